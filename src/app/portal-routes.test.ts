// @vitest-environment jsdom
// Which top-level screen each path opens, signed in or not.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, configure, screen } from '@testing-library/react';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal } from '../../test/support/portal-screen';

// The screens arrive through lazy imports and real server calls, which can take longer than the
// library's usual one second wait.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
// One server and one staff account serve all the cases. The signed-in half depends on this
// account's address and password, and on its staff role for the heading it expects.
beforeAll(async () => {
  server = await startTestServer();
  await addAccount(server.service.ctx, { email: 'nurse@example.org', role: 'staff', password: 'right-password' });
});
afterAll(() => server?.close());
// Unmounts the page after each case, so that a heading left by the previous path cannot satisfy
// the next search.
afterEach(cleanup);

const PUBLIC = [
  ['/staff/apply', 'Join Quorvane Healthcare Staffing'],
  ['/client/onboarding', 'Client Onboarding'],
  ['/client-verify', 'Check your email'],
  ['/client-verify?token=abc', 'Check your email'],
  ['/forgot-password', 'Forgot password?'],
  ['/set-password?token=abc', 'Set a new password'],
  // As the router always read them: slashes at the end, and letters written as escapes.
  ['/staff/apply/', 'Join Quorvane Healthcare Staffing'],
  ['/client-verify//?token=abc', 'Check your email'],
  ['/client/%6Fnboarding', 'Client Onboarding'],
] as const;

/**
 * Near misses of the public paths, next to ordinary ones. An escaped slash does not split a
 * segment, a broken escape is compared as written, and an escaped space at the end stays part of
 * the path; none of them equals a public path.
 */
const GATE = [
  '/', '/shifts', '/admin-users', '/staff', '/staff/apply/more', '/client', '/client-verify/again', '/Client-Verify', '/deep/er/path', '/Set-Password', '/forgot-password/x',
  '/staff//apply', '//staff/apply', '/staff%2Fapply', '/client-verify%', '/staff/apply%20',
];

describe('the routes', () => {
  describe.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s', (_state, signedIn) => {
    // Signs in before rendering, so the portal starts with the session already there. Each call
    // makes its own page connection.
    async function pageAt(path: string) {
      const { backend } = connectPage(server);
      if (signedIn) await backend.accounts.signIn('nurse@example.org', 'right-password');
      renderPortal(backend, { path });
    }

    it.each(PUBLIC)('%s opens its public page without the gate', async (path, page) => {
      await pageAt(path);
      expect(await screen.findByRole('heading', { level: 1, name: page })).toBeTruthy();
      // Looked for only after the heading has appeared, when the page is settled. The query form
      // returns null for a missing element where the get form would throw.
      expect(screen.queryByText('Checking session…')).toBeNull();
      expect(screen.queryByRole('navigation')).toBeNull();
    });

    it.each(GATE)('%s shows the session gate', async (path) => {
      await pageAt(path);
      if (signedIn) {
        expect(await screen.findByRole('heading', { level: 1, name: 'Staff Portal' })).toBeTruthy();
        // The first section loads its shifts; a load still under way when the test ends would fail once the server stops.
        expect(await screen.findByText('No open shifts at the moment.')).toBeTruthy();
      } else expect(await screen.findByText('Secure portal login')).toBeTruthy();
    });
  });
});
