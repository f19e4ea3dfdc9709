// Who may read and write profiles in `users`, as a table, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import type { DocumentData } from '../../platform/shared/wire';

/**
 * Signs several kinds of user in against one test server, sends their profile reads and writes
 * over their own connections, and compares each outcome with a table of what is allowed. beforeAll
 * fills `who` with a connection and uid per actor, and the tests look actors up there by name.
 * Setup and checks of the stored state use the server's own store. The tests share the same
 * profiles and run in order, so a permitted write stays in place for the cases after it.
 */
const LISTED = 'listed@example.org';
const LISTED_UNVERIFIED = 'listed.unverified@example.org';

let server: TestServer;
const who: Record<string, { backend: Backend; uid: string }> = {};

/**
 * `extra` is spread last, so it can override the active defaults: the disabled admin passes status
 * 'disabled' and isActive false and gets both.
 */
const profile = (uid: string, email: string, extra: DocumentData): DocumentData => ({
  uid,
  email,
  status: 'active',
  isActive: true,
  createdAt: Timestamp.now(),
  ...extra,
});

/**
 * Creates the account, then its profile if one is given, and signs in last over a connection of
 * its own. With a null or omitted profile the account has no document in `users`, which is what
 * lets the new client write its first one through the API.
 */
async function person(name: string, email: string, opts: { verified?: boolean; profile?: DocumentData | null }) {
  const account = await server.service.ctx.accounts.createAccount(email, 'abcdef', { verified: opts.verified ?? true });
  if (opts.profile) await server.service.ctx.store.insert('users', account.uid, profile(account.uid, email, opts.profile));
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  who[name] = { backend, uid: account.uid };
}

// Both listed addresses go into ADMIN_EMAILS, but only one account is verified, so the table can
// show that the list counts for a verified address alone. The visitor gets a connection that never
// signs in.
beforeAll(async () => {
  server = await startTestServer({ env: { ADMIN_EMAILS: `${LISTED},${LISTED_UNVERIFIED}` } });
  await person('staff', 'staff@example.org', { profile: { role: 'staff' } });
  await person('other staff', 'other@example.org', { profile: { role: 'staff' } });
  await person('admin by role', 'admin@example.org', { profile: { role: 'admin' } });
  await person('admin by flag', 'flag@example.org', { profile: { role: 'staff', isAdmin: true } });
  await person('admin by flag text', 'flagtext@example.org', { profile: { role: 'staff', isAdmin: 'true' } });
  await person('listed, verified, client profile', LISTED, { profile: { role: 'client' } });
  await person('listed, unverified', LISTED_UNVERIFIED, { verified: false, profile: null });
  await person('disabled admin', 'disabled.admin@example.org', { profile: { role: 'admin', status: 'disabled', isActive: false } });
  await person('new client', 'new.client@example.org', { verified: false, profile: null });
  who.visitor = { backend: server.connect(), uid: '' };
});
// If the server failed to start, `server` is still undefined, and the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => server?.close());

const onboardingProfile = (uid: string, email: string) => ({
  uid,
  email,
  role: 'client',
  accountType: 'client',
  status: 'pending',
  isActive: false,
  createdAt: Timestamp.now(),
});

/**
 * An operation is a function of the actor, not a ready promise, because the table below is built
 * while the file loads, before beforeAll has started the server or filled `who`.
 */
type Op = (actor: { backend: Backend; uid: string }) => Promise<unknown>;
/**
 * Call this only from inside an operation or a test: while the file loads `who` is empty and the
 * lookup would throw.
 */
const uidOf = (name: string) => who[name].uid;

const readOwn: Op = ({ backend, uid }) => backend.database.get('users', uid);
const readStaff: Op = ({ backend }) => backend.database.get('users', uidOf('staff'));
const approveStaff: Op = ({ backend }) => backend.database.update('users', uidOf('other staff'), { status: 'active', isActive: true });
const disableStaff: Op = ({ backend }) => backend.database.update('users', uidOf('other staff'), { status: 'disabled', isActive: false });
const makeStaffAdmin: Op = ({ backend }) => backend.database.update('users', uidOf('other staff'), { role: 'admin' });
/**
 * The two fields contradict each other here; an administrator may change them only as a matching
 * pair, as approveStaff and disableStaff do.
 */
const halfPair: Op = ({ backend }) => backend.database.update('users', uidOf('other staff'), { status: 'active', isActive: false });
const promoteSelf: Op = ({ backend, uid }) => backend.database.update('users', uid, { role: 'admin' });
/**
 * For an active administrator this writes the values already stored, and it must still be refused:
 * the rule turns on whose profile it is, not on whether anything changes.
 */
const activateSelf: Op = ({ backend, uid }) => backend.database.update('users', uid, { status: 'active', isActive: true });
const disableSelf: Op = ({ backend, uid }) => backend.database.update('users', uid, { status: 'disabled', isActive: false });

/**
 * Order matters. 'admin by role' leaves 'other staff' disabled, and the later approval by the
 * listed administrator makes it active again before 'other staff' acts itself. Likewise the new
 * client must first store its pending profile, so that the next case is a rewrite and not a first
 * write.
 */
