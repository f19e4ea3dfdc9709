// The built screens in Chromium at 1280 and 375 px against the real service: every button of the
// registers whole and clickable, nothing wider than its box, no word broken, the form fields wide
// enough for their values, and the keyboard's way through the shell.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { DESKTOP, PHONE, collectPageFaults, describeBrowser, launchBrowser, signInThroughScreen } from '../support/browser';
import { seedShift } from '../support/staff-shifts';
import { CLIENT_PASSWORD, seedClient, type SeededClient } from '../support/client-shifts';
import { brokenWords, clippedElements, lineCount, openSection, showsWhole, sidewaysOverflow, unreachableControls } from '../support/layout';

/**
 * Shared by the accounts made with addAccount. The client made by seedClient signs in with
 * CLIENT_PASSWORD instead, and withPage picks between the two by email.
 */
const PASSWORD = 'right-password';
const LONG_EMAIL = 'ward.manager@stmarys-hospital.example';
const LONGEST_ROLE = 'Registered Mental Health Nurse (RMN)';

/**
 * Each pair is a title label and the context options. The tests compare the options by identity
 * (`size === PHONE`, `size === DESKTOP`), so the entries must stay the imported objects
 * themselves; a spread copy such as `{ ...PHONE }` would silently skip the checks meant for one
 * size.
 */
const SIZES: [string, BrowserContextOptions][] = [
  ['1280 px', DESKTOP],
  ['375 px', PHONE],
];

