// Invitations on the real service, with the mail read from a real SMTP server: who may invite,
// what an invitation makes, that it never takes over an account, sending it again, and the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { mailTo, messagesTo, setPasswordLinkIn, tokenOf } from '../support/mailed-links';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { InvitationListing } from '../../src/records/invitation';

/**
 * Accounts seeded here sign in with PASSWORD, and invited people set CHOSEN through their link. As
 * the two differ, a sign-in with CHOSEN shows that the link set the password.
 */
const PASSWORD = 'pass-word';
const CHOSEN = 'chosen-pass-word';
/**
 * All the tests share one mail sink, one server and one administrator's session. Nothing is reset
 * between tests, so a test that invites someone needs an address that no other test has used.
 */
let sink: SmtpSink;
let server: TestServer;
let admin: Backend;

// The order matters: the sink must be listening before the server starts, since its port goes into
// SMTP_URL, and the administrator's account must exist before signedIn can open its session.
beforeAll(async () => {
  sink = await startSmtpSink();
  server = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, ADMIN_EMAILS: 'listed@example.org' } });
  const ctx = server.service.ctx;
  await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
  await addAccount(ctx, { email: 'staff@example.org', role: 'staff', password: PASSWORD });
  await addAccount(ctx, { email: 'ward@example.org', role: 'client', organisation: 'Ward Care', active: true, password: PASSWORD });
  // This address is in ADMIN_EMAILS but not verified. It stands for the case, checked under 'who
  // may invite', where being listed is not enough to act as an administrator.
  await addAccount(ctx, { email: 'listed@example.org', role: 'client', organisation: 'Listed Care', verified: false, password: PASSWORD });
  admin = await signedIn('admin@example.org');
});
// The optional calls let this run when beforeAll failed before either variable was set. The server
// closes first, because it is the one that sends to the sink.
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

/**
 * Each call opens its own connection, so several people can be signed in at once without replacing
 * one another. A refused sign-in rejects, which the takeover test relies on.
 */
async function signedIn(email: string, password = PASSWORD): Promise<Backend> {
  const backend = server.connect();
  await backend.accounts.signIn(email, password);
  return backend;
}

/**
 * Goes through the client's action call with the session of `by`, so the server's own checks of
 * caller and input apply. The role is staff unless the test names another.
 */
const invite = (by: Backend, fullName: string, email: string, role: 'staff' | 'admin' = 'staff') =>
  by.actions.call<{ invitation: InvitationListing }>('invite-person', { fullName, email, role });
const listed = async (input: Record<string, unknown> = {}) => (await admin.actions.call<{ invitations: InvitationListing[] }>('invitations', input)).invitations;
/**
 * Reads the profile straight from the store, past the access rules that a client's read would
 * meet. The `!` is only for the compiler: a missing profile is not reported here by name.
 */
const profileOf = async (uid: string) => parseStored((await server.service.ctx.store.get('users', uid))!);
/**
 * Turns either outcome into a string that can be compared: 'ok' when the call succeeds, otherwise
 * the code of its error. An unexpected success then fails the comparison instead of passing
 * unnoticed.
 */
const codeOf = (attempt: Promise<unknown>) => attempt.then(() => 'ok', (err: { code: string }) => err.code);

/**
 * Stores an application directly, approved unless told otherwise. The given fields are spread
 * last, so they win over the defaults: `{ email: null }` removes the address. The random id keeps
 * applications of different tests apart.
 */
async function application(fields: Record<string, unknown>): Promise<string> {
  const id = `app-${Math.random().toString(36).slice(2)}`;
  await server.service.ctx.store.insert('staffApplications', id, { fullName: 'Nia Nurse', email: 'nia@example.org', phone: '07700 900123', status: 'approved', createdAt: Timestamp.now(), ...fields });
  return id;
}

