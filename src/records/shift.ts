// The Shift record of `shifts` and the fields that each step of its lifecycle writes.
// Every function here returns exactly the fields of one write; the screens perform it.
import { Timestamp } from '../../platform/shared/timestamp';
import { deviceCalendar, type Calendar } from './calendar';
import type { ClientRecord } from './client-record';
import { asDate, dayToTimestamp } from './day';
import { shiftSpan } from './timesheet';

export const SHIFT_STATUSES = ['client_pending', 'open', 'pending', 'booked', 'cancelled', 'completed'] as const;
export type ShiftStatus = (typeof SHIFT_STATUSES)[number];

export type BookingMode = 'single' | 'multi';
export type ShiftPeriod = 'Day' | 'Night';

export interface ShiftFields {
  // Posting
  bookingMode: BookingMode;
  location: string;
  address: string | null;
  postcode: string | null;
  landmarks: string | null;
  role: string;
  date: Timestamp;
  startTime: string;
  endTime: string;
  hourlyRate: number | null;
  staffNeeded: number;
  /** A ShiftStatus as written; stored records may hold other text. */
  status: string;
  clientId: string;
  clientEmail: string | null;
  createdBy: string;
  createdAt: Timestamp;
  clientName: string | null;
  clientOrganisation: string | null;
  shiftBookedBy: string | null;
  // Booking
  bookedBy: string | null;
  bookedStaffId: string | null;
  bookedStaffEmail: string | null;
  bookedStaffName: string | null;
  bookedAt: Timestamp | null;
  // Written by the server when a booking goes through, for the client's decision; null after it
  // is withdrawn, rejected or reopened.
  bookedByRole: string | null;
  checksCurrentAtBooking: boolean | null;
  // Client decision
  approvedByClientId: string | null;
  approvedByClientEmail: string | null;
  approvedAt: Timestamp | null;
  // Administrator
  updatedByAdminId: string;
  updatedAt: Timestamp;
  // Read, but never set to a value by the portal
  staffRate: number;
  clientRate: number;
  billingRate: number;
  clientHourlyRate: number;
  requestedStaffId: string | null;
  requestedStaffEmail: string | null;
  bookedByEmail: string;
}

/** A loaded shift. Records made elsewhere can lack any field, so readers must allow for each. */
export type Shift = { id: string } & Partial<ShiftFields>;

/** What the writes need of the signed-in account. */
export interface ActingAccount {
  uid: string;
  email?: string | null;
  displayName?: string | null;
}

/** The start hour decides: under 17 is "Day"; a start that does not read as a number is "Day". */
export function shiftPeriod(startTime: string | null | undefined): ShiftPeriod {
  const text = typeof startTime === 'string' ? startTime : '';
  // Number() ignores surrounding spaces and reads "" as 0.
  const hour = Number(text.split(':')[0]);
  return !Number.isNaN(hour) && hour >= 17 ? 'Night' : 'Day';
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The booked staff member's e-mail: the first non-empty of the three fields that may hold it. */
export function bookedStaffEmail(
  shift: Pick<Shift, 'requestedStaffEmail' | 'bookedByEmail' | 'bookedStaffEmail'>,
): string | null {
  return [shift.requestedStaffEmail, shift.bookedByEmail, shift.bookedStaffEmail].find(nonEmpty) ?? null;
}

/** A number typed into a form field; NaN when it is blank or not a finite number. */
export function readFormNumber(text: string): number {
  if (text.trim() === '') return Number.NaN;
  const value = Number(text);
  return Number.isFinite(value) ? value : Number.NaN;
}

// The screens check the numbers before writing; one that still does not read is refused
// rather than stored as NaN.
function requireNumber(text: string, field: string): number {
  const value = readFormNumber(text);
  if (Number.isNaN(value)) throw new RangeError(`${field} is not a number: "${text}"`);
  return value;
}

const emptyToNull = (text: string): string | null => (text === '' ? null : text);

// ---------------------------------------------------------------- bounds

/**
 * The longest free text a shift keeps, in characters: far above what anyone types, with room for
 * a default location made of a client's two names, each up to the registration's limit.
 */
export const SHIFT_TEXT_LIMIT = 4000;
/** The longest start or end text: a time field gives "HH:MM", at most "HH:MM:SS.mmm". */
export const SHIFT_TIME_TEXT_LIMIT = 20;
export const MAX_STAFF_NEEDED = 100;

/** A text no longer than the limit. */
export const isShiftText = (value: unknown, limit = SHIFT_TEXT_LIMIT): value is string =>
  typeof value === 'string' && value.length <= limit;

/** How many staff a shift may ask for: a whole number from 1 to 100. */
export const isStaffNeeded = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_STAFF_NEEDED;

// ---------------------------------------------------------------- the shift's start

/**
 * When the shift starts, read on its day in the calendar's zone; null for a shift without a day,
 * whose start nobody can tell.
 */
export function shiftStart(shift: Pick<Shift, 'date' | 'startTime' | 'endTime'>, calendar: Calendar = deviceCalendar): number | null {
  if (asDate(shift.date) === null) return null;
  // The day is given, so the clock passed in is never read.
  return shiftSpan(shift, new Date(0), calendar).start;
}

const CLOCK_TIME = /^([01]?\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d+)?)?$/;
const THREE_DAYS = 3 * 86_400_000;

