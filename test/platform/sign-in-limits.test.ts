// Sign-in limits hold under concurrency, cannot be turned against an address's owner, and are
// kept in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/test-server';

const PASSWORD = 'right-password';
/**
 * Used both to set up the server and to work out the expected counts, so the two cannot drift
 * apart.
 */
const LIMIT = 10;

/** A sign-in as sent from a client at `ip`, straight to the service, as a proxy would pass it on. */
async function signInFrom(server: TestServer, ip: string, email: string, password: string) {
  // `inject` hands the request to the app without a network connection, which is what lets
  // `remoteAddress` be whatever client a test needs.
  const response = await server.service.app.inject({
    method: 'POST',
    url: '/api/auth/sign-in',
    remoteAddress: ip,
    headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });
  // A success has no error code, so `signed-in` stands in for one and callers can compare a single
  // field.
  return { status: response.statusCode, code: response.statusCode === 200 ? 'signed-in' : (response.json().error.code as string) };
}

/**
 * Counts equal codes: `['a', 'b', 'a']` gives `{ a: 2, b: 1 }`.
 */
const tally = (codes: string[]) => codes.reduce<Record<string, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

let server: TestServer;
beforeAll(async () => {
  // The limit per client is set to 100, above what any one client sends to this server, so
  // refusals here come from the limit of 10 per address. The queue of 1,000 leaves ample room for
  // 40 sign-ins at once, and the short slowdown keeps the tests quick.
  server = await startTestServer({
    env: { SIGN_IN_LIMIT_PER_ADDRESS: String(LIMIT), SIGN_IN_LIMIT_PER_CLIENT: '100', SIGN_IN_SLOWDOWN_SECONDS: '0.2', PASSWORD_HASH_QUEUE: '1000' },
  });
});
afterAll(() => server?.close());

describe('attempts at once from one client', () => {
  it('checks at most the limit of 40 wrong passwords sent together', async () => {
    await server.service.ctx.accounts.createAccount('forty@example.org', PASSWORD);
    // Read after the account is made, so the difference taken later covers the sign-ins and not
    // the creation.
    const hashedBefore = server.service.ctx.accounts.hashing.counts.hashed;
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signInFrom(server, '198.51.100.1', 'forty@example.org', `guess-${i}`)));
    // An attempt has to be counted before its password check ends. If it were counted afterwards,
    // many of the 40 would see a count still below 10 and be checked.
    expect(tally(answers.map((a) => a.code))).toEqual({ 'auth/invalid-credential': LIMIT, 'auth/too-many-requests': 40 - LIMIT });
    // Shows that the 30 refused attempts cost no hashing, which their answers alone would not
    // tell.
    expect(server.service.ctx.accounts.hashing.counts.hashed - hashedBefore).toBe(LIMIT);
    expect(answers.filter((a) => a.code === 'auth/too-many-requests').every((a) => a.status === 429)).toBe(true);
  });

  it('does not sign in with the right password sent 26th among 30 guesses', async () => {
    await server.service.ctx.accounts.createAccount('thirty@example.org', PASSWORD);
    // Index 25 is the 26th password, well past the 10 that may be checked.
    const passwords = Array.from({ length: 30 }, (_, i) => (i === 25 ? PASSWORD : `guess-${i}`));
    const answers = await Promise.all(passwords.map((p) => signInFrom(server, '198.51.100.2', 'thirty@example.org', p)));
    // `Promise.all` keeps the order of its input, so this is the answer to the right password,
    // whichever request finished first.
    expect(answers[25].code).toBe('auth/too-many-requests');
    expect(answers.some((a) => a.code === 'signed-in')).toBe(false);
  });
});

