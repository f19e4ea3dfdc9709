// The deployment's address list stays on the server: public sign-up refuses its addresses, the
// deployment's own tools make their accounts, and each account is told only about itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';

/**
 * Runs one server whose ADMIN_EMAILS holds three addresses and looks at the list from outside,
 * through client connections and plain fetches. The cases share that server and the accounts they
 * make, so their order counts: the sign-up refusals expect no account under an address that later
 * cases then create. Refusal ignores letter case, while the onAddressList flag compares the
 * address exactly.
 */
const LISTED = 'boss@quorvane.example';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { ADMIN_EMAILS: `${LISTED},second.boss@quorvane.example,third.boss@quorvane.example` } });
});
// The optional call keeps a failed start from raising a second error here, as server is then still
// undefined.
afterAll(() => server?.close());

describe('public sign-up and the address list', () => {
  it.each([
    ['the listed address', LISTED],
    ['the listed address in another case', 'Boss@Quorvane.example'],
    ['the second listed address', 'second.boss@quorvane.example'],
  ])('refuses %s, as an address in use, and makes no account', async (_name, email) => {
    await expect(server.connect().accounts.createAccount(email, 'abcdef')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    // The code alone would also fit an address really in use, so the lookup shows that no account
    // stood behind it.
    expect(await server.service.ctx.accounts.findByEmail(email)).toBeNull();
  });

  it('leaves the account to the accounts command, which makes it', async () => {
    await addAccount(server.service.ctx, { email: 'second.boss@quorvane.example', role: 'admin', password: 'right-password' });
    const account = await server.connect().accounts.signIn('second.boss@quorvane.example', 'right-password');
    expect(account.onAddressList).toBe(true);
  });
});

describe('what the page learns', () => {
  it('is not the list', async () => {
    const script = await (await fetch(`${server.url}/deployment-settings.js`)).text();
    // All three listed addresses share this domain, so one search covers them.
    expect(script).not.toContain('quorvane.example');
  });

  it.each([
    ['an address on the list', LISTED, true],
    // Exactly as the list is written: another case is another address, as the page always took it.
    ['an account made in another case than its listed address', 'Third.Boss@quorvane.example', false],
    ['an address off the list', 'nurse@example.org', false],
  ])('tells %s whether it is on the list, at sign-in and from a stored session', async (_name, email, listed) => {
    // Made directly on the service, because public sign-up refuses the listed address.
    await server.service.ctx.accounts.createAccount(email, 'abcdef', { verified: true });
    const backend = server.connect();
    expect((await backend.accounts.signIn(email, 'abcdef')).onAddressList).toBe(listed);
    // The cast reaches the token kept by the client's transport, so the next request tests the
    // server's own answer for the session.
    const token = (backend.accounts as unknown as { transport: { token: string } }).transport.token;
    const session = await fetch(`${server.url}/api/auth/session`, { headers: { 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` } });
    expect((await session.json()).account.onAddressList).toBe(listed);
  });
});
