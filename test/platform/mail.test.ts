// Mail goes out through SMTP when a URL is set, and stays in the outbox, marked, either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';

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
