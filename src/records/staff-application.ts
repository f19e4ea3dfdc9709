// A person's application to join the agency, in `staffApplications`, added by the public
// application form under a generated id; afterwards only administrators change its `status`.
import { serverTime, type ServerTime, type Timestamp } from '../../platform/shared/timestamp';

/** The form's text fields, in the order of the record; an empty one is stored as null. */
export const APPLICATION_TEXT_FIELDS = [
  'fullName',
  'email',
  'phone',
  'roleApplied',
  'has3MonthsExperience',
  'rightToWorkStatus',
  'niNumber',
  'experienceSummary',
  'totalExperienceMonths',
  'currentRole',
  'availability',
  'preferredLocations',
  'canWorkNights',
  'canDrive',
  'refereeName',
  'refereeEmail',
  'refereePhone',
  'refereeRelationship',
  'heardAboutUs',
] as const;
export type ApplicationTextField = (typeof APPLICATION_TEXT_FIELDS)[number];
export type ApplicationForm = Record<ApplicationTextField, string>;

/** Free texts that take several lines; every other text field holds one line. */
export const LONG_APPLICATION_FIELDS: readonly ApplicationTextField[] = ['experienceSummary', 'availability'];
/** The longest text the record keeps, in characters: a line, and a multi-line answer. */
export const APPLICATION_LINE_LIMIT = 500;
export const APPLICATION_LONG_TEXT_LIMIT = 5000;

export const applicationTextLimit = (field: ApplicationTextField): number =>
  LONG_APPLICATION_FIELDS.includes(field) ? APPLICATION_LONG_TEXT_LIMIT : APPLICATION_LINE_LIMIT;

// Stored values of the form's choices.
export const ROLES_APPLIED = ['HCA', 'Support Worker', 'RGN', 'RMN', 'Nurse'] as const;
export const EXPERIENCE_ANSWERS = ['yes', 'no'] as const;
export const RIGHT_TO_WORK_STATUSES = ['ukCitizen', 'settledStatus', 'visa', 'other'] as const;
export const NIGHT_WORK_ANSWERS = ['yes', 'no', 'maybe'] as const;
export const DRIVING_ANSWERS = ['yes', 'no'] as const;

/** The four kinds of document, in the form's order, each in a folder of its own. */
export const APPLICATION_DOCUMENTS = [
  { picker: 'cvFile', folder: 'staffApplications/cv', link: 'cvUrl', name: 'CV' },
  { picker: 'rightToWorkFile', folder: 'staffApplications/rightToWork', link: 'rightToWorkUrl', name: 'Right to work document' },
  { picker: 'dbsFile', folder: 'staffApplications/dbs', link: 'dbsUrl', name: 'DBS certificate' },
  { picker: 'trainingFile', folder: 'staffApplications/training', link: 'trainingUrl', name: 'Training certificates' },
] as const;
export type ApplicationDocument = (typeof APPLICATION_DOCUMENTS)[number];
export type ApplicationPicker = ApplicationDocument['picker'];
export type ApplicationLinkField = ApplicationDocument['link'];
export type ApplicationLinks = Record<ApplicationLinkField, string | null>;

/** The statuses the applications review sets; the form writes "new". */
export const APPLICATION_REVIEW_STATUSES = ['approved', 'rejected', 'pending'] as const;
export type ApplicationReviewStatus = (typeof APPLICATION_REVIEW_STATUSES)[number];

export interface StaffApplicationFields extends Record<ApplicationTextField, string | null> {
  documents: ApplicationLinks;
  status: string;
  createdAt: Timestamp;
  source: string;
}

/** No folder per applicant: the time keeps two files of one name apart. */
export function applicationFilePath(folder: string, millis: number, fileName: string): string {
  return `${folder}/${millis}-${fileName}`;
}

/** The application as the form adds it: texts as typed, empty ones null, the time the server's. */
export function staffApplicationFields(form: ApplicationForm, documents: ApplicationLinks) {
  const texts = Object.fromEntries(APPLICATION_TEXT_FIELDS.map((f) => [f, form[f] === '' ? null : form[f]])) as Record<ApplicationTextField, string | null>;
  return { ...texts, documents, status: 'new', createdAt: serverTime() as ServerTime, source: 'website' };
}
