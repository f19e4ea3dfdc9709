// Accounts, sessions and verification through the browser library, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { startTestServer, MemoryStorage, type TestServer } from '../support/test-server';
import type { SignedInAccount } from '../../platform/client/accounts';
import { connect } from '../../platform/client/connection';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { rawSql } from '../support/raw-sql';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { ORIGINS: 'https://portal.example.org' } });
});
afterAll(() => server?.close());

/**
 * Resolves with the first account, or null, that watch reports, then stops watching. The callback
 * uses stop, so it depends on watch reporting only after it has returned; a report made during the
 * call would reach stop before it is initialised.
 */
const firstReport = (backend: ReturnType<TestServer['connect']>) =>
  new Promise<SignedInAccount | null>((resolve) => {
    const stop = backend.accounts.watch((account) => {
      stop();
      resolve(account);
    });
  });

describe('creating accounts and signing in', () => {
  it('creates an account that is signed in at once, unverified, without a display name', async () => {
    const backend = server.connect();
    const account = await backend.accounts.createAccount('new.client@example.org', 'abcdef');
    expect(account).toMatchObject({ email: 'new.client@example.org', emailVerified: false, displayName: null });
    expect(account.uid).toMatch(/^\w{20,}$/);
    expect(backend.accounts.current?.uid).toBe(account.uid);
  });

  it.each([
    ['an address in use, whatever its case', 'NEW.client@example.org', 'abcdef', 'auth/email-already-in-use'],
    ['a password of five characters', 'five@example.org', 'abcde', 'auth/weak-password'],
    ['an address without a domain', 'not-an-address', 'abcdef', 'auth/invalid-email'],
    // Not an address, and text that PostgreSQL cannot store: refused as malformed, not failed.
    ['an address holding U+0000', 'nul\u0000@example.org', 'abcdef', 'auth/invalid-email'],
    ['an address holding a line break', 'line\nbreak@example.org', 'abcdef', 'auth/invalid-email'],
  ])('refuses %s', async (_name, email, password, code) => {
    // The first row needs the account created by the test above; its capitals show that addresses
    // are compared without regard to case.
    await expect(server.connect().accounts.createAccount(email, password)).rejects.toMatchObject({ code });
  });

  it('answers an unknown address and a wrong password alike', async () => {
    const accounts = server.connect().accounts;
    // The same code for both cases keeps the answer from revealing whether an address has an
    // account.
    await expect(accounts.signIn('nobody@example.org', 'abcdef')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.signIn('new.client@example.org', 'wrong-one')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.signIn('new.client\u0000@example.org', 'abcdef')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('tells a disabled account so, once its password is right', async () => {
    const { accounts: service } = server.service.ctx;
    const account = await service.createAccount('disabled@example.org', 'abcdef', { verified: true });
    await service.setDisabled(account.uid, true);
    const accounts = server.connect().accounts;
    await expect(accounts.signIn('disabled@example.org', 'abcdef')).rejects.toMatchObject({ code: 'auth/user-disabled' });
    // The password is checked before the disabled state is told: with a wrong one, this account
    // answers like any other.
    await expect(accounts.signIn('disabled@example.org', 'not-it')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('limits failed sign-ins per address', async () => {
    // A server of its own, so the low limit and the spent attempts don't affect other tests. The
    // remaining account settings are copied from the shared server, which must therefore be
    // running.
    const limited = await startTestServer({
      overrides: {
        accounts: { ...server.settings.accounts, signInLimitPerAddress: 3 },
      },
    });
    try {
      await limited.service.ctx.accounts.createAccount('target@example.org', 'right-password');
      const accounts = limited.connect().accounts;
      // The three guesses use up the limit of 3 and are still answered as wrong passwords; the
      // refusal for too many requests starts with the fourth attempt.
      for (let i = 0; i < 3; i++) await expect(accounts.signIn('target@example.org', 'guess' + i)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      // Even the right password waits out the window now.
      await expect(accounts.signIn('target@example.org', 'right-password')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      // Capitals don't open a fresh count, since both spellings share one counter.
      await expect(accounts.signIn('TARGET@example.org', 'guess')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      // Another address from the same client is not held up by it.
      await limited.service.ctx.accounts.createAccount('other@example.org', 'right-password');
      await expect(accounts.signIn('other@example.org', 'right-password')).resolves.toMatchObject({ email: 'other@example.org' });
    } finally {
      await limited.close();
    }
  });

  it('limits sign-in attempts per client', async () => {
    const limited = await startTestServer({ overrides: { accounts: { ...server.settings.accounts, signInLimitPerClient: 2 } } });
    try {
      const accounts = limited.connect().accounts;
      // Each attempt names a different address, so no address gets past one failure and only the
      // client's limit of 2 can refuse the third.
      await expect(accounts.signIn('a@example.org', 'x1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      await expect(accounts.signIn('b@example.org', 'x2')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      await expect(accounts.signIn('c@example.org', 'x3')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    } finally {
      await limited.close();
    }
  });

  it('stores no password and no session token in the clear', async () => {
    const backend = server.connect();
    await server.service.ctx.accounts.createAccount('careful@example.org', 'plain-password-123');
    await backend.accounts.signIn('careful@example.org', 'plain-password-123');
    // The client's type doesn't expose the token, so the cast reaches into its transport. Renaming
    // either field there breaks this test without a type error.
    const token = (backend.accounts as unknown as { transport: { token: string } }).transport.token;
    // All password hashes are joined into one string, so the check below covers every account on
    // the server.
    const dump = { p: (await rawSql<{ password_hash: string }>(server.service, 'SELECT password_hash FROM accounts')).map((r) => r.password_hash).join(',') };
    const sessions = await rawSql<{ token_hash: string }>(server.service, 'SELECT token_hash FROM sessions');
    expect(dump.p).not.toContain('plain-password-123');
    expect(dump.p).toMatch(/^scrypt\$/);
    // The token must not appear as it is among the stored values, which are meant to be its hash.
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
  });
});

describe('sessions', () => {
  it('survives a reload and ends at sign-out', async () => {
    await server.service.ctx.accounts.createAccount('staying@example.org', 'abcdef', { verified: true });
    // Plays the browser's storage: connections given the same object behave like successive page
    // loads in one browser.
    const storage = new MemoryStorage();
    const first = server.connect(storage);
    expect(await firstReport(first)).toBeNull();
    const account = await first.accounts.signIn('staying@example.org', 'abcdef');

    // A new page load with the same storage: the first report is the stored session's account.
    const reloaded = server.connect(storage);
    expect(await firstReport(reloaded)).toMatchObject({ uid: account.uid, email: 'staying@example.org', emailVerified: true });

    // Signing out on the reloaded page ends the session both connections use and clears the shared
    // storage. The first connection still holds the old token in memory, which is what lets the
    // last check ask the server about it.
    await reloaded.accounts.signOut();
    expect(reloaded.accounts.current).toBeNull();
    // A third page load finds no session in the storage and reports null.
    expect(await firstReport(server.connect(storage))).toBeNull();
    // The old token is dead on the server too, not only forgotten here.
    await expect(first.database.get('users', account.uid)).rejects.toMatchObject({ code: 'auth/session-expired' });
  });

  it('ends every session of an account that is disabled', async () => {
    const { accounts: service } = server.service.ctx;
    const account = await service.createAccount('soon.disabled@example.org', 'abcdef', { verified: true });
    const backend = server.connect();
    await backend.accounts.signIn('soon.disabled@example.org', 'abcdef');
    const reports: (string | null)[] = [];
    // Keeps every report as a uid or null, so the test can check that the page was told of the
    // ending, not just that current changed.
    backend.accounts.watch((a) => reports.push(a?.uid ?? null));
    await service.setDisabled(account.uid, true);
    // Disabling happens on the server alone. The client finds out when its next request is
    // refused, so this call has to come before the checks on current and the reports.
    await expect(backend.database.get('users', account.uid)).rejects.toMatchObject({ code: 'auth/session-expired' });
    expect(backend.accounts.current).toBeNull();
    expect(reports.at(-1)).toBeNull();
  });
});

describe('verification', () => {
  // Takes the first link in the newest mail of the whole server, so call it right after the send
  // it belongs to; another mail in between would give the wrong link.
  const lastLink = async () => {
    const mail = (await server.service.ctx.outbox.list(1))[0];
    return new URL(mail.text.match(/https?:\/\/\S+/)![0]);
  };

  // Creating the account through the client leaves the connection signed in, which the later
  // sendVerificationMail call relies on to know whose address to verify.
  async function newUnverified(email: string) {
    const backend = server.connect();
    await backend.accounts.createAccount(email, 'abcdef');
    return backend;
  }

  it('mails a one-time link that verifies the address and goes on to a continue link of this deployment', async () => {
    const backend = await newUnverified('verify.me@example.org');
    await backend.accounts.sendVerificationMail(`${server.url}/client-verify`);
    const mail = (await server.service.ctx.outbox.list(1))[0];
    expect(mail.to).toBe('verify.me@example.org');
    const link = await lastLink();
    expect(link.origin).toBe(server.url);

    // With redirect set to manual, fetch returns the 303 itself. Following it would hide the
    // status and the location that are checked next.
    const first = await fetch(link, { redirect: 'manual' });
    expect(first.status).toBe(303);
    // Marked, so that the page it continues to can say the address is now verified.
    expect(first.headers.get('location')).toBe(`${server.url}/client-verify?verified=1`);
    expect((await server.service.ctx.accounts.findByEmail('verify.me@example.org'))!.emailVerified).toBe(true);

    // The link was used up by the first request, so the same URL now fails.
    const again = await fetch(link, { redirect: 'manual' });
    expect(again.status).toBe(400);
  });

  it.each([
    ['a foreign origin', 'https://evil.example.com/client-verify', false],
    ['a look-alike host', `${'https://portal.example.org.evil.example.com'}/x`, false],
    ['a configured origin', 'https://portal.example.org/client-verify', 'https://portal.example.org/client-verify?verified=1'],
    ['a script link', 'javascript:alert(1)', false],
    ['a configured origin, its path holding U+0000', 'https://portal.example.org/client-\u0000verify', 'https://portal.example.org/client-%00verify?verified=1'],
    ['a configured origin with a query and a fragment', 'https://portal.example.org/client-verify?from=a%20b+c#top', 'https://portal.example.org/client-verify?from=a%20b+c&verified=1#top'],
    ['a configured origin whose query has a mark already', 'https://portal.example.org/client-verify?verified=0', 'https://portal.example.org/client-verify?verified=1'],
  ])('with %s as continue link', async (_name, continueUrl, follows) => {
    // Every row needs an unverified account, and a random address keeps the rows from colliding on
    // the shared server.
    const backend = await newUnverified(`continue.${Math.random().toString(36).slice(2)}@example.org`);
    await backend.accounts.sendVerificationMail(continueUrl);
    const response = await fetch(await lastLink(), { redirect: 'manual' });
    // A string is the exact address the visitor is sent on to. The mark replaces an existing
    // verified value, goes before the fragment and leaves the rest of the query as written, %20
    // and + included.
    if (follows) {
      expect(response.status).toBe(303);
      expect(response.headers.get('location')).toBe(follows);
    } else {
      // A continue link that isn't accepted doesn't cost the visitor the verification: the address
      // is confirmed on a plain page, without a redirect. The look-alike host begins with the
      // configured origin as text, so this row fails if origins are compared by prefix.
      expect(response.status).toBe(200);
      expect(response.headers.get('location')).toBeNull();
      expect(await response.text()).toContain('verified');
    }
  });

  it('refuses an unknown link and shows the account as verified only after a new sign-in', async () => {
    expect((await fetch(`${server.url}/auth/verify-email?token=made-up`)).status).toBe(400);
    const backend = await newUnverified('later@example.org');
    await backend.accounts.sendVerificationMail(null);
    await fetch(await lastLink());
    // The page holds the account as it was at sign-in, so verification through the link doesn't
    // show there; the new sign-in below fetches the current state.
    expect(backend.accounts.current!.emailVerified).toBe(false);
    const again = await server.connect().accounts.signIn('later@example.org', 'abcdef');
    expect(again.emailVerified).toBe(true);
  });

  it.each([
    ['an unknown link', async () => `${server.url}/auth/verify-email?token=made-up`, 400, 'This link is not valid'],
    ['a used link', async () => {
      // The rows give functions, not links, because the table is built before beforeAll has
      // started the server. The link is opened once here so that the test's own request is the
      // second use.
      await (await newUnverified('twice@example.org')).accounts.sendVerificationMail(`${server.url}/client-verify`);
      const link = await lastLink();
      await fetch(link, { redirect: 'manual' });
      return link.href;
    }, 400, 'This link is not valid'],
    ['a link without a continue link', async () => {
      await (await newUnverified('no.continue@example.org')).accounts.sendVerificationMail(null);
      return (await lastLink()).href;
    }, 200, 'Your email address has been verified'],
  ])('answers %s with a page in the deployment\'s look, a way to sign in, and a policy allowing exactly its style and logo', async (_what, link, status, heading) => {
    const response = await fetch(await link(), { redirect: 'manual' });
    const html = await response.text();
    expect(response.status).toBe(status);
    expect(html).toContain(`<h1>${heading}</h1>`);
    expect(html).toMatch(/<img src="data:image\/png;base64,[\w+/=]+" alt="" width="64" height="64"><span>Quorvane Healthcare Staffing<\/span>/);
    expect(html).toContain('<a class="button" href="/">Sign in</a>');
    // The page has to work without scripts: no script element and no inline event attribute such
    // as onclick.
    expect(html).not.toMatch(/<script|\son\w+=/i);
    // The policy admits the style by the hash of its exact text, so the hash is worked out from
    // the HTML received. A single space changed between hashing and sending would make browsers
    // drop the style.
    const style = html.match(/<style>([^<]*)<\/style>/)![1];
    expect(style).toContain('background:#0f6b5c');
    const hash = createHash('sha256').update(style).digest('base64');
    // Compared as a whole string, so any source added to the policy fails the test, as does one
    // left out.
    expect(response.headers.get('content-security-policy')).toBe(
      `default-src 'none'; style-src 'sha256-${hash}'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    );
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('lists the outbox on the local mailbox page, at its key, while no SMTP URL is set', async () => {
    // The page shows mails sent by earlier tests in this file; run alone, this test would find no
    // verification link on it.
    const path = server.service.mailboxPath!;
    expect(path).toMatch(/^\/auth\/mailbox\/[\w-]{43}$/);
    const page = await fetch(`${server.url}${path}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/auth/verify-email?token=');
  });

  it('has no mailbox page once an SMTP URL is set', async () => {
    const withSmtp = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
    try {
      expect(withSmtp.service.mailboxPath).toBeNull();
      // Even the right key finds nothing here, so the 404 comes from the page being absent and not
      // from a wrong key.
      expect((await fetch(`${withSmtp.url}/auth/mailbox/${withSmtp.service.ctx.mailboxKey}`)).status).toBe(404);
    } finally {
      await withSmtp.close();
    }
  });
});

describe('the local mailbox answers only the machine itself, at its key', () => {
  // A function, as the rows below are set up before the server exists; the key is read only when a
  // test runs.
  const key = () => server.service.ctx.mailboxKey;
  it.each([
    ['127.0.0.1 with the key', '127.0.0.1', () => `/auth/mailbox/${key()}`, 200],
    ['::1 with the key', '::1', () => `/auth/mailbox/${key()}`, 200],
    ['another machine with the key', '192.0.2.10', () => `/auth/mailbox/${key()}`, 404],
    // Behind a proxy on the same machine every visitor is loopback: the key is what keeps them out.
    ['127.0.0.1 without a key', '127.0.0.1', () => '/auth/mailbox', 404],
    ['127.0.0.1 with another key', '127.0.0.1', () => `/auth/mailbox/${key().replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`, 404],
    ['127.0.0.1 with a cut key', '127.0.0.1', () => `/auth/mailbox/${key().slice(0, 20)}`, 404],
  ])('from %s', async (_name, remoteAddress, url, status) => {
    // inject hands the request to the app without a network connection, which lets a test claim
    // any remote address.
    const response = await server.service.app.inject({ method: 'GET', url: url(), remoteAddress });
    expect(response.statusCode).toBe(status);
  });

  it('has one key for every process of a deployment, and its own for another deployment', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-mailbox-'));
    // Both servers start at the same moment on an empty directory, so neither can count on finding
    // a key already written, and still they must agree on one. The third gets no shared directory
    // and stands for another deployment.
    const [first, second] = await Promise.all([startTestServer({ dataDir }), startTestServer({ dataDir })]);
    const other = await startTestServer();
    try {
      expect(second.service.ctx.mailboxKey).toBe(first.service.ctx.mailboxKey);
      expect(other.service.ctx.mailboxKey).not.toBe(first.service.ctx.mailboxKey);
      expect(first.service.ctx.mailboxKey).toMatch(/^[\w-]{40,}$/);
    } finally {
      // All servers close before the directory is deleted, since two of them are still using it.
      await Promise.all([first.close(), second.close(), other.close()]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a late answer for an ended session', () => {
  it('does not sign out the account signed in since', async () => {
    const { accounts: service } = server.service.ctx;
    const first = await service.createAccount('late.first@example.org', 'abcdef', { verified: true });
    await service.createAccount('late.second@example.org', 'abcdef', { verified: true });
    // The promise's executor runs at once, so release is set by the next line; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holdNext = false;
    // Holds back one request only. The flag is cleared before the wait, so the sign-in sent
    // meanwhile goes straight through while the earlier read hangs until release is called.
    const slowFetch: typeof fetch = async (input, init) => {
      if (holdNext) {
        holdNext = false;
        await held;
      }
      return fetch(input, init);
    };
    // Built with connect directly, since this test has to pass in its own fetch.
    const backend = connect(backendConfigFromEnv({ PORT: new URL(server.url).port }), { baseUrl: server.url, storage: new MemoryStorage(), fetch: slowFetch });
    await backend.accounts.signIn('late.first@example.org', 'abcdef');
    // The database handle loads its code on first use; loaded now, the held fetch is the read's own.
    await backend.database.get('users', first.uid);
    holdNext = true;
    // Deliberately not awaited: the read was started under the first session, but reaches the
    // server only after that session has ended and the second account has signed in.
    const late = backend.database.get('users', first.uid);
    await service.setDisabled(first.uid, true); // the first session ends on the server
    await backend.accounts.signIn('late.second@example.org', 'abcdef');
    release();
    // The late read itself still fails as expired, but that refusal concerns the old session and
    // must not clear the newer one.
    await expect(late).rejects.toMatchObject({ code: 'auth/session-expired' });
    expect(backend.accounts.current?.email).toBe('late.second@example.org');
  });
});

describe('a page that still holds an ended session', () => {
  it('can sign in again', async () => {
    const { accounts: service } = server.service.ctx;
    const account = await service.createAccount('stale.token@example.org', 'abcdef', { verified: true });
    const storage = new MemoryStorage();
    const backend = server.connect(storage);
    await backend.accounts.signIn('stale.token@example.org', 'abcdef');
    // Deleting the rows on the server leaves the client unaware: it still holds the token and goes
    // on sending it.
    await rawSql(server.service, 'DELETE FROM sessions WHERE uid = ?', [account.uid]); // expired meanwhile
    // A dead token held by the page must not get the sign-in itself refused as an expired session,
    // or the user would be stuck.
    await expect(backend.accounts.signIn('stale.token@example.org', 'abcdef')).resolves.toMatchObject({ uid: account.uid });
    // This read needs a valid session, so it shows the new token is in use. Null only means that
    // the account has no users document.
    await expect(backend.database.get('users', account.uid)).resolves.toBeNull();
  });
});
