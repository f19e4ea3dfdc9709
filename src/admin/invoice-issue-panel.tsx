// Issue and payment, below the Client Invoices register: an administrator issues a week's
// invoice, which gives it its number and shows it to the client; marks it paid; or returns it to
// draft before it is paid, which cancels its number, so that its timesheets may change again.
import { useCallback, useId, useState } from 'react';
import { useBackend } from '../app/portal-context';
import { dayText } from '../records/day';
import { dayOfLine } from '../records/issued-invoice-files';
import { Badge } from '../ui/badge';
import { confirmAction, showMessage } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { moneyTwoDecimals } from '../ui/format';
import { useShown } from '../ui/use-shown';
import { usePanelLoad } from '../ui/use-panel-load';
import { issueInvoice, invoiceRefusal, loadIssueListings, markInvoicePaid, returnInvoiceToDraft } from './invoice-issue-calls';
import type { IssueListing } from '../records/issued-invoice';
import { ISSUE_BADGES, shownListings } from './invoice-issue-rules';
import './invoice-issue-panel.css';

/**
 * Lists invoices with the actions their status allows: a draft can be issued, an issued one marked
 * paid or returned to draft, and a paid one offers no button. The three actions build their
 * question, server call and messages, and hand them to act, which confirms, writes, reloads the
 * list and reports. The status on screen therefore changes through the reload and not by a local
 * edit. Search and the chosen payment days live in this component and reach the server, if at all,
 * only with an action.
 */
