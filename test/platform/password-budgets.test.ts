// The budgets of the password paths and of the deployment's actions: each holds, answers 429
// with its code through the browser library, counts an address whether or not it has an
// account, and another client still gets its own.
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';

/**
 * Small enough that a few calls use each one up, and strings because they reach the server as
 * environment variables. The expected lists in the tests below are counted from these values, so
 * changing a limit means recounting them.
 */
const LIMITS = {
  PASSWORD_RESET_LIMIT_PER_ADDRESS: '2',
  PASSWORD_RESET_LIMIT_PER_CLIENT: '4',
  PASSWORD_LINK_LIMIT_PER_CLIENT: '3',
  PASSWORD_CHANGE_LIMIT_PER_ACCOUNT: '2',
  ACTION_LIMIT_PER_HOUR: '3',
  INVITATION_LIMIT_PER_HOUR: '2',
};

/**
 * Gives each test a server of its own, so that what one test spends is not missing from the next.
 * The server is closed even when an expectation in the test throws.
 */
async function withServer(test: (server: TestServer) => Promise<void>) {
  const server = await startTestServer({ env: LIMITS });
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

/**
 * Makes the calls one after another, since the position of each answer shows which call ran out of
 * budget; calls in parallel could be counted in another order. A call that resolves is noted as
 * 'ok' whatever it returns, and one that rejects by its code.
 */
async function outcomes(n: number, call: (i: number) => Promise<unknown>): Promise<string[]> {
  const results: string[] = [];
  for (let i = 0; i < n; i++) results.push(await call(i).then(() => 'ok', (err: { code: string }) => err.code));
  return results;
}

/**
 * Goes round the browser library so that a test can choose the client's IP address and see the raw
 * status and headers. The request is injected into the app and does not cross the network.
 */
const fromClient = (server: TestServer, ip: string, url: string, payload: unknown, token?: string) =>
  server.service.app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(payload),
  });

describe('a forgotten password', () => {
  it('is budgeted per address, alike for an address with an account and one without', async () => {
    await withServer(async (server) => {
      await addAccount(server.service.ctx, { email: 'known@example.org', role: 'staff', password: 'pass-word' });
      const ask = (email: string) => server.connect().accounts.sendPasswordResetMail(email);
      expect(await outcomes(3, () => ask('known@example.org'))).toEqual(['ok', 'ok', 'auth/too-many-requests']);
      // The refused third call must not have counted against the client: with a client limit of 4,
      // the two calls here that succeed are the third and fourth spent. Had the refusal counted
      // too, the second of them would have been the fifth.
      expect(await outcomes(3, () => ask('unknown@example.org'))).toEqual(['ok', 'ok', 'auth/too-many-requests']);
      // The address counts whatever its case, and from every client.
      expect((await fromClient(server, '192.0.2.7', '/api/auth/password-reset', { email: 'KNOWN@example.org' })).statusCode).toBe(429);
    });
  });

  it('is budgeted per client, whatever the addresses', async () => {
    await withServer(async (server) => {
      // A new address and a new connection each time leave just the client's budget to run out.
      // Calls 0 to 3 use its four places, and 4 and 5 are refused, so a new connection is not a
      // new client.
      const results = await outcomes(6, (i) => server.connect().accounts.sendPasswordResetMail(`person${i}@example.org`));
      expect(results).toEqual(['ok', 'ok', 'ok', 'ok', 'auth/too-many-requests', 'auth/too-many-requests']);
      // The library's calls arrive over loopback, so this request belongs to the same client,
      // whose budget is spent.
      const refused = await fromClient(server, '127.0.0.1', '/api/auth/password-reset', { email: 'one.more@example.org' });
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, expect.stringMatching(/^\d+$/)]);
      expect((await fromClient(server, '192.0.2.8', '/api/auth/password-reset', { email: 'one.more@example.org' })).statusCode).toBe(200);
    });
  });
});

describe('mailed links', () => {
  it('are checked and used within one budget per client', async () => {
    await withServer(async (server) => {
      const accounts = server.connect().accounts;
      // Calls 0, 2 and 4 check a link and 1 and 3 try to use one. An unknown link is no error for
      // a check but is one for a use. Both kinds draw on the same three places, so the fourth call
      // is refused although it is just the second use.
      const results = await outcomes(5, (i) => (i % 2 === 0 ? accounts.checkPasswordLink(`guess-${i}`) : accounts.setPasswordWithLink(`guess-${i}`, 'a-long-pass-word')));
      expect(results).toEqual(['ok', 'auth/invalid-action-code', 'ok', 'auth/too-many-requests', 'auth/too-many-requests']);
      expect((await fromClient(server, '192.0.2.9', '/api/auth/password-link', { token: 'guess' })).statusCode).toBe(200);
    });
  });
});

describe('changing the password', () => {
  it('is budgeted per account, right and wrong attempts alike', async () => {
    await withServer(async (server) => {
      await addAccount(server.service.ctx, { email: 'changer@example.org', role: 'staff', password: 'pass-word' });
      const backend = server.connect();
      await backend.accounts.signIn('changer@example.org', 'pass-word');
      // The new passwords would do, so each refusal is about the current password or the budget.
      const results = await outcomes(3, (i) => backend.accounts.changePassword('wrong-one', `new-pass-word-${i}`));
      expect(results).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
      // The current password is right this time and still refused, so a spent budget is noticed
      // before a correct password can help.
      await expect(backend.accounts.changePassword('pass-word', 'new-pass-word-9')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    });
  });
});

describe("the deployment's actions", () => {
  it('are budgeted per client, and refuse a visitor before spending', async () => {
    await withServer(async (server) => {
      await addAccount(server.service.ctx, { email: 'staff@example.org', role: 'staff', password: 'pass-word' });
      const backend = server.connect();
      // Sent from the same loopback client as the calls below. If this 401 had spent a place, the
      // third call there would already be refused for its budget.
      expect((await fromClient(server, '127.0.0.1', '/api/actions/invitations', {})).statusCode).toBe(401);
      await backend.accounts.signIn('staff@example.org', 'pass-word');
      // A staff account may not call this action, yet each denial uses one of the three places,
      // and the fourth call meets the budget instead.
      const results = await outcomes(4, () => backend.actions.call('invitations'));
      expect(results).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'resource-exhausted']);
    });
  });

  it('invitations are budgeted per administrator', async () => {
    await withServer(async (server) => {
      await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', password: 'pass-word' });
      const backend = server.connect();
      await backend.accounts.signIn('admin@example.org', 'pass-word');
      const invite = (i: number) => backend.actions.call('invite-person', { fullName: `Person ${i}`, email: `person${i}@example.org`, role: 'staff' });
      // The third call is still within the three actions a client has, so it is the invitation
      // limit of 2 that refuses it.
      expect(await outcomes(3, invite)).toEqual(['ok', 'ok', 'resource-exhausted']);
      // Counting starts at 0, so person2 belongs to the refused third call, which must leave no
      // account behind.
      expect(await server.service.ctx.accounts.findByEmail('person2@example.org')).toBeNull();
    });
  });
});
