// The Compliance panel's form: the stored record as fields to edit, and back to the one shape
// the server lets in, with the first thing wrong said in a sentence.
import {
  COMPLIANCE_DOCUMENT_LIMIT,
  COMPLIANCE_TEXT_LIMIT,
  MAX_WEEKLY_HOURS_LIMIT,
  TRAINING_COURSE_LIMIT,
  type ComplianceDocument,
  type ComplianceFields,
} from '../records/compliance';
import { APPLICATION_DOCUMENTS } from '../records/staff-application';
import { isDayText } from '../records/timesheet';

/**
 * A course as its inputs hold it: every day is text, and '' stands for nothing entered. An empty
 * expiry is allowed and becomes null in the record; an empty name or completion day is refused.
 */
export interface CourseForm {
  course: string;
  completedOn: string;
  expiresOn: string;
  documents: ComplianceDocument[];
}

/**
 * The record's nested items laid flat, with no nulls, so that each field can feed an input
 * directly. Whether an item exists at all is worked out again by recordOfForm from what has been
 * filled in.
 */
export interface ComplianceForm {
  /**
   * '' means no kind chosen yet. It gives a record without a right to work, and is refused if
   * documents are already attached.
   */
  rightToWorkKind: '' | 'unlimited' | 'limited';
  rightToWorkEnd: string;
  rightToWorkFollowUp: string;
  rightToWorkDocuments: ComplianceDocument[];
  dbsNumber: string;
  dbsIssued: string;
  dbsOnUpdateService: boolean;
  dbsLastCheck: string;
  dbsDocuments: ComplianceDocument[];
  registrationPin: string;
  registrationRenewal: string;
  registrationDocuments: ComplianceDocument[];
  training: CourseForm[];
  /**
   * Kept as text until saving, so a half-typed or wrong number stays as it was typed and can be
   * refused with a sentence.
   */
  weeklyHoursLimit: string;
  optedOutOf48HourWeek: boolean;
}

/** The items that hold documents, as the form names their lists. */
export type DocumentList = 'rightToWorkDocuments' | 'dbsDocuments' | 'registrationDocuments';

/**
 * A shared object: spreading it copies the reference to its documents array too. Give a new course
 * a new list and never push into this one.
 */
export const EMPTY_COURSE: CourseForm = { course: '', completedOn: '', expiresOn: '', documents: [] };

/**
 * Only the parts the form edits, so what recordOfForm returns can be turned into a form again
 * without the staff id or the update stamps.
 */
type Stored = Pick<ComplianceFields, 'rightToWork' | 'dbs' | 'registration' | 'training' | 'weeklyHoursLimit' | 'optedOutOf48HourWeek'>;

/**
 * The way in, with recordOfForm as the way back: a valid record comes out of the two unchanged.
 * Null, for a staff member without a record, gives the blank form.
 */
export function formOfRecord(record: Stored | null): ComplianceForm {
  const r = record?.rightToWork ?? null;
  const dbs = record?.dbs ?? null;
  const reg = record?.registration ?? null;
  // Missing and null values become '' or false. The document lists are the record's own arrays,
  // not copies, so edits must replace them. The weekly limit is tested for null and undefined
  // rather than for truth, and 20 becomes '20'.
  return {
    rightToWorkKind: r ? r.kind : '',
    rightToWorkEnd: r?.endDate ?? '',
    rightToWorkFollowUp: r?.followUpDate ?? '',
    rightToWorkDocuments: r?.documents ?? [],
    dbsNumber: dbs?.certificateNumber ?? '',
    dbsIssued: dbs?.issueDate ?? '',
    dbsOnUpdateService: dbs?.onUpdateService ?? false,
    dbsLastCheck: dbs?.lastStatusCheck ?? '',
    dbsDocuments: dbs?.documents ?? [],
    registrationPin: reg?.pin ?? '',
    registrationRenewal: reg?.renewalDate ?? '',
    registrationDocuments: reg?.documents ?? [],
    training: (record?.training ?? []).map((c) => ({ course: c.course, completedOn: c.completedOn, expiresOn: c.expiresOn ?? '', documents: c.documents })),
    weeklyHoursLimit: record?.weeklyHoursLimit === null || record?.weeklyHoursLimit === undefined ? '' : String(record.weeklyHoursLimit),
    optedOutOf48HourWeek: record?.optedOutOf48HourWeek ?? false,
  };
}

