// Forgotten and changed passwords through the browser library, against the real service, with
// the mail read from a real SMTP server on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { mailTo, messagesTo, setPasswordLinkIn, tokenOf } from '../support/mailed-links';
import { rawSql } from '../support/raw-sql';
import { hashToken } from '../../platform/server/ids';

/**
 * Both have more than the ten characters a new password needs, so a refusal in these tests has
 * another cause than their length.
 */
const OLD = 'old-pass-word';
const NEW = 'a-new-pass-word';

/**
 * One mail server and one service serve nearly all the tests here, so each test uses addresses of
 * its own to keep its mail and sessions apart.
 */
let sink: SmtpSink;
let server: TestServer;
beforeAll(async () => {
  // Comes first because the service needs the port of the mail server in its settings.
  sink = await startSmtpSink();
  server = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, PASSWORD_RESET_LIMIT_PER_ADDRESS: '100' } });
});
// The question marks cover a start-up that failed halfway, where one or both were not set.
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

/**
 * Creates the account directly in the service, already verified, so no sign-up or verification
 * mail has to come first.
 */
async function account(email: string, password = OLD) {
  return server.service.ctx.accounts.createAccount(email, password, { verified: true });
}

/** Asks for a reset link by mail and reads it from the SMTP server. */
async function resetLink(email: string): Promise<string> {
  // The request is answered before its mail arrives, and an address may have mail from an earlier
  // request. Waiting for the count to move on from this number keeps an older link from being
  // taken for the new one. The wait ends after 100 rounds of 50 ms, about five seconds.
  const before = messagesTo(sink, email).length;
  await server.connect().accounts.sendPasswordResetMail(email);
  for (let i = 0; i < 100 && messagesTo(sink, email).length === before; i++) await new Promise((r) => setTimeout(r, 50));
  return setPasswordLinkIn(await mailTo(sink, email));
}

