// Payroll and Client Invoices in Chromium against the real service: a timesheet approved through
// the database turns into a pay record and an invoice that the registers list, and "Download
// CSV" gives the shown rows in the shown order. Needs `npx vite build` first.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { deploymentRules } from '../../deploy/rules';
import { isAdministrator } from '../../deploy/rules/roles';
import type { RuleBase } from '../../platform/server/rules/types';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen } from '../support/browser';
import { seedShift } from '../support/staff-shifts';

const PASSWORD = 'right-password';
const ADMIN = 'admin@example.org';
// Local midnight of Monday 8 March 2027 in London, the agency's zone.
const MONDAY = Timestamp.fromMillis(Date.UTC(2027, 2, 8));

/** The deployment's rules, with timesheets written by administrators: the timesheet screens are not what is tested here. */
function rules() {
  // The `timesheets` entry is replaced whole, not merged, so what `deploymentRules` gave for it no
  // longer counts. Reading, creating and updating now all hang on the one administrator test, and
  // the other collections keep the rules they came with.
  const r = deploymentRules([]);
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, []);
  r.collections.timesheets = { read: admin, create: admin, update: admin };
  return r;
}

describeBrowser('the registers in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true, overrides: { rules: rules() } });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: ADMIN, role: 'admin', name: 'Ada Admin', password: PASSWORD });
    // The double quotes inside the name are deliberate: they reach the payroll register and force
    // the CSV to double them, which the export test checks byte for byte.
    const nurse = (await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann "Annie" Nurse', password: PASSWORD })).account.uid;
    // Holiday accrued, so that the pay record is the hours at the staff rate alone.
    await ctx.store.insert('staffPay', nurse, { staffId: nurse, holidayPay: 'accrued', dateOfBirth: null, apprentice: false, updatedAt: Timestamp.now(), updatedBy: 'admin' });
    // The hourly rate here is what the expected invoice rests on: the timesheet below has a null
    // `clientRate`, and 11.5 hours at 20 give £230.00. Pay uses the sheet's own `staffRate`
    // instead, so 11.5 at 18.5 gives £212.75.
    const shiftId = await seedShift(server, {
      location: 'Ward 7',
      date: MONDAY,
      hourlyRate: 20,
      status: 'booked',
      clientId: 'client-uid',
      clientOrganisation: 'Sunny Care',
      bookedBy: nurse,
    });
    // Older records beside the new ones, so the order and the export have more than one row.
    await ctx.store.insert('payroll', 'older', { staffName: 'Bo Staff', staffId: 'bo', period: '2027-W09', totalPay: 12.5, createdAt: Timestamp.fromMillis(Date.UTC(2027, 2, 2)), notes: '' });
    // Three decimals on purpose. The expected CSV is built from the amount as the table shows it,
    // so the export has to carry the displayed figure and not the stored 99.999.
    await ctx.store.insert('invoices', 'older', { clientName: 'Acme Homes', clientId: 'acme', period: '2027-W09', amount: 99.999, createdAt: Timestamp.fromMillis(Date.UTC(2027, 2, 2)), status: 'sent' });

    // Accounts and older records went straight into the store, but the timesheet is written by a
    // signed-in administrator through a client connection, which is why `rules()` opens that
    // collection to administrators.
    const admin = server.connect();
    await admin.accounts.signIn(ADMIN, PASSWORD);
    const timesheet = `${shiftId}_${nurse}`;
    const sheet = {
      shiftId, staffId: nurse, staffEmail: 'nurse@example.org', staffSignedName: 'Ann N', shiftLocation: 'Ward 7', shiftDate: MONDAY,
      shiftStartTime: '08:00', shiftEndTime: '20:00', staffRate: 18.5, clientRate: null, hoursWorkedStaff: 11.5, status: 'submitted',
    };
    // Two writes, because approval is a change to a timesheet that was already submitted. The
    // merge in the second one keeps the rates, date and names of the first, which the pay record
    // and invoice are worked out from.
    await admin.database.set('timesheets', timesheet, sheet, { merge: true });
    // The administrator's review approves it.
    await admin.database.set('timesheets', timesheet, { finalHours: 11.5, status: 'approved', approvedAt: new Date() }, { merge: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The browser is launched last in the setup, so when an earlier step there fails it is still
    // undefined here. The optional calls let the cleanup go on to the server in that case.
    await browser?.close();
    await server?.close();
  });

  // Signs in afresh, so it needs a page without a session. On a phone the section buttons are
  // reached through the Menu button first. The final wait matters to callers, since `shownRows`
  // reads the table at once and does not wait for it.
  async function openSection(page: Page, section: string, phone = false) {
    await signInThroughScreen(page, server.url, ADMIN, PASSWORD);
    await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
    if (phone) await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section }).click();
    await page.getByRole('table').waitFor();
  }

  // Gives the text of the first four cells of each row, in screen order: name, period, money with
  // its pound sign, and creation date. Later cells, such as the one with the View button, are left
  // out.
  const shownRows = (page: Page) =>
    page.locator('tr.ledger-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(0, 4).map((td) => td.textContent ?? '')));

  it.each([
    ['Payroll', ['Ann "Annie" Nurse', '2027-W10', '£212.75'], 'payroll.csv', '"Staff","Period","Total Pay","Created"'],
    ['Client Invoices', ['Sunny Care', '2027-W10', '£230.00'], 'client_invoices.csv', '"Client","Period","Amount","Created"'],
  ])('%s lists the approved timesheet’s week, and its CSV holds the rows shown', { timeout: 60_000 }, async (section, record, fileName, header) => {
    const context = await desktopContext(browser, { acceptDownloads: true });
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await openSection(page, section);
      const rows = await shownRows(page);
      // The creation date is cut off before comparing because it depends on the day the test runs.
      expect(rows.map((r) => r.slice(0, 3))).toContainEqual(record);
      // One older seeded record plus one from the approval: a third row would mean that the two
      // timesheet writes had produced two records.
      expect(rows).toHaveLength(2);

      await page.getByLabel('Period:').selectOption('oldest');
      await page.getByRole('combobox').first().selectOption('za');
      // The rows are read again after both choices, so the expected file follows whatever order
      // the screen has at the moment of the download.
      const shown = await shownRows(page);
      // The wait for the download is started before the click; started afterwards, it could miss
      // the event and run into the timeout.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
      expect(download.suggestedFilename()).toBe(fileName);
      const bytes = await readFile((await download.path())!);
      const money = (cell: string) => cell.replace(/^£/, '');
      const quote = (field: string) => `"${field.replaceAll('"', '""')}"`;
      // The header comes already quoted, and the lines are joined without a trailing line break.
      // Ann's line therefore begins "Ann ""Annie"" Nurse","2027-W10","212.75", with the pound sign
      // gone. Comparing bytes also catches a byte order mark or different line endings.
      const expected = [header, ...shown.map(([name, period, amount, created]) => [name, period, money(amount), created].map(quote).join(','))].join('\n');
      expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);

      await page.getByRole('row').filter({ hasText: record[0] }).getByRole('button', { name: 'View' }).click();
      const dialog = page.getByRole('dialog');
      // Rate and total are matched by shape alone, since this line serves both registers: the pay
      // record and the invoice have the same hours but different rates.
      await expect(dialog.getByText('11.5 h at', { exact: false }).textContent()).resolves.toMatch(/^Mon, 8 Mar 2027 · Ward 7 · 11\.5 h at £\d+\.\d\d = £\d+\.\d\d$/);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lays the register out as cards on a phone, with the detail view readable over it', { timeout: 60_000 }, async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await openSection(page, 'Client Invoices', true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
      const view = page.getByRole('button', { name: 'View' }).first();
      // A bounding box is null for an element that isn't visible, so the assertion also fails the
      // test when the button is hidden. The limits below are the 375-pixel screen width and a
      // touch height of at least 44 pixels.
      const box = (await view.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(375);
      expect(box.height).toBeGreaterThanOrEqual(44);
      await view.click();
      const dialog = page.getByRole('dialog');
      const shape = (await dialog.boundingBox())!;
      // Both edges are checked because a centred dialog that is too wide sticks out on the left as
      // well, where the page's scroll width would not show it.
      expect(shape.x).toBeGreaterThanOrEqual(0);
      expect(shape.x + shape.width).toBeLessThanOrEqual(375);
      await dialog.getByRole('button', { name: 'Close' }).click();
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
