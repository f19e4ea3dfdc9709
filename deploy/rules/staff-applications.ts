// Applications come from visitors without an account, so a new one is held to the form's own
// shape; after that only administrators see them and set their review status.
import type { CollectionRules, RuleBase, WriteInput } from '../../platform/server/rules/types';
import type { DocumentData, Value } from '../../platform/shared/wire';
import {
  APPLICATION_DOCUMENTS,
  APPLICATION_REVIEW_STATUSES,
  APPLICATION_TEXT_FIELDS,
  DRIVING_ANSWERS,
  EXPERIENCE_ANSWERS,
  NIGHT_WORK_ANSWERS,
  RIGHT_TO_WORK_STATUSES,
  ROLES_APPLIED,
  applicationTextLimit,
  type ApplicationTextField,
} from '../../src/records/staff-application';
import { hasExactly, isTimestamp, onlyChanges } from './checks';

const REQUIRED: readonly ApplicationTextField[] = ['fullName', 'email', 'phone', 'refereeName', 'refereeEmail'];
const CHOICES: Partial<Record<ApplicationTextField, readonly string[]>> = {
  roleApplied: ROLES_APPLIED,
  has3MonthsExperience: EXPERIENCE_ANSWERS,
  rightToWorkStatus: RIGHT_TO_WORK_STATUSES,
  canWorkNights: NIGHT_WORK_ANSWERS,
  canDrive: DRIVING_ANSWERS,
};
const ALWAYS_CHOSEN: readonly ApplicationTextField[] = ['roleApplied', 'has3MonthsExperience'];

function isFormText(field: ApplicationTextField, v: Value | undefined): boolean {
  const choices = CHOICES[field];
  if (v === null) return !REQUIRED.includes(field) && !ALWAYS_CHOSEN.includes(field);
  if (typeof v !== 'string') return false;
  if (choices) return choices.includes(v);
  return v !== '' && v.length <= applicationTextLimit(field);
}

/** Each link names a file that this store holds in that kind's folder; only the CV is required. */
function areApplicationLinks(input: WriteInput, v: Value | undefined): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || isTimestamp(v)) return false;
  const links = v as DocumentData;
  if (!hasExactly(links, APPLICATION_DOCUMENTS.map((d) => d.link))) return false;
  return APPLICATION_DOCUMENTS.every(({ link, folder }) => {
    if (links[link] === null) return link !== 'cvUrl';
    const path = input.pathOfLink(links[link]);
    return path !== null && path.startsWith(`${folder}/`);
  });
}

function isNewApplication(input: WriteInput): boolean {
  const { before, after, now } = input;
  return (
    before === null &&
    hasExactly(after, [...APPLICATION_TEXT_FIELDS, 'documents', 'status', 'createdAt', 'source']) &&
    APPLICATION_TEXT_FIELDS.every((f) => isFormText(f, after[f])) &&
    areApplicationLinks(input, after.documents) &&
    after.status === 'new' &&
    after.source === 'website' &&
    // The time is the server's own, not one the page chose.
    isTimestamp(after.createdAt) &&
    after.createdAt.isEqual(now)
  );
}

const isReviewDecision = (input: WriteInput) =>
  onlyChanges(input, ['status']) && (APPLICATION_REVIEW_STATUSES as readonly Value[]).includes(input.after.status);

export function staffApplicationRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    query: (input) => (admin(input) ? 'allow' : 'deny'),
    read: admin,
    // Anyone may apply, signed in or not.
    create: isNewApplication,
    update: (input) => admin(input) && isReviewDecision(input),
  };
}
