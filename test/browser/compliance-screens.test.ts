// The compliance screens in Chromium against the real service: an administrator keeps a staff
// member's record from the Compliance panel of their card, with a file uploaded behind an item;
// the staff member then sees their checks above Available Shifts; a client sees who booked, with
// their role and checks. On a desktop and on a phone, laid out whole. Needs `npx vite build` first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen } from '../support/browser';
import { brokenWords, openSection, sidewaysOverflow, unreachableControls } from '../support/layout';
import { storedDocument } from '../support/staff-shifts';
import { CLIENT_PASSWORD, seedClient, seedShift } from '../support/client-shifts';

const PASSWORD = 'right-password';
/**
 * Kept as bytes because the upload sends them and the download at the end is compared with them
 * byte for byte.
 */
const PDF = Buffer.from('%PDF-1.4 right to work');

describeBrowser('the compliance screens in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  // One staff member for each screen size, so the record saved in the desktop run is not already
  // there when the phone run starts.
  let nurses: Record<'desktop' | 'phone', string>;

  beforeAll(async () => {
    // The deployment's items, with its own registration roles: the page must show what the server checks.
    server = await startTestServer({ servePortal: true, env: { COMPLIANCE_ITEMS: 'rightToWork,dbs,training', REGISTRATION_ROLES: 'RMN' } });
    // Accounts are added directly through the service's context, so no screen is needed to set
    // them up.
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    nurses = {
      desktop: (await addAccount(ctx, { email: 'ann@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD })).account.uid,
      phone: (await addAccount(ctx, { email: 'bo@example.org', role: 'staff', name: 'Bo Nurse', password: PASSWORD })).account.uid,
    };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens a fresh context for each sign-in, so the administrator's session never carries over to
  // the staff member or client who signs in next.
  async function withPage(context: Promise<BrowserContext>, email: string, password: string, fn: (page: Page, dialogs: string[]) => Promise<void>) {
    const opened = await context;
    try {
      const page = await opened.newPage();
      // Attached before the first page load, so faults during sign-in count as well.
      const faults = collectPageFaults(page);
      const dialogs: string[] = [];
      // Once a listener is attached, Playwright leaves a dialog open until it is answered, and the
      // page stands still meanwhile. Each one is therefore recorded and accepted at once.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      await signInThroughScreen(page, server.url, email, password);
      await page.getByRole('heading', { level: 2 }).first().waitFor();
      await fn(page, dialogs);
      // Reached only when the steps themselves passed, so a failing step reports its own error.
      // The context is closed in either case.
      expect(faults.list).toEqual([]);
    } finally {
      await opened.close();
    }
  }

  // Each check returns the offenders it found, so comparing with an empty list makes a failure
  // print them. The scope must be visible and filled before the call, because only what is drawn
  // then is measured.
  async function wholeAndReachable(scope: ReturnType<Page['locator']>) {
    // From its top, so that each control is scrolled to from below, as a reader goes down.
    await scope.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    expect(await sidewaysOverflow(scope)).toEqual([]);
    expect(await brokenWords(scope)).toEqual([]);
    expect(await unreachableControls(scope)).toEqual([]);
  }

  // The contexts are functions because this table is read while tests are being collected, before
  // beforeAll has launched the browser. The first column is also the key into nurses.
  describe.each([
    ['desktop', 'Ann Nurse', 'ann@example.org', () => desktopContext(browser)],
    ['phone', 'Bo Nurse', 'bo@example.org', () => phoneContext(browser)],
  ] as const)('on a %s', (screenKind, name, email, context) => {
    it('keeps a record with an uploaded file, and its holder sees it above Available Shifts', { timeout: 90_000 }, async () => {
      // First half: the administrator fills and saves the record. The second half signs in as its
      // holder and depends on what was saved here.
      await withPage(context(), 'admin@example.org', PASSWORD, async (page, dialogs) => {
        await openSection(page, 'Admin – Users');
        await page.getByLabel('Status:').selectOption('active');
        const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });
        await card.getByText('Compliance', { exact: true }).click();
        // The panel opens on the click above; its save button marks that the form is ready to be
        // filled.
        await card.getByRole('button', { name: 'Save compliance record' }).waitFor();

        await card.getByLabel('Kind').selectOption('unlimited');
        // The file is handed over from memory, so nothing has to exist on disk.
        await card.getByLabel('Add a document (right to work)').setInputFiles({ name: 'passport.pdf', mimeType: 'application/pdf', buffer: PDF });
        // Waits until the uploaded file is listed, so that the save below includes it.
        await card.getByRole('link', { name: 'passport.pdf' }).waitFor();
        await card.getByLabel('Certificate number').fill('001234567890');
        // Today's date in UTC, cut from the ISO text to the year-month-day form that a date field
        // takes. A fixed date would let the check lapse as time passes.
        await card.getByLabel('Issue date').fill(Timestamp.now().toDate().toISOString().slice(0, 10));
        await card.getByRole('button', { name: 'Add course' }).click();
        await card.getByLabel('Course', { exact: true }).fill('Moving and handling');
        await card.getByLabel('Completed').fill('2026-01-05');
        // Measured with every field filled and the file listed, when the panel is at its fullest.
        await wholeAndReachable(card.locator('.compliance-panel'));
        await card.getByRole('button', { name: 'Save compliance record' }).click();
        await expect.poll(() => dialogs, { timeout: 10_000 }).toEqual(['Compliance record saved.']);

        // The record is stored under the staff member's uid, which is how this run finds its own.
        const stored = await storedDocument(server, 'compliance', nurses[screenKind]);
        const [document] = (stored.rightToWork as { documents: { name: string; url: string }[] }).documents;
        expect(document.name).toBe('passport.pdf');
        // The link the record keeps opens the uploaded bytes for the administrator.
        expect(Buffer.from(await (await page.request.get(document.url)).body()).equals(PDF)).toBe(true);
      });

      await withPage(context(), email, PASSWORD, async (page) => {
        const panel = page.getByRole('region', { name: 'Your compliance checks' });
        await panel.waitFor();
        const lines = await panel.getByRole('list', { name: 'Your checks today' }).getByRole('listitem').allInnerTexts();
        // The text of a line comes with breaks between its parts, so runs of white space are
        // folded to one space. The DBS end date follows from today's issue date, so only its
        // pattern is fixed. Registration was never filled in, and RMN comes from the server's
        // settings above.
        expect(lines.map((l) => l.replace(/\s+/g, ' '))).toEqual([
          'Right to work Current no end date',
          expect.stringMatching(/^DBS check Current until \d\d\/\d\d\/\d{4}$/),
          'Professional registration not recorded; needed only for RMN shifts',
          'Mandatory training Current no end date',
        ]);
        await wholeAndReachable(panel);
      });
    });
  });

  it.each([
    ['desktop', () => desktopContext(browser)],
    ['phone', () => phoneContext(browser)],
  ] as const)('starts a record from an approved application on a %s, its form whole', { timeout: 60_000 }, async (_, context) => {
    // The time in the path keeps the files of the two runs apart. The link returned is the one the
    // application carries as its DBS document.
    const link = (await server.connect().files.upload(`staffApplications/dbs/${Date.now()}-dbs.pdf`, new Blob(['dbs']))).url;
    // Both runs write the same id, so the second replaces the first and a single application is
    // listed.
    await server.service.ctx.store.put('staffApplications', 'bo-application', {
      fullName: 'Bo Nurse', email: 'bo@example.org', roleApplied: 'HCA', rightToWorkStatus: 'settledStatus', status: 'approved',
      documents: { cvUrl: null, rightToWorkUrl: null, dbsUrl: link, trainingUrl: null }, createdAt: Timestamp.now(), source: 'website',
    });
    await withPage(context(), 'admin@example.org', PASSWORD, async (page) => {
      await openSection(page, 'Staff Applications');
      // No row is clicked first: the details of the one application are expected to be open
      // already.
      const aside = page.getByRole('complementary', { name: 'Application details' });
      await aside.getByRole('button', { name: 'Start from the application' }).click();
      const section = aside.getByRole('region', { name: 'Compliance of Bo Nurse' });
      await section.getByRole('button', { name: 'Save compliance record' }).waitFor();
      // The application says settledStatus, which the form must turn into its own kind, unlimited.
      expect(await section.getByLabel('Kind').inputValue()).toBe('unlimited');
      // Of the four document links only the DBS one is set. It must arrive in the form with its
      // address unchanged.
      expect(await section.getByRole('link', { name: 'DBS certificate (application)' }).getAttribute('href')).toBe(link);
      await wholeAndReachable(section);
    });
  });

  it('shows the client who booked, in which role, with their checks, on a phone', { timeout: 60_000 }, async () => {
    const client = await seedClient(server);
    // Seeded as already booked and waiting for the client. The role and the result of the checks
    // are stored on the shift itself, and the uid is that of Bo's real account.
    await seedShift(server, client, {
      location: 'Ward Waiting',
      date: Timestamp.fromDate(new Date(2031, 0, 10)),
      status: 'pending',
      bookedBy: nurses.phone,
      bookedStaffId: nurses.phone,
      bookedStaffEmail: 'bo@example.org',
      bookedStaffName: 'Bo Nurse',
      bookedAt: Timestamp.now(),
      bookedByRole: 'RGN',
      checksCurrentAtBooking: true,
    });
    await withPage(phoneContext(browser), client.email, CLIENT_PASSWORD, async (page) => {
      const row = page.getByRole('row').filter({ hasText: 'Ward Waiting' });
      await row.waitFor();
      // The role joins the name on the first line, and the true value of checksCurrentAtBooking
      // gives the second.
      expect(await row.locator('.pending-booking-line').allInnerTexts()).toEqual(['Bo Nurse, RGN', '✓ Checks current when booked']);
      await wholeAndReachable(row);
    });
  });
});
