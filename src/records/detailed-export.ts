// The detailed finance export: one row per approved timesheet of the chosen weeks, from the
// price fixed at its approval, for reconciling and for payroll software. Money is written as
// figures from whole pence, so that each column adds up to the pay records and invoices to the
// penny; an invoice's VAT is spread over its rows so that they add up to the invoice's own.
import { csvFigure, csvText, type CsvField } from './csv';
import { lineVatPence, type VatSetting } from './vat';
import { twoDecimals } from '../ui/format';

export const DETAILED_EXPORT_HEAD = [
  'Week', 'Timesheet', 'Staff id', 'Staff name', 'Staff address', 'Client id', 'Client', 'Shift day', 'Start', 'End', 'Break minutes', 'Final hours',
  'Pay rate', 'Pay', 'Holiday pay', 'Holiday hours accrued', 'Charge rate', 'Charge', 'VAT rate', 'VAT', 'Invoice number',
] as const;

/** A spreadsheet opens a double-clicked file as UTF-8 only with the mark. */
const BYTE_ORDER_MARK = '\uFEFF';

type Data = Record<string, unknown>;

export interface ExportSources {
  /** The kept prices of the chosen weeks, by timesheet id. */
  prices: { id: string; data: Data }[];
  staff: ReadonlyMap<string, Data>;
  /** By invoice id, `<client>_<week>`. */
  invoices: ReadonlyMap<string, Data>;
}

export interface ExportRow {
  week: string;
  timesheetId: string;
  staffId: string;
  staffName: string;
  staffAddress: string;
  clientId: string;
  clientName: string;
  day: string;
  start: string;
  end: string;
  breakMinutes: number | null;
  hours: number;
  payRatePence: number | null;
  payPence: number;
  holidayPayPence: number;
  holidayHours: number;
  chargeRatePence: number | null;
  chargePence: number;
  vatRate: number;
  vatPence: number;
  invoiceNumber: string;
}

export interface ExportSums {
  payPence: number;
  holidayPayPence: number;
  chargePence: number;
  vatPence: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const firstText = (...values: unknown[]): string => values.map(text).find((v) => v !== '') ?? '';

const compare = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function vatOf(invoice: Data | undefined): VatSetting {
  return { rate: num(invoice?.vatRate) ?? 0, exempt: invoice?.vatExempt === true };
}

/** The rows in order of week, client and the invoice's own line order; each with its share of the VAT. */
export function detailedExportRows(sources: ExportSources): ExportRow[] {
  const rows: ExportRow[] = [];
  for (const { id, data: p } of sources.prices) {
    if (p.counted !== true) continue;
    const staffId = text(p.staffId);
    const clientId = text(p.clientId);
    const week = text(p.week);
    const profile = sources.staff.get(staffId);
    const invoice = sources.invoices.get(`${clientId}_${week}`);
    rows.push({
      week,
      timesheetId: id,
      staffId,
      staffName: firstText(profile?.fullName),
      staffAddress: [text(profile?.homeAddress), text(profile?.postcode)].filter(Boolean).join(', '),
      clientId,
      clientName: text(invoice?.clientName),
      day: text(p.day),
      start: text(p.startTime),
      end: text(p.endTime),
      breakMinutes: num(p.breakMinutes),
      hours: num(p.hours) ?? 0,
      payRatePence: num(p.payRatePence),
      payPence: num(p.payPence) ?? 0,
      holidayPayPence: num(p.holidayPayPence) ?? 0,
      holidayHours: num(p.holidayHours) ?? 0,
      chargeRatePence: num(p.chargeRatePence),
      chargePence: num(p.chargePence) ?? 0,
      vatRate: vatOf(invoice).rate,
      vatPence: 0,
      invoiceNumber: invoice?.invoiceNumber === undefined || invoice.invoiceNumber === null ? '' : String(invoice.invoiceNumber),
    });
  }
  // Within an invoice, the order its lines are kept in: the shift's day, its start, the timesheet.
  rows.sort(
    (a, b) =>
      compare(a.week, b.week) || compare(a.clientId, b.clientId) || compare(a.day, b.day) || compare(a.start, b.start) || compare(a.timesheetId, b.timesheetId),
  );
  for (let i = 0; i < rows.length; ) {
    let j = i;
    while (j < rows.length && rows[j].week === rows[i].week && rows[j].clientId === rows[i].clientId) j++;
    const group = rows.slice(i, j);
    const shares = lineVatPence(group.map((r) => r.chargePence), vatOf(sources.invoices.get(`${rows[i].clientId}_${rows[i].week}`)));
    group.forEach((r, k) => (r.vatPence = shares[k]));
    i = j;
  }
  return rows;
}

export function exportSums(rows: readonly ExportRow[]): ExportSums {
  const sums: ExportSums = { payPence: 0, holidayPayPence: 0, chargePence: 0, vatPence: 0 };
  for (const r of rows) {
    sums.payPence += r.payPence;
    sums.holidayPayPence += r.holidayPayPence;
    sums.chargePence += r.chargePence;
    sums.vatPence += r.vatPence;
  }
  return sums;
}

const money = (pence: number | null): CsvField => (pence === null ? '' : csvFigure(twoDecimals(pence / 100)));
const figure = (n: number | null): CsvField => (n === null ? '' : csvFigure(String(n)));

/** The file's text: the mark, the head, then a row each, every typed text made inert. */
export function detailedExportText(rows: readonly ExportRow[]): string {
  const body = rows.map((r): CsvField[] => [
    r.week, r.timesheetId, r.staffId, r.staffName, r.staffAddress, r.clientId, r.clientName, r.day, r.start, r.end, figure(r.breakMinutes), figure(r.hours),
    money(r.payRatePence), money(r.payPence), money(r.holidayPayPence), figure(r.holidayHours), money(r.chargeRatePence), money(r.chargePence), figure(r.vatRate), money(r.vatPence), r.invoiceNumber,
  ]);
  return BYTE_ORDER_MARK + csvText([[...DETAILED_EXPORT_HEAD], ...body]);
}

export const detailedExportFileName = (weeks: readonly string[]): string =>
  weeks.length === 1 ? `payroll_detailed_${weeks[0]}.csv` : `payroll_detailed_${weeks[0]}_to_${weeks[weeks.length - 1]}.csv`;
