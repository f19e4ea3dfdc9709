// @vitest-environment jsdom
// The staff application form against the real service: its steps, its checks in order, and the
// documents and application that a submission stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { createElement } from 'react';
import { File as NodeFile } from 'node:buffer';
import { Route, Routes } from 'react-router';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal, type PortalConnection } from '../../test/support/portal-screen';
import StaffApplicationPage from './staff-application-page';
import { rawSql } from '../../test/support/raw-sql';

// Waits such as findByRole and waitFor may take up to 5 seconds here, above the library's default
// of one, because the page's requests go to a started server.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
let page: PortalConnection;
let user: UserEvent;

// Each test gets its own server and a newly drawn page, so stored applications and files never
// carry over. The server has to be up before connectPage uses it, and the connection has to exist
// before the portal is drawn with its backend. Waiting for the heading lets a test begin only once
// the form is on screen.
beforeEach(async () => {
  server = await startTestServer();
  page = connectPage(server);
  // Two routes are enough: the form itself, and a plain paragraph at '/' whose text tells a test
  // that the page has navigated away.
  renderPortal(page.backend, {
    path: '/staff/apply',
    element: createElement(
      Routes,
      null,
      createElement(Route, { path: '/staff/apply', element: createElement(StaffApplicationPage) }),
      createElement(Route, { path: '/', element: createElement('p', null, 'The sign-in page') }),
    ),
  });
  user = userEvent.setup();
  await screen.findByRole('heading', { level: 1, name: 'Join Quorvane Healthcare Staffing' });
});
// Unmounting comes first, so no page is still drawn when its server closes. Restoring the mocks
// gives console.error back after the test that silences it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * The cast only serves the type checker, as some of these labels belong to a select.
 * getByLabelText throws unless exactly one control matches, so each use also checks that the field
 * is on screen.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The pattern finds the span with the counter, and its parent also holds the step's title.
 * textContent joins the two without a space, which is why the expected texts read like "Step 1 of
 * 4Personal & eligibility".
 */
const progress = () => screen.getByText(/^Step \d of 4$/).parentElement!.textContent;
/**
 * With no alert on screen this gives '' instead of throwing, so "no message" can be compared like
 * any other text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';
// Node's own File: the real fetch sends its bytes, where it would send a jsdom File as a text.
const file = (name: string, content = 'document') => new NodeFile([content], name, { type: 'application/pdf' }) as unknown as File;


/**
 * Needs step 1 on screen. An override of '' leaves that text field untouched or picks the select's
 * first option, whose value is ''. For example, { name: '' } fills everything on the step except
 * the name.
 */
async function fillStep1(values: Partial<Record<string, string>> = {}) {
  const v = { name: 'Ann Nurse', email: 'ann@example.org', phone: '07700 900123', role: 'HCA', experience: 'yes', ...values };
  if (v.name) await user.type(field('Full name (as on your ID) *'), v.name);
  if (v.email) await user.type(field('Email address *'), v.email);
  if (v.phone) await user.type(field('Mobile number *'), v.phone);
  await user.selectOptions(field('Role you are applying for *'), v.role ?? '');
  await user.selectOptions(field('Do you have at least 3 months recent healthcare experience? *'), v.experience ?? '');
}

/**
 * Needs step 3 on screen; passing '' for either argument leaves that field empty.
 */
async function fillReferee(name = 'Sister Jones', email = 'jones@ward.example') {
  if (name) await user.type(field('Referee full name *'), name);
  if (email) await user.type(field('Referee email address * (work email preferred)'), email);
}

