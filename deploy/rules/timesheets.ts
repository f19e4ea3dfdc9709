// A timesheet is what a staff member is paid by, so the server checks a submission against the
// shift itself: the copies of the shift, the rates and the hours must be what the shift gives.
// Administrators review it by the seven review fields and nothing else.
import type { CollectionRules, QueryDecision, QueryInput, ReadInput, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { DocumentData, Value } from '../../platform/shared/wire';
import type { Shift } from '../../src/records/shift';
import {
  paperFolder,
  REVIEW_FIELDS,
  REVIEW_STATUSES,
  shiftCopy,
  shiftSpan,
  timesheetId,
  timesheetRates,
  workedHours,
} from '../../src/records/timesheet';
import { utcCalendar, zoneCalendar, type Calendar } from '../../src/records/calendar';
import { filtersOn, isNumberOrNull, isText, isTextOrNull, isTimestamp, onlyChanges, ownEmail } from './checks';
import { isClientAccount, isStaffAccount } from './roles';

export const DEFAULT_TIME_ZONE = 'Europe/London';

const STAFF_FIELDS = [
  'shiftId', 'staffId', 'staffEmail', 'shiftLocation', 'shiftRole', 'shiftDate', 'shiftStartTime', 'shiftEndTime',
  'staffRate', 'clientRate', 'breakMinutesStaff', 'hoursWorkedStaff', 'clientName', 'clientRole', 'clientSignedDate',
  'clientSignedAt', 'staffDeclaration', 'staffSignedName', 'staffSignedAt', 'paperFileName', 'paperFileUrl', 'status',
  'submittedAt', 'updatedAt',
] as const;

const isWholeMinutes = (v: Value | undefined) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The caller's booked (or completed) shift that the timesheet id names, or null. */
function ownConfirmedShift(input: RuleBase, id: string): DocumentData | null {
  const uid = input.caller?.uid;
  const suffix = `_${uid}`;
  if (!uid || !id.endsWith(suffix) || id.length === suffix.length) return null;
  const shift = input.get('shifts', id.slice(0, -suffix.length));
  if (!shift || shift.bookedBy !== uid || (shift.status !== 'booked' && shift.status !== 'completed')) return null;
  return shift;
}

/** Staff (and administrators acting as staff) file a timesheet, or its paper copy, only for their own confirmed shift. */
export const mayFileTimesheet = (input: RuleBase, id: string, admin: (input: RuleBase) => boolean): boolean =>
  (isStaffAccount(input.caller, input.profile) || admin(input)) && ownConfirmedShift(input, id) !== null;

function sameCopy(after: DocumentData, shift: DocumentData): boolean {
  const copy = shiftCopy(shift as Partial<Shift>);
  const date = after.shiftDate;
  const sameDate = copy.shiftDate === null ? date === null : isTimestamp(date) && date.isEqual(copy.shiftDate);
  return (
    sameDate &&
    after.shiftLocation === copy.shiftLocation &&
    after.shiftRole === copy.shiftRole &&
    after.shiftStartTime === copy.shiftStartTime &&
    after.shiftEndTime === copy.shiftEndTime
  );
}

/**
 * The hours the shift gives with that break: as counted without clock changes, or as a device
 * in the deployment's zone counts them, an hour more or less on a night the clocks change there.
 */
function hoursTheShiftGives(shift: DocumentData, breakMinutes: Value | undefined, zone: Calendar, now: Date): number[] {
  return [utcCalendar, zone].map((calendar) => workedHours(shiftSpan(shift as Partial<Shift>, now, calendar), breakMinutes));
}

function isStaffSubmission(input: WriteInput, zone: Calendar): boolean {
  const { caller, id, before, after, changed, pathOfLink } = input;
  if (!caller || !isText(after.shiftId) || id !== timesheetId(after.shiftId, caller.uid)) return false;
  const shift = ownConfirmedShift(input, id);
  if (!shift || !onlyChanges(input, STAFF_FIELDS)) return false;
  const rates = timesheetRates(shift, before);
  const link = after.paperFileUrl;
  const paperLinkFits =
    !changed.has('paperFileUrl') || link === null || link === undefined || (pathOfLink(link) ?? '').startsWith(paperFolder(id));
  return (
    after.staffId === caller.uid &&
    after.staffEmail === ownEmail(caller.email) &&
    after.status === 'submitted' &&
    sameCopy(after, shift) &&
    after.staffRate === rates.staffRate &&
    after.clientRate === rates.clientRate &&
    isWholeMinutes(after.breakMinutesStaff) &&
    hoursTheShiftGives(shift, after.breakMinutesStaff, zone, input.now.toDate()).includes(after.hoursWorkedStaff as number) &&
    isText(after.clientName) &&
    isText(after.clientRole) &&
    isText(after.clientSignedDate) &&
    isTimestamp(after.clientSignedAt) &&
    after.staffDeclaration === true &&
    isText(after.staffSignedName) &&
    isTimestamp(after.staffSignedAt) &&
    isTextOrNull(after.paperFileName) &&
    paperLinkFits &&
    isTimestamp(after.submittedAt) &&
    isTimestamp(after.updatedAt)
  );
}

/** An administrator's review of a submitted timesheet: the seven fields, nothing else. */
function isReview(input: WriteInput): boolean {
  const { before, after } = input;
  return (
    before !== null &&
    onlyChanges(input, REVIEW_FIELDS) &&
    REVIEW_STATUSES.some((s) => s === after.status) &&
    (after.breakMinutesAdmin === null || isWholeMinutes(after.breakMinutesAdmin)) &&
    isNumberOrNull(after.hoursWorkedAdmin) &&
    isNumberOrNull(after.finalHours) &&
    isTextOrNull(after.adminNote) &&
    isTimestamp(after.updatedAt) &&
    (after.status === 'approved' ? isTimestamp(after.approvedAt) : after.approvedAt === null)
  );
}

export function timesheetRules(admin: (input: RuleBase) => boolean, timeZone: string): CollectionRules {
  const zone = zoneCalendar(timeZone);
  const actsAsStaff = (input: RuleBase) => isStaffAccount(input.caller, input.profile) || admin(input);
  const client = (input: RuleBase) => isClientAccount(input.caller, input.profile) && !admin(input);
  const write = (input: WriteInput) =>
    (mayFileTimesheet(input, input.id, admin) && isStaffSubmission(input, zone)) || (admin(input) && isReview(input));

  return {
    query: (input: QueryInput): QueryDecision => {
      if (admin(input)) return 'allow';
      if (client(input) || !actsAsStaff(input)) return 'deny';
      return filtersOn(input, 'staffId', input.caller?.uid) ? 'allow' : 'each';
    },
    read: (input: ReadInput) => admin(input) || (actsAsStaff(input) && input.doc !== null && input.doc.staffId === input.caller?.uid),
    create: write,
    update: write,
  };
}
