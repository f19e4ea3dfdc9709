// The admin registers in Chromium with an agency's real-looking records (long organisation names,
// long e-mail addresses and addresses, many rows) at the sizes people use: every e-mail address
// whole, no sideways scroll, the application's details in view after "View", no button's word
// broken. Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { DESKTOP, PHONE, collectPageFaults, describeBrowser, launchBrowser, signInThroughScreen } from '../support/browser';
import { brokenWords, clippedElements, cutTexts, openSection, sidewaysOverflow, unreachableControls } from '../support/layout';
import { LONG_CLIENT_EMAIL, LONG_ORGANISATION, LONG_STAFF_EMAIL, seedAgencyData } from '../support/agency-data';

const PASSWORD = 'right-password';
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * The shift test chooses its selectors with `size === PHONE`, which compares object identity. The
 * entries therefore have to be the imported objects themselves: a spread copy of PHONE would be
 * measured with the desktop selectors.
 */
const SIZES: [string, BrowserContextOptions][] = [
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
];

const wide = (width: number): BrowserContextOptions => ({ viewport: { width, height: 800 } });

describeBrowser('the admin registers with real-looking records', () => {
  let server: TestServer;
  let browser: Browser;

  // The server has to be up before the account and the records can be written to it. The tests
  // share this one server and its records, so they leave edit mode with Cancel, close the panels
  // they open and look at "Approve" without pressing it.
  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    await seedAgencyData(server);
    browser = await launchBrowser();
  });

  // If setup stops part of the way, `browser` or `server` is still unset; the optional calls keep
  // the teardown from failing on that as well.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Runs `fn` on a page already signed in as the administrator. Each call gets its own browser
  // context, so no session or page state passes from one test to the next, and the context is
  // closed even when an expectation in `fn` throws. Faults are collected from before sign-in, so a
  // test that checks the list at its end covers loading and signing in too.
  async function withAdmin(size: BrowserContextOptions, fn: (page: Page, faults: string[]) => Promise<void>) {
    const context = await browser.newContext({ ...size, locale: 'en-GB' });
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
      await page.locator('.shell').waitFor();
      await fn(page, faults.list);
    } finally {
      await context.close();
    }
  }

  it.each(SIZES)('Admin – Shifts at %s: every e-mail address whole, top to bottom of the register', { timeout: 60_000 }, async (_size, size) => {
    await withAdmin(size, async (page, faults) => {
      await openSection(page, 'Admin – Shifts');
      const box = page.getByRole('region', { name: 'Shift register', exact: true });
      await page.locator('tr.shift-row').first().waitFor();
      const search = page.getByPlaceholder('Filter by client name or email…');
      // `seen` shows that both long addresses really were among the rows read. Without it an empty
      // `cut` would also result from a register that never showed them.
      const seen = new Set<string>();
      const cut: string[] = [];
      // The client with the longest addresses alone, then the whole register from top to bottom.
      for (const [needle, end] of [['stbartholomews', 'top'], ['', 'top'], ['', 'bottom']] as const) {
        await search.fill(needle);
        // `scrollHeight` is more than the box can scroll by, and the browser stops at the lowest
        // position, so this reaches the very end whatever the number of rows.
        await box.evaluate((el, to) => el.scrollTo(0, to === 'top' ? 0 : el.scrollHeight), end);
        // `evaluateAll` below reads whatever rows exist at that moment and does not wait or retry,
        // so the page gets time to redraw after the new filter and scroll position.
        await page.waitForTimeout(100);
        const rows = page.locator('tr.shift-row');
        for (const text of await rows.evaluateAll((trs) => trs.map((tr) => tr.textContent ?? ''))) {
          // `textContent` holds the full text even where styling hides part of it, so this proves
          // presence and no more; whether an address is shown whole is left to `cutTexts`.
          for (const address of [LONG_CLIENT_EMAIL, LONG_STAFF_EMAIL]) if (text.includes(address)) seen.add(address);
        }
        cut.push(...(await cutTexts(page.locator('tbody'), EMAIL)));
        // Nor anything else cut at the foot of a row or card of its fixed height.
        cut.push(...(await clippedElements(page.locator('tbody'), size === PHONE ? 'tr.shift-row' : '.shift-cell')));
        expect(await brokenWords(page.locator('tbody'))).toEqual([]);
      }
      // A set keeps the order of insertion, which depends on the row met first, so both sides are
      // sorted before they are compared.
      expect([...seen].sort()).toEqual([LONG_CLIENT_EMAIL, LONG_STAFF_EMAIL].sort());
      // In edit mode too, the longest client name and staff address stay whole and inside the row.
      await search.fill('stbartholomews');
      await page.locator('tr.shift-row').filter({ hasText: LONG_STAFF_EMAIL }).getByRole('button', { name: 'Edit' }).click();
      const editing = page.locator('tr.shift-row-editing');
      cut.push(...(await cutTexts(editing, EMAIL)));
      // On the phone the row as a whole is measured, on the desktop its separate cells.
      cut.push(...(await clippedElements(page.locator('tbody'), size === PHONE ? 'tr.shift-row-editing' : '.shift-row-editing .shift-cell')));
      expect(await brokenWords(editing)).toEqual([]);
      expect(await unreachableControls(editing)).toEqual([]);
      await editing.getByRole('button', { name: 'Cancel' }).click();
      await search.fill('');
      expect(cut).toEqual([]);
      expect(await sidewaysOverflow(box)).toEqual([]);
      // Every button of the rows in view whole, the five of a "client_pending" shift among them.
      await page.getByLabel('Filter').selectOption('client_pending');
      await box.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(100);
      // Counts the rows whose top edge lies above the lower edge of the box, both measured from
      // the top of the window. With the box at y 200 and 500 high the limit is 700: a row starting
      // at 690 counts although it is partly hidden, one starting at 700 does not. The scroll to
      // the top just before makes these the first rows, which `nth(i)` relies on.
      const inView = await page.locator('tr.shift-row').evaluateAll((rows, bottom) => rows.filter((r) => r.getBoundingClientRect().top < bottom).length, (await box.boundingBox())!.y + (await box.boundingBox())!.height);
      for (let i = 0; i < inView; i++) expect(await unreachableControls(page.locator('tr.shift-row').nth(i))).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each([
    ['1280 px', DESKTOP],
    ['1220 px, the narrowest that shows a table', wide(1220)],
    ['1200 px, where it turns into cards', wide(1200)],
    ['375 px', PHONE],
  ] as const)('Admin – Clients at %s: no sideways scroll, every switch whole, every e-mail address whole', { timeout: 60_000 }, async (_size, size) => {
    await withAdmin(size, async (page, faults) => {
      const table = page.getByRole('table');
      // No section is opened first: the clients table is what the administrator meets after
      // signing in. Waiting for the long name makes sure the rows are there before anything is
      // measured.
      await table.getByText(LONG_ORGANISATION).waitFor();
      // `..` selects the parent of the table, the element around it in which a table that is too
      // wide would overflow.
      expect(await sidewaysOverflow(table.locator('..'))).toEqual([]);
      expect(await unreachableControls(table)).toEqual([]);
      // The number depends on the records from `seedAgencyData` and has to change with the clients
      // there that offer this button. `count()` does not wait, so it relies on the rows awaited
      // above.
      expect(await table.getByRole('button', { name: 'Deactivate' }).count()).toBe(3);
      expect(await cutTexts(table, EMAIL)).toEqual([]);
      expect(await brokenWords(table)).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('Staff Applications at %s: "View" on the 31st of 56 brings its details and "Approve" into view', { timeout: 60_000 }, async (_size, size) => {
    await withAdmin(size, async (page, faults) => {
      await openSection(page, 'Staff Applications');
      const rows = page.locator('.applications-table tbody tr');
      // `nth` counts from zero: 55 is the 56th row and 30 the 31st. Waiting for the last one means
      // the list is complete before a row is picked from its middle.
      await rows.nth(55).waitFor();
      const thirtyFirst = rows.nth(30);
      const name = (await thirtyFirst.locator('.application-name').textContent())!;
      await thirtyFirst.getByRole('button', { name: 'View' }).click();

      const panel = page.getByRole('complementary', { name: 'Application details' });
      // The panel can already be showing another application, so the test polls until its heading
      // has changed to the chosen name.
      await expect.poll(() => panel.locator('.application-panel-head p').textContent()).toBe(name);
      const approve = panel.getByRole('button', { name: 'Approve' });
      // Measured before any click in the panel, because Playwright scrolls a button into view to
      // click it and would hide a page that had not done so itself. All four edges must lie inside
      // the window: in one 800 high, a button from 780 to 820 fails.
      const inWindow = await approve.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
      });
      expect(inWindow).toBe(true);
      // The keyboard and a screen reader are taken there too.
      expect(await panel.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      expect(await unreachableControls(panel)).toEqual([]);
      expect(await cutTexts(panel, EMAIL)).toEqual([]);

      await panel.getByRole('button', { name: 'Close' }).click();
      // Back to where the administrator was.
      expect(await page.evaluate(() => document.activeElement?.closest('tr')?.querySelector('.application-name')?.textContent)).toBe(name);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('Payroll and Client Invoices at %s: the longest names whole', { timeout: 60_000 }, async (_size, size) => {
    await withAdmin(size, async (page, faults) => {
      for (const [section, names] of [
        ['Client Invoices', [LONG_ORGANISATION, 'The Royal Borough Residential Dementia Care Partnership Ltd']],
        ['Payroll', ['Christopher Fitzwilliam-Jones', 'Margaret Oyelaran-Whitfield']],
      ] as const) {
        await openSection(page, section);
        for (const name of names) {
          await page.getByPlaceholder(section === 'Payroll' ? 'Staff or period…' : 'Client or period…').fill(name);
          const row = page.locator('tr.ledger-row').first();
          // The filter takes effect some time after typing, so the first row is polled until it
          // carries exactly this name; the measurements below would otherwise be of the wrong row.
          await expect.poll(() => row.locator('.ledger-name').textContent()).toBe(name);
          expect(await clippedElements(row, '.ledger-name-text, td'), name).toEqual([]);
          expect(await brokenWords(row), name).toEqual([]);
          expect(await unreachableControls(row), name).toEqual([]);
        }
      }
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('at %s no button breaks a word: the registers’ detail views, the shift, client and application registers', { timeout: 60_000 }, async (_size, size) => {
    await withAdmin(size, async (page, faults) => {
      const broken: string[] = [];
      // Broken words are gathered with the place they were found and compared once at the end, so
      // one failure lists them for the whole round of sections.
      const check = async (where: string) => broken.push(...(await brokenWords(page.locator('main'), 'button')).map((word) => `${where}: ${word}`));
      await page.getByRole('table').getByText(LONG_ORGANISATION).waitFor();
      await check('Admin – Clients');
      for (const section of ['Payroll', 'Client Invoices']) {
        await openSection(page, section);
        // One locator serves both sections: it matches a row with either name, and `first()`
        // leaves a single row, as a click needs.
        await page.locator('tr.ledger-row').filter({ hasText: 'Oakwood Lodge' }).or(page.locator('tr.ledger-row').filter({ hasText: 'Christopher' })).first().getByRole('button', { name: 'View' }).click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        broken.push(...(await brokenWords(dialog, 'button')).map((word) => `${section} detail: ${word}`));
        expect(await unreachableControls(dialog)).toEqual([]);
        await dialog.getByRole('button', { name: 'Close' }).click();
        await check(section);
      }
      await openSection(page, 'Admin – Shifts');
      await page.locator('tr.shift-row').first().waitFor();
      await check('Admin – Shifts');
      await openSection(page, 'Staff Applications');
      // "Approve" is awaited without pressing "View", so the panel's buttons are present when the
      // words are checked.
      await page.getByRole('complementary', { name: 'Application details' }).getByRole('button', { name: 'Approve' }).waitFor();
      await check('Staff Applications');
      expect(broken).toEqual([]);
      expect(faults).toEqual([]);
    });
  });
});
