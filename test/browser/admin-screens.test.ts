// The admin screens in Chromium against the real service: an administrator approves, edits and
// cancels shifts, activates a client (whose postings are then taken), disables a staff profile
// (whose account is then refused), and the long shift register draws only the rows in view.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { BackendError } from '../../platform/client/errors';
import { Timestamp } from '../../platform/shared/timestamp';
import { singleShiftFields } from '../../src/records/shift';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen } from '../support/browser';
import { seedShift, storedDocument } from '../support/staff-shifts';

const PASSWORD = 'right-password';
/**
 * A zone behind UTC, so a day handled in the wrong zone shows up as the day before.
 */
const ZONE = 'America/Sao_Paulo';
// Local midnight of 15 June 2030 in São Paulo (UTC-3, no summer time that year).
const SAO_PAULO_DAY = Timestamp.fromMillis(Date.UTC(2030, 5, 15, 3));

describeBrowser('the admin screens in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let clientUid: string;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD });
    // Registered, not yet activated by an administrator.
    clientUid = (await addAccount(ctx, { email: 'ward@example.org', role: 'client', organisation: 'Ward Care Ltd', password: PASSWORD })).account.uid;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Signs in as the administrator and hands over the page, its faults and the questions it asked.
  // Faults are gathered from before the sign-in, so a fault there counts too. The context is
  // closed even when a check fails.
  async function withAdminPage(context: Promise<BrowserContext>, fn: (page: Page, faults: string[], questions: string[]) => Promise<void>) {
    const opened = await context;
    try {
      const page = await opened.newPage();
      const faults = collectPageFaults(page);
      const questions: string[] = [];
      // Attached before anything is clicked: without a listener Playwright dismisses dialogs,
      // which answers a confirmation with no. Each question is kept so that a test can check its
      // wording and order.
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void dialog.accept();
      });
      await signIn(page, 'admin@example.org');
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
      await fn(page, faults.list, questions);
    } finally {
      await opened.close();
    }
  }

  const signIn = (page: Page, email: string) => signInThroughScreen(page, server.url, email, PASSWORD);

  // A session through the client library, without a browser, to show what the server itself allows
  // whatever the screens offer.
  async function libraryAs(email: string): Promise<Backend> {
    const backend = server.connect();
    await backend.accounts.signIn(email, PASSWORD);
    return backend;
  }

  // Turns an outcome into text, so that success and refusal are compared alike: 'allowed', the
  // code of a BackendError such as 'permission-denied', or any other error as a string, which then
  // shows up in the failed comparison.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => 'allowed',
      (err: unknown) => (err instanceof BackendError ? err.code : String(err)),
    );

  it('approves a client’s shift, edits its time and rate, and cancels another', { timeout: 60_000 }, async () => {
    // The two shifts differ in location, by which their rows are found, and in status: the first
    // awaits approval, the second is already open.
    const posted = await seedShift(server, { location: 'Ward Posted', status: 'client_pending', date: SAO_PAULO_DAY, hourlyRate: 16 });
    const other = await seedShift(server, { location: 'Ward Other', status: 'open', date: SAO_PAULO_DAY });
    await withAdminPage(desktopContext(browser, { timezoneId: ZONE }), async (page, faults, questions) => {
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Admin – Shifts' }).click();
      // A function giving a locator, which is looked up anew at each use; the rows are redrawn
      // after each change, and a held element would go stale.
      const row = (location: string) => page.getByRole('row').filter({ hasText: location });
      const editedRow = page.locator('tr.shift-row-editing');

      await row('Ward Posted').getByRole('button', { name: 'Approve client shift' }).click();
      // The page's new status is awaited before the store is read, so the read does not run ahead
      // of the write.
      await row('Ward Posted').getByText('Open', { exact: true }).waitFor();
      expect((await storedDocument(server, 'shifts', posted)).status).toBe('open');

      await row('Ward Posted').getByRole('button', { name: 'Edit' }).click();
      // Midnight in São Paulo is 03:00 UTC, so the field has to read the day in the browser's
      // zone. Midnight UTC would be 21:00 on the 14th there.
      expect(await editedRow.getByLabel('Date').inputValue()).toBe('2030-06-15');
      // The 24-hour time field: an hour and a minute choice.
      await editedRow.getByLabel('Start time, hour').selectOption('09');
      await editedRow.getByLabel('Start time, minutes').selectOption('30');
      await editedRow.getByLabel('Staff rate').fill('17.25');
      await editedRow.getByRole('button', { name: 'Save' }).click();
      await row('Ward Posted').getByText('Staff: £17.25').waitFor();
      // The date must come back as the same instant: saving a new time and rate may not move the
      // day, nor undo the approval.
      expect(await storedDocument(server, 'shifts', posted)).toMatchObject({ startTime: '09:30', hourlyRate: 17.25, status: 'open', date: SAO_PAULO_DAY });

      await row('Ward Other').getByRole('button', { name: 'Cancel' }).click();
      await row('Ward Other').getByText('Cancelled', { exact: true }).waitFor();
      expect((await storedDocument(server, 'shifts', other)).status).toBe('cancelled');
      // Once cancelled, a shift keeps Edit as its one button.
      expect(await row('Ward Other').getByRole('button').allTextContents()).toEqual(['Edit']);
      // Approving and cancelling each ask once; saving an edit asks nothing, or a third question
      // would stand between them.
      expect(questions).toEqual(['Approve/confirm this shift and make it open to staff?', 'Cancel this shift?']);
      expect(faults).toEqual([]);
    });
  });

  it('activates a client, whose postings are refused before and taken after', { timeout: 60_000 }, async () => {
    // This session is opened before the activation and used again after it, so the new right has
    // to reach a client who is already signed in.
    const client = await libraryAs('ward@example.org');
    const form = {
      location: 'Ward 7', address: '', postcode: '', landmarks: '',
      role: 'Nurse', date: '2030-07-01', startTime: '08:00', endTime: '16:00', hourlyRate: '19', staffNeeded: '1',
    };
    // A function, so that the same posting can be tried twice, with its fields built afresh each
    // time.
    const post = () => client.database.add('shifts', singleShiftFields(client.accounts.current!, form, { organisationName: 'Ward Care Ltd', tradingName: null }, new Date()));
    expect(await refusal(post())).toBe('permission-denied');

    await withAdminPage(desktopContext(browser), async (page, faults, questions) => {
      // No section is chosen first: the client's row is on the screen the administrator lands on.
      const row = page.getByRole('row').filter({ hasText: 'Ward Care Ltd' });
      await row.getByRole('button', { name: 'Activate' }).click();
      // The button changing to Deactivate shows that the change has been taken; the checks that
      // follow do not wait by themselves.
      await row.getByRole('button', { name: 'Deactivate' }).waitFor();
      expect(questions).toEqual(['Activate client "Ward Care Ltd"?']);
      expect(await row.getByText('Active', { exact: true }).count()).toBe(1);
      expect(faults).toEqual([]);
    });
    // The client's record is stored under the uid of its account.
    expect(await storedDocument(server, 'clients', clientUid)).toMatchObject({ isActive: true, status: 'active' });
    // The very posting refused above now goes through, and the activation is the only thing done
    // in between.
    expect(await refusal(post())).toBe('allowed');
  });

  it('disables a staff profile: the account is refused at sign-in and its session reads nothing', { timeout: 60_000 }, async () => {
    const earlier = await libraryAs('nurse@example.org');
    // Shows that this session could read before, so the refusals at the end can be put down to the
    // disabling.
    expect(await refusal(earlier.database.query('shifts', { where: ['status', 'open'] }))).toBe('allowed');

    await withAdminPage(desktopContext(browser), async (page, faults) => {
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Admin – Users' }).click();
      await page.getByLabel('Status:').selectOption('active');
      // Found by its heading, and used under both filters: the same locator finds the card again
      // once the list shows disabled profiles.
      const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Ann Nurse' }) });
      await card.getByRole('button', { name: 'Disable' }).click();
      // Under the "active" filter a disabled profile drops out of the list. Waiting for that
      // ensures the change is in before the filter is switched.
      await card.waitFor({ state: 'detached' });
      await page.getByLabel('Status:').selectOption('disabled');
      await card.getByText('disabled', { exact: true }).waitFor();
      expect(faults).toEqual([]);
    });

    // Opened by hand, because withAdminPage signs in as the administrator and waits for the
    // dashboard, which this account must not reach.
    const context = await desktopContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, 'nurse@example.org');
      await page.getByRole('alert').getByText('Your account is disabled. Please contact admin.').waitFor();
      // Checked after the alert has appeared, since a count does not wait: the refused account
      // sees no navigation.
      expect(await page.getByRole('navigation').count()).toBe(0);
    } finally {
      await context.close();
    }
    // The session from before the disabling is still held, but the same query that was allowed is
    // now refused.
    expect(await refusal(earlier.database.query('shifts', { where: ['status', 'open'] }))).toBe('permission-denied');
    // No shift with this id was made: the refusal comes whether or not the document exists.
    expect(await refusal(earlier.database.get('shifts', 'anything'))).toBe('permission-denied');
  });
});

