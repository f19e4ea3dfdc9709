// Invoices in Chromium against the real service: an administrator issues a week's invoice from
// Issue and payment, and a client sees its own issued invoices (never another client's), opens
// one to its lines and downloads it as a page and as CSV, on a desktop and on a phone.
// Needs `npx vite build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { brokenWords, openSection, sidewaysOverflow, unreachableControls } from '../support/layout';

const PASSWORD = 'right-password';
/**
 * Pictures for people to look at; no expectation here reads them back.
 */
const SHOTS = '/work/shots/h-invoices';

type Seed = { collection: string; id: string; data: DocumentData };

/** A client's draft invoice of a week with its kept lines, as the pay records leave them. */
function draftWeek(clientId: string, clientName: string, week: string, monday: number, lines: { staff: string; name: string; hours: number; rate: number }[]): Seed[] {
  const seeds: Seed[] = [];
  const kept: string[] = [];
  // The total is kept in whole pence, so adding up the lines brings in no fractions.
  let pence = 0;
  for (const [n, line] of lines.entries()) {
    // Client, week and position together keep the ids apart across several calls; the timesheet id
    // adds the staff member to the shift's.
    const shiftId = `${clientId}-${week}-${n}`;
    const timesheetId = `${shiftId}_${line.staff}`;
    const day = monday + n * 86_400_000;
    // Rounded to whole pence, which removes any floating-point remainder: 7.5 hours at 20 gives
    // 15000, and 11.5 hours at 18.5 gives 21275.
    const amount = Math.round(line.hours * line.rate * 100);
    pence += amount;
    // Each kept line is one JSON array, and they are joined by line breaks below. JSON escapes a
    // line break inside a string, so the joined text can be split again without doubt.
    kept.push(JSON.stringify([timesheetId, day, '08:00', amount, 'line']));
    seeds.push(
      { collection: 'shifts', id: shiftId, data: { clientId, location: n % 2 ? 'Rowan Ward' : 'Ward B', role: n % 2 ? 'Healthcare Assistant' : 'Nurse', hourlyRate: line.rate, date: Timestamp.fromMillis(day) } },
      { collection: 'timesheets', id: timesheetId, data: { shiftId, staffId: line.staff, staffSignedName: line.name, status: 'approved', finalHours: line.hours, clientRate: line.rate, shiftDate: Timestamp.fromMillis(day), shiftLocation: n % 2 ? 'Rowan Ward' : 'Ward B' } },
    );
  }
  // The tests name an invoice to the issue and payment actions by this same client and week
  // pattern, so the two must stay alike.
  const invoiceId = `${clientId}_${week}`;
  // Both records come from one total but in different units: the invoice has pounds, the kept
  // lines pence. Ward Care's first week is 15000 + 21275 = 36275 pence, so its `amount` is 362.75.
  seeds.push(
    { collection: 'invoices', id: invoiceId, data: { clientName, clientId, period: week, amount: pence / 100, createdAt: Timestamp.now(), updatedAt: Timestamp.now(), status: 'draft', notes: '' } },
    { collection: 'payLines', id: `invoices:${invoiceId}`, data: { lines: kept.join('\n'), pence } },
  );
  return seeds;
}