/**
 * Leaves out whose record it is and who changed it when, which the form does not know; whoever
 * writes the record must add them.
 */
export type RecordFields = Omit<ComplianceFields, 'updatedAt' | 'updatedBy' | 'staffId'>;

const blank = (text: string) => text.trim() === '';
/**
 * The length is that of the text as typed, spaces included, because the text is also stored
 * untrimmed.
 */
const fits = (text: string) => !blank(text) && text.length <= COMPLIANCE_TEXT_LIMIT;

/** The record's items from the form, or the sentence that says what to put right first. */
export function recordOfForm(form: ComplianceForm): { fields: RecordFields } | { error: string } {
  // Stays null when no kind is chosen and no documents are attached, which records that nothing is
  // known yet.
  let rightToWork: RecordFields['rightToWork'] = null;
  if (form.rightToWorkKind === 'unlimited') {
    // Days left over from an earlier choice of 'limited' may still be in the form; they are
    // written as null here, so they cannot end an unlimited right.
    rightToWork = { kind: 'unlimited', endDate: null, followUpDate: null, documents: form.rightToWorkDocuments };
  } else if (form.rightToWorkKind === 'limited') {
    if (!isDayText(form.rightToWorkEnd)) return { error: 'Enter the day the right to work ends.' };
    // The empty text has to be let through before the day check, as it is not a day. It is then
    // stored as null.
    if (form.rightToWorkFollowUp !== '' && !isDayText(form.rightToWorkFollowUp)) return { error: 'Enter the follow-up check as a day, or leave it empty.' };
    rightToWork = { kind: 'limited', endDate: form.rightToWorkEnd, followUpDate: form.rightToWorkFollowUp || null, documents: form.rightToWorkDocuments };
  } else if (form.rightToWorkDocuments.length > 0) {
    return { error: 'Choose the kind of right to work that its documents show.' };
  }

  let dbs: RecordFields['dbs'] = null;
  // Anything entered in the section makes it an item, which must then be complete: a certificate
  // number of spaces with an issue date is refused, not dropped. The update service tick does not
  // count as an entry by itself.
  const dbsGiven = !blank(form.dbsNumber) || form.dbsIssued !== '' || form.dbsLastCheck !== '' || form.dbsDocuments.length > 0;
  if (dbsGiven) {
    if (!fits(form.dbsNumber) || !isDayText(form.dbsIssued)) return { error: 'Enter the DBS certificate number and its issue date.' };
    if (form.dbsLastCheck !== '' && !isDayText(form.dbsLastCheck)) return { error: 'Enter the last DBS status check as a day, or leave it empty.' };
    dbs = {
      certificateNumber: form.dbsNumber,
      issueDate: form.dbsIssued,
      onUpdateService: form.dbsOnUpdateService,
      lastStatusCheck: form.dbsLastCheck || null,
      documents: form.dbsDocuments,
    };
  }

  let registration: RecordFields['registration'] = null;
  // Same rule as for the DBS check: one entry or document asks for both the PIN and the renewal
  // date.
  if (!blank(form.registrationPin) || form.registrationRenewal !== '' || form.registrationDocuments.length > 0) {
    if (!fits(form.registrationPin) || !isDayText(form.registrationRenewal)) return { error: 'Enter the registration PIN and its renewal date.' };
    registration = { pin: form.registrationPin, renewalDate: form.registrationRenewal, documents: form.registrationDocuments };
  }

  if (form.training.length > TRAINING_COURSE_LIMIT) return { error: `Keep at most ${TRAINING_COURSE_LIMIT} training courses.` };
  const training: RecordFields['training'] = [];
  for (const c of form.training) {
    if (!fits(c.course) || !isDayText(c.completedOn)) return { error: 'Enter each training course’s name and the day it was completed.' };
    if (c.expiresOn !== '' && !isDayText(c.expiresOn)) return { error: 'Enter each course’s expiry as a day, or leave it empty.' };
    // Both texts are known to be days by now, so comparing them as text compares the dates.
    // '2025-12-31' is less than '2026-01-01' and is refused; expiring on the day of completion is
    // allowed.
    if (c.expiresOn !== '' && c.expiresOn < c.completedOn) return { error: `"${c.course}" cannot expire before it was completed.` };
    training.push({ course: c.course, completedOn: c.completedOn, expiresOn: c.expiresOn || null, documents: c.documents });
  }

  let weeklyHoursLimit: number | null = null;
  // Blank has to be caught before the conversion, because Number('') is 0 and an empty field would
  // be refused instead of meaning no limit.
  if (!blank(form.weeklyHoursLimit)) {
    const hours = Number(form.weeklyHoursLimit);
    // Text that is no number becomes NaN and fails the first test. Quarter hours are checked by
    // multiplying by 4: 19.75 gives 79 and passes, 20.1 gives 80.4 and does not. Quarters are
    // exact in binary, so no rounding gets in the way.
    if (!Number.isFinite(hours) || hours <= 0 || hours > MAX_WEEKLY_HOURS_LIMIT || !Number.isInteger(hours * 4)) {
      return { error: `Enter the weekly hours limit in quarter hours, more than 0 and at most ${MAX_WEEKLY_HOURS_LIMIT}, or leave it empty.` };
    }
    weeklyHoursLimit = hours;
  }

  return { fields: { rightToWork, dbs, registration, training, weeklyHoursLimit, optedOutOf48HourWeek: form.optedOutOf48HourWeek } };
}

