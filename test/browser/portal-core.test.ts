// The built portal in Chromium against the real service: each role signs in to its sections,
// refusals and wrong passwords, the public paths, and the phone layout.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext } from '../support/browser';

const PASSWORD = 'right-password';
/**
 * Named in ADMIN_EMAILS and also given an account with a client profile, so one row of the sign-in
 * table can show which of the two the page goes by.
 */
const LISTED = 'boss@quorvane.example';
/**
 * In the order of the side bar: the comparison is of whole arrays, so a moved section fails just
 * like a missing one. Administrators get these first, followed by ADMIN_SECTIONS.
 */
const STAFF_SECTIONS = ['Available Shifts', 'My Bookings', 'My Availability', 'Timesheets'];
const ADMIN_SECTIONS = ['Admin – Clients', 'Admin – Shifts', 'Admin – Users', 'Admin – Timesheets', 'Client Invoices', 'Payroll', 'Staff Applications'];
// Screens whose heading is not their section's label.
const SCREEN_HEADINGS: Record<string, string> = { 'Client – Shifts & Billing': 'Client – Shifts & Bookings' };
/**
 * Each path with its level 1 heading. The list is walked twice, once signed out and once signed
 * in.
 */
const PUBLIC_PAGES = [
  ['/client-verify', 'Check your email'],
  ['/staff/apply', 'Join Quorvane Healthcare Staffing'],
  ['/client/onboarding', 'Client Onboarding'],
] as const;

