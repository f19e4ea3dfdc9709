// The public registration pages in Chromium against the real service: a client registers with
// two documents, verifies its address from the mail, signs in and is activated; a person applies
// with a CV and a DBS certificate, and an administrator opens the CV and approves the application.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import axe from 'axe-core';
import { addAccount } from '../../deploy/provisioning';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { verificationLinkFor } from '../support/mailbox';
import { storedDocument } from '../support/staff-shifts';

/**
 * Belongs to the administrator alone; the clients that register in these tests choose their own
 * password.
 */
const PASSWORD = 'right-password';
// A 1×1 PNG: the browser shows it, so opening the link shows a page of its own.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describeBrowser('the public registration pages in Chromium', () => {
  // One server serves the tests of this block, except the last, which starts its own. Records
  // therefore pile up from test to test, and a test that counts or picks records depends on what
  // ran before it.
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    await addAccount(server.service.ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Takes the context as a promise, so a caller can pass `desktopContext(browser)` directly, and
  // hands back what the callback returns. The context is closed even when the callback throws.
  async function withPage<T>(context: Promise<BrowserContext>, fn: (page: Page) => Promise<T>): Promise<T> {
    const opened = await context;
    try {
      return await fn(await opened.newPage());
    } finally {
      await opened.close();
    }
  }

  // Counts the main landmarks and the level 1 headings. A well-formed page gives [1, 1]; a page
  // nested inside another layout would give a 2.
  const onlyMain = async (page: Page) => [await page.getByRole('main').count(), await page.getByRole('heading', { level: 1 }).count()];

  // Expects a page without a session, since it goes through the sign-in screen, and returns as
  // soon as the section button is clicked. Callers must wait for the content they need.
  async function openAdminSection(page: Page, section: string) {
    await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
    await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: section }).click();
  }

  it('a client registers with two documents, verifies, signs in, and is activated with its documents', { timeout: 90_000 }, async () => {
    const email = 'ward@care.example';
    await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Register as a Client' }).click();
      await page.getByRole('heading', { level: 1, name: 'Client Onboarding' }).waitFor();
      expect(await onlyMain(page)).toEqual([1, 1]);
      const next = () => page.getByRole('button', { name: 'Next' }).click();
      // The address is typed with spaces around it, while the lookup, the mail and the sign-in
      // further down use the bare one. Registration has to end up with the trimmed address for
      // them to find the account.
      await page.getByRole('textbox', { name: 'Email address *' }).fill(` ${email} `);
      // Without `exact`, the name would also match "Confirm password *", because names are
      // compared as case-insensitive substrings, and the locator would be refused as ambiguous.
      await page.getByRole('textbox', { name: 'Password *', exact: true }).fill('secret1');
      await page.getByRole('textbox', { name: 'Confirm password *' }).fill('secret1');
      await next();
      await page.getByRole('textbox', { name: 'Organisation name *' }).fill('Ward Care Ltd');
      await page.getByRole('textbox', { name: 'Organisation address *' }).fill('1 High Street');
      await page.getByRole('textbox', { name: 'Postcode *' }).fill('LS1 4AB');
      await page.getByRole('combobox', { name: 'Type of client (optional)' }).selectOption('Nursing Home');
      await next();
      await page.getByRole('textbox', { name: 'Full name *' }).fill('Jo Bloggs');
      await page.getByRole('textbox', { name: 'Direct email *' }).fill('jo@care.example');
      await next();
      // The second step forward passes the invoice details without filling anything in; those
      // fields are optional.
      await next();
      // The order counts: the names are later expected in the order chosen, and the first file is
      // the one the administrator opens.
      await page.getByLabel('Choose files').setInputFiles([
        { name: 'licence.png', mimeType: 'image/png', buffer: PNG },
        { name: 'insurance.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(200_000, 37) },
      ]);
      await next();
      await page.getByText('Email: ward@care.example').waitFor();
      await page.getByRole('button', { name: 'Submit registration' }).click();
      await page.getByRole('heading', { level: 1, name: 'Check your email' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/client-verify');
      // Still signed in and not yet verified: the gate asks the client to verify.
      await page.getByRole('link', { name: 'Return to login' }).click();
      await page.getByRole('heading', { name: 'Verify your email to continue' }).waitFor();
      expect(faults).toEqual([]);
    });

    // The browser context is closed by now, so this reads what the service kept, not what the page
    // believed it had sent. The uid and the document addresses are used again for the
    // administrator's part below.
    const uid = (await server.service.ctx.accounts.findByEmail(email))!.uid;
    const record = await storedDocument(server, 'clients', uid);
    const documents = record.documents as { name: string; url: string }[];
    expect(documents.map((d) => d.name)).toEqual(['licence.png', 'insurance.pdf']);

    // A fresh context carries no session over from the registration. The link is thus followed as
    // on another device, and the client has to sign in by hand afterwards.
    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      await page.goto(await verificationLinkFor(server, email));
      await page.getByRole('heading', { level: 1, name: 'Check your email' }).waitFor();
      expect(page.url()).toBe(`${server.url}/client-verify?verified=1`);
      expect(await page.getByRole('status').textContent()).toBe('Your email address has been verified.');
      expect(await onlyMain(page)).toEqual([1, 1]);
      await page.getByRole('link', { name: 'Return to login' }).click();
      await page.getByLabel('Email address').fill(email);
      await page.getByLabel('Password').fill('secret1');
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Reaching the portal heading shows that the verification gate seen in the first part no
      // longer holds the client back.
      await page.getByRole('heading', { level: 1, name: 'Client Shift & Billing Portal' }).waitFor();
      expect(faults).toEqual([]);
    });

    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await openAdminSection(page, 'Admin – Clients');
      const row = page.getByRole('row').filter({ hasText: 'Ward Care Ltd' });
      await row.getByText('2 files').waitFor();
      await row.getByRole('button', { name: 'Activate' }).click();
      // The button changes its name once the activation has gone through, so this wait stands for
      // its completion. The dialog list is compared after it and shows that exactly one question
      // was asked.
      await row.getByRole('button', { name: 'Deactivate' }).waitFor();
      expect(dialogs).toEqual(['Activate client "Ward Care Ltd"?']);
      // The popup is awaited together with the click for the same reason as any event the click
      // sets off: it may open before a later wait begins.
      const [opened] = await Promise.all([page.waitForEvent('popup'), row.getByRole('link', { name: 'View latest' }).click()]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(documents[0].url);
      // An empty referrer means the opened file's page isn't told which portal page it was opened
      // from.
      expect(await opened.evaluate(() => document.referrer)).toBe('');
      expect(faults).toEqual([]);
    });
    // Read from the store again, because the changed button alone would not show that the
    // activation was saved.
    expect(await storedDocument(server, 'clients', uid)).toMatchObject({ isActive: true, status: 'active' });
  });

  it('a verification link followed again shows the portal\'s look, passes axe, and leads on to sign in', { timeout: 60_000 }, async () => {
    const email = 'twice@care.example';
    // The account is made through a client connection instead of the registration form; this test
    // needs just an account and its mail.
    const backend = server.connect();
    await backend.accounts.createAccount(email, 'secret1');
    await backend.accounts.sendVerificationMail(`${server.url}/client-verify`);
    const link = await verificationLinkFor(server, email);
    // This first visit uses the link up, so both visits in the loop meet the refusal. Redirects
    // are left unfollowed because otherwise the status would be that of the page redirected to,
    // not the 303.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
    // The portal's own look, as its sign-in screen shows it in this browser.
    const portal = await withPage(desktopContext(browser), async (page) => {
      await page.goto(server.url + '/');
      const signIn = page.getByRole('button', { name: 'Sign in' });
      await signIn.waitFor();
      // Colour and font are measured on the live sign-in screen instead of being written down
      // here, so a change of theme needs no change in this test as long as both pages follow it.
      return { button: await signIn.evaluate((b) => getComputedStyle(b).backgroundColor), font: await page.evaluate(() => getComputedStyle(document.body).fontFamily) };
    });
    for (const context of [desktopContext(browser), phoneContext(browser)]) {
      // The context is awaited here and wrapped in a promise again below, so that the console
      // listener is in place before the page loads. Attached later, it would miss messages from
      // the first load.
      const opened = await context;
      const refused: string[] = [];
      opened.on('console', (message) => /Content Security Policy|Refused to/i.test(message.text()) && refused.push(message.text()));
      await withAnsweredPage(Promise.resolve(opened), async (page, _dialogs, faults) => {
        // Navigation to an error page doesn't throw; it resolves with the response, whose status
        // can then be checked.
        const answer = await page.goto(link);
        expect(answer!.status()).toBe(400);
        await page.getByRole('heading', { level: 1, name: 'This link is not valid' }).waitFor();
        // This function runs inside the page and can't see `portal`, so it returns plain values
        // for comparison outside. The logo needs both checks: a broken image also counts as
        // complete, but has a natural width of 0. `whole` asks that the link lies within the
        // window's width, is at least 44 pixels high, and that nothing makes the page scroll
        // sideways.
        const look = await page.evaluate(() => {
          const logo = document.querySelector('img');
          const signIn = [...document.querySelectorAll('a')].find((a) => a.textContent === 'Sign in');
          const box = signIn?.getBoundingClientRect();
          return {
            logo: logo && [logo.complete, logo.naturalWidth > 0],
            name: document.querySelector('main')?.textContent?.startsWith('Quorvane Healthcare Staffing'),
            button: signIn && getComputedStyle(signIn).backgroundColor,
            font: getComputedStyle(document.body).fontFamily,
            whole: !!box && box.left >= 0 && box.right <= window.innerWidth && box.height >= 44 && document.documentElement.scrollWidth <= window.innerWidth,
          };
        });
        expect(look).toEqual({ logo: [true, true], name: true, button: portal.button, font: portal.font, whole: true });
        // Evaluating the library's source defines `axe` on the page's window, which the next line
        // calls. It has to be done anew for each page, as a navigation discards it.
        await page.evaluate(axe.source);
        const { violations, passes } = await page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run());
        // An empty list of violations proves little if hardly any rule applied, so a minimum of
        // rules met is asked for first.
        expect(passes.length, 'rules that axe checked and found met').toBeGreaterThan(10);
        // Violations are turned into short strings of rule and elements, so that a failure says
        // what is wrong and where.
        expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
        await page.getByRole('link', { name: 'Sign in' }).click();
        await page.getByText('Secure portal login').waitFor();
        expect(new URL(page.url()).pathname).toBe('/');
        // The 400 of the refused link itself is the one answer of note.
        expect(faults).toEqual([`answer 400: GET ${link}`, expect.stringMatching(/^console error: Failed to load resource: .* 400/)]);
      });
      expect(refused).toEqual([]);
    }
  });

  it('a person applies with a CV and a DBS certificate; an administrator opens the CV and approves it', { timeout: 90_000 }, async () => {
    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      await page.goto(server.url + '/');
      await page.getByRole('button', { name: 'Apply as Staff' }).click();
      await page.getByRole('heading', { level: 1, name: 'Join Quorvane Healthcare Staffing' }).waitFor();
      expect(await onlyMain(page)).toEqual([1, 1]);
      await page.getByLabel('Full name (as on your ID) *').fill('Ann Nurse');
      await page.getByLabel('Email address *').fill('ann@example.org');
      await page.getByLabel('Mobile number *').fill('07700 900123');
      await page.getByLabel('Role you are applying for *').selectOption('Support Worker');
      await page.getByLabel('Do you have at least 3 months recent healthcare experience? *').selectOption('yes');
      await page.getByRole('button', { name: 'Next' }).click();
      // Comes back in the administrator's table as "18 months".
      await page.getByLabel('Approx. total experience (months)').fill('18');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByLabel('Referee full name *').fill('Sister Jones');
      await page.getByLabel('Referee email address * (work email preferred)').fill('jones@ward.example');
      await page.getByRole('button', { name: 'Next' }).click();

      // Chromium's own check holds the form back while the CV picker is empty.
      const uploads: string[] = [];
      // Listening starts before the first attempt to submit, so the list covers that attempt, the
      // choosing of files and the real submission. It must stay empty through the first two and
      // then hold one upload per file.
      page.on('request', (r) => r.url().includes('/api/files/upload') && uploads.push(r.url()));
      await page.getByRole('button', { name: 'Submit application' }).click();
      expect(await page.getByLabel('Upload your CV (PDF/Word) *').evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);
      await page.getByLabel('Upload your CV (PDF/Word) *').setInputFiles({ name: 'cv.png', mimeType: 'image/png', buffer: PNG });
      await page.getByLabel('DBS certificate – optional').setInputFiles({ name: 'dbs.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 dbs') });
      // Choosing files must not send them: a person who leaves the form at this point has uploaded
      // nothing.
      expect(uploads).toEqual([]);
      await page.getByRole('button', { name: 'Submit application' }).click();
      await page.getByRole('heading', { level: 1, name: 'Thank you for applying' }).waitFor();
      expect(uploads).toHaveLength(2);
      expect(faults).toEqual([]);
    });

    // Takes the first application found, which is the right one because no earlier test here makes
    // any. A test that applies as staff placed before this one would break that.
    const [stored] = await server.service.ctx.store.query('staffApplications', {});
    // Here `documents` is an object with a named address per kind of file, unlike the list kept
    // for a client.
    const cvUrl = ((await storedDocument(server, 'staffApplications', stored.id)).documents as Record<string, string>).cvUrl;

    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await openAdminSection(page, 'Staff Applications');
      const row = page.getByRole('row').filter({ hasText: 'Ann Nurse' });
      expect(await page.getByLabel('Status:').inputValue()).toBe('all');
      // The exact match keeps the locator to the status itself, not to other text in the row that
      // happens to contain "new".
      const badge = row.getByText('new', { exact: true });
      await badge.waitFor();
      expect(await badge.getAttribute('class')).toBe('badge badge-grey');
      // The date is matched by its shape because it is the day of the run.
      expect(await row.getByRole('cell').allTextContents()).toEqual(['Ann Nurse', 'ann@example.org', 'Support Worker', '18 months', 'new', expect.stringMatching(/^\d\d\/\d\d\/\d{4}$/), 'View']);
      await row.getByRole('button', { name: 'View' }).click();
      const panel = page.getByRole('complementary', { name: 'Application details' });
      // The text of an item is its title run together with its link, hence "CVOpen". The link is
      // found by the fuller accessible name "Open CV".
      expect(await panel.getByRole('listitem').allTextContents()).toEqual(['CVOpen', 'DBS certificateOpen']);
      const [opened] = await Promise.all([page.waitForEvent('popup'), panel.getByRole('link', { name: 'Open CV' }).click()]);
      await opened.waitForLoadState();
      expect(opened.url()).toBe(cvUrl);
      await panel.getByRole('button', { name: 'Approve' }).click();
      // The decision is made in the panel, but the table behind it must follow without a reload,
      // so both places are awaited before the stored status is checked.
      await panel.getByText('approved', { exact: true }).waitFor();
      await row.getByText('approved', { exact: true }).waitFor();
      expect(dialogs).toEqual(['Change status to "approved"?']);
      expect(faults).toEqual([]);
    });
    expect((await storedDocument(server, 'staffApplications', stored.id)).status).toBe('approved');
  });

  it('"Next" only moves a step: no submission, no check of the CV picker, going forward or back again', { timeout: 60_000 }, async () => {
    // The server already holds applications from earlier tests, so the end of this test compares
    // with this count instead of a fixed number.
    const before = (await server.service.ctx.store.query('staffApplications', {})).length;
    await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
      await page.goto(server.url + '/staff/apply');
      // What the web view would do with the form: its own check failing (the "Please select a
      // file." bubble) and each submission it lets through.
      await page.evaluate(() => {
        // The list lives on the page's window and lasts only as long as the document does. A
        // native submission that reloaded the page would lose it, and the later comparisons would
        // fail.
        const seen: string[] = [];
        (window as unknown as { formEvents: string[] }).formEvents = seen;
        // Invalid events don't bubble, so a listener on the document sees them only in the capture
        // phase, which the final `true` asks for.
        document.addEventListener('invalid', (e) => seen.push(`invalid ${(e.target as HTMLElement).id}`), true);
        document.addEventListener('submit', () => seen.push('submit'), true);
      });
      const formEvents = () => page.evaluate(() => (window as unknown as { formEvents: string[] }).formEvents);
      const stepLine = () => page.getByText(/^Step \d of 4$/).textContent();
      const next = page.getByRole('button', { name: 'Next' });
      await page.getByLabel('Full name (as on your ID) *').fill('Bea Carer');
      await page.getByLabel('Email address *').fill('bea@example.org');
      await page.getByLabel('Mobile number *').fill('07700 900456');
      await page.getByLabel('Role you are applying for *').selectOption('HCA');
      await page.getByLabel('Do you have at least 3 months recent healthcare experience? *').selectOption('yes');
      await next.click();
      // The second click passes the experience step with its field left empty.
      await next.click();
      await page.getByLabel('Referee full name *').fill('Sister Jones');
      await page.getByLabel('Referee email address * (work email preferred)').fill('jones@ward.example');
      // Enter in a field of an earlier step neither moves on nor submits.
      await page.getByLabel('Referee full name *').press('Enter');
      expect(await stepLine()).toBe('Step 3 of 4');
      // What each arrival on step 4 shows, once a stray submission has had its time.
      const arrive = async () => {
        // Used for both arrivals on the last step. The wait for a quiet network gives a submission
        // that slipped through the time to reach the server and show its thanks, so that a pass
        // isn't just a matter of looking too early.
        await next.click();
        await page.waitForLoadState('networkidle');
        return { step: await stepLine(), events: await formEvents(), thanked: await page.getByRole('heading', { name: 'Thank you for applying' }).count() };
      };
      // The two arrivals catch different faults. Now the CV picker is empty, so a stray submission
      // would be stopped by the browser and leave an "invalid" entry. On the second arrival the
      // picker is filled, so it would go through and leave "submit".
      const first = await arrive();
      await page.getByLabel('Upload your CV (PDF/Word) *').setInputFiles({ name: 'cv.png', mimeType: 'image/png', buffer: PNG });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      expect(await stepLine()).toBe('Step 3 of 4');
      const again = await arrive();
      expect([first, again]).toEqual([
        { step: 'Step 4 of 4', events: [], thanked: 0 },
        { step: 'Step 4 of 4', events: [], thanked: 0 },
      ]);
      // The chosen file has to outlast going back and forward again, because the submission below
      // relies on it without choosing one anew.
      expect(await page.getByLabel('Upload your CV (PDF/Word) *').evaluate((el) => (el as HTMLInputElement).files![0].name)).toBe('cv.png');
      expect(faults).toEqual([]);
      await page.getByRole('button', { name: 'Submit application' }).click();
      await page.getByRole('heading', { level: 1, name: 'Thank you for applying' }).waitFor();
      // Exactly one entry: the deliberate click submitted once, and no field was reported as
      // invalid on the way.
      expect(await formEvents()).toEqual(['submit']);
    });
    expect(await server.service.ctx.store.query('staffApplications', {})).toHaveLength(before + 1);
  });

  it('onboarding on a phone: each filled field shows its placeholder as a label above it, whole, and the step still fits', { timeout: 60_000 }, async () => {
    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      await page.goto(server.url + '/client/onboarding');
      /** Each field of the step: its placeholder (a choice's empty option) and the label shown whole above it, if any. */
      const fieldLabels = () =>
        page.evaluate(() => {
          // Inputs and selects come in document order whatever their kind, which is the order the
          // expected lists below are written in.
          const controls = [...document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('main input:not([type=file]), main select')];
          // The boxes are measured for the whole step first, because each field is also compared
          // with the others.
          const rects = controls.map((c) => c.getBoundingClientRect());
          return controls.map((control, i) => {
            const box = rects[i];
            const name = control instanceof HTMLSelectElement ? control.options[0].text : control.placeholder;
            const shown = [...(control.labels ?? [])].find((label) => {
              const r = label.getBoundingClientRect();
              // Asks which element is really on top at the label's centre, so a label covered by
              // something else doesn't count. Outside the viewport the answer is null, and such a
              // label counts as not shown either.
              const centre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
              // The field above, if any, ends before the label starts.
              const above = rects.filter((o, j) => j !== i && o.bottom <= box.top && o.left < box.right && o.right > box.left);
              // The width test rules out labels shrunk to a pixel for screen readers, and the
              // scroll width rules out cut-off text. The centre may lie at most 1 pixel below the
              // field's top edge: a 12-pixel label starting 8 above the edge has its centre 2
              // above and passes, while one starting 4 above has it 2 below and fails.
              return (
                r.width > 1 && r.height > 8 && label.scrollWidth <= label.clientWidth &&
                r.left >= box.left && r.right <= box.right && r.top + r.height / 2 <= box.top + 1 &&
                above.every((o) => o.bottom <= r.top) && (centre === label || label.contains(centre))
              );
            });
            return [name, shown?.textContent ?? null];
          });
        });
      const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
      await page.getByRole('textbox', { name: 'Email address *' }).fill('ward@care.example');
      // The two password fields are still empty, so their placeholders do the naming and no label
      // may show yet.
      expect(await fieldLabels()).toEqual([
        ['Email address *', 'Email address *'],
        ['Password *', null],
        ['Confirm password *', null],
      ]);
      await page.getByRole('textbox', { name: 'Password *', exact: true }).fill('secret1');
      await page.getByRole('textbox', { name: 'Confirm password *' }).fill('secret1');
      await page.getByRole('button', { name: 'Next' }).click();
      const organisation = ['Organisation name *', 'Trading name (optional)', 'Organisation address *', 'Postcode *', 'City / Town', 'Nearby landmark (optional)', 'Website (optional)', 'Main phone number (optional)'];
      // The text typed is made from the field's own name with everything but letters removed:
      // "City / Town" gets "CityTown value".
      for (const name of organisation) await page.getByRole('textbox', { name }).fill(`${name.replace(/[^A-Za-z]/g, '')} value`);
      await page.getByRole('combobox', { name: 'Type of client (optional)' }).selectOption('Supported Living');
      const expected = [...organisation, 'Type of client (optional)'].map((name) => [name, name]);
      expect([await fieldLabels(), await fits()]).toEqual([expected, true]);
      // Emptying a field must take its label away again. The entry at index 1 is this field, the
      // second of the step. It is refilled afterwards because the check after going back expects
      // no field of this step without a label.
      await page.getByRole('textbox', { name: 'Trading name (optional)' }).fill('');
      expect((await fieldLabels())[1]).toEqual(['Trading name (optional)', null]);
      await page.getByRole('textbox', { name: 'Trading name (optional)' }).fill('Ward');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('textbox', { name: 'Full name *' }).fill('Jo Bloggs');
      await page.getByRole('textbox', { name: 'Direct email *' }).fill('jo@care.example');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('textbox', { name: 'Accounts / invoices email (optional)' }).fill('accounts@care.example');
      await page.getByRole('combobox', { name: 'Payment terms (optional)' }).selectOption('30 days');
      expect([await fieldLabels(), await fits()]).toEqual([
        [
          ['Accounts / invoices email (optional)', 'Accounts / invoices email (optional)'],
          ['Invoice address (optional)', null],
          ['VAT number (optional)', null],
          ['Payment terms (optional)', 'Payment terms (optional)'],
        ],
        true,
      ]);
      // Back keeps the values, and with them their labels.
      await page.getByRole('button', { name: 'Back' }).click();
      // Two steps back lead from the invoice details past the contact to the organisation, the
      // step in which all nine fields were filled.
      await page.getByRole('button', { name: 'Back' }).click();
      expect((await fieldLabels()).filter(([, label]) => label === null)).toEqual([]);
      expect(faults).toEqual([]);
    });
  });

  it('after an upload refused part way, shows full bars for the stored files and none for the refused one', { timeout: 60_000 }, async () => {
    // A server of its own, since the limit of 100,000 bytes would refuse the 200,000-byte
    // insurance file that the first test uploads to the shared one.
    const small = await startTestServer({ servePortal: true, overrides: { uploadLimitBytes: 100_000 } });
    try {
      await withAnsweredPage(desktopContext(browser), async (page, _dialogs, faults) => {
        await page.goto(small.url + '/client/onboarding');
        const next = () => page.getByRole('button', { name: 'Next' }).click();
        await page.getByRole('textbox', { name: 'Email address *' }).fill('big@care.example');
        await page.getByRole('textbox', { name: 'Password *', exact: true }).fill('secret1');
        await page.getByRole('textbox', { name: 'Confirm password *' }).fill('secret1');
        await next();
        await page.getByRole('textbox', { name: 'Organisation name *' }).fill('Big Care Ltd');
        await page.getByRole('textbox', { name: 'Organisation address *' }).fill('1 High Street');
        await page.getByRole('textbox', { name: 'Postcode *' }).fill('LS1 4AB');
        await next();
        await page.getByRole('textbox', { name: 'Full name *' }).fill('Jo Bloggs');
        await page.getByRole('textbox', { name: 'Direct email *' }).fill('jo@care.example');
        await next();
        await next();
        // The refused file comes last, so two are already stored when the upload breaks off. The
        // empty one is an edge case for the progress bar: its share sent would be 0 divided by 0,
        // yet its bar must read 100.
        await page.getByLabel('Choose files').setInputFiles([
          { name: 'empty.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
          { name: 'contract.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(50_000, 65) },
          { name: 'too-big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(200_000, 65) },
        ]);
        await next();
        await page.getByRole('button', { name: 'Submit registration' }).click();
        await page.getByRole('alert').getByText('Registration failed. Please check your details and try again.').waitFor();
        // The bars belong to the document step, and the failure is reported on the review step
        // after it, hence the step back.
        await page.getByRole('button', { name: 'Back' }).click();
        const bars = await page.getByRole('progressbar').evaluateAll((all) => all.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-valuenow')]));
        expect(bars).toEqual([
          ['empty.pdf uploaded', '100'],
          ['contract.pdf uploaded', '100'],
        ]);
        // The refused upload is the one failure the page met, and it is logged.
        expect(faults).toEqual([
          expect.stringMatching(/^answer 413: POST .*\/api\/files\/upload\?path=clientDocuments%2F\w+%2Ftoo-big\.pdf$/),
          'console error: Failed to load resource: the server responded with a status of 413 (Payload Too Large)',
          expect.stringMatching(/^console error: Client registration failed: BackendError: The file is larger than the upload limit/),
        ]);
      });
    } finally {
      // The shared cleanup knows nothing of this server, so it is closed here whether or not the
      // checks passed.
      await small.close();
    }
  });
});
