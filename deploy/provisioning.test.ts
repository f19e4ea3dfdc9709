/*
 * Runs the account commands against a running test server, then checks what they leave in its
 * store and account list and what a browser client can do afterwards. One server serves the whole
 * file, and the commands work on its own context, so clients opened with `server.connect()` meet
 * their effects at once. Nothing is cleared between tests: accounts pile up, which is why tests
 * use addresses of their own, look rows up by uid, and compare counts taken just before a call
 * instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { parseStored } from '../platform/server/store/documents';
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';
import { addAccount, enableAccount, listAccounts, setAccountDisabled, GENERATED_PASSWORD_LENGTH, type AddAccountOptions, type ProvisioningParts } from './provisioning';

/**
 * Both are set in beforeAll, after the describe blocks have been collected, so the it.each tables
 * can't use them; they may only be read inside tests and hooks.
 */
let server: TestServer;
let parts: ProvisioningParts;

beforeAll(async () => {
  server = await startTestServer();
  parts = server.service.ctx;
});
// If the server failed to start there is nothing to close, and the optional call keeps a second
// error from clouding the first.
afterAll(() => server?.close());

/**
 * Parsing turns the stored form back into typed values, which the Timestamp checks below rely on.
 * A missing document gives null, so tests can also assert that nothing was written.
 */
const read = async (collection: string, id: string): Promise<DocumentData | null> => {
  const stored = await parts.store.get(collection, id);
  return stored ? parseStored(stored) : null;
};

/** Checks the exact set of fields; `createdAt` (and `activatedAt`) must be a time taken during the call. */
function expectExactly(doc: DocumentData | null, expected: DocumentData, times: string[], window: { from: number; to: number }) {
  expect(doc).not.toBeNull();
  // The key lists are compared on their own because toEqual overlooks a key whose value is
  // undefined. Sorting makes field order irrelevant, and an extra field fails just as a missing
  // one does.
  expect(Object.keys(doc!).sort()).toEqual([...Object.keys(expected), ...times].sort());
  for (const field of times) {
    const t = doc![field];
    expect(t, field).toBeInstanceOf(Timestamp);
    expect((t as Timestamp).toMillis()).toBeGreaterThanOrEqual(window.from);
    expect((t as Timestamp).toMillis()).toBeLessThanOrEqual(window.to);
  }
  // The times can't be known in advance, so they are dropped from a copy once their range is
  // checked, and the remaining fields must match exactly.
  const rest = { ...doc! };
  for (const field of times) delete rest[field];
  expect(rest).toEqual(expected);
}

/**
 * Brackets a call with clock readings for expectExactly. The window opens one millisecond early
 * and both ends count: a call running from 1000 to 1005 accepts times from 999 to 1005.
 */
async function timed<T>(fn: () => Promise<T>): Promise<{ result: T; window: { from: number; to: number } }> {
  const from = Date.now();
  const result = await fn();
  return { result, window: { from: from - 1, to: Date.now() } };
}

