// Which of the portal's callers spend the public write budget, for every kind of real user: each
// sends three writes from an address of its own under a budget of two. The writes are the shift
// postings of a multi-day pattern, which a client of an active organisation must get through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import { parseStored } from '../../platform/server/store/documents';
import { encodeValue, type DocumentData } from '../../platform/shared/wire';
import { patternRowShiftFields } from '../../src/records/shift';
import { EMPTY_ONBOARDING, registrationProfile, registrationRecord } from '../../src/registration/onboarding-rules';

/**
 * Both addresses go into ADMIN_EMAILS at server start, so the two rows that use them differ only
 * in whether the account is created verified. That shows a listing alone does not lift the budget.
 */
const LISTED_ADMIN = 'listed.admin@example.org';
const UNVERIFIED_LISTED_ADMIN = 'listed.unverified@example.org';

let server: TestServer;
beforeAll(async () => {
  // With a limit of two and three writes per caller, the third write is the one that meets a spent
  // budget. Raising the limit means sending more writes in the loop below.
  server = await startTestServer({ env: { PUBLIC_WRITE_LIMIT_PER_HOUR: '2', ADMIN_EMAILS: `${LISTED_ADMIN},${UNVERIFIED_LISTED_ADMIN}` } });
});
afterAll(() => server?.close());

interface Made {
  uid: string;
  email: string;
}

/**
 * A function and not a constant, because `server` is assigned in beforeAll, after the module body
 * and the test table have been evaluated.
 */
const ctx = () => server.service.ctx;
let seq = 0;
const address = () => `mail${++seq}@example.org`;

/**
 * Returns a maker, so nothing is created while the table is being built; the address is also drawn
 * only when the maker runs. `options` is spread last and may lack `active` or `verified`, in which
 * case addAccount applies its own defaults.
 */
const commandAccount = (role: AccountRole, options: { active?: boolean; verified?: boolean } = {}) => async (): Promise<Made> => {
  const email = address();
  const { account } = await addAccount(ctx(), { email, role, password: 'abcdef', organisation: role === 'client' ? 'Care Ltd' : undefined, ...options });
  return { uid: account.uid, email };
};

/**
 * The default address is drawn when signUp is called and not when its maker runs, so one maker
 * stands for one account: running it twice would ask for the same e-mail again.
 */
const signUp = (verified: boolean, email = address()) => async (): Promise<Made> => {
  const { uid } = await ctx().accounts.createAccount(email, 'abcdef', { verified });
  return { uid, email };
};

async function change(collection: string, id: string, fields: DocumentData) {
  // Reads the whole stored document and puts it back with `fields` on top, so the fields not named
  // survive. The merge is shallow, and the document must exist already, as the `!` only quiets the
  // compiler.
  await ctx().store.put(collection, id, { ...parseStored((await ctx().store.get(collection, id))!), ...fields });
}

/** Writes `fields` over the account's profile or ClientRecord once it is made. */
const then = (make: () => Promise<Made>, collection: 'users' | 'clients', fields: DocumentData) => async () => {
  const made = await make();
  // Both collections are keyed by the account's uid, so the same id finds the profile or the
  // ClientRecord. The account has to be made first, since `change` needs a document to merge into.
  await change(collection, made.uid, fields);
  return made;
};

/** A public sign-up that wrote its own registration: both records pending, as the wizard leaves them. */
const registered = async (): Promise<Made> => {
  const made = await signUp(true)();
  const details = { ...EMPTY_ONBOARDING, email: made.email, organisationName: 'New Care Ltd', organisationAddress: '2 Low Road', organisationPostcode: 'ZZ1 1ZZ', contactName: 'Pat', contactEmail: made.email };
  // Both documents go straight into the store and not through the HTTP route, so preparing this
  // caller sends no write request ahead of the three under test.
  await ctx().store.insert('clients', made.uid, encodeValue(registrationRecord(made.uid, details, [], new Date())) as DocumentData);
  await ctx().store.insert('users', made.uid, registrationProfile(made.uid, made.email, new Date()));
  return made;
};

/**
 * The same two fields serve a ClientRecord and a profile, which lets the rows activate one side
 * while the other stays as the command left it.
 */
const ACTIVE_RECORD = { status: 'active', isActive: true };
const DISABLED = { status: 'disabled', isActive: false };