export function InvoiceIssuePanel() {
  const backend = useBackend();
  const ids = useId();
  const [search, setSearch] = useState('');
  // Payment days by invoice id, holding just the rows whose date was changed; a row without an
  // entry falls back to today.
  const [paidOn, setPaidOn] = useState<Record<string, string>>({});
  // The id of the invoice being written, or null. While it is set act turns away further actions,
  // and the buttons of that one row are disabled.
  const [busy, setBusy] = useState<string | null>(null);
  const shown = useShown();

  // Keeps its identity between renders, so usePanelLoad is handed a new function only when the
  // backend changes.
  const read = useCallback(() => loadIssueListings(backend), [backend]);
  const { data, loading, loadError, reload: load } = usePanelLoad(read, { log: 'Error loading invoices to issue:', text: 'Could not load the invoices to issue.' });
  const loaded: IssueListing[] = data ?? [];

  // The common course of the three actions. write runs only after the question is confirmed; its
  // answer is passed to done, which makes the success message, and failed is the sentence used
  // when the server's refusal has no text fit to show.
  async function act(listing: IssueListing, question: string, write: () => Promise<unknown>, done: (answer: unknown) => string, failed: string) {
    if (busy || !(await confirmAction(question))) return;
    setBusy(listing.id);
    try {
      const answer = await write();
      // The list is reloaded before the message appears, so the row already has its new status and
      // number when the user reads it.
      await load();
      await showMessage(done(answer));
    } catch (err) {
      console.error('Error changing an invoice:', err);
      // invoiceRefusal prefers the server's own sentence for the codes it knows, for example
      // failed-precondition, and otherwise returns failed.
      await showMessage(invoiceRefusal(err, failed));
    } finally {
      // The dialogs are awaited, so the panel may be gone by now; busy is cleared only if it is
      // still shown.
      if (shown.current) setBusy(null);
    }
  }

  const issue = (l: IssueListing) =>
    act(
      l,
      `Issue the invoice of ${l.clientName || 'this client'} for ${l.period}? It gets the next number and the client can see it.`,
      () => issueInvoice(backend, l.id),
      (answer) => {
        // act passes the answer as unknown because it serves calls with different results; the
        // cast restores the type that issueInvoice declares. A null in replaces means no earlier
        // number to name: numbers 12 and 9 give "Invoice 12 issued, replacing 9.", 12 and null
        // give "Invoice 12 issued."
        const { invoiceNumber, replaces } = answer as { invoiceNumber: string; replaces: string | null };
        return replaces ? `Invoice ${invoiceNumber} issued, replacing ${replaces}.` : `Invoice ${invoiceNumber} issued.`;
      },
      'Could not issue the invoice.',
    );
  const paid = (l: IssueListing) => {
    // The same fallback as the date input of the row, so the day sent is the day displayed. It is
    // read once, before the question, so the day confirmed and the day written are the same.
    const day = paidOn[l.id] ?? dayText(new Date());
    return act(l, `Mark invoice ${l.invoiceNumber} paid on ${day}?`, () => markInvoicePaid(backend, l.id, day), () => `Invoice ${l.invoiceNumber} marked paid.`, 'Could not mark the invoice paid.');
  };
  // The success message takes the number from l, the listing as it was when the button was
  // clicked. The reload replaces the list but not this object, so the cancelled number can still
  // be named.
  const toDraft = (l: IssueListing) =>
    act(
      l,
      `Return invoice ${l.invoiceNumber} to draft? Its number is cancelled for good; issuing it again gives it a new one.`,
      () => returnInvoiceToDraft(backend, l.id),
      () => `Invoice ${l.invoiceNumber} returned to draft: its number is cancelled.`,
      'Could not return the invoice to draft.',
    );

  // Worked out anew on each render from the loaded list, so typing in the search field needs no
  // call to the server.
  const listings = shownListings(loaded, search);

  return (
    <section className="card invoice-issue" aria-labelledby={`${ids}-title`}>
      <h3 id={`${ids}-title`}>Issue and payment</h3>
      <p className="invoice-issue-intro">
        Issuing a week’s invoice gives it the next number and shows it to the client. While issued or paid its timesheets cannot change; return it to
        draft before it is paid to change them, which cancels its number, and issue it again under a new one.
      </p>
      <ErrorBox text={loadError} />
      <div className="field invoice-issue-search">
        <label htmlFor={`${ids}-search`}>Search:</label>
        <input id={`${ids}-search`} type="text" placeholder="Client, week or number…" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {loading ? (
        <p className="invoice-issue-intro">Loading invoices to issue…</p>
      ) : listings.length === 0 ? (
        loadError ? null : <p className="invoice-issue-intro">No week has an invoice yet.</p>
      ) : (
        <ul className="invoice-issue-list" aria-label="Invoices to issue">
          {listings.map((l) => {
            const badge = ISSUE_BADGES[l.status];
            // Compares ids, so the changed label and the disabled buttons stay with the row being
            // written.
            const writing = busy === l.id;
            return (
              <li key={l.id} className="invoice-issue-item">
                <div className="invoice-issue-who">
                  <span className="invoice-issue-name">
                    {l.clientName || '—'} · {l.period || '—'}
                  </span>
                  <span className="invoice-issue-line">
                    <Badge colour={badge.colour}>{badge.text}</Badge> {l.invoiceNumber ?? 'No number'} · {l.amount === null ? '—' : moneyTwoDecimals(l.amount)}
                    {l.paidOn && ` · paid ${dayOfLine(l.paidOn)}`}
                  </span>
                  {l.cancelledNumbers.length > 0 && <span className="invoice-issue-line">Cancelled: {l.cancelledNumbers.join(', ')}</span>}
                </div>
                <div className="invoice-issue-actions">
                  {l.status === 'draft' && (
                    <button type="button" className="button" disabled={writing} onClick={() => void issue(l)}>
                      {writing ? 'Issuing…' : 'Issue'}
                    </button>
                  )}
                  {l.status === 'issued' && (
                    <>
                      <label className="invoice-issue-paid-on">
                        <span>Paid on</span>
                        <input type="date" value={paidOn[l.id] ?? dayText(new Date())} onChange={(e) => setPaidOn((all) => ({ ...all, [l.id]: e.target.value }))} />
                      </label>
                      <button type="button" className="button" disabled={writing} onClick={() => void paid(l)}>
                        {writing ? 'Saving…' : 'Mark paid'}
                      </button>
                      <button type="button" className="button button-secondary" disabled={writing} onClick={() => void toDraft(l)}>
                        Return to draft
                      </button>
                    </>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