describe('staff and administrator accounts', () => {
  // The admin row gives no name, which must come out as null both in the profile's fullName and in
  // the displayName seen at sign-in, not as an absent field.
  it.each([
    { role: 'staff', name: 'Sam Carter', fullName: 'Sam Carter' },
    { role: 'admin', name: undefined, fullName: null },
  ] as const)('a $role account gets its active profile and signs in through the browser library', async ({ role, name, fullName }) => {
    const email = `${role}-profile@example.org`;
    const { result, window } = await timed(() => addAccount(parts, { email, role, name, password: 'correct-horse' }));
    const { account } = result;
    // A password is handed back only when it was generated; here the caller chose it.
    expect(result.password).toBeUndefined();
    expectExactly(await read('users', account.uid), { uid: account.uid, email, role, fullName, status: 'active', isActive: true }, ['createdAt'], window);
    expect(await read('clients', account.uid)).toBeNull();

    const signedIn = await server.connect().accounts.signIn(email, 'correct-horse');
    expect(signedIn).toEqual({ uid: account.uid, email, displayName: name ?? null, emailVerified: true, onAddressList: false });
  });

  it('a disabled account is refused and its open session ends at once; enabled, it signs in again', async () => {
    const email = 'toggle@example.org';
    const { account } = await addAccount(parts, { email, role: 'staff', password: 'pass-word' });
    // This client signs in before the account is disabled and stays open, so the test covers a
    // live session as well as a new sign-in.
    const open = server.connect();
    await open.accounts.signIn(email, 'pass-word');
    // Shows that the session can read its profile beforehand, so the rejection further down can
    // only come from disabling.
    await expect(open.database.get('users', account.uid)).resolves.not.toBeNull();

    // The capitals check that the account is found whatever the letter case of the address.
    expect((await setAccountDisabled(parts, 'TOGGLE@example.org', true)).disabled).toBe(true);
    await expect(open.database.get('users', account.uid)).rejects.toMatchObject({ code: 'auth/session-expired' });
    await expect(server.connect().accounts.signIn(email, 'pass-word')).rejects.toMatchObject({ code: 'auth/user-disabled' });

    expect((await setAccountDisabled(parts, email, false)).disabled).toBe(false);
    const again = server.connect();
    await again.accounts.signIn(email, 'pass-word');
    await expect(again.database.get('users', account.uid)).resolves.not.toBeNull();
  });

  it('verified: false leaves the address unverified; by default it is verified', async () => {
    const { account: unverified } = await addAccount(parts, { email: 'unverified@example.org', role: 'staff', password: 'pass-word', verified: false });
    const { account: verified } = await addAccount(parts, { email: 'verified@example.org', role: 'client', organisation: 'V Care', password: 'pass-word' });
    expect(unverified.emailVerified).toBe(false);
    expect(verified.emailVerified).toBe(true);
    // The flag must reach the browser client too, not just the account that addAccount returns.
    const signedIn = await server.connect().accounts.signIn('unverified@example.org', 'pass-word');
    expect(signedIn.emailVerified).toBe(false);
  });

  it('without a password one is generated, returned once, and signs in', async () => {
    const { password } = await addAccount(parts, { email: 'generated@example.org', role: 'staff' });
    // The anchors make this a check of the whole password: exactly the set length, letters and
    // digits only.
    expect(password).toMatch(new RegExp(`^[A-Za-z0-9]{${GENERATED_PASSWORD_LENGTH}}$`));
    await expect(server.connect().accounts.signIn('generated@example.org', password!)).resolves.toMatchObject({ email: 'generated@example.org' });
    const second = await addAccount(parts, { email: 'generated-2@example.org', role: 'staff' });
    expect(second.password).not.toBe(password);
  });
});

