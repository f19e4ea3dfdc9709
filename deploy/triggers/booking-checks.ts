// The checks a booking must pass, held by the server in the booking's own transaction so that no
// page or API caller skips them: the staff member's compliance record current on the shift's
// days, and their working time. A booking that goes through is stamped on the shift with what
// the client may see of the checks (see `bookingStamp`).
//
// Their working time is read from one document of theirs (`staffWorkTime/<uid>`) that this trigger
// keeps beside their shifts: the day and times of every shift that holds their time (see
// `work-time-parts.ts`), kept up to date by every write of a shift. A booking reads and
// writes it, so two bookings of theirs at once meet on that one document, and the store orders
// them: the second sees the first. It spares reading a year of their shifts at each booking too.
// Until a staff member has one, it is made from a query of their shifts.
import type { ServerWriter, WriteTrigger } from '../../platform/server/triggers';
import { writeRefused } from '../../platform/server/errors';
import type { DocumentData } from '../../platform/shared/wire';
import { Timestamp } from '../../platform/shared/timestamp';
import { zoneCalendar } from '../../src/records/calendar';
import { COMPLIANCE_COLLECTION, type ComplianceFields } from '../../src/records/compliance';
import { bookingRefusal, holdsTimeOf, REFERENCE_WEEKS, type BookingCheckSettings } from '../../src/records/working-time';
import { isBookingOverride } from '../../src/records/booking-override';
import type { Shift } from '../../src/records/shift';
import { decodeLines, keptForm, KEPT_MS, sameHeld, WorkTimeParts, type Held } from './work-time-parts';

// Named to sort beside `shifts`: on PostgreSQL a booking locks both for writing in one statement.
export const WORK_TIME = 'staffWorkTime';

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

const heldOf = (id: string, shift: DocumentData): [string, number | null, unknown, unknown] => [
  id,
  shift.date instanceof Timestamp ? shift.date.toMillis() : null,
  shift.startTime ?? null,
  shift.endTime ?? null,
];
const asShift = ([id, date, startTime, endTime]: Held, uid: string): Shift => ({
  id,
  date: date === null ? undefined : Timestamp.fromMillis(date),
  startTime: startTime as string,
  endTime: endTime as string,
  status: 'booked',
  bookedBy: uid,
});
/** Whether two writes of a shift leave it the same day and times, as they are given. */
const sameTimes = (a: ReturnType<typeof heldOf>, b: ReturnType<typeof heldOf>) => a.every((v, i) => v === b[i]);

// The forms kept before the parts, read until the document is next written: the same lines in
// one text (`held`), and before that a JSON list (`shifts`).
function earlierForm(doc: DocumentData): Held[] | null {
  if (typeof doc.held === 'string') return decodeLines(doc.held);
  if (typeof doc.shifts === 'string') return (JSON.parse(doc.shifts) as Held[]).map(keptForm);
  return null;
}

/**
 * The shifts that hold their time, as their document keeps them; made from their shifts when
 * they have none yet. The query already sees this write's shift as it will be stored.
 */
function heldShifts(server: ServerWriter, uid: string): { parts: WorkTimeParts; stored: boolean } {
  const doc = server.get(WORK_TIME, uid);
  if (doc) {
    const earlier = earlierForm(doc);
    return earlier ? { parts: WorkTimeParts.of(earlier), stored: false } : { parts: WorkTimeParts.stored(doc), stored: true };
  }
  const held: Held[] = [];
  for (const { id, data } of server.query('shifts', { where: { field: 'bookedBy', value: uid } })) {
    if (holdsTimeOf(data as Partial<Shift>, uid)) held.push(keptForm(heldOf(id, data)));
  }
  return { parts: WorkTimeParts.of(held), stored: false };
}

const DAY_MS = 86_400_000;

/**
 * The stored days that can count beside a shift of this day: the checks look 17 weeks back from
 * its week and a few days either side, and a stored day lies within a day or so of the shift's
 * start in any zone. Wider than the checks' own window, so that only shifts they would pass
 * over are left out, and a long history is not placed shift by shift. Null without a day.
 */
function nearWindow(date: unknown): { from: number; to: number } | null {
  if (!(date instanceof Timestamp)) return null;
  const ms = date.toMillis();
  return { from: ms - (REFERENCE_WEEKS * 7 + 5) * DAY_MS, to: ms + 14 * DAY_MS };
}

