// The payroll register in Chromium with 100 and then 10,000 records: a keystroke in the search
// box to the table updated and painted, and "Download CSV" to the file's text built and handed
// to the web view. Then an administrator's timesheet save through the HTTP API with its pay
// record and invoice recomputed (50 approved timesheets in the week), against the same save on
// a service without the trigger.
import type { Page } from 'playwright-core';
import { addAccount } from '../deploy/provisioning';
import { deploymentRules } from '../deploy/rules';
import { isAdministrator } from '../deploy/rules/roles';
import type { Caller, RuleBase } from '../platform/server/rules/types';
import type { Backend } from '../platform/client/connection';
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';
import { browserAvailable, desktopContext, launchBrowser, signInThroughScreen } from '../test/support/browser';
import { startTestServer, type TestServer } from '../test/support/test-server';
import { PAYROLL_REGISTER, keyRecords, searchEntries, type RegisterRecord } from '../src/admin/register-rules';
import { pressAndTime } from './admin-shifts-bench';
import { measureInterleaved, printRatios, printTable, summarize, type Summary } from './measure';

/**
 * The sizes must rise: each pass inserts only the records beyond the size before it, and the last
 * entry sets how many records are built and at which size the goals are judged.
 */
const SIZES = [100, 10_000];
const SEARCH_ROUNDS = 4;
const CSV_ROUNDS = 8;
/**
 * Six keys typed and six deleted give 12 keystrokes a round, so 48 figures for each size over the
 * four rounds.
 */
const NEEDLE = 'ann w1';
const KEYSTROKE_GOAL_MS = 50;
const CSV_GOAL_MS = 200;

const WEEK_TIMESHEETS = 50;
// Earlier weeks of the same staff member and client, so the cost is shown not to grow with history.
const HISTORY_WEEKS = 40;
const SAVE_ROUNDS = { warmup: 30, rounds: 300 };
const SAVE_GOAL = 1.3;

const ADMIN_EMAIL = 'bench-admin@example.org';
const ADMIN_PASSWORD = 'bench-admin-password';

/**
 * Both lists hold ten names because payrollRecord indexes them by the digits of n: n = 25 gives
 * FIRST[5] and LAST[2], "Femi Smith 25".
 */
const FIRST = ['Ann', 'Bo', 'Cara', 'Dev', 'Émile', 'Femi', 'Grace', 'Hana', 'Ivo', 'Joanne'];
const LAST = ['Nurse', 'Okafor', 'Smith', 'Zola', 'Kowalski', 'Patel', "O'Brien", 'Lee', 'Ng', 'Brown'];

/**
 * The record depends on n alone, so every run builds the same data. 997 and 52 share no factor, so
 * ids repeat only after 51,844 records, well past the 10,000 built here. For example, n = 1000
 * gives the id "staff-3_2027-W13" and a total pay of 1290.
 */
function payrollRecord(n: number): { id: string; data: DocumentData } {
  const week = 1 + (n % 52);
  return {
    id: `staff-${n % 997}_2027-W${String(week).padStart(2, '0')}`,
    data: {
      staffName: `${FIRST[n % 10]} ${LAST[Math.floor(n / 10) % 10]} ${n % 997}`,
      staffId: `staff-${n % 997}`,
      period: `2027-W${String(week).padStart(2, '0')}`,
      totalPay: Math.round((100 + ((n * 7919) % 200_000) / 100) * 100) / 100,
      createdAt: Timestamp.fromMillis(Date.UTC(2027, 0, 4) + week * 7 * 86_400_000 + n * 1000),
      updatedAt: Timestamp.fromMillis(Date.UTC(2027, 0, 4) + week * 7 * 86_400_000 + n * 1000),
      notes: `Mon, 8 Mar 2027 · Ward ${n % 9} · 11.5 h at £18.50 = £212.75`,
    },
  };
}

/**
 * Carries the promise from timeCsv's first evaluate call to its second, since local variables of
 * the page-side code do not outlive a call.
 */
type CsvWindow = Window & { csvBuilt?: Promise<number> };