/**
 * Which side of now the start lies, without reading the zone's clock when the day alone tells:
 * a time of day on the clock starts within three days of the day's stored midnight, whatever
 * the zone it was written in and the one it is read in. Only a start near now needs the zone.
 */
function startComparedWith(shift: Pick<Shift, 'date' | 'startTime' | 'endTime'>, now: Date, calendar: Calendar): number | null {
  const day = asDate(shift.date);
  if (day === null) return null;
  const fromDay = day.getTime() - now.getTime();
  const onTheClock = shift.startTime === undefined || shift.startTime === '' || (typeof shift.startTime === 'string' && CLOCK_TIME.test(shift.startTime));
  if (onTheClock && Math.abs(fromDay) > THREE_DAYS) return fromDay;
  return shiftStart(shift, calendar)! - now.getTime();
}

/** The shift's start is known and has come: it can no longer be booked. */
export function hasShiftStarted(shift: Pick<Shift, 'date' | 'startTime' | 'endTime'>, now: Date, calendar: Calendar = deviceCalendar): boolean {
  const fromNow = startComparedWith(shift, now, calendar);
  return fromNow !== null && fromNow <= 0;
}

/**
 * The shift's start is known and still to come: only then may a booking be withdrawn. A shift
 * without a day may have been worked and paid already (the timesheets count it from today).
 */
export function startsLater(shift: Pick<Shift, 'date' | 'startTime' | 'endTime'>, now: Date, calendar: Calendar = deviceCalendar): boolean {
  const fromNow = startComparedWith(shift, now, calendar);
  return fromNow !== null && fromNow > 0;
}

// ---------------------------------------------------------------- posting

/** The place fields that both posting forms share, as typed. */
export interface ShiftPlaceForm {
  location: string;
  address: string;
  postcode: string;
  landmarks: string;
}

/** The fields of one shift, as typed: the single form's or one pattern row's. */
export interface ShiftTermsForm {
  role: string;
  date: string;
  startTime: string;
  endTime: string;
  hourlyRate: string;
  staffNeeded: string;
}

export type PostingClient = Pick<ClientRecord, 'organisationName' | 'tradingName'>;

/**
 * The client's names that a posting copies from its ClientRecord: the organisation name, and the
 * trading name else the organisation name; null where the record gives no text.
 */
export function postingNames(client: { organisationName?: unknown; tradingName?: unknown } | null) {
  const name = client?.organisationName;
  return {
    clientName: nonEmpty(name) ? name : null,
    clientOrganisation: [client?.tradingName, name].find(nonEmpty) ?? null,
  };
}

// The fields a posting writes, with the values it fixes. A type, not an interface, so that it
// can be handed to the database as a document.
export type ShiftPosting = Pick<
  ShiftFields,
  | 'bookingMode' | 'location' | 'address' | 'postcode' | 'landmarks' | 'role' | 'date' | 'startTime' | 'endTime'
  | 'staffNeeded' | 'clientId' | 'createdBy' | 'clientEmail' | 'createdAt' | 'clientName' | 'clientOrganisation'
> & {
  hourlyRate: number;
  status: 'client_pending';
  bookedBy: null;
  requestedStaffId: null;
  requestedStaffEmail: null;
};

export type PatternRowPosting = ShiftPosting & { shiftBookedBy: string | null };

function postingFields(
  bookingMode: BookingMode,
  account: ActingAccount,
  place: ShiftPlaceForm,
  terms: ShiftTermsForm,
  staffNeeded: number,
  client: PostingClient,
  now: Date,
): ShiftPosting {
  return {
    bookingMode,
    location: place.location,
    address: emptyToNull(place.address),
    postcode: emptyToNull(place.postcode),
    landmarks: emptyToNull(place.landmarks),
    role: terms.role,
    date: dayToTimestamp(terms.date),
    startTime: terms.startTime,
    endTime: terms.endTime,
    hourlyRate: requireNumber(terms.hourlyRate, 'hourlyRate'),
    staffNeeded,
    status: 'client_pending',
    bookedBy: null,
    requestedStaffId: null,
    requestedStaffEmail: null,
    clientId: account.uid,
    createdBy: account.uid,
    clientEmail: nonEmpty(account.email) ? account.email : null,
    createdAt: Timestamp.fromDate(now),
    ...postingNames(client),
  };
}

