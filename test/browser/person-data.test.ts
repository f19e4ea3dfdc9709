// The card's Personal data block in Chromium against the real service, on a desktop and a phone:
// the export arrives as a ZIP download, the erasure asks first, naming the person, and the card
// then shows the pseudonym; the buttons are whole and within the screen. Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen } from '../support/browser';
import { storedDocument } from '../support/staff-shifts';

const PASSWORD = 'right-password';

// The two tests share one server and one staff member, and their order matters: the export test
// looks for her card under her real name among the active users, where the erasure no longer
// leaves it.
describeBrowser('a person’s data from their card in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let niaUid: string;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    niaUid = (await addAccount(ctx, { email: 'nia.nightingale-longname@example.org', role: 'staff', name: 'Nia Nightingale', password: PASSWORD })).account.uid;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Signs in as the administrator, opens the user list and narrows it to active users before
  // handing the page over. The questions array fills up as dialogs appear, in their order, so
  // callbacks read it after the step that raises them.
  async function onUsers(context: Promise<BrowserContext>, phone: boolean, fn: (page: Page, questions: string[]) => Promise<void>) {
    const opened = await context;
    try {
      const page = await opened.newPage();
      const faults = collectPageFaults(page);
      const questions: string[] = [];
      // Registered before anything is clicked. Without a listener Playwright dismisses dialogs,
      // which would answer the erasure question with no; with one, each dialog has to be answered
      // or the page stays blocked.
      page.on('dialog', (dialog) => {
        questions.push(dialog.message());
        void dialog.accept();
      });
      await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
      // On the phone the sections are folded away, so the menu has to be open before one can be
      // clicked.
      if (phone) await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Admin – Users' }).click();
      // The erasure test builds on this filter: an erased person becomes disabled and therefore
      // drops out of the list shown.
      await page.getByLabel('Status:').selectOption('active');
      await fn(page, questions);
      // Checked after the callback, so faults caused by its steps count too; if the callback
      // throws, its own error is the one reported.
      expect(faults.list).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  // A locator is looked up afresh at each use, so a card held in a variable follows the page: once
  // the heading shows another name, the old locator matches nothing.
  const cardOf = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });

  /** Every button of the block whole, inside the screen, and tall enough for a finger. */
  async function expectWholeButtons(page: Page, card: ReturnType<typeof cardOf>, width: number) {
    // The fields of a DOMRect are getters on its prototype, which a spread would skip; toJSON
    // turns them into own properties first. A button counts as clipped when its content is wider
    // than its inner box.
    const boxes = await card.getByRole('group', { name: /^Personal data of / }).getByRole('button').evaluateAll((buttons) =>
      buttons.map((b) => ({ ...b.getBoundingClientRect().toJSON(), clipped: b.scrollWidth > b.clientWidth })),
    );
    // Guards the loop as well: with no buttons found, the loop would pass without checking
    // anything.
    expect(boxes).toHaveLength(2);
    for (const box of boxes) {
      expect(box.clipped).toBe(false);
      expect(box.left).toBeGreaterThanOrEqual(0);
      // With a width of 375, a button ending at 375 still passes and one ending at 376 fails.
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  }

  it('downloads the export as a ZIP archive at 1280 px', { timeout: 60_000 }, async () => {
    await onUsers(desktopContext(browser, { acceptDownloads: true }), false, async (page) => {
      const card = cardOf(page, 'Nia Nightingale');
      await expectWholeButtons(page, card, 1280);
      // The wait is set up before the click, as the array is evaluated in order; a download that
      // began before anyone listened would be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Export data' }).click()]);
      expect(download.suggestedFilename()).toBe(`personal-data-${niaUid}.zip`);
      // path() resolves once the download is complete. Playwright deletes the file when the
      // context closes, so it has to be read inside this callback.
      const bytes = readFileSync((await download.path())!);
      expect(bytes.subarray(0, 2).toString()).toBe('PK');
      // A ZIP archive stores entry names uncompressed, so the name can be searched for in the raw
      // bytes without unpacking.
      expect(bytes.includes(Buffer.from(`users/${niaUid}.json`))).toBe(true);
      await card.getByRole('button', { name: 'Export data' }).waitFor();
    });
  });

  it('erases after a question naming the person at 375 px, and the card shows the pseudonym', { timeout: 60_000 }, async () => {
    await onUsers(phoneContext(browser), true, async (page, questions) => {
      const card = cardOf(page, 'Nia Nightingale');
      await expectWholeButtons(page, card, 375);
      await card.getByRole('button', { name: 'Erase data' }).click();
      // The card leaves the active list when the erasure is through; the reads below count on both
      // dialogs having been recorded by then.
      await card.waitFor({ state: 'detached' });
      expect(questions[0]).toMatch(/^Erase the personal data of Nia Nightingale \(nia\.nightingale-longname@example\.org\)\? /);
      expect(questions[1]).toMatch(/^Personal data erased\. What is kept is now under the name "Erased person [0-9a-f]{4}"\.$/);
      // The four hexadecimal digits are not known beforehand, so the name is taken from between
      // the quotes, for example Erased person 3fa2, and then used to find the card.
      const pseudonym = /"(.+)"/.exec(questions[1])![1];
      await page.getByLabel('Status:').selectOption('disabled');
      const erased = cardOf(page, pseudonym);
      await erased.getByText('Erased: what the law keeps stays under this pseudonym until its time.').waitFor();
      expect(await erased.getByRole('button', { name: 'Erase data' }).isDisabled()).toBe(true);
      // Also requires two buttons, so the erase button must stay on the card, disabled, rather
      // than disappear.
      await expectWholeButtons(page, erased, 375);
    });
    // Looks past the screen at the stored document, which still exists under the same uid. Fields
    // other than these two are not compared.
    expect(await storedDocument(server, 'users', niaUid)).toMatchObject({ status: 'disabled', isActive: false });
  });
});
