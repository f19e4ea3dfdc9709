// The checks a booking must pass, held by the server in the booking's own transaction so that no
// page or API caller skips them: the staff member's compliance record current on the shift's
// days, and their working time. Their other shifts are read in the same transaction, so two
// bookings of theirs at once are ordered by the store and the second sees the first.
import type { ServerWriter, WriteTrigger } from '../../platform/server/triggers';
import { writeRefused } from '../../platform/server/errors';
import type { DocumentData } from '../../platform/shared/wire';
import { Timestamp } from '../../platform/shared/timestamp';
import { zoneCalendar } from '../../src/records/calendar';
import { COMPLIANCE_COLLECTION, type ComplianceFields } from '../../src/records/compliance';
import { bookingRefusal, type BookingCheckSettings } from '../../src/records/working-time';
import { isBookingOverride } from '../../src/records/booking-override';
import type { Shift } from '../../src/records/shift';

/** The write is an administrator's change: it stamps a new `updatedAt`, which no other step writes. */
const stampsAdminChange = (before: DocumentData | null, after: DocumentData) =>
  after.updatedAt instanceof Timestamp && !(before?.updatedAt instanceof Timestamp && before.updatedAt.isEqual(after.updatedAt));

/**
 * Whose booking this write makes, if it makes one: a staff member's booking ("pending"), or an
 * administrator's "Mark booked" of a shift that names its staff member. A client's approval
 * confirms a booking that was checked when it was made.
 */
function bookingOf(before: DocumentData | null, after: DocumentData): { uid: string; byAdmin: boolean } | null {
  const uid = after.bookedBy;
  if (typeof uid !== 'string' || uid === '') return null;
  if (after.status === 'pending' && (before?.status !== 'pending' || before.bookedBy !== uid)) return { uid, byAdmin: false };
  if (after.status === 'booked' && before?.status !== 'booked' && stampsAdminChange(before, after)) return { uid, byAdmin: true };
  return null;
}

function theirShifts(server: ServerWriter, uid: string): Shift[] {
  return server.query('shifts', { where: { field: 'bookedBy', value: uid } }).map(({ id, data }) => ({ id, ...(data as Partial<Shift>) }));
}

export function bookingChecksTrigger(settings: { timeZone: string; bookingChecks: BookingCheckSettings }): WriteTrigger {
  const calendar = zoneCalendar(settings.timeZone);
  const trigger: WriteTrigger = ({ id, before, after, server }) => {
    const booking = bookingOf(before, after);
    if (!booking) return;
    const record = server.get(COMPLIANCE_COLLECTION, booking.uid) as unknown as ComplianceFields | null;
    const shift = { id, ...(after as Partial<Shift>) };
    const refusal = bookingRefusal(shift, booking.uid, record, theirShifts(server, booking.uid), settings.bookingChecks, calendar);
    if (refusal === null) return;
    // An administrator may book them all the same, giving the reason with this very change.
    if (booking.byAdmin && isBookingOverride(after.bookingOverride, after)) return;
    if (booking.byAdmin) throw writeRefused(`The checks refuse this booking for its staff member ("${refusal}"). Give a reason to mark it booked all the same.`);
    throw writeRefused(refusal);
  };
  // A staff member's booking names them: their record and their shifts are fetched with the
  // shift, in a transaction begun as a query needs, rather than found by running the write.
  trigger.readsAhead = ({ fields }) => {
    const uid = fields.bookedBy;
    if (fields.status !== 'pending' || typeof uid !== 'string' || uid === '') return null;
    return { docs: [{ collection: COMPLIANCE_COLLECTION, id: uid }], query: { collection: 'shifts', q: { where: { field: 'bookedBy', value: uid } } } };
  };
  return trigger;
}
