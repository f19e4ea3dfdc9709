// The client's Hours to confirm, the answer's line on the admin timesheet card and the Pay
// periods panel below the Payroll register, in Chromium against the real service, on a desktop
// and on a phone. Needs `npx vite build` first. With SHOTS_DIR set, each state is saved there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { brokenWords, openSection, sidewaysOverflow, unreachableControls } from '../support/layout';
import { staffTimesheetFields, timesheetId, type TimesheetForm } from '../../src/records/timesheet';
import type { Shift } from '../../src/records/shift';
import { recentWeeks } from '../../src/records/pay-periods';
import { HOURS_CONFIRMATIONS } from '../../src/records/hours-confirmation';
import { parseStored } from '../../platform/server/store/documents';

const PASSWORD = 'right-password';
/**
 * Shared by all timesheets of these tests. The 30-minute break turns the 08:00 to 20:00 shift into
 * the 11.5 hours the client's panel is expected to show.
 */
const form: TimesheetForm = { breakMinutes: '30', clientName: 'Sister Jones', clientRole: 'Ward Manager', clientSignedDate: '2026-03-09', declaration: true, signature: 'Ann Nurse', paperFileName: '' };

/** The panel as the screen shows it, saved for a look when SHOTS_DIR names a folder. */
async function shot(panel: Locator, name: string) {
  // Without SHOTS_DIR this does nothing. Callers put the device kind into the name, otherwise the
  // phone's picture would overwrite the desktop's.
  if (process.env.SHOTS_DIR) await panel.screenshot({ path: join(process.env.SHOTS_DIR, `${name}.png`) });
}

/**
 * Brings the top of the panel into view first, so the three checks start from the same position
 * wherever the last click had scrolled the page.
 */
async function laidOutWhole(panel: Locator) {
  await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  expect(await sidewaysOverflow(panel)).toEqual([]);
  expect(await brokenWords(panel)).toEqual([]);
  expect(await unreachableControls(panel)).toEqual([]);
}