// The accounts are made once and no test changes them. Each test opens a context of its own, so a
// session left open in one does not carry over to the next.
describeBrowser('the portal core in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true, env: { ADMIN_EMAILS: LISTED } });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD });
    await addAccount(ctx, { email: 'ward@example.org', role: 'client', organisation: 'Ward Care Ltd', active: true, password: PASSWORD });
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    // The address stays unverified on purpose of the table row for it: the page must show the
    // administrator's sections although the profile says client.
    await addAccount(ctx, { email: LISTED, role: 'client', organisation: 'Boss Care Ltd', verified: false, password: PASSWORD });
    // Made in two steps, account and then profile, so that the profile can start out disabled. The
    // account is verified, so the refusal under test comes from the profile and not from an
    // unconfirmed address.
    const disabled = await ctx.accounts.createAccount('disabled.nurse@example.org', PASSWORD, { verified: true });
    // The document's id is the account's uid, which ties the profile to the account that signs in.
    await ctx.store.insert('users', disabled.uid, { uid: disabled.uid, role: 'staff', status: 'disabled', isActive: false, createdAt: Timestamp.now() });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Collects faults from before the first navigation and closes the context whether or not the
  // callback succeeds. The callback gets the list itself and has to compare it once its steps are
  // done.
  async function withPage(context: Promise<BrowserContext>, fn: (page: Page, faults: string[]) => Promise<void>) {
    const opened = await context;
    try {
      const page = await opened.newPage();
      const faults = collectPageFaults(page);
      await fn(page, faults.list);
    } finally {
      await opened.close();
    }
  }

  // Returns right after the click, without waiting for an answer, so each caller waits for the
  // heading or alert it expects. Filling replaces what a field held, which lets a test call this
  // twice on the same screen.
  async function signIn(page: Page, email: string, password = PASSWORD) {
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }

  // allTextContents reads what is there at that moment and does not wait, so the heading of the
  // signed-in page has to be awaited first; otherwise the list could come back empty.
  const sections = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button').allTextContents();
  const current = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).locator('[aria-current="page"]');

  // Each row gives the test title, the address, the level 1 heading, the role label, the group
  // headings of the side bar, its sections in order, and the section open at first.
  it.each([
    ['staff', 'nurse@example.org', 'Staff Portal', 'Staff', ['Staff Area'], STAFF_SECTIONS, 'Available Shifts'],
    ['a client', 'ward@example.org', 'Client Shift & Billing Portal', 'Client', ['Client Area'], ['Client – Shifts & Billing'], 'Client – Shifts & Billing'],
    ['an administrator', 'admin@example.org', 'Admin Dashboard', 'Admin', ['Staff Area', 'Admin Area'], [...STAFF_SECTIONS, ...ADMIN_SECTIONS], 'Admin – Clients'],
    [
      'a listed, unverified address with a client profile',
      LISTED,
      'Admin Dashboard',
      'Admin',
      ['Staff Area', 'Admin Area'],
      [...STAFF_SECTIONS, ...ADMIN_SECTIONS],
      'Admin – Clients',
    ],
  ])('%s signs in and sees its sections and heading', { timeout: 60_000 }, async (_who, email, heading, label, groups, listed, first) => {
    await withPage(desktopContext(browser), async (page, faults) => {
      await page.goto(server.url + '/');
      await signIn(page, email);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      expect(await sections(page)).toEqual(listed);
      // As drawn, capitals included.
      expect(await page.getByRole('navigation', { name: 'Sections' }).getByRole('heading').evaluateAll((hs) => hs.map((h) => (h as HTMLElement).innerText))).toEqual(groups);
      expect(await current(page).textContent()).toBe(first);
      // For the client, the section Client – Shifts & Billing leads to a screen headed Client –
      // Shifts & Bookings; the other sections have no entry in the map and fall back to their own
      // label. The search is kept to the main part because the side bar holds the label as well.
      await page.getByRole('main').getByText(SCREEN_HEADINGS[first] ?? first, { exact: true }).waitFor();
      expect(await page.getByText(`${label} account`).count()).toBe(1);
      expect(await page.getByText(`Logged in as ${label}`).count()).toBe(1);
      if (email === LISTED) {
        // An administrator on the page only: the server, which counts the address once verified,
        // refuses the register whole rather than showing a list that looks complete.
        await page.getByText('Could not load client records.').waitFor();
        // Drops just the lines that the refused query brings with it: the 403 answer, the
        // browser's message about it and the page's own log line. Whatever else was recorded
        // remains and fails the test.
        expect(faults.filter((f) => !/answer 403: POST .*\/api\/db\/query|status of 403|Error loading clients:/.test(f))).toEqual([]);
      } else {
        expect(faults).toEqual([]);
      }
    });
  });

  it('sends a disabled profile back to sign-in with the refusal', { timeout: 60_000 }, async () => {
    await withPage(desktopContext(browser), async (page, faults) => {
      await page.goto(server.url + '/');
      await signIn(page, 'disabled.nurse@example.org');
      await page.getByRole('alert').getByText('Your account is disabled. Please contact admin.').waitFor();
      expect(await page.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(true);
      // The refusal must leave no part of the signed-in page behind, only the sign-in form with
      // its alert.
      expect(await page.getByRole('navigation').count()).toBe(0);
      expect(faults).toEqual([]);
    });
  });

  it('tells of a wrong password', { timeout: 60_000 }, async () => {
    await withPage(desktopContext(browser), async (page) => {
      await page.goto(server.url + '/');
      await signIn(page, 'nurse@example.org', 'wrong-password');
      await page.getByRole('alert').getByText('Incorrect email or password.').waitFor();
    });
  });

  it('stops an address that is not shaped like one with the browser\'s own check, before the service hears of it', { timeout: 60_000 }, async () => {
    await withPage(desktopContext(browser), async (page, faults) => {
      const signIns: string[] = [];
      // Listens from before the page loads and keeps the body of each sign-in request, so the test
      // can tell what reached the service and not just what the screen showed.
      page.on('request', (request) => {
        if (request.url().endsWith('/api/auth/sign-in')) signIns.push(request.postData() ?? '');
      });
      await page.goto(server.url + '/');
      // The address lacks an @, so the browser refuses to submit the form and no request goes out.
      await signIn(page, 'nurse.example.org');
      const email = page.getByLabel('Email address');
      expect(await email.evaluate((field) => (field as HTMLInputElement).validity.typeMismatch)).toBe(true);
      // The page's own alert stays away too: the message comes from the browser alone.
      expect(await page.getByRole('alert').count()).toBe(0);
      // The corrected address goes through on the same form. This also proves that the listener
      // works, as an empty list on its own could mean that it never matched; the list must now
      // hold one request, the second.
      await signIn(page, 'nurse@example.org');
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      expect(signIns.map((body) => JSON.parse(body).email)).toEqual(['nurse@example.org']);
      expect(faults).toEqual([]);
    });
  });

  it('opens the default section of the next role after a sign-out', { timeout: 60_000 }, async () => {
    await withPage(desktopContext(browser), async (page, faults) => {
      await page.goto(server.url + '/');
      await signIn(page, 'admin@example.org');
      // Leaves the administrator on a section that neither the client nor the nurse has, so a
      // choice kept across the sign-out would show up as a wrong or missing current section.
      await page.getByRole('button', { name: 'Payroll' }).click();
      expect(await current(page).textContent()).toBe('Payroll');
      await page.getByRole('button', { name: 'Sign out' }).click();
      // No explicit wait is needed after the sign-out, since filling the address waits for its
      // field to appear.
      await signIn(page, 'ward@example.org');
      await page.getByRole('heading', { level: 1, name: 'Client Shift & Billing Portal' }).waitFor();
      expect(await current(page).textContent()).toBe('Client – Shifts & Billing');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await signIn(page, 'nurse@example.org');
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      expect(await current(page).textContent()).toBe('Available Shifts');
      expect(faults).toEqual([]);
    });
  });

  // Twelve full page loads in one test, hence the longer timeout.
  it('opens the public pages directly, signed in or not, and the gate at any other path', { timeout: 90_000 }, async () => {
    await withPage(desktopContext(browser), async (page, faults) => {
      for (const [path, name] of PUBLIC_PAGES) {
        await page.goto(server.url + path);
        await page.getByRole('heading', { level: 1, name, exact: true }).waitFor();
        expect(await page.getByText('Secure portal login').count()).toBe(0);
      }
      // The last two show how strict the match is: a further segment after a public path, or
      // different capitals in it, leads to the gate.
      for (const path of ['/', '/admin-users', '/staff/apply/more', '/Client-Verify']) {
        await page.goto(server.url + path);
        await page.getByText('Secure portal login').waitFor();
      }
      await page.goto(server.url + '/');
      await signIn(page, 'nurse@example.org');
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      // The session outlasts the page loads within one context, so these visits are made signed
      // in; the public pages must still come without the side bar.
      for (const [path, name] of PUBLIC_PAGES) {
        await page.goto(server.url + path);
        await page.getByRole('heading', { level: 1, name, exact: true }).waitFor();
        expect(await page.getByRole('navigation').count()).toBe(0);
      }
      // Shows two things at once: the public pages did not end the session, and a path that is not
      // public opens the portal for someone signed in.
      await page.goto(server.url + '/timesheets');
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      expect(faults).toEqual([]);
    });
  });

  it('folds the side bar into a menu at 375 px and never scrolls sideways', { timeout: 60_000 }, async () => {
    await withPage(phoneContext(browser), async (page, faults) => {
      // Measured anew in each state: the sign-in screen, the portal with the menu folded, and the
      // portal after a section was chosen.
      const scrollWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
      await page.goto(server.url + '/');
      await page.getByLabel('Email address').waitFor();
      expect(await scrollWidth()).toBeLessThanOrEqual(375);

      await signIn(page, 'admin@example.org');
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
      const menu = page.getByRole('button', { name: 'Menu' });
      expect(await menu.isVisible()).toBe(true);
      expect(await menu.getAttribute('aria-expanded')).toBe('false');
      // isVisible answers at once and does not wait. The heading awaited above makes sure that the
      // page is drawn, so false means folded and not merely late.
      expect(await page.getByRole('button', { name: 'Payroll' }).isVisible()).toBe(false);
      expect(await scrollWidth()).toBeLessThanOrEqual(375);

      await menu.click();
      expect(await menu.getAttribute('aria-expanded')).toBe('true');
      await page.getByRole('button', { name: 'Payroll' }).click();
      // Choosing a section has to fold the menu again, or it would go on covering the screen just
      // opened.
      expect(await page.getByRole('button', { name: 'Payroll' }).isVisible()).toBe(false);
      await page.getByRole('main').getByText('Payroll', { exact: true }).waitFor();
      expect(await scrollWidth()).toBeLessThanOrEqual(375);
      expect(faults).toEqual([]);
    });
  });
});
