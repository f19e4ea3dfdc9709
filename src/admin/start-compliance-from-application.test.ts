// @vitest-environment jsdom
// "Start from the application" on an approved application, against the real service: the
// applicant's account found by address, the Compliance panel filled from the answers and the
// application's own stored documents, completed and saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import { addAccount } from '../../deploy/provisioning';
import StaffApplicationsScreen from './staff-applications-screen';

// The screens talk to a running test server, so findBy and waitFor get five seconds in place of
// the library's default of one.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
let dialogs: Dialogs;
// Each test gets its own server and its own dialog record, which is why the fixed id 'ann' and the
// one e-mail address can be used again in each of them.
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
afterEach(async () => {
  // The screen is unmounted before the server closes, so no mounted component is left talking to a
  // closed server.
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

/** A document as the public form stores it: uploaded by a visitor, its link kept on the application. */
async function applicationFile(kind: string, name: string): Promise<string> {
  // Uploads over a connection of its own, apart from the administrator's page. The returned link
  // is what the tests later expect to find in the compliance record.
  return (await server.connect().files.upload(`staffApplications/${kind}/${Date.now()}-${name}`, new Blob([name]))).url;
}

/**
 * The given fields are spread last and replace the defaults whole. A test that passes documents
 * must therefore name all four links, not just the one it cares about.
 */
async function seedApplication(fields: DocumentData): Promise<void> {
  await server.service.ctx.store.insert('staffApplications', 'ann', {
    fullName: 'Ann Nurse',
    email: 'ann@staff.example',
    roleApplied: 'RGN',
    rightToWorkStatus: 'ukCitizen',
    documents: { cvUrl: null, rightToWorkUrl: null, dbsUrl: null, trainingUrl: null },
    status: 'approved',
    createdAt: Timestamp.now(),
    source: 'website',
    ...fields,
  });
}

/**
 * The returned account carries the uid under which the compliance record is stored.
 */
const staffAccount = (email: string) => addAccount(server.service.ctx, { email, role: 'staff', name: 'Ann Nurse', password: 'abcdef' });

/**
 * No "View" is pressed: the single seeded application opens by itself, and the "Close" button
 * shows that the panel has moved on from its empty form.
 */
async function open() {
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, StaffApplicationsScreen, 'Staff Applications');
  await waitFor(() => expect(screen.queryByText('Loading applications…')).toBeNull());
  const panel = screen.getByRole('complementary', { name: 'Application details' });
  await within(panel).findByRole('button', { name: 'Close' });
  return { page, user, panel };
}

/**
 * Throws when the named list is not there, so a test for a missing list has to query for it
 * directly. The underscore keeps the parameter from hiding the imported within, which the body
 * calls.
 */
const linkNames = (within_: HTMLElement, list: string) =>
  within(within(within_).getByRole('list', { name: `Documents: ${list}` })).getAllByRole('link').map((a) => a.textContent);

describe('starting the record from an application', () => {
  it.each([
    ['new', false],
    ['pending', false],
    ['rejected', false],
    ['approved', true],
  ])('on an application that is %s: offered %s', async (status, offered) => {
    await seedApplication({ status });
    const { panel } = await open();
    // queryByRole gives null for a missing button instead of throwing, so one comparison serves
    // both the offered and the withheld cases.
    expect(within(panel).queryByRole('button', { name: 'Start from the application' }) !== null).toBe(offered);
  });

  it('finds the account by its address, fills the form from the answers and documents, and saves them linked', async () => {
    const { account } = await staffAccount('ann@staff.example');
    const links = {
      cvUrl: await applicationFile('cv', 'cv.pdf'),
      rightToWorkUrl: await applicationFile('rightToWork', 'passport.pdf'),
      dbsUrl: await applicationFile('dbs', 'dbs.pdf'),
      trainingUrl: await applicationFile('training', 'training.pdf'),
    };
    // The address as typed on the form, in another case and with a space.
    await seedApplication({ email: ' Ann@Staff.example', documents: links });
    const { page, user, panel } = await open();
    await user.click(within(panel).getByRole('button', { name: 'Start from the application' }));
    const section = await within(panel).findByRole('region', { name: 'Compliance of Ann Nurse' });
    await waitFor(() => expect(within(section).queryByText('Loading compliance record…')).toBeNull());

    // The seeded answer 'ukCitizen' arrives in the form as the kind 'unlimited'.
    expect((within(section).getByLabelText('Kind') as HTMLSelectElement).value).toBe('unlimited');
    expect(linkNames(section, 'right to work')).toEqual(['Right to work document (application)']);
    expect(linkNames(section, 'DBS check')).toEqual(['DBS certificate (application)']);
    // The training link brings a course row with it, although the application does not name the
    // course; the name is typed in further down.
    expect(linkNames(section, 'course 1')).toEqual(['Training certificates (application)']);

    // What the application cannot tell is asked for before anything is written.
    await user.click(within(section).getByRole('button', { name: 'Save compliance record' }));
    // The message speaks of the DBS fields alone, though the course has no name yet either.
    expect(within(section).getByRole('alert').textContent).toBe('Enter the DBS certificate number and its issue date.');
    await user.type(within(section).getByLabelText('Certificate number'), '001234567890');
    await user.type(within(section).getByLabelText('Issue date'), '2026-01-10');
    await user.type(within(section).getByLabelText('Course'), 'Care Certificate');
    await user.type(within(section).getByLabelText('Completed'), '2025-11-01');
    await user.click(within(section).getByRole('button', { name: 'Save compliance record' }));
    // Comparing the whole list also proves that the refused first attempt showed no dialog.
    await waitFor(() => expect(dialogs.shown).toEqual(['Compliance record saved.']));

    // The record is stored under the staff account's uid, not under the application's id 'ann'.
    // toMatchObject lets further fields such as a time stamp pass, but arrays must agree in
    // length, so exactly one document per section is required.
    expect(await storedDocument(server, 'compliance', account.uid)).toMatchObject({
      staffId: account.uid,
      rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [{ name: 'Right to work document (application)', url: links.rightToWorkUrl }] },
      dbs: { certificateNumber: '001234567890', issueDate: '2026-01-10', documents: [{ name: 'DBS certificate (application)', url: links.dbsUrl }] },
      training: [{ course: 'Care Certificate', completedOn: '2025-11-01', expiresOn: null, documents: [{ name: 'Training certificates (application)', url: links.trainingUrl }] }],
      updatedBy: page.account.uid,
    });
    // Loaded again after the save, nothing is doubled.
    expect(await within(section).findByText(/Weekly hours limit: none/)).toBeTruthy();
    // The application is still laid over the reloaded record, which by now holds the same link, so
    // the certificate must be listed once and not twice.
    expect(linkNames(section, 'DBS check')).toEqual(['DBS certificate (application)']);
  });

  it('keeps what the record already holds and adds the application’s documents to it', async () => {
    const { account } = await staffAccount('ann@staff.example');
    const dbsUrl = await applicationFile('dbs', 'dbs.pdf');
    // An existing record whose values differ from what the application would fill in, with empty
    // document lists so that an added document can be told apart.
    await server.service.ctx.store.insert('compliance', account.uid, {
      staffId: account.uid,
      rightToWork: { kind: 'limited', endDate: '2027-06-30', followUpDate: null, documents: [] },
      dbs: { certificateNumber: '999', issueDate: '2026-02-02', onUpdateService: true, lastStatusCheck: null, documents: [] },
      registration: null,
      training: [],
      weeklyHoursLimit: 20,
      optedOutOf48HourWeek: false,
      updatedAt: Timestamp.now(),
      updatedBy: 'earlier-admin',
    });
    // Only the DBS link is set, so only that section may gain a document.
    await seedApplication({ documents: { cvUrl: null, rightToWorkUrl: null, dbsUrl, trainingUrl: null } });
    const { user, panel } = await open();
    await user.click(within(panel).getByRole('button', { name: 'Start from the application' }));
    const section = await within(panel).findByRole('region', { name: 'Compliance of Ann Nurse' });
    await waitFor(() => expect(within(section).queryByText('Loading compliance record…')).toBeNull());
    // The stored time limit stands against the application's "British citizen" answer.
    expect((within(section).getByLabelText('Kind') as HTMLSelectElement).value).toBe('limited');
    expect((within(section).getByLabelText('Certificate number') as HTMLInputElement).value).toBe('999');
    expect((within(section).getByLabelText('Weekly hours limit') as HTMLInputElement).value).toBe('20');
    expect(linkNames(section, 'DBS check')).toEqual(['DBS certificate (application)']);
    // Neither the record nor the application has a right to work document, so the list itself must
    // be absent.
    expect(within(section).queryByRole('list', { name: 'Documents: right to work' })).toBeNull();
  });

  // Each row gives a title, a seeding step and the expected sentence. The second row's client has
  // the right address but is passed over because of the role, so it ends in the same sentence as
  // having no account at all.
  it.each([
    ['no account has its address', async () => undefined, 'No staff account uses this application’s e-mail address yet. Make the account first, then start its compliance record here.'],
    ['only a client account has it', async () => void (await server.service.ctx.store.insert('users', 'org', { uid: 'org', email: 'ann@staff.example', role: 'client', status: 'active', createdAt: Timestamp.now() })), 'No staff account uses this application’s e-mail address yet. Make the account first, then start its compliance record here.'],
  ])('says so when %s, and opens nothing', async (_, seed, sentence) => {
    await seed();
    await seedApplication({});
    const { user, panel } = await open();
    await user.click(within(panel).getByRole('button', { name: 'Start from the application' }));
    await waitFor(() => expect(dialogs.shown).toEqual([sentence]));
    expect(within(panel).queryByRole('region')).toBeNull();
    // The button is back under its usual name, which shows that the busy state has ended and the
    // look-up can be tried again.
    expect(within(panel).getByRole('button', { name: 'Start from the application' })).toBeTruthy();
  });

  it('tells of a failed look-up', async () => {
    // The account does exist here, so the sentence expected below can come only from the failed
    // query.
    await staffAccount('ann@staff.example');
    await seedApplication({});
    const { page, user, panel } = await open();
    // Cut only after the screen is open, and only for queries that name the users collection, so
    // the list of applications has already loaded normally.
    page.network.cut((r) => r.path === '/api/db/query' && r.body.includes('"users"'));
    // Keeps the expected error out of the test output and records it for the check below;
    // afterEach restores the console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(panel).getByRole('button', { name: 'Start from the application' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not find the staff account.']));
    expect(logged).toHaveBeenCalledWith('Error finding the staff account:', expect.anything());
  });
});
