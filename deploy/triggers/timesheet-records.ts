// Weekly pay records and client invoices, kept by the server from approved timesheets. Every
// timesheet write recomputes, in the same transaction, the pay record of its staff member and
// the invoice of its shift's client for the ISO week of its shift day, and those it counted in
// before, if they were others.
//
// Finding "every approved timesheet of this client's week" has no field to filter on: the
// timesheet names its shift, not its client, and the store answers no ranges. So the server
// keeps, beside each record, its lines (`payLines`): one per approved timesheet, worked out
// from the timesheet and its shift at that timesheet's last write. And beside each timesheet,
// where it counts (`timesheetPay`), so that a timesheet leaving a week or "approved" leaves that
// week's lines. A recompute then reads two small documents, however many timesheets the week
// holds and however long the history of the staff member or the client grows.
//
// The lines are kept in their order, one line of JSON text each, with the pence they add up to:
// a timesheet's change is spliced in where it belongs, its neighbours neither parsed nor encoded
// again, and nothing is written where nothing changed.
import type { WriteTrigger, ServerWriter } from '../../platform/server/triggers';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { issueStateOf } from './invoice-issue-state';
import { firstText, lineParts, rateOf, shiftDayOf } from './pay-records';
import { keepTimesheetPrice } from './timesheet-price';
import { DEFAULT_BANK_HOLIDAY_SET } from '../../src/records/bank-holidays';
import { DEFAULT_VAT, invoiceVatFields } from '../../src/records/vat';
import type { MoneySettings } from '../money-settings';

export const PAY_LINES = 'payLines';
export const TIMESHEET_PAY = 'timesheetPay';

type Kind = 'payroll' | 'invoices';

const TOTAL_FIELD: Record<Kind, string> = { payroll: 'totalPay', invoices: 'amount' };
const EMPTY_NOTE: Record<Kind, string> = {
  payroll: 'No approved timesheets in this week: nothing to pay.',
  invoices: 'No approved timesheets in this week: nothing to invoice.',
};

/** One line as stored: its timesheet, the shift's day in ms and its start (the order), the pence it adds, its note. */
type StoredLine = [id: string, day: number, start: string, pence: number | null, note: string];

/** A record's lines in their order, each as its JSON text, and the pence they add up to. */
interface WeekLines {
  entries: string[];
  pence: number;
}

const parseLine = (entry: string) => JSON.parse(entry) as StoredLine;
const penceOfLines = (lines: StoredLine[]) => lines.reduce((sum, line) => sum + (line[3] ?? 0), 0);

