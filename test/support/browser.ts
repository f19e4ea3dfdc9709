// Headless Debian Chromium driven by playwright-core, for tests that need a real page.
// The browser comes from the machine (CHROMIUM_PATH or PATH); a test never downloads one.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { describe, it } from 'vitest';

export const MISSING_BROWSER_MESSAGE = "Chromium not found: install Debian's chromium package or set CHROMIUM_PATH";

// Without the background-networking flags Chromium dials out, and this closed network refuses it.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return isExecutableFile(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumPath = findChromium();
export const browserAvailable = chromiumPath !== null;
const browserRequired = process.env.REQUIRE_BROWSER === '1';

function missingBrowserMessage(): string {
  const path = process.env.CHROMIUM_PATH;
  return path ? `${MISSING_BROWSER_MESSAGE} (CHROMIUM_PATH=${path} is not an executable file)` : MISSING_BROWSER_MESSAGE;
}

/** One headless browser; launch it once per test file in beforeAll and close it in afterAll. */
export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error(missingBrowserMessage());
  // Chromium's sandbox refuses to start as root.
  const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...CHROMIUM_FLAGS, ...rootFlags] });
}

/** A 375 px wide phone screen: the narrowest the portal is laid out for. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 375, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
};

/** A fresh context (own storage and cookies) with a phone screen; one per test. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

/** A fresh context (own storage and cookies) with a desktop screen; one per test. */
export function desktopContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...DESKTOP, ...options });
}

export interface PageFaults {
  /** Every console error, uncaught page error and failed or refused request so far, one line each. */
  readonly list: string[];
}

/**
 * Starts recording what went wrong on the page: console errors, uncaught errors, requests that
 * failed and answers of 400 or above. Call it before the first navigation; expect `list` empty.
 */
export function collectPageFaults(page: Page): PageFaults {
  const list: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') list.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => list.push(`uncaught error: ${error.message}`));
  // Leaving a page aborts what it was still fetching (a lazily loaded screen, say): that is the
  // test moving on, not a fault. Any other failure, or an abort with no navigation after it, counts.
  const started = new WeakMap<object, number>();
  let sequence = 0;
  let lastNavigation = -1;
  page.on('request', (request) => {
    sequence += 1;
    started.set(request, sequence);
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) lastNavigation = sequence;
  });
  page.on('requestfailed', (request) => {
    const errorText = request.failure()?.errorText ?? 'unknown';
    const leftBehind = errorText === 'net::ERR_ABORTED' && (started.get(request) ?? Infinity) < lastNavigation;
    if (!leftBehind) list.push(`request failed: ${request.method()} ${request.url()}: ${errorText}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) list.push(`answer ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  return { list };
}

/**
 * A describe block for tests that need Chromium. Without one it is skipped, unless
 * REQUIRE_BROWSER=1 (CI), where a missing browser fails the run instead of passing quietly.
 */
/** Opens the portal at `baseUrl` and signs in through the real sign-in screen. */
export async function signInThroughScreen(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Runs fn on a new page of the context, every dialog answered yes and recorded, page faults
 * collected; the context is closed afterwards.
 */
export async function withAnsweredPage(
  context: Promise<BrowserContext>,
  fn: (page: Page, dialogs: string[], faults: string[]) => Promise<void>,
): Promise<void> {
  const opened = await context;
  try {
    const page = await opened.newPage();
    const faults = collectPageFaults(page);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await fn(page, dialogs, faults.list);
  } finally {
    await opened.close();
  }
}

export function describeBrowser(name: string, fn: () => void): void {
  if (browserAvailable) {
    describe(name, fn);
  } else if (browserRequired) {
    describe(name, () => {
      it('finds Chromium', () => {
        throw new Error(missingBrowserMessage());
      });
    });
  } else {
    describe.skip(name, fn);
  }
}