describe('a forgotten password', () => {
  it('mails a link that sets a new password once, and ends every session and every other link of the account', async () => {
    const { uid } = await account('forgetful@example.org');
    const open = server.connect();
    await open.accounts.signIn('forgetful@example.org', OLD);
    // A link of the other kind, made before the reset so that its end can be checked in the last
    // step of this test.
    const verification = await server.service.ctx.accounts.createVerificationLink(uid, null);
    const earlier = tokenOf(await resetLink('forgetful@example.org'));
    // The same address in other letters has to reach the same account; the check below answers
    // with the address in lower case.
    const link = await resetLink('Forgetful@Example.org');
    expect(link.startsWith(`${server.url}/set-password?token=`)).toBe(true);
    const token = tokenOf(link);

    // Checking a link does not use it up: the same token still sets the password below.
    expect(await server.connect().accounts.checkPasswordLink(token)).toEqual({ purpose: 'reset-password', email: 'forgetful@example.org' });
    // Only the newest link mailed works.
    expect(await server.connect().accounts.checkPasswordLink(earlier)).toBeNull();

    await expect(server.connect().accounts.setPasswordWithLink(token, NEW)).resolves.toEqual({ email: 'forgetful@example.org' });
    await expect(server.connect().accounts.signIn('forgetful@example.org', NEW)).resolves.toMatchObject({ uid });
    await expect(server.connect().accounts.signIn('forgetful@example.org', OLD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // This session was opened before the reset and worked with the old password; its next request
    // finds it ended.
    await expect(open.database.get('users', uid)).rejects.toMatchObject({ code: 'auth/session-expired' });
    // The second use of a token is refused even with a password that would be accepted.
    await expect(server.connect().accounts.setPasswordWithLink(token, 'yet-another-one')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    expect(await server.connect().accounts.checkPasswordLink(token)).toBeNull();
    expect((await fetch(`${server.url}/auth/verify-email?token=${verification}`)).status).toBe(400);
  });

  it('answers the same whether or not the address has an account, and mails only an account', async () => {
    await account('known@example.org');
    const answers = [];
    // The third value is no address at all and must still get the same answer, so a caller learns
    // nothing from the status or the body.
    for (const email of ['known@example.org', 'unknown@example.org', 'not an address']) {
      const response = await fetch(`${server.url}/api/auth/password-reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
        body: JSON.stringify({ email }),
      });
      answers.push([response.status, await response.text()]);
    }
    expect(answers).toEqual([[200, '{}'], [200, '{}'], [200, '{}']]);
    // Once the known address has its mail, a further 300 ms gives a wrongly sent one time to
    // arrive. Without the wait, the empty list would prove little.
    await mailTo(sink, 'known@example.org');
    await new Promise((r) => setTimeout(r, 300));
    expect(messagesTo(sink, 'unknown@example.org')).toEqual([]);
  });

  it('answers before the mail server has taken the mail, so that the answer does not tell', async () => {
    const holding = await startSmtpSink();
    // This mail server receives a message but holds back its acceptance, so the delivery stays
    // open for as long as the test needs.
    holding.withholdAcceptance = true;
    const slow = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${holding.port}` } });
    try {
      await slow.service.ctx.accounts.createAccount('slow.mail@example.org', OLD, { verified: true });
      // Returns although the mail has not been accepted. If the answer waited for the delivery,
      // the test would hang here.
      await slow.connect().accounts.sendPasswordResetMail('slow.mail@example.org');
      await vi.waitFor(() => expect(holding.messages).toHaveLength(1));
      // The message has reached the mail server, but without its acceptance the outbox still
      // counts it as unsent.
      expect(await slow.service.ctx.outbox.list(5)).toEqual([expect.objectContaining({ to: 'slow.mail@example.org', sentAt: null })]);
    } finally {
      // Dropping the held connection fails the delivery, which the outbox records for later.
      await holding.close();
      await slow.close();
    }
  });

  it('mails nothing to a disabled account', async () => {
    const { uid } = await account('locked@example.org');
    await server.service.ctx.accounts.setDisabled(uid, true);
    // Resolves as for any other account, so the caller is not told that this one is disabled.
    await server.connect().accounts.sendPasswordResetMail('locked@example.org');
    await new Promise((r) => setTimeout(r, 300));
    expect(messagesTo(sink, 'locked@example.org')).toEqual([]);
  });

  it('lasts an hour, and a link past it is refused', async () => {
    await account('late@example.org');
    const token = tokenOf(await resetLink('late@example.org'));
    // The table is searched by the hash of the token, in the same form in which the service stores
    // it.
    const [row] = await rawSql<{ created_at: number; expires_at: number; purpose: string }>(server.service, 'SELECT created_at, expires_at, purpose FROM verification_links WHERE token_hash = ?', [hashToken(token)]);
    // An hour is 60 × 60 × 1000 = 3,600,000 ms. Number() makes the subtraction work also where a
    // database driver returns large integers as text.
    expect([row.purpose, Number(row.expires_at) - Number(row.created_at)]).toEqual(['reset-password', 3_600_000]);
    // Puts the expiry one millisecond into the past instead of waiting an hour.
    await rawSql(server.service, 'UPDATE verification_links SET expires_at = ? WHERE token_hash = ?', [Date.now() - 1, hashToken(token)]);
    await expect(server.connect().accounts.setPasswordWithLink(token, NEW)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    // The old password still signs in, so the refused link changed nothing.
    await expect(server.connect().accounts.signIn('late@example.org', OLD)).resolves.toMatchObject({ email: 'late@example.org' });
  });

  it('keeps each kind of link to its purpose', async () => {
    const { uid } = await account('purposes@example.org');
    const reset = tokenOf(await resetLink('purposes@example.org'));
    // Both links are open at the same time, so a refusal below comes from the purpose and not from
    // one link having replaced the other.
    const verification = await server.service.ctx.accounts.createVerificationLink(uid, null);
    // A reset link does not verify, and a verification link does not set a password.
    expect((await fetch(`${server.url}/auth/verify-email?token=${reset}`)).status).toBe(400);
    await expect(server.connect().accounts.setPasswordWithLink(verification, NEW)).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
    expect(await server.connect().accounts.checkPasswordLink(verification)).toBeNull();
    // The failed attempt to verify with this link did not use it up.
    await expect(server.connect().accounts.setPasswordWithLink(reset, NEW)).resolves.toEqual({ email: 'purposes@example.org' });
  });
});

describe('new passwords', () => {
  // The common passwords have ten or more characters, so they pass the length rule and reach the
  // check against common ones. '1234567890' has exactly ten. The mixed-case row shows that letters
  // are compared without regard to case.
  it.each([
    ['nine characters', 'abcdefgh9', 'auth/weak-password'],
    ['ten spaces less one', ' '.repeat(9), 'auth/weak-password'],
    ['a common one', 'password123', 'auth/common-password'],
    ['a common one in other letters', 'PassWord123', 'auth/common-password'],
    ['a common one of ten digits', '1234567890', 'auth/common-password'],
  ])('refuses %s, by a link and by a change, and changes nothing', async (_what, password, code) => {
    // The random part gives each row its own account. Base 36 yields digits and lower-case
    // letters, so the address comes back unchanged in the last expectation.
    const email = `rules.${Math.random().toString(36).slice(2)}@example.org`;
    await account(email);
    const token = tokenOf(await resetLink(email));
    await expect(server.connect().accounts.setPasswordWithLink(token, password)).rejects.toMatchObject({ code });
    const signedIn = server.connect();
    // Signing in with the old password also shows that the refused link left it in place.
    await signedIn.accounts.signIn(email, OLD);
    // The current password is right, so the refusal can be about the new one alone.
    await expect(signedIn.accounts.changePassword(OLD, password)).rejects.toMatchObject({ code });
    // The link still works: a refused password did not use it.
    await expect(server.connect().accounts.setPasswordWithLink(token, NEW)).resolves.toEqual({ email });
  });

  it('takes ten characters, while public sign-up keeps its six', async () => {
    await account('ten@example.org');
    // Ten characters is the shortest length accepted, one more than the nine refused above.
    await expect(server.connect().accounts.setPasswordWithLink(tokenOf(await resetLink('ten@example.org')), 'abcdefghi0')).resolves.toEqual({ email: 'ten@example.org' });
    await expect(server.connect().accounts.createAccount('six@example.org', 'abcdef')).resolves.toMatchObject({ email: 'six@example.org' });
  });
});

describe('changing the password', () => {
  it('asks for the current password, keeps this session, and ends the others and any reset link', async () => {
    const { uid } = await account('changer@example.org');
    const here = server.connect();
    const elsewhere = server.connect();
    await here.accounts.signIn('changer@example.org', OLD);
    await elsewhere.accounts.signIn('changer@example.org', OLD);
    // Requested while both sessions are open, so the change of password has a live link to end.
    const reset = tokenOf(await resetLink('changer@example.org'));

    // A wrong current password does not end the session: the next call goes through on the same
    // connection.
    await expect(here.accounts.changePassword('not-the-password', NEW)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(here.accounts.changePassword(OLD, NEW)).resolves.toBeUndefined();
    // The account has no document in users, so null is the expected answer. What counts is that
    // the request is answered at all, where an ended session is rejected as on the next line.
    await expect(here.database.get('users', uid)).resolves.toBeNull();
    await expect(elsewhere.database.get('users', uid)).rejects.toMatchObject({ code: 'auth/session-expired' });
    await expect(server.connect().accounts.signIn('changer@example.org', OLD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(server.connect().accounts.signIn('changer@example.org', NEW)).resolves.toMatchObject({ uid });
    await expect(server.connect().accounts.setPasswordWithLink(reset, 'third-pass-word')).rejects.toMatchObject({ code: 'auth/invalid-action-code' });
  });

  it('needs a signed-in account', async () => {
    // The connection has not signed in, and the call fails for that reason before any password is
    // judged.
    await expect(server.connect().accounts.changePassword(OLD, NEW)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('the log', () => {
  it('holds no password and no link of these requests', async () => {
    await account('logged@example.org');
    const link = await resetLink('logged@example.org');
    const token = tokenOf(link);
    // From here the token and the passwords pass through each kind of request that carries them:
    // checking the link, using it, signing in and changing the password.
    await server.connect().accounts.checkPasswordLink(token);
    await server.connect().accounts.setPasswordWithLink(token, 'logged-new-pass');
    const signedIn = server.connect();
    await signedIn.accounts.signIn('logged@example.org', 'logged-new-pass');
    await signedIn.accounts.changePassword('logged-new-pass', 'logged-newer-pass');
    // The page's own address with the link, as a browser asks for it.
    await fetch(link);
    // Whole lines are turned into text, so a secret nested in any field of a line would be found
    // as well.
    const text = server.log.lines.map((line) => JSON.stringify(line)).join('\n');
    for (const secret of [token, 'logged-new-pass', 'logged-newer-pass', OLD, 'logged@example.org']) expect(text).not.toContain(secret);
    // Shows that the request for the page was logged, with its token replaced. Otherwise the token
    // could be absent simply because nothing had been written.
    expect(server.log.lines.some((line) => line.url === '/set-password?token=[redacted]')).toBe(true);
  });
});
