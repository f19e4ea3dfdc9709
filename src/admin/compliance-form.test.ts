// The Compliance panel's form against the record's shape: what it refuses with which sentence,
// what it keeps, and what an application brings to it.
import { describe, expect, it } from 'vitest';
import { formFromApplication, formOfRecord, recordOfForm, type ComplianceForm } from './compliance-form';

/**
 * The base that each case spreads its own change over, so whatever a case does not name is empty.
 */
const blankForm = formOfRecord(null);
const doc = { name: 'passport.pdf', url: 'http://127.0.0.1/files/t/1-passport.pdf' };
/**
 * Valid as it stands: an empty expiry is a course that never expires. Cases override one field to
 * make it wrong.
 */
const course = { course: 'Fire safety', completedOn: '2026-01-01', expiresOn: '', documents: [] };

describe('what the form refuses', () => {
  // Each row breaks one rule on an otherwise acceptable form, so the sentence shows which check
  // refused it. 2027-02-30 has the form of a day but is not in the calendar. The 41 courses are
  // all valid, leaving only their number to refuse. Among the limits, 168.25 is a whole number of
  // quarters but over the maximum, 20.1 is within it but makes 80.4 quarters, and 'ten' is no
  // number.
  it.each<[string, Partial<ComplianceForm>, string]>([
    ['right to work documents without a kind', { rightToWorkDocuments: [doc] }, 'Choose the kind of right to work that its documents show.'],
    ['a time-limited right to work without its end', { rightToWorkKind: 'limited' }, 'Enter the day the right to work ends.'],
    ['a follow-up that is no day', { rightToWorkKind: 'limited', rightToWorkEnd: '2027-01-01', rightToWorkFollowUp: '2027-02-30' }, 'Enter the follow-up check as a day, or leave it empty.'],
    ['a DBS issue date alone', { dbsIssued: '2026-01-01' }, 'Enter the DBS certificate number and its issue date.'],
    ['a DBS number of spaces', { dbsNumber: '   ', dbsIssued: '2026-01-01' }, 'Enter the DBS certificate number and its issue date.'],
    ['a DBS number past the bound', { dbsNumber: 'x'.repeat(201), dbsIssued: '2026-01-01' }, 'Enter the DBS certificate number and its issue date.'],
    ['a DBS document alone', { dbsDocuments: [doc] }, 'Enter the DBS certificate number and its issue date.'],
    ['a registration PIN without its renewal', { registrationPin: '12A3456E' }, 'Enter the registration PIN and its renewal date.'],
    ['a course without its name', { training: [{ ...course, course: '' }] }, 'Enter each training course’s name and the day it was completed.'],
    ['a course without its completion', { training: [{ ...course, completedOn: '' }] }, 'Enter each training course’s name and the day it was completed.'],
    ['a course that expires before it was done', { training: [{ ...course, expiresOn: '2025-12-31' }] }, '"Fire safety" cannot expire before it was completed.'],
    ['41 courses', { training: Array.from({ length: 41 }, () => course) }, 'Keep at most 40 training courses.'],
    ...(['0', '-1', '168.25', '20.1', 'ten'] as const).map(
      (hours): [string, Partial<ComplianceForm>, string] => [`a weekly limit of ${hours}`, { weeklyHoursLimit: hours }, 'Enter the weekly hours limit in quarter hours, more than 0 and at most 168, or leave it empty.'],
    ),
  ])('%s', (_, change, sentence) => {
    // The whole result is compared, so a refusal may not carry any fields along with its sentence.
    expect(recordOfForm({ ...blankForm, ...change })).toEqual({ error: sentence });
  });
});