describe('client accounts', () => {
  const organisation = 'Riverside Care Ltd';

  it.each([
    {
      title: 'pending, with only the organisation: the required texts are empty, the contact is the organisation',
      options: { organisation },
      record: { organisationAddress: '', organisationPostcode: '', contactName: organisation, contactEmail: '@self' },
      active: false,
    },
    {
      title: 'pending, with a name: the name is the contact',
      options: { organisation, name: 'Dana Reed' },
      record: { organisationAddress: '', organisationPostcode: '', contactName: 'Dana Reed', contactEmail: '@self' },
      active: false,
    },
    {
      title: 'active, with every flag: the texts trimmed, as the onboarding stores them',
      options: {
        organisation: '  Riverside Care Ltd ',
        name: 'Dana Reed',
        active: true,
        address: ' 1 River Road ',
        postcode: 'RV1 2CD ',
        contactName: ' Lee Park',
        contactEmail: 'rota@riverside.example ',
      },
      record: { organisationAddress: '1 River Road', organisationPostcode: 'RV1 2CD', contactName: 'Lee Park', contactEmail: 'rota@riverside.example' },
      active: true,
    },
  ] satisfies { title: string; options: Partial<AddAccountOptions>; record: DocumentData; active: boolean }[])(
    '$title',
    async ({ options, record, active }) => {
      // The rows share one server, so each run needs a fresh address or it would be refused as a
      // duplicate.
      const email = `client-${Math.random().toString(36).slice(2)}@example.org`;
      // The leading spaces check that the address is trimmed before it is stored.
      const { result, window } = await timed(() => addAccount(parts, { email: `  ${email}`, role: 'client', password: 'pass-word', ...options }));
      const { uid } = result.account;
      expect(result.account.email).toBe(email);

      expectExactly(
        await read('users', uid),
        { uid, email, role: 'client', accountType: 'client', status: active ? 'active' : 'pending', isActive: active },
        ['createdAt'],
        window,
      );
      // Texts that were not given are stored as null, not left out. The activation fields work the
      // other way: a pending client must lack activatedBy and activatedAt altogether, while an
      // active one has the time and a null activatedBy.
      expectExactly(
        await read('clients', uid),
        {
          uid,
          email,
          verified: false,
          status: active ? 'active' : 'pending',
          isActive: active,
          organisationName: organisation,
          tradingName: null,
          organisationAddress: record.organisationAddress,
          organisationPostcode: record.organisationPostcode,
          cityTown: null,
          landmark: null,
          website: null,
          phoneNumber: null,
          clientType: null,
          contactName: record.contactName,
          contactRole: null,
          contactEmail: record.contactEmail === '@self' ? email : record.contactEmail,
          contactPhone: null,
          accountsEmail: null,
          invoiceAddress: null,
          vatNumber: null,
          paymentTerms: null,
          documents: [],
          ...(active ? { activatedBy: null } : {}),
        },
        active ? ['createdAt', 'activatedAt'] : ['createdAt'],
        window,
      );
    },
  );
});

describe('refusals leave nothing behind', () => {
  // Created before any count is taken, so this account never shows up as a difference in the tests
  // below.
  beforeAll(async () => {
    await addAccount(parts, { email: 'taken@example.org', role: 'staff', password: 'pass-word' });
  });

  // The cast on 'owner' gets a wrong role past the type checker, so that the check at run time is
  // the one exercised.
  it.each([
    { title: 'a duplicate address, in other letter case', options: { email: 'Taken@Example.org', role: 'staff', password: 'pass-word' }, code: 'auth/email-already-in-use', message: 'An account with this e-mail address exists already.' },
    { title: 'a password of 5 characters', options: { email: 'weak@example.org', role: 'staff', password: '12345' }, code: 'auth/weak-password', message: 'The password is too weak: it needs at least 6 characters.' },
    { title: 'an invalid address', options: { email: 'not-an-address', role: 'admin', password: 'pass-word' }, code: 'auth/invalid-email', message: 'The e-mail address "not-an-address" is not valid.' },
    { title: 'a client without organisation', options: { email: 'no-org@example.org', role: 'client', password: 'pass-word', organisation: '  ' }, code: 'invalid-argument', message: 'A client account needs an organisation (--organisation NAME).' },
    { title: 'client options on a staff account', options: { email: 'staff-org@example.org', role: 'staff', password: 'pass-word', organisation: 'X', active: true }, code: 'invalid-argument', message: 'Only a client account takes organisation, active.' },
    { title: 'an unknown role', options: { email: 'boss@example.org', role: 'owner' as never, password: 'pass-word' }, code: 'invalid-argument', message: 'Unknown role "owner": use staff, admin or client.' },
  ] satisfies { title: string; options: AddAccountOptions; code: string; message: string }[])('$title', async ({ options, code, message }) => {
    // Counting accounts and profiles separately exposes a half-done refusal: an account created
    // before the failure would make the first list one longer, even with no profile written.
    const accountsBefore = (await parts.accounts.list()).length;
    const profilesBefore = (await parts.store.query('users', {})).length;
    await expect(addAccount(parts, options)).rejects.toMatchObject({ code, message });
    expect(await parts.accounts.list()).toHaveLength(accountsBefore);
    expect(await parts.store.query('users', {})).toHaveLength(profilesBefore);
  });

  it('disabling or enabling an unknown address', async () => {
    for (const disabled of [true, false]) {
      await expect(setAccountDisabled(parts, 'nobody@example.org', disabled)).rejects.toThrow('There is no account with the e-mail address "nobody@example.org".');
    }
  });
});