/** Clicks "Download CSV" and resolves with the ms until the file's text is handed to the web view. */
async function timeCsv(page: Page): Promise<number> {
  // The callback returns nothing: page.evaluate waits for a returned promise, and this one settles
  // only after the click that comes next.
  await page.evaluate(() => {
    const original = URL.createObjectURL;
    (window as CsvWindow).csvBuilt = new Promise<number>((resolve) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Download CSV')!;
      let start = 0;
      // A capture listener on the button runs before click handlers that bubble, so the building
      // of the text falls inside the measured time, while Playwright's wait before the click stays
      // out of it.
      button.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
      // The text is complete once its blob reaches this call, which ends the measurement. Putting
      // the original back first keeps the next round from wrapping this round's wrapper.
      URL.createObjectURL = (blob: Blob) => {
        URL.createObjectURL = original;
        resolve(performance.now() - start);
        return original(blob);
      };
    });
  });
  await page.getByRole('button', { name: 'Download CSV' }).click();
  return page.evaluate(() => (window as CsvWindow).csvBuilt!);
}

async function registerInChromium(): Promise<void> {
  if (!browserAvailable) {
    console.log('Chromium not found: the payroll register is not measured.');
    return;
  }
  const server = await startTestServer({ servePortal: true });
  await addAccount(server.service.ctx, { email: ADMIN_EMAIL, role: 'admin', password: ADMIN_PASSWORD });
  const browser = await launchBrowser();
  const all = Array.from({ length: SIZES[SIZES.length - 1] }, (_, n) => payrollRecord(n));
  let seeded = 0;
  const results: Summary[] = [];
  const goals: string[] = [];
  try {
    for (const size of SIZES) {
      const { store } = server.service.ctx;
      // With sizes 100 and 10,000 the second pass adds records 100 to 9,999; starting from 0 again
      // would insert ids that are already stored.
      await store.insertAll(all.slice(seeded, size).map((d) => ({ collection: 'payroll', id: d.id, data: d.data })));
      seeded = size;
      // The expected counts come from the register's rules run here in Node over the same records,
      // so a wrongly filtered table throws instead of giving a figure.
      const keyed = keyRecords(all.slice(0, size).map((d): RegisterRecord => ({ ...d.data, id: d.id })), PAYROLL_REGISTER);
      const expectedRows = (search: string) => searchEntries(keyed, search).length;

      const context = await desktopContext(browser);
      // tsx names the functions of the page-side code with a helper that only Node has.
      await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      const page = await context.newPage();
      await signInThroughScreen(page, server.url, ADMIN_EMAIL, ADMIN_PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Payroll' }).click();
      await page.getByRole('table').waitFor();
      // The count includes the header row, so 100 records give 101. A missing attribute is null,
      // which Number turns into 0, and the check then fails as well.
      const count = await page.getByRole('table').getAttribute('aria-rowcount');
      if (Number(count) - 1 !== size) throw new Error(`The register shows ${count} rows for ${size} records.`);

      const keystrokes: number[] = [];
      await page.getByPlaceholder(PAYROLL_REGISTER.searchPlaceholder).focus();
      for (let round = 0; round < SEARCH_ROUNDS; round++) {
        const typed: string[] = [];
        // Reads `typed` when it is called, so each push or pop has to come before the check.
        const check = (rows: number) => {
          const expected = expectedRows(typed.join(''));
          if (rows !== expected) throw new Error(`After "${typed.join('')}" the table shows ${rows} rows, not ${expected}.`);
        };
        for (const key of [...NEEDLE].map((c) => (c === ' ' ? 'Space' : c))) {
          typed.push(key === 'Space' ? ' ' : key);
          const { ms, rows } = await pressAndTime(page, key);
          check(rows);
          keystrokes.push(ms);
        }
        // Deleting measures the search as it widens again, and leaves the box empty, as the next
        // round's first expected count assumes.
        while (typed.length) {
          typed.pop();
          const { ms, rows } = await pressAndTime(page, 'Backspace');
          check(rows);
          keystrokes.push(ms);
        }
      }
      const keystroke = summarize(`keystroke in the search, ${size.toLocaleString('en-GB')} records`, keystrokes);

      const csv: number[] = [];
      for (let round = 0; round <= CSV_ROUNDS; round++) {
        const ms = await timeCsv(page);
        // The first export also warms the page's code; it is left out of the figures.
        if (round > 0) csv.push(ms);
      }
      const building = summarize(`CSV of the whole list, ${size.toLocaleString('en-GB')} records`, csv);
      results.push(keystroke, building);
      if (size === SIZES[SIZES.length - 1]) {
        goals.push(`keystroke ≤ ${KEYSTROKE_GOAL_MS} ms: p95 ${keystroke.p95.toFixed(1)} ms  ${keystroke.p95 <= KEYSTROKE_GOAL_MS ? 'met' : 'not met'}`);
        goals.push(`CSV ≤ ${CSV_GOAL_MS} ms: p95 ${building.p95.toFixed(1)} ms  ${building.p95 <= CSV_GOAL_MS ? 'met' : 'not met'}`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  printTable('Payroll register in Chromium (ms in the page)', results);
  for (const goal of goals) console.log(`  goal at ${SIZES[SIZES.length - 1].toLocaleString('en-GB')} records: ${goal} (judged on p95)`);
}

/** The deployment's rules with timesheets writable by administrators, as the review screen writes them. */
function benchRules() {
  const rules = deploymentRules([]);
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, []);
  rules.collections.timesheets = { read: admin, create: admin, update: admin };
  return rules;
}

const STAFF = 'bench-staff';
const CLIENT = 'bench-client';
/**
 * 8 March 2027 (months count from 0), the Monday of ISO week 10. timesheetSave spells that week
 * out as "2027-W10" in its three lookups, so moving this date means changing them too.
 */
const WEEK_MONDAY = Date.UTC(2027, 2, 8);
const DAY_MS = 86_400_000;
/**
 * seedWeeks and reviewSave both build their timesheet ids from this, so a measured save lands on a
 * timesheet that was seeded.
 */
const shiftIdOf = (week: number, n: number) => `shift-w${week}-${n}`;
/** A day of the measured week (week 0) or of an earlier one: UTC midnight, the same day in London. */
const dayOf = (week: number, n: number) => Timestamp.fromMillis(WEEK_MONDAY - week * 7 * DAY_MS + (n % 7) * DAY_MS);

/**
 * Fills one server with 41 weeks of 50 shifts for one staff member and client, 2,050 in all. The
 * shifts and the staff profile go straight into the store; the timesheets are then set through the
 * database as `caller`, one at a time, so that a trigger sees each of them and can build the pay
 * records.
 */
async function seedWeeks(server: TestServer, caller: Caller): Promise<void> {
  const { store, database } = server.service.ctx;
  const shifts = [];
  for (let week = 0; week <= HISTORY_WEEKS; week++) {
    for (let n = 0; n < WEEK_TIMESHEETS; n++) {
      shifts.push({ collection: 'shifts', id: shiftIdOf(week, n), data: { location: `Ward ${n}`, date: dayOf(week, n), hourlyRate: 20, status: 'booked', clientId: CLIENT, clientOrganisation: 'Sunny Care', bookedBy: STAFF } });
    }
  }
  await store.insertAll([{ collection: 'users', id: STAFF, data: { uid: STAFF, role: 'staff', status: 'active', fullName: 'Ann Nurse' } }, ...shifts]);
  // Each timesheet written and approved as the review screen leaves it, the trigger (if any) running.
  for (let week = 0; week <= HISTORY_WEEKS; week++) {
    for (let n = 0; n < WEEK_TIMESHEETS; n++) {
      const shiftId = shiftIdOf(week, n);
      await database.set(caller, 'timesheets', `${shiftId}_${STAFF}`, {
        shiftId, staffId: STAFF, staffEmail: 'ann@example.org', staffSignedName: 'Ann N', shiftLocation: `Ward ${n}`,
        shiftDate: dayOf(week, n),
        shiftStartTime: '08:00', shiftEndTime: '20:00', staffRate: 18.5, clientRate: 25, hoursWorkedStaff: 11.5,
        breakMinutesAdmin: null, hoursWorkedAdmin: null, finalHours: 11.5, adminNote: null, status: 'approved',
        updatedAt: Timestamp.now(), approvedAt: Timestamp.now(),
      }, true);
    }
  }
}

/** The review screen's save of one timesheet of the measured week: new hours each round, still approved. */
const reviewSave = (backend: Backend) => (round: number) => {
  // Hours step by a quarter from 8 to 11.75 and repeat every 16 rounds, while the timesheets
  // repeat every 50. Timesheet 0 gets 8 in round 0 and 8.5 in round 50, so coming back to a
  // timesheet changes its hours instead of writing the same figure again.
  const hours = 8 + (round % 16) / 4;
  const now = new Date();
  return backend.database.set(
    'timesheets',
    `${shiftIdOf(0, round % WEEK_TIMESHEETS)}_${STAFF}`,
    { breakMinutesAdmin: null, hoursWorkedAdmin: hours, finalHours: hours, adminNote: null, status: 'approved', updatedAt: now, approvedAt: now },
    { merge: true },
  );
};

async function timesheetSave(): Promise<void> {
  const withTrigger = await startTestServer({ overrides: { rules: benchRules() } });
  const without = await startTestServer({ overrides: { rules: benchRules(), triggers: {} } });
  try {
    // The order matters: index 0 is the server with the trigger and index 1 the one without, and
    // the named runs and the ratio below rely on it.
    const backends: Backend[] = [];
    for (const server of [withTrigger, without]) {
      const { account } = await addAccount(server.service.ctx, { email: ADMIN_EMAIL, role: 'admin', password: ADMIN_PASSWORD });
      await seedWeeks(server, { uid: account.uid, email: ADMIN_EMAIL, verified: true, displayName: null });
      const backend = server.connect();
      await backend.accounts.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
      backends.push(backend);
    }
    const record = await withTrigger.service.ctx.store.get('payroll', `${STAFF}_2027-W10`);
    const lines = await withTrigger.service.ctx.store.get('payLines', `payroll:${STAFF}_2027-W10`);
    // One line of text per approved timesheet.
    const linesText = lines ? (JSON.parse(lines.json) as { lines: string }).lines : '';
    // Splitting an empty string gives one empty element, so the case of no lines is counted as 0
    // separately.
    const members = linesText ? linesText.split('\n').length : 0;
    // Without this check, a trigger that had missed some timesheets would have less to recompute,
    // and the ratio would look better than it is.
    if (!record || members !== WEEK_TIMESHEETS) throw new Error(`The measured week has ${members} approved timesheets, not ${WEEK_TIMESHEETS}.`);
    console.log(
      `${WEEK_TIMESHEETS} approved timesheets in the measured week, ${(HISTORY_WEEKS * WEEK_TIMESHEETS).toLocaleString('en-GB')} more in ${HISTORY_WEEKS} earlier weeks of the same staff member and client`,
    );

    const save = await measureInterleaved(
      [
        { name: 'save with pay record and invoice recomputed', run: reviewSave(backends[0]) },
        { name: 'the same save without the trigger', run: reviewSave(backends[1]) },
      ],
      SAVE_ROUNDS,
    );
    printTable("An administrator's timesheet save through the HTTP API (synced commit)", save);
    printRatios([{ label: 'save with records / without', numerator: save[0], denominator: save[1], goal: SAVE_GOAL }]);
    const total = (await withTrigger.service.ctx.store.get('payroll', `${STAFF}_2027-W10`))!;
    console.log(`  the week's pay record after the run: ${(JSON.parse(total.json) as { totalPay: number }).totalPay}`);
  } finally {
    await withTrigger.close();
    await without.close();
  }
}

/**
 * The parts run one after the other, so neither loads the machine while the other measures. An
 * error in the first skips the second and reaches the caller; main in run.ts counts it as a failed
 * section.
 */
export async function registersBench(): Promise<void> {
  await registerInChromium();
  await timesheetSave();
}
