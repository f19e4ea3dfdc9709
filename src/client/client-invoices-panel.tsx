// The client's invoices, below its shifts: each invoice the agency has issued to it, its lines,
// and each downloaded as a page to print or as CSV.
import { Fragment, useCallback, useId, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import type { IssuedInvoice } from '../records/issued-invoice';
import { ISSUED_INVOICES } from '../records/issued-invoice';
import {
  hoursOfLine,
  invoiceFileName,
  issuedInvoiceCsv,
  issuedInvoicePage,
  moneyOfPence,
  rateOfLine,
  shiftOfLine,
  vatRateText,
} from '../records/issued-invoice-files';
import { Badge } from '../ui/badge';
import { ColumnHeads } from '../ui/column-heads';
import { offerDownload } from '../ui/download-file';
import { ErrorBox } from '../ui/error-box';
import { dateEnGb } from '../ui/format';
import { usePanelLoad } from '../ui/use-panel-load';
import '../ui/register.css';
import { invoiceBadge, shownInvoices } from './client-invoices-rules';
import './client-invoices-panel.css';

/**
 * Headings match the cells of a row by position, and their count is also the width of the opened
 * lines row. A new column needs both a heading here and a cell in the row.
 */
const COLUMNS = ['Invoice', 'Week', 'Net', 'VAT', 'Gross', 'Status', 'Actions'];
/**
 * In the order of the cells in InvoiceLines.
 */
const LINE_COLUMNS = ['Shift', 'Staff', 'Hours', 'Rate', 'Amount'];

/**
 * Shows one state at a time, tested in this order: loading, failed, empty, table. The failed
 * branch renders nothing because the error box above already holds the text; without that branch a
 * failed load would claim that no invoices exist.
 */
export function ClientInvoicesPanel({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  // Gives the heading an id that is unique on the page, so the section's label points at the right
  // heading even if the panel is rendered twice.
  const ids = useId();
  // Holds a single number, so opening a second invoice closes the first, and null means that none
  // is open.
  const [openNumber, setOpenNumber] = useState<string | null>(null);

  // The query narrows by client alone; shownInvoices then drops the other statuses and sorts.
  // useCallback keeps the function the same across renders, such as the one after opening a row,
  // until the database or the account changes.
  const read = useCallback(() => database.query<Record<string, unknown>>(ISSUED_INVOICES, { where: ['clientId', account.uid] }).then(shownInvoices), [database, account.uid]);
  const { data, loading, loadError: errorText, reload: load } = usePanelLoad(read, { log: 'Error loading client invoices:', text: 'Could not load your invoices.' });
  // Missing data becomes an empty list here, so an empty list proves nothing until loading and the
  // error have been ruled out.
  const invoices: IssuedInvoice[] = data ?? [];

  // Built from the invoice already loaded. The issue date is passed in as text, formatted by the
  // same function as in the row, so the page and the table agree.
  const downloadPage = (invoice: IssuedInvoice) =>
    offerDownload(issuedInvoicePage(invoice, dateEnGb(invoice.issuedAt)), 'text/html;charset=utf-8', invoiceFileName(invoice, 'html'));
  // With a byte-order mark, so that a spreadsheet opened by a double click reads the names' accents right.
  const downloadCsv = (invoice: IssuedInvoice) => offerDownload(`\uFEFF${issuedInvoiceCsv(invoice)}`, 'text/csv;charset=utf-8;', invoiceFileName(invoice, 'csv'));

  return (
    <section className="card client-invoices" aria-labelledby={`${ids}-heading`}>
      <h3 id={`${ids}-heading`}>Your invoices</h3>
      <p className="muted">Invoices issued to you by Quorvane. Open one to see its lines, or download it to print or to keep.</p>
      <ErrorBox text={errorText} />
      {loading ? (
        <p className="muted">Loading invoices…</p>
      ) : errorText ? null : invoices.length === 0 ? (
        <p className="muted">No invoices have been issued to you yet.</p>
      ) : (
        <div className="register">
          <table className="register-table client-invoice-table">
            <ColumnHeads columns={COLUMNS} />
            <tbody>
              {invoices.map((invoice) => {
                const badge = invoiceBadge(invoice);
                // The number also serves as the row's key, so two invoices with the same number
                // would open together and clash as keys.
                const open = openNumber === invoice.number;
                // May be empty: the row then leaves out the muted line under the VAT amount.
                const vat = vatRateText(invoice);
                // The fragment carries the key because one invoice can give two sibling rows, its
                // own and the opened lines. The day paid is stored as plain text such as
                // 2027-01-20, and noon is added before parsing: a bare date is read as midnight
                // UTC, which is still 19 January on a device west of Greenwich.
                return (
                  <Fragment key={invoice.number}>
                    <tr>
                      <td className="register-card-head">
                        <span className="register-line-strong nowrap">{invoice.number}</span>
                        <span className="register-line register-line-muted nowrap">Issued {dateEnGb(invoice.issuedAt)}</span>
                      </td>
                      <td data-label="Week" className="nowrap">{invoice.period}</td>
                      <td data-label="Net" className="nowrap">{moneyOfPence(invoice.netPence)}</td>
                      <td data-label="VAT" className="nowrap">
                        {moneyOfPence(invoice.vatPence)}
                        {vat && <span className="register-line register-line-muted">{vat}</span>}
                      </td>
                      <td data-label="Gross" className="nowrap register-line-strong">{moneyOfPence(invoice.grossPence)}</td>
                      <td>
                        <Badge colour={badge.colour}>{badge.text}</Badge>
                        {invoice.paidOn && <span className="register-line register-line-muted nowrap">Paid {dateEnGb(new Date(`${invoice.paidOn}T12:00:00`))}</span>}
                      </td>
                      <td>
                        <div className="register-actions">
                          <button type="button" className="button button-secondary" aria-expanded={open} onClick={() => setOpenNumber(open ? null : invoice.number)}>
                            {open ? 'Hide lines' : 'View lines'}
                          </button>
                          <button type="button" className="button button-secondary" onClick={() => downloadPage(invoice)}>
                            Printable page
                          </button>
                          <button type="button" className="button button-secondary" onClick={() => downloadCsv(invoice)}>
                            Download CSV
                          </button>
                        </div>
                      </td>
                    </tr>
                    {open && (
                      <tr className="details-line">
                        <td colSpan={COLUMNS.length}>
                          <InvoiceLines invoice={invoice} />
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * The lines and totals of one invoice, in the row beneath it. The totals are the sums stored on
 * the invoice and are not added up from the lines, so they match the row above. Lines are keyed by
 * timesheet id, which must not repeat within an invoice. An empty staff name shows as a dash, and
 * the table's label carries the invoice number to tell it from the table around it.
 */
function InvoiceLines({ invoice }: { invoice: IssuedInvoice }) {
  const vat = vatRateText(invoice);
  return (
    <div className="register client-invoice-lines">
      <table className="register-table" aria-label={`Lines of invoice ${invoice.number}`}>
        <ColumnHeads columns={LINE_COLUMNS} />
        <tbody>
          {invoice.lines.map((line) => (
            <tr key={line.timesheetId}>
              <td className="register-line-strong">{shiftOfLine(line)}</td>
              <td data-label="Staff">{line.staffName || '-'}</td>
              <td data-label="Hours" className="nowrap">{hoursOfLine(line)}</td>
              <td data-label="Rate" className="nowrap">{rateOfLine(line)}</td>
              <td data-label="Amount" className="nowrap">{moneyOfPence(line.amountPence)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <dl className="client-invoice-totals">
        <dt>Net</dt>
        <dd>{moneyOfPence(invoice.netPence)}</dd>
        <dt>{vat ? `VAT (${vat})` : 'VAT'}</dt>
        <dd>{moneyOfPence(invoice.vatPence)}</dd>
        <dt>Gross</dt>
        <dd>{moneyOfPence(invoice.grossPence)}</dd>
      </dl>
    </div>
  );
}
