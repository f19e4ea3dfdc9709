// A timesheet is what a staff member is paid by, so the server checks a submission against the
// shift itself: the copies of the shift, the rates and the hours must be what the shift gives,
// within the submission window. Once approved or rejected it is the administrators' alone, who
// review it by the seven review fields and nothing else, and never approve their own.
import type { CollectionRules, QueryDecision, QueryInput, ReadInput, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { DocumentData, Value } from '../../platform/shared/wire';
import type { Shift } from '../../src/records/shift';
import {
  ADMIN_NOTE_LIMIT,
  isBreakMinutes,
  isDayText,
  isQuarterHours,
  isTimesheetOpen,
  isTimesheetSettled,
  isTimesheetText,
  MAX_TIMESHEET_HOURS,
  paperFolder,
  REVIEW_FIELDS,
  REVIEW_STATUSES,
  reviewFinalHours,
  shiftCopy,
  shiftSpan,
  TIMESHEET_TEXT_LIMIT,
  timesheetId,
  timesheetRates,
  workedHours,
} from '../../src/records/timesheet';
import { zoneCalendar, type Calendar } from '../../src/records/calendar';
import { filtersOn, isText, isTimestamp, onlyChanges, ownEmail } from './checks';
import { isClientAccount, isStaffAccount } from './roles';

export const DEFAULT_TIME_ZONE = 'Europe/London';

const STAFF_FIELDS = [
  'shiftId', 'staffId', 'staffEmail', 'shiftLocation', 'shiftRole', 'shiftDate', 'shiftStartTime', 'shiftEndTime',
  'staffRate', 'clientRate', 'breakMinutesStaff', 'hoursWorkedStaff', 'clientName', 'clientRole', 'clientSignedDate',
  'clientSignedAt', 'staffDeclaration', 'staffSignedName', 'staffSignedAt', 'paperFileName', 'paperFileUrl', 'status',
  'submittedAt', 'updatedAt',
] as const;

/** The caller's booked (or completed) shift that the timesheet id names, or null. */
function ownConfirmedShift(input: RuleBase, id: string): DocumentData | null {
  const uid = input.caller?.uid;
  const suffix = `_${uid}`;
  if (!uid || !id.endsWith(suffix) || id.length === suffix.length) return null;
  const shift = input.get('shifts', id.slice(0, -suffix.length));
  if (!shift || shift.bookedBy !== uid || (shift.status !== 'booked' && shift.status !== 'completed')) return null;
  return shift;
}

/**
 * Staff (and administrators acting as staff) file a timesheet, or its paper copy, only for their
 * own confirmed shift, and only until it is approved or rejected.
 */
export const mayFileTimesheet = (input: RuleBase, id: string, admin: (input: RuleBase) => boolean): boolean =>
  (isStaffAccount(input.caller, input.profile) || admin(input)) &&
  ownConfirmedShift(input, id) !== null &&
  !isTimesheetSettled(input.get('timesheets', id));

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
 * The hours the shift gives with that break, as a device in the deployment's zone counts them:
 * an hour more or less on a night the clocks change there.
 */
const hoursTheShiftGives = (shift: DocumentData, breakMinutes: Value | undefined, zone: Calendar, now: Date): number =>
  workedHours(shiftSpan(shift as Partial<Shift>, now, zone), breakMinutes);

const isTextOrNullWithin = (v: Value | undefined, limit: number) => v === null || (typeof v === 'string' && v.length <= limit);

function isStaffSubmission(input: WriteInput, zone: Calendar): boolean {
  const { caller, id, before, after, changed, pathOfLink } = input;
  if (!caller || !isText(after.shiftId) || id !== timesheetId(after.shiftId, caller.uid)) return false;
  const shift = ownConfirmedShift(input, id);
  if (!shift || !onlyChanges(input, STAFF_FIELDS)) return false;
  const now = input.now.toDate();
  const rates = timesheetRates(shift, before);
  const link = after.paperFileUrl;
  const paperLinkFits =
    !changed.has('paperFileUrl') || link === null || link === undefined || (pathOfLink(link) ?? '').startsWith(paperFolder(id));
  return (
    isTimesheetOpen(shiftSpan(shift as Partial<Shift>, now, zone), now) &&
    after.staffId === caller.uid &&
    after.staffEmail === ownEmail(caller.email) &&
    after.status === 'submitted' &&
    sameCopy(after, shift) &&
    after.staffRate === rates.staffRate &&
    after.clientRate === rates.clientRate &&
    isBreakMinutes(after.breakMinutesStaff) &&
    after.hoursWorkedStaff === hoursTheShiftGives(shift, after.breakMinutesStaff, zone, now) &&
    after.hoursWorkedStaff <= MAX_TIMESHEET_HOURS &&
    isTimesheetText(after.clientName) &&
    isTimesheetText(after.clientRole) &&
    isDayText(after.clientSignedDate) &&
    isTimestamp(after.clientSignedAt) &&
    after.staffDeclaration === true &&
    isTimesheetText(after.staffSignedName) &&
    isTimestamp(after.staffSignedAt) &&
    isTextOrNullWithin(after.paperFileName, TIMESHEET_TEXT_LIMIT) &&
    paperLinkFits &&
    isTimestamp(after.submittedAt) &&
    isTimestamp(after.updatedAt)
  );
}

/**
 * An administrator's review of a submitted timesheet: the seven fields, nothing else, holding
 * what the review form can write, with the final hours worked out as the form works them out.
 */
function isReview(input: WriteInput, zone: Calendar): boolean {
  const { before, after, caller } = input;
  const breakMinutesAdmin = after.breakMinutesAdmin;
  const hoursWorkedAdmin = after.hoursWorkedAdmin;
  if (before === null || !(breakMinutesAdmin === null || isBreakMinutes(breakMinutesAdmin))) return false;
  if (!(hoursWorkedAdmin === null || isQuarterHours(hoursWorkedAdmin))) return false;
  return (
    onlyChanges(input, REVIEW_FIELDS) &&
    REVIEW_STATUSES.some((s) => s === after.status) &&
    !(after.status === 'approved' && after.staffId === caller?.uid) &&
    after.finalHours === reviewFinalHours(after, breakMinutesAdmin, hoursWorkedAdmin, input.now.toDate(), zone) &&
    isTextOrNullWithin(after.adminNote, ADMIN_NOTE_LIMIT) &&
    isTimestamp(after.updatedAt) &&
    (after.status === 'approved' ? isTimestamp(after.approvedAt) : after.approvedAt === null)
  );
}

export function timesheetRules(admin: (input: RuleBase) => boolean, timeZone: string): CollectionRules {
  const zone = zoneCalendar(timeZone);
  const actsAsStaff = (input: RuleBase) => isStaffAccount(input.caller, input.profile) || admin(input);
  const client = (input: RuleBase) => isClientAccount(input.caller, input.profile) && !admin(input);
  const write = (input: WriteInput) =>
    (mayFileTimesheet(input, input.id, admin) && isStaffSubmission(input, zone)) || (admin(input) && isReview(input, zone));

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
