// @vitest-environment jsdom
// The sign-in screen against the real service: its checks, its busy state and its error texts.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Route, Routes } from 'react-router';
import type { SignedInAccount } from '../../platform/client/accounts';
import { connect } from '../../platform/client/connection';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, freePort, MemoryStorage, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal } from '../../test/support/portal-screen';
import { isSignIn } from '../../test/support/network';
import { SignInScreen } from './sign-in-screen';

// Gives findBy queries and waitFor up to five seconds, as they wait for answers from a running
// server.
configure({ asyncUtilTimeout: 5000 });

/**
 * One server serves all the tests, so they share its two accounts; a test that changed either
 * would affect those after it.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const { ctx } = server.service;
  await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: 'right-password' });
  // Made with a valid password and then disabled, so that its refusal comes from the disabled
  // state and not from the password.
  const { account } = await addAccount(ctx, { email: 'gone@example.org', role: 'staff', password: 'right-password' });
  await ctx.accounts.setDisabled(account.uid, true);
});
// Runs even when startTestServer failed; the optional call then skips a server that was never
// assigned.
afterAll(() => server?.close());
// Undone here rather than at the end of each test, so that a failed expectation can't leave a
// mounted screen, a silenced console or a fixed date to the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The sign-in screen on its own, with what it reports to the gate. */
function showSignIn(backend = connectPage(server).backend, refusal = '') {
  // Filled by onSignedIn, in the place where the gate passes its own adopt. The caller gets this
  // same array, so accounts reported later show up in it.
  const reported: SignedInAccount[] = [];
  const element = createElement(SignInScreen, { refusal, onSignedIn: (account) => reported.push(account) });
  renderPortal(backend, { element });
  return { reported, user: userEvent.setup() };
}

/**
 * An empty value leaves its field untouched, which is how the empty-field cases are made.
 */
