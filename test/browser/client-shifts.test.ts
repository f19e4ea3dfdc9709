// The client shifts screen in Chromium against the real service: posting a single shift and a
// multi-day pattern, the refusal of an inactive organisation, and the decisions on bookings.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { CLIENT_PASSWORD, seedClient, seedShift, storedShifts, type SeededClient } from '../support/client-shifts';

/**
 * Expected twice in the inactive client's test: as a standing notice after sign-in, and again as
 * the answer to an attempt to post.
 */
const REFUSAL = 'Your organisation is not active yet. Quorvane admin will activate your account before you can post shifts.';
// West of Greenwich: a day stored as UTC midnight would show as the day before here.
const ZONE = 'America/Sao_Paulo';

// One server and one browser serve every test here. Each test seeds its own client and reads back
// shifts by that client's uid, so the tests do not count each other's rows.
describeBrowser('the client shifts screen in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    browser = await launchBrowser();
  });

  // Runs even when beforeAll failed halfway. The optional calls then skip whatever was never
  // started, so the first error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Fixes the time zone of every page to ZONE, whichever screen size is asked for. The context is
  // handed on as a promise, still unresolved, and withAnsweredPage supplies the dialog messages
  // and page faults that the tests compare.
  const withPage = (
    context: (browser: Browser, options?: BrowserContextOptions) => Promise<BrowserContext>,
    fn: (page: Page, dialogs: string[], faults: string[]) => Promise<void>,
  ) => withAnsweredPage(context(browser, { timezoneId: ZONE }), fn);

  // Returns only once the portal heading is drawn, so callers can address the form straight away.
  async function signIn(page: Page, client: SeededClient) {
    await signInThroughScreen(page, server.url, client.email, CLIENT_PASSWORD);
    await page.getByRole('heading', { name: 'Client – Shifts & Bookings' }).waitFor();
  }

  // Exact matching matters because Playwright otherwise accepts any label that contains the text,
  // regardless of case.
  const label = (page: Page, text: string) => page.getByLabel(text, { exact: true });
  // The scroll width is never below the viewport width, and grows past it when content sticks out
  // sideways. A result equal to the viewport therefore means that nothing overflows.
  const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

  // Days count from 1, as in the group names on the screen. The row must already exist: the caller
  // adds rows first.
  async function fillRow(page: Page, day: number, values: { date: string; start: string; end: string; role: string; staff: string; rate: string }) {
    const row = page.getByRole('group', { name: `Day ${day}` });
    await row.getByLabel('Date', { exact: true }).fill(values.date);
    await row.getByLabel('Start', { exact: true }).fill(values.start);
    await row.getByLabel('End', { exact: true }).fill(values.end);
    // An empty role leaves the select untouched, which is how the caller makes a row incomplete.
    if (values.role) await row.getByLabel('Role (required)', { exact: true }).selectOption(values.role);
    await row.getByLabel('Staff needed', { exact: true }).fill(values.staff);
    await row.getByLabel('Hourly rate (£)', { exact: true }).fill(values.rate);
  }

  it.each([
    ['on a desktop', desktopContext],
    ['on a phone 375 px wide', phoneContext],
  ])('an active client posts a single shift and a multi-day pattern %s', { timeout: 90_000 }, async (_where, context) => {
    // The trading name given here is the part in brackets of the location that the form proposes
    // below.
    const client = await seedClient(server, { record: { tradingName: 'Care Homes' } });
    await withPage(context, async (page, dialogs, faults) => {
      await signIn(page, client);
      // Polled, since the proposed location may arrive after the heading. Typing before it does
      // could let the late default replace the typed ward.
      await expect.poll(() => label(page, 'Location / Ward (required)').inputValue()).toBe('Care Ltd (Care Homes)');
      // Proves that the list has loaded and starts empty, so the three rows counted at the end all
      // come from this test.
      await page.getByText('You have not posted any shifts yet.').waitFor();

      await label(page, 'Location / Ward (required)').fill('Ward 7');
      await label(page, 'Date (required)').fill('2024-06-03');
      await label(page, 'Start time (required)').fill('08:00');
      await label(page, 'End time (required)').fill('20:00');
      await label(page, 'Hourly rate (£, required)').fill('12.5');
      await label(page, 'Role (required)').selectOption('Nurse');
      await label(page, 'Number of staff needed (required)').fill('2');
      await page.getByRole('button', { name: 'Create shift' }).click();
      await page.getByRole('cell', { name: 'Ward 7' }).waitFor();
      // Comparing the whole list also rules out any additional dialog before or after the
      // confirmation.
      expect(dialogs).toEqual(['Shift created and sent for admin approval.']);
      // A successful post clears the form. The inactive client's test checks the opposite, that a
      // refusal keeps what was typed.
      expect(await label(page, 'Date (required)').inputValue()).toBe('');

      await page.getByRole('button', { name: 'Multi-Day' }).click();
      await label(page, 'Location / Ward (required)').fill('Ward 3');
      await label(page, 'Shift booked by (optional)').fill('Rota desk');
      // The form starts with one day, so two clicks give the three rows filled below.
      await page.getByRole('button', { name: '+ Add another day' }).click();
      await page.getByRole('button', { name: '+ Add another day' }).click();
      await fillRow(page, 1, { date: '2024-07-01', start: '07:00', end: '19:00', role: 'HCA', staff: '1', rate: '14' });
      // Complete except for its role. No shift for 2 July is expected in the store, so this row
      // must be left out without stopping the other two.
      await fillRow(page, 2, { date: '2024-07-02', start: '07:00', end: '19:00', role: '', staff: '1', rate: '14' });
      // Ends earlier than it starts, so it runs past midnight: 20:00 to 08:00 counts as 12 hours,
      // stored under the day it starts.
      await fillRow(page, 3, { date: '2024-07-03', start: '20:00', end: '08:00', role: 'RMN', staff: '3', rate: '21.5' });
      await page.getByRole('button', { name: 'Create multi-day shifts' }).click();
      // The list keeps growing over the test, so the single shift's message is still at index 0
      // and this one lands at index 1.
      await expect.poll(() => dialogs.length).toBe(2);
      expect(dialogs[1]).toBe('Multi-day shifts created and sent for admin approval.');
      // After posting, the form is back to a single day row.
      expect(await page.getByRole('group', { name: /^Day / }).count()).toBe(1);
      await page.getByText('Min 1').waitFor();

      const stored = await storedShifts(server, client.uid);
      // Midnight in ZONE is 03:00 UTC, hence the 3 in each expected date; months count from 0, so
      // 6 is July. Both sides are sorted the same way, which makes the order of the store
      // irrelevant. The single shift has no booker, as that field was never filled.
      expect(stored.map((s) => [s.bookingMode, s.location, s.role, (s.date as Timestamp).toMillis(), s.shiftBookedBy]).sort()).toEqual(
        [
          ['multi', 'Ward 3', 'HCA', Date.UTC(2024, 6, 1, 3), 'Rota desk'],
          ['multi', 'Ward 3', 'RMN', Date.UTC(2024, 6, 3, 3), 'Rota desk'],
          ['single', 'Ward 7', 'Nurse', Date.UTC(2024, 5, 3, 3), undefined],
        ].sort(),
      );
      const table = page.getByRole('table');
      // One single shift plus two complete days make three rows. The poll allows for the table
      // reloading after the post.
      await expect.poll(() => table.getByText('Awaiting admin approval').count()).toBe(3);
      // Each bill is staff × hours × rate: 3 × 12 × 21.50 = 774, 1 × 12 × 14 = 168 and 2 × 12 ×
      // 12.50 = 300.
      for (const [date, bill] of [
        ['03/07/2024', '£774.00 (12.0h)'],
        ['01/07/2024', '£168.00 (12.0h)'],
        ['03/06/2024', '£300.00 (12.0h)'],
      ]) {
        const row = table.getByRole('row').filter({ hasText: date });
        // Cells count from 0, so this is the seventh column. The date is passed as the message, to
        // tell which row failed.
        expect(await row.getByRole('cell').nth(6).textContent(), date).toBe(bill);
      }
      expect(await pageWidth(page)).toBeLessThanOrEqual(context === phoneContext ? 375 : 1280);
      expect(faults).toEqual([]);
    });
  });

  it('an inactive client is told at once, refused at posting, and nothing is written', { timeout: 60_000 }, async () => {
    const client = await seedClient(server, { active: false });
    await withPage(desktopContext, async (page, dialogs, faults) => {
      await signIn(page, client);
      // Shown before anything is typed, in a status box; the refusal after posting comes in an
      // alert box instead.
      await page.getByRole('status').getByText(REFUSAL).waitFor();
      await label(page, 'Date (required)').fill('2024-06-03');
      await label(page, 'Start time (required)').fill('08:00');
      await label(page, 'End time (required)').fill('20:00');
      await label(page, 'Hourly rate (£, required)').fill('12.5');
      await label(page, 'Role (required)').selectOption('HCA');
      await page.getByRole('button', { name: 'Create shift' }).click();
      await page.getByRole('alert').getByText(REFUSAL).waitFor();
      // Read only after the alert has appeared, when the attempt has been answered, so an empty
      // store means refused and not merely unfinished.
      expect(await storedShifts(server, client.uid)).toEqual([]);
      expect(await label(page, 'Hourly rate (£, required)').inputValue()).toBe('12.5');
      expect(dialogs).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it('a client approves one staff booking and rejects another', { timeout: 60_000 }, async () => {
    const client = await seedClient(server);
    // The fields of a shift that waits for its client's answer. The email doubles as the name, so
    // the screen shows the same text whichever of the two it uses.
    const booking = (uid: string, email: string) => ({
      status: 'pending',
      bookedBy: uid,
      bookedStaffId: uid,
      bookedStaffEmail: email,
      bookedStaffName: email,
      bookedAt: Timestamp.now(),
    });
    // Dated at midnight in ZONE, 2 September. The returned id finds the stored shift again at the
    // end.
    const approved = await seedShift(server, client, { location: 'Ward A', date: Timestamp.fromMillis(Date.UTC(2024, 8, 2, 3)), ...booking('staff-a', 'ann@example.org') });
    const rejected = await seedShift(server, client, { location: 'Ward R', date: Timestamp.fromMillis(Date.UTC(2024, 8, 1, 3)), ...booking('staff-r', 'rob@example.org') });
    await withPage(desktopContext, async (page, dialogs, faults) => {
      await signIn(page, client);
      const row = (location: string) => page.getByRole('row').filter({ has: page.getByRole('cell', { name: location, exact: true }) });
      // Status and staff booking share a column: the badge, then the staff line as shown.
      const statusAndStaff = async (location: string) => {
        const cell = row(location).locator('td.client-shift-status');
        return [await cell.locator('.badge').textContent(), await cell.locator('.register-line').innerText()];
      };
      await row('Ward A').waitFor();
      expect(await statusAndStaff('Ward A')).toEqual(['Pending client', 'ann@example.org']);

      await row('Ward A').getByRole('button', { name: 'Approve' }).click();
      await expect.poll(() => statusAndStaff('Ward A')).toEqual(['Booked', 'ann@example.org']);
      // The question comes first and the outcome second; the booking only goes through because the
      // question was accepted.
      expect(dialogs).toEqual(['Approve this staff booking?', 'Booking approved.']);

      await row('Ward R').getByRole('button', { name: 'Reject' }).click();
      await expect.poll(() => statusAndStaff('Ward R')).toEqual(['Open', '-']);
      // Skips the two messages of the approval above.
      expect(dialogs.slice(2)).toEqual(['Reject this booking and reopen the shift?', 'Booking rejected. Shift is open again.']);

      const byId = new Map((await storedShifts(server, client.uid)).map((s) => [s.id, s]));
      // Only the named fields are compared. For the rejected shift, null must really be stored: a
      // missing field would not match.
      expect(byId.get(approved)).toMatchObject({ status: 'booked', approvedByClientId: client.uid, bookedStaffEmail: 'ann@example.org' });
      expect(byId.get(rejected)).toMatchObject({ status: 'open', bookedBy: null, bookedStaffEmail: null, approvedByClientId: null });
      expect(faults).toEqual([]);
    });
  });
});
