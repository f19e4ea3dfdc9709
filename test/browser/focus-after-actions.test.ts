// Where the keyboard focus is after an action's reload, in Chromium against the real service: on
// the item acted upon, or on the next one when it left the list, so the next Tab goes on from
// there instead of from the top of the page. Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { dayToTimestamp } from '../../src/records/day';
import { timesheetId } from '../../src/records/timesheet';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { CLIENT_PASSWORD, seedClient, seedShift as seedClientShift, type SeededClient } from '../support/client-shifts';
import { seedShift, seedStaff, STAFF_PASSWORD } from '../support/staff-shifts';
import { startTestServer, type TestServer } from '../support/test-server';
import { bookedFor, shiftAroundNow } from '../support/timesheets';

const ADMIN_PASSWORD = 'admin-password';

describeBrowser('focus after an action, in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let client: SeededClient;
  let admin: { uid: string; email: string };

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    client = await seedClient(server);
    const added = await addAccount(server.service.ctx, { email: 'focus.admin@example.org', role: 'admin', name: 'Ada Admin', password: ADMIN_PASSWORD });
    admin = { uid: added.account.uid, email: 'focus.admin@example.org' };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The Menu button is pressed only where it shows. isVisible answers at once without waiting, so
  // the page must be drawn before this is called. The heading defaults to the menu label; a
  // section titled otherwise passes its own.
  async function openSection(page: Page, label: string, heading = label) {
    const menu = page.getByRole('button', { name: 'Menu' });
    if (await menu.isVisible()) await menu.click();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label, exact: true }).click();
    await page.getByRole('heading', { level: 2, name: heading }).waitFor();
  }

  async function waitForDialog(dialogs: string[], text: string) {
    // includes on an array compares whole texts, so the message must match to the last full stop.
    // Entries are not removed here, so a text that came up earlier on the same page would satisfy
    // a later wait at once.
    await expect.poll(() => dialogs.includes(text), { timeout: 10_000 }).toBe(true);
  }

  /** The text of the list item that holds the focus, or what holds it when no item does. */
  const focusedItem = (page: Page) =>
    page.evaluate(() => {
      // Runs inside the page and hands back a plain string, since a DOM element cannot cross to
      // the test.
      const focused = document.activeElement;
      // closest starts at the focused element itself and climbs to the nearest match. The three
      // tags cover the screens used below: articles for available shifts, table rows for the
      // client, list items for the administrator.
      const item = focused?.closest('article, li, tr');
      // When the focused button is removed and nothing takes over, the browser reports the body,
      // so a failed expectation reads "no item: BODY" and shows where the focus went.
      return item ? item.textContent ?? '' : `no item: ${focused?.tagName ?? 'nothing'}`;
    });

  /** Waits until the focus rests in an item whose text holds `text`. */
  async function expectFocusOn(page: Page, text: string) {
    // Polls because the list may still be reloading when the dialog has already been answered.
    await expect.poll(() => focusedItem(page), { timeout: 10_000 }).toContain(text);
  }

  /** The next Tab stays within the focused item's neighbourhood: it lands in that same item. */
  async function expectTabWithin(page: Page, text: string) {
    // One Tab and one reading, without polling. It holds only while the item has another control
    // after the place that received the focus; a focus lost to the body would send Tab elsewhere
    // on the page.
    await page.keyboard.press('Tab');
    expect(await focusedItem(page)).toContain(text);
  }

  it('after booking, on the shift that came after it; the next Tab goes on from there', { timeout: 90_000 }, async () => {
    const staff = await seedStaff(server, 'Focus Nurse');
    // Three shifts with the middle one to be booked, so that there can be a neighbour on either
    // side.
    for (const [location, day] of [['Focus ward A', '2030-03-01'], ['Focus ward B', '2030-03-02'], ['Focus ward C', '2030-03-03']]) {
      await seedShift(server, { location, date: dayToTimestamp(day), clientId: client.uid, createdBy: client.uid, clientEmail: client.email });
    }
    await withAnsweredPage(phoneContext(browser), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, staff.email, STAFF_PASSWORD);
      await page.getByRole('heading', { level: 2, name: 'Available Shifts' }).waitFor();
      // The titles are noted before booking, because afterwards the booked shift is gone from the
      // list. The order is taken from the page and not assumed from the dates.
      const titles = await page.getByRole('article').getByRole('heading', { level: 3 }).allTextContents();
      const booked = titles.indexOf('Focus ward B');
      // With A, B, C on screen, booked is 1 and next is ward C. Were ward B the last title, the
      // one before it would be expected instead.
      const next = titles[booked + 1] ?? titles[booked - 1];
      const button = page.getByRole('article').filter({ has: page.getByRole('heading', { name: 'Focus ward B' }) }).getByRole('button', { name: 'Book shift' });
      // Focus and Enter instead of a click, so the action starts exactly as it does for someone
      // using only the keyboard.
      await button.focus();
      await page.keyboard.press('Enter');
      await waitForDialog(dialogs, 'Shift requested. It is now pending approval.');
      // The focus is checked first and Tab pressed after; the other way round, Tab itself would
      // move the focus and spoil the check.
      await expectFocusOn(page, next);
      await expectTabWithin(page, next);
      expect(faults).toEqual([]);
    });
  });

  // Here the item stays listed after the action, so the focus must come back to the same row and
  // not move on to a neighbour.
  it('after the client approves a booking, on that shift', { timeout: 90_000 }, async () => {
    const staff = await seedStaff(server, 'Booked Nurse');
    await seedClientShift(server, client, { location: 'Approved ward', date: dayToTimestamp('2030-01-02'), ...bookedFor(staff.uid, staff.email, 'pending') });
    // A second row gives the focus somewhere wrong to land; with a single row the test could not
    // tell the two apart.
    await seedClientShift(server, client, { location: 'Other ward', date: dayToTimestamp('2030-01-01') });
    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, client.email, CLIENT_PASSWORD);
      const approve = page.getByRole('row').filter({ hasText: 'Approved ward' }).getByRole('button', { name: 'Approve' });
      await approve.focus();
      await page.keyboard.press('Enter');
      await waitForDialog(dialogs, 'Booking approved.');
      await expectFocusOn(page, 'Approved ward');
      await expectTabWithin(page, 'Approved ward');
      expect(faults).toEqual([]);
    });
  });

  it('after saving a review, on that timesheet; after approving a profile under "Pending", on the next one', { timeout: 90_000 }, async () => {
    const staff = await seedStaff(server, 'Reviewed Nurse');
    // The location comes after both spreads, so it wins over any they might carry, and the card
    // can be found by it.
    const shiftId = await seedShift(server, { ...bookedFor(staff.uid, staff.email), ...shiftAroundNow(-9 * 60, 8 * 60), location: 'Reviewed ward' });
    // Stored directly under the id made from shift and staff member, which spares this test a
    // sign-in as the nurse.
    await server.service.ctx.store.insert('timesheets', timesheetId(shiftId, staff.uid), {
      shiftId,
      staffId: staff.uid,
      staffEmail: staff.email,
      shiftLocation: 'Reviewed ward',
      hoursWorkedStaff: 8,
      breakMinutesStaff: 0,
      status: 'submitted',
      submittedAt: Timestamp.now(),
    });
    // Two pending profiles, dated a day apart so that they do not tie on createdAt. When the first
    // is approved, the second is there to receive the focus.
    for (const name of ['Pending One', 'Pending Two']) {
      await server.service.ctx.store.insert('users', `pending-${name}`, {
        email: `${name.replace(' ', '.').toLowerCase()}@example.org`,
        fullName: name,
        role: 'staff',
        status: 'pending',
        isActive: false,
        createdAt: Timestamp.fromDate(new Date(name === 'Pending One' ? '2026-12-02' : '2026-12-01')),
      });
    }
    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, admin.email, ADMIN_PASSWORD);
      await openSection(page, 'Admin – Timesheets');
      const card = page.getByRole('listitem').filter({ hasText: 'Reviewed ward' });
      await card.getByRole('button', { name: 'Review / adjust' }).click();
      await card.getByLabel('Status').selectOption('approved');
      // The steps before this one may use the mouse; only where the focus stands when the changes
      // are saved matters here.
      await card.getByRole('button', { name: 'Save changes' }).focus();
      await page.keyboard.press('Enter');
      await waitForDialog(dialogs, 'Timesheet updated.');
      await expectFocusOn(page, 'Reviewed ward');
      await expectTabWithin(page, 'Reviewed ward');

      // The menu label and the section's heading differ, hence the third argument.
      await openSection(page, 'Admin – Users', 'Admin – User Approvals');
      const first = page.getByRole('listitem').filter({ hasText: 'Pending One' });
      await first.getByRole('button', { name: 'Approve / Activate' }).focus();
      await page.keyboard.press('Enter');
      // No dialog is awaited for this approval. The profile's disappearance from the list is the
      // sign that the reload has happened, and only then does the focus check mean anything.
      await expect.poll(() => page.getByRole('listitem').filter({ hasText: 'Pending One' }).count(), { timeout: 10_000 }).toBe(0);
      await expectFocusOn(page, 'Pending Two');
      await expectTabWithin(page, 'Pending Two');
      expect(faults).toEqual([]);
    });
  });
});
