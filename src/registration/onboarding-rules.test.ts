/*
 * Pins down the wizard's rules as plain functions, without drawing a page. The cases follow a
 * registration's course: checking and saving steps, choosing files, showing progress, building the
 * two records and wording a failure. Most step cases start from one complete set of data and
 * change a few fields, so a message can be traced to that change. Messages are compared word for
 * word, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import {
  EMPTY_ONBOARDING,
  addChosenFiles,
  registrationError,
  registrationFailureText,
  registrationProfile,
  registrationRecord,
  saveStep,
  stepError,
  uploadPercent,
  type OnboardingData,
} from './onboarding-rules';

/**
 * Passes steps 1 to 3 as it stands, with the optional fields left empty. Cases spread their change
 * over a copy, so it is never altered.
 */
const filled: OnboardingData = {
  ...EMPTY_ONBOARDING,
  email: 'ward@care.example',
  password: 'secret1',
  confirmPassword: 'secret1',
  organisationName: 'Ward Care Ltd',
  organisationAddress: '1 High Street',
  organisationPostcode: 'LS1 4AB',
  contactName: 'Jo Bloggs',
  contactEmail: 'jo@care.example',
};

describe('the step rules', () => {
  // Each row is a step, the change made to the filled data and the expected message, null meaning
  // that the step passes. Passwords are compared exactly as typed: 'abcdef' and 'abcdef ' do not
  // match, while six blanks count as six characters and pass. Steps 4 to 6 pass even with the
  // email empty, as they check nothing.
  it.each<[number, Partial<OnboardingData>, string | null]>([
    [1, {}, null],
    [1, { email: '' }, 'Email and password are required.'],
    [1, { password: '', confirmPassword: '' }, 'Email and password are required.'],
    // The first failing check wins: an empty address with a short password.
    [1, { email: '', password: 'abc' }, 'Email and password are required.'],
    [1, { password: 'abcde', confirmPassword: 'abcde' }, 'Password should be at least 6 characters.'],
    [1, { password: 'abcdef', confirmPassword: 'abcdef ' }, 'Passwords do not match.'],
    [1, { confirmPassword: '' }, 'Passwords do not match.'],
    [1, { password: '      ', confirmPassword: '      ' }, null],
    [2, {}, null],
    [2, { organisationName: '' }, 'Organisation name, address and postcode are required.'],
    [2, { organisationAddress: '' }, 'Organisation name, address and postcode are required.'],
    [2, { organisationPostcode: '' }, 'Organisation name, address and postcode are required.'],
    [3, {}, null],
    [3, { contactName: '' }, 'Primary contact name and email are required.'],
    [3, { contactEmail: '' }, 'Primary contact name and email are required.'],
    [4, { accountsEmail: '', email: '' }, null],
    [5, { email: '' }, null],
    [6, { email: '' }, null],
  ])('step %i with %o: %s', (step, change, message) => {
    expect(stepError(step, { ...filled, ...change })).toBe(message);
  });

  it('a submission checks steps 1, 2 and 3 in that order', () => {
    // All three steps are wrong at once and only step 1 is reported. The lines below mend one step
    // at a time, so the next one's message comes through.
    expect(registrationError({ ...filled, contactName: '', organisationName: '', password: 'abc', confirmPassword: 'abc' })).toBe(
      'Password should be at least 6 characters.',
    );
    expect(registrationError({ ...filled, contactName: '', organisationName: '' })).toBe('Organisation name, address and postcode are required.');
    expect(registrationError({ ...filled, contactName: '' })).toBe('Primary contact name and email are required.');
    expect(registrationError(filled)).toBeNull();
  });
});

describe('saving a step', () => {
  it('trims every text of the step but the password and its confirmation, and leaves other steps alone', () => {
    // Padded fields of two steps at once, and a password with blanks around and inside it, so
    // trimming too much would show.
    const typed = { ...filled, email: '  ward@care.example ', password: ' pass word ', confirmPassword: ' pass word ', organisationName: '  Ward  ' };
    // The expected value is built from typed, so the organisation name must still have its blanks
    // after step 1 is saved.
    expect(saveStep(typed, 1)).toEqual({ ...typed, email: 'ward@care.example' });
    expect(saveStep(typed, 2)).toEqual({ ...typed, organisationName: 'Ward' });
    // Tabs and line breaks are trimmed like blanks, and vatNumber keeps its blanks because it
    // belongs to step 4.
    expect(saveStep({ ...filled, contactRole: '\tManager\n', vatNumber: ' GB1 ' }, 3)).toEqual({ ...filled, contactRole: 'Manager', vatNumber: ' GB1 ' });
    expect(saveStep({ ...filled, email: ' x ' }, 5)).toEqual({ ...filled, email: ' x ' });
  });

  it('a name of blanks is saved empty, so the step stops on it', () => {
    // The order matters: stepError compares with the empty string, so three blanks would pass if
    // they were not saved first.
    const saved = saveStep({ ...filled, organisationName: '   ' }, 2);
    expect(stepError(2, saved)).toBe('Organisation name, address and postcode are required.');
  });
});

