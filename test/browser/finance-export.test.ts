// Finance in Chromium against the real service: the detailed export under Payroll downloads a
// week's priced timesheets on a desktop and on a phone, and the Pay panel of a staff card keeps
// its setting; each laid out whole. Needs `npx vite build` first.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { deploymentRules } from '../../deploy/rules';
import { isAdministrator } from '../../deploy/rules/roles';
import type { RuleBase } from '../../platform/server/rules/types';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen } from '../support/browser';
import { brokenWords, openSection, sidewaysOverflow, unreachableControls } from '../support/layout';

const PASSWORD = 'right-password';
const ADMIN = 'admin@example.org';
// Local midnight of Monday 8 March 2027 in London, the agency's zone.
const MONDAY = Date.UTC(2027, 2, 8);

/**
 * Takes the deployment's rules and replaces the timesheets entry as a whole, so the test's
 * administrator can write finished, approved timesheets directly, without a staff submission
 * first. The other collections keep their deployed rules.
 */
function rules() {
  const r = deploymentRules([]);
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, []);
  r.collections.timesheets = { read: admin, create: admin, update: admin };
  return r;
}

describeBrowser('finance in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let nurse: string;

  beforeAll(async () => {
    // The changed rules go in at the start because the timesheets below are written through a
    // signed-in connection.
    server = await startTestServer({ servePortal: true, overrides: { rules: rules() } });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: ADMIN, role: 'admin', name: 'Ada Admin', password: PASSWORD });
    // The uid is kept because it is part of each timesheet's id, the bookedBy of the shifts and
    // the front half of the payroll id read in the first test.
    nurse = (await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD })).account.uid;
    await ctx.store.insert('clients', 'client-uid', { uid: 'client-uid', organisationName: 'Sunny Care Homes Ltd', status: 'active', isActive: true });
    // Pay uplifts stay at zero, so pay is plain hours times staffRate, which the expected total
    // relies on. The spread copies the zeros for the charge side and changes only the weekend
    // figure.
    const none = { night: 0, weekend: 0, bankHoliday: 0 };
    await ctx.store.insert('rateCards', 'default', { clientId: null, role: null, chargeBasis: 'margin', marginPercent: 30, fixedChargePerHour: null, payUplifts: none, chargeUplifts: { ...none, weekend: 25 }, appliesFrom: '2027-01-01', updatedAt: Timestamp.now(), updatedBy: 'admin' });
    const admin = server.connect();
    await admin.accounts.signIn(ADMIN, PASSWORD);
    // Steps of two days give 8, 10 and 12 March, all inside ISO week 2027-W10, the week the export
    // asks for.
    for (let d = 0; d < 3; d++) {
      const date = Timestamp.fromMillis(MONDAY + d * 2 * 86_400_000);
      await ctx.store.insert('shifts', `shift-${d}`, { location: 'Ward 7', role: 'HCA', date, startTime: '08:00', endTime: '20:00', hourlyRate: 20, status: 'booked', clientId: 'client-uid', bookedBy: nurse });
      // 08:00 to 20:00 is 12 hours, less the 30-minute break 11.5. The staffRate of 14.25 is what
      // the expected pay is worked out from, not the shift's hourlyRate of 20.
      await admin.database.set('timesheets', `shift-${d}_${nurse}`, {
        shiftId: `shift-${d}`, staffId: nurse, staffEmail: 'nurse@example.org', shiftLocation: 'Ward 7', shiftDate: date, shiftStartTime: '08:00', shiftEndTime: '20:00',
        staffRate: 14.25, clientRate: null, breakMinutesStaff: 30, hoursWorkedStaff: 11.5, finalHours: 11.5, status: 'approved', approvedAt: new Date(),
      });
    }
    browser = await launchBrowser();
  });

  // The optional calls matter when beforeAll fails halfway: a browser that was never launched must
  // not raise a second error that hides the first.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Waits for the dashboard heading so that callers start from a drawn page and not from the
  // sign-in screen. The context stays the caller's to close.
  async function signedIn(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await signInThroughScreen(page, server.url, ADMIN, PASSWORD);
    await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
    return page;
  }

  it.each([
    ['a desktop', 1280],
    ['a phone', 375],
  ])('downloads the detailed export of a week on %s, the panel laid out whole', { timeout: 60_000 }, async (_where, width) => {
    // The width only picks the helper that makes the context. Downloads must be accepted, or
    // Playwright gives no path to the file.
    const context = width === 375 ? await phoneContext(browser, { acceptDownloads: true }) : await desktopContext(browser, { acceptDownloads: true });
    try {
      const page = await signedIn(context);
      const faults = collectPageFaults(page);
      await openSection(page, 'Payroll');
      const panel = page.locator('section.detailed-export');
      await panel.getByLabel('First week').fill('2027-W10');
      // The wait for the download starts before the click; begun afterwards, it could miss the
      // event.
      const [download] = await Promise.all([page.waitForEvent('download'), panel.getByRole('button', { name: 'Download detailed CSV' }).click()]);
      expect(download.suggestedFilename()).toBe('payroll_detailed_2027-W10.csv');
      const bytes = await readFile((await download.path())!);
      // These are the UTF-8 byte order mark, cut off before the text is split.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const lines = bytes.subarray(3).toString('utf8').split('\n');
      // Four pieces for three timesheets. split also counts an empty piece after a closing
      // newline, so adding or dropping one changes this number.
      expect(lines).toHaveLength(4);
      // Read from the store, apart from what the page shows. The total expected is 3 × (163.88 +
      // 19.78) = £550.98, with every timesheet rounded to pence before adding; the unrounded sum
      // would come to £550.96.
      const pay = parseStored((await server.service.ctx.store.get('payroll', `${nurse}_2027-W10`))!);
      await expect(panel.getByText(/^3 timesheets:/).textContent()).resolves.toMatch(
        new RegExp(`^3 timesheets: pay £\\d+\\.\\d\\d, holiday pay £\\d+\\.\\d\\d, charge £\\d+\\.\\d\\d net, VAT £\\d+\\.\\d\\d, gross £\\d+\\.\\d\\d\\.$`),
      );
      // 11.5 h at £14.25 is £163.88, and 12.07% of it £19.78 of holiday pay rolled up.
      expect(Math.round((pay.totalPay as number) * 100)).toBe(3 * (16388 + 1978));
      // The layout helpers return lists, so a failure prints the offending entries instead of a
      // bare false.
      expect(await unreachableControls(panel)).toEqual([]);
      expect(await sidewaysOverflow(panel)).toEqual([]);
      expect(await brokenWords(panel)).toEqual([]);
      expect(faults.list).toEqual([]);
    } finally {
      // The browser is shared between the tests, so the context is closed even when an expectation
      // fails.
      await context.close();
    }
  });

  it.each([
    ['a desktop', 1280],
    ['a phone', 375],
  ])('keeps a staff member’s pay setting from their card on %s', { timeout: 60_000 }, async (_where, width) => {
    const context = width === 375 ? await phoneContext(browser) : await desktopContext(browser);
    try {
      const page = await signedIn(context);
      const faults = collectPageFaults(page);
      // Registered before any button is pressed: with no listener Playwright dismisses a dialog,
      // which would answer no to a confirmation.
      page.on('dialog', (dialog) => void dialog.accept());
      await openSection(page, 'Admin – Users');
      await page.getByLabel('Status:').selectOption('active');
      const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Ann Nurse' }) });
      await card.getByText('Pay', { exact: true }).click();
      await card.getByLabel('Holiday pay').selectOption('accrued');
      // Both runs edit the same nurse on the same server. A different date for each width keeps
      // the second run's poll from being met by the value the first one stored.
      await card.getByLabel('Date of birth').fill(width === 375 ? '2001-02-03' : '2000-01-02');
      // The card holds more than a window; its pay panel is what is in view now.
      const panel = card.locator('.pay-disclosure');
      expect(await unreachableControls(panel)).toEqual([]);
      expect(await sidewaysOverflow(card)).toEqual([]);
      expect(await brokenWords(card)).toEqual([]);
      await card.getByRole('button', { name: 'Save pay setting' }).click();
      await card.getByText('Holiday accrued: 0.00 hours.').waitFor();
      // Polls the stored record, so the test proves the setting reached the server and not just
      // the screen.
      await expect.poll(async () => parseStored((await server.service.ctx.store.get('staffPay', nurse))!).dateOfBirth).toBe(width === 375 ? '2001-02-03' : '2000-01-02');
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
