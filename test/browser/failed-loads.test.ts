// Every screen in Chromium whose load fails: each section, opened afresh after the service has
// stopped, shows its load error in the error box and nothing that says its list is empty. The
// sections are opened once while the service runs, so that their code is on the page already.
// Needs `npx vite build` first.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { DESKTOP, describeBrowser, launchBrowser, signInThroughScreen } from '../support/browser';
import { openSection } from '../support/layout';

const PASSWORD = 'right-password';

/** Every line by which a screen says that it has nothing to list. */
const EMPTY_TEXTS = [
  'No clients found.',
  'No shifts found.',
  'No users match the current filters.',
  'No timesheets found yet.',
  'No invoices found.',
  'No payroll records found.',
  'No applications match your filters.',
  'Select an application from the table',
  'No open shifts at the moment.',
  'No shifts match your filters.',
  'You have no bookings yet.',
  'You have not added any availability yet.',
  "You don't have any eligible shifts yet.",
  'You have not posted any shifts yet.',
  'No one has been invited yet.',
  'No rate cards yet',
  'No hours are waiting for your answer.',
  'No answered hours yet.',
  'No week has an invoice yet.',
  'No invoices have been issued to you yet.',
];

/**
 * The sections of the administrator (the admin and the staff screens), with their load errors,
 * and every alert the section then shows where a panel of its own loads too.
 */
const ADMIN_SECTIONS: [string, string, string[]?][] = [
  ['Admin – Clients', 'Could not load client records.'],
  ['Admin – Shifts', 'Could not load shifts.'],
  ['Admin – Users', 'Could not load users.', ['Could not load users.', 'Could not load invitations.']],
  ['Admin – Timesheets', 'Could not load timesheets. Please try again.'],
  ['Payroll', 'Could not load payroll records.', ['Could not load payroll records.', 'Could not load the pay periods.']],
  ['Client Invoices', 'Could not load client invoices.', ['Could not load client invoices.', 'Could not load the invoices to issue.', 'Could not load rate cards.']],
  ['Staff Applications', 'Could not load staff applications.'],
  ['Available Shifts', 'Could not load shifts. Please try again.'],
  ['My Bookings', 'Could not load your bookings. If this keeps happening, an index might be needed in the database.'],
  ['My Availability', 'Could not load availability from the server. You can still add a new entry below.'],
  ['Timesheets', 'Could not load your timesheets. Please try again.'],
];

describeBrowser('failed loads in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let running: boolean;

  beforeEach(async () => {
    server = await startTestServer({ servePortal: true });
    running = true;
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    await addAccount(server.service.ctx, { email: 'ward@example.org', role: 'client', organisation: 'Ward Care Ltd', active: true, password: PASSWORD });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await browser?.close();
    if (running) await server.close();
  });

  async function stopServer() {
    running = false;
    await server.close();
  }

  const main = (page: Page) => page.locator('main');
  const loaded = (page: Page) => page.waitForFunction(() => !/Loading/.test(document.querySelector('main')?.textContent ?? 'Loading'));

  /** The error box of the section and what else the section says, once its load has failed. */
  async function failedSection(page: Page, error: string) {
    // Not found in time, the comparison afterwards tells what the section shows instead.
    await main(page).getByRole('alert').filter({ hasText: error }).waitFor({ timeout: 5000 }).catch(() => {});
    await loaded(page);
    const text = (await main(page).textContent()) ?? '';
    return { alerts: await main(page).getByRole('alert').allTextContents(), empty: EMPTY_TEXTS.filter((line) => text.includes(line)) };
  }

  it('every admin and staff section of an administrator', { timeout: 120_000 }, async () => {
    const page = await (await browser.newContext(DESKTOP)).newPage();
    await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
    for (const [section] of ADMIN_SECTIONS) {
      await openSection(page, section);
      await loaded(page);
    }
    await stopServer();
    const seen: Record<string, { alerts: string[]; empty: string[] }> = {};
    for (const [section, error] of ADMIN_SECTIONS) {
      await openSection(page, section);
      seen[section] = await failedSection(page, error);
    }
    expect(seen).toEqual(Object.fromEntries(ADMIN_SECTIONS.map(([section, error, alerts]) => [section, { alerts: alerts ?? [error], empty: [] }])));
  });

  it('the client’s shifts, when the connection is refused', { timeout: 60_000 }, async () => {
    const page = await (await browser.newContext(DESKTOP)).newPage();
    // The client's one section loads at once after sign-in: its query is refused from the start.
    await page.route('**/api/db/query', (route) => route.abort('connectionrefused'));
    await signInThroughScreen(page, server.url, 'ward@example.org', PASSWORD);
    // The hours and invoices panels below the shifts load apart, and say so in boxes of their own.
    expect(await failedSection(page, 'Could not load your shifts.')).toEqual({ alerts: ['Could not load your shifts.', 'Could not load the hours to confirm.', 'Could not load your invoices.'], empty: [] });
  });
});