const cases: [string, string, boolean, Op][] = [
  ['staff', 'reads its own profile', true, readOwn],
  ['staff', "reads another's profile", false, ({ backend }) => backend.database.get('users', uidOf('other staff'))],
  ['staff', 'approves a profile', false, approveStaff],
  ['staff', 'promotes itself', false, promoteSelf],
  ['staff', 'activates itself', false, activateSelf],
  ['visitor', 'reads a profile', false, readStaff],
  ['admin by role', 'reads any profile', true, readStaff],
  ['admin by role', 'approves a profile', true, approveStaff],
  ['admin by role', 'disables a profile', true, disableStaff],
  ['admin by role', 'writes status without its isActive', false, halfPair],
  ['admin by role', 'changes a role', false, makeStaffAdmin],
  ['admin by role', 'disables its own profile', false, disableSelf],
  ['admin by role', 'writes its own status again', false, activateSelf],
  ['admin by flag', 'disables its own profile', false, disableSelf],
  ['admin by role', 'replaces a whole profile', false, ({ backend }) => backend.database.set('users', uidOf('other staff'), { role: 'admin' })],
  ['admin by flag', 'reads any profile', true, readStaff],
  ['admin by flag text', 'reads another profile', false, readStaff],
  ['listed, verified, client profile', 'reads any profile', true, readStaff],
  ['listed, verified, client profile', 'approves a profile', true, approveStaff],
  ['listed, verified, client profile', 'disables its own profile', false, disableSelf],
  ['listed, unverified', 'reads another profile', false, readStaff],
  ['listed, unverified', 'approves a profile', false, approveStaff],
  ['disabled admin', 'reads its own profile, to learn that it is disabled', true, readOwn],
  ['disabled admin', 'reads another profile', false, readStaff],
  ['disabled admin', 'approves a profile', false, approveStaff],
  ['disabled admin', 'enables itself', false, activateSelf],
  ['new client', 'writes its onboarding profile', true, ({ backend, uid }) => backend.database.set('users', uid, onboardingProfile(uid, 'new.client@example.org'))],
  ['new client', 'rewrites it as active', false, ({ backend, uid }) => backend.database.set('users', uid, { ...onboardingProfile(uid, 'new.client@example.org'), status: 'active', isActive: true })],
  ['staff', 'writes an onboarding profile over its own', false, ({ backend, uid }) => backend.database.set('users', uid, onboardingProfile(uid, 'staff@example.org'))],
  ['other staff', "writes a profile under another's uid", false, ({ backend }) => backend.database.set('users', 'someone-else', onboardingProfile('someone-else', 'other@example.org'))],
  ['visitor', 'writes a profile', false, () => who.visitor.backend.database.set('users', 'x', onboardingProfile('x', 'x@example.org'))],
];

describe('users rules', () => {
  // The title takes the first three columns of a row; the fourth, the operation, is only run.
  it.each(cases)('%s %s: allowed %s', async (actor, _what, allowed, op) => {
    const attempt = op(who[actor]);
    if (allowed) await expect(attempt).resolves.not.toThrow();
    else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refused writes change nothing', async () => {
    // Compares the stored JSON text, so a refused write that still touched any field of the
    // profile would show.
    const before = (await server.service.ctx.store.get('users', uidOf('staff')))!.json;
    await expect(promoteSelf(who.staff)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await server.service.ctx.store.get('users', uidOf('staff')))!.json).toBe(before);
  });

  // Reads the ids from the store in the same order as the client's query below, so the comparison
  // covers the order as well as the set. It is a function because the server is not running yet
  // when the tests are declared.
  const allProfiles = async () => (await server.service.ctx.store.query('users', { orderBy: { field: 'createdAt', direction: 'desc' } })).map((d) => d.id);
  it.each([
    ['admin by role', 'every profile', () => allProfiles()],
    ['staff', 'a refusal, not a list narrowed to its own', () => 'permission-denied'],
    ['disabled admin', 'a refusal', () => 'permission-denied'],
  ])('a query by %s returns %s', async (actor, _what, expected) => {
    // Turns both outcomes into one value, the list of ids or the error code, so a single
    // comparison serves the allowed and the refused rows.
    const answer = await who[actor].backend.database.query('users', { orderBy: ['createdAt', 'desc'] }).then(
      (docs) => docs.map((d) => d.id),
      (err: { code: string }) => err.code,
    );
    expect(answer).toEqual(await expected());
  });

  it('a profile disabled while signed in loses access at once, and an enabled one gets it back', async () => {
    const admin = who['admin by role'].backend;
    // This connection signed in during beforeAll and is used unchanged throughout, so no new
    // sign-in comes between the change of status and the reads.
    const target = who['other staff'];
    await admin.database.update('users', target.uid, { status: 'disabled', isActive: false });
    await expect(target.backend.database.get('users', uidOf('staff'))).rejects.toMatchObject({ code: 'permission-denied' });
    // A disabled user may still read its own profile, which is how it can learn of the change.
    await expect(target.backend.database.get('users', target.uid)).resolves.toMatchObject({ data: { status: 'disabled' } });
    await admin.database.update('users', target.uid, { status: 'active', isActive: true });
    await expect(target.backend.database.get('users', target.uid)).resolves.toMatchObject({ data: { status: 'active' } });
  });
});