/** A document's name within the record's bound on texts. */
export const documentName = (fileName: string): string => (fileName.trim() === '' ? 'Document' : fileName.slice(0, COMPLIANCE_TEXT_LIMIT));

/**
 * True while one more document still fits; a list already at the limit has no room.
 */
export const hasRoomForDocument = (documents: readonly ComplianceDocument[]) => documents.length < COMPLIANCE_DOCUMENT_LIMIT;

// ---------------------------------------------------------------- started from an application

/** A loaded application: any fields, as records made elsewhere may hold anything. */
type Application = { [field: string]: unknown };

/**
 * Expects nothing of the application's shape: documents that are missing, null or an array, and
 * values that are not text, all give null. Only http and https links pass, so a javascript:
 * address never becomes a document.
 */
const linkOf = (a: Application, field: string): string | null => {
  const documents = a.documents;
  const url = documents !== null && typeof documents === 'object' && !Array.isArray(documents) ? (documents as Record<string, unknown>)[field] : null;
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null;
};

/** Adds a document once, where the list has room. */
function withDocument(list: ComplianceDocument[], doc: ComplianceDocument | null): ComplianceDocument[] {
  // Sameness goes by link and not by name. The list itself comes back when there is nothing to
  // add; otherwise a new one is made, so the form passed in is not changed.
  if (!doc || list.some((d) => d.url === doc.url) || !hasRoomForDocument(list)) return list;
  return [...list, doc];
}

/**
 * The form laid over with what an application brings: its right-to-work answer and its right to
 * work, DBS and training documents, each linked to its item. What it cannot tell (dates, numbers)
 * is left for the administrator; nothing already entered is replaced.
 */
export function formFromApplication(form: ComplianceForm, application: Application): ComplianceForm {
  // Builds the document for one kind of link, or null when the application has no usable one. The
  // lookup always finds its kind, because the link's type is drawn from that same table.
  const doc = (link: (typeof APPLICATION_DOCUMENTS)[number]['link']) => {
    const url = linkOf(application, link);
    const kind = APPLICATION_DOCUMENTS.find((d) => d.link === link)!;
    return url ? { name: `${kind.name} (application)`, url } : null;
  };
  // May be any value, so it is only compared with the known answers. A kind already chosen on the
  // form comes before it, and an unknown or missing answer leaves the kind at ''.
  const answer = application.rightToWorkStatus;
  // British and Irish citizens and settled status: no end; a visa or anything else ends on a day to enter.
  const kind = form.rightToWorkKind || (answer === 'ukCitizen' || answer === 'settledStatus' ? 'unlimited' : answer === 'visa' || answer === 'other' ? 'limited' : '');
  const next: ComplianceForm = {
    ...form,
    rightToWorkKind: kind,
    rightToWorkDocuments: withDocument(form.rightToWorkDocuments, doc('rightToWorkUrl')),
    dbsDocuments: withDocument(form.dbsDocuments, doc('dbsUrl')),
  };
  const training = doc('trainingUrl');
  // Every course is searched, so a certificate already linked to a course that has since been
  // named does not start another. The added course has no name or completion day, and recordOfForm
  // refuses the form until both are entered.
  if (training && !form.training.some((c) => c.documents.some((d) => d.url === training.url))) {
    next.training = [...form.training, { ...EMPTY_COURSE, documents: [training] }];
  }
  return next;
}
