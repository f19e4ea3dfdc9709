// A registration's verification mail through real SMTP: its link verifies the address and
// continues to the notice on the page's own origin, and only on an origin of this deployment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { startSmtpSink, type SmtpSink } from '../../test/support/smtp-sink';
import { EMPTY_ONBOARDING, type OnboardingData } from './onboarding-rules';
import { submitRegistration } from './submit-registration';

/**
 * Both are set in beforeAll, so code that runs while the tests are being collected must not read
 * them.
 */
let sink: SmtpSink;
let server: TestServer;
beforeAll(async () => {
  // The sink starts first because the port it got goes into the server's SMTP_URL.
  sink = await startSmtpSink();
  server = await startTestServer({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}` } });
});
afterAll(async () => {
  await server?.close();
  await sink?.close();
});

const data = (email: string): OnboardingData => ({
  ...EMPTY_ONBOARDING,
  email,
  password: 'secret1',
  confirmPassword: 'secret1',
  organisationName: 'Ward Care Ltd',
  organisationAddress: '1 High Street',
  organisationPostcode: 'LS1 4AB',
  contactName: 'Jo Bloggs',
  contactEmail: 'jo@care.example',
});

const quiet = { progress: () => {}, uploading: () => {} };

describe('the verification mail of a registration', () => {
  // The origins are functions because this table is built before beforeAll has run, when
  // server.url does not exist yet.
  it.each([
    ['the loopback origin the page ran on', () => server.url, (origin: string) => `${origin}/client-verify?verified=1`],
    ['localhost on the same port', () => server.url.replace('127.0.0.1', 'localhost'), (origin: string) => `${origin}/client-verify?verified=1`],
    ['an origin this deployment does not serve', () => 'https://elsewhere.example', () => null],
  ])('arrives by SMTP, and its link verifies and continues from %s', async (_what, origin, continues) => {
    // The count of mails received so far keeps the addresses apart: ward.0, then ward.1 once the
    // first mail is in.
    const email = `ward.${sink.messages.length}@care.example`;
    await submitRegistration(server.connect(), data(email), [], origin(), quiet);
    // Undoes quoted-printable. Soft line breaks go first: were =3D decoded before them, a line
    // ending in an encoded equals sign would look like a soft break and be joined to the next.
    const message = sink.messages.at(-1)!.replace(/=\r\n/g, '').replace(/=3D/g, '=');
    expect(message).toMatch(new RegExp(`^To: ${email.replace(/\./g, '\\.')}`, 'm'));
    const link = message.match(/http:\/\/127\.0\.0\.1:\d+\/auth\/verify-email\?token=[\w-]+/)![0];
    // The redirect is not followed, so its Location header can be read here; without such a
    // header, get gives null, which the third case expects.
    const response = await fetch(link, { redirect: 'manual' });
    await response.text();
    expect(response.headers.get('location')).toBe(continues(origin()));
    expect((await server.service.ctx.accounts.findByEmail(email))!.emailVerified).toBe(true);
  });
});
