// The ways to a password in Chromium against the real service, with the mail read from a real
// SMTP server on loopback: a forgotten password, a changed one, and invitations from Admin – Users
// and from an approved staff application. Each follows the mailed link, uses the new password,
// finds the old one refused and the link refused a second time. Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../support/test-server';
import { startSmtpSink, type SmtpSink } from '../support/smtp-sink';
import { mailTo, messagesTo, setPasswordLinkIn } from '../support/mailed-links';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { storedDocument } from '../support/staff-shifts';

const OLD = 'old-pass-word';
const NEW = 'my-new-pass-word';
/**
 * One text for both ways a link ends here: used already, or replaced by a newer invitation.
 */
const LINK_REFUSED = 'This link has expired or has been used already. Ask for a new one below, or sign in if you have set your password.';

describeBrowser('passwords and invitations in Chromium', () => {
  let sink: SmtpSink;
  let server: TestServer;
  let browser: Browser;

  // The mail sink starts first because its port goes into the server's SMTP_URL. The administrator
  // is added straight to the service, since the invitation tests need one who can sign in.
  beforeAll(async () => {
    sink = await startSmtpSink();
    server = await startTestServer({ servePortal: true, env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}` } });
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: OLD });
    browser = await launchBrowser();
  });

  // The optional calls matter when beforeAll fails part-way: what was never started is undefined,
  // and closing the rest still has to work.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await sink?.close();
  });

  /** The newest mail to the address once there are more than `before`; its set-password link. */
  async function newLinkTo(email: string, before: number): Promise<string> {
    // Looks every 50 ms, at most 100 times, so for about five seconds. `before` has to be the
    // number of mails there were ahead of the sending action; with 1, a first mail already
    // received does not end the wait. When time runs out the loop just ends, and the lines below
    // work with whatever has arrived.
    for (let i = 0; i < 100 && messagesTo(sink, email).length <= before; i++) await new Promise((r) => setTimeout(r, 50));
    return setPasswordLinkIn(await mailTo(sink, email));
  }

  async function signIn(page: Page, email: string, password: string) {
    await signInThroughScreen(page, server.url, email, password);
  }

  /** Follows a mailed link and sets the password on the page; the token leaves the address bar at once. */
  async function setPasswordThrough(page: Page, link: string, heading: string, password: string) {
    // The heading is awaited before the address is read, so that the page's own code has run and
    // had its chance to drop the query. The heading differs between a reset and an invitation,
    // hence the parameter.
    await page.goto(link);
    await page.getByRole('heading', { level: 1, name: heading }).waitFor();
    expect(new URL(page.url()).search).toBe('');
    // Exact, because a label is otherwise matched by part and without regard to case, and "Confirm
    // new password" would match as well.
    await page.getByLabel('New password', { exact: true }).fill(password);
    await page.getByLabel('Confirm new password').fill(password);
    await page.getByRole('button', { name: 'Set password' }).click();
    await page.getByText('Your password has been set.').waitFor();
  }

  /** The sign-in screen's answer to these credentials: the error box's text, or the shell's heading. */
  async function signInAnswer(context: Promise<BrowserContext>, email: string, password: string): Promise<string> {
    // The context comes as a promise and is awaited outside the try: if opening it fails, there is
    // nothing to close.
    const opened = await context;
    try {
      const page = await opened.newPage();
      await signIn(page, email, password);
      // Whichever comes first is the answer: an alert for a refusal, or a level 1 heading once
      // signed in. The heading with the agency's name is left out, since it would otherwise be
      // taken for an answer before the sign-in has been decided.
      const answer = page.getByRole('alert').or(page.getByRole('heading', { level: 1 }).filter({ hasNotText: 'Quorvane Healthcare Staffing' }));
      return (await answer.first().textContent())!;
    } finally {
      await opened.close();
    }
  }

  /** The faults a refusal leaves, and only those: the answer, Chromium's line of it, and the screen's log line. Then forgets them. */
  function expectRefusalFaults(faults: string[], status: number, logPrefix: string) {
    // Compared as a whole list, so a fourth fault, a missing one or another order fails too. For
    // status 400 the first entry has to begin "answer 400: POST ".
    expect(faults).toEqual([
      expect.stringMatching(new RegExp(`^answer ${status}: POST `)),
      expect.stringMatching(new RegExp(`^console error: Failed to load resource: the server responded with a status of ${status}`)),
      expect.stringMatching(new RegExp(`^console error: ${logPrefix} BackendError: `)),
    ]);
    // Emptied in place, not replaced: the caller holds this same array and later expects it to be
    // empty, which then covers just what happened after the refusal.
    faults.length = 0;
  }

  // Opens the link in a context of its own, so no session or page state from the earlier visit
  // plays a part.
  async function linkRefused(link: string) {
    await withAnsweredPage(phoneContext(browser), async (page) => {
      await page.goto(link);
      // Reading the text waits for the alert to appear. The count below does not wait, so it means
      // something only after this line: by then the page has decided, and it offers no password
      // field.
      expect(await page.getByRole('alert').textContent()).toBe(LINK_REFUSED);
      expect(await page.getByLabel('New password', { exact: true }).count()).toBe(0);
    });
  }

  // Covers the whole reset: asking for the link, a refused password, an accepted one, and then
  // what must have stopped working, namely the older session, the old password and the link
  // itself.
  it('a forgotten password: the mailed link sets a new one once, and every other session ends', { timeout: 90_000 }, async () => {
    const email = 'forgetful@example.org';
    await addAccount(server.service.ctx, { email, role: 'staff', name: 'Fay Forget', password: OLD });
    // A second session, opened before the reset and kept open through it, to be looked at again at
    // the end.
    const elsewhere = await desktopContext(browser);
    const other = await elsewhere.newPage();
    await signIn(other, email, OLD);
    await other.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();

    // Counted before the link is asked for, so that newLinkTo waits for the mail this request
    // causes.
    const before = messagesTo(sink, email).length;
    // The address without an account goes first. The second is the account's own address in other
    // capitals, so finding the account must not depend on case.
    for (const asked of ['nobody@example.org', 'Forgetful@Example.org']) {
      await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
        await page.goto(server.url + '/');
        await page.getByRole('link', { name: 'Forgot password?' }).click();
        await page.getByRole('heading', { level: 1, name: 'Forgot password?' }).waitFor();
        await page.getByLabel('Email address').fill(asked);
        await page.getByRole('button', { name: 'Send link' }).click();
        // The same answer for an address without an account.
        expect(await page.getByRole('status').textContent()).toBe(
          'If an account uses this address, we have emailed it a link to set a new password. The link works once, within one hour.',
        );
        // The page's text being equal is not enough: a failed answer or a console error for the
        // unknown address would also tell the two apart.
        expect(faults).toEqual([]);
      });
    }
    // Waiting here also gives weight to the next check: the request for the unknown address was
    // made earlier, so by the time this mail is in, one sent to that address would have had its
    // chance to arrive.
    const link = await newLinkTo(email, before);
    expect(messagesTo(sink, 'nobody@example.org')).toEqual([]);

    await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
      await page.goto(link);
      await page.getByRole('heading', { level: 1, name: 'Set a new password' }).waitFor();
      await page.getByText(`Choose a new password for ${email}.`).waitFor();
      // The server's list refuses a common one that the page's length check lets through.
      await page.getByLabel('New password', { exact: true }).fill('Password1234');
      // "Password1234" has 12 characters, above the minimum of 10, so it reaches the server and
      // the refusal comes from there.
      await page.getByLabel('Confirm new password').fill('Password1234');
      await page.getByRole('button', { name: 'Set password' }).click();
      expect(await page.getByRole('alert').textContent()).toBe('That password is one of the most common ones. Please choose another.');
      // Checks the expected faults and clears them, so that the empty list at the end speaks for
      // the second attempt and the sign-in.
      expectRefusalFaults(faults, 400, 'Error setting the password:');
      // The same page and link are used again: a refused password must not use the link up.
      await page.getByLabel('New password', { exact: true }).fill(NEW);
      await page.getByLabel('Confirm new password').fill(NEW);
      await page.getByRole('button', { name: 'Set password' }).click();
      await page.getByText(`Your password has been set. Sign in with ${email} and your new password.`).waitFor();
      await page.getByRole('link', { name: 'Go to login' }).click();
      await page.getByLabel('Email address').fill(email);
      await page.getByLabel('Password').fill(NEW);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      expect(faults).toEqual([]);
    });

    // The session opened before the reset has ended.
    await other.reload();
    // After the reload the sign-in button shows that the old session no longer opens the portal.
    await other.getByRole('button', { name: 'Sign in' }).waitFor();
    await elsewhere.close();
    // The old password is tried in a fresh context, where no session could hide the refusal.
    expect(await signInAnswer(desktopContext(browser), email, OLD)).toBe('Incorrect email or password.');
    // Last, because the link must have been used successfully for this to show that it works once.
    await linkRefused(link);
  });

  it('a changed password on the Account page: the current one is asked, and the other sessions end', { timeout: 90_000 }, async () => {
    const email = 'changer@example.org';
    // Made active from the start, so that this client gets past sign-in to the portal without an
    // administrator's help.
    await addAccount(server.service.ctx, { email, role: 'client', organisation: 'Change Care', active: true, password: OLD });
    // The session that should end. The one in the phone context below makes the change and should
    // survive it.
    const elsewhere = await desktopContext(browser);
    const other = await elsewhere.newPage();
    await signIn(other, email, OLD);
    await other.getByRole('heading', { level: 1, name: 'Client Shift & Billing Portal' }).waitFor();

    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      await signIn(page, email, OLD);
      await page.getByRole('link', { name: 'Account' }).click();
      await page.getByRole('heading', { level: 2, name: 'Account' }).waitFor();
      const panel = page.getByRole('region', { name: 'Change password' });
      // The confirmation defaults to the new password, so just the mismatch case has to give its
      // own.
      const fill = async (current: string, next: string, confirmation = next) => {
        await panel.getByLabel('Current password').fill(current);
        await panel.getByLabel('New password', { exact: true }).fill(next);
        await panel.getByLabel('Confirm new password').fill(confirmation);
        await panel.getByRole('button', { name: 'Change password' }).click();
      };
      // Checked on the page, asking nothing of the server.
      for (const [current, next, confirmation, refusal] of [
        ['', NEW, NEW, 'Please enter your current password.'],
        [OLD, 'nine-char', 'nine-char', 'Your new password must be at least 10 characters.'],
        [OLD, NEW, NEW + 'x', 'The two passwords do not match.'],
      ]) {
        // The cases each break one rule: no current password, 'nine-char' with 9 characters where
        // 10 are needed, and a confirmation with one letter too many.
        await fill(current, next, confirmation);
        expect(await panel.getByRole('alert').textContent()).toBe(refusal);
      }
      expect(faults).toEqual([]);
      await fill('not-the-password', NEW);
      // Waits for this very text instead of reading the alert at once, since the alert of the last
      // case in the loop may still be on the page.
      await panel.getByRole('alert').getByText('Your current password is not right.').waitFor();
      expectRefusalFaults(faults, 400, 'Error changing password:');
      await fill(OLD, NEW);
      await panel.getByText('Your password has been changed. Anywhere else your account was signed in, it has been signed out.').waitFor();
      // The form is emptied after success, so the password does not stay in the field.
      expect(await panel.getByLabel('Current password').inputValue()).toBe('');
      // This session stays.
      await page.reload();
      // The Account heading after a reload shows that this session is still signed in and did not
      // fall back to the sign-in screen.
      await page.getByRole('heading', { level: 2, name: 'Account' }).waitFor();
      expect(faults).toEqual([]);
    });

    // The other session was opened with the same account before the change; a reload makes it ask
    // the server again.
    await other.reload();
    await other.getByRole('button', { name: 'Sign in' }).waitFor();
    await elsewhere.close();
    expect(await signInAnswer(desktopContext(browser), email, OLD)).toBe('Incorrect email or password.');
    // Completes the pair: the old password is refused and the new one opens the client portal,
    // whose level 1 heading is the answer returned.
    expect(await signInAnswer(desktopContext(browser), email, NEW)).toBe('Client Shift & Billing Portal');
  });

  // Follows one invitation through its states: sent, sent again, accepted. Each stage opens its
  // own context, so the order of the blocks matters but they share no browser session.
  it('an administrator invites another in Admin – Users; sent again, only the newest link works; accepted, the list says so', { timeout: 120_000 }, async () => {
    const email = 'new.admin@example.org';
    await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
      await signIn(page, 'admin@example.org', OLD);
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Admin – Users' }).click();
      const panel = page.getByRole('region', { name: 'Invite to the portal' });
      await panel.getByText('No one has been invited yet.').waitFor();
      await panel.getByLabel('Full name').fill('Nat Newadmin');
      await panel.getByLabel('Email address').fill(email);
      await panel.getByLabel('Invite as').selectOption('admin');
      await panel.getByRole('button', { name: 'Send invitation' }).click();
      await panel.getByText(`Invitation sent to ${email}.`).waitFor();
      // Found by the address, which tells this invitation from others in the list. The locator is
      // looked up again at each use, so it follows redraws.
      const item = panel.getByRole('listitem').filter({ hasText: email });
      await item.getByText('Not accepted yet').waitFor();
      expect(await item.getByText(/^Administrator · sent /).count()).toBe(1);

      // An address with an account is refused, and nothing of that account changes.
      await panel.getByLabel('Full name').fill('Someone Else');
      await panel.getByLabel('Email address').fill('admin@example.org');
      await panel.getByRole('button', { name: 'Send invitation' }).click();
      expect(await panel.getByRole('alert').textContent()).toBe('An account with this email address exists already: an invitation never takes it over.');
      // The refusal is a conflict, status 409. Checking it here also proves that the successful
      // invitation before it left no fault, because the list has to hold these three entries and
      // no more.
      expectRefusalFaults(faults, 409, 'Error inviting a person:');
    });
    // Zero, because this address has had no mail before: the first one to arrive is the
    // invitation.
    const first = await newLinkTo(email, 0);

    await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
      await signIn(page, 'admin@example.org', OLD);
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Admin – Users' }).click();
      const panel = page.getByRole('region', { name: 'Invite to the portal' });
      await panel.getByRole('button', { name: `Send again to ${email}` }).click();
      // Awaited before the context closes, so that the request has been answered and the older
      // link is already replaced.
      await panel.getByText(`Invitation sent again to ${email}; the link sent before no longer works.`).waitFor();
      expect(faults).toEqual([]);
    });
    // One mail is there already; waiting for more than one keeps this from returning the first
    // link again.
    const second = await newLinkTo(email, 1);
    // Tried before the second link is used: at this point it can be refused just because a newer
    // one was sent, not because the invitation was accepted.
    await linkRefused(first);

    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      await setPasswordThrough(page, second, 'Set your password', NEW);
      expect(faults).toEqual([]);
    });
    await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
      // The invited person signs in with the password just set and, being an administrator now,
      // can open the list that holds their own invitation.
      await signIn(page, email, NEW);
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Admin – Users' }).click();
      const item = page.getByRole('region', { name: 'Invite to the portal' }).getByRole('listitem').filter({ hasText: email });
      await item.getByText('Accepted').waitFor();
      // An accepted invitation offers no button, so it cannot be sent again from the list.
      expect(await item.getByRole('button').count()).toBe(0);
      expect(faults).toEqual([]);
    });
    // The newest link is refused as well once it has been used.
    await linkRefused(second);
    // The profile is stored under the account's uid, so the account is looked up by address first.
    const uid = (await server.service.ctx.accounts.findByEmail(email))!.uid;
    expect(await storedDocument(server, 'users', uid)).toMatchObject({ role: 'admin', status: 'active', isActive: true, fullName: 'Nat Newadmin', email });
  });

  it('an approved application is invited with its stored name and address, and the applicant signs in as staff', { timeout: 90_000 }, async () => {
    const email = 'nia.nurse@example.org';
    // Put straight into the store as already approved: the applying and approving screens are not
    // part of this flow.
    await server.service.ctx.store.insert('staffApplications', 'application-nia', {
      fullName: 'Nia Nurse',
      email,
      phone: '07700 900123',
      roleApplied: 'Nurse',
      status: 'approved',
      createdAt: Timestamp.now(),
    });
    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await signIn(page, 'admin@example.org', OLD);
      await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Staff Applications' }).click();
      await page.getByRole('row').filter({ hasText: email }).getByRole('button', { name: 'View' }).click();
      const details = page.getByRole('complementary', { name: 'Application details' });
      await details.getByRole('button', { name: 'Invite to the portal' }).click();
      // The day is matched by its form, not its value, since it depends on when the test runs.
      await details.getByText(/^Invited on \d\d\/\d\d\/\d{4}; not accepted yet\.$/).waitFor();
      // Exactly one question was asked, and it names the applicant from the stored application.
      expect(dialogs).toEqual(['Invite Nia Nurse to the portal? They will be emailed a link to set a password.']);
      expect(await details.getByRole('button', { name: 'Send invitation again' }).count()).toBe(1);
      expect(faults).toEqual([]);
    });
    const link = await newLinkTo(email, 0);
    // The m flag lets ^ match at the start of a line inside the message, where the Subject header
    // stands.
    expect(await mailTo(sink, email)).toMatch(/^Subject: Your invitation to the Quorvane Healthcare Staffing portal/m);

    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      // The password page and the sign-in share one page here, so the empty fault list below
      // covers both.
      await setPasswordThrough(page, link, 'Set your password', NEW);
      await signIn(page, email, NEW);
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      expect(faults).toEqual([]);
    });
    await linkRefused(link);
    const uid = (await server.service.ctx.accounts.findByEmail(email))!.uid;
    // Nobody typed the name or phone number during the invitation: both have to come over from the
    // application into the new staff profile.
    expect(await storedDocument(server, 'users', uid)).toMatchObject({ role: 'staff', status: 'active', fullName: 'Nia Nurse', phone: '07700 900123' });
  });
});