describe('what the form keeps', () => {
  it('an empty form is a record of nothing yet', () => {
    // Items left empty must come out as null and not as objects of empty strings.
    expect(recordOfForm(blankForm)).toEqual({
      fields: { rightToWork: null, dbs: null, registration: null, training: [], weeklyHoursLimit: null, optedOutOf48HourWeek: false },
    });
  });

  // An empty text for an optional day has to turn into null. 168 is the highest limit let through,
  // and 19.75 passes as 79 quarters. The spaces around ' 001 ' stay, because trimming is used only
  // to tell whether a text is blank.
  it.each([
    ['an unlimited right to work drops any dates left from a time-limited one', { rightToWorkKind: 'unlimited', rightToWorkEnd: '2027-01-01' }, { rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] } }],
    ['a limited one without a follow-up', { rightToWorkKind: 'limited', rightToWorkEnd: '2027-01-01' }, { rightToWork: { kind: 'limited', endDate: '2027-01-01', followUpDate: null, documents: [] } }],
    ['a course that never expires, and a limit of 168 hours', { training: [course], weeklyHoursLimit: '168' }, { training: [{ ...course, expiresOn: null }], weeklyHoursLimit: 168 }],
    ['texts as typed, and a quarter-hour limit', { dbsNumber: ' 001 ', dbsIssued: '2026-01-01', weeklyHoursLimit: '19.75' }, { dbs: { certificateNumber: ' 001 ', issueDate: '2026-01-01', onUpdateService: false, lastStatusCheck: null, documents: [] }, weeklyHoursLimit: 19.75 }],
  ] as const)('%s', (_, change, expected) => {
    // Only the items a row names are compared; the rest of the record is left to the other tests.
    // The cast is needed because the table is declared as const and its lists are therefore
    // readonly.
    expect(recordOfForm({ ...blankForm, ...(change as Partial<ComplianceForm>) })).toMatchObject({ fields: expected });
  });

  // Every item is filled in, so a field lost or swapped on the way to the form or on the way back
  // shows up here.
  it('gives back the record it was made from', () => {
    const fields = {
      rightToWork: { kind: 'limited' as const, endDate: '2027-06-30', followUpDate: '2027-06-01', documents: [doc] },
      dbs: { certificateNumber: '001', issueDate: '2026-01-10', onUpdateService: true, lastStatusCheck: '2026-11-01', documents: [] },
      registration: { pin: '12A3456E', renewalDate: '2027-09-30', documents: [] },
      training: [{ course: 'Fire safety', completedOn: '2026-01-01', expiresOn: '2027-01-01', documents: [doc] }],
      weeklyHoursLimit: 20,
      optedOutOf48HourWeek: true,
    };
    expect(recordOfForm(formOfRecord(fields))).toEqual({ fields });
  });
});

describe('started from an application', () => {
  // Holds a CV link as well, to show that it ends up in none of the lists.
  const links = {
    cvUrl: 'http://h/files/t/cv.pdf',
    rightToWorkUrl: 'http://h/files/t/rtw.pdf',
    dbsUrl: 'http://h/files/t/dbs.pdf',
    trainingUrl: 'http://h/files/t/training.pdf',
  };

  // Without an answer the kind stays unchosen, and the administrator has to pick it.
  it.each([
    ['ukCitizen', 'unlimited'],
    ['settledStatus', 'unlimited'],
    ['visa', 'limited'],
    ['other', 'limited'],
    [null, ''],
  ])('a right-to-work answer of %s starts the kind as "%s"', (answer, kind) => {
    expect(formFromApplication(blankForm, { rightToWorkStatus: answer, documents: links }).rightToWorkKind).toBe(kind);
  });

  it('links its documents to their items once, leaves out the CV and what is no web link, and replaces nothing entered', () => {
    // The DBS link is replaced by one that is not http or https, so this first pass must leave the
    // DBS list empty while the other two links go in.
    const once = formFromApplication(blankForm, { rightToWorkStatus: 'visa', documents: { ...links, dbsUrl: 'javascript:alert(1)' } });
    expect(once.rightToWorkDocuments).toEqual([{ name: 'Right to work document (application)', url: links.rightToWorkUrl }]);
    expect(once.dbsDocuments).toEqual([]);
    expect(once.training).toEqual([{ course: '', completedOn: '', expiresOn: '', documents: [{ name: 'Training certificates (application)', url: links.trainingUrl }] }]);
    // Started again on the form it made: nothing doubled, and the kind chosen since stays.
    const again = formFromApplication({ ...once, rightToWorkKind: 'unlimited' }, { rightToWorkStatus: 'visa', documents: links });
    // The application still says 'visa', which alone would give 'limited'; the kind already on the
    // form wins.
    expect(again.rightToWorkKind).toBe('unlimited');
    expect(again.rightToWorkDocuments).toHaveLength(1);
    // The course made by the first pass already holds this link, so no second course is added.
    expect(again.training).toHaveLength(1);
    // This time the DBS link is a web link and the list was still empty, so a repeated start fills
    // in what the first one could not.
    expect(again.dbsDocuments).toEqual([{ name: 'DBS certificate (application)', url: links.dbsUrl }]);
  });
});