describe('choosing files', () => {
  // Each file carries which pick it came from, so a kept file is told from a skipped one of its name.
  const file = (name: string, pick: number) => ({ name, pick });
  // Rows hold the files already chosen, the new pick and the names expected to remain, each with
  // its pick number. 'a.pdf@1' in the second row shows that the earlier file stays and the later
  // one is dropped.
  it.each([
    ['appends a pick in its order', [file('a.pdf', 1)], [file('b.pdf', 2), file('c.pdf', 2)], ['a.pdf@1', 'b.pdf@2', 'c.pdf@2']],
    ['skips a name already listed', [file('a.pdf', 1)], [file('a.pdf', 2), file('b.pdf', 2)], ['a.pdf@1', 'b.pdf@2']],
    ['skips a name that came earlier in the same pick', [], [file('a.pdf', 1), file('b.pdf', 1), file('a.pdf', 1)], ['a.pdf@1', 'b.pdf@1']],
    ['tells names apart by case', [file('A.pdf', 1)], [file('a.pdf', 2)], ['A.pdf@1', 'a.pdf@2']],
  ])('%s', (_what, chosen, picked, kept) => {
    // Plain objects can stand for files, since addChosenFiles needs nothing but a name.
    expect(addChosenFiles(chosen, picked).map((f) => `${f.name}@${f.pick}`)).toEqual(kept);
  });
});

describe('upload progress', () => {
  // Halves round up: 1 of 200 is 0.5 and gives 1, 3 of 200 is 1.5 and gives 2. 200 of 300 is 66.67
  // and gives 67.
  it.each([
    [0, 200, 0],
    [1, 200, 1],
    [3, 200, 2],
    [100, 300, 33],
    [200, 300, 67],
    [300, 300, 100],
    // A 0-byte file has no share to show: once stored it is whole.
    [0, 0, 100],
  ])('%i of %i bytes is %i%%', (sent, total, percent) => {
    expect(uploadPercent(sent, total)).toBe(percent);
  });
});

describe('the records of a registration', () => {
  // Months count from 0, so 11 is December. The time is passed in rather than read from the clock,
  // which lets createdAt be compared exactly.
  const now = new Date(2026, 11, 23, 10, 30);
  it('writes every field, the optional ones null when empty, the choices only as their values', () => {
    const documents = [{ name: 'a.pdf', url: 'https://x/a', uploadedAt: Timestamp.fromDate(now) }];
    // 'not a term' is not among the payment terms and must come out as null, while 'Hospital' is a
    // known client type and is kept.
    const record = registrationRecord('u1', { ...filled, tradingName: 'Ward Trading', clientType: 'Hospital', paymentTerms: 'not a term' }, documents, now);
    // toEqual fails on an extra field that holds a value, so this also shows that the password
    // does not reach the record.
    expect(record).toEqual({
      uid: 'u1',
      email: 'ward@care.example',
      createdAt: Timestamp.fromDate(now),
      verified: false,
      status: 'pending',
      isActive: false,
      organisationName: 'Ward Care Ltd',
      tradingName: 'Ward Trading',
      organisationAddress: '1 High Street',
      organisationPostcode: 'LS1 4AB',
      cityTown: null,
      landmark: null,
      website: null,
      phoneNumber: null,
      clientType: 'Hospital',
      contactName: 'Jo Bloggs',
      contactRole: null,
      contactEmail: 'jo@care.example',
      contactPhone: null,
      accountsEmail: null,
      invoiceAddress: null,
      vatNumber: null,
      paymentTerms: null,
      documents,
    });
    expect(registrationProfile('u1', 'ward@care.example', now)).toEqual({
      uid: 'u1',
      email: 'ward@care.example',
      role: 'client',
      accountType: 'client',
      status: 'pending',
      isActive: false,
      createdAt: Timestamp.fromDate(now),
    });
  });

  // Two codes have texts of their own; others, and an error without a code, share the general one.
  it.each([
    ['auth/email-already-in-use', 'This email is already registered. If you believe this is an error, please contact Quorvane Healthcare.'],
    ['auth/weak-password', 'Password should be at least 6 characters.'],
    ['auth/invalid-email', 'Registration failed. Please check your details and try again.'],
    ['permission-denied', 'Registration failed. Please check your details and try again.'],
    [undefined, 'Registration failed. Please check your details and try again.'],
  ])('a failure with code %s reads: %s', (code, text) => {
    // The undefined row uses a real Error, which has no code property; the others need only an
    // object with a code.
    expect(registrationFailureText(code === undefined ? new Error('x') : { code })).toBe(text);
  });
});
