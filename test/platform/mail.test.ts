// Mail goes out through SMTP when a URL is set, and stays in the outbox, marked, either way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { messageIdOf, startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { rawSql } from '../support/raw-sql';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { onPostgres } from '../support/test-storage';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testDatabase } from '../support/test-storage';
import { Outbox } from '../../platform/server/mail/outbox';
import { TestLog } from '../support/test-log';

/**
 * The key that the configuration yields for an empty environment; postJson sends it with each
 * request to a portal process.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;

/**
 * One sink receives the mail of all the tests here and its messages pile up, so later tests look
 * only at those after a noted count or to their own address.
 */
let sink: SmtpSink;
let server: TestServer;
beforeAll(async () => {
  sink = await startSmtpSink();
  server = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Portal <portal@example.org>' } });
});
// The server goes first, so that it does not lose its mail server while still running. Either may
// be undefined if the start failed.
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

describe('mail through SMTP', () => {
  it('delivers the verification mail with a working link and records it as sent', async () => {
    const backend = server.connect();
    await backend.accounts.createAccount('smtp.user@example.org', 'abcdef');
    await backend.accounts.sendVerificationMail(`${server.url}/client-verify`);

    // Holds only while no other test has sent mail through the sink, so this test has to stay the
    // first one.
    expect(sink.messages).toHaveLength(1);
    // Undoes the quoted-printable encoding as far as the link needs it: "token=3Dab=\r\nc" becomes
    // "token=abc". Soft line breaks go first; after the other replacement, an encoded "=" at the
    // end of a line would look like one and be removed.
    const message = sink.messages[0].replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(message).toMatch(/^To: smtp\.user@example\.org/m);
    expect(message).toMatch(/^From: Portal <portal@example\.org>/m);
    const link = message.match(/http:\/\/127\.0\.0\.1:\d+\/auth\/verify-email\?token=[\w-]+/)![0];
    expect((await server.service.ctx.outbox.list(1))[0]).toMatchObject({ to: 'smtp.user@example.org', error: null, sentAt: expect.any(Number) });

    // The link is fetched without a session, as from a mail program. The redirect is not followed,
    // because the portal's own answer is enough to verify the address.
    await fetch(link, { redirect: 'manual' });
    expect((await server.service.ctx.accounts.findByEmail('smtp.user@example.org'))!.emailVerified).toBe(true);
  });

  it('keeps a mail that could not be delivered in the outbox with the failure', async () => {
    // Nothing is expected to listen on port 9, so the connection is refused at once and no timeout
    // has to run out.
    const closedPort = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
    try {
      const backend = closedPort.connect();
      await backend.accounts.createAccount('unlucky@example.org', 'abcdef');
      // Resolves although the mail cannot be delivered: the failure is kept in the outbox entry
      // and the log and is not thrown at the caller.
      await backend.accounts.sendVerificationMail(null);
      const [entry] = await closedPort.service.ctx.outbox.list(1);
      expect(entry).toMatchObject({ to: 'unlucky@example.org', sentAt: null, error: expect.stringMatching(/\S/) });
      // The log names the mail by its id and says why, without the address.
      const logged = closedPort.log.take({ msg: /^Mail could not be sent/ });
      expect(logged).toMatchObject([{ level: 'warn', mail: entry.id, reason: expect.stringMatching(/ECONNREFUSED/) }]);
      // Each line is searched as a whole in its JSON form, so the address would be found in any
      // field, not just in the message.
      expect(closedPort.log.lines.some((line) => JSON.stringify(line).includes('unlucky@example.org'))).toBe(false);
    } finally {
      await closedPort.close();
    }
  });
});