/** A shift of a multi-day pattern, two months ahead, in the poster's name and its organisation's. */
async function patternShift({ uid, email }: Made, row: number) {
  const stored = await ctx().store.get('clients', uid);
  // A caller without a ClientRecord, such as the visitor or a staff member, gets a placeholder
  // organisation, so that a shift can be built for it as well.
  const record = stored ? parseStored(stored) : { organisationName: 'Nobody Ltd', tradingName: null };
  // Each row falls on a day of its own: row 0 is 60 days ahead, row 2 is 62. The first ten
  // characters of the ISO string are the UTC date, as YYYY-MM-DD.
  const day = new Date(Date.now() + (60 + row) * 86_400_000).toISOString().slice(0, 10);
  const place = { location: 'Ward B', address: '1 High Street', postcode: 'AB1 2CD', landmarks: '', shiftBookedBy: '' };
  const terms = { role: 'Nurse', date: day, startTime: '08:00', endTime: '20:00', hourlyRate: '18.5', staffNeeded: '1' };
  const client = { organisationName: record.organisationName as string, tradingName: record.tradingName as string | null };
  return patternRowShiftFields({ uid, email }, place, terms, client, new Date());
}

describe('the public write budget', () => {
  // `make` is null for the visitor, who has no account. The other entries are makers that run
  // inside the test, when the server is up.
  it.each<{ who: string; make: (() => Promise<Made>) | null; budgeted: boolean }>([
    { who: 'a visitor', make: null, budgeted: true },
    { who: 'a fresh sign-up, its address not verified, no profile', make: signUp(false), budgeted: true },
    { who: 'a sign-up with its address verified, no profile yet', make: signUp(true), budgeted: true },
    { who: 'a registered client: its own pending profile and ClientRecord', make: registered, budgeted: true },
    { who: 'a client whose organisation is active in Admin – Clients, its profile still pending', make: then(commandAccount('client'), 'clients', ACTIVE_RECORD), budgeted: false },
    { who: 'a client active in both', make: commandAccount('client', { active: true }), budgeted: false },
    { who: 'a client approved in Admin – Users, its organisation still pending', make: then(commandAccount('client'), 'users', ACTIVE_RECORD), budgeted: false },
    { who: 'an active client whose address is not verified', make: commandAccount('client', { active: true, verified: false }), budgeted: true },
    { who: 'staff made by the accounts command', make: commandAccount('staff'), budgeted: false },
    { who: 'staff made by the accounts command, unverified', make: commandAccount('staff', { verified: false }), budgeted: true },
    { who: 'a disabled staff member', make: then(commandAccount('staff'), 'users', DISABLED), budgeted: true },
    { who: 'an administrator made by the accounts command', make: commandAccount('admin'), budgeted: false },
    { who: 'an administrator of the address list without a profile', make: signUp(true, LISTED_ADMIN), budgeted: false },
    { who: 'an address of the list not yet verified', make: signUp(false, UNVERIFIED_LISTED_ADMIN), budgeted: true },
  ])('$who: budgeted $budgeted', async ({ make, budgeted }) => {
    const made = make ? await make() : { uid: 'nobody', email: 'nobody@example.org' };
    // The session is created directly on the server, so no sign-in request precedes the writes. A
    // null token leaves the authorization header out below, while the API key is sent either way.
    const token = make ? await ctx().accounts.createSession(made.uid) : null;
    const remoteAddress = `198.51.100.${seq}`;
    const outcomes: string[] = [];
    // The writes go one after another, because the check on `outcomes[2]` needs the third to be
    // counted last.
    for (let row = 0; row < 3; row++) {
      const answer = await server.service.app.inject({
        method: 'POST',
        url: '/api/db/add',
        remoteAddress,
        headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        payload: JSON.stringify({ collection: 'shifts', data: encodeValue(await patternShift(made, row)) }),
      });
      // A refusal is kept by its error code, so one for lack of permission stays distinct from one
      // for a spent budget.
      outcomes.push(answer.statusCode === 200 ? 'posted' : answer.json().error.code);
    }
    // This asks only about the budget: a write refused for another reason does not count as
    // exhausted. The visitor's first two writes therefore need not succeed, but its third must be
    // stopped by the budget and not by permission.
    expect(outcomes.includes('resource-exhausted')).toBe(budgeted);
    if (budgeted) expect(outcomes[2]).toBe('resource-exhausted');
  });

  it('lets a client of an active organisation post a whole pattern while its profile waits', async () => {
    const made = await then(commandAccount('client'), 'clients', ACTIVE_RECORD)();
    const backend = server.connect();
    await backend.accounts.signIn(made.email, 'abcdef');
    // Six rows are three times the budget of two, so the pattern could not pass if these writes
    // were counted.
    const rows = await Promise.all(Array.from({ length: 6 }, (_, row) => patternShift(made, row)));
    // Each rejection becomes its code, so one refused row does not end Promise.all early and a
    // failure shows the result of all six.
    const posted = await Promise.all(rows.map((data) => backend.database.add('shifts', data).then(() => 'posted', (err) => err.code)));
    expect(posted).toEqual(Array(6).fill('posted'));
  });
});
