// Who may register a client, apply to join, and review applications, as (who, what, allowed),
// with the records built by the same functions as the public pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { WriteData } from '../../platform/shared/wire';
import { EMPTY_ONBOARDING, registrationProfile, registrationRecord, type OnboardingData } from '../../src/registration/onboarding-rules';
import { EMPTY_APPLICATION } from '../../src/registration/staff-application-rules';
import { APPLICATION_LINE_LIMIT, staffApplicationFields, type ApplicationForm } from '../../src/records/staff-application';
import { CLIENT_TEXT_LIMIT } from '../../src/records/client-record';

const PASSWORD = 'abcdef';
let server: TestServer;
let admin: Backend;
let staff: Backend;
/**
 * Never signed in: it stands for someone using the public pages without an account, while `admin`
 * and `staff` keep their sessions for the whole run.
 */
let visitor: Backend;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  const ctx = server.service.ctx;
  // The accounts are added on the server before the connections sign in to them; the other way
  // round, the sign-ins would find no account.
  await addAccount(ctx, { email: 'admin@example.org', role: 'admin', password: PASSWORD });
  await addAccount(ctx, { email: 'staff@example.org', role: 'staff', password: PASSWORD });
  admin = server.connect();
  await admin.accounts.signIn('admin@example.org', PASSWORD);
  staff = server.connect();
  await staff.accounts.signIn('staff@example.org', PASSWORD);
  visitor = server.connect();
});
afterAll(() => server?.close());

/**
 * Never rejects: success gives 'allowed', a failure gives its code or, lacking one, its text.
 * Callers await the building of the data before calling this, so a failed upload during
 * preparation breaks the test and does not pass for a refusal.
 */
const refusal = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 'allowed',
    (err: { code?: string }) => err.code ?? String(err),
  );

/** A fresh account as the wizard leaves it before writing: signed up, unverified, no profile. */
async function newcomer() {
  // A connection of its own for each newcomer. No signIn follows createAccount, yet the uploads
  // and writes sent through this backend afterwards are accepted as the new account's.
  const backend = server.connect();
  const email = `new${++seq}@care.example`;
  const { uid } = await backend.accounts.createAccount(email, PASSWORD);
  return { backend, uid, email };
}
type Newcomer = Awaited<ReturnType<typeof newcomer>>;

/**
 * The account's own e-mail is not set here, because `record` fills it in for each newcomer. The
 * contact address is a separate field and differs from it in every accepted registration.
 */
const details: OnboardingData = {
  ...EMPTY_ONBOARDING,
  organisationName: 'New Care Ltd',
  organisationAddress: '2 Low Road',
  organisationPostcode: 'ZZ1 1ZZ',
  contactName: 'Pat Lee',
  contactEmail: 'pat@care.example',
  clientType: 'Hospital',
};

/**
 * Makes one entry for the record's document list. The upload has to come first, since the link is
 * asked for by path. The folder carries the account's uid, and the entry's name repeats the file's
 * name, which the server compares.
 */
async function uploaded(n: Newcomer, name: string) {
  const path = `clientDocuments/${n.uid}/${name}`;
  await n.backend.files.upload(path, new Blob([name]));
  return { name, url: await n.backend.files.downloadLink(path), uploadedAt: Timestamp.now() };
}

/**
 * `extra` is laid over the finished record, so a row can spoil one field, or add one, that the
 * public page's own function would not produce.
 */
const record = (n: Newcomer, documents: { name: string; url: string; uploadedAt: Timestamp }[] = [], extra: WriteData = {}) => ({
  ...registrationRecord(n.uid, { ...details, email: n.email }, documents, new Date()),
  ...extra,
});

