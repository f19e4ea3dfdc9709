// The browser library inside Chromium, bundled by Vite as the portal is: what only a real page
// has (localStorage across reloads) is checked here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { PROJECT_ROOT, startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser } from '../support/browser';
import type { LibraryPageWindow } from './library-page/main';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { AccessRules } from '../../platform/server/rules/types';

const EMAIL = 'page.nurse@example.com';
const PASSWORD = 'Ward-seven-2024';
/**
 * 1,048,593 bytes, just past a round mebibyte, so the last piece of the upload is an uneven one.
 */
const UPLOAD_BYTES = 1024 * 1024 + 17;
// Loopback sends the body in one go; a slowed link makes Chromium report it in steps.
const UPLOAD_BYTES_PER_SECOND = 512 * 1024;

// The test's own rules: each account may upload and read under its own folder, nothing else.
const rules: AccessRules = {
  collections: {},
  files: [
    {
      pattern: 'uploads/{uid}/{name}',
      // The {uid} part of the path must be the caller's own uid. For a caller who is not signed in
      // the left side is undefined, which equals no path segment, so the upload is refused.
      upload: ({ caller, params }) => caller?.uid === params.uid,
      read: ({ caller, params }) => caller?.uid === params.uid,
    },
  ],
};

/** The account that accounts.watch first reports on this page load. */
function reportedAccount(page: Page): Promise<SignedInAccount | null> {
  // evaluate waits for the promise and copies its result back to the test. The function runs in
  // the page, so it can use nothing from this module except types.
  return page.evaluate(
    () =>
      new Promise<SignedInAccount | null>((resolve) => {
        const { backend } = window as unknown as LibraryPageWindow;
        // Starts as an empty function because the watcher might report before watch has returned;
        // calling stop would then still work.
        let stop = () => {};
        stop = backend.accounts.watch((account) => {
          stop();
          resolve(account);
        });
      }),
  );
}

describeBrowser('the browser library in Chromium', () => {
  let pageDir: string;
  let server: TestServer;
  let browser: Browser;
  let uid: string;

  beforeAll(async () => {
    // A new folder for each run, filled by the build before the server starts, since the server is
    // told to serve its pages from there.
    pageDir = mkdtempSync(join(tmpdir(), 'quorvane-library-page-'));
    // The project's own Vite configuration is left out. The output folder lies outside the root,
    // where Vite empties it only when told to.
    await build({
      root: join(PROJECT_ROOT, 'test/browser/library-page'),
      configFile: false,
      build: { outDir: pageDir, emptyOutDir: true },
      logLevel: 'error',
    });
    server = await startTestServer({ overrides: { staticDir: pageDir, rules } });
    uid = (await server.service.ctx.accounts.createAccount(EMAIL, PASSWORD, { verified: true })).uid;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The check covers a setup that failed before the folder was made; rmSync throws when it is
    // given undefined.
    if (pageDir) rmSync(pageDir, { recursive: true, force: true });
  });

  it('keeps a session across a reload, and forgets it after signing out', { timeout: 60_000 }, async () => {
    const context = await desktopContext(browser);
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await page.goto(server.url + '/');
      expect(await reportedAccount(page)).toBeNull();

      // Address and password travel as an argument, because code run in the page cannot see the
      // constants of this file.
      const signedIn = await page.evaluate(
        ({ email, password }) => (window as unknown as LibraryPageWindow).backend.accounts.signIn(email, password),
        { email: EMAIL, password: PASSWORD },
      );
      expect(signedIn).toMatchObject({ uid, email: EMAIL, emailVerified: true });

      // A reload discards everything the page held in memory, so an equal account afterwards must
      // come from what the browser kept.
      await page.reload();
      expect(await reportedAccount(page)).toEqual(signedIn);

      // Another context has its own storage: the session belongs to this browser profile only.
      const stranger = await context.browser()!.newContext();
      // An inner try of its own, so this second context is closed even if the check fails; the
      // outer finally closes only the first.
      try {
        const strangerPage = await stranger.newPage();
        await strangerPage.goto(server.url + '/');
        expect(await reportedAccount(strangerPage)).toBeNull();
      } finally {
        await stranger.close();
      }

      await page.evaluate(() => (window as unknown as LibraryPageWindow).backend.accounts.signOut());
      // Reloaded again, so the null shows that the stored session is gone and not merely the one
      // in memory.
      await page.reload();
      expect(await reportedAccount(page)).toBeNull();
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('uploads a file with progress that climbs to its size, and the stored file has its bytes', { timeout: 60_000 }, async () => {
    const context = await desktopContext(browser);
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await page.goto(server.url + '/');
      // The slower link is set through the DevTools protocol, which Playwright offers for Chromium
      // only, and it is in place before the upload starts.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second and -1 means no limit. At 512 KiB a second the upload
      // takes about two seconds, time enough for reports on the way.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLOAD_BYTES_PER_SECOND });
      const result = await page.evaluate(
        async ({ email, password, size }) => {
          const { backend } = window as unknown as LibraryPageWindow;
          const account = await backend.accounts.signIn(email, password);
          const bytes = new Uint8Array(size);
          // Values stay below 251 and so fit a byte. The pattern repeats every 251 bytes, out of
          // step with blocks sized in powers of two, so swapped or repeated blocks would show.
          for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
          const path = `uploads/${account.uid}/timesheet.bin`;
          const progress: Array<[number, number]> = [];
          await backend.files.upload(path, new Blob([bytes]), { onProgress: (sent, total) => progress.push([sent, total]) });
          return { progress, link: await backend.files.downloadLink(path) };
        },
        { email: EMAIL, password: PASSWORD, size: UPLOAD_BYTES },
      );

      const { progress } = result;
      // Reports on the way, not only a single one at the end.
      expect(progress.some(([sent]) => sent > 0 && sent < UPLOAD_BYTES)).toBe(true);
      expect(progress.at(-1)).toEqual([UPLOAD_BYTES, UPLOAD_BYTES]);
      // Each report must name the full size and never fall below the one before; equal neighbours
      // are allowed. The first is compared with 0.
      for (const [index, [sent, total]] of progress.entries()) {
        expect(total).toBe(UPLOAD_BYTES);
        expect(sent).toBeGreaterThanOrEqual(index === 0 ? 0 : progress[index - 1][0]);
      }

      // Fetched from the test process, outside the page and without its session, so the link alone
      // must be enough to get the file.
      const download = await fetch(result.link);
      expect(download.status).toBe(200);
      const stored = Buffer.from(await download.arrayBuffer());
      // Must use the same formula as the page code above, as the uploaded bytes are not handed
      // back for comparison.
      const sent = Buffer.from(Array.from({ length: UPLOAD_BYTES }, (_, i) => (i * 31) % 251));
      // The length is compared first, because a cut-off file then fails with two readable numbers
      // instead of a plain false.
      expect(stored.length).toBe(UPLOAD_BYTES);
      expect(stored.equals(sent)).toBe(true);
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