describe('failures from elsewhere', () => {
  it('slow the address down but never refuse its owner from a client that has not failed', async () => {
    await server.service.ctx.accounts.createAccount('owner@example.org', PASSWORD);
    // Ten other clients each spend their limit on the owner's address.
    for (let c = 0; c < 10; c++) {
      // Twelve guesses per client: 10 are checked and 2 refused. After ten clients the address has
      // 100 checked failures against it, ten times the limit.
      const answers = await Promise.all(Array.from({ length: LIMIT + 2 }, (_, i) => signInFrom(server, `203.0.113.${c + 1}`, 'owner@example.org', `guess-${i}`)));
      expect(answers.filter((a) => a.code === 'auth/invalid-credential')).toHaveLength(LIMIT);
    }
    // The guessers stay refused, and a wrong password from a fresh client is only checked.
    expect((await signInFrom(server, '203.0.113.1', 'owner@example.org', PASSWORD)).code).toBe('auth/too-many-requests');
    expect((await signInFrom(server, '192.0.2.50', 'owner@example.org', 'a-guess')).code).toBe('auth/invalid-credential');
    // The right password still works after those 100 failures, so the limit of 10 counts a client
    // and an address together, not the address alone.
    expect((await signInFrom(server, '192.0.2.99', 'owner@example.org', PASSWORD)).code).toBe('signed-in');
  });

  it('a right password starts its client afresh on that address', async () => {
    await server.service.ctx.accounts.createAccount('forgetful@example.org', PASSWORD);
    // Nine failures, one short of the limit, sent one after another so that the count is settled
    // before the right password arrives.
    for (let i = 0; i < LIMIT - 1; i++) expect((await signInFrom(server, '192.0.2.7', 'forgetful@example.org', `guess-${i}`)).code).toBe('auth/invalid-credential');
    expect((await signInFrom(server, '192.0.2.7', 'forgetful@example.org', PASSWORD)).code).toBe('signed-in');
    // Ten more failures are checked. Had the first nine still counted, the second of these would
    // have been the eleventh and refused.
    for (let i = 0; i < LIMIT; i++) expect((await signInFrom(server, '192.0.2.7', 'forgetful@example.org', `again-${i}`)).code).toBe('auth/invalid-credential');
  });

  it('a client is limited in all, across addresses', async () => {
    // Needs its own server, as the shared one allows a client 100 attempts.
    const limited = await startTestServer({ env: { SIGN_IN_LIMIT_PER_CLIENT: '3' } });
    try {
      const codes = [];
      // A different address each time, so no address gathers more than one failure and the fourth
      // refusal can come from the client's total of 3 alone.
      for (const email of ['a@example.org', 'b@example.org', 'c@example.org', 'd@example.org']) codes.push((await signInFrom(limited, '192.0.2.8', email, 'x')).code);
      expect(codes).toEqual(['auth/invalid-credential', 'auth/invalid-credential', 'auth/invalid-credential', 'auth/too-many-requests']);
      // The address just refused is checked for another client, so the refusal belonged to the
      // client and not to the address.
      expect((await signInFrom(limited, '192.0.2.9', 'd@example.org', 'x')).code).toBe('auth/invalid-credential');
    } finally {
      await limited.close();
    }
  });
});

describe('counters in the database', () => {
  it('survive a restart of the service on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-limits-'));
    const env = { SIGN_IN_LIMIT_PER_ADDRESS: '3' };
    try {
      const first = await startTestServer({ dataDir, env });
      await first.service.ctx.accounts.createAccount('kept@example.org', PASSWORD);
      // Three failures reach the limit of 3 without a refusal, leaving it to the second server to
      // give the first one.
      for (let i = 0; i < 3; i++) await signInFrom(first, '192.0.2.10', 'kept@example.org', `guess-${i}`);
      // Closed before the second server opens the same folder, so the two do not run on it
      // together.
      await first.close();

      const second = await startTestServer({ dataDir, env });
      try {
        // Even the right password is refused, which a count started afresh in the new process
        // would not do.
        expect((await signInFrom(second, '192.0.2.10', 'kept@example.org', PASSWORD)).code).toBe('auth/too-many-requests');
        // Another client signs in, so the account and its password came through the restart and
        // the refusal above was due to the count.
        expect((await signInFrom(second, '192.0.2.11', 'kept@example.org', PASSWORD)).code).toBe('signed-in');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('behind a proxy', () => {
  const viaProxy = (target: TestServer, forwardedFor: string, password: string) =>
    target.service.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in',
      remoteAddress: '127.0.0.1',
      headers: { 'x-api-key': target.settings.apiKey, 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: JSON.stringify({ email: 'proxied@example.org', password }),
    });

  it.each([
    // Trusted, the proxy's X-Forwarded-For names the client: one guesser does not hold up another.
    ['with TRUST_PROXY=loopback, counts each client apart', 'loopback', 200],
    // Untrusted, every visitor is the proxy, so the guesser's failures count for all.
    ['without TRUST_PROXY, counts all as the proxy', 'false', 429],
  ])('%s', async (_name, trust, ownerStatus) => {
    const target = await startTestServer({ env: { TRUST_PROXY: trust, SIGN_IN_LIMIT_PER_ADDRESS: '2' } });
    try {
      await target.service.ctx.accounts.createAccount('proxied@example.org', PASSWORD);
      // Two guesses use up the limit of 2 set above, so the next attempt counted to the same
      // client is refused.
      for (let i = 0; i < 2; i++) await viaProxy(target, '198.51.100.77', `guess-${i}`);
      expect((await viaProxy(target, '198.51.100.77', PASSWORD)).statusCode).toBe(429);
      expect((await viaProxy(target, '192.0.2.200', PASSWORD)).statusCode).toBe(ownerStatus);
    } finally {
      await target.close();
    }
  });
});