// An account's disabled flag and its profile's status are separate things, and enabling may change
// both. The flag is cleared in each case below, but the profile becomes active only when its
// status was 'disabled'.
describe('enableAccount', () => {
  // Only a profile that an administrator disabled comes back: a pending client stays for review.
  it.each([
    { before: { status: 'disabled', isActive: false }, after: { status: 'active', isActive: true }, restored: true },
    { before: { status: 'pending', isActive: false }, after: { status: 'pending', isActive: false }, restored: false },
    { before: { status: 'active', isActive: true }, after: { status: 'active', isActive: true }, restored: false },
  ])('a profile $before.status', async ({ before, after, restored }) => {
    const email = `enable-${before.status}@example.org`;
    const { account } = await addAccount(parts, { email, role: 'client', organisation: 'Enable Care', password: 'pass-word' });
    const stored = (await parts.store.get('users', account.uid))!;
    // Writes the starting state straight into the store, since a client added without `active`
    // begins as pending. Spreading the stored profile first keeps its role and account type, which
    // are checked again at the end.
    await parts.store.put('users', account.uid, { ...parseStored(stored), ...before });
    await setAccountDisabled(parts, email, true);

    expect(await enableAccount(parts, email)).toMatchObject({ accountWasDisabled: true, profileRestored: restored });
    expect(await read('users', account.uid)).toMatchObject({ ...after, role: 'client', accountType: 'client' });
    expect((await parts.accounts.findByUid(account.uid))!.disabled).toBe(false);
  });

  it('an account without a profile is enabled, and nothing is written for it', async () => {
    // Going to the account service directly skips the profile that addAccount would write.
    await parts.accounts.createAccount('no-profile@example.org', 'pass-word');
    await setAccountDisabled(parts, 'no-profile@example.org', true);
    expect(await enableAccount(parts, 'no-profile@example.org')).toMatchObject({ accountWasDisabled: true, profileRestored: false });
    expect(await read('users', (await parts.accounts.findByEmail('no-profile@example.org'))!.uid)).toBeNull();
  });
});

describe('listAccounts', () => {
  it('gives each account with the role from its profile, or null without one', async () => {
    const { account: listed } = await addAccount(parts, { email: 'listed@example.org', role: 'admin', password: 'pass-word', verified: false });
    // Disabling touches only the account, so the row expected below is disabled and still has the
    // profile status 'active'.
    await setAccountDisabled(parts, 'listed@example.org', true);
    // An onboarding that stopped before writing the profile leaves an account without one.
    const bare = await parts.accounts.createAccount('bare@example.org', 'pass-word');

    const rows = await listAccounts(parts);
    expect(rows.find((r) => r.uid === listed.uid)).toEqual({ email: 'listed@example.org', uid: listed.uid, role: 'admin', verified: false, disabled: true, profileStatus: 'active' });
    expect(rows.find((r) => r.uid === bare.uid)).toEqual({ email: 'bare@example.org', uid: bare.uid, role: null, verified: false, disabled: false, profileStatus: null });
    // The listing must hold the same accounts in the same order as the account service, including
    // those left by earlier tests.
    expect(rows.map((r) => r.uid)).toEqual((await parts.accounts.list()).map((a) => a.uid));
  });
});