/** By the shift's day, then its start, then the timesheet. */
function compareLines(a: StoredLine, b: StoredLine): number {
  if (a[1] !== b[1]) return a[1] - b[1];
  if (a[2] !== b[2]) return a[2] < b[2] ? -1 : 1;
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

function readLines(stored: DocumentData | null): WeekLines {
  const text = typeof stored?.lines === 'string' ? stored.lines : '';
  if (text.startsWith('{')) {
    // As they were kept before: one JSON map by timesheet id, in no order.
    const byId = JSON.parse(text) as Record<string, [number, string, number | null, string]>;
    const lines = Object.keys(byId)
      .map((id): StoredLine => [id, ...byId[id]])
      .sort(compareLines);
    return { entries: lines.map((line) => JSON.stringify(line)), pence: penceOfLines(lines) };
  }
  const entries = text === '' ? [] : text.split('\n');
  return { entries, pence: typeof stored?.pence === 'number' ? stored.pence : penceOfLines(entries.map(parseLine)) };
}

/** Where one line goes among lines in order: a search that parses only the lines it looks at. */
function placeOf(entries: string[], line: StoredLine): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareLines(parseLine(entries[mid]), line) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What one timesheet's change did to a record's lines: null when it changed nothing. */
interface Splice {
  lines: WeekLines;
  /** Where its old line was taken out, and then where its new one went in; -1 for none. */
  removedAt: number;
  insertedAt: number;
  note: string | null;
}

function spliceLine(week: WeekLines, timesheetId: string, line: StoredLine | null): Splice | null {
  // A line's text starts with its timesheet's id as JSON writes it, so no other line's can.
  const prefix = JSON.stringify([timesheetId]).slice(0, -1) + ',';
  const entries = week.entries;
  const removedAt = entries.findIndex((entry) => entry.startsWith(prefix));
  const entry = line && JSON.stringify(line);
  if (removedAt < 0 ? entry === null : entry === entries[removedAt]) return null;
  let pence = week.pence;
  if (removedAt >= 0) pence -= parseLine(entries.splice(removedAt, 1)[0])[3] ?? 0;
  let insertedAt = -1;
  if (line) {
    insertedAt = placeOf(entries, line);
    entries.splice(insertedAt, 0, entry!);
    pence += line[3] ?? 0;
  }
  return { lines: { entries, pence }, removedAt, insertedAt, note: line && line[4] };
}

/**
 * The notes after a splice: the stored notes spliced alike while they hold one line per stored
 * line, else made again from the lines (a note may hold a line break of its own).
 */
function notesAfter(change: Splice, linesBefore: number, storedNotes: Value | undefined, emptyNote: string): string {
  const { entries } = change.lines;
  if (entries.length === 0) return emptyNote;
  const notes = typeof storedNotes === 'string' && linesBefore > 0 ? storedNotes.split('\n') : null;
  if (notes && notes.length === linesBefore && !change.note?.includes('\n')) {
    if (change.removedAt >= 0) notes.splice(change.removedAt, 1);
    if (change.insertedAt >= 0) notes.splice(change.insertedAt, 0, change.note!);
    return notes.join('\n');
  }
  return entries.map((entry) => parseLine(entry)[4]).join('\n');
}

/** Where a timesheet counts: its staff member's and its client's record of its week. */
interface Placement {
  week: string | null;
  staffId: string;
  clientId: string;
  shift: DocumentData | null;
  payroll: string | null;
  invoices: string | null;
}

function placementOf(timesheet: DocumentData, server: ServerWriter, timeZone: string): Placement {
  const week = shiftDayOf(timesheet.shiftDate, timeZone)?.week ?? null;
  const staffId = firstText(timesheet.staffId);
  const shiftId = firstText(timesheet.shiftId);
  const shift = shiftId ? server.get('shifts', shiftId) : null;
  const clientId = firstText(shift?.clientId);
  return {
    week,
    staffId,
    clientId,
    shift,
    payroll: week && staffId ? `${staffId}_${week}` : null,
    invoices: week && clientId ? `${clientId}_${week}` : null,
  };
}

const linesId = (kind: Kind, recordId: string) => `${kind}:${recordId}`;

const createdAtOf = (stored: DocumentData | null, now: Timestamp) => (stored?.createdAt instanceof Timestamp ? stored.createdAt : now);

interface RecordOwner {
  /** The staff member's or the client's id. */
  owner: string;
  week: string;
  /** The record's name, worked out only when it is written. */
  name: () => string;
}

/** Sets or takes out one timesheet's line of a record, and writes the record when its total or notes change. */
function changeRecord(kind: Kind, recordId: string, timesheetId: string, line: StoredLine | null, who: RecordOwner, server: ServerWriter, now: Timestamp, money: MoneySettings) {
  const week = readLines(server.get(PAY_LINES, linesId(kind, recordId)));
  const linesBefore = week.entries.length;
  const change = spliceLine(week, timesheetId, line);
  if (!change) return;
  const { entries, pence } = change.lines;
  server.set(PAY_LINES, linesId(kind, recordId), { lines: entries.join('\n'), pence });
  const stored = server.get(kind, recordId);
  // A week is given a record once it has an approved timesheet; from then on it is kept.
  if (entries.length === 0 && !stored) return;
  const total = pence / 100;
  const notes = notesAfter(change, linesBefore, stored?.notes, EMPTY_NOTE[kind]);
  // An invoice's VAT follows its net, rounded once.
  const vat = kind === 'invoices' ? invoiceVatFields(pence, money.vat) : null;
  const sameVat = !vat || (stored?.vatRate === vat.vatRate && stored?.vatExempt === vat.vatExempt && stored?.vat === vat.vat);
  if (stored && stored[TOTAL_FIELD[kind]] === total && stored.notes === notes && sameVat) return;
  const times = { createdAt: createdAtOf(stored, now), updatedAt: now };
  if (kind === 'payroll') {
    server.set(kind, recordId, { staffName: who.name(), staffId: who.owner, period: who.week, totalPay: total, ...times, notes });
  } else {
    const status = firstText(stored?.status) || 'draft';
    // What issuing it has kept on it (its numbers) stays as it is.
    server.set(kind, recordId, { ...issueStateOf(stored), clientName: who.name(), clientId: who.owner, period: who.week, amount: total, ...vat, ...times, status, notes });
  }
}

/**
 * The client an invoice is for, by its own ClientRecord: the trading name, else the
 * organisation's. A shift names its client as posted, which only a client without a record
 * (made elsewhere) falls back to.
 */
function clientNameOf(clientId: string, shift: DocumentData | null, server: ServerWriter): string {
  const record = clientId ? server.get('clients', clientId) : null;
  return firstText(record?.tradingName, record?.organisationName, shift?.clientOrganisation, shift?.clientName, shift?.clientEmail);
}

const PAY_FIELDS = ['payroll', 'invoices', 'staffId', 'clientId', 'week'] as const;

const DEFAULT_MONEY: MoneySettings = { bankHolidays: DEFAULT_BANK_HOLIDAY_SET, vat: DEFAULT_VAT };

export function timesheetRecordsTrigger(timeZone: string, money: MoneySettings = DEFAULT_MONEY): WriteTrigger {
  return ({ id, after, now, server }) => {
    const placement = placementOf(after, server, timeZone);
    const approved = after.status === 'approved';
    const previous = server.get(TIMESHEET_PAY, id);
    const pay: DocumentData = {
      payroll: approved ? placement.payroll : null,
      invoices: approved ? placement.invoices : null,
      staffId: placement.staffId,
      clientId: placement.clientId,
      week: placement.week,
    };
    const samePay = previous !== null && Object.keys(previous).length === PAY_FIELDS.length && PAY_FIELDS.every((f) => previous[f] === pay[f]);
    if (!samePay) server.set(TIMESHEET_PAY, id, pay);

    const parts = lineParts(after, timeZone);
    const billRate = typeof after.clientRate === 'number' ? after.clientRate : placement.shift?.hourlyRate;
    const { staffId, clientId, shift } = placement;
    const priced = keepTimesheetPrice(
      { id, timesheet: after, shift, staffId, clientId, week: placement.week, parts, billRate: rateOf(billRate), server, now },
      approved && placement.week !== null,
      { timeZone, bankHolidays: money.bankHolidays },
    );
    const names: Record<Kind, () => string> = {
      payroll: () => firstText(server.get('users', staffId)?.fullName, after.staffSignedName, after.staffEmail),
      invoices: () => clientNameOf(clientId, shift, server),
    };

    for (const kind of ['payroll', 'invoices'] as const) {
      const owner = kind === 'payroll' ? staffId : clientId;
      // The week it counted in before, when that was another record, loses its line.
      const was = previous?.[kind];
      const wasOwner = previous?.[kind === 'payroll' ? 'staffId' : 'clientId'];
      if (typeof was === 'string' && was !== placement[kind] && typeof wasOwner === 'string' && typeof previous?.week === 'string') {
        changeRecord(kind, was, id, null, { owner: wasOwner, week: previous.week, name: names[kind] }, server, now, money);
      }
      const recordId = placement[kind];
      if (!recordId || !placement.week) continue;
      const worked = priced && (kind === 'payroll' ? priced.pay : priced.charge);
      const line: StoredLine | null = worked ? [id, parts.day, parts.start, worked.pence, worked.text] : null;
      changeRecord(kind, recordId, id, line, { owner, week: placement.week, name: names[kind] }, server, now, money);
    }
  };
}
