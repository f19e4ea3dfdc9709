// Issuing a week's invoice, marking it paid, and returning it to draft: administrators only, each
// one transaction. The number comes from one counter document read and written in the issue's own
// transaction, so numbers run without a gap or a repeat however many processes issue at once; a
// number returned to draft is cancelled for good and kept on the invoice. At issue a copy of the
// invoice as issued is kept under its number, which is what the client reads.
import { z } from 'zod';
import { action, type ActionCall, type ActionTools, type DeploymentActions } from '../platform/server/actions';
import { failedPrecondition, invalidArgument, notFound, permissionDenied } from '../platform/server/errors';
import { parseStored } from '../platform/server/store/documents';
import type { ReadView, WriteView } from '../platform/server/store/storage';
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';
import { zoneCalendar } from '../src/records/calendar';
import {
  INVOICE_COUNTERS,
  INVOICE_NUMBER_COUNTER,
  ISSUED_INVOICES,
  invoiceNumberText,
  invoiceStatusOf,
  isIsoDay,
  isoDayOf,
  issueListingOf,
  type InvoiceStatus,
  type IssuedInvoice,
} from '../src/records/issued-invoice';
import { isAdministrator } from './rules/roles';
import { PAY_LINES } from './triggers/timesheet-records';
import { firstText } from './triggers/pay-records';
import { TIMESHEET_PRICES, issuedLine, keptLines, penceOfPounds } from './invoice-lines';
import { lockReader, weekLockRefusal } from './triggers/week-lock';
import { PAY_PERIODS } from '../src/records/pay-periods';

/**
 * The time zone decides on which calendar day an instant falls, for the checks on the day of
 * payment and for the invoice's lines.
 */
export interface InvoiceActionOptions {
  adminEmails: readonly string[];
  timeZone: string;
}

const invoiceInput = z.object({ invoiceId: z.string().min(1).max(300) });
/**
 * Only the length is bounded here; whether the text is a real date is checked in the action, which
 * can answer with a clearer message.
 */
const paidInput = invoiceInput.extend({ paidOn: z.string().max(10) });

type Doc = { collection: string; id: string };

/**
 * Gives null for a document that does not exist, so callers choose between refusing and carrying
 * on without it.
 */
const read = (view: ReadView, collection: string, id: string): DocumentData | null => {
  const stored = view.get(collection, id);
  return stored ? parseStored(stored) : null;
};

/**
 * Anything but an array counts as an empty list, and entries that are not strings are dropped, so
 * an invoice that was never cancelled needs no such field.
 */
