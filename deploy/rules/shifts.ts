// Shifts pass between the three roles, so each may make only its own steps, writing only the
// fields of that step. Checks on the stored status run in the same transaction as the write:
// two staff members booking one shift cannot both have it. A shift's start is read in the
// deployment's zone by the server's clock: once it has come, the shift is neither booked nor
// given back, so a worked shift cannot be offered (and paid) again.
import type { CollectionRules, QueryDecision, QueryInput, ReadInput, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { zoneCalendar, type Calendar } from '../../src/records/calendar';
import {
  hasShiftStarted,
  isShiftText,
  isStaffNeeded,
  postingNames,
  SHIFT_TIME_TEXT_LIMIT,
  startsLater,
  type Shift,
} from '../../src/records/shift';
import { allNull, filtersOn, isTimestamp, onlyChanges, onlyFields, ownEmail, ownName } from './checks';
import { isClientAccount, isStaffAccount } from './roles';
import { isHourlyRate } from '../../src/records/rate';
import { isBookingOverride } from '../../src/records/booking-override';

const BOOKING_FIELDS = ['bookedBy', 'bookedStaffId', 'bookedStaffEmail', 'bookedStaffName', 'bookedAt'] as const;
const WITHDRAWAL_FIELDS = [...BOOKING_FIELDS, 'requestedStaffId', 'requestedStaffEmail'] as const;
const CLIENT_DECISION_FIELDS = ['approvedByClientId', 'approvedByClientEmail', 'approvedAt'] as const;
const ADMIN_MARK_FIELDS = ['updatedByAdminId', 'updatedAt'] as const;
const ADMIN_EDIT_FIELDS = ['location', 'address', 'role', 'startTime', 'endTime', 'hourlyRate', 'date', ...ADMIN_MARK_FIELDS] as const;
const POSTING_FIELDS = [
  'bookingMode', 'location', 'address', 'postcode', 'landmarks', 'role', 'date', 'startTime', 'endTime',
  'hourlyRate', 'staffNeeded', 'status', 'clientId', 'clientEmail', 'createdBy', 'createdAt', 'clientName',
  'clientOrganisation', 'shiftBookedBy', 'bookedBy', 'requestedStaffId', 'requestedStaffEmail',
] as const;

const OPTIONAL_POSTING_TEXTS = ['address', 'postcode', 'landmarks', 'shiftBookedBy'] as const;

const isTimeText = (v: Value | undefined) => isShiftText(v, SHIFT_TIME_TEXT_LIMIT);
const isShiftTextOrNull = (v: Value | undefined) => v === null || isShiftText(v);
const asShift = (doc: DocumentData) => doc as Partial<Shift>;

// ---- client

/**
 * A client posts for itself, waiting for an administrator, and only while its organisation is
 * active, under the names its own record gives: an invoice takes its name from the shift.
 */
function isClientPosting(input: WriteInput): boolean {
  const { caller, after, before } = input;
  if (!caller || before !== null) return false;
  const record = input.get('clients', caller.uid);
  const names = postingNames(record);
  return (
    record?.isActive === true &&
    onlyFields(after, POSTING_FIELDS) &&
    after.clientId === caller.uid &&
    after.createdBy === caller.uid &&
    after.clientEmail === ownEmail(caller.email) &&
    after.status === 'client_pending' &&
    allNull(after, ['bookedBy', 'requestedStaffId', 'requestedStaffEmail']) &&
    (after.bookingMode === 'single' || after.bookingMode === 'multi') &&
    isShiftText(after.location) &&
    after.location !== '' &&
    isShiftText(after.role) &&
    isTimestamp(after.date) &&
    isTimeText(after.startTime) &&
    isTimeText(after.endTime) &&
    isHourlyRate(after.hourlyRate) &&
    isStaffNeeded(after.staffNeeded) &&
    isTimestamp(after.createdAt) &&
    after.clientName === names.clientName &&
    after.clientOrganisation === names.clientOrganisation &&
    OPTIONAL_POSTING_TEXTS.every((f) => after[f] === undefined || isShiftTextOrNull(after[f]))
  );
}

/** On its own shift that waits for its decision, a client approves the booking or rejects it. */
function isClientDecision(input: WriteInput): boolean {
  const { caller, before, after } = input;
  if (!caller || before?.clientId !== caller.uid || before.status !== 'pending') return false;
  const approval =
    onlyChanges(input, ['status', ...CLIENT_DECISION_FIELDS]) &&
    after.status === 'booked' &&
    after.approvedByClientId === caller.uid &&
    after.approvedByClientEmail === ownEmail(caller.email) &&
    isTimestamp(after.approvedAt);
  const rejection =
    onlyChanges(input, ['status', ...WITHDRAWAL_FIELDS, ...CLIENT_DECISION_FIELDS]) &&
    after.status === 'open' &&
    allNull(after, [...WITHDRAWAL_FIELDS, ...CLIENT_DECISION_FIELDS]);
  return approval || rejection;
}

// ---- staff (administrators act as staff on the staff screens)

/** A staff member books a shift that is open right now and has not started, in their own name. */
function isBooking(input: WriteInput, zone: Calendar): boolean {
  const { caller, before, after } = input;
  return (
    caller !== null &&
    before?.status === 'open' &&
    !hasShiftStarted(asShift(before), input.now.toDate(), zone) &&
    onlyChanges(input, ['status', ...BOOKING_FIELDS]) &&
    after.status === 'pending' &&
    after.bookedBy === caller.uid &&
    after.bookedStaffId === caller.uid &&
    after.bookedStaffEmail === ownEmail(caller.email) &&
    after.bookedStaffName === ownName(caller) &&
    isTimestamp(after.bookedAt)
  );
}

/**
 * A staff member withdraws their own booking before the shift starts; the client's earlier
 * decision stays as it was. A shift an administrator cancelled stays cancelled: withdrawing
 * would reopen it to staff.
 */
function isCancellation(input: WriteInput, zone: Calendar): boolean {
  const { caller, before, after } = input;
  return (
    caller !== null &&
    before?.bookedBy === caller.uid &&
    before.status !== 'cancelled' &&
    startsLater(asShift(before), input.now.toDate(), zone) &&
    onlyChanges(input, ['status', ...WITHDRAWAL_FIELDS]) &&
    after.status === 'open' &&
    allNull(after, WITHDRAWAL_FIELDS)
  );
}

// ---- administrator

/**
 * "Approve client shift", "Set open", "Mark booked", "Cancel": the status and who did it, nothing
 * else; a "Mark booked" may carry the reason for booking someone the booking checks refuse.
 */
function isAdminStatusChange(input: WriteInput): boolean {
  const { caller, after } = input;
  const withReason = input.changed.has('bookingOverride');
  if (withReason && !(after.status === 'booked' && isBookingOverride(after.bookingOverride, after))) return false;
  return (
    onlyChanges(input, ['status', ...ADMIN_MARK_FIELDS, 'bookingOverride']) &&
    (after.status === 'open' || after.status === 'booked' || after.status === 'cancelled') &&
    after.updatedByAdminId === caller?.uid &&
    isTimestamp(after.updatedAt)
  );
}

/** An administrator's edit of the details; the status stays as it is. */
function isAdminEdit(input: WriteInput): boolean {
  const { caller, after } = input;
  return (
    onlyChanges(input, ADMIN_EDIT_FIELDS) &&
    after.updatedByAdminId === caller?.uid &&
    isTimestamp(after.updatedAt) &&
    isShiftText(after.location) &&
    isShiftTextOrNull(after.address) &&
    isShiftText(after.role) &&
    isTimeText(after.startTime) &&
    isTimeText(after.endTime) &&
    (after.hourlyRate === null || isHourlyRate(after.hourlyRate)) &&
    isTimestamp(after.date)
  );
}

export function shiftRules(admin: (input: RuleBase) => boolean, timeZone: string): CollectionRules {
  const zone = zoneCalendar(timeZone);
  const actsAsStaff = (input: RuleBase) => isStaffAccount(input.caller, input.profile) || admin(input);
  const client = (input: RuleBase) => isClientAccount(input.caller, input.profile) && !admin(input);

  const read = (input: ReadInput) => {
    if (admin(input)) return true;
    const { caller, doc } = input;
    if (!caller || !doc) return false;
    if (client(input)) return doc.clientId === caller.uid;
    if (actsAsStaff(input)) return doc.status === 'open' || doc.bookedBy === caller.uid;
    return false;
  };

  return {
    query: (input: QueryInput): QueryDecision => {
      const uid = input.caller?.uid;
      if (admin(input)) return 'allow';
      if (client(input)) return filtersOn(input, 'clientId', uid) ? 'allow' : 'each';
      if (actsAsStaff(input)) return filtersOn(input, 'status', 'open') || filtersOn(input, 'bookedBy', uid) ? 'allow' : 'each';
      // No one's staff, client or administrator (no profile): refused outright, so its screens
      // report a load error rather than an empty list.
      return 'deny';
    },
    read,
    create: (input) => client(input) && isClientPosting(input),
    update: (input) => {
      if (client(input)) return isClientDecision(input);
      if (actsAsStaff(input) && (isBooking(input, zone) || isCancellation(input, zone))) return true;
      return admin(input) && (isAdminStatusChange(input) || isAdminEdit(input));
    },
  };
}
