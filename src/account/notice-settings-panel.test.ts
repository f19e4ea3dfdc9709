// @vitest-environment jsdom
// The Account page's email switches against the real service: the kinds each role is offered,
// a change kept by the server, kinds off for everyone, and failed loads and saves.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal, type PortalConnection } from '../../test/support/portal-screen';
import type { SignedInAccount } from '../../platform/client/accounts';
import { NOTICES_LOAD_ERROR, NOTICES_SAVE_ERROR, NoticeSettingsPanel } from './notice-settings-panel';

// Each findBy query and waitFor may take five seconds instead of the library's usual one, as the
// answers come from a running server.
configure({ asyncUtilTimeout: 5000 });

/**
 * One server serves all tests of the file, so accounts stay in its storage from test to test, and
 * each test needs an account of its own.
 */
let server: TestServer;
beforeAll(async () => {
  // Switches one kind off for everyone; the admin row below expects it as the one switch that is
  // unticked and disabled.
  server = await startTestServer({ env: { NOTICES_OFF: 'timesheet-submitted' } });
});
// The `?.` matters when startTestServer fails: `server` is then unset, and closing it would add a
// second error to the real one.
afterAll(() => server?.close());
// Takes the rendered page down and gives back the real console.error, which the failure tests
// replace.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Counts across the whole file, so the addresses begin "staff1", "client2" and so on, and no two
 * tests share an account or its settings.
 */
let seq = 0;
/**
 * Adds the account straight through the service, then signs in over the page's own connection, so
 * that the panel's requests run in that session. Only a client is given an organisation and the
 * active flag.
 */
async function signedIn(role: AccountRole): Promise<PortalConnection & { account: SignedInAccount }> {
  const email = `${role}${++seq}@example.org`;
  await addAccount(server.service.ctx, { email, role, password: 'right-password', ...(role === 'client' ? { organisation: 'Care Ltd', active: true } : {}) });
  const page = connectPage(server);
  return { ...page, account: await page.backend.accounts.signIn(email, 'right-password') };
}

/**
 * Can be called again with the same `page` after cleanup, which stands for a later visit in the
 * same session.
 */
function show(page: PortalConnection & { account: SignedInAccount }) {
  renderPortal(page.backend, { element: createElement(NoticeSettingsPanel, { account: page.account }) });
  return userEvent.setup();
}

const switches = () => screen.getAllByRole('switch') as HTMLInputElement[];
/**
 * One triple for each switch: label text, ticked, disabled. textContent joins nested text without
 * a blank, which is why the expected admin label reads "submittedSwitched".
 */
const shown = () => switches().map((s) => [s.closest('label')!.textContent, s.checked, s.disabled]);

/**
 * The order counts: the tests compare whole lists and pick switches by index. STAFF[1], for
 * example, is the kind stored as 'shift-changed'.
 */
const STAFF = ['The client approves or rejects my booking', 'An administrator cancels or changes a shift I hold', 'My timesheet is approved or rejected', 'An item of my compliance record is running out'];
const ADMIN = ['A client organisation registers', 'A client posts a shift for approval', 'A staff application arrives'];

describe('the email switches', () => {
  it.each<[AccountRole, [string, boolean, boolean][]]>([
    ['staff', STAFF.map((label) => [label, true, false])],
    ['client', ['A staff member books one of our shifts', 'One of our shifts is approved for staff', 'One of our shifts is cancelled', 'Our organisation is activated'].map((label) => [label, true, false])],
    // Administrators act as staff too; a kind off for everyone is shown off and cannot be switched on.
    ['admin', [...STAFF.map((l): [string, boolean, boolean] => [l, true, false]), ...ADMIN.map((l): [string, boolean, boolean] => [l, true, false]), ['A timesheet is submittedSwitched off for everyone by Quorvane.', false, true], ["A staff member's compliance item is running out", true, false]]],
  ])('offer %s its own kinds, each on until switched off', async (role, expected) => {
    show(await signedIn(role));
    // Waits until the switches have appeared, because shown() reads the page at once and does not
    // wait.
    await screen.findAllByRole('switch');
    expect(shown()).toEqual(expected);
  });

  it('keep a change on the server, and show it at the next visit', async () => {
    const page = await signedIn('staff');
    const user = show(page);
    await screen.findAllByRole('switch');
    await user.click(screen.getByRole('switch', { name: STAFF[1] }));
    // The confirmation is awaited before storage is read; read straight after the click, storage
    // might not have the change yet.
    expect(await screen.findByText(`You will no longer get emails when: ${STAFF[1]}.`)).toBeTruthy();
    // Storage is asked by 'uid:' and the account's id, and answers with the kinds switched off.
    // One switch off gives one entry; after it is switched on again below, the list is empty.
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${page.account.uid}`])).toEqual(['shift-changed']);

    // Unmounting drops the panel's state, so what the second rendering shows has to come from the
    // server.
    cleanup();
    show(page);
    await screen.findAllByRole('switch');
    expect(switches().map((s) => s.checked)).toEqual([true, false, true, true]);
    await userEvent.setup().click(screen.getByRole('switch', { name: STAFF[1] }));
    expect(await screen.findByText(`You will get emails when: ${STAFF[1]}.`)).toBeTruthy();
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${page.account.uid}`])).toEqual([]);
  });

  it.each([
    ['loaded', 'GET', NOTICES_LOAD_ERROR, 'Error loading email settings:'],
    ['saved', 'POST', NOTICES_SAVE_ERROR, 'Error saving email settings:'],
  ])('say so when they cannot be %s, and change nothing', async (_what, method, text, logged) => {
    // Keeps the expected error out of the test output and records it for the check of the logged
    // text at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = await signedIn('staff');
    // For a failed load the connection is cut before rendering, since the request may start with
    // it. For a failed save it is cut after the switches have appeared, and for POST only, so that
    // the load succeeds first.
    if (method === 'GET') page.network.cut((r) => r.path === '/api/notices/settings');
    const user = show(page);
    if (method === 'POST') {
      await screen.findAllByRole('switch');
      page.network.cut((r) => r.path === '/api/notices/settings' && r.method === 'POST');
      await user.click(screen.getByRole('switch', { name: STAFF[0] }));
      // The switch being enabled again is taken as the end of the save; only then is it checked
      // that it is ticked as before the click.
      await waitFor(() => expect(switches()[0].disabled).toBe(false));
      expect(switches()[0].checked).toBe(true);
    }
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(errors).toHaveBeenCalledWith(logged, expect.anything());
    // Read from the server's own storage, so it shows that the failure left nothing behind there,
    // whatever the page displays.
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${page.account.uid}`])).toEqual([]);
  });
});
