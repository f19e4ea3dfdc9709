// @vitest-environment jsdom
// The client onboarding wizard against the real service: its steps, its files, and what a
// submission creates, in order, when it succeeds and when it fails part way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { createElement } from 'react';
import { File as NodeFile } from 'node:buffer';
import { Route, Routes } from 'react-router';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal, type PortalConnection } from '../../test/support/portal-screen';
import { storedDocument } from '../../test/support/staff-shifts';
import ClientOnboardingPage from './client-onboarding-page';
import { rawSql } from '../../test/support/raw-sql';

// Gives `findBy` and `waitFor` five seconds, since each submission goes through a real service.
configure({ asyncUtilTimeout: 5000 });

/**
 * Small enough that a file of 1,001 bytes is refused by the service without building a large one.
 */
const UPLOAD_LIMIT = 1000;
let server: TestServer;
let page: PortalConnection;
let user: UserEvent;

// Every test gets its own server, so the same address can be registered again and the outbox and
// collections start empty.
beforeEach(async () => {
  server = await startTestServer({ overrides: { uploadLimitBytes: UPLOAD_LIMIT } });
  // jsdom's XMLHttpRequest would be a cross-origin request to the test service: uploads go as one
  // plain transfer through the page's own network instead, reporting their end.
  vi.stubGlobal('XMLHttpRequest', undefined);
  page = connectPage(server);
  renderPortal(page.backend, {
    path: '/client/onboarding',
    element: createElement(
      Routes,
      null,
      createElement(Route, { path: '/client/onboarding', element: createElement(ClientOnboardingPage) }),
      createElement(Route, { path: '/client-verify', element: createElement('p', null, 'The notice') }),
    ),
  });
  // Waiting for the heading means no test touches the form before the page has rendered.
  user = userEvent.setup();
  await screen.findByRole('heading', { level: 1, name: 'Client Onboarding' });
});
// The page is unmounted before its stubs are undone and its server closes, so nothing still on
// screen can call a service that has gone.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * A string name must match the whole label and exactly one element, so a renamed or doubled field
 * fails here at once.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const stepLine = () => screen.getByText(/^Step \d of 6$/).textContent;
const stepTitle = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * Gives an empty text when there is no alert, which lets a test assert that a message has gone.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? '';

/**
 * Typing adds to what a field already holds, so each is cleared first; an empty value just leaves
 * it cleared.
 */
async function type(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    await user.clear(field(name));
    if (value) await user.type(field(name), value);
  }
}

/**
 * The spaces around the address here and the organisation name below are deliberate: the review
 * and the stored records must show both trimmed.
 */
const ACCOUNT = { 'Email address *': '  ward@care.example  ', 'Password *': 'secret1', 'Confirm password *': 'secret1' };
const ORGANISATION = { 'Organisation name *': ' Ward Care Ltd ', 'Organisation address *': '1 High Street', 'Postcode *': 'LS1 4AB', 'City / Town': 'Leeds' };
const CONTACT = { 'Full name *': 'Jo Bloggs', 'Direct email *': 'jo@care.example' };

/**
 * Walks steps 1 to 4 with valid answers and stops on step 5. The closing check makes a refused
 * Next fail here rather than later in the calling test.
 */
async function fillToDocuments() {
  await type(ACCOUNT);
  await user.click(button('Next'));
  await type(ORGANISATION);
  await user.selectOptions(field('Type of client (optional)'), 'Nursing Home');
  await user.click(button('Next'));
  await type(CONTACT);
  await user.click(button('Next'));
  await user.selectOptions(field('Payment terms (optional)'), '30 days');
  await user.click(button('Next'));
  expect(stepTitle()).toBe('Supporting Documents');
}

// Node's own File: the real fetch sends its bytes, where it would send a jsdom File as a text.
const pdf = (name: string, size = 10) => new NodeFile([new Uint8Array(size).fill(65)], name, { type: 'application/pdf' }) as unknown as File;
/**
 * Reads only the first node of each item, so anything shown beside the file's name is left out.
 */
const chosenNames = () => within(screen.getByRole('list')).getAllByRole('listitem').map((li) => li.firstChild!.textContent);

