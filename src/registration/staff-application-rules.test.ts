/*
 * Checks the rules of a submission without a page or a server. The first group changes one valid
 * form and expects the first failing check's message, or null; the second looks at the record
 * built from such a form and at the path given to an uploaded file.
 */
import { describe, expect, it } from 'vitest';
import { ServerTime } from '../../platform/shared/timestamp';
import { applicationFilePath, staffApplicationFields, type ApplicationForm } from '../records/staff-application';
import { EMPTY_APPLICATION, applicationError } from './staff-application-rules';

/**
 * Holds just the fields that the checks ask for; the optional ones stay '' and so show how empty
 * answers are stored.
 */
const filled: ApplicationForm = {
  ...EMPTY_APPLICATION,
  fullName: 'Ann Nurse',
  email: 'ann@example.org',
  phone: '07700 900123',
  roleApplied: 'HCA',
  has3MonthsExperience: 'yes',
  refereeName: 'Sister Jones',
  refereeEmail: 'jones@ward.example',
};

describe('the checks of a submission, in order', () => {
  // Each row gives the change to the valid form, whether a CV is chosen, and the expected message.
  // Rows with two gaps fix the order: without a referee name and a CV, the referee message wins.
  it.each<[string, Partial<ApplicationForm>, boolean, string | null]>([
    ['everything filled', {}, true, null],
    ['no name', { fullName: '' }, true, 'Please complete your name, email and phone number.'],
    ['no e-mail', { email: '' }, true, 'Please complete your name, email and phone number.'],
    ['no phone', { phone: '' }, true, 'Please complete your name, email and phone number.'],
    ['no name and no role', { fullName: '', roleApplied: '' }, true, 'Please complete your name, email and phone number.'],
    ['no role', { roleApplied: '' }, true, 'Please select the role you are applying for.'],
    ['no answer on experience', { has3MonthsExperience: '' }, true, 'Please confirm whether you have at least 3 months experience.'],
    ['"no" on experience', { has3MonthsExperience: 'no' }, true, null],
    ['no referee name', { refereeName: '' }, true, 'Please provide your referee’s name and email.'],
    ['no referee e-mail', { refereeEmail: '' }, true, 'Please provide your referee’s name and email.'],
    ['no CV', {}, false, 'Please upload your CV.'],
    ['no referee and no CV', { refereeName: '' }, false, 'Please provide your referee’s name and email.'],
    ['a name of blanks', { fullName: '   ' }, true, null],
    ['an address in no known form', { email: 'not an address', refereeEmail: 'x' }, true, null],
  ])('%s: %s', (_what, change, hasCv, message) => {
    expect(applicationError({ ...filled, ...change }, hasCv)).toBe(message);
  });
});

describe('the stored application', () => {
  it('keeps texts as typed, stores empty ones as null and 0 months as the text 0, with the server’s time', () => {
    const links = { cvUrl: 'https://x/cv', rightToWorkUrl: null, dbsUrl: null, trainingUrl: null };
    // '0' and '' sit side by side here: the first must stay a text, the second become null.
    const stored = staffApplicationFields({ ...filled, fullName: '  Ann  ', totalExperienceMonths: '0', canDrive: 'no' }, links);
    expect(stored).toMatchObject({
      fullName: '  Ann  ',
      totalExperienceMonths: '0',
      canDrive: 'no',
      niNumber: null,
      rightToWorkStatus: null,
      experienceSummary: null,
      heardAboutUs: null,
      documents: links,
      status: 'new',
      source: 'website',
    });
    // At this point the creation time is a ServerTime object, not a time read from the applicant's
    // clock.
    expect(stored.createdAt).toBeInstanceOf(ServerTime);
    // toMatchObject ignores extra keys, so the count catches a field added or dropped unnoticed.
    expect(Object.keys(stored)).toHaveLength(23);
  });

  it('names a file by its folder, the milliseconds and its own name unchanged', () => {
    expect(applicationFilePath('staffApplications/cv', 1718000000123, 'My CV (final).pdf')).toBe('staffApplications/cv/1718000000123-My CV (final).pdf');
  });
});
