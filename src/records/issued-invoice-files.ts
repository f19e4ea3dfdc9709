// An issued invoice as the client downloads it: a CSV file of its lines and a page that prints
// well. Both are made from the copy as issued, so they say what the invoice said that day.
import { csvFigure, csvText, type CsvField } from './csv';
import type { IssuedInvoice, IssuedLine } from './issued-invoice';
import { moneyEnGb, twoDecimals } from '../ui/format';

/** Pence as pounds with two decimals and no "£", e.g. 1234.50. */
export const poundsOfPence = (pence: number): string => twoDecimals(pence / 100);

/** "£1,234.50" from pence, as the client's screen shows money. */
export const moneyOfPence = (pence: number): string => moneyEnGb(pence / 100);

/** A day stored as YYYY-MM-DD shown as DD/MM/YYYY; "-" without one. */
export const dayOfLine = (day: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}` : '-');

/** What a line's shift is, in one text: its day, place and role. */
export const shiftOfLine = (line: IssuedLine): string => [dayOfLine(line.day), line.place, line.role].filter((part) => part !== '').join(' · ');

export const hoursOfLine = (line: IssuedLine): string => (line.hours === null ? '-' : String(line.hours));
export const rateOfLine = (line: IssuedLine): string => (line.ratePence === null ? '-' : moneyOfPence(line.ratePence));

/** "20%", "Exempt", or "" when the invoice named no rate. */
export function vatRateText(invoice: IssuedInvoice): string {
  if (invoice.vatExempt) return 'Exempt';
  return invoice.vatRate === null ? '' : `${invoice.vatRate}%`;
}

export const ISSUED_STATUS_TEXT = { issued: 'Issued', paid: 'Paid', cancelled: 'Cancelled' } as const;

const CSV_HEAD = ['Invoice', 'Week', 'Shift day', 'Place', 'Role', 'Staff', 'Hours', 'Rate', 'Amount'];

/** One row per line, then the net, VAT and gross; ISO days, figures as plain decimals. */
export function issuedInvoiceCsv(invoice: IssuedInvoice): string {
  const rows: CsvField[][] = [CSV_HEAD];
  for (const line of invoice.lines) {
    rows.push([
      invoice.number,
      invoice.period,
      line.day,
      line.place,
      line.role,
      line.staffName,
      line.hours === null ? '' : csvFigure(String(line.hours)),
      line.ratePence === null ? '' : csvFigure(poundsOfPence(line.ratePence)),
      csvFigure(poundsOfPence(line.amountPence)),
    ]);
  }
  const total = (label: string, pence: number): CsvField[] => [invoice.number, invoice.period, '', '', '', label, '', '', csvFigure(poundsOfPence(pence))];
  rows.push(total('Net', invoice.netPence), total(vatRateText(invoice) ? `VAT (${vatRateText(invoice)})` : 'VAT', invoice.vatPence), total('Gross', invoice.grossPence));
  return csvText(rows);
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PAGE_STYLE = `
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f2933; margin: 2rem; font-size: 14px; }
h1 { font-size: 1.5rem; margin: 0 0 0.25rem; }
.meta { margin: 0 0 1.5rem; color: #52606d; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 0.4rem 0.5rem; border-bottom: 1px solid #cbd2d9; vertical-align: top; }
th { font-size: 0.8rem; color: #52606d; }
.figure { text-align: right; white-space: nowrap; }
tfoot td { border-bottom: 0; font-weight: 600; }
@media (max-width: 40rem) { body { margin: 1rem; } th, td { padding: 0.35rem 0.25rem; } }
@media print { body { margin: 0; } tr { break-inside: avoid; } thead { display: table-header-group; } }
`;

/** A whole HTML page of the invoice: no script, no outside resource, text escaped. */
export function issuedInvoicePage(invoice: IssuedInvoice, issuedOn: string): string {
  const cell = (text: string, figure = false) => `<td${figure ? ' class="figure"' : ''}>${escapeHtml(text)}</td>`;
  const lines = invoice.lines
    .map((line) => `<tr>${cell(shiftOfLine(line))}${cell(line.staffName)}${cell(hoursOfLine(line), true)}${cell(rateOfLine(line), true)}${cell(moneyOfPence(line.amountPence), true)}</tr>`)
    .join('\n');
  const vat = vatRateText(invoice);
  const foot = (label: string, pence: number) => `<tr><td colspan="4">${escapeHtml(label)}</td>${cell(moneyOfPence(pence), true)}</tr>`;
  const meta = [
    `Week ${invoice.period}`,
    `Issued ${issuedOn}`,
    invoice.paidOn ? `Paid ${dayOfLine(invoice.paidOn)}` : '',
    invoice.replaces ? `Replaces ${invoice.replaces}` : '',
  ].filter((part) => part !== '');
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`Invoice ${invoice.number}`)}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>Invoice ${escapeHtml(invoice.number)}</h1>
<p class="meta">Quorvane Healthcare Staffing · ${escapeHtml(invoice.clientName)}<br>${meta.map(escapeHtml).join(' · ')}</p>
<table>
<thead><tr><th>Shift</th><th>Staff</th><th class="figure">Hours</th><th class="figure">Rate</th><th class="figure">Amount</th></tr></thead>
<tbody>
${lines}
</tbody>
<tfoot>
${foot('Net', invoice.netPence)}
${foot(vat ? `VAT (${vat})` : 'VAT', invoice.vatPence)}
${foot('Gross', invoice.grossPence)}
</tfoot>
</table>
</body>
</html>
`;
}

/** "invoice-INV-000012.csv" and ".html". */
export const invoiceFileName = (invoice: IssuedInvoice, extension: 'csv' | 'html'): string => `invoice-${invoice.number}.${extension}`;
