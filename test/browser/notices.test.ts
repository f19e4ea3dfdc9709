// Notices in Chromium against the real service, the mail read from an SMTP server on loopback:
// the mail's link opens the portal at its section once signed in, and its unsubscribe link
// asks first, then switches the kind off without signing in, on a desktop and on a phone.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { cancelShiftFields } from '../../src/records/shift';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { mailsTo } from '../support/mail-message';
import { seedShift } from '../support/staff-shifts';
import { bookedFor } from '../support/timesheets';
import { collectPageFaults, describeBrowser, desktopContext, launchBrowser, phoneContext } from '../support/browser';

const PASSWORD = 'right-password';

// Each test makes a cancellation of its own through toldOfCancellation and opens the resulting
// mail in a context of its own, so switching a kind off in one test leaves the others' readers
// untouched.
describeBrowser('notices in Chromium', () => {
  let sink: SmtpSink;
  let server: TestServer;
  let browser: Browser;
  let seq = 0;

  beforeAll(async () => {
    // The sink has to be up before the service starts, because its port becomes part of SMTP_URL.
    sink = await startSmtpSink();
    server = await startTestServer({ servePortal: true, env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, MAIL_FROM: 'Quorvane <portal@quorvane.example>' } });
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: whatever was not started is still
    // undefined, and a TypeError here would add noise to the real error.
    await browser?.close();
    await server?.close();
    sink?.close();
  });

  /** A staff member whose booked shift an administrator has just cancelled, and the mail that tells them. */
  async function toldOfCancellation() {
    const email = `nurse${++seq}@example.org`;
    const { account } = await addAccount(server.service.ctx, { email, role: 'staff', name: 'Nia Nurse', password: PASSWORD });
    const shift = await seedShift(server, bookedFor(account.uid, email));
    const admin = server.connect();
    await admin.accounts.signIn('admin@example.org', PASSWORD);
    // The cancellation goes through a signed-in administrator's own connection, as it would from a
    // page. The uid is read from accounts.current, so the sign-in must have finished first.
    await admin.database.update('shifts', shift, { ...cancelShiftFields(admin.accounts.current!.uid, new Date()) });
    // Sending is triggered and awaited here, so the sink can be read straight afterwards without
    // polling.
    await server.service.notices!.dispatch();
    // Takes the first mail to this address. If none came, mail is undefined and the calling test
    // fails as soon as it reads a field of it.
    const [mail] = mailsTo(sink.messages, email);
    return { email, uid: account.uid, mail };
  }

  // Takes the context as a promise so that callers can pass desktopContext(browser) directly. The
  // fault list is handed over before the page has loaded anything, so a callback has to check it
  // after its last step. The context is closed even when the callback throws.
  async function withPage(context: Promise<BrowserContext>, fn: (page: Awaited<ReturnType<BrowserContext['newPage']>>, faults: string[]) => Promise<void>) {
    const opened = await context;
    try {
      const page = await opened.newPage();
      const faults = collectPageFaults(page);
      await fn(page, faults.list);
    } finally {
      await opened.close();
    }
  }

  it('opens the section the mail links to once its reader signs in', { timeout: 60_000 }, async () => {
    const { email, mail } = await toldOfCancellation();
    // Captures everything after the line break up to the next white space. If the wording is
    // absent, link is undefined and the next expectation fails, which is what makes the later
    // link! acceptable.
    const link = /Open My Bookings in the portal:\n(\S+)/.exec(mail.text)?.[1];
    expect(link).toMatch(/\/\?section=bookings$/);
    await withPage(desktopContext(browser), async (page, faults) => {
      await page.goto(link!);
      await page.getByLabel('Email address').fill(email);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      const current = page.getByRole('navigation', { name: 'Sections' }).locator('[aria-current="page"]');
      // The click returns before the sign-in is through, so the marked section is read again and
      // again until it matches.
      await expect.poll(() => current.textContent()).toBe('My Bookings');
      expect(faults).toEqual([]);
    });
  });

  // The table holds the context functions rather than contexts: it is built while the tests are
  // collected, before beforeAll has set browser.
  it.each([
    ['desktop', desktopContext],
    ['phone', phoneContext],
  ])('unsubscribes on a %s from the mail’s link after asking, without signing in', { timeout: 60_000 }, async (_what, context) => {
    const { uid, mail } = await toldOfCancellation();
    // The header wraps its address in angle brackets, and the slice drops the first and last
    // character: "<abc>" becomes "abc". The next line then shows that the mail's text carries the
    // very same link.
    const link = mail.headers['list-unsubscribe'].slice(1, -1);
    expect(mail.text).toContain(`To stop these emails, unsubscribe: ${link}`);
    await withPage(context(browser), async (page, faults) => {
      await page.goto(link);
      await page.getByRole('heading', { name: 'Stop these emails?' }).waitFor();
      expect(await page.getByText('You will no longer get emails about: An administrator cancels or changes a shift I hold.').count()).toBe(1);
      // Merely opening the link must change nothing: the kind is still on until the button is
      // pressed.
      expect(await server.service.ctx.storage.notices.kindsOff([`uid:${uid}`])).toEqual([]);
      // Nothing wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.getByRole('button', { name: 'Unsubscribe' }).click();
      await page.getByRole('heading', { name: 'You have unsubscribed' }).waitFor();
      expect(await page.getByText('You can switch them on again on your Account page in the portal.').count()).toBe(1);
      expect(faults).toEqual([]);
    });
    // The same lookup that gave an empty list before the click now gives exactly one kind, so no
    // other kind was switched off along with it.
    expect(await server.service.ctx.storage.notices.kindsOff([`uid:${uid}`])).toEqual(['shift-changed']);
  });
});
