// @vitest-environment jsdom
// The session gate with real accounts on the real service: roles, refusals, the notice, the
// shell's sections, and the profile reads that must not count.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement, lazy, useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal } from '../../test/support/portal-screen';
import { isProfileRead } from '../../test/support/network';
import { PortalShell } from './portal-shell';
import { SessionGate } from './session-gate';
import { SECTIONS, type SectionScreens, type ShellScreens } from './sections';

// Testing Library's own wait of one second is raised to five, since a sign-in here goes through
// real requests, a profile read and a screen loaded on demand. It does not govern vi.waitFor,
// which is given its own timeout below.
configure({ asyncUtilTimeout: 5000 });

const PASSWORD = 'right-password';
const LISTED = 'boss@quorvane.example';
/**
 * Two listed addresses for two outcomes: the first gets an unverified client profile and still
 * enters as an administrator, the second a disabled profile and is refused.
 */
const ADMIN_EMAILS = [LISTED, 'gone.boss@quorvane.example'];
/**
 * Filled by beforeAll, from address to uid. Tests use it to pick out the profile read of one
 * account, or to verify its address.
 */
const uids: Record<string, string> = {};

let server: TestServer;
beforeAll(async () => {
  // The list is given to the server because the page does not hold it: an account learns from the
  // service whether its own address is on it.
  server = await startTestServer({ env: { ADMIN_EMAILS: ADMIN_EMAILS.join(',') } });
  const ctx = server.service.ctx;
  const seeded: Parameters<typeof addAccount>[1][] = [
    { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse' },
    { email: 'unverified.nurse@example.org', role: 'staff', verified: false },
    { email: 'ward@example.org', role: 'client', organisation: 'Ward Care Ltd', active: true },
    { email: 'new.ward@example.org', role: 'client', organisation: 'New Ward Ltd', verified: false },
    { email: 'verifying.ward@example.org', role: 'client', organisation: 'Verifying Ward Ltd', verified: false },
    { email: 'pending.ward@example.org', role: 'client', organisation: 'Pending Ward Ltd' },
    { email: 'admin@example.org', role: 'admin', name: 'Ada Admin' },
    { email: LISTED, role: 'client', organisation: 'Boss Care Ltd', verified: false },
  ];
  // Accounts are added one after another, and the uid of each is kept under its address. The
  // shared password is spread in last.
  for (const options of seeded) uids[options.email] = (await addAccount(ctx, { ...options, password: PASSWORD })).account.uid;
  // Profiles as they may stand when made by hand, outside the portal.
  const handMade: [string, Record<string, unknown> | null][] = [
    ['no.profile@example.org', null],
    ['type.only@example.org', { accountType: 'client' }],
    ['flag.only@example.org', { isClient: true }],
    ['text.admin@example.org', { isAdmin: 'true' }],
    ['pending.nurse@example.org', { role: 'staff', status: 'pending' }],
    ['disabled.nurse@example.org', { role: 'staff', status: 'disabled', isActive: false }],
    ['disabled.admin@example.org', { role: 'admin', status: 'disabled', isActive: false }],
    ['gone.boss@quorvane.example', { role: 'admin', status: 'disabled', isActive: false }],
    ['disabled.ward@example.org', { role: 'client', accountType: 'client', status: 'disabled', isActive: false }],
  ];
  for (const [email, profile] of handMade) {
    // These addresses are verified from the start, so a client among them gets past the
    // verification notice and the profile alone decides what the case shows.
    const account = await ctx.accounts.createAccount(email, PASSWORD, { verified: true });
    uids[email] = account.uid;
    // With null no profile is written at all, which is a different case from an empty one. The
    // case's own fields are spread last and so win over the common ones.
    if (profile) await ctx.store.insert('users', account.uid, { uid: account.uid, email, createdAt: Timestamp.now(), ...profile });
  }
});
// The server is undefined if its start failed; the optional call then leaves that first error as
// the one reported.
afterAll(() => server?.close());
afterEach(() => {
  // Unmounts while the spies are still in place, so whatever the page logs on its way out meets
  // the silenced console. Restoring then keeps a spy from outliving its test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The visible labels in the order of the sections table; toEqual makes that order part of the
 * check.
 */
const STAFF_SECTIONS = ['Available Shifts', 'My Bookings', 'My Availability', 'Timesheets'];
// Screens whose heading is not their section's label.
const LOAD_ERROR = 'Could not load shifts. Please try again.';
/**
 * Looked up by the section's label. The client screen's heading says Bookings where its label says
 * Billing; a section not entered here is expected to use its label as its heading.
 */
const SCREEN_HEADINGS: Record<string, string> = { 'Client – Shifts & Billing': 'Client – Shifts & Bookings' };
const ADMIN_SECTIONS = ['Admin – Clients', 'Admin – Shifts', 'Admin – Users', 'Admin – Timesheets', 'Client Invoices', 'Payroll', 'Staff Applications'];

function showGate(backend: Backend) {
  renderPortal(backend);
  return userEvent.setup();
}

/**
 * The first field is awaited because the gate shows the sign-in screen only after the account
 * service's first report; the rest of the form is then there at once. It returns after the click,
 * with the sign-in still under way, so the caller must wait for what comes next.
 */
async function signInThroughScreen(user: ReturnType<typeof userEvent.setup>, email: string, password = PASSWORD) {
  await user.type(await screen.findByLabelText('Email address'), email);
  await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
}

/**
 * Limited to the navigation named Sections, which leaves out the Menu and Sign out buttons beside
 * it. It does not wait and throws when the shell is not on screen.
 */
const navButtons = () => within(screen.getByRole('navigation', { name: 'Sections' })).getAllByRole('button');
const groupHeadings = () => within(screen.getByRole('navigation', { name: 'Sections' })).getAllByRole('heading').map((h) => h.textContent);
/**
 * Finds the button by aria-current="page" and throws unless exactly one has it, so each use also
 * checks that a single section is marked.
 */
const currentSection = () => within(screen.getByRole('navigation', { name: 'Sections' })).getByRole('button', { current: 'page' }).textContent;

describe('the gate with real accounts', () => {
  // After the sections a row may name the section that opens first, the text its screen shows, and
  // the log line of a refused load. The first defaults to the head of the list, which is wrong for
  // administrators: their list starts with Available Shifts, but Admin – Clients opens.
  it.each([
    ['staff', 'nurse@example.org', 'Staff', 'Staff Portal', ['Staff Area'], STAFF_SECTIONS],
    ['staff with an unverified address', 'unverified.nurse@example.org', 'Staff', 'Staff Portal', ['Staff Area'], STAFF_SECTIONS],
    // The server gives an account without a profile no data: the staff screen shows its load error.
    ['an account without a profile', 'no.profile@example.org', 'Staff', 'Staff Portal', ['Staff Area'], STAFF_SECTIONS, 'Available Shifts', LOAD_ERROR, 'Error fetching shifts:'],
    ['a pending profile', 'pending.nurse@example.org', 'Staff', 'Staff Portal', ['Staff Area'], STAFF_SECTIONS],
    // A profile that is not a client's is staff to the server too, whatever its role text.
    ['a profile whose isAdmin is a text', 'text.admin@example.org', 'Staff', 'Staff Portal', ['Staff Area'], STAFF_SECTIONS],
    ['a verified client', 'ward@example.org', 'Client', 'Client Shift & Billing Portal', ['Client Area'], ['Client – Shifts & Billing']],
    ['a pending client, verified', 'pending.ward@example.org', 'Client', 'Client Shift & Billing Portal', ['Client Area'], ['Client – Shifts & Billing']],
    ['a client by accountType alone', 'type.only@example.org', 'Client', 'Client Shift & Billing Portal', ['Client Area'], ['Client – Shifts & Billing']],
    ['a client by isClient alone', 'flag.only@example.org', 'Client', 'Client Shift & Billing Portal', ['Client Area'], ['Client – Shifts & Billing']],
    ['an administrator by profile', 'admin@example.org', 'Admin', 'Admin Dashboard', ['Staff Area', 'Admin Area'], [...STAFF_SECTIONS, ...ADMIN_SECTIONS], 'Admin – Clients'],
    // The page counts a listed address as an administrator's; the server only once it is verified.
    ['a listed address with an unverified client profile', LISTED, 'Admin', 'Admin Dashboard', ['Staff Area', 'Admin Area'], [...STAFF_SECTIONS, ...ADMIN_SECTIONS], 'Admin – Clients', undefined, 'Error loading clients:'],
  ])('%s signs in to its sections', async (_who, email, label, heading, groups, sections, first = sections[0], shows?: string, refusalLogged?: string) => {
    // Silences the console and records it at once: some rows expect one refused load in the log,
    // and the others expect nothing there.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = showGate(connectPage(server).backend);
    await signInThroughScreen(user, email);
    expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeTruthy();
    expect(screen.getByText('Manage shifts, bookings, clients, staff applications and invoices in one place.')).toBeTruthy();
    expect(screen.getByText(`${label} account`)).toBeTruthy();
    expect(screen.getByText(`Logged in as ${label}`)).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    // No error is shown even for the account without a profile: a read that finds nothing is not a
    // failed read.
    expect(screen.queryByText(/^Profile: /)).toBeNull();
    // An administrator's list has no Client Area, since the shell leaves out a group in which the
    // role lists nothing.
    expect(groupHeadings()).toEqual(groups);
    expect(navButtons().map((b) => b.textContent)).toEqual(sections);
    expect(currentSection()).toBe(first);
    // The default section's screen, loaded on demand: its own heading, or a placeholder's name.
    expect(await within(screen.getByRole('main')).findByText(shows ?? SCREEN_HEADINGS[first] ?? first, { selector: 'h2, p, div' })).toBeTruthy();
    // The first screen's load ends before the next test: refused, as expected, and logged so, or not logged at all.
    if (refusalLogged) await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(refusalLogged, expect.objectContaining({ code: 'permission-denied' })), { timeout: 5000 });
    else expect(logged).not.toHaveBeenCalled();
  });

  it('starts with "Checking session…" and enters a stored session without the sign-in screen', async () => {
    // This first page is never rendered. It only signs in, so that its storage holds a session for
    // the second connection to start from.
    const first = connectPage(server);
    await first.backend.accounts.signIn('nurse@example.org', PASSWORD);
    const { backend } = connectPage(server, first.storage);
    showGate(backend);
    // Read without waiting, because the text must be there from the first render, before the
    // service has reported the stored session.
    expect(screen.getByText('Checking session…')).toBeTruthy();
    expect(await screen.findByRole('heading', { level: 1, name: 'Staff Portal' })).toBeTruthy();
  });

  // The status is tested before the role, so all four kinds of account must end the same way, the
  // administrators included.
  it.each([
    ['staff', 'disabled.nurse@example.org'],
    ['an administrator by profile', 'disabled.admin@example.org'],
    ['a listed administrator', 'gone.boss@quorvane.example'],
    ['a client', 'disabled.ward@example.org'],
  ])('refuses a disabled profile of %s and returns to sign-in with the refusal', async (_who, email) => {
    const { backend } = connectPage(server);
    const user = showGate(backend);
    await signInThroughScreen(user, email);
    expect((await screen.findByRole('alert')).textContent).toBe('Your account is disabled. Please contact admin.');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    // The session itself must be gone; a refusal merely drawn over a live session would fail here.
    expect(backend.accounts.current).toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The next account to sign in starts clear of it.
    await signInThroughScreen(user, 'nurse@example.org');
    expect(await screen.findByRole('heading', { level: 1, name: 'Staff Portal' })).toBeTruthy();
    // The refusal belongs to the account that was turned away and must not stay on screen for the
    // next one.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks a client with an unverified address to verify it, and "Back to login" signs out', async () => {
    const { backend } = connectPage(server);
    const user = showGate(backend);
    await signInThroughScreen(user, 'new.ward@example.org');
    expect(await screen.findByRole('heading', { name: 'Verify your email to continue' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Quorvane Healthcare Staffing' })).toBeTruthy();
    // The address sits in an element of its own, which splits the sentence. The paragraph is
    // therefore found by its opening words, and the whole is compared through textContent.
    expect(screen.getByText(/^We've created your account/).textContent).toBe(
      "We've created your account, but your email address new.ward@example.org has not been verified yet.",
    );
    expect(screen.getByText('new.ward@example.org').tagName).toBe('STRONG');
    expect(
      screen.getByText(
        "Please click the verification link we sent to your email. Once verified, sign in again and you'll be able to access the client portal.",
      ),
    ).toBeTruthy();
    // The notice stands in place of the shell, so not even the list of sections is drawn for an
    // unverified client.
    expect(screen.queryByRole('navigation')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back to login' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(backend.accounts.current).toBeNull();
  });

  it('opens the client portal at the next sign-in once the address is verified elsewhere', async () => {
    const { backend } = connectPage(server);
    const user = showGate(backend);
    await signInThroughScreen(user, 'verifying.ward@example.org');
    expect(await screen.findByRole('heading', { name: 'Verify your email to continue' })).toBeTruthy();
    // As if the link of the e-mail were followed in another window.
    const accounts = server.service.ctx.accounts;
    // Creates the link and uses it up directly in the service, without the page taking part. The
    // not-null check makes sure the verification went through before the test relies on it.
    expect(await accounts.consumeVerification(await accounts.createVerificationLink(uids['verifying.ward@example.org'], null))).not.toBeNull();
    // The page is still on the notice it showed at sign-in. Going back signs the account out, and
    // the sign-in after it brings an account whose address counts as verified.
    await user.click(screen.getByRole('button', { name: 'Back to login' }));
    await signInThroughScreen(user, 'verifying.ward@example.org');
    expect(await screen.findByRole('heading', { level: 1, name: 'Client Shift & Billing Portal' })).toBeTruthy();
    expect(groupHeadings()).toEqual(['Client Area']);
    expect(navButtons().map((b) => b.textContent)).toEqual(['Client – Shifts & Billing']);
  });

  it('opens the default section of whoever signs in next, not the one last used', async () => {
    const user = showGate(connectPage(server).backend);
    await signInThroughScreen(user, 'admin@example.org');
    // Moves away from the default on purpose: if the choice outlived the sign-out, the last check
    // of this test would find Payroll instead of Admin – Clients.
    await user.click(await screen.findByRole('button', { name: 'Payroll' }));
    expect(currentSection()).toBe('Payroll');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));

    // user.type adds to what a field already holds, so a form that kept the old address would also
    // spoil the next sign-in.
    expect(((await screen.findByLabelText('Email address')) as HTMLInputElement).value).toBe('');
    await signInThroughScreen(user, 'ward@example.org');
    expect(await screen.findByRole('heading', { level: 1, name: 'Client Shift & Billing Portal' })).toBeTruthy();
    // A client does not list Payroll, so a section left over from the administrator would show
    // here as no current section at all.
    expect(currentSection()).toBe('Client – Shifts & Billing');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));

    await signInThroughScreen(user, 'admin@example.org');
    expect(await screen.findByRole('heading', { level: 1, name: 'Admin Dashboard' })).toBeTruthy();
    expect(currentSection()).toBe('Admin – Clients');
  });

  // A mail's link names the section it is about; the role decides whether it opens.
  it.each([
    ['staff, at a section it lists', '/?section=timesheets', 'nurse@example.org', 'Timesheets'],
    ['an administrator, at an admin section', '/?section=admin-timesheets', 'admin@example.org', 'Admin – Timesheets'],
    ['a client, at an admin section it does not list', '/?section=admin-clients', 'ward@example.org', 'Client – Shifts & Billing'],
    ['staff, at a section that does not exist', '/?section=everything', 'nurse@example.org', 'Available Shifts'],
    ['an administrator, by a link without a section', '/?from=mail', 'admin@example.org', 'Admin – Clients'],
  ])('opens the portal from a link for %s', async (_who, path, email, opened) => {
    // linkedSection accepts a name only if the role lists it. For a client, admin-clients gives
    // null just as an unknown word does, and the default section opens instead.
    renderPortal(connectPage(server).backend, { path });
    await signInThroughScreen(userEvent.setup(), email);
    // currentSection does not wait, so the navigation has to be on screen before it is read.
    await screen.findByRole('navigation', { name: 'Sections' });
    expect(currentSection()).toBe(opened);
  });

  // The same page is kept through both sign-ins. The link's section is used up by the first, which
  // opens Payroll, and the second gets Admin – Clients.
  it('opens a linked section at the first sign-in only, and the default after the next', async () => {
    renderPortal(connectPage(server).backend, { path: '/?section=payroll' });
    const user = userEvent.setup();
    await signInThroughScreen(user, 'admin@example.org');
    await screen.findByRole('heading', { level: 1, name: 'Admin Dashboard' });
    expect(currentSection()).toBe('Payroll');
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await signInThroughScreen(user, 'admin@example.org');
    await screen.findByRole('heading', { level: 1, name: 'Admin Dashboard' });
    expect(currentSection()).toBe('Admin – Clients');
  });

  it('drops a profile read that finishes after its account was replaced', async () => {
    const page = connectPage(server);
    // Spied on without a replacement, so the reads still run; the spy is there to keep the promise
    // of each call. It is placed before anyone signs in, which makes the first recorded call the
    // administrator's profile read.
    const reads = vi.spyOn(page.backend.database, 'get');
    showGate(page.backend);
    await screen.findByLabelText('Email address');
    // The hold must be set before the sign-in, or the read could be answered before there was
    // anything to stop it.
    const held = page.network.hold(isProfileRead(uids['admin@example.org']));
    // Signs in on the connection instead of through the form; act lets the gate react to the new
    // account before the test goes on.
    await act(() => page.backend.accounts.signIn('admin@example.org', PASSWORD));
    // Waits until the read is really under way. Signing out earlier might mean that no read was
    // left to arrive late.
    await held.reached;
    expect(screen.getByText('Checking session…')).toBeTruthy();
    await act(() => page.backend.accounts.signOut());
    await act(() => page.backend.accounts.signIn('nurse@example.org', PASSWORD));
    // The nurse's shell is up while the administrator's read is still held, so the later answer
    // has something to overwrite if it is not dropped.
    expect(await screen.findByRole('heading', { level: 1, name: 'Staff Portal' })).toBeTruthy();

    held.release();
    // The administrator's profile has now arrived at the loader, which must ignore it.
    await act(async () => {
      // Awaiting the held read inside act lets the loader's own handling of it finish, along with
      // any render it causes. Without this the checks below could pass simply by running too
      // early.
      await reads.mock.results[0].value;
    });
    // Read at once and not awaited, since nothing may have changed: an accepted late profile would
    // give Admin Dashboard and the admin sections here.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Staff Portal');
    expect(screen.getByText('Staff account')).toBeTruthy();
    expect(navButtons().map((b) => b.textContent)).toEqual(STAFF_SECTIONS);
  });

  it('shows a failed profile read in the side bar and resolves the role without a profile', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = connectPage(server);
    // Fails this one read, while the sign-in goes through. The page sees it as the code
    // unavailable, which the log check at the end expects.
    page.network.cut(isProfileRead(uids['admin@example.org']));
    const user = showGate(page.backend);
    await signInThroughScreen(user, 'admin@example.org');
    expect(await screen.findByText('Profile: Could not load user profile.')).toBeTruthy();
    // This address is not listed, so its administrator role comes from the profile alone. With the
    // read failed the profile is null, and the role falls to Staff.
    expect(screen.getByText('Staff account')).toBeTruthy();
    expect(navButtons().map((b) => b.textContent)).toEqual(STAFF_SECTIONS);
    expect(log).toHaveBeenCalledWith('Error loading user profile:', expect.objectContaining({ code: 'unavailable' }));
  });
});

describe('the sections in the shell', () => {
  /** Screens that count clicks and note what they were given. */
  function countingScreens(given: string[][]): SectionScreens {
    // Starts as an empty object under a cast; the loop over SECTIONS then fills in a screen for
    // each id, which makes the type true.
    const screens = {} as SectionScreens;
    for (const section of SECTIONS) {
      screens[section.id] = (props: { account: SignedInAccount }) => {
        const [count, setCount] = useState(0);
        // Notes the prop names at each render and not once per screen, so the tests compare the
        // set of them and not their number.
        given.push(Object.keys(props));
        return createElement('button', { type: 'button', onClick: () => setCount(count + 1) }, `${section.label} for ${props.account.email}: ${count}`);
      };
    }
    return screens;
  }

  it('gives each screen the account alone, and discards it when another section is chosen', async () => {
    const given: string[][] = [];
    const { backend } = connectPage(server);
    // Signing in before the render lets the gate open the shell without the sign-in form.
    await backend.accounts.signIn('nurse@example.org', PASSWORD);
    renderPortal(backend, { element: createElement(SessionGate, { loadScreens: shellScreens(countingScreens(given)) }) });
    const user = userEvent.setup();

    // This click raises the count to 1, a state that must be lost once another section is chosen.
    await user.click(await screen.findByRole('button', { name: 'Available Shifts for nurse@example.org: 0' }));
    expect(screen.getByRole('button', { name: 'Available Shifts for nurse@example.org: 1' })).toBeTruthy();
    // A name given as text has to match in full, so this finds the navigation's button and not the
    // screen's, whose name goes on with the address and count.
    await user.click(screen.getByRole('button', { name: 'My Bookings' }));
    expect(currentSection()).toBe('My Bookings');
    expect(screen.getByRole('button', { name: 'My Bookings for nurse@example.org: 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Available Shifts for/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Available Shifts' }));
    // Back at 0: the screen was unmounted and built anew, not hidden and shown again.
    expect(screen.getByRole('button', { name: 'Available Shifts for nurse@example.org: 0' })).toBeTruthy();
    // One distinct entry, account, over all the renders; a further prop handed to a screen would
    // add a second.
    expect(new Set(given.map((keys) => keys.join(',')))).toEqual(new Set(['account']));
  });

  it('keeps the shell when a section’s screen fails to load, and the next section still opens', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const screens = countingScreens([]);
    // lazy calls its loader at the first render, so the rejection reaches the boundary around the
    // screen, as it would when a screen's module cannot be fetched.
    screens.shifts = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const { backend } = connectPage(server);
    await backend.accounts.signIn('nurse@example.org', PASSWORD);
    renderPortal(backend, { element: createElement(SessionGate, { loadScreens: shellScreens(screens) }) });
    expect((await screen.findByRole('alert')).textContent).toBe('This screen could not be loaded. Please reload the page.');
    expect(log).toHaveBeenCalledWith('Error showing screen:', expect.any(TypeError));
    await userEvent.setup().click(screen.getByRole('button', { name: 'My Bookings' }));
    // The boundary is keyed by section, so the choice mounts a fresh one without the error. With
    // one boundary shared by the sections, the alert would stay.
    expect(screen.getByRole('button', { name: 'My Bookings for nurse@example.org: 0' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so instead of showing a section that the role does not list', () => {
    const given: string[][] = [];
    const account: SignedInAccount = { uid: 'u1', email: 'nurse@example.org', displayName: null, emailVerified: true };
    // The shell is rendered by itself, without the gate, so that a section can be made active that
    // the staff role does not list.
    renderPortal(connectPage(server).backend, {
      element: createElement(PortalShell, {
        account,
        role: { isAdmin: false, isClient: false, label: 'Staff' },
        profileError: '',
        active: 'admin-users',
        onChoose: () => {},
        onSignOut: () => {},
        screens: countingScreens(given),
        accountPage: accountStub,
      }),
    });
    expect(screen.getByText('You don’t have access to this section.')).toBeTruthy();
    // The screen must not have been rendered even once; hiding it would not do, as a mounted
    // screen could already load data.
    expect(given).toEqual([]);
    // The active section has no button in a staff member's navigation, so none may be marked as
    // current.
    expect(within(screen.getByRole('navigation', { name: 'Sections' })).queryByRole('button', { current: 'page' })).toBeNull();
  });

  // Each row names the section that opens first and the one used to leave the Account page. The
  // client has a single section and leaves by the one already active, so the choice has to change
  // the path even though the section stays the same.
  it.each([
    ['staff', 'nurse@example.org', 'Staff Portal', 'Available Shifts', 'Timesheets'],
    ['a client', 'ward@example.org', 'Client Shift & Billing Portal', 'Client – Shifts & Billing', 'Client – Shifts & Billing'],
    ['an administrator', 'admin@example.org', 'Admin Dashboard', 'Admin – Clients', 'Payroll'],
  ])('%s opens the Account page from the header, and leaves it by a section', async (_who, email, heading, first, other) => {
    const given: string[][] = [];
    const { backend } = connectPage(server);
    await backend.accounts.signIn(email, PASSWORD);
    renderPortal(backend, { element: createElement(SessionGate, { loadScreens: shellScreens(countingScreens(given)) }) });
    const user = userEvent.setup();
    await screen.findByRole('button', { name: `${first} for ${email}: 0` });

    await user.click(screen.getByRole('link', { name: 'Account' }));
    expect(await screen.findByText(`Account page for ${email}`)).toBeTruthy();
    // The heading follows the active section and the role, both unchanged, so it stays as it was
    // while the Account page is shown.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByRole('link', { name: 'Account' }).getAttribute('aria-current')).toBe('page');
    // The mark moves from the section to the Account link; two marks at once would name two
    // current pages.
    expect(within(screen.getByRole('navigation', { name: 'Sections' })).queryByRole('button', { current: 'page' })).toBeNull();
    expect(screen.queryByRole('button', { name: new RegExp(`^${first} for`) })).toBeNull();

    await user.click(screen.getByRole('button', { name: other }));
    // The count is 0 even for the client, who returns to the same section: its screen was taken
    // down while the Account page was shown.
    expect(await screen.findByRole('button', { name: `${other} for ${email}: 0` })).toBeTruthy();
    expect(screen.queryByText(`Account page for ${email}`)).toBeNull();
    expect(currentSection()).toBe(other);
    expect(screen.getByRole('link', { name: 'Account' }).getAttribute('aria-current')).toBeNull();
  });

  it('signing out on the Account page lets the next sign-in open its first section', async () => {
    const { backend } = connectPage(server);
    await backend.accounts.signIn('admin@example.org', PASSWORD);
    // Starts at the Account page's own path, which must open that page directly for an account
    // already signed in.
    renderPortal(backend, { path: '/account', element: createElement(SessionGate, { loadScreens: shellScreens(countingScreens([])) }) });
    const user = userEvent.setup();
    expect(await screen.findByText('Account page for admin@example.org')).toBeTruthy();
    // The shell's button goes to "/" before it signs out. If the path stayed at /account, the next
    // account would land on the Account page instead of its first section.
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    await signInThroughScreen(user, 'ward@example.org');
    expect(await screen.findByRole('button', { name: 'Client – Shifts & Billing for ward@example.org: 0' })).toBeTruthy();
    expect(screen.queryByText(/^Account page for/)).toBeNull();
  });
});

/** The Account page as the shell shows it: given the account alone. */
function accountStub(props: { account: SignedInAccount }) {
  // A further prop would add "(and more)" to the text. The tests look for the exact text, so they
  // would then fail.
  return createElement('p', null, `Account page for ${props.account.email}${Object.keys(props).length === 1 ? '' : ' (and more)'}`);
}

/** The shell's screens as the gate fetches them with the shell. */
function shellScreens(sectionScreens: SectionScreens): () => Promise<ShellScreens> {
  // Already resolved, so the sections' tests wait for no real screen module; the Account page is
  // the stub in all of them.
  return () => Promise.resolve({ sectionScreens, accountPage: accountStub });
}