async function fillIn(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  if (email) await user.type(screen.getByLabelText('Email address'), email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
}

describe('the sign-in screen', () => {
  it('shows its texts, autofill hints and footer with the device year', () => {
    // Only Date is faked; timers stay real, so waiting still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is noon on 1 June 2031 local time, far from a change of year.
    vi.setSystemTime(new Date(2031, 5, 1, 12));
    showSignIn();
    expect(screen.getByRole('heading', { name: 'Quorvane Healthcare Staffing' })).toBeTruthy();
    expect(screen.getByText('Secure portal login')).toBeTruthy();
    expect(screen.getByLabelText('Email address').getAttribute('type')).toBe('email');
    expect(screen.getByLabelText('Email address').getAttribute('autocomplete')).toBe('email');
    expect(screen.getByLabelText('Password').getAttribute('type')).toBe('password');
    expect(screen.getByLabelText('Password').getAttribute('autocomplete')).toBe('current-password');
    expect(screen.getByText('Are you a new client organisation?')).toBeTruthy();
    expect(screen.getByText('Want to work with us?')).toBeTruthy();
    expect(screen.getByText('2031 Quorvane Healthcare Staffing')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['an empty address', '', 'right-password'],
    ['an empty password', 'nurse@example.org', ''],
    ['both empty', '', ''],
  ])('stops at %s without contacting the service', async (_case, email, password) => {
    const page = connectPage(server);
    const { user, reported } = showSignIn(page.backend);
    await fillIn(user, email, password);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    // Read without waiting: the text has to come from the screen's own check, not from an answer.
    expect(screen.getByRole('alert').textContent).toBe('Please enter both email and password.');
    expect(page.network.sent.filter(isSignIn)).toEqual([]);
    expect(reported).toEqual([]);
  });

  it('sends a password of spaces as typed', async () => {
    const page = connectPage(server);
    const { user } = showSignIn(page.backend);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three spaces are not empty, so they must pass the check that stops '' and reach the service
    // untrimmed. The request body below shows them unchanged.
    await fillIn(user, 'nurse@example.org', '   ');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Incorrect email or password.');
    expect(JSON.parse(page.network.sent.filter(isSignIn)[0].body)).toEqual({ email: 'nurse@example.org', password: '   ' });
  });

  // The first two rows expect the same sentence, so the screen doesn't tell whether an address has
  // an account.
  it.each([
    ['a wrong password', 'nurse@example.org', 'wrong-password', 'Incorrect email or password.'],
    ['an unknown address', 'nobody@example.org', 'right-password', 'Incorrect email or password.'],
    ['an account the service has disabled', 'gone@example.org', 'right-password', 'Your account is disabled. Please contact admin.'],
  ])('tells of %s, logs it and keeps what was typed', async (_case, email, password, text) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user, reported } = showSignIn();
    await fillIn(user, email, password);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(log).toHaveBeenCalledWith('Login error:', expect.objectContaining({ name: 'BackendError' }));
    expect((screen.getByLabelText('Email address') as HTMLInputElement).value).toBe(email);
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(password);
    // The busy state must end after a failure too, or the user couldn't try again.
    expect(screen.getByRole('button', { name: 'Sign in' }).hasAttribute('disabled')).toBe(false);
    expect(reported).toEqual([]);
  });

  it('tells of an unreachable service in general words', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The client keeps the running server's config but is pointed at another port, so the request
    // itself fails and the text comes from the default sentence.
    const closedPort = await freePort();
    const backend = connect(server.connect().config, { baseUrl: `http://127.0.0.1:${closedPort}`, storage: new MemoryStorage() });
    const { user } = showSignIn(backend);
    await fillIn(user, 'nurse@example.org', 'right-password');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not sign in. Please try again.');
  });

  it('is busy while the service answers, takes no second submission, then reports the account', async () => {
    const page = connectPage(server);
    const { user, reported } = showSignIn(page.backend);
    await fillIn(user, 'nurse@example.org', 'right-password');
    // Set before the click, so the request is caught on its way. Awaiting reached then pins the
    // moment between sending and answer, in which the busy button can be read.
    const held = page.network.hold(isSignIn);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await held.reached;
    const busy = screen.getByRole('button', { name: 'Signing in…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    // Enter in the field is a way to submit without the disabled button; the count of sent
    // sign-ins must stay at 1.
    await user.type(screen.getByLabelText('Password'), '{Enter}');
    expect(page.network.sent.filter(isSignIn)).toHaveLength(1);
    held.release();
    // Comparing the whole list also proves that the account was reported once, not twice.
    await waitFor(() => expect(reported.map((a) => a.email)).toEqual(['nurse@example.org']));
    expect(reported[0]).toMatchObject({ displayName: 'Ann Nurse', emailVerified: true });
  });

  it('opens with the refusal text it is handed, and clears it at the next submission', async () => {
    const page = connectPage(server);
    const { user } = showSignIn(page.backend, 'Your account is disabled. Please contact admin.');
    expect(screen.getByRole('alert').textContent).toBe('Your account is disabled. Please contact admin.');
    await fillIn(user, 'nurse@example.org', 'right-password');
    const held = page.network.hold(isSignIn);
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await held.reached;
    // The answer is still held here, so it is the submission that removed the text, not a
    // successful sign-in.
    expect(screen.queryByRole('alert')).toBeNull();
    held.release();
  });

  it.each([
    ['Register as a Client', '/client/onboarding'],
    ['Apply as Staff', '/staff/apply'],
  ])('"%s" goes to %s within the page', async (button, path) => {
    const { backend } = connectPage(server);
    // The target path shows a plain paragraph, which appears only if the button navigates through
    // the router, without a page load.
    const element = createElement(
      Routes,
      null,
      createElement(Route, { path: '/', element: createElement(SignInScreen, { refusal: '', onSignedIn: () => {} }) }),
      createElement(Route, { path, element: createElement('p', null, `page at ${path}`) }),
    );
    renderPortal(backend, { element });
    await userEvent.setup().click(screen.getByRole('button', { name: button }));
    expect(screen.getByText(`page at ${path}`)).toBeTruthy();
  });
});