// Has a server of its own, so the register holds exactly the shifts seeded here and the row
// numbers can be worked out.
describeBrowser('the long shift register in Chromium', () => {
  const COUNT = 1000;
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', password: PASSWORD });
    // Newest first: row n is shift n.
    for (let n = 0; n < COUNT; n++) await seedShift(server, { location: `Ward ${n}`, date: Timestamp.fromMillis(Date.UTC(2030, 0, 1) - n * 86_400_000) });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('draws only the rows in view, scrolls with the keyboard, and never scrolls the phone page sideways', { timeout: 60_000 }, async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Admin – Shifts' }).click();
      const table = page.getByRole('table');
      await table.waitFor();

      // The header counts as a row, so 1000 shifts make 1001. The table states the full length
      // although few rows are drawn.
      expect(await table.getAttribute('aria-rowcount')).toBe(String(COUNT + 1));
      // Reads the rows actually in the page, by their place in the full table. Shift n stands at
      // index n + 2, after the header at index 1.
      const drawn = () => page.locator('tr.shift-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('aria-rowindex'))));
      const first = await drawn();
      expect(first[0]).toBe(2);
      // A loose upper bound: the number drawn depends on the height of the screen, but it must
      // stay far below 1000.
      expect(first.length).toBeLessThan(30);
      const box = page.getByRole('region', { name: 'Shift register', exact: true });
      const heights = await page.locator('tr.shift-row').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().height));
      // Cards on a phone: every one as tall as the stylesheet's row height, which the spacers count with.
      const counted = await box.evaluate((el) => parseFloat(getComputedStyle(el).getPropertyValue('--register-row-height')));
      const gap = await page.locator('tr.shift-row').first().evaluate((el) => parseFloat(getComputedStyle(el).marginBottom));
      // The counted height includes the gap below a card, so with a row height of 200 and a margin
      // of 10 each card would measure 190. As a set, this also fails when a single card differs;
      // the spacers would then drift from the real rows.
      expect(new Set(heights)).toEqual(new Set([counted - gap]));
      // The whole document may be no wider than 375 pixels, or the page could be moved sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

      // Tab from the scroll box reaches the first drawn row's buttons.
      await box.focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Mark booked');

      // Tab moved the focus to a button, so it goes back to the scroll box, which is to take the
      // End key.
      await box.focus();
      await page.keyboard.press('End');
      // Rows are drawn as the scrolling goes on, so this waits until the last one is there: shift
      // 999 at index 1001.
      await page.waitForFunction(() => document.querySelector('tr.shift-row:last-of-type')?.getAttribute('aria-rowindex') === '1001');
      const last = await drawn();
      // The rows passed on the way have been taken out again, not just added to.
      expect(last.length).toBeLessThan(30);
      expect(await page.getByText(`Ward ${COUNT - 1}`, { exact: true }).isVisible()).toBe(true);

      // A change far down the list reloads it, and the register comes back where it stood.
      page.on('dialog', (dialog) => void dialog.accept());
      const lastRow = page.getByRole('row').filter({ hasText: `Ward ${COUNT - 1}` });
      // The dialog listener has to be attached by now, so that the confirmation is accepted and
      // the shift really is cancelled.
      await lastRow.getByRole('button', { name: 'Cancel' }).click();
      await lastRow.getByText('Cancelled', { exact: true }).waitFor();
      // Only rows in view are drawn, so the last row being there after the reload means the
      // register did not jump back to the top.
      expect(await lastRow.getByText('Cancelled', { exact: true }).isVisible()).toBe(true);
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
