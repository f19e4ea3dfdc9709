// The admin shift register in Chromium with 200 and then 20,000 shifts: the time from opening the
// section to the table shown, and from a keystroke in the search box to the table updated and
// painted. Both are measured in the page with performance.now(); the goal is a keystroke within
// 50 ms at 20,000 shifts. Also the bytes that opening the section moves over the wire, against
// a goal of 1.5 MB at 20,000 shifts.
import type { Page, Request } from 'playwright-core';
import { addAccount } from '../deploy/provisioning';
import { browserAvailable, desktopContext, launchBrowser, signInThroughScreen } from '../test/support/browser';
import { startTestServer } from '../test/support/test-server';
import type { Shift } from '../src/records/shift';
import { DEFAULT_CONTROLS, shownShifts } from '../src/admin/admin-shifts-rules';
import { printTable, summarize, type Summary } from './measure';
import { shiftDocuments } from './shift-documents';

const SIZES = [200, 20_000];
const OPEN_ROUNDS = 5;
const SEARCH_ROUNDS = 4;
// Typed one key at a time, then taken back: every keystroke filters the whole list again.
const NEEDLE = 'group 4';
const GOAL_MS = 50;
const WIRE_GOAL_MB = 1.5;

const ADMIN_EMAIL = 'bench-admin@example.org';
const ADMIN_PASSWORD = 'bench-admin-password';

