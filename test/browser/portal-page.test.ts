// The built portal as Chromium gets it from the real service: one page for every path, the
// deployment settings, and a layout that fits a phone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, type PageFaults } from '../support/browser';

/**
 * Never reached over the network: servedOverHttps answers the requests to it from the test server.
 */
const HTTPS_ORIGIN = 'https://portal.test';
/**
 * Matches the piece whatever the build puts after the dash, for example /assets/analytics-Ab12.js,
 * but nothing in a deeper folder and no other ending.
 */
const ANALYTICS_CHUNK = /\/assets\/analytics-[^/]*\.js$/;
/**
 * Kept in sorted order, because the test sorts the keys it finds before comparing.
 */
const BACKEND_KEYS = ['apiKey', 'appId', 'authDomain', 'measurementId', 'messagingSenderId', 'projectId', 'storageBucket'];

describeBrowser('the portal page in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let rootPage: string;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    browser = await launchBrowser();
    // Fetched outside the browser as the reference text that the deep paths are compared with.
    rootPage = await (await fetch(server.url + '/')).text();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The collector is attached before any navigation, so faults during loading are caught. Closing
  // the context stays with the caller.
  async function open(context: BrowserContext): Promise<{ page: Page; faults: PageFaults }> {
    const page = await context.newPage();
    return { page, faults: collectPageFaults(page) };
  }

  /** Waits until the app has rendered into #root; when it never does, what went wrong says why. */
  async function appRendered(page: Page, faults: PageFaults): Promise<void> {
    try {
      // The undefined stands in for the function's argument, so that the options land in third
      // place. The 15 seconds are well below the tests' 60, which leaves room to report the faults
      // before the test itself times out.
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 15_000 });
    } catch (err) {
      throw new Error(`The app did not render into #root. Page faults: ${JSON.stringify(faults.list, null, 2)}`, { cause: err });
    }
  }

  it('serves "/" in English with its title and SVG icon, and the app fills #root without errors', { timeout: 60_000 }, async () => {
    const context = await desktopContext(browser);
    try {
      const { page, faults } = await open(context);
      const response = await page.goto(server.url + '/');
      expect(response?.status()).toBe(200);
      await appRendered(page, faults);
      expect(await page.getAttribute('html', 'lang')).toBe('en');
      expect(await page.title()).toBe('quorvane-healthcare');

      // The href property gives the address resolved against the page, which the request below
      // needs; getAttribute would give it as written.
      const icon = await page.$eval('link[rel="icon"]', (link) => ({ href: (link as HTMLLinkElement).href, type: link.getAttribute('type') }));
      expect(icon.type).toBe('image/svg+xml');
      const iconAnswer = await page.request.get(icon.href);
      expect(iconAnswer.status()).toBe(200);
      expect(iconAnswer.headers()['content-type']).toBe('image/svg+xml');
      expect(await iconAnswer.text()).toMatch(/^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/);

      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(['/some/deep/path', '/client-verify', '/client-verify?token=abc#top', '/staff/shifts/'])(
    '%s gets the same page as "/", and the app starts there',
    { timeout: 60_000 },
    async (path) => {
      const context = await desktopContext(browser);
      try {
        const { page, faults } = await open(context);
        const response = await page.goto(server.url + path);
        expect(response?.status()).toBe(200);
        expect(response?.headers()['content-type']).toMatch(/^text\/html\b/);
        // This is the body as served, not the document after the app has changed it, so it can be
        // compared with rootPage character by character.
        expect(await response?.text()).toBe(rootPage);
        // Asset paths must not be relative to the deep path, or nothing would render here.
        await appRendered(page, faults);
        expect(await page.title()).toBe('quorvane-healthcare');
        expect(faults.list).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('defines the seven backend settings in /deployment-settings.js before the app runs', { timeout: 60_000 }, async () => {
    const script = await fetch(server.url + '/deployment-settings.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript\b/);

    const context = await desktopContext(browser);
    try {
      const { page, faults } = await open(context);
      await page.goto(server.url + '/');
      const backend = await page.evaluate(
        () => (globalThis as { quorvaneDeployment?: { backend?: Record<string, unknown> } }).quorvaneDeployment?.backend ?? null,
      );
      // Missing and surplus settings both fail. If the global was never defined, the keys come out
      // as an empty list and the failure shows that plainly.
      expect(Object.keys(backend ?? {}).sort()).toEqual(BACKEND_KEYS);
      expect(backend).toEqual(server.connect().config);
      // Rules out blank values; the key passed as the message names the setting that failed.
      for (const key of BACKEND_KEYS) expect(backend?.[key], key).toMatch(/\S/);
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The same page under an https address: Chromium's requests to it are answered by the service.
  async function servedOverHttps(context: BrowserContext, analyticsChunk: 'held' | 'refused') {
    // The promise's executor runs at once, so release is already the real resolver when it is
    // returned, and the empty function is never the one callers get.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const chunkRequests: string[] = [];
    // Has to be set up before the page navigates, as the origin has no server of its own to answer
    // requests that slip by.
    await context.route(`${HTTPS_ORIGIN}/**`, async (route) => {
      const url = route.request().url();
      if (ANALYTICS_CHUNK.test(url)) {
        chunkRequests.push(url);
        // A refused piece fails immediately and does not wait for release.
        if (analyticsChunk === 'refused') return route.abort('connectionrefused');
        // Only the analytics piece stops here until the test calls release; all other requests
        // pass straight on.
        await held;
      }
      // The request is repeated against the test server with the origin swapped and the path kept,
      // and the answer is returned under the https address, so the page believes it runs there.
      await route.fulfill({ response: await route.fetch({ url: url.replace(HTTPS_ORIGIN, server.url) }) });
    });
    return { release, chunkRequests };
  }

  // The total covers the whole server, which the tests share, so callers compare it with a reading
  // taken earlier and not with a fixed number.
  const analyticsStarts = () =>
    server.service.ctx.storage.counters.total();

  // The last two columns are the expected numbers of requests for the piece and of start reports.
  // With refused they are 1 and 0: the piece is asked for once and nothing is reported.
  it.each([
    ['over https, one start report, sent after the sign-in screen is drawn', 'https', 'held', 1, 1],
    ['over https with the analytics piece failing to load, nothing shown and no second try', 'https', 'refused', 1, 0],
    ['over plain http, the analytics piece is never loaded', 'http', null, 0, 0],
  ] as const)('analytics %s', { timeout: 60_000 }, async (_case, protocol, analyticsChunk, chunkLoads, startReports) => {
    const context = await desktopContext(browser);
    try {
      const before = await analyticsStarts();
      const https = analyticsChunk ? await servedOverHttps(context, analyticsChunk) : null;
      const { page, faults } = await open(context);
      // Counted on the page and not in the route, since the plain http case has no route.
      const chunksSeen: string[] = [];
      page.on('request', (request) => {
        if (ANALYTICS_CHUNK.test(request.url())) chunksSeen.push(request.url());
      });
      await page.goto((protocol === 'https' ? HTTPS_ORIGIN : server.url) + '/');
      // Drawn while the analytics piece is still on its way (or never comes).
      await page.getByText('Secure portal login').waitFor();
      expect(await analyticsStarts()).toBe(before);
      // The wait begins before the piece is released, otherwise a quick report could be over
      // before anyone listened. Where no report is expected this is null, and awaiting it returns
      // at once.
      const reported = startReports ? page.waitForResponse((r) => r.url().endsWith('/api/analytics/start')) : null;
      https?.release();
      await reported;
      // Lets the traffic settle first, so that a second try or an unexpected report would be seen
      // by the counts below.
      await page.waitForLoadState('networkidle');
      expect(chunksSeen).toHaveLength(chunkLoads);
      expect(await analyticsStarts()).toBe(before + startReports);
      expect(await page.getByRole('alert').count()).toBe(0);
      if (analyticsChunk === 'refused') {
        // Only the piece's own failed request and the log line that tells of it.
        expect(faults.list.filter((line) => !/\/assets\/analytics-|Failed to load resource/.test(line))).toEqual([]);
        // The failure must not pass silently either: one log line has to tell of it, although the
        // screen shows no alert.
        expect(faults.list.some((line) => line.startsWith('console error: Analytics did not start:'))).toBe(true);
      } else {
        expect(faults.list).toEqual([]);
      }
    } finally {
      await context.close();
    }
  });

  it.each(['/', '/client-verify'])('at 375 px wide, %s does not scroll sideways', { timeout: 60_000 }, async (path) => {
    const context = await phoneContext(browser);
    try {
      const { page, faults } = await open(context);
      await page.goto(server.url + path);
      // An empty page would fit any width, so the measurement waits until the app has rendered.
      await appRendered(page, faults);
      const widths = await page.evaluate(() => ({ viewport: window.innerWidth, scroll: document.documentElement.scrollWidth }));
      expect(widths.scroll, 'document width').toBeLessThanOrEqual(375);
      // A phone widens its layout viewport to fit wide content, so this must stay 375 as well.
      expect(widths.viewport, 'layout viewport width').toBe(375);
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