/** A new shift posted on its own by a client. */
export function singleShiftFields(
  account: ActingAccount,
  form: ShiftPlaceForm & ShiftTermsForm,
  client: PostingClient,
  now: Date,
): ShiftPosting {
  return postingFields('single', account, form, form, requireNumber(form.staffNeeded, 'staffNeeded'), client, now);
}

/** A new shift for one complete row of a client's multi-day pattern. */
export function patternRowShiftFields(
  account: ActingAccount,
  form: ShiftPlaceForm & { shiftBookedBy: string },
  row: ShiftTermsForm,
  client: PostingClient,
  now: Date,
): PatternRowPosting {
  // The rows' staff fields are not checked before posting; a shift always asks for at least one.
  const staff = readFormNumber(row.staffNeeded);
  const staffNeeded = staff >= 1 ? staff : 1;
  return {
    ...postingFields('multi', account, form, row, staffNeeded, client, now),
    shiftBookedBy: emptyToNull(form.shiftBookedBy),
  };
}

// ---------------------------------------------------------------- booking and decisions

/** A staff member books an open shift. */
export function bookingFields(account: ActingAccount, now: Date) {
  const email = nonEmpty(account.email) ? account.email : null;
  return {
    status: 'pending' as const,
    bookedBy: account.uid,
    bookedStaffId: account.uid,
    bookedStaffEmail: email,
    bookedStaffName: nonEmpty(account.displayName) ? account.displayName : email,
    bookedAt: new Date(now.getTime()),
  };
}

/** The client confirms the booking. */
export function bookingApprovalFields(account: ActingAccount, now: Date) {
  return {
    status: 'booked' as const,
    approvedByClientId: account.uid,
    approvedByClientEmail: nonEmpty(account.email) ? account.email : null,
    approvedAt: Timestamp.fromDate(now),
  };
}

function withdrawnBooking() {
  return {
    status: 'open' as const,
    bookedBy: null,
    bookedStaffId: null,
    bookedStaffEmail: null,
    bookedStaffName: null,
    bookedAt: null,
    requestedStaffId: null,
    requestedStaffEmail: null,
  };
}

/** The client rejects the booking: the shift reopens and the client's decision is cleared too. */
export function bookingRejectionFields() {
  return {
    ...withdrawnBooking(),
    approvedByClientId: null,
    approvedByClientEmail: null,
    approvedAt: null,
  };
}

/** The staff member cancels the booking: the shift reopens; an earlier client approval stays. */
export function bookingCancellationFields() {
  return withdrawnBooking();
}

// ---------------------------------------------------------------- administrator

export interface AdminStatusChange<S extends ShiftStatus> {
  status: S;
  updatedByAdminId: string;
  updatedAt: Date;
}

// Status changes leave the booking fields as they are.
function adminStatusChange<S extends ShiftStatus>(status: S, adminUid: string, now: Date): AdminStatusChange<S> {
  return { status, updatedByAdminId: adminUid, updatedAt: new Date(now.getTime()) };
}

/** "Approve client shift" */
export const approveClientShiftFields = (adminUid: string, now: Date) => adminStatusChange('open', adminUid, now);
/** "Set open" */
export const setOpenFields = (adminUid: string, now: Date) => adminStatusChange('open', adminUid, now);
/** "Mark booked" */
export const markBookedFields = (adminUid: string, now: Date) => adminStatusChange('booked', adminUid, now);
/** "Cancel" */
export const cancelShiftFields = (adminUid: string, now: Date) => adminStatusChange('cancelled', adminUid, now);

/** The administrator's edit form, as typed. */
export interface AdminShiftEditForm {
  date: string;
  startTime: string;
  endTime: string;
  location: string;
  address: string;
  role: string;
  hourlyRate: string;
}

/** An administrator's edit of a shift's details; the status is left as it is. */
export function adminEditFields(adminUid: string, form: AdminShiftEditForm, now: Date) {
  return {
    location: form.location,
    address: emptyToNull(form.address),
    role: form.role,
    startTime: form.startTime,
    endTime: form.endTime,
    hourlyRate: form.hourlyRate === '' ? null : requireNumber(form.hourlyRate, 'hourlyRate'),
    date: dayToTimestamp(form.date),
    updatedByAdminId: adminUid,
    updatedAt: new Date(now.getTime()),
  };
}
