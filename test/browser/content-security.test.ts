// Every screen of every role works under the page's content security policy: signed in as
// staff, a client and an administrator, each section is opened, and not one thing the page
// loads or does is refused by the policy. Served under an https address, so analytics loads too.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { shiftDocuments } from '../../bench/shift-documents';

const HTTPS_ORIGIN = 'https://portal.test';
const PASSWORD = 'right-password';

const ACCOUNTS = [
  { who: 'staff', email: 'nurse@example.org', heading: 'Staff Portal' },
  { who: 'a client', email: 'ward@example.org', heading: 'Client Shift & Billing Portal' },
  { who: 'an administrator', email: 'admin@example.org', heading: 'Admin Dashboard' },
];

type ViolationWindow = Window & { reportViolation?: (line: string) => void };

/** Records every refusal by the policy: the page's own event and Chromium's console line. */
async function recordViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeFunction('reportViolation', (line: string) => violations.push(line));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as ViolationWindow).reportViolation?.(`${event.violatedDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  context.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  return violations;
}

describeBrowser('the page under its content security policy', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD });
    const { account: client } = await addAccount(ctx, { email: 'ward@example.org', role: 'client', organisation: 'Ward Care Ltd', active: true, password: PASSWORD });
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    // Shifts in every status, some the client's, so the screens draw rows, cards and badges.
    await ctx.store.insertAll([...shiftDocuments(60)].map((doc, i) => ({ collection: 'shifts', id: doc.id, data: i % 3 === 0 ? { ...doc.data, clientId: client.uid } : doc.data })));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A context whose requests to the https address are answered by the service, headers and all. */
  async function httpsContext(): Promise<BrowserContext> {
    const context = await desktopContext(browser);
    await context.route(`${HTTPS_ORIGIN}/**`, async (route) => {
      try {
        await route.fulfill({ response: await route.fetch({ url: route.request().url().replace(HTTPS_ORIGIN, server.url) }) });
      } catch {
        // The page closed while its request was on its way: nobody waits for the answer.
        await route.abort().catch(() => {});
      }
    });
    return context;
  }

  const sectionButtons = (page: Page) => page.getByRole('navigation', { name: 'Sections' }).getByRole('button');

  it.each(ACCOUNTS)('$who opens every section without a refusal', { timeout: 120_000 }, async ({ email, heading }) => {
    const context = httpsContext();
    const violations = await recordViolations(await context);
    await withAnsweredPage(context, async (page, _dialogs, faults) => {
      const analytics = page.waitForResponse((r) => r.url().endsWith('/api/analytics/start'));
      await signInThroughScreen(page, HTTPS_ORIGIN, email, PASSWORD);
      await page.getByRole('heading', { level: 1, name: heading }).waitFor();
      expect((await analytics).status()).toBe(200);
      const sections = await sectionButtons(page).allTextContents();
      expect(sections.length).toBeGreaterThan(0);
      for (const section of sections) {
        await sectionButtons(page).getByText(section, { exact: true }).click();
        await page.waitForLoadState('networkidle');
        await page.getByRole('main').waitFor();
      }
      expect(await page.evaluate(() => document.querySelectorAll('img').length)).toBeGreaterThan(0);
      expect(violations).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each(['/staff/apply', '/client/onboarding', '/client-verify'])('the public page %s draws without a refusal', { timeout: 60_000 }, async (path) => {
    const context = httpsContext();
    const violations = await recordViolations(await context);
    await withAnsweredPage(context, async (page, _dialogs, faults) => {
      await page.goto(HTTPS_ORIGIN + path);
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
      await page.waitForLoadState('networkidle');
      expect(violations).toEqual([]);
      expect(faults).toEqual([]);
    });
  });
});