describeBrowser('hours to confirm and pay periods in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let staffUid: string;
  let clientUid: string;

  beforeAll(async () => {
    // The lock test passes this same zone to recentWeeks. With two different zones, server and
    // test could disagree about the current week around midnight on Sunday.
    server = await startTestServer({ servePortal: true, env: { TIME_ZONE: 'Europe/London' } });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    staffUid = (await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD })).account.uid;
    clientUid = (await addAccount(ctx, { email: 'ward@example.org', role: 'client', password: PASSWORD, organisation: 'Ward Care Ltd', active: true })).account.uid;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Puts a booked shift straight into the store, then sends its timesheet over the nurse's own
  // connection. The hours confirmation that shownDeadline reads is not written here; it has to
  // come from the service as a result of that submission.
  async function submitted(shiftId: string, location: string) {
    const shift = {
      location, role: 'Nurse', date: Timestamp.fromDate(new Date('2026-03-09T00:00:00Z')), startTime: '08:00', endTime: '20:00', hourlyRate: 20, staffRate: 15,
      status: 'booked', clientId: clientUid, clientOrganisation: 'Ward Care Ltd', bookedBy: staffUid,
    };
    await server.service.ctx.store.insert('shifts', shiftId, shift);
    const staff = server.connect();
    await staff.accounts.signIn('nurse@example.org', PASSWORD);
    // The stored shift has no id among its fields, so it is added for the function that builds the
    // timesheet. The same shift id and staff uid make the document's id, which is how the
    // confirmation is found again.
    await staff.database.set('timesheets', timesheetId(shiftId, staffUid), staffTimesheetFields({ ...(shift as Partial<Shift>), id: shiftId } as Shift, undefined, { uid: staffUid, email: 'nurse@example.org', displayName: 'Ann Nurse' }, form, new Date()), { merge: true });
  }

  /** The deadline as a device in the zone shows it. */
  async function shownDeadline(shiftId: string, timeZone: string): Promise<string> {
    // The confirmation lies in a collection of its own but under the id of its timesheet.
    const stored = parseStored((await server.service.ctx.store.get(HOURS_CONFIRMATIONS, timesheetId(shiftId, staffUid)))!);
    // Formatting to parts leaves the locale's punctuation out; en-GB would put a comma between
    // date and time. The h23 cycle writes midnight as 00, not 24.
    const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts((stored.deadline as Timestamp).toMillis());
    const part = (type: string) => parts.find((p) => p.type === type)!.value;
    // A deadline of 12:00 UTC on 16 March 2026 would read 16/03/2026 09:00 in São Paulo and
    // 16/03/2026 12:00 in London.
    return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
  }

  // The desktop three hours behind UTC; the phone in London, with its summer time.
  describe.each([
    ['desktop', 'America/Sao_Paulo', () => desktopContext(browser, { timezoneId: 'America/Sao_Paulo' })],
    ['phone', 'Europe/London', () => phoneContext(browser, { timezoneId: 'Europe/London' })],
  ] as const)('on a %s in %s', (kind, zone, context) => {
    it('the client confirms one timesheet’s hours and queries another’s; the administrator sees both answers', { timeout: 90_000 }, async () => {
      // Both device runs share one server, so ids and wards carry the kind. Without it the phone
      // run would find the desktop's entries too.
      await submitted(`${kind}-confirm`, `Ward B ${kind}`);
      await submitted(`${kind}-query`, `Ward C ${kind}`);
      // The table holds functions instead of contexts because it is read while the tests are
      // collected, before beforeAll has launched the browser.
      await withAnsweredPage(context() as Promise<BrowserContext>, async (page, _dialogs, faults) => {
        await signInThroughScreen(page, server.url, 'ward@example.org', PASSWORD);
        const panel = page.locator('section.client-hours');
        const waiting = panel.getByRole('list', { name: 'Waiting for your answer' });
        // The locator is looked up anew at each use and only inside the waiting list. Once the
        // hours are answered the entry moves to the other list and this one no longer finds it.
        const toConfirm = waiting.getByRole('listitem').filter({ hasText: `Ward B ${kind}` });
        await toConfirm.waitFor();
        expect(await toConfirm.textContent()).toContain('Staff: Ann Nurse · Hours: 11.5 h');
        // The expected text is worked out from the stored deadline in the zone given to the
        // browser context, so a page that formatted it in the server's zone would fail on the
        // desktop.
        expect(await toConfirm.textContent()).toContain(`Answer by ${await shownDeadline(`${kind}-confirm`, zone)}`);
        await laidOutWhole(panel);
        await shot(panel, `client-hours-waiting-${kind}`);

        await toConfirm.getByRole('button', { name: 'Confirm hours' }).click();
        // Waiting for the message makes sure the first answer is through before the second entry
        // is touched.
        await panel.getByText('Hours confirmed.').waitFor();

        const toQuery = waiting.getByRole('listitem').filter({ hasText: `Ward C ${kind}` });
        await toQuery.getByRole('button', { name: 'Query hours' }).click();
        // Sent on purpose without a reason. The message must appear and the form stay open, since
        // the next step fills in the same entry.
        await toQuery.getByRole('button', { name: 'Send query' }).click();
        await panel.getByText('Give the reason for the query.').waitFor();
        await toQuery.getByLabel('Reason for the query').fill('Left at 19:00, not 20:00');
        await laidOutWhole(panel);
        await shot(panel, `client-hours-query-form-${kind}`);
        await toQuery.getByRole('button', { name: 'Send query' }).click();
        await panel.getByText('Query sent to Quorvane.').waitFor();

        const answered = panel.getByRole('list', { name: 'Answered' });
        // waitFor is the assertion here: it throws if the text does not appear in time.
        await answered.getByRole('listitem').filter({ hasText: `Ward B ${kind}` }).getByText('You confirmed the hours').waitFor();
        await answered.getByRole('listitem').filter({ hasText: `Ward C ${kind}` }).getByText('You queried the hours: Left at 19:00, not 20:00').waitFor();
        await laidOutWhole(panel);
        await shot(panel, `client-hours-answered-${kind}`);
        expect(faults).toEqual([]);
      });

      // A fresh context for the administrator, as the earlier one belonged to the client's
      // session.
      await withAnsweredPage(context() as Promise<BrowserContext>, async (page, _dialogs, faults) => {
        await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
        // Several headings can match, and Playwright refuses to wait on more than one element,
        // hence first().
        await page.getByRole('heading', { level: 2 }).first().waitFor();
        await openSection(page, 'Admin – Timesheets');
        const queried = page.locator('li.timesheet-entry').filter({ hasText: `Ward C ${kind}` });
        await queried.getByText('Client queried the hours: Left at 19:00, not 20:00').waitFor();
        await page.locator('li.timesheet-entry').filter({ hasText: `Ward B ${kind}` }).getByText('Client confirmed the hours').waitFor();
        await laidOutWhole(queried);
        await queried.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await shot(queried, `admin-timesheet-answer-${kind}`);
        expect(faults).toEqual([]);
      });
    });

    // Desktop and phone lock the same current week on the same server. The test must therefore end
    // with the week unlocked, or the next run would not find it open.
    it('an administrator locks this week and unlocks it with a reason, the history kept', { timeout: 90_000 }, async () => {
      const [week] = recentWeeks(Date.now(), 'Europe/London', 1);
      await withAnsweredPage(context() as Promise<BrowserContext>, async (page, dialogs, faults) => {
        await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
        await page.getByRole('heading', { level: 2 }).first().waitFor();
        await openSection(page, 'Payroll');
        const panel = page.locator('section.pay-periods');
        const row = panel.getByRole('listitem').filter({ hasText: week });
        await row.getByRole('button', { name: `Lock week ${week}` }).waitFor();
        // Counts direct children only, so list items nested inside a period, such as those of a
        // history, do not swell the number.
        expect(await panel.getByRole('list', { name: 'Pay periods' }).locator(':scope > li').count()).toBeGreaterThanOrEqual(12);
        await laidOutWhole(panel);
        await shot(panel, `pay-periods-open-${kind}`);

        await row.getByRole('button', { name: `Lock week ${week}` }).click();
        await panel.getByText(`Week ${week} locked.`).waitFor();
        // Read after the success message, when the question has certainly been asked and answered.
        // It must be the latest dialog, so nothing else may raise one in between.
        expect(dialogs.at(-1)).toBe(`Lock week ${week}? Its timesheets, pay records and invoices will not change until an administrator unlocks it.`);
        // Matched exactly, because "Locked by Ada Admin on" in the same row contains the word as
        // well.
        await row.getByText('Locked', { exact: true }).waitFor();
        expect(await row.textContent()).toContain('Locked by Ada Admin on');
        await laidOutWhole(panel);
        await shot(panel, `pay-periods-locked-${kind}`);

        await row.getByRole('button', { name: `Unlock week ${week}` }).click();
        // The first button names the week and opens the form; this one sends it. Playwright
        // matches names by substring, so without exact it would also find the button with the week
        // in its name.
        await row.getByRole('button', { name: 'Unlock week', exact: true }).click();
        // An empty reason must be refused, and the week stays locked until one is given.
        await panel.getByText('Give the reason for unlocking the week.').waitFor();
        await row.getByLabel('Reason for unlocking').fill('A late timesheet from Ward B');
        await laidOutWhole(panel);
        await shot(panel, `pay-periods-unlock-form-${kind}`);
        await row.getByRole('button', { name: 'Unlock week', exact: true }).click();
        await panel.getByText(`Week ${week} unlocked.`).waitFor();
        await row.getByText('Open', { exact: true }).waitFor();
        expect(await row.textContent()).toContain('Unlocked by Ada Admin on');
        expect(await row.textContent()).toContain(': A late timesheet from Ward B');
        // The number of entries is left open because the other device's run adds to the history of
        // the same week.
        await row.getByText(/^History \(\d+\)$/).click();
        await laidOutWhole(panel);
        await shot(panel, `pay-periods-history-${kind}`);
        expect(faults).toEqual([]);
      });
    });
  });
});