describe('the steps', () => {
  it('moves one step at a time with its title and bar, keeping values and files', async () => {
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Minimum criteria' })).toBeTruthy();
    expect([progress(), screen.queryByRole('button', { name: 'Back' })]).toEqual(['Step 1 of 4Personal & eligibility', null]);
    expect(Array.from(field('Role you are applying for *').querySelectorAll('option')).map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select role'],
      ['HCA', 'Healthcare Assistant (HCA)'],
      ['Support Worker', 'Support Worker'],
      ['RGN', 'Registered General Nurse (RGN)'],
      ['RMN', 'Registered Mental Health Nurse (RMN)'],
      ['Nurse', 'Nurse (Other)'],
    ]);
    // Step 1's fields leave the document when step 2 shows, so finding "Ann" again later proves
    // that the value lives in the page's state and not in the input.
    await user.type(field('Full name (as on your ID) *'), 'Ann');
    const bar = () => (document.querySelector('.step-progress .progress-fill') as HTMLElement).style.width;
    const seen: string[] = [];
    // Three clicks lead from step 1 to step 4. Each state is noted before its click, and the last
    // one after the loop, because step 4 has no "Next" to press.
    for (let i = 0; i < 3; i++) {
      seen.push(`${progress()} ${bar()}`);
      await user.click(button('Next'));
    }
    seen.push(`${progress()} ${bar()}`);
    expect(seen).toEqual([
      'Step 1 of 4Personal & eligibility 25%',
      'Step 2 of 4Experience & availability 50%',
      'Step 3 of 4Referee details 75%',
      'Step 4 of 4Documents & review 100%',
    ]);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(field('Upload your CV (PDF/Word) *')).toMatchObject({ accept: '.pdf,.doc,.docx', required: true });
    expect(field('DBS certificate – optional').accept).toBe('image/*,.pdf');
    await user.upload(field('Upload your CV (PDF/Word) *'), file('cv.pdf'));
    for (let i = 0; i < 3; i++) await user.click(button('Back'));
    expect(field('Full name (as on your ID) *').value).toBe('Ann');
    for (let i = 0; i < 3; i++) await user.click(button('Next'));
    // A script cannot put a chosen file back into a file input by name, so the file still being
    // there shows that the same input element stayed mounted through all the steps.
    expect(field('Upload your CV (PDF/Word) *').files![0].name).toBe('cv.pdf');
  });

  // In a browser the click's default action runs after React has drawn step 4: a Next button
  // that became the submit button would submit the form (and run the CV picker's own check).
  it('never turns the clicked "Next" into the submit button, first or again after Back', async () => {
    // Everything is filled validly, and the CV is added on the first pass. A stray submission on
    // the second pass would therefore get through the checks and store an application, which the
    // empty query at the end would reveal.
    await fillStep1();
    await user.click(button('Next'));
    await user.click(button('Next'));
    await fillReferee();
    const clicked: HTMLButtonElement[] = [];
    for (let pass = 0; pass < 2; pass++) {
      // The element itself is kept, not just its name, so that its type and its place in the
      // document can be read after React has redrawn the buttons.
      clicked.push(button('Next'));
      await user.click(clicked[pass]);
      if (pass === 0) {
        await user.upload(field('Upload your CV (PDF/Word) *'), file('cv.pdf'));
        await user.click(button('Back'));
      }
    }
    // A type still "button" shows that React did not rewrite the clicked element, and isConnected
    // being false shows that it was removed instead of reused for "Submit application".
    expect(clicked.map((b) => [b.type, b.isConnected])).toEqual([
      ['button', false],
      ['button', false],
    ]);
    expect([progress(), alertText(), button('Submit application').type]).toEqual(['Step 4 of 4Documents & review', '', 'submit']);
    expect(await server.service.ctx.store.query('staffApplications', {})).toEqual([]);
  });

  it('leaves for the sign-in page by "← Back to login"', async () => {
    await user.click(button('← Back to login'));
    expect(await screen.findByText('The sign-in page')).toBeTruthy();
  });
});