describeBrowser('invoices in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let ward: string;
  let hill: string;

  // The accounts come first because their uids become the client ids of the drafts, and the drafts
  // must be stored before they can be issued. The tests depend on the state left here: two
  // invoices issued, one of them paid, and Ward Care's second week still a draft.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startTestServer({ servePortal: true, env: { TIME_ZONE: 'Europe/London' } });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    ward = (await addAccount(ctx, { email: 'ward@example.org', role: 'client', password: PASSWORD, organisation: 'Ward Care Ltd', active: true })).account.uid;
    hill = (await addAccount(ctx, { email: 'hill@example.org', role: 'client', password: PASSWORD, organisation: 'Hill House', active: true })).account.uid;
    const jan4 = Date.UTC(2027, 0, 4);
    const jan11 = Date.UTC(2027, 0, 11);
    await ctx.store.insertAll([
      ...draftWeek(hill, 'Hill House', '2027-W01', jan4, [{ staff: 's9', name: 'Hidden Person', hours: 8, rate: 30 }]),
      ...draftWeek(ward, 'Ward Care Ltd', '2027-W01', jan4, [
        { staff: 's1', name: 'Ann Nurse', hours: 7.5, rate: 20 },
        { staff: 's2', name: 'Bartholomew Fitzwilliam-Montgomery', hours: 11.5, rate: 18.5 },
      ]),
      ...draftWeek(ward, 'Ward Care Ltd', '2027-W02', jan11, [{ staff: 's1', name: 'Ann Nurse', hours: 10, rate: 20 }]),
    ]);
    const admin = server.connect();
    await admin.accounts.signIn('admin@example.org', PASSWORD);
    // Numbers follow the order of issue, so Hill House gets INV-000001 and Ward Care INV-000002.
    // Swapping these two calls would break the numbers expected throughout the tests.
    await admin.actions.call('issue-invoice', { invoiceId: `${hill}_2027-W01` });
    await admin.actions.call('issue-invoice', { invoiceId: `${ward}_2027-W01` });
    // The first ten characters of the ISO text are the date alone, year first, taken in UTC.
    await admin.actions.call('mark-invoice-paid', { invoiceId: `${ward}_2027-W01`, paidOn: new Date().toISOString().slice(0, 10) });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Signs in as the administrator and returns the Issue and payment panel once it lists at least
  // one invoice, so the tests can look for a week in it straight away.
  async function issuePanel(page: Page) {
    await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
    await page.getByRole('heading', { level: 2 }).first().waitFor();
    await openSection(page, 'Client Invoices');
    const panel = page.locator('section.invoice-issue');
    await panel.getByRole('listitem').first().waitFor();
    return panel;
  }

  // The tests share their records and run in this order. Issuing the second week here creates the
  // INV-000003 that the client tests later wait for, and leaves INV-000004 as the next number for
  // the phone test.
  it('an administrator issues a week from Issue and payment, and its number shows', { timeout: 60_000 }, async () => {
    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      const panel = await issuePanel(page);
      const week = panel.getByRole('listitem').filter({ hasText: 'Ward Care Ltd · 2027-W02' });
      await week.getByRole('button', { name: 'Issue' }).click();
      await week.getByText('INV-000003').waitFor();
      // Two dialogs in order: the question, then the result. `withAnsweredPage` answers them, so
      // the click on "Issue" is enough to carry the action through.
      expect(dialogs).toEqual([
        'Issue the invoice of Ward Care Ltd for 2027-W02? It gets the next number and the client can see it.',
        'Invoice INV-000003 issued.',
      ]);
      await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await panel.screenshot({ path: `${SHOTS}/admin-issue-1280.png` });
      expect(await sidewaysOverflow(panel)).toEqual([]);
      expect(await unreachableControls(panel)).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it('on a phone, returns an issued week to draft and issues it again under a new number that replaces the old', { timeout: 60_000 }, async () => {
    await withAnsweredPage(phoneContext(browser), async (page, dialogs, faults) => {
      const panel = await issuePanel(page);
      const week = panel.getByRole('listitem').filter({ hasText: 'Hill House · 2027-W01' });
      await week.getByRole('button', { name: 'Return to draft' }).click();
      await week.getByText('Cancelled: INV-000001').waitFor();
      await week.getByRole('button', { name: 'Issue' }).click();
      // The cancelled number is not given out again: 1 to 3 are used by now, so the same week
      // comes back as 4.
      await week.getByText('INV-000004').waitFor();
      // The first dialog, which comes with "Return to draft", is left out of the comparison; the
      // three after it must match exactly.
      expect(dialogs.slice(1)).toEqual([
        'Invoice INV-000001 returned to draft: its number is cancelled.',
        'Issue the invoice of Hill House for 2027-W01? It gets the next number and the client can see it.',
        'Invoice INV-000004 issued, replacing INV-000001.',
      ]);
      await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await panel.screenshot({ path: `${SHOTS}/admin-issue-375.png` });
      expect(await sidewaysOverflow(panel)).toEqual([]);
      expect(await brokenWords(panel)).toEqual([]);
      expect(await unreachableControls(panel)).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  // The contexts are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `browser`. They are created when a test calls
  // `context()`.
  describe.each([
    ['1280', () => desktopContext(browser, { acceptDownloads: true })],
    ['375', () => phoneContext(browser, { acceptDownloads: true })],
  ] as const)('a client at %s px', (width, context) => {
    // The button appears for more than one invoice, and `first()` takes the topmost. With the
    // newest invoice first that is INV-000003, which the names and contents expected below rely
    // on.
    async function download(page: Page, button: string): Promise<{ name: string; text: string }> {
      const [file] = await Promise.all([page.waitForEvent('download'), page.locator('section.client-invoices').getByRole('button', { name: button }).first().click()]);
      return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
    }

    it('sees its own issued and paid invoices, opens one to its lines and downloads it, laid out whole', { timeout: 60_000 }, async () => {
      await withAnsweredPage(context(), async (page, _dialogs, faults) => {
        await signInThroughScreen(page, server.url, 'ward@example.org', PASSWORD);
        const panel = page.locator('section.client-invoices');
        await panel.getByRole('heading', { name: 'Your invoices' }).waitFor();
        // This number has to be on screen before the text is read, since the text is read once: in
        // a list still loading, the checks that Hill House is absent would pass without proving
        // anything.
        await panel.getByText('INV-000003').waitFor();
        const text = (await panel.textContent()) ?? '';
        expect(text).toContain('INV-000002');
        expect(text).not.toContain('INV-000001');
        expect(text).not.toContain('Hill House');
        await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await panel.screenshot({ path: `${SHOTS}/client-invoices-${width}.png` });

        // Newest first: INV-000003, then the paid INV-000002, whose lines open.
        const paidRow = panel.getByRole('row').filter({ hasText: 'INV-000002' });
        // £362.75 is the sum of the two lines opened next, £150.00 and £212.75.
        expect(await paidRow.textContent()).toMatch(/2027-W01.*£362\.75.*£0\.00.*£362\.75.*Paid/);
        await paidRow.getByRole('button', { name: 'View lines' }).click();
        const lines = panel.getByRole('table', { name: 'Lines of invoice INV-000002' });
        await lines.waitFor();
        // The first seeded line: 4 January, 7.5 hours at £20.00, £150.00. The second falls a day
        // later, and its odd position gives it the other ward and role: 11.5 hours at £18.50 is
        // £212.75.
        expect(await lines.textContent()).toMatch(/04\/01\/2027 · Ward B · Nurse.*Ann Nurse.*7\.5.*£20\.00.*£150\.00/);
        expect(await lines.textContent()).toMatch(/05\/01\/2027 · Rowan Ward · Healthcare Assistant.*Bartholomew Fitzwilliam-Montgomery.*11\.5.*£18\.50.*£212\.75/);
        await lines.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await panel.screenshot({ path: `${SHOTS}/client-invoice-lines-${width}.png` });

        await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        expect(await sidewaysOverflow(panel)).toEqual([]);
        expect(await brokenWords(panel)).toEqual([]);
        expect(await unreachableControls(panel)).toEqual([]);

        const csv = await download(page, 'Download CSV');
        expect(csv.name).toBe('invoice-INV-000003.csv');
        // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
        // Node keeps the mark when it reads the file as text, so it can be checked here.
        expect(csv.text.startsWith('\uFEFF"Invoice","Week"')).toBe(true);
        // Index 1 is the first row under the headings: the second week's one line, 10 hours at
        // 20.00, which makes 200.00. Hours are written as they are, money with two decimals.
        expect(csv.text.split('\n')[1]).toBe('"INV-000003","2027-W02","2027-01-11","Ward B","Nurse","Ann Nurse","10","20.00","200.00"');
        const printable = await download(page, 'Printable page');
        expect(printable.name).toBe('invoice-INV-000003.html');
        expect(printable.text).toContain('<h1>Invoice INV-000003</h1>');
        expect(printable.text).toContain('Ward Care Ltd');
        // The page prints as the client sees it.
        const printed = await page.context().newPage();
        // The downloaded text is loaded straight into a blank page, so the picture shows the file
        // itself and not the portal's own view of the invoice.
        await printed.setContent(printable.text);
        await printed.screenshot({ path: `${SHOTS}/client-invoice-page-${width}.png`, fullPage: true });
        await printed.close();
        expect(faults).toEqual([]);
      });
    });
  });
});
