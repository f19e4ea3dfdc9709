// What the client sees of each timesheet on its shifts, to confirm or query its hours: a copy
// of its own, so that the client reads none of the timesheet's other fields (signatures, notes).
// Each submission, the first or a later one, asks afresh, with a deadline from the server's time
// of that submission: a timesheet's own `submittedAt` is the device's clock, and stays at the first.
import type { WriteTrigger } from '../../platform/server/triggers';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { HOURS_CONFIRMATIONS } from '../../src/records/hours-confirmation';
import { firstText } from './pay-records';

const HOUR_MS = 3_600_000;

const sameTime = (a: Value | undefined, b: Value | undefined) =>
  a instanceof Timestamp && b instanceof Timestamp ? a.isEqual(b) : a === b;

/** A staff member's submission signs anew; an administrator's review never touches the signature. */
const isSubmission = (before: DocumentData | null, after: DocumentData) =>
  after.status === 'submitted' && after.staffSignedAt instanceof Timestamp && !sameTime(before?.staffSignedAt, after.staffSignedAt);

const textOrNull = (v: Value | undefined) => (typeof v === 'string' && v !== '' ? v : null);

export function hoursConfirmationsTrigger(answerHours: number): WriteTrigger {
  return ({ id, before, after, now, server }) => {
    if (!isSubmission(before, after)) return;
    const shiftId = firstText(after.shiftId);
    const clientId = firstText(shiftId ? server.get('shifts', shiftId)?.clientId : undefined);
    if (!clientId) return;
    const staffId = firstText(after.staffId);
    server.set(HOURS_CONFIRMATIONS, id, {
      clientId,
      shiftDate: after.shiftDate instanceof Timestamp ? after.shiftDate : null,
      shiftLocation: textOrNull(after.shiftLocation),
      shiftRole: textOrNull(after.shiftRole),
      shiftStartTime: textOrNull(after.shiftStartTime),
      shiftEndTime: textOrNull(after.shiftEndTime),
      staffName: firstText(staffId ? server.get('users', staffId)?.fullName : undefined, after.staffSignedName, after.staffEmail),
      hours: typeof after.hoursWorkedStaff === 'number' ? after.hoursWorkedStaff : null,
      submittedAt: after.submittedAt instanceof Timestamp ? after.submittedAt : now,
      askedAt: now,
      deadline: Timestamp.fromMillis(now.toMillis() + answerHours * HOUR_MS),
      answer: null,
      reason: null,
      answeredAt: null,
      answeredBy: null,
    });
  };
}
