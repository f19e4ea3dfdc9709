// The Rates panel of Client Invoices in Chromium against the real service: an administrator adds
// a client's card on a desktop and on a phone, and the panel is laid out whole. Needs
// `npx vite build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen } from '../support/browser';
import { brokenWords, openSection, sidewaysOverflow, unreachableControls } from '../support/layout';

const PASSWORD = 'right-password';

// Both runs save a card for the same client on the same server, so they are told apart by date
// alone.
describeBrowser('the Rates panel in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    await addAccount(server.service.ctx, { email: 'ward@example.org', role: 'client', password: PASSWORD, organisation: 'Ward Care Ltd', active: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The contexts are wrapped in functions because browser is not yet set when this table is built.
  // Each day appears twice, as typed into the field and as the panel shows it: 2027-01-04 comes
  // back as 04/01/2027, day first.
  describe.each([
    ['desktop', '2027-01-04', '04/01/2027', () => desktopContext(browser)],
    ['phone', '2027-02-01', '01/02/2027', () => phoneContext(browser)],
  ] as const)('on a %s', (_kind, day, shownDay, context) => {
    it("adds a client's card, laid out whole", { timeout: 60_000 }, async () => {
      const opened: BrowserContext = await context();
      try {
        const page = await opened.newPage();
        const faults = collectPageFaults(page);
        await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
        // Waits for the signed-in page to be drawn before a section is looked for.
        await page.getByRole('heading', { level: 2 }).first().waitFor();
        await openSection(page, 'Client Invoices');
        // Later lookups start from this panel, so labels such as Client elsewhere on the screen
        // cannot be hit by mistake.
        const panel = page.locator('section.rates');
        await panel.getByRole('button', { name: 'Save rate card' }).waitFor();

        await panel.getByLabel('Client').selectOption({ label: 'Ward Care Ltd' });
        await panel.getByLabel('Applies from').fill(day);
        await panel.getByLabel('Margin (%)').fill('22.5');
        // The label is searched for within its group, which keeps the entry to the uplifts on
        // charge. Weekend and Bank holiday are left alone, and the saved card must show them as
        // 0%.
        await panel.getByRole('group', { name: 'Uplifts on charge' }).getByLabel('Night (%)').fill('15');
        await panel.getByRole('button', { name: 'Save rate card' }).click();
        // The confirmation comes before the list is read, because textContent does not wait for
        // the new wording.
        await panel.getByText(`Rate card saved for Ward Care Ltd, from ${shownDay}.`).waitFor();
        // The second run may find the first run's card in the list too, so the item is picked by
        // its date.
        const item = panel.getByRole('listitem').filter({ hasText: `From ${shownDay}` });
        expect(await item.textContent()).toContain('margin 22.5%');
        expect(await item.textContent()).toContain('Charge: Night 15% · Weekend 0% · Bank holiday 0%');

        // Brings the top of the panel into view so that the layout checks start from the same
        // position on both devices.
        await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }));
        // The checks are compared with an empty list instead of a yes or no, so a failure prints
        // what was found.
        expect(await sidewaysOverflow(panel)).toEqual([]);
        expect(await brokenWords(panel)).toEqual([]);
        expect(await unreachableControls(panel)).toEqual([]);
        expect(faults.list).toEqual([]);
      } finally {
        await opened.close();
      }
    });
  });
});
