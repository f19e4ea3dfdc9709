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
import type { WriteTrigger, ServerWriter } from '../../platform/server/triggers';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { payWeek } from '../../src/records/pay-week';
import { firstText, lineParts, payLine, rateOf, weekSum } from './pay-records';

export const PAY_LINES = 'payLines';
export const TIMESHEET_PAY = 'timesheetPay';

type Kind = 'payroll' | 'invoices';

/** One line as stored: the shift's day in ms and its start (the order), the pence it adds, its note. */
type StoredLine = [day: number, start: string, pence: number | null, note: string];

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
  const week = payWeek(timesheet.shiftDate, timeZone);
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

/** Sets or takes out one timesheet's line of a record; the record's lines after the change. */
function changeLines(kind: Kind, recordId: string, timesheetId: string, line: StoredLine | null, server: ServerWriter) {
  const stored = server.get(PAY_LINES, linesId(kind, recordId));
  // Kept as one JSON text: only this trigger reads it, and a text is stored and read back without
  // walking each value. Without a prototype, so that no timesheet id stands for anything else.
  const lines: Record<string, StoredLine> = Object.assign(Object.create(null), typeof stored?.lines === 'string' ? JSON.parse(stored.lines) : {});
  if (line) lines[timesheetId] = line;
  else delete lines[timesheetId];
  if (stored || line) server.set(PAY_LINES, linesId(kind, recordId), { lines: JSON.stringify(lines) });
  return lines;
}

const createdAtOf = (stored: DocumentData | null, now: Timestamp) => (stored?.createdAt instanceof Timestamp ? stored.createdAt : now);

interface RecordOwner {
  /** The staff member's or the client's id. */
  owner: string;
  week: string;
  /** The record's name, worked out only when it is written. */
  name: () => string;
}

function writeRecord(kind: Kind, recordId: string, lines: Record<string, StoredLine>, who: RecordOwner, server: ServerWriter, now: Timestamp) {
  const stored = server.get(kind, recordId);
  const ids = Object.keys(lines);
  // A week is given a record once it has an approved timesheet; from then on it is kept.
  if (ids.length === 0 && !stored) return;
  const { total, notes } = weekSum(
    ids.map((id) => {
      const [day, start, pence, text] = lines[id];
      return { sortKey: [day, start, id], pence, text };
    }),
    kind === 'payroll' ? 'No approved timesheets in this week: nothing to pay.' : 'No approved timesheets in this week: nothing to invoice.',
  );
  const times = { createdAt: createdAtOf(stored, now), updatedAt: now };
  if (kind === 'payroll') {
    server.set(kind, recordId, { staffName: who.name(), staffId: who.owner, period: who.week, totalPay: total, ...times, notes });
  } else {
    const status = firstText(stored?.status) || 'draft';
    server.set(kind, recordId, { clientName: who.name(), clientId: who.owner, period: who.week, amount: total, ...times, status, notes });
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

export function timesheetRecordsTrigger(timeZone: string): WriteTrigger {
  return ({ id, after, now, server }) => {
    const placement = placementOf(after, server, timeZone);
    const approved = after.status === 'approved';
    const previous = server.get(TIMESHEET_PAY, id);
    server.set(TIMESHEET_PAY, id, {
      payroll: approved ? placement.payroll : null,
      invoices: approved ? placement.invoices : null,
      staffId: placement.staffId,
      clientId: placement.clientId,
      week: placement.week,
    });

    const parts = lineParts(after, timeZone);
    const billRate = typeof after.clientRate === 'number' ? after.clientRate : placement.shift?.hourlyRate;
    const rates: Record<Kind, [number | null, string]> = { payroll: [rateOf(after.staffRate), 'staff rate'], invoices: [rateOf(billRate), 'client rate'] };
    const { staffId, clientId, shift } = placement;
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
        const lines = changeLines(kind, was, id, null, server);
        writeRecord(kind, was, lines, { owner: wasOwner, week: previous.week, name: names[kind] }, server, now);
      }
      const recordId = placement[kind];
      if (!recordId || !placement.week) continue;
      const worked = approved ? payLine(id, parts, ...rates[kind]) : null;
      const line: StoredLine | null = worked && [parts.day, parts.start, worked.pence, worked.text];
      const lines = changeLines(kind, recordId, id, line, server);
      writeRecord(kind, recordId, lines, { owner, week: placement.week, name: names[kind] }, server, now);
    }
  };
}