describe('a submission', () => {
  // jsdom checks the required picker without seeing a file that the test chose: it stands for a
  // web view that leaves the check to the page. Chromium's own check is in the browser journey.
  beforeEach(() => {
    // The outer beforeEach has already drawn the page, so the form exists here. Setting this once
    // per test is enough, since the same form element stays while the steps change.
    document.querySelector('form')!.noValidate = true;
  });

  // Starts from step 1 and leaves the referee and the CV empty. Rows that use it thus also show
  // that the role and experience checks come before those two.
  async function toStep4() {
    for (let i = 0; i < 3; i++) await user.click(button('Next'));
  }

  it.each<[string, () => Promise<void>, string]>([
    ['no name, though all else is filled', async () => { await fillStep1({ name: '' }); await user.click(button('Next')); await user.click(button('Next')); await fillReferee(); await user.click(button('Next')); await user.upload(field('Upload your CV (PDF/Word) *'), file('cv.pdf')); }, 'Please complete your name, email and phone number.'],
    ['no role', async () => { await fillStep1({ role: '' }); await toStep4(); }, 'Please select the role you are applying for.'],
    ['no answer on experience', async () => { await fillStep1({ experience: '' }); await toStep4(); }, 'Please confirm whether you have at least 3 months experience.'],
    ['no referee e-mail', async () => { await fillStep1(); await user.click(button('Next')); await user.click(button('Next')); await fillReferee('Sister Jones', ''); await user.click(button('Next')); }, 'Please provide your referee’s name and email.'],
  ])('with %s stops on step 4 with its message and stores nothing', async (_what, fill, message) => {
    await fill();
    await user.click(button('Submit application'));
    await waitFor(() => expect(alertText()).toBe(message));
    expect(progress()).toBe('Step 4 of 4Documents & review');
    expect(await server.service.ctx.store.query('staffApplications', {})).toEqual([]);
    // The message stays while the applicant goes back to mend it.
    await user.click(button('Back'));
    expect(alertText()).toBe(message);
  });

  it('without a CV, where the web view does not hold the form back, says so', async () => {
    await fillStep1();
    await user.click(button('Next'));
    await user.click(button('Next'));
    await fillReferee();
    await user.click(button('Next'));
    // jsdom does not check a required picker, as some web views do not.
    await user.click(button('Submit application'));
    await waitFor(() => expect(alertText()).toBe('Please upload your CV.'));
  });

  it('uploads the chosen files under their folders and adds the application, then thanks the applicant', async () => {
    // Both values are edge cases that must pass: blanks around the name are kept as typed, and
    // "no" counts as an answer to the experience question.
    await fillStep1({ name: '  Ann  ', experience: 'no' });
    await user.click(button('Next'));
    // A typed 0 must arrive as the text '0'. Treating it as empty would store null instead.
    await user.type(field('Approx. total experience (months)'), '0');
    await user.selectOptions(field('Do you drive?'), 'no');
    await user.click(button('Next'));
    await fillReferee();
    await user.click(button('Next'));
    await user.upload(field('Upload your CV (PDF/Word) *'), file('cv.pdf', 'my cv'));
    await user.upload(field('DBS certificate – optional'), file('dbs.pdf', 'my dbs'));
    const before = Date.now();
    await user.click(button('Submit application'));
    expect(await screen.findByRole('heading', { level: 1, name: 'Thank you for applying' })).toBeTruthy();

    const [stored] = await server.service.ctx.store.query('staffApplications', {});
    // The query returns stored documents in their stored form; parseStored turns one into values,
    // such as the Timestamp read below.
    const { parseStored } = await import('../../platform/server/store/documents');
    const application = parseStored(stored);
    expect(application).toMatchObject({
      fullName: '  Ann  ',
      email: 'ann@example.org',
      roleApplied: 'HCA',
      has3MonthsExperience: 'no',
      totalExperienceMonths: '0',
      canDrive: 'no',
      canWorkNights: null,
      rightToWorkStatus: null,
      niNumber: null,
      refereePhone: null,
      status: 'new',
      source: 'website',
    });
    // The creation time may lie up to one second before the test's own reading, which leaves room
    // for small differences between the two.
    expect((application.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    const documents = application.documents as Record<string, string | null>;
    expect([documents.rightToWorkUrl, documents.trainingUrl]).toEqual([null, null]);
    const linked = async (url: string | null) => (await server.service.ctx.files.byToken(url!.split('/')[4]))!.path;
    expect(await linked(documents.cvUrl)).toMatch(/^staffApplications\/cv\/\d{13}-cv\.pdf$/);
    expect(await linked(documents.dbsUrl)).toMatch(/^staffApplications\/dbs\/\d{13}-dbs\.pdf$/);

    await user.click(button('Return to login'));
    expect(await screen.findByText('The sign-in page')).toBeTruthy();
  });

  it('reports a failed write after the uploads, keeps every value and file, and a new try uploads again under new paths', async () => {
    // The page logs the failure on purpose; the spy keeps it out of the test output and lets the
    // call be checked.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fillStep1();
    await user.click(button('Next'));
    await user.click(button('Next'));
    await fillReferee();
    await user.click(button('Next'));
    await user.upload(field('Upload your CV (PDF/Word) *'), file('cv.pdf'));
    // Holding the upload keeps the submission in flight, so the disabled "Submitting…" button can
    // be seen before release lets it go on.
    const held = page.network.hold((r) => r.path === '/api/files/upload');
    let cut = true;
    // The condition reads the variable at every request, so setting it to false later lets the
    // second try's write through without touching the network rule.
    page.network.cut((r) => cut && r.path === '/api/db/add');
    await user.click(button('Submit application'));
    await held.reached;
    expect(button('Submitting…').disabled).toBe(true);
    held.release();
    await waitFor(() => expect(alertText()).toBe('Something went wrong while submitting your application. Please try again.'));
    expect(logged).toHaveBeenCalledWith('Error submitting staff application:', expect.anything());
    // After the failure the page is still on step 4 with its file, and the button works again.
    expect([progress(), field('Upload your CV (PDF/Word) *').files![0].name, button('Submit application').disabled]).toEqual([
      'Step 4 of 4Documents & review', 'cv.pdf', false,
    ]);
    cut = false;
    await user.click(button('Submit application'));
    await screen.findByRole('heading', { name: 'Thank you for applying' });
    // Each try uploads the CV afresh, so two tries leave two different paths. Only the second
    // try's write got through, hence a single application.
    const paths = (await rawSql<{ path: string }>(server.service, 'SELECT path FROM files')).map((r) => r.path);
    expect(new Set(paths).size).toBe(2);
    expect(await server.service.ctx.store.query('staffApplications', {})).toHaveLength(1);
  });
});
