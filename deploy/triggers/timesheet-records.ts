// Weekly pay records and client invoices, kept by the server from approved timesheets. Every
// timesheet write recomputes, in the same transaction, the pay record of its staff member and
// the invoice of its shift's client for the ISO week of its shift day, and those of the week it
// counted in before, if that was another.
//
// Finding "every approved timesheet of this client's week" has no field to filter on: the
// timesheet names its shift, not its client, and the store answers no ranges. So the trigger
// keeps one small entry per timesheet in `timesheetWeeks`, naming the pay record and invoice it
// counts in (null while it is not approved). Both are indexed, so a recompute reads just the
// week's timesheets, however long the history of the staff member or the client grows.
import type { WriteTrigger, ServerWriter } from '../../platform/server/triggers';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { payWeek } from '../../src/records/pay-week';
import { firstText, payLine, weekSum } from './pay-records';

export const TIMESHEET_WEEKS = 'timesheetWeeks';

/** Where one timesheet counts: its staff member's and its client's record of its week. */
interface Placement {
  week: string | null;
  staffId: string;
  clientId: string;
  shift: DocumentData | null;
  payrollId: string | null;
  invoiceId: string | null;
}

/** Reads of one write, each document read once however many records need it. */
function readOnce(server: ServerWriter) {
  const cache = new Map<string, DocumentData | null>();
  return (collection: string, id: string): DocumentData | null => {
    const key = collection + '\u0000' + id;
    if (!cache.has(key)) cache.set(key, server.get(collection, id));
    return cache.get(key)!;
  };
}
type Read = ReturnType<typeof readOnce>;

function placementOf(timesheet: DocumentData, read: Read, timeZone: string): Placement {
  const week = payWeek(timesheet.shiftDate, timeZone);
  const staffId = firstText(timesheet.staffId);
  const shiftId = firstText(timesheet.shiftId);
  const shift = shiftId ? read('shifts', shiftId) : null;
  const clientId = firstText(shift?.clientId);
  return {
    week,
    staffId,
    clientId,
    shift,
    payrollId: week && staffId ? `${staffId}_${week}` : null,
    invoiceId: week && clientId ? `${clientId}_${week}` : null,
  };
}

/** The approved timesheets that count in a record, with their placements. */
function membersOf(field: 'payrollId' | 'invoiceId', recordId: string, server: ServerWriter, read: Read, timeZone: string) {
  const members: { id: string; timesheet: DocumentData; placement: Placement }[] = [];
  for (const entry of server.query(TIMESHEET_WEEKS, { where: { field, value: recordId } })) {
    const timesheet = read('timesheets', entry.id);
    if (!timesheet || timesheet.status !== 'approved') continue;
    const placement = placementOf(timesheet, read, timeZone);
    if (placement[field] === recordId) members.push({ id: entry.id, timesheet, placement });
  }
  return members;
}

const createdAtOf = (stored: DocumentData | null, now: Timestamp) => (stored?.createdAt instanceof Timestamp ? stored.createdAt : now);

function recomputePayroll(source: { timesheet: DocumentData; placement: Placement }, server: ServerWriter, read: Read, timeZone: string, now: Timestamp) {
  const { payrollId, staffId, week } = source.placement;
  if (!payrollId || !week) return;
  const members = membersOf('payrollId', payrollId, server, read, timeZone);
  const stored = server.get('payroll', payrollId);
  // A week is given a record once it has an approved timesheet; from then on it is kept.
  if (members.length === 0 && !stored) return;
  const lines = members.map((m) => payLine(m.id, m.timesheet, m.timesheet.staffRate, 'staff rate', timeZone));
  const { total, notes } = weekSum(lines, 'No approved timesheets in this week: nothing to pay.');
  const profile = read('users', staffId);
  server.set('payroll', payrollId, {
    staffName: firstText(profile?.fullName, source.timesheet.staffSignedName, source.timesheet.staffEmail),
    staffId,
    period: week,
    totalPay: total,
    createdAt: createdAtOf(stored, now),
    updatedAt: now,
    notes,
  });
}

function recomputeInvoice(source: { placement: Placement }, server: ServerWriter, read: Read, timeZone: string, now: Timestamp) {
  const { invoiceId, clientId, week, shift } = source.placement;
  if (!invoiceId || !week) return;
  const members = membersOf('invoiceId', invoiceId, server, read, timeZone);
  const stored = server.get('invoices', invoiceId);
  if (members.length === 0 && !stored) return;
  const lines = members.map((m) => {
    const rate = typeof m.timesheet.clientRate === 'number' ? m.timesheet.clientRate : m.placement.shift?.hourlyRate;
    return payLine(m.id, m.timesheet, rate, 'client rate', timeZone);
  });
  const { total, notes } = weekSum(lines, 'No approved timesheets in this week: nothing to invoice.');
  server.set('invoices', invoiceId, {
    clientName: firstText(shift?.clientOrganisation, shift?.clientName, shift?.clientEmail),
    clientId,
    period: week,
    amount: total,
    createdAt: createdAtOf(stored, now),
    updatedAt: now,
    status: firstText(stored?.status) || 'draft',
    notes,
  });
}

export function timesheetRecordsTrigger(timeZone: string): WriteTrigger {
  return ({ id, before, after, now, server }) => {
    const read = readOnce(server);
    const placed = placementOf(after, read, timeZone);
    const approved = after.status === 'approved';
    server.set(TIMESHEET_WEEKS, id, {
      payrollId: approved ? placed.payrollId : null,
      invoiceId: approved ? placed.invoiceId : null,
      updatedAt: now,
    });

    // The week it counts in now, and the one it counted in before when that was another.
    const sources = [{ timesheet: after, placement: placed }];
    if (before) sources.push({ timesheet: before, placement: placementOf(before, read, timeZone) });
    const done = new Set<string>();
    for (const source of sources) {
      const { payrollId, invoiceId } = source.placement;
      if (payrollId && !done.has('p' + payrollId)) {
        done.add('p' + payrollId);
        recomputePayroll(source, server, read, timeZone, now);
      }
      if (invoiceId && !done.has('i' + invoiceId)) {
        done.add('i' + invoiceId);
        recomputeInvoice(source, server, read, timeZone, now);
      }
    }
  };
}