const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function invoiceActions(options: InvoiceActionOptions): DeploymentActions {
  const calendar = zoneCalendar(options.timeZone);

  // Reads the caller's profile afresh on each call; every action below awaits it first.
  async function requireAdministrator(call: ActionCall<unknown>, tools: ActionTools): Promise<void> {
    const stored = await tools.store.get('users', call.caller.uid);
    if (!isAdministrator(call.caller, stored ? parseStored(stored) : null, options.adminEmails)) throw permissionDenied('only an administrator issues invoices');
  }

  /** The invoice as stored, or not found. */
  function invoiceIn(view: ReadView, invoiceId: string): DocumentData {
    const invoice = read(view, 'invoices', invoiceId);
    if (!invoice) throw notFound('There is no such invoice.');
    return invoice;
  }

  /**
   * What the issue will read: learnt beforehand, so that an engine that fetches over the network
   * fetches it in one round rather than one document at a time. The issue reads it again inside
   * its transaction, so lines that change meanwhile are still read as they are then.
   */
  async function issueReads(invoiceId: string, tools: ActionTools): Promise<Doc[]> {
    // The invoice's lines are kept in a document of their own, whose id is "invoices:" followed by
    // the invoice's id. issueIn builds the same id, and the two must stay alike for this forecast
    // to be of use.
    const linesDoc = { collection: PAY_LINES, id: `invoices:${invoiceId}` };
    const stored = await tools.store.get(linesDoc.collection, linesDoc.id);
    const ids = keptLines(stored ? parseStored(stored) : null).map((line) => line.timesheetId);
    const timesheets = ids.map((id) => ({ collection: 'timesheets', id }));
    // The timesheets have to be fetched already here, because only they tell which shifts and
    // staff members the issue will look up.
    const found = await tools.store.read((view) => timesheets.map((d) => read(view, d.collection, d.id)), { docs: timesheets });
    const more: Doc[] = [];
    for (const [i, timesheet] of found.entries()) {
      // The results keep the order of the ids, so position i is the same timesheet in both lists.
      // The price is asked for even when the timesheet is gone, as issueIn does too.
      more.push({ collection: TIMESHEET_PRICES, id: ids[i] });
      if (typeof timesheet?.shiftId === 'string' && timesheet.shiftId) more.push({ collection: 'shifts', id: timesheet.shiftId });
      if (typeof timesheet?.staffId === 'string' && timesheet.staffId) more.push({ collection: 'users', id: timesheet.staffId });
    }
    return [linesDoc, ...timesheets, ...more];
  }

  // Does the whole issue on one transaction's view. The reads and refusals come before the first
  // put, so a refused issue has used no number and changed nothing.
  function issueIn(view: WriteView, invoiceId: string, by: string, now: Timestamp): IssuedInvoice {
    const invoice = invoiceIn(view, invoiceId);
    const status = invoiceStatusOf(invoice.status);
    // Issued and paid invoices both stop here, so a second click or a second process cannot give
    // an invoice another number.
    if (status !== 'draft') throw failedPrecondition(`Invoice ${firstText(invoice.invoiceNumber)} is ${status} already.`);
    const kept = keptLines(read(view, PAY_LINES, `invoices:${invoiceId}`));
    if (kept.length === 0) throw failedPrecondition('This week has no approved timesheets: there is nothing to invoice.');
    const lines = kept.map((line) => {
      const timesheet = read(view, 'timesheets', line.timesheetId);
      // An empty id is not looked up: the line is then built with null for the shift or the staff
      // member.
      const shiftId = firstText(timesheet?.shiftId);
      const staffId = firstText(timesheet?.staffId);
      return issuedLine(line, {
        timesheet,
        shift: shiftId ? read(view, 'shifts', shiftId) : null,
        staff: staffId ? read(view, 'users', staffId) : null,
        price: read(view, TIMESHEET_PRICES, line.timesheetId),
      }, options.timeZone);
    });
    const counter = read(view, INVOICE_COUNTERS, INVOICE_NUMBER_COUNTER);
    // Without a counter document the numbering starts at 1. With last at 41 the invoice gets the
    // text for 42, and 42 is stored as the new last.
    const last = typeof counter?.last === 'number' ? counter.last : 0;
    const number = invoiceNumberText(last + 1);
    const cancelled = textList(invoice.cancelledNumbers);
    // Net is the sum of the lines' amounts in pence: 12050 and 8000 give 20050.
    const netPence = lines.reduce((sum, line) => sum + line.amountPence, 0);
    // VAT is taken from the stored invoice and turned into pence; it is not worked out again from
    // the lines.
    const vatPence = penceOfPounds(invoice.vat);
    // The copy holds its own values, so later changes to the timesheets or the draft do not reach
    // it. Gross is the invoice's own figure where it has one, otherwise net plus VAT: 20050 and
    // 4010 give 24060. The last cancelled number, if there is one, is what this invoice replaces.
    const copy: IssuedInvoice = {
      number,
      invoiceId,
      clientId: firstText(invoice.clientId),
      clientName: firstText(invoice.clientName),
      period: firstText(invoice.period),
      lines,
      netPence,
      vatPence,
      grossPence: typeof invoice.gross === 'number' ? penceOfPounds(invoice.gross) : netPence + vatPence,
      vatRate: typeof invoice.vatRate === 'number' ? invoice.vatRate : null,
      vatExempt: invoice.vatExempt === true,
      status: 'issued',
      issuedAt: now,
      issuedBy: by,
      paidOn: null,
      cancelledAt: null,
      replaces: cancelled.at(-1) ?? null,
    };
    // Moves forward in the same transaction that uses the number, so if the transaction fails the
    // number is not spent.
    view.put(INVOICE_COUNTERS, INVOICE_NUMBER_COUNTER, { last: last + 1, updatedAt: now });
    // The invoice keeps its other fields and its list of cancelled numbers, so the trail survives
    // being issued again.
    view.put('invoices', invoiceId, { ...invoice, status: 'issued', invoiceNumber: number, issuedAt: now, issuedBy: by, paidOn: null, cancelledNumbers: cancelled, replacesNumber: copy.replaces });
    // Keyed by number, not by invoice: an invoice issued again gets a new document beside its
    // cancelled copy instead of overwriting it.
    view.put(ISSUED_INVOICES, number, copy as unknown as DocumentData);
    return copy;
  }

  // What the page gets back after a change, with null or an empty list for fields that are missing
  // or of another type.
  const invoiceAnswer = (invoice: DocumentData) => ({
    status: invoiceStatusOf(invoice.status),
    invoiceNumber: typeof invoice.invoiceNumber === 'string' ? invoice.invoiceNumber : null,
    paidOn: typeof invoice.paidOn === 'string' ? invoice.paidOn : null,
    cancelledNumbers: textList(invoice.cancelledNumbers),
  });

  /** The ISO week an invoice's id names: `<clientId>_<week>`. */
  const weekOfInvoice = (invoiceId: string) => invoiceId.slice(invoiceId.lastIndexOf('_') + 1);

  /** Changes an issued invoice and its copy together. */
  async function changeIssued(
    tools: ActionTools,
    invoiceId: string,
    refusal: (invoice: DocumentData, status: InvoiceStatus, number: string) => string | null,
    change: (invoice: DocumentData, copy: DocumentData, number: string) => { invoice: DocumentData; copy: DocumentData },
    // Back to draft opens the lines again, which a week locked for payroll refuses.
    reopens = false,
  ) {
    // This first read only learns the number, so that the copy can be named among the documents of
    // the transaction. The invoice is read again inside it, and the decisions rest on that second
    // reading.
    const stored = await tools.store.get('invoices', invoiceId);
    const known = stored ? firstText(parseStored(stored).invoiceNumber) : '';
    const docs = [{ collection: 'invoices', id: invoiceId }, ...(known ? [{ collection: ISSUED_INVOICES, id: known }] : [])];
    // Cut at the last underscore because a client's id may hold some itself: "c_7_2025-W03" gives
    // "2025-W03".
    const week = weekOfInvoice(invoiceId);
    // The pay period is read but not changed, so it is added to the reads and stays out of the
    // writes.
    const reads = reopens ? [...docs, { collection: PAY_PERIODS, id: week }] : docs;
    return tools.store.write((view) => {
      const invoice = invoiceIn(view, invoiceId);
      const number = firstText(invoice.invoiceNumber);
      // The invoice's own state is judged first; the week's lock is looked at only if that raised
      // no objection and the change reopens the lines.
      const refused = refusal(invoice, invoiceStatusOf(invoice.status), number) ?? (reopens ? weekLockRefusal(lockReader(view), week) : null);
      if (refused) throw failedPrecondition(refused);
      const copy = number ? read(view, ISSUED_INVOICES, number) : null;
      if (!copy) throw failedPrecondition('This invoice has no issued copy.');
      // The change may itself throw, as marking paid does for too early a day; this comes before
      // both puts, so neither document is touched.
      const next = change(invoice, copy, number);
      view.put('invoices', invoiceId, next.invoice);
      view.put(ISSUED_INVOICES, number, next.copy);
      return invoiceAnswer(next.invoice);
    }, { docs: reads, writes: docs });
  }

  return {
    // What the issue panel lists: every week's invoice with its state.
    'invoices-to-issue': action({
      input: z.object({}),
      // Lists the invoices in every state, not just drafts; issueListingOf shapes each one from
      // its id and its data.
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const stored = await tools.store.query('invoices');
        return { invoices: stored.map((doc) => issueListingOf(doc.id, parseStored(doc))) };
      },
    }),

    'issue-invoice': action({
      input: invoiceInput,
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const { invoiceId } = call.input;
        // Runs before the transaction and decides nothing: the state and the lines are checked in
        // issueIn.
        const reads = await issueReads(invoiceId, tools);
        // Naming the counter among the writes is what ties all issues to one document, whichever
        // invoice they are for.
        const writes = [{ collection: 'invoices', id: invoiceId }, { collection: INVOICE_COUNTERS, id: INVOICE_NUMBER_COUNTER }];
        const copy = await tools.store.write((view) => issueIn(view, invoiceId, call.caller.uid, Timestamp.now()), { docs: [...writes, ...reads], writes });
        call.log.info({ invoiceId, number: copy.number, replaces: copy.replaces }, 'Invoice issued');
        return { status: 'issued', invoiceNumber: copy.number, replaces: copy.replaces };
      },
    }),

    'mark-invoice-paid': action({
      input: paidInput,
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const { invoiceId, paidOn } = call.input;
        // Must come before the comparisons below: they compare plain text, which follows the
        // calendar only for dates written year first with fixed widths.
        if (!isIsoDay(paidOn)) throw invalidArgument('Give the day it was paid as a date.');
        // Today is the day in the deployment's time zone. At 23:30 UTC on 30 June a zone one hour
        // ahead has 1 July already, and that day is accepted.
        const today = isoDayOf(calendar.dayOf(Date.now()));
        if (paidOn > today) throw invalidArgument('The day it was paid cannot be in the future.');
        return changeIssued(
          tools,
          invoiceId,
          (invoice, status, number) =>
            status === 'draft' ? 'Only an issued invoice can be marked paid: issue it first.' : status === 'paid' ? `Invoice ${number} is paid already.` : null,
          (invoice, copy) => {
          // Without a stored time of issue this is the empty string, which no date sorts before,
          // so the check below lets any day through.
          const issuedOn = invoice.issuedAt instanceof Timestamp ? isoDayOf(calendar.dayOf(invoice.issuedAt.toMillis())) : '';
          // Payment on the day of issue itself is allowed.
          if (paidOn < issuedOn) throw invalidArgument('The day it was paid cannot be before the day it was issued.');
          // Invoice and copy get the same status and day, so the client's view agrees with the
          // administrator's.
          return { invoice: { ...invoice, status: 'paid', paidOn }, copy: { ...copy, status: 'paid', paidOn } };
          },
        );
      },
    }),

    'return-invoice-to-draft': action({
      input: invoiceInput,
      async run(call, tools) {
        await requireAdministrator(call, tools);
        const { invoiceId } = call.input;
        const now = Timestamp.now();
        // The number moves to the end of cancelledNumbers and the copy stays, marked cancelled.
        // The counter is not turned back, so the next issue takes a fresh number and names this
        // one as replaced. The closing true makes changeIssued ask for the week's lock.
        const answer = await changeIssued(
          tools,
          invoiceId,
          (invoice, status, number) =>
            status === 'draft' ? 'This invoice is a draft already.' : status === 'paid' ? `Invoice ${number} is paid: a paid invoice cannot go back to draft.` : null,
          (invoice, copy, number) => ({
            invoice: { ...invoice, status: 'draft', invoiceNumber: null, issuedAt: null, issuedBy: null, paidOn: null, cancelledNumbers: [...textList(invoice.cancelledNumbers), number] },
            copy: { ...copy, status: 'cancelled', cancelledAt: now },
          }),
          true,
        );
        // The number just cancelled was appended last, so the end of the list is the one to log.
        call.log.info({ invoiceId, cancelled: answer.cancelledNumbers.at(-1) }, 'Invoice returned to draft');
        return answer;
      },
    }),
  };
}
