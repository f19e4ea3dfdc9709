// What the sign-in page's code holds, and how the signed-in views arrive after it: the page
// carries none of them, and a signed-in reload goes from "Checking session…" to the shell with
// no other screen between, the shell's code fetched while the profile is still being read.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request, Response, Route } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, signInThroughScreen } from '../support/browser';

const PASSWORD = 'right-password';
const SIGNED_IN_CHUNK = /\/assets\/signed-in-views-[^/]*\.js$/;
const DATA_CHUNK = /\/assets\/data-handles-[^/]*\.js$/;
// How long a held request may take to be asked for before the test gives up on it.
const ASKED_WITHIN_MS = 10_000;

interface Held {
  /** Resolves once the page has asked for it. */
  asked: Promise<void>;
  release(): Promise<void>;
}

/** Keeps the first request that matches from being answered until released. */
async function hold(page: Page, url: RegExp | string, matches: (request: Request) => boolean = () => true): Promise<Held> {
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  let held: Route | null = null;
  let released = false;
  await page.route(url, async (route) => {
    if (released || held || !matches(route.request())) return route.fallback();
    held = route;
    markAsked();
  });
  return {
    asked,
    async release() {
      released = true;
      await held?.fallback();
    },
  };
}

/** Whether `promise` settles before the page could reasonably have asked; never a measure of speed. */
async function settlesInTime(promise: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ASKED_WITHIN_MS)));
  try {
    return await Promise.race([promise.then(() => true as const), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

const isProfileRead = (uid: string) => (request: Request) => {
  const body = request.postDataJSON() as { collection?: string; id?: string } | null;
  return body?.collection === 'users' && body.id === uid;
};

describeBrowser('the sign-in page’s code in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const uids: Record<string, string> = {};

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    const ctx = server.service.ctx;
    uids.nurse = (await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD })).account.uid;
    uids.ward = (await addAccount(ctx, { email: 'new.ward@example.org', role: 'client', organisation: 'New Ward Ltd', verified: false, password: PASSWORD })).account.uid;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function withPage(fn: (page: Page, context: BrowserContext) => Promise<void>) {
    const context = await desktopContext(browser);
    try {
      await fn(await context.newPage(), context);
    } finally {
      await context.close();
    }
  }

  const sectionsNav = (page: Page) => page.getByRole('navigation', { name: 'Sections' });

  it.each([
    // The shell's own text, and the notice's.
    ['the shell', 'Skip to content', 'nurse@example.org', 'Skip to content'],
    ['the notice to verify an address', 'Verify your email to continue', 'new.ward@example.org', 'Verify your email to continue'],
    // The list of the sections' screens names each screen's file.
    ['the list of the sections’ screens', 'available-shifts-screen', 'nurse@example.org', 'No open shifts at the moment.'],
    // The document database's handle names its paths; the first section reads through it.
    ['the document database', '/api/db/query', 'nurse@example.org', 'No open shifts at the moment.'],
  ])('the sign-in page loads no code of %s, which still comes once signed in', { timeout: 60_000 }, async (_view, mark, email, shown) => {
    await withPage(async (page) => {
      const faults = collectPageFaults(page);
      const scripts: Promise<{ url: string; body: string }>[] = [];
      const onResponse = (response: Response) => {
        if (response.request().resourceType() === 'script') scripts.push(response.text().then((body) => ({ url: response.url(), body })));
      };
      page.on('response', onResponse);
      await page.goto(server.url + '/');
      await page.getByLabel('Email address').waitFor();
      await page.waitForLoadState('networkidle');
      // The sign-in page's scripts only: a body still being read when the page closes would fail unheard.
      page.off('response', onResponse);
      const loaded = await Promise.all(scripts);
      expect(loaded.length).toBeGreaterThan(0);
      expect(loaded.filter((script) => script.body.includes(mark)).map((script) => script.url)).toEqual([]);

      await page.getByLabel('Email address').fill(email);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText(shown).waitFor({ state: 'attached' });
      expect(faults.list).toEqual([]);
    });
  });

  it('a signed-in reload fetches the shell while the profile is read, and says it is checking until both are in', { timeout: 60_000 }, async () => {
    await withPage(async (page) => {
      const faults = collectPageFaults(page);
      await signInThroughScreen(page, server.url, 'nurse@example.org', PASSWORD);
      await sectionsNav(page).waitFor();

      // Anything but the waiting text before the shell would be a flash of a wrong screen.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { seenBeforeShell: string[] }).seenBeforeShell = seen;
        new MutationObserver(() => {
          if (document.querySelector('nav[aria-label="Sections"]')) return;
          const text = document.getElementById('root')?.textContent ?? '';
          if (text && !seen.includes(text)) seen.push(text);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const profile = await hold(page, '**/api/db/get', isProfileRead(uids.nurse));
      const shell = await hold(page, SIGNED_IN_CHUNK);
      await page.reload();

      expect(await settlesInTime(profile.asked)).toBe(true);
      expect(await settlesInTime(shell.asked)).toBe(true);
      await profile.release();
      await page.getByRole('status').getByText('Checking session…').waitFor();
      expect(await sectionsNav(page).count()).toBe(0);

      await shell.release();
      await sectionsNav(page).waitFor();
      expect(await page.evaluate(() => (window as unknown as { seenBeforeShell: string[] }).seenBeforeShell)).toEqual(['Checking session…']);
      expect(faults.list).toEqual([]);
    });
  });

  it('a signed-in reload fetches the document database’s code while its stored session is still being checked', { timeout: 60_000 }, async () => {
    await withPage(async (page) => {
      const faults = collectPageFaults(page);
      await signInThroughScreen(page, server.url, 'nurse@example.org', PASSWORD);
      await sectionsNav(page).waitFor();
      const session = await hold(page, '**/api/auth/session');
      const dataCode = new Promise<void>((resolve) => page.on('request', (request) => DATA_CHUNK.test(request.url()) && resolve()));
      await page.reload();
      expect(await settlesInTime(session.asked)).toBe(true);
      // Asked for before the session's answer, so the profile read does not wait for it after.
      expect(await settlesInTime(dataCode)).toBe(true);
      await session.release();
      await sectionsNav(page).waitFor();
      expect(faults.list).toEqual([]);
    });
  });

  it('says the screen could not be loaded when the shell’s code does not arrive', { timeout: 60_000 }, async () => {
    await withPage(async (page) => {
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      await page.route(SIGNED_IN_CHUNK, (route) => route.abort('connectionfailed'));
      await signInThroughScreen(page, server.url, 'nurse@example.org', PASSWORD);
      await page.getByText('This screen could not be loaded. Please reload the page.').waitFor();
      expect(await page.getByLabel('Email address').count()).toBe(0);
      expect(errors.some((line) => line.startsWith('Error showing screen:'))).toBe(true);
    });
  });
});