/** Clicks the section's button and resolves with the ms until a shift row is drawn and painted. */
function timeOpening(page: Page, section: string): Promise<number> {
  return page.evaluate((label) => {
    const button = [...document.querySelectorAll('nav button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;
    return new Promise<number>((resolve) => {
      const afterPaint = (start: number) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        });
      const start = performance.now();
      const observer = new MutationObserver(() => {
        if (!document.querySelector('tr.shift-row')) return;
        observer.disconnect();
        afterPaint(start);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      button.click();
    });
  }, section);
}

interface WireBytes {
  /** Response bodies as they came over the wire, compressed or not, and their headers. */
  wire: number;
  /** The same bodies as the page read them. */
  decoded: number;
}

/** Opens the section once more and adds up what its API answers cost on the wire. */
async function bytesOfOpening(page: Page, section: string): Promise<WireBytes> {
  const answers: Promise<WireBytes>[] = [];
  const onFinished = (request: Request) => {
    if (!new URL(request.url()).pathname.startsWith('/api/')) return;
    answers.push(
      Promise.all([request.sizes(), request.response().then((r) => r?.body())]).then(([sizes, body]) => ({
        wire: sizes.responseBodySize + sizes.responseHeadersSize,
        decoded: body?.length ?? 0,
      })),
    );
  };
  page.on('requestfinished', onFinished);
  try {
    await page.getByRole('navigation').getByRole('button', { name: section, exact: true }).click();
    await page.locator('tr.shift-row').first().waitFor();
    await page.waitForLoadState('networkidle');
    const all = await Promise.all(answers);
    return { wire: all.reduce((n, a) => n + a.wire, 0), decoded: all.reduce((n, a) => n + a.decoded, 0) };
  } finally {
    page.off('requestfinished', onFinished);
  }
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

interface KeystrokeTiming {
  ms: number;
  rows: number;
}
type TimedWindow = Window & { nextKeystroke?: Promise<KeystrokeTiming> };

/**
 * Presses a key and times it in the page: from its keydown to the frame after React has drawn
 * its input, as the user sees it. Also gives the table's row count then.
 */
export async function pressAndTime(page: Page, key: string): Promise<KeystrokeTiming> {
  await page.evaluate(() => {
    (window as TimedWindow).nextKeystroke = new Promise<KeystrokeTiming>((resolve) => {
      let start = 0;
      const onKey = (event: KeyboardEvent) => {
        start = event.timeStamp;
      };
      const onInput = () => {
        document.removeEventListener('keydown', onKey, true);
        document.removeEventListener('input', onInput);
        // React renders the update of a keystroke before the next task; the frame after it is
        // the one that shows the new table.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const table = document.querySelector('table[aria-rowcount]');
            resolve({ ms: performance.now() - start, rows: table ? Number(table.getAttribute('aria-rowcount')) - 1 : 0 });
          };
          channel.port2.postMessage(null);
        });
      };
      document.addEventListener('keydown', onKey, true);
      document.addEventListener('input', onInput);
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as TimedWindow).nextKeystroke!);
}

export async function adminShiftsBench(): Promise<void> {
  if (!browserAvailable) {
    console.log('Chromium not found: the admin shift register is not measured.');
    return;
  }
  const server = await startTestServer({ servePortal: true });
  await addAccount(server.service.ctx, { email: ADMIN_EMAIL, role: 'admin', password: ADMIN_PASSWORD });
  const browser = await launchBrowser();
  const all = [...shiftDocuments(SIZES[SIZES.length - 1])];
  let seeded = 0;
  const results: Summary[] = [];
  const goal: { size: number; summary: Summary; max: number }[] = [];
  const wire: { size: number; bytes: WireBytes }[] = [];
  try {
    for (const size of SIZES) {
      const { store } = server.service.ctx;
      await store.insertAll(all.slice(seeded, size).map((d) => ({ collection: 'shifts', id: d.id, data: d.data })));
      seeded = size;
      const loaded: Shift[] = all.slice(0, size).map((d) => ({ ...d.data, id: d.id }));
      const expectedRows = (search: string) => shownShifts(loaded, { ...DEFAULT_CONTROLS, search }).length;

      const context = await desktopContext(browser);
      // tsx names the functions of the page-side code with a helper that only Node has.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      const page = await context.newPage();
      await signInThroughScreen(page, server.url, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();

      const opening: number[] = [];
      // The first opening also loads the screen's code; it is left out of the figures.
      for (let round = 0; round <= OPEN_ROUNDS; round++) {
        await page.getByRole('button', { name: 'Admin – Users' }).click();
        await page.getByRole('heading', { name: 'Admin – User Approvals' }).waitFor();
        const ms = await timeOpening(page, 'Admin – Shifts');
        if (round > 0) opening.push(ms);
      }
      const count = await page.getByRole('table').getAttribute('aria-rowcount');
      if (Number(count) - 1 !== size) throw new Error(`The register shows ${count} rows for ${size} shifts.`);
      results.push(summarize(`open the section, ${size.toLocaleString('en-GB')} shifts`, opening));
      await page.getByRole('button', { name: 'Admin – Users' }).click();
      await page.getByRole('heading', { name: 'Admin – User Approvals' }).waitFor();
      wire.push({ size, bytes: await bytesOfOpening(page, 'Admin – Shifts') });

      const keystrokes: number[] = [];
      await page.getByPlaceholder('Filter by client name or email…').focus();
      for (let round = 0; round < SEARCH_ROUNDS; round++) {
        const typed: string[] = [];
        for (const key of [...NEEDLE].map((c) => (c === ' ' ? 'Space' : c))) {
          typed.push(key === 'Space' ? ' ' : key);
          const { ms, rows } = await pressAndTime(page, key);
          const expected = expectedRows(typed.join(''));
          if (rows !== expected) throw new Error(`After "${typed.join('')}" the table shows ${rows} rows, not ${expected}.`);
          keystrokes.push(ms);
        }
        while (typed.length) {
          typed.pop();
          const { ms, rows } = await pressAndTime(page, 'Backspace');
          const expected = expectedRows(typed.join(''));
          if (rows !== expected) throw new Error(`After a Backspace to "${typed.join('')}" the table shows ${rows} rows, not ${expected}.`);
          keystrokes.push(ms);
        }
      }
      const summary = summarize(`keystroke in the search, ${size.toLocaleString('en-GB')} shifts`, keystrokes);
      results.push(summary);
      goal.push({ size, summary, max: Math.max(...keystrokes) });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  printTable('Admin shift register in Chromium (ms in the page, to the frame painted after the change)', results);
  console.log('\nBytes on the wire of opening the section (API answers, headers included)');
  for (const { size, bytes } of wire) {
    console.log(`  ${size.toLocaleString('en-GB').padStart(6)} shifts: ${mb(bytes.wire).padStart(6)} MB over the wire, ${mb(bytes.decoded).padStart(6)} MB of JSON read (${(bytes.decoded / bytes.wire).toFixed(1)}x)`);
  }
  const largestWire = wire[wire.length - 1];
  console.log(
    `\n  goal: ≤ ${WIRE_GOAL_MB} MB over the wire at ${largestWire.size.toLocaleString('en-GB')} shifts: ${mb(largestWire.bytes.wire)} MB  ` +
      (largestWire.bytes.wire / 1024 / 1024 <= WIRE_GOAL_MB ? 'met' : 'not met'),
  );
  const atLargest = goal[goal.length - 1];
  const verdict = atLargest.summary.p95 <= GOAL_MS ? 'met' : 'not met';
  console.log(
    `\n  goal: keystroke ≤ ${GOAL_MS} ms at ${atLargest.size.toLocaleString('en-GB')} shifts: ` +
      `median ${atLargest.summary.median.toFixed(1)} ms, p95 ${atLargest.summary.p95.toFixed(1)} ms, max ${atLargest.max.toFixed(1)} ms (judged on p95)  ${verdict}`,
  );
}