describeBrowser('the screens at 1280 and 375 px', () => {
  let server: TestServer;
  let browser: Browser;
  let client: SeededClient;

  // One service, one browser and one set of records serve all the tests below, at both sizes. The
  // tests therefore stop short of approving, saving or submitting: a test that changed a record
  // would alter the row counts and waits that later ones rely on.
  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    await addAccount(ctx, { email: 'sleepy@example.org', role: 'staff', name: 'Sam Sleepy', password: PASSWORD });
    client = await seedClient(server, { email: LONG_EMAIL, record: { clientType: 'Nursing Home', landmark: 'Opposite the bus station' } });
    await addAccount(ctx, { email: 'pending@example.org', role: 'client', organisation: 'Pending Care Homes Ltd', password: PASSWORD, address: '12 Long Road, Leeds', postcode: 'LS2 9JT' });
    // A client that registered with documents: its row links to the latest one.
    await seedClient(server, { active: false, record: { organisationName: 'Ward Care Ltd', documents: [{ name: 'licence.png', url: `${server.url}/files/licence` }] } });
    // A uid is random: the widest letters it may hold, so the register fits whatever it draws.
    await seedClient(server, { record: { organisationName: 'Wide Uid Care', uid: 'WMWMWMWMWMWMWMWMWMWMWMWMWMWM' } });
    // Ties each shift to the seeded client, so the same four shifts appear in the admin register
    // and in that client's own list. It needs `client` to be seeded first, for the uid and email.
    const base = { clientId: client.uid, createdBy: client.uid, clientEmail: client.email, clientOrganisation: 'St Mary’s Hospital Trust' };
    // A night shift, ending the day after it starts. The edit-row test looks for its hour "20",
    // and the client list for "20:00 – 08:00" on one line; changing these times breaks both.
    await seedShift(server, { ...base, location: 'Ward Posted', status: 'client_pending', startTime: '20:00', endTime: '08:00' });
    // The booking that waits for the client's decision. Its staff email is the one the client's
    // list must show inside the window, and its status is "pending", which the register's
    // "client_pending" filter is expected to keep as well.
    await seedShift(server, { ...base, location: 'Ward Waiting', status: 'pending', role: 'RMN', requestedStaffId: 'staff-x', requestedStaffEmail: 'sleepy@example.org', bookedStaffId: 'staff-x' });
    await seedShift(server, { ...base, location: 'Ward Open', status: 'open', clientRate: 24.5 });
    await seedShift(server, { ...base, location: 'Ward Booked', status: 'booked', bookedStaffEmail: 'sleepy@example.org' });
    // Written straight to the store rather than sent through the public form. The long name and
    // email have hardly any places to wrap, which is what puts the table's columns and the side
    // panel under strain.
    await ctx.store.insert('staffApplications', 'long-names', {
      fullName: 'Bartholomew Featherstonehaugh',
      email: 'bartholomew.featherstonehaugh@example.org',
      phone: '07700 900123',
      roleApplied: 'Support Worker',
      experienceSummary: 'Three years on a dementia ward.',
      documents: { cvUrl: `${server.url}/files/cv`, rightToWorkUrl: null, dbsUrl: null, trainingUrl: null },
      status: 'new',
      createdAt: Timestamp.now(),
      source: 'website',
    });
    // The name here must match the one listed for "Client Invoices" in the ledger test,
    // typographic apostrophe included, since the row is found by that text. The payroll record
    // below is tied to its test in the same way.
    await ctx.store.insert('invoices', 'long-name', { clientName: 'St Mary’s Hospital Trust', clientId: client.uid, period: '2030-W24', amount: 1234.5, createdAt: Timestamp.now(), status: 'sent' });
    await ctx.store.insert('payroll', 'long-name', { staffName: 'Margaret Oyelaran-Whitfield', staffId: 'staff-x', period: '2030-W24', totalPay: 987.25, createdAt: Timestamp.now(), notes: '' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll throws half-way: either variable may still be
    // unset, and an error here would hide the first one. The browser goes first so that no page is
    // left talking to a closed server.
    await browser?.close();
    await server?.close();
  });

  /** A page signed in as `email`, in a fresh context of the size (and a 12-hour clock locale). */
  async function withPage(size: BrowserContextOptions, email: string, fn: (page: Page, faults: string[]) => Promise<void>) {
    // The fresh context keeps one test's session out of the next. The en-US locale makes native
    // time fields show AM and PM, the wider form, and gives the dates the form 06/15/2030 that the
    // width checks measure.
    const context: BrowserContext = await browser.newContext({ ...size, locale: 'en-US' });
    try {
      const page = await context.newPage();
      // Listening starts before the sign-in, so a fault raised on the sign-in page or while the
      // shell loads fails the test too.
      const faults = collectPageFaults(page);
      // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and
      // the page stays blocked until the listener answers. Accepting each one keeps a confirmation
      // from stalling a test until its timeout.
      page.on('dialog', (dialog) => void dialog.accept());
      // `client` is read when a test runs, not when it is declared, so beforeAll has already set
      // it.
      await signInThroughScreen(page, server.url, email, email === client.email ? CLIENT_PASSWORD : PASSWORD);
      await page.locator('.shell').waitFor();
      await fn(page, faults.list);
    } finally {
      // Runs after a failed expectation too; otherwise the context would stay open in the shared
      // browser for the rest of the run.
      await context.close();
    }
  }

  // it.each spreads each pair into the arguments: the label fills the %s of the title and is then
  // ignored, and only the options are used in the body.
  it.each(SIZES)('Admin – Shifts at %s: every button of a "client_pending" and a "pending" row whole and clickable', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, 'admin@example.org', async (page, faults) => {
      await openSection(page, 'Admin – Shifts');
      const box = page.getByRole('region', { name: 'Shift register', exact: true });
      // The later count and measurements read the page at once, without waiting, so the rows have
      // to be there first.
      await box.getByText('Ward Waiting').waitFor();
      await page.getByLabel('Filter').selectOption('client_pending');
      const rows = page.locator('tr.shift-row');
      // Four shifts are seeded. The filter drops "Ward Open" and "Ward Booked" and leaves "Ward
      // Posted" (client_pending) and "Ward Waiting" (pending), hence 2. A further seed with either
      // status changes this number.
      expect(await rows.count()).toBe(2);
      for (const location of ['Ward Posted', 'Ward Waiting']) {
        const row = rows.filter({ hasText: location });
        // Compares the whole list in document order, so an extra, missing, renamed or moved button
        // fails, not just a hidden one.
        expect(await row.getByRole('button').allTextContents()).toEqual(['Approve client shift', 'Set open', 'Mark booked', 'Cancel', 'Edit']);
        expect(await unreachableControls(row)).toEqual([]);
      }
      expect(await sidewaysOverflow(box)).toEqual([]);
      if (size === PHONE) {
        // One card per shift, as wide as the box, its status on it.
        const card = await rows.first().boundingBox();
        const boxSize = await box.boundingBox();
        // Nine tenths leaves room for padding: in a box 340 px wide the card must be wider than
        // 306 px. A row still laid out as a table with narrow cells would not be caught by the
        // overflow check alone.
        expect(card!.width).toBeGreaterThan(boxSize!.width * 0.9);
        expect(await rows.first().getByText('Client pending', { exact: true }).isVisible()).toBe(true);
      } else {
        const actions = await page.getByRole('columnheader', { name: 'Actions' }).boundingBox();
        // The right edge of the actions column, x plus width, must fall within the 1280 px window.
        // A column starting at 1000 and 280 wide just passes.
        expect(actions!.x + actions!.width).toBeLessThanOrEqual(1280);
      }
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('Admin – Shifts at %s: the edit row has room for its values and a 24-hour clock', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, 'admin@example.org', async (page, faults) => {
      await openSection(page, 'Admin – Shifts');
      await page.getByLabel('Filter').selectOption('client_pending');
      await page.locator('tr.shift-row').filter({ hasText: 'Ward Posted' }).getByRole('button', { name: 'Edit' }).click();
      const row = page.locator('tr.shift-row-editing');
      expect(await unreachableControls(row)).toEqual([]);
      // The date picker in this locale shows 06/15/2030 and its calendar mark.
      expect(await showsWhole(row.getByLabel('Date'), '06/15/2030', 24)).toBe(true);
      // A 12-hour locale, and still 20:00, not 08:00 PM.
      expect(await row.locator('input[type="time"]').count()).toBe(0);
      // The time is split into separate lists, so the hour is read as the option value "20", the
      // first half of the seeded "20:00".
      expect(await row.getByLabel('Start time, hour').inputValue()).toBe('20');
      // 25 entries in order: the empty choice "--", then "00" to "23". padStart turns 7 into "07",
      // so a list without leading zeros or one that stops at 12 fails.
      expect(await row.getByLabel('Start time, hour').locator('option').allTextContents()).toEqual(['--', ...Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'))]);
      expect(await clippedElements(row, 'td')).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('Admin – Clients at %s: fits its box, breaks no word, and every switch is whole', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, 'admin@example.org', async (page, faults) => {
      // No section is opened first, because the admin's sign-in already lands on "Admin –
      // Clients"; the keyboard test below checks that landing.
      const table = page.getByRole('table');
      await table.getByText('Pending Care Homes Ltd').waitFor();
      await table.getByRole('link', { name: 'View latest' }).waitFor();
      // The table's own box, whatever the layout calls it.
      expect(await sidewaysOverflow(table.locator('..'))).toEqual([]);
      expect(await brokenWords(table)).toEqual([]);
      expect(await clippedElements(table, 'td')).toEqual([]);
      expect(await unreachableControls(table)).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('Staff Applications at %s: the table beside the open panel shows every column, no sideways scroll', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, 'admin@example.org', async (page, faults) => {
      await openSection(page, 'Staff Applications');
      const table = page.getByRole('table');
      const row = table.getByRole('row').filter({ hasText: 'Bartholomew Featherstonehaugh' });
      await row.getByRole('button', { name: 'View' }).click();
      const panel = page.getByRole('complementary', { name: 'Application details' });
      // The panel takes width from the table beside it, so the measurements of both must wait
      // until it is open and filled.
      await panel.getByRole('button', { name: 'Approve' }).waitFor();
      expect(await brokenWords(panel)).toEqual([]);
      expect(await unreachableControls(panel)).toEqual([]);
      expect(await sidewaysOverflow(table.locator('..'))).toEqual([]);
      expect(await brokenWords(table)).toEqual([]);
      expect(await unreachableControls(table)).toEqual([]);
      // The name, the first thing a reader looks for, in the window.
      const name = (await row.getByText('Bartholomew Featherstonehaugh').boundingBox())!;
      // A table pushed or scrolled to the left would give its first column a negative x, which the
      // check for overflow does not name.
      expect(name.x).toBeGreaterThanOrEqual(0);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('the client onboarding at %s: every field shows its whole label, which stands in it as placeholder', { timeout: 60_000 }, async (_size, size) => {
    // Built by hand instead of through withPage, since this form is filled in by a visitor who has
    // not signed in.
    const context = await browser.newContext({ ...size, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await page.goto(server.url + '/client/onboarding');
      // The keys are the labels' exact text, asterisk included. A field whose label is not listed
      // is left as it is, so these values alone must be enough for "Next" to get through the
      // steps. Only text fields belong here, because fill() throws on a select.
      const filled: Record<string, string> = {
        'Email address *': 'new@care.example', 'Password *': 'secret1', 'Confirm password *': 'secret1',
        'Organisation name *': 'Ward Care Ltd', 'Organisation address *': '1 High Street', 'Postcode *': 'LS1 4AB',
        'Full name *': 'Jo Bloggs', 'Direct email *': 'jo@care.example',
      };
      // Cut labels are gathered over all the steps and compared at the end, so one failure names
      // every one of them instead of stopping at the first.
      const cut: string[] = [];
      for (const step of [1, 2, 3, 4]) {
        await page.getByText(`Step ${step} of 6`).waitFor();
        const fields = page.locator('.onboarding-input');
        for (let i = 0; i < (await fields.count()); i++) {
          const field = fields.nth(i);
          const label = await field.evaluate((el) => (el as HTMLInputElement).labels![0].textContent!);
          // A choice shows its label as the first option, beside its arrow.
          const isChoice = (await field.evaluate((el) => el.tagName)) === 'SELECT';
          // The last argument is the width kept free beside the text: 20 px for a choice's arrow,
          // nothing for a plain field.
          if (!(await showsWhole(field, label, isChoice ? 20 : 0))) cut.push(label);
          if (filled[label]) await field.fill(filled[label]);
        }
        await page.getByRole('button', { name: 'Next' }).click();
      }
      expect(cut).toEqual([]);
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Two sections times two sizes. The title's three %s take the section, the name and the size
  // label in that order, so the size pair has to stay spread at the end of each row.
  it.each([
    ['Client Invoices', 'St Mary’s Hospital Trust', ...SIZES[0]],
    ['Client Invoices', 'St Mary’s Hospital Trust', ...SIZES[1]],
    ['Payroll', 'Margaret Oyelaran-Whitfield', ...SIZES[0]],
    ['Payroll', 'Margaret Oyelaran-Whitfield', ...SIZES[1]],
  ] as const)('%s shows the name "%s" whole at %s', { timeout: 60_000 }, async (section, name, _size, size) => {
    await withPage(size, 'admin@example.org', async (page, faults) => {
      await openSection(page, section);
      const row = page.locator('tr.ledger-row').filter({ hasText: name });
      await row.waitFor();
      expect(await clippedElements(row, 'td')).toEqual([]);
      expect(await unreachableControls(row)).toEqual([]);
      // The region's name is built from the section's, for example "Payroll register", so a new
      // section in the table above needs a register named after it.
      expect(await sidewaysOverflow(page.getByRole('region', { name: `${section} register` }))).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('the staff application at %s: each step’s main action stands at the right, as "Next" does', { timeout: 60_000 }, async (_size, size) => {
    const context = await browser.newContext({ ...size, locale: 'en-US' });
    try {
      const page = await context.newPage();
      const faults = collectPageFaults(page);
      await page.goto(server.url + '/staff/apply');
      const offRight: string[] = [];
      // `as const` keeps each pair a tuple, so `step` stays a number for the comparison below and
      // `action` a string for the button's name.
      for (const [step, action] of [[1, 'Next'], [2, 'Next'], [3, 'Next'], [4, 'Submit application']] as const) {
        await page.getByText(`Step ${step} of 4`).waitFor();
        const button = page.getByRole('button', { name: action });
        // Both edges are read in one call inside the page, so they belong to the same layout. The
        // button's parent stands for the row, so wrapping the button in another element would
        // change what is compared.
        const [right, rowRight] = await button.evaluate((el) => [el.getBoundingClientRect().right, el.parentElement!.getBoundingClientRect().right]);
        // One pixel of slack absorbs fractional layout: 359.5 against 360 passes, while 340
        // against 360 is reported with its step.
        if (Math.abs(right - rowRight) > 1) offRight.push(`${action} at step ${step}`);
        expect(await unreachableControls(page.locator('.public-buttons'))).toEqual([]);
        // "Next" is pressed with the fields untouched, so the form must let a visitor move on
        // without filling them. The last step's button is measured but not pressed, so no
        // application is sent.
        if (step < 4) await button.click();
      }
      expect(offRight).toEqual([]);
      expect(faults.list).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(SIZES)('Admin – Users at %s: cards break no word and their buttons are whole', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, 'admin@example.org', async (page, faults) => {
      await openSection(page, 'Admin – Users');
      await page.getByLabel('Status:').selectOption('active');
      const cards = page.locator('.user-cards');
      await cards.getByText(LONG_EMAIL).waitFor();
      expect(await brokenWords(cards)).toEqual([]);
      expect(await unreachableControls(cards)).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('a client’s shift list at %s: the booking that waits shows its status, staff and both decisions', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, client.email, async (page, faults) => {
      const list = page.locator('.shift-list');
      const waiting = list.getByRole('row').filter({ hasText: 'Ward Waiting' });
      await waiting.getByRole('button', { name: 'Approve' }).waitFor();
      expect(await sidewaysOverflow(list.getByRole('table').locator('..'))).toEqual([]);
      expect(await unreachableControls(waiting)).toEqual([]);
      for (const text of ['Pending client', 'sleepy@example.org']) {
        const shown = await waiting.getByText(text).first().boundingBox();
        // boundingBox() gives null for an element that is not visible. Checking that first, with
        // the text as message, tells a hidden value from one that runs past the window's right
        // edge.
        expect(shown, text).not.toBeNull();
        expect(shown!.x + shown!.width, text).toBeLessThanOrEqual(size.viewport!.width);
      }
      expect(await brokenWords(list.getByRole('table'))).toEqual([]);
      // Only the wide layout has to keep these texts on one line; on the phone they may wrap.
      if (size === DESKTOP) {
        for (const text of ['Awaiting admin approval', 'Pending client', '20:00 – 08:00', '08:00 – 20:00']) {
          expect(await lineCount(list.getByText(text, { exact: true }).first()), text).toBe(1);
        }
        expect(await showsWhole(list.getByLabel('Sort by:'), 'Date – newest first', 20)).toBe(true);
      }
      expect(faults).toEqual([]);
    });
  });

  it.each(SIZES)('the multi-day pattern at %s: times, rate and "Remove" have room and line up', { timeout: 60_000 }, async (_size, size) => {
    await withPage(size, client.email, async (page, faults) => {
      await page.getByRole('button', { name: 'Multi-Day' }).click();
      await page.getByRole('button', { name: '+ Add another day' }).click();
      const day = page.getByRole('group', { name: 'Day 1' });
      // fill() takes the 24-hour form for a time field in any locale; the field itself then shows
      // 08:00 AM.
      await day.getByLabel('Start').fill('08:00');
      await day.getByLabel('Role (required)').selectOption('RMN');
      // This locale's time field shows 08:00 AM and a clock mark.
      for (const label of ['Start', 'End']) expect(await showsWhole(day.getByLabel(label), '08:00 AM', 24), label).toBe(true);
      expect(await showsWhole(day.getByLabel('Date'), '06/15/2030', 24)).toBe(true);
      if (size === DESKTOP) expect(await showsWhole(day.getByLabel('Role (required)'), LONGEST_ROLE, 20)).toBe(true);

      const staff = (await day.getByLabel('Staff needed').boundingBox())!;
      const remove = (await day.getByRole('button', { name: 'Remove' }).boundingBox())!;
      expect(remove.x).toBeGreaterThanOrEqual(staff.x + staff.width);
      // Compares the bottom edges, not the tops, as the two may differ in height: a field at y 100
      // and 40 high lines up with a button at y 104 and 36 high, both ending at 140.
      expect(Math.abs(remove.y + remove.height - (staff.y + staff.height))).toBeLessThanOrEqual(1);
      if (size === DESKTOP) {
        // The fields of a line stand on one base line, the rate's too.
        const bottoms = await Promise.all(['Date', 'Start', 'End', 'Hourly rate (£)'].map(async (label) => {
          const box = (await day.getByLabel(label).boundingBox())!;
          // Rounding hides fractions of a pixel: 139.6 and 140.3 both become 140, and the set of
          // bottoms then holds a single value.
          return Math.round(box.y + box.height);
        }));
        expect(new Set(bottoms).size).toBe(1);
      }
      expect(await unreachableControls(day)).toEqual([]);

      if (size === DESKTOP) {
        // The single form has room for the longest role too, and its inputs share a base line.
        await page.getByRole('button', { name: 'Single Shift' }).click();
        const single = page.getByRole('form', { name: 'Single shift' });
        await single.getByLabel('Role (required)').selectOption('RMN');
        expect(await showsWhole(single.getByLabel('Role (required)'), LONGEST_ROLE, 20)).toBe(true);
        const bottom = async (label: string) => {
          const box = (await single.getByLabel(label).boundingBox())!;
          return Math.round(box.y + box.height);
        };
        // Each inner list is one line of the form at this width. Fields are compared only within
        // their own line, so moving a field to another line means moving its label here.
        for (const line of [
          ['Location / Ward (required)', 'Date (required)', 'Start time (required)'],
          ['Postcode (optional)', 'Role (required)'],
          ['Number of staff needed (required)', 'Nearby landmarks / notes (optional)'],
        ]) {
          expect(new Set(await Promise.all(line.map(bottom))).size, line.join(', ')).toBe(1);
        }
      }
      expect(faults).toEqual([]);
    });
  });

  it('the keyboard: a skip link first, and the focus on the section’s heading after sign-in and after each choice', { timeout: 60_000 }, async () => {
    await withPage(DESKTOP, 'admin@example.org', async (page, faults) => {
      // Gives the tag and the trimmed text of whatever has the focus, such as "h2 Admin –
      // Clients". It is polled below because the focus moves only after the new section has
      // rendered.
      const focused = () => page.evaluate(() => `${document.activeElement?.tagName.toLowerCase()} ${document.activeElement?.textContent?.trim()}`);
      await page.getByRole('heading', { level: 2, name: 'Admin – Clients' }).waitFor();
      await expect.poll(focused).toBe('h2 Admin – Clients');

      await openSection(page, 'Admin – Users');
      // The heading differs from the name in the side bar, so the two texts are not
      // interchangeable here.
      await expect.poll(focused).toBe('h2 Admin – User Approvals');
      await openSection(page, 'Admin – Shifts');
      await expect.poll(focused).toBe('h2 Admin – Shifts');

      // The first stop of the page, shown when the keyboard reaches it.
      const skip = page.getByRole('link', { name: 'Skip to content' });
      // Takes the first match in document order that is not removed from tabbing. That equals the
      // real first tab stop only while no element has a positive tabindex.
      const firstStop = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>('a[href], button, input, select')].find((el) => el.tabIndex >= 0)?.textContent);
      expect(await firstStop()).toBe('Skip to content');
      // Unfocused, the link is parked above the window: its bottom edge, y plus height, is at 0 or
      // less, as with y -40 and height 40.
      expect((await skip.boundingBox())!.y + (await skip.boundingBox())!.height).toBeLessThanOrEqual(0);
      await skip.focus();
      expect(await skip.isVisible()).toBe(true);
      // isVisible() is also true for an element outside the window, so the position is what proves
      // that the focus brought the link into view.
      expect((await skip.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('shell-content');
      await page.keyboard.press('Tab');
      // From the main pane the next stop is in the section, not back in the side bar.
      expect(await page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true);
      expect(faults).toEqual([]);
    });
  });

  it('"Shift details" shows that it opens, and that it is open', { timeout: 60_000 }, async () => {
    await withPage(DESKTOP, 'sleepy@example.org', async (page, faults) => {
      const summary = page.locator('summary', { hasText: 'Shift details' }).first();
      await summary.waitFor();
      const mark = summary.locator('svg');
      expect(await mark.isVisible()).toBe(true);
      // The computed transform is compared as a string before and after the click. Polling allows
      // for a transition, and any change passes; the angle itself is not checked.
      const turn = () => mark.evaluate((el) => getComputedStyle(el).transform);
      const closed = await turn();
      await summary.click();
      await expect.poll(turn).not.toBe(closed);
      expect(faults).toEqual([]);
    });
  });
});