describe('inviting by name and address', () => {
  it('makes the account and an active profile, mails a link that sets the password, and lists the invitation until it is accepted', async () => {
    const { invitation } = await invite(admin, 'Sam Staff', 'sam@example.org');
    expect(invitation).toMatchObject({ email: 'sam@example.org', fullName: 'Sam Staff', role: 'staff', applicationId: null, accepted: false });
    expect(await profileOf(invitation.uid)).toMatchObject({ uid: invitation.uid, email: 'sam@example.org', role: 'staff', fullName: 'Sam Staff', status: 'active', isActive: true });
    // Nobody signs in to it before the password is set.
    await expect(server.connect().accounts.signIn('sam@example.org', '')).rejects.toMatchObject({ code: 'auth/invalid-credential' });

    const mail = await mailTo(sink, 'sam@example.org');
    // The `m` flag lets `^` and `$` match at the ends of one header line inside the whole message.
    expect(mail).toMatch(/^Subject: Your invitation to the Quorvane Healthcare Staffing portal$/m);
    expect(mail).toContain('Hello Sam Staff,');
    const token = tokenOf(setPasswordLinkIn(mail));
    // Checking a link does not use it up: the same token still sets the password a few lines
    // below.
    expect(await server.connect().accounts.checkPasswordLink(token)).toEqual({ purpose: 'invitation', email: 'sam@example.org' });
    expect((await listed()).find((i) => i.uid === invitation.uid)).toMatchObject({ accepted: false });

    await server.connect().accounts.setPasswordWithLink(token, CHOSEN);
    const sam = await signedIn('sam@example.org', CHOSEN);
    // The address counts as verified without a further step, because the token could only be read
    // from the mail sent to it.
    expect(sam.accounts.current).toMatchObject({ uid: invitation.uid, emailVerified: true });
    expect((await listed()).find((i) => i.uid === invitation.uid)).toMatchObject({ accepted: true });
    await expect(admin.actions.call('send-invitation-again', { uid: invitation.uid })).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('makes another administrator, who may then do what administrators do', async () => {
    const { invitation } = await invite(admin, 'Bea Boss', 'bea@example.org', 'admin');
    expect(await profileOf(invitation.uid)).toMatchObject({ role: 'admin', status: 'active' });
    await server.connect().accounts.setPasswordWithLink(tokenOf(setPasswordLinkIn(await mailTo(sink, 'bea@example.org'))), CHOSEN);
    const bea = await signedIn('bea@example.org', CHOSEN);
    expect(await codeOf(bea.actions.call('invitations'))).toBe('ok');
    // The action and the database query are separate ways in, so the new administrator's rights
    // are checked on both.
    expect(await codeOf(bea.database.query('users', { orderBy: ['createdAt', 'desc'] }))).toBe('ok');
  });

  it('never takes over an account, nor invites an address twice', async () => {
    const before = (await server.service.ctx.accounts.findByEmail('staff@example.org'))!;
    // The capitals check that addresses are compared without regard to case. Asking for the admin
    // role means that a wrongly accepted invitation would show up as a changed role in the next
    // check.
    expect(await codeOf(invite(admin, 'Someone Else', 'STAFF@example.org', 'admin'))).toBe('already-exists');
    expect(await profileOf(before.uid)).toMatchObject({ role: 'staff' });
    await expect(signedIn('staff@example.org')).resolves.toBeTruthy();

    await invite(admin, 'Twice Asked', 'twice@example.org');
    expect(await codeOf(invite(admin, 'Twice Asked', 'twice@example.org', 'admin'))).toBe('already-exists');
    // Matching against a list of one also checks its length, so this shows both that there is no
    // second invitation and that the refused request for admin left the first one as staff.
    expect((await listed()).filter((i) => i.email === 'twice@example.org')).toMatchObject([{ role: 'staff' }]);
  });

  it('finishes an invitation that stopped after making its account', async () => {
    // As when the database went away between the account and its profile.
    const { account } = await server.service.ctx.accounts.invite('cut.short@example.org', 'Cut Short');
    // The address already has an account, yet this is not refused as in the test above: the
    // invitation is completed on the same uid.
    const { invitation } = await invite(admin, 'Cut Short', 'cut.short@example.org');
    expect(invitation.uid).toBe(account.uid);
    expect(await profileOf(account.uid)).toMatchObject({ role: 'staff', status: 'active' });
  });

  it.each([
    ['no name', { fullName: ' ', email: 'a@example.org', role: 'staff' }],
    ['a malformed address', { fullName: 'A Person', email: 'not-an-address', role: 'staff' }],
    ['a role of its own', { fullName: 'A Person', email: 'a@example.org', role: 'client' }],
    ['a name past 200 characters', { fullName: 'x'.repeat(201), email: 'a@example.org', role: 'staff' }],
  ])('refuses %s and makes nothing', async (_what, input) => {
    // Calls the action directly because the `invite` helper's types admit only staff and admin,
    // while one case needs the role 'client'. A name of one space counts as no name.
    expect(await codeOf(admin.actions.call('invite-person', input))).toBe('invalid-argument');
    expect(await server.service.ctx.accounts.findByEmail('a@example.org')).toBeNull();
  });
});

describe('sending an invitation again', () => {
  it('mails a new link and ends the one before', async () => {
    const { invitation } = await invite(admin, 'Rae Resend', 'rae@example.org');
    const first = tokenOf(setPasswordLinkIn(await mailTo(sink, 'rae@example.org')));
    const { invitation: again } = await admin.actions.call<{ invitation: InvitationListing }>('send-invitation-again', { uid: invitation.uid });
    // Equality is allowed because both sendings may bear the same time.
    expect(again.lastSentAt).toBeGreaterThanOrEqual(invitation.lastSentAt);
    // Waits up to 100 × 50 ms, five seconds in all, for the second message. Without it, mailTo
    // could find only the first mail and give back the old token. The loop raises nothing when it
    // runs out.
    for (let i = 0; i < 100 && messagesTo(sink, 'rae@example.org').length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    const second = tokenOf(setPasswordLinkIn(await mailTo(sink, 'rae@example.org')));
    expect(second).not.toBe(first);
    // The old link is tried before the new one is used. The other way round, its refusal might
    // come from the invitation being accepted already and would not show that resending ended it.
    await expect(server.connect().accounts.setPasswordWithLink(first, CHOSEN)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    await expect(server.connect().accounts.setPasswordWithLink(second, CHOSEN)).resolves.toEqual({ email: 'rae@example.org' });
  });

  it('lasts seven days', async () => {
    const { invitation } = await invite(admin, 'Week Long', 'week@example.org');
    const token = tokenOf(setPasswordLinkIn(await mailTo(sink, 'week@example.org')));
    const { rawSql } = await import('../support/raw-sql');
    const { hashToken } = await import('../../platform/server/ids');
    // The table is searched by the token's hash, so the token from the mail has to be hashed
    // first.
    const [row] = await rawSql<{ uid: string; created_at: number; expires_at: number }>(server.service, 'SELECT uid, created_at, expires_at FROM verification_links WHERE token_hash = ?', [hashToken(token)]);
    // Seven days are 7 × 86,400,000 = 604,800,000 ms. Number() is there because a database driver
    // may hand back large integers as text.
    expect([row.uid, Number(row.expires_at) - Number(row.created_at)]).toEqual([invitation.uid, 7 * 86_400_000]);
  });
});

describe('inviting from a staff application', () => {
  it('takes the name, address and phone from the stored application, and lists the invitation under it', async () => {
    const id = await application({ fullName: 'Nia Nurse', email: 'nia@example.org' });
    // The request also carries another name and address. The checks below show that they are
    // ignored, and that no account is made for them.
    const { invitation } = await admin.actions.call<{ invitation: InvitationListing }>('invite-applicant', { applicationId: id, fullName: 'Mallory', email: 'mallory@example.org' });
    expect(invitation).toMatchObject({ fullName: 'Nia Nurse', email: 'nia@example.org', role: 'staff', applicationId: id });
    expect(await profileOf(invitation.uid)).toMatchObject({ fullName: 'Nia Nurse', email: 'nia@example.org', phone: '07700 900123', role: 'staff', status: 'active' });
    expect(await server.service.ctx.accounts.findByEmail('mallory@example.org')).toBeNull();
    await mailTo(sink, 'nia@example.org');
    // Full equality here means that the filter leaves out every other invitation and that the list
    // returns the same fields as the action did.
    expect(await listed({ applicationId: id })).toEqual([invitation]);
  });

  it.each([
    ['a pending application', { status: 'pending', email: 'pending.app@example.org' }, 'failed-precondition'],
    ['a new one', { status: 'new', email: 'new.app@example.org' }, 'failed-precondition'],
    ['one without an address', { email: null }, 'failed-precondition'],
  ])('refuses %s', async (_what, fields, code) => {
    const id = await application(fields);
    expect(await codeOf(admin.actions.call('invite-applicant', { applicationId: id }))).toBe(code);
    // The case with a null address has nothing to look up, so only its refusal is checked.
    if (typeof fields.email === 'string') expect(await server.service.ctx.accounts.findByEmail(fields.email)).toBeNull();
  });

  it('refuses an application that is not there', async () => {
    expect(await codeOf(admin.actions.call('invite-applicant', { applicationId: 'no-such-application' }))).toBe('not-found');
  });
});

describe('who may invite', () => {
  it.each([
    ['staff', 'staff@example.org'],
    ['a client', 'ward@example.org'],
    ['a listed address not yet verified', 'listed@example.org'],
  ])('%s may not invite, send again or list', async (_who, email) => {
    const caller = await signedIn(email);
    const { invitation } = await invite(admin, 'Target Person', `target.${email}`);
    expect(await codeOf(invite(caller, 'Eve Intruder', 'eve@example.org', 'admin'))).toBe('permission-denied');
    // The application is approved and has an unused address, and the uid below belongs to an open
    // invitation. Both calls would be valid for an administrator, so the caller is the only reason
    // for refusal.
    expect(await codeOf(caller.actions.call('invite-applicant', { applicationId: await application({ email: `eve.${email}` }) }))).toBe('permission-denied');
    expect(await codeOf(caller.actions.call('send-invitation-again', { uid: invitation.uid }))).toBe('permission-denied');
    expect(await codeOf(caller.actions.call('invitations'))).toBe('permission-denied');
    expect(await server.service.ctx.accounts.findByEmail('eve@example.org')).toBeNull();
  });

  it('a visitor is asked to sign in', async () => {
    expect(await codeOf(invite(server.connect(), 'Eve Intruder', 'eve@example.org'))).toBe('unauthenticated');
  });

  it('nobody reads the invitations through the database', async () => {
    const { invitation } = await invite(admin, 'Read Me', 'read.me@example.org');
    // Asks as the administrator, who may list invitations through the action. If even this session
    // cannot read the document, the action remains the way to see it.
    expect(await codeOf(admin.database.get('invitations', invitation.uid))).toBe('permission-denied');
  });
});