describe('mail that could not be sent', () => {
  it('is sent later by exactly one of the processes retrying at once, and only once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-retry-'));
    // Sent first while the mail server is away: the mail waits in the outbox.
    const first = await startTestServer({ dataDir, env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
    try {
      const backend = first.connect();
      await backend.accounts.createAccount('later@example.org', 'abcdef');
      await backend.accounts.sendVerificationMail(null);
      // Old enough to be retried: a retry leaves mail younger than a minute to its own attempt.
      await rawSql(first.service, "UPDATE outbox SET created_at = created_at - 120000 WHERE to_address = 'later@example.org'");
      // The first server is stopped before the retry, which leaves the two new ones as the only
      // candidates to send the mail.
      await first.close();
      const before = sink.messages.length;
      // Two processes on the same data come up with the mail server back, and both retry.
      const [one, two] = await Promise.all([0, 1].map(() => startTestServer({ dataDir, env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}` } })));
      try {
        // Two calls run in one process and one in the other, so this covers a race between
        // processes as well as one between overlapping rounds in the same process.
        await Promise.all([one.service.ctx.outbox.deliverPending(), two.service.ctx.outbox.deliverPending(), one.service.ctx.outbox.deliverPending()]);
        const delivered = sink.messages.slice(before).filter((m) => /^To: later@example\.org/m.test(m));
        expect(delivered).toHaveLength(1);
        // A successful retry also clears the error that the first attempt had left on the entry.
        expect((await one.service.ctx.outbox.list(5)).find((m) => m.to === 'later@example.org')).toMatchObject({ sentAt: expect.any(Number), error: null });
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a mail whose sender was killed while the mail server took it', () => {
  it('goes out again later under the same Message-ID, the one kept with it in the outbox', { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-killed-sender-'));
    // On Postgres the outbox lives in a database made for this test, used by the killed process
    // and its successor alike; otherwise the shared data directory plays that part.
    const database = onPostgres() ? await (await import('../support/postgres')).createTestDatabase() : null;
    const store: Record<string, string> = { DATABASE_URL: database?.url ?? '' };
    const smtp = { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Portal <portal@care.example>' };
    const before = sink.messages.length;
    let portal: PortalProcess | null = null;
    let later: TestServer | null = null;
    try {
      // With the thread pool's size given, the server is the process started, and the kill is its own.
      portal = await startPortalProcess({ ...store, ...smtp, DATA_DIR: dataDir, SIGN_UP_LIMIT_PER_HOUR: '100', UV_THREADPOOL_SIZE: '4' });
      // This process is reached over plain HTTP; the token from the sign-up authorises the mail
      // request that follows.
      const signUp = await postJson(portal.url, '/api/auth/sign-up', null, { email: 'twice@example.org', password: 'abcdef' });
      sink.withholdAcceptance = true;
      // Answered only once the mail server accepts the mail, which it never does here.
      void postJson(portal.url, '/api/auth/verification-mail', signUp.token as string, {}).catch(() => undefined);
      // From here on the mail server has the whole message but the portal has no acceptance for
      // it. The kill must fall in exactly this gap.
      await until(() => sink.messages.length > before);
      portal.child.kill('SIGKILL');
      // The successor opens the same data, so the killed process has to be gone first.
      await portal.exited;
      // Must be lifted before the retry, or deliverPending would wait for an acceptance that does
      // not come.
      sink.withholdAcceptance = false;

      later = await startTestServer({ dataDir, env: { ...store, ...smtp } });
      // Old enough for a retry, which leaves mail younger than a minute to its own attempt.
      await rawSql(later.service, "UPDATE outbox SET created_at = created_at - 120000 WHERE to_address = 'twice@example.org'");
      await later.service.ctx.outbox.deliverPending();

      const received = sink.messages.slice(before).filter((m) => /^To: twice@example\.org/m.test(m));
      // Two copies are the expected result: after the kill nothing records that the first one
      // arrived, so the mail is sent again. The shared Message-ID is what lets a receiver
      // recognise the second as the same mail.
      expect(received).toHaveLength(2);
      const [stored] = (await later.service.ctx.outbox.list()).filter((m) => m.to === 'twice@example.org');
      // The part after the "@" is the domain of the MAIL_FROM address given above.
      expect(stored).toMatchObject({ sentAt: expect.any(Number), messageId: expect.stringMatching(/^<[A-Za-z0-9]{32}@care\.example>$/) });
      expect(received.map(messageIdOf)).toEqual([stored.messageId, stored.messageId]);
    } finally {
      // Repeated here because the sink is shared: a failure before the reset above would otherwise
      // leave later tests waiting for acceptance.
      sink.withholdAcceptance = false;
      portal?.child.kill('SIGKILL');
      await portal?.exited;
      await later?.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a mail queued before mail kept its Message-ID gets one at its next attempt, and keeps it for the one after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-old-mail-'));
    const away = await startTestServer({ dataDir, env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
    let back: TestServer | null = null;
    try {
      const backend = away.connect();
      await backend.accounts.createAccount('queued.long.ago@example.org', 'abcdef');
      await backend.accounts.sendVerificationMail(null);
      const ofIt = "WHERE to_address = 'queued.long.ago@example.org'";
      // Clearing message_id puts the row in the state of a mail queued without one, and taking off
      // 120,000 ms makes it two minutes old, past the one minute that a retry waits.
      await rawSql(away.service, `UPDATE outbox SET message_id = NULL, created_at = created_at - 120000 ${ofIt}`);
      // This attempt fails too, as the mail server is still away, but it must give the mail its
      // Message-ID and store it even so.
      await away.service.ctx.outbox.deliverPending();
      // The failed attempts are the operator's to read, and this test's.
      expect(away.log.take({ msg: /^Mail could not be sent/ })).toMatchObject([{ level: 'warn' }, { level: 'warn' }]);
      const [{ message_id: kept }] = await rawSql<{ message_id: string | null }>(away.service, `SELECT message_id FROM outbox ${ofIt}`);
      // No MAIL_FROM is set for this server, and the generated id then ends in localhost.
      expect(kept).toMatch(/^<\w{32}@localhost>$/);
      await away.close();

      back = await startTestServer({ dataDir, env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}` } });
      // As if the claim of the failed attempt had run out.
      await rawSql(back.service, `UPDATE outbox SET claimed_at = NULL ${ofIt}`);
      await back.service.ctx.outbox.deliverPending();
      // Exactly one message arrived, under the id stored during the failed attempt and not under a
      // new one.
      expect(sink.messages.filter((m) => /^To: queued\.long\.ago@example\.org/m.test(m)).map(messageIdOf)).toEqual([kept]);
    } finally {
      await back?.close();
      // Usually closed already at this point; the call is for a test that failed earlier, and an
      // error from closing twice is ignored.
      await away.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('gives each mail a Message-ID of its own', async () => {
    const backend = server.connect();
    for (const email of ['first.own@example.org', 'second.own@example.org']) {
      await backend.accounts.createAccount(email, 'abcdef');
      await backend.accounts.sendVerificationMail(null);
    }
    const ids = (await server.service.ctx.outbox.list(2)).map((m) => m.messageId);
    const sent = sink.messages.filter((m) => /^To: (first|second)\.own@example\.org/m.test(m)).map(messageIdOf);
    expect(new Set(ids).size).toBe(2);
    // Both lists are sorted because the outbox and the sink need not give the two mails in the
    // same order.
    expect(sent.sort()).toEqual([...ids].sort());
  });
});

describe('the timer that sends waiting mail', () => {
  it('reports a round that cannot reach the database and lets the process run on', async () => {
    const db = await testDatabase();
    const storage = await db.open();
    const log = new TestLog('The outbox');
    const outbox = new Outbox(storage.outbox, `smtp://127.0.0.1:${sink.port}`, 'Portal <portal@example.org>', log.logger);
    // Removed only after the storage is open and the outbox built on it, so the failure occurs
    // during the round itself and not while setting up.
    await db.remove();
    // Run from a timer that nothing awaits: a rejection would end the process.
    await expect(outbox.deliverPending()).resolves.toBeUndefined();
    expect(log.take({ msg: /^Sending the mail that waits failed/ })).toMatchObject([{ level: 'warn' }]);
  });
});

/**
 * Throws on any status but 200 and quotes the answer, so that a setup step that fails is reported
 * where it happened and not by a later assertion.
 */
async function postJson(base: string, path: string, token: string | null, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': API_KEY, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function until(check: () => boolean): Promise<void> {
  // The check comes before each wait, so a condition that already holds costs no time. At most 600
  // waits of 50 ms add up to 30 seconds.
  for (let i = 0; i < 600 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  // Checked once more, so that a condition met during the last wait still counts.
  if (!check()) throw new Error('waited 30 s in vain');
}
