// Mail goes out through SMTP when a URL is set, and stays in the outbox, marked, either way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { rawSql } from '../support/raw-sql';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testDatabase } from '../support/test-storage';
import { Outbox } from '../../platform/server/mail/outbox';

let sink: SmtpSink;
let server: TestServer;
beforeAll(async () => {
  sink = await startSmtpSink();
  server = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Portal <portal@example.org>' } });
});
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

describe('mail through SMTP', () => {
  it('delivers the verification mail with a working link and records it as sent', async () => {
    const backend = server.connect();
    await backend.accounts.createAccount('smtp.user@example.org', 'abcdef');
    await backend.accounts.sendVerificationMail(`${server.url}/client-verify`);

    expect(sink.messages).toHaveLength(1);
    const message = sink.messages[0].replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(message).toMatch(/^To: smtp\.user@example\.org/m);
    expect(message).toMatch(/^From: Portal <portal@example\.org>/m);
    const link = message.match(/http:\/\/127\.0\.0\.1:\d+\/auth\/verify-email\?token=[\w-]+/)![0];
    expect((await server.service.ctx.outbox.list(1))[0]).toMatchObject({ to: 'smtp.user@example.org', error: null, sentAt: expect.any(Number) });

    await fetch(link, { redirect: 'manual' });
    expect((await server.service.ctx.accounts.findByEmail('smtp.user@example.org'))!.emailVerified).toBe(true);
  });

  it('keeps a mail that could not be delivered in the outbox with the failure', async () => {
    const closedPort = await startTestServer({ env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
    try {
      const backend = closedPort.connect();
      await backend.accounts.createAccount('unlucky@example.org', 'abcdef');
      await backend.accounts.sendVerificationMail(null);
      const [entry] = await closedPort.service.ctx.outbox.list(1);
      expect(entry).toMatchObject({ to: 'unlucky@example.org', sentAt: null, error: expect.stringMatching(/\S/) });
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
      await first.close();
      const before = sink.messages.length;
      // Two processes on the same data come up with the mail server back, and both retry.
      const [one, two] = await Promise.all([0, 1].map(() => startTestServer({ dataDir, env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}` } })));
      try {
        await Promise.all([one.service.ctx.outbox.deliverPending(), two.service.ctx.outbox.deliverPending(), one.service.ctx.outbox.deliverPending()]);
        const delivered = sink.messages.slice(before).filter((m) => /^To: later@example\.org/m.test(m));
        expect(delivered).toHaveLength(1);
        expect((await one.service.ctx.outbox.list(5)).find((m) => m.to === 'later@example.org')).toMatchObject({ sentAt: expect.any(Number), error: null });
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the timer that sends waiting mail', () => {
  it('reports a round that cannot reach the database and lets the process run on', async () => {
    const db = await testDatabase();
    const storage = await db.open();
    const outbox = new Outbox(storage.outbox, `smtp://127.0.0.1:${sink.port}`, 'Portal <portal@example.org>');
    await db.remove();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Run from a timer that nothing awaits: a rejection would end the process.
      await expect(outbox.deliverPending()).resolves.toBeUndefined();
      expect(logged).toHaveBeenCalledWith('Sending the mail that waits failed:', expect.any(String));
    } finally {
      logged.mockRestore();
    }
  });
});