describe('a client registration', () => {
  // The first row is the accepted pattern and the others each break one thing. In the second, the
  // file is uploaded as a.pdf and only the entry's name becomes b.pdf, so the link is real and the
  // mismatch alone is refused. The long text is a single character over CLIENT_TEXT_LIMIT. Rows
  // are built inside the test, because the uploads need a running server and a newcomer.
  it.each<[string, (n: Newcomer) => Promise<WriteData>, boolean]>([
    ['with its own two documents', async (n) => record(n, [await uploaded(n, 'a.pdf'), await uploaded(n, 'b.pdf')]), true],
    ['with an entry named unlike its file', async (n) => record(n, [{ ...(await uploaded(n, 'a.pdf')), name: 'b.pdf' }]), false],
    ['with the same file listed twice', async (n) => { const d = await uploaded(n, 'a.pdf'); return record(n, [d, d]); }, false],
    ['with a link to another account’s document', async (n) => { const other = await newcomer(); return record(n, [{ ...(await uploaded(other, 'a.pdf')) }]); }, false],
    ['with a made-up link', async (n) => record(n, [{ name: 'a.pdf', url: `${server.url}/files/${'A'.repeat(43)}/a.pdf`, uploadedAt: Timestamp.now() }]), false],
    ['with an entry carrying more', async (n) => record(n, [{ ...(await uploaded(n, 'a.pdf')), kind: 'Contract' } as never]), false],
    ['with a client type of its own', async (n) => record(n, [], { clientType: 'Spa' }), false],
    ['with payment terms of its own', async (n) => record(n, [], { paymentTerms: '90 days' }), false],
    ['with an empty organisation name', async (n) => record(n, [], { organisationName: '' }), false],
    ['with an optional text empty instead of null', async (n) => record(n, [], { website: '' }), false],
    ['with a text longer than the limit', async (n) => record(n, [], { landmark: 'x'.repeat(CLIENT_TEXT_LIMIT + 1) }), false],
    ['with the activation fields', async (n) => record(n, [], { activatedAt: null, activatedBy: null }), false],
    ['without a field', async (n) => { const { vatNumber: _, ...rest } = record(n); return rest; }, false],
    ['with another address', async (n) => record(n, [], { email: 'someone@else.example' }), false],
  ])('%s: allowed %s', async (_what, build, allowed) => {
    // Each row needs a new account: a record can be written only once, so after an accepted one a
    // shared account would be refused whatever the row holds.
    const n = await newcomer();
    expect(await refusal(n.backend.database.set('clients', n.uid, await build(n)))).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it('is written once with its profile; then the account uploads nothing more and is nobody until a client', async () => {
    const n = await newcomer();
    // The document is uploaded while the argument is being built, thus before the record exists;
    // that order is what makes the upload possible.
    await n.backend.database.set('clients', n.uid, record(n, [await uploaded(n, 'a.pdf')]));
    // No profile has been written yet, so it is the stored record that closes the upload folder.
    expect(await refusal(n.backend.files.upload(`clientDocuments/${n.uid}/late.pdf`, new Blob(['x'])))).toBe('permission-denied');
    // The account may write its record but not read it back, and the open shifts stay closed to it
    // too.
    expect(await refusal(n.backend.database.get('clients', n.uid))).toBe('permission-denied');
    expect(await refusal(n.backend.database.query('shifts', { where: ['status', 'open'] }))).toBe('permission-denied');
    // The data would be valid for a first write; it is refused because the record exists.
    expect(await refusal(n.backend.database.set('clients', n.uid, record(n)))).toBe('permission-denied');
    // The profile comes second and is accepted although the record is now fixed. Repeating the
    // same write is refused, so a newcomer cannot reset its profile either.
    await n.backend.database.set('users', n.uid, registrationProfile(n.uid, n.email, new Date()));
    expect(await refusal(n.backend.database.set('users', n.uid, registrationProfile(n.uid, n.email, new Date())))).toBe('permission-denied');
    // The uploads stay closed after the profile too, so finishing the registration does not reopen
    // them.
    expect(await refusal(n.backend.files.upload(`clientDocuments/${n.uid}/later.pdf`, new Blob(['x'])))).toBe('permission-denied');
  });

  it('is not written by an account that has a profile already', async () => {
    // The `!` holds because beforeAll signed this connection in.
    const { uid } = staff.accounts.current!;
    // Shaped like a newcomer so that `record` can use it, with the account's true uid and e-mail;
    // the refusal then does not come from a mismatch between the two.
    const as = { backend: staff, uid, email: 'staff@example.org' };
    expect(await refusal(staff.database.set('clients', uid, record(as)))).toBe('permission-denied');
    // The write above was refused, so no ClientRecord exists for this account, and the closed
    // upload cannot be explained by one.
    expect(await refusal(staff.files.upload(`clientDocuments/${uid}/a.pdf`, new Blob(['x'])))).toBe('permission-denied');
  });
});

/**
 * Holds an answer for the fields the refused rows below empty or spoil; the remaining ones keep
 * their EMPTY_APPLICATION value, and the server accepts that.
 */
const form: ApplicationForm = {
  ...EMPTY_APPLICATION,
  fullName: 'Ann Nurse',
  email: 'ann@example.org',
  phone: '07700 900123',
  roleApplied: 'HCA',
  has3MonthsExperience: 'yes',
  refereeName: 'Sister Jones',
  refereeEmail: 'jones@ward.example',
};

/**
 * The visitor gets the link from the upload itself, as it may not ask for one by path. The file
 * name starts with the time and a dash, a form the server insists on.
 */
async function applicationLink(folder: string, name = 'doc.pdf'): Promise<string> {
  const { url } = await visitor.files.upload(`staffApplications/${folder}/${Date.now()}-${name}`, new Blob([name]));
  return url;
}

/**
 * `change` alters the answers before the fields are built, and `links` replaces document links. A
 * CV is uploaded on every call, even when `links` then overrides it: with `{ cvUrl: null }` the
 * upload still happens, but the application carries null.
 */
const application = async (change: Partial<ApplicationForm> = {}, links: Record<string, string | null> = {}) =>
  staffApplicationFields({ ...form, ...change }, { cvUrl: await applicationLink('cv'), rightToWorkUrl: null, dbsUrl: null, trainingUrl: null, ...links });

describe('a staff application', () => {
  // Two ways of spoiling are used. Bad answers and links go through `staffApplicationFields`, as
  // from the form; status, source, time and extra fields are laid over its result, because the
  // form has no place for them. A name of three blanks passes where an empty one fails, so the
  // rule looks at emptiness and not at blanks. A link must also match its slot: a genuine DBS
  // upload is refused as a CV.
  it.each<[string, () => Promise<WriteData>, boolean]>([
    ['as the form writes it', () => application(), true],
    ['with every document and every answer', async () => application(
      { rightToWorkStatus: 'visa', canWorkNights: 'maybe', canDrive: 'yes', totalExperienceMonths: '0', experienceSummary: 'Ward\nwork', has3MonthsExperience: 'no' },
      { rightToWorkUrl: await applicationLink('rightToWork'), dbsUrl: await applicationLink('dbs'), trainingUrl: await applicationLink('training') },
    ), true],
    ['with a name of blanks', () => application({ fullName: '   ' }), true],
    ['without a name', () => application({ fullName: '' }), false],
    ['without a referee e-mail', () => application({ refereeEmail: '' }), false],
    ['for a role not offered', () => application({ roleApplied: 'Cleaner' }), false],
    ['with no answer on experience', () => application({ has3MonthsExperience: '' }), false],
    ['with an answer not offered', () => application({ canDrive: 'sometimes' }), false],
    ['with a text longer than the limit', () => application({ currentRole: 'x'.repeat(APPLICATION_LINE_LIMIT + 1) }), false],
    ['without a CV', () => application({}, { cvUrl: null }), false],
    ['with a CV link into the DBS folder', async () => application({}, { cvUrl: await applicationLink('dbs') }), false],
    ['with a link that this store never gave', () => application({}, { dbsUrl: `${server.url}/files/${'B'.repeat(43)}/dbs.pdf` }), false],
    ['with a link to a client’s document', async () => { const n = await newcomer(); return application({}, { dbsUrl: (await uploaded(n, 'x.pdf')).url }); }, false],
    ['with a fifth link', async () => ({ ...(await application()), documents: { ...(await application()).documents, otherUrl: null } }), false],
    ['already approved', async () => ({ ...(await application()), status: 'approved' }), false],
    ['from another source', async () => ({ ...(await application()), source: 'import' }), false],
    ['with a time the page chose', async () => ({ ...(await application()), createdAt: new Date() }), false],
    ['with a field more', async () => ({ ...(await application()), notes: 'x' }), false],
  ])('%s: allowed %s', async (_what, build, allowed) => {
    // Sent without an account, so the content alone decides between the rows.
    expect(await refusal(visitor.database.add('staffApplications', await build()))).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it('may come from an account too, and is then read, listed and reviewed by administrators only', async () => {
    const id = await staff.database.add('staffApplications', await application());
    // Read directly from the store, past the access rules, to prove that the application exists
    // before others are refused it.
    const stored = (await server.service.ctx.store.get('staffApplications', id))!;
    expect(stored).toBeTruthy();
    // Awaited in turn, so the array always reads get, list, update. Each caller tries the same
    // three steps on the same application.
    const outcomes = async (who: Backend) => [
      await refusal(who.database.get('staffApplications', id)),
      await refusal(who.database.query('staffApplications', { orderBy: ['createdAt', 'desc'] })),
      await refusal(who.database.update('staffApplications', id, { status: 'approved' })),
    ];
    expect(await outcomes(visitor)).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    expect(await outcomes(staff)).toEqual(['permission-denied', 'permission-denied', 'permission-denied']);
    expect(await outcomes(admin)).toEqual(['allowed', 'allowed', 'allowed']);
  });

  // An update may touch the status and nothing else: adding `fullName` to a valid status sinks the
  // whole update. The values are matched exactly, so 'Approved' fails where 'approved' passes, and
  // going to 'pending' is allowed.
  it.each<[WriteData, boolean]>([
    [{ status: 'approved' }, true],
    [{ status: 'rejected' }, true],
    [{ status: 'pending' }, true],
    [{ status: 'new' }, false],
    [{ status: 'Approved' }, false],
    [{ status: 'approved', fullName: 'Changed' }, false],
    [{ email: 'changed@example.org' }, false],
  ])('an administrator’s update of %o: allowed %s', async (fields, allowed) => {
    // A new application for each row, so no update starts from a status that an earlier row left
    // behind.
    const id = await visitor.database.add('staffApplications', await application());
    expect(await refusal(admin.database.update('staffApplications', id, fields))).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});

describe('application documents', () => {
  it('the visitor gets the link of its own upload, which downloads it, but no link of a path', async () => {
    const path = `staffApplications/cv/${Date.now()}-cv.pdf`;
    const { url } = await visitor.files.upload(path, new Blob(['my cv']));
    // A plain fetch with no session or key: holding the link is enough to download the file.
    expect(await (await fetch(url)).text()).toBe('my cv');
    // The same visitor who uploaded the file is refused here, so knowing a path does not lead to
    // its link.
    expect(await refusal(visitor.files.downloadLink(path))).toBe('permission-denied');
    // The administrator receives the identical link, so asking by path returns the one given at
    // upload and does not issue another.
    expect(await admin.files.downloadLink(path)).toBe(url);
  });

  // The path must name a known folder, then digits, a dash and a name that is not empty;
  // '1718000000000-' stops at the dash and fails. The accepted row shows that a space in the name
  // is fine and that the time need not be the present one.
  it.each([
    ['a name without the time', 'staffApplications/cv/cv.pdf', false],
    ['a time and no name', 'staffApplications/cv/1718000000000-', false],
    ['an unknown kind', 'staffApplications/photos/1718000000000-me.jpg', false],
    ['a training certificate', 'staffApplications/training/1718000000000-first aid.pdf', true],
  ])('an upload with %s: allowed %s', async (_what, path, allowed) => {
    expect(await refusal(visitor.files.upload(path, new Blob(['x'])))).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});