const textOrNull = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : null);

/**
 * What the client is shown of a booking that waits for it, written here so that no page can
 * forge it: the role they were booked and checked for (the shift's, as the checks read it), and
 * whether the checks passed. The name is the booking's own `bookedStaffName`. A shift that no
 * longer holds a booking loses both; null when the stored shift is already right.
 */
function bookingStamp(after: DocumentData, checksCurrent: boolean | null): DocumentData | null {
  const stamp: DocumentData =
    checksCurrent !== null
      ? { bookedByRole: textOrNull(after.role), checksCurrentAtBooking: checksCurrent }
      : after.status === 'open' || textOrNull(after.bookedBy) === null
        ? { bookedByRole: null, checksCurrentAtBooking: null }
        : {};
  const changes = Object.entries(stamp).filter(([k, v]) => (after[k] ?? null) !== v);
  return changes.length === 0 ? null : stamp;
}

export function bookingChecksTrigger(settings: { timeZone: string; bookingChecks: BookingCheckSettings }): WriteTrigger {
  const calendar = zoneCalendar(settings.timeZone);

  /** Whether their checks were current: true when they passed, false when booked over them. */
  const check = (id: string, after: DocumentData, booking: { uid: string; byAdmin: boolean }, parts: WorkTimeParts, server: ServerWriter): boolean => {
    const record = server.get(COMPLIANCE_COLLECTION, booking.uid) as unknown as ComplianceFields | null;
    const others: Shift[] = [];
    const near = nearWindow(after.date);
    for (const h of near === null ? parts.all() : parts.between(near.from, near.to)) if (h[0] !== id) others.push(asShift(h, booking.uid));
    const refusal = bookingRefusal({ id, ...(after as Partial<Shift>) }, booking.uid, record, others, settings.bookingChecks, calendar);
    if (refusal === null) return true;
    // An administrator may book them all the same, giving the reason with this very change.
    if (booking.byAdmin && isBookingOverride(after.bookingOverride, after)) return false;
    if (booking.byAdmin) throw writeRefused(`The checks refuse this booking for its staff member ("${refusal}"). Give a reason to mark it booked all the same.`);
    throw writeRefused(refusal);
  };

  const trigger: WriteTrigger = ({ id, before, after, server, now }) => {
    const booking = bookingOf(before, after);
    // Whose working time this write may change: whoever the shift held before, and holds now.
    const uids = new Set<string>();
    for (const shift of [before, after]) {
      const uid = shift?.bookedBy;
      if (typeof uid === 'string' && uid !== '' && holdsTimeOf(shift as Partial<Shift>, uid)) uids.add(uid);
    }
    if (booking) uids.add(booking.uid);
    let checksCurrent: boolean | null = null;
    for (const uid of uids) {
      // A write that leaves their shift's day and times as they were (an administrator's edit of
      // its other details) changes nothing of their working time: their document is not read.
      if (booking?.uid !== uid && before && holdsTimeOf(before as Partial<Shift>, uid) && holdsTimeOf(after as Partial<Shift>, uid) && sameTimes(heldOf(id, before), heldOf(id, after))) continue;
      const { parts, stored } = heldShifts(server, uid);
      if (booking?.uid === uid) checksCurrent = check(id, after, booking, parts, server);
      const current = holdsTimeOf(after as Partial<Shift>, uid) ? keptForm(heldOf(id, after)) : undefined;
      if (stored && sameHeld(parts.find(id), current)) continue;
      if (current) parts.put(current);
      else parts.remove(id);
      server.set(WORK_TIME, uid, parts.document(now.toMillis() - KEPT_MS));
    }
    const stamp = bookingStamp(after, booking ? checksCurrent : null);
    if (stamp) server.set('shifts', id, { ...after, ...stamp });
  };
  // A staff member's booking names them: their record and their working time are fetched, and
  // locked for writing, with the shift, rather than found by running the write.
  trigger.readsAhead = ({ fields }) => {
    const uid = fields.bookedBy;
    if (fields.status !== 'pending' || typeof uid !== 'string' || uid === '') return null;
    return { docs: [{ collection: COMPLIANCE_COLLECTION, id: uid }], writes: [{ collection: WORK_TIME, id: uid }] };
  };
  return trigger;
}