describe('the steps', () => {
  it('shows each step with its title, fields named by their placeholder, and the progress header', async () => {
    expect([stepLine(), stepTitle(), button('Back').disabled]).toEqual(['Step 1 of 6', 'Account Details', true]);
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    // Each named by a label of the placeholder's text.
    const fields = () => screen.getAllByPlaceholderText(/./).map((el) => [(el as HTMLInputElement).placeholder, [...(el as HTMLInputElement).labels!].map((l) => l.textContent).join(), (el as HTMLInputElement).type]);
    // Compares placeholder, label text and input type together, so a field whose label differs
    // from its placeholder fails.
    expect(fields()).toEqual([
      ['Email address *', 'Email address *', 'email'],
      ['Password *', 'Password *', 'password'],
      ['Confirm password *', 'Confirm password *', 'password'],
    ]);
    await type(ACCOUNT);
    await user.click(button('Next'));
    expect([stepLine(), stepTitle()]).toEqual(['Step 2 of 6', 'Organisation Details']);
    expect(fields().map(([placeholder]) => placeholder)).toEqual([
      'Organisation name *', 'Trading name (optional)', 'Organisation address *', 'Postcode *', 'City / Town',
      'Nearby landmark (optional)', 'Website (optional)', 'Main phone number (optional)',
    ]);
    // The select is not among the placeholder fields above, so its options are checked on their
    // own; the first one carries the field's name.
    expect(Array.from(field('Type of client (optional)').querySelectorAll('option')).map((o) => o.textContent)).toEqual([
      'Type of client (optional)', 'NHS Service', 'Hospital', 'Nursing Home', 'Supported Living', 'Domiciliary Care', 'Mental Health Unit', 'Private Client', 'Other',
    ]);
    await type(ORGANISATION);
    await user.click(button('Next'));
    await type(CONTACT);
    await user.click(button('Next'));
    // The first value is empty, and the Next that follows leaves it so: payment terms do not hold
    // the wizard back.
    expect(Array.from(field('Payment terms (optional)').querySelectorAll('option')).map((o) => o.value)).toEqual(['', '7 days', '14 days', '28 days', '30 days', '45 days']);
    await user.click(button('Next'));
    expect([stepTitle(), screen.getByText(/^Suggested: /).textContent]).toEqual([
      'Supporting Documents', 'Suggested: Contract, CQC Certificate, Insurance, Company Registration, Policies.',
    ]);
    expect(screen.getByText('You can skip this step for now and upload documents later if needed.')).toBeTruthy();
    // Goes on with no file chosen, as the sentence checked above promises.
    await user.click(button('Next'));
    expect([stepLine(), stepTitle()]).toEqual(['Step 6 of 6', 'Review & Submit']);
    expect((document.querySelector('.step-progress .progress-fill') as HTMLElement).style.width).toBe('100%');
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('stops Next on the first failing check, keeps what was typed, and Back checks nothing', async () => {
    // Five characters, one short of the least allowed. The two passwords match, so only the length
    // can be what stops Next.
    await type({ 'Email address *': 'ward@care.example', 'Password *': 'abcde', 'Confirm password *': 'abcde' });
    await user.click(button('Next'));
    expect([stepLine(), alertText()]).toEqual(['Step 1 of 6', 'Password should be at least 6 characters.']);
    // The trailing space is the only difference: passwords are compared as typed, not trimmed like
    // the address.
    await type({ 'Password *': 'abcdef', 'Confirm password *': 'abcdef ' });
    await user.click(button('Next'));
    expect(alertText()).toBe('Passwords do not match.');
    // Once the check passes, the step moves on and the old message is cleared with it.
    await type({ 'Confirm password *': 'abcdef' });
    await user.click(button('Next'));
    expect([stepLine(), alertText()]).toEqual(['Step 2 of 6', '']);

    // Name alone is not enough: address and postcode are still empty, and one sentence covers all
    // three.
    await type({ 'Organisation name *': 'Ward Care Ltd' });
    await user.click(button('Next'));
    expect(alertText()).toBe('Organisation name, address and postcode are required.');
    // Step 2 is still incomplete, yet Back leaves it, clears its message and finds the address and
    // password of step 1 as they were typed.
    await user.click(button('Back'));
    expect([stepLine(), alertText(), field('Email address *').value, field('Password *').value]).toEqual(['Step 1 of 6', '', 'ward@care.example', 'abcdef']);
    await user.click(button('Next'));
    // The name was typed before a refused Next and then left by Back, and it is still there.
    expect(field('Organisation name *').value).toBe('Ward Care Ltd');
    await type({ 'Organisation address *': '1 High Street', 'Postcode *': 'LS1 4AB' });
    await user.click(button('Next'));
    // The required direct email is left out, so Back must save the step without checking it. On
    // return the name has lost its outer spaces, which shows that the saved value is the trimmed
    // one.
    await type({ 'Full name *': '  Jo Bloggs  ', 'Job title (optional)': 'Manager' });
    await user.click(button('Back'));
    await user.click(button('Next'));
    expect([field('Full name *').value, field('Job title (optional)').value]).toEqual(['Jo Bloggs', 'Manager']);
  });

  it('lists chosen files without a second of one name, and removes one', async () => {
    await fillToDocuments();
    const picker = screen.getByLabelText('Choose files');
    // The second contract.pdf has another size, so it is the name alone that makes a duplicate.
    // The next upload repeats insurance.pdf to show that names are also compared with files chosen
    // earlier, and that a new choice adds to the list instead of replacing it.
    await user.upload(picker, [pdf('contract.pdf'), pdf('insurance.pdf'), pdf('contract.pdf', 20)]);
    await user.upload(picker, [pdf('insurance.pdf'), pdf('policies.pdf')]);
    expect(chosenNames()).toEqual(['contract.pdf', 'insurance.pdf', 'policies.pdf']);
    await user.click(button('remove insurance.pdf'));
    expect(chosenNames()).toEqual(['contract.pdf', 'policies.pdf']);
    // The review must list the same files, without the removed one.
    await user.click(button('Next'));
    expect(within(screen.getByRole('list')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['contract.pdf', 'policies.pdf']);
  });

  it('reviews the saved data in five groups, trimmed, with the optional lines only when set', async () => {
    await fillToDocuments();
    await user.click(button('Next'));
    // Collects the paragraphs and list items beside a heading in page order, so an extra line for
    // an unset optional field, such as the trading name, would fail the comparison.
    const group = (title: string) => Array.from(screen.getByRole('heading', { name: title }).parentElement!.querySelectorAll('p, li')).map((el) => el.textContent);
    expect(group('Account')).toEqual(['Email: ward@care.example']);
    expect(group('Organisation')).toEqual(['Ward Care Ltd', '1 High Street', 'LS1 4AB · Leeds', 'Type: Nursing Home']);
    expect(group('Primary Contact')).toEqual(['Jo Bloggs', 'jo@care.example']);
    expect(group('Billing')).toEqual(['Payment terms: 30 days']);
    expect(group('Documents')).toEqual(['No documents selected. You can provide them later.']);
  });
});

describe('the submission', () => {
  it('creates the account, mails the link to this origin’s notice, uploads in order and writes both records', async () => {
    await fillToDocuments();
    // The empty file must be uploaded and recorded like any other, not passed over for its size of
    // 0.
    await user.upload(screen.getByLabelText('Choose files'), [pdf('contract.pdf'), pdf('empty.pdf', 0)]);
    await user.click(button('Next'));
    // Taken just before the click, as the lower bound for the upload times checked below.
    const before = Date.now();
    await user.click(button('Submit registration'));
    expect(await screen.findByText('The notice')).toBeTruthy();

    const account = (await server.service.ctx.accounts.findByEmail('ward@care.example'))!;
    expect(account.email).toBe('ward@care.example');
    // The mail is read from the service's outbox. Its token is then handed back to the account
    // service, whose answer carries the address the reader is sent on to.
    const [mail] = await server.service.ctx.outbox.list();
    expect(mail.to).toBe('ward@care.example');
    const token = mail.text.match(/token=([\w-]+)/)![1];
    expect((await server.service.ctx.accounts.consumeVerification(token))!.continueUrl).toBe(`${window.location.origin}/client-verify`);

    const record = await storedDocument(server, 'clients', account.uid);
    // An optional text left blank is stored as null, not left out, and the account starts pending,
    // inactive and unverified.
    expect(record).toMatchObject({
      uid: account.uid,
      email: 'ward@care.example',
      organisationName: 'Ward Care Ltd',
      cityTown: 'Leeds',
      tradingName: null,
      clientType: 'Nursing Home',
      paymentTerms: '30 days',
      status: 'pending',
      isActive: false,
      verified: false,
    });
    // Unlike the blank trading name, this field must be absent altogether, so null would not do.
    expect(record).not.toHaveProperty('activatedAt');
    const documents = record.documents as { name: string; url: string; uploadedAt: Timestamp }[];
    expect(documents.map((d) => d.name)).toEqual(['contract.pdf', 'empty.pdf']);
    expect(documents.every((d) => d.uploadedAt.toMillis() >= before)).toBe(true);
    // Takes the token out of each stored link and looks up its file, which proves that the links
    // in the record lead to the files under this account's uid with their sizes, 10 bytes and 0.
    const linked = await Promise.all(documents.map((d) => server.service.ctx.files.byToken(d.url.split('/')[4])));
    expect(linked.map((f) => [f?.path, f?.size])).toEqual([
      [`clientDocuments/${account.uid}/contract.pdf`, 10],
      [`clientDocuments/${account.uid}/empty.pdf`, 0],
    ]);
    // `toEqual` allows no further fields, so organisation and contact details must stay out of the
    // profile and be kept in the client record alone.
    expect(await storedDocument(server, 'users', account.uid)).toEqual({
      uid: account.uid,
      email: 'ward@care.example',
      role: 'client',
      accountType: 'client',
      status: 'pending',
      isActive: false,
      createdAt: expect.any(Timestamp),
    });
    // Each upload asked for its link before the next began.
    const order = page.network.sent.filter((r) => r.path.startsWith('/api/files/') || r.path.startsWith('/api/db/set')).map((r) => r.path.replace(/\?.*/, ''));
    // Two files give two pairs of upload and link, and only then come the two record writes. The
    // client record holds the links, so it cannot be written before the last one is known.
    expect(order).toEqual(['/api/files/upload', '/api/files/link', '/api/files/upload', '/api/files/link', '/api/db/set', '/api/db/set']);
  });

  it('without files uploads nothing and writes an empty list', async () => {
    await fillToDocuments();
    await user.click(button('Next'));
    await user.click(button('Submit registration'));
    await screen.findByText('The notice');
    const uid = (await server.service.ctx.accounts.findByEmail('ward@care.example'))!.uid;
    // The field is still there as an empty list, so a reader need not handle its absence.
    expect((await storedDocument(server, 'clients', uid)).documents).toEqual([]);
    expect(page.network.sent.some((r) => r.path.startsWith('/api/files/'))).toBe(false);
  });

  it('with an address already registered says so, writes nothing and stays on the review', async () => {
    // The account is made on the service directly, so no client record exists and no mail has been
    // sent before the form is submitted.
    await server.service.ctx.accounts.createAccount('ward@care.example', 'other-password');
    // Keeps the expected failure out of the test's output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await fillToDocuments();
    await user.click(button('Next'));
    await user.click(button('Submit registration'));
    await waitFor(() =>
      expect(alertText()).toBe('This email is already registered. If you believe this is an error, please contact Quorvane Healthcare.'),
    );
    // Both buttons work again after the refusal, so the user can go back and change the address.
    expect([stepTitle(), button('Submit registration').disabled, button('Back').disabled]).toEqual(['Review & Submit', false, false]);
    expect(await server.service.ctx.store.query('clients', {})).toEqual([]);
    expect(await server.service.ctx.outbox.list()).toEqual([]);
  });

  it('fails at the third of five uploads: the account and two files stay, no records; the retry is told the address is taken', async () => {
    // Kept in a variable because the log is checked below: it holds the precise error code, while
    // the page shows only a general sentence.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await fillToDocuments();
    // The first is empty: once stored it shows as whole.
    const files = [pdf('one.pdf', 0), pdf('two.pdf'), pdf('three.pdf', UPLOAD_LIMIT + 1), pdf('four.pdf'), pdf('five.pdf')];
    // three.pdf has 1,001 bytes, one over the limit of 1,000. Two files come before it and two
    // small ones after, so the test can tell what was stored before the failure from what was
    // never tried.
    await user.upload(screen.getByLabelText('Choose files'), files);
    await user.click(button('Next'));
    await user.click(button('Submit registration'));
    await waitFor(() => expect(alertText()).toBe('Registration failed. Please check your details and try again.'));
    expect(logged).toHaveBeenCalledWith('Client registration failed:', expect.objectContaining({ code: 'storage/file-too-large' }));

    const account = (await server.service.ctx.accounts.findByEmail('ward@care.example'))!;
    const stored = (await rawSql<{ path: string }>(server.service, 'SELECT path FROM files ORDER BY path')).map((r) => r.path);
    // four.pdf and five.pdf are within the limit but not stored: the run ends at the first failed
    // upload, and the files already stored are not taken back.
    expect(stored).toEqual([`clientDocuments/${account.uid}/one.pdf`, `clientDocuments/${account.uid}/two.pdf`]);
    // Both records are written after the uploads, so a failed upload leaves neither, though the
    // account exists.
    expect([await server.service.ctx.store.get('clients', account.uid), await server.service.ctx.store.get('users', account.uid)]).toEqual([null, null]);
    // The verification mail goes out before the uploads, so it has been sent even though the
    // registration failed.
    expect(await server.service.ctx.outbox.list()).toHaveLength(1);

    // Everything is still filled in, and the progress of the two stored files shows on step 5.
    expect(stepTitle()).toBe('Review & Submit');
    // All five names remain, including those stored, the one refused and those never reached.
    expect(within(screen.getByRole('heading', { name: 'Documents' }).parentElement!).getAllByRole('listitem').map((li) => li.textContent)).toEqual(
      files.map((f) => f.name),
    );
    await user.click(button('Back'));
    expect(screen.getAllByRole('progressbar').map((bar) => [bar.getAttribute('aria-label'), bar.getAttribute('aria-valuenow')])).toEqual([
      ['one.pdf uploaded', '100'],
      ['two.pdf uploaded', '100'],
    ]);
    // Removing a file takes its progress bar with it, leaving only that of one.pdf.
    await user.click(button('remove two.pdf'));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);

    // With the oversized file gone, every file left is within the limit, so the retry can be
    // refused only because the first attempt already made the account.
    await user.click(button('remove three.pdf'));
    await user.click(button('Next'));
    await user.click(button('Submit registration'));
    await waitFor(() =>
      expect(alertText()).toBe('This email is already registered. If you believe this is an error, please contact Quorvane Healthcare.'),
    );
    // The refused retry writes no client record for the account left by the first attempt.
    expect(await server.service.ctx.store.get('clients', account.uid)).toBeNull();
  });

  it('checks steps 1 to 3 again and goes back to step 1 on a failure, creating nothing', async () => {
    await fillToDocuments();
    await user.click(button('Next'));
    // Reached the review, then the password is changed behind its back through step 1.
    for (let i = 0; i < 5; i++) await user.click(button('Back'));
    // The first password is still "secret1", so the pair no longer matches.
    await type({ 'Confirm password *': 'different' });
    for (let i = 0; i < 5; i++) if (stepTitle() !== 'Review & Submit') await user.click(button('Next'));
    expect([stepLine(), alertText()]).toEqual(['Step 1 of 6', 'Passwords do not match.']);
    expect(await server.service.ctx.accounts.findByEmail('ward@care.example')).toBeNull();
  });

  it('disables Back and the button while it runs, with the wait line', async () => {
    await fillToDocuments();
    await user.click(button('Next'));
    // The hold must be in place before the click, or the sign-up request could pass before the
    // buttons are looked at.
    const held = page.network.hold((r) => r.path === '/api/auth/sign-up');
    await user.click(button('Submit registration'));
    // Waits until the request has arrived at the hold, so the checks below see the page while it
    // is surely still submitting.
    await held.reached;
    // The button is found by its new text, so this checks the changed label as well as the
    // disabled state.
    expect([button('Submitting registration…').disabled, button('Back').disabled]).toEqual([true, true]);
    expect(screen.getByText('Please do not close this window while we create your account and upload your documents.')).toBeTruthy();
    // Lets the submission run to its end, so that no request is left waiting when the server is
    // closed after the test.
    held.release();
    await screen.findByText('The notice');
  });
});
