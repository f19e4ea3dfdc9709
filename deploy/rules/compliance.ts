// A staff member's compliance record is what the agency is inspected on, so only administrators
// keep it, each write whole and in its one shape; the staff member reads their own, nobody else.
import type { CollectionRules, QueryDecision, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { Value } from '../../platform/shared/wire';
import {
  COMPLIANCE_DOCUMENT_LIMIT,
  COMPLIANCE_LINK_LIMIT,
  COMPLIANCE_TEXT_LIMIT,
  MAX_WEEKLY_HOURS_LIMIT,
  TRAINING_COURSE_LIMIT,
} from '../../src/records/compliance';
import { isDayText } from '../../src/records/timesheet';
import { hasExactly, isTimestamp } from './checks';

/**
 * Every one of these must be present in a write, so an item with nothing recorded is sent as null,
 * and training as an empty list, rather than left out.
 */
const RECORD_FIELDS = ['staffId', 'rightToWork', 'dbs', 'registration', 'training', 'weeklyHoursLimit', 'optedOutOf48HourWeek', 'updatedAt', 'updatedBy'] as const;

type Map_ = { [field: string]: Value };
/**
 * Arrays and Timestamps are objects to typeof as well, so both are ruled out before fields are
 * looked up by name.
 */
const isMap = (v: Value | undefined): v is Map_ =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
/**
 * Only the blank test trims; the length limit counts surrounding spaces too.
 */
const isShortText = (v: Value | undefined): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= COMPLIANCE_TEXT_LIMIT;
const isDayOrNull = (v: Value | undefined) => v === null || isDayText(v);

/**
 * The files behind an item: links of this service to the staff member's own compliance folder,
 * or to the application documents they came with.
 */
function isDocumentList(v: Value | undefined, uid: string, input: RuleBase): boolean {
  // An empty list passes, so an item can be recorded before it has any files.
  if (!Array.isArray(v) || v.length > COMPLIANCE_DOCUMENT_LIMIT) return false;
  return v.every((d) => {
    if (!isMap(d) || !hasExactly(d, ['name', 'url']) || !isShortText(d.name)) return false;
    if (typeof d.url !== 'string' || d.url.length > COMPLIANCE_LINK_LIMIT) return false;
    const path = input.pathOfLink(d.url);
    // The slash after the uid keeps the folder exact: for uid "ab", a path under compliance/abc/
    // does not match. A link that resolves to no path is refused.
    return path !== null && (path.startsWith(`compliance/${uid}/`) || path.startsWith('staffApplications/'));
  });
}

function isRightToWork(v: Value | undefined, uid: string, input: RuleBase): boolean {
  if (v === null) return true;
  if (!isMap(v) || !hasExactly(v, ['kind', 'endDate', 'followUpDate', 'documents'])) return false;
  // An unlimited right must carry null for both dates, so no stale end date survives a change of
  // kind. A limited one needs its end date, while the follow-up may be null. Any other kind fails.
  const datesFit =
    v.kind === 'unlimited'
      ? v.endDate === null && v.followUpDate === null
      : v.kind === 'limited' && isDayText(v.endDate) && isDayOrNull(v.followUpDate);
  return datesFit && isDocumentList(v.documents, uid, input);
}

function isDbs(v: Value | undefined, uid: string, input: RuleBase): boolean {
  if (v === null) return true;
  return (
    isMap(v) &&
    hasExactly(v, ['certificateNumber', 'issueDate', 'onUpdateService', 'lastStatusCheck', 'documents']) &&
    isShortText(v.certificateNumber) &&
    isDayText(v.issueDate) &&
    typeof v.onUpdateService === 'boolean' &&
    isDayOrNull(v.lastStatusCheck) &&
    isDocumentList(v.documents, uid, input)
  );
}

function isRegistration(v: Value | undefined, uid: string, input: RuleBase): boolean {
  if (v === null) return true;
  return (
    isMap(v) &&
    hasExactly(v, ['pin', 'renewalDate', 'documents']) &&
    isShortText(v.pin) &&
    isDayText(v.renewalDate) &&
    isDocumentList(v.documents, uid, input)
  );
}

function isTraining(v: Value | undefined, uid: string, input: RuleBase): boolean {
  if (!Array.isArray(v) || v.length > TRAINING_COURSE_LIMIT) return false;
  // The expiry test compares strings, so it relies on day texts sorting in date order. Expiry on
  // the day of completion passes, and null skips the comparison.
  return v.every(
    (c) =>
      isMap(c) &&
      hasExactly(c, ['course', 'completedOn', 'expiresOn', 'documents']) &&
      isShortText(c.course) &&
      isDayText(c.completedOn) &&
      isDayOrNull(c.expiresOn) &&
      (c.expiresOn === null || (c.expiresOn as string) >= (c.completedOn as string)) &&
      isDocumentList(c.documents, uid, input),
  );
}

/**
 * Multiplying by 4 admits quarter-hour steps: 37.25 gives 149 and passes that test, 37.3 gives
 * 149.2 and fails. Zero is refused; null is accepted as no limit recorded.
 */
const isWeeklyLimit = (v: Value | undefined) =>
  v === null || (typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= MAX_WEEKLY_HOURS_LIMIT && Number.isInteger(v * 4));

/** A whole record of a staff member's, kept by an administrator in their own name. */
function isRecordWrite(input: WriteInput): boolean {
  const { id, after, caller } = input;
  // A client organisation is never sent out to work, so it has no such record.
  const profile = input.get('users', id);
  // Any one of the three client marks is enough to refuse the record. An account without a profile
  // counts as staff here, so its record can be written before the profile exists.
  const staffAccount = profile === null || !(profile.role === 'client' || profile.accountType === 'client' || profile.isClient === true);
  // The document's id is the staff member's uid: staffId must repeat it, and the item checks use
  // it to find that person's folder.
  return (
    staffAccount &&
    hasExactly(after, RECORD_FIELDS) &&
    after.staffId === id &&
    after.updatedBy === caller?.uid &&
    isTimestamp(after.updatedAt) &&
    isRightToWork(after.rightToWork, id, input) &&
    isDbs(after.dbs, id, input) &&
    isRegistration(after.registration, id, input) &&
    isTraining(after.training, id, input) &&
    isWeeklyLimit(after.weeklyHoursLimit) &&
    typeof after.optedOutOf48HourWeek === 'boolean'
  );
}

export function complianceRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    // Staff are refused even a query for their own record; they have to fetch it by id.
    query: (input): QueryDecision => (admin(input) ? 'allow' : 'deny'),
    read: (input) => admin(input) || (input.caller !== null && input.caller.uid === input.id),
    create: (input) => admin(input) && isRecordWrite(input),
    // The same check as for creation, so even a one-field change must leave the whole record valid
    // and name the acting administrator in updatedBy.
    update: (input) => admin(input) && isRecordWrite(input),
  };
}
