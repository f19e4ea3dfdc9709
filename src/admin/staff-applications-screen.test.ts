// @vitest-environment jsdom
// Staff Applications against the real service: the table and panel of what the form stores,
// the status buttons with their question and write, and the failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { isQueryOf, isUpdateOf, sentUpdates, storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import { useTimeZone } from '../../test/support/time-zone';
import { addAccount } from '../../deploy/provisioning';
import { parseStored } from '../../platform/server/store/documents';
import StaffApplicationsScreen from './staff-applications-screen';

// Each wait may take up to five seconds instead of the library's default of one, as the screen
// talks to a running service.
configure({ asyncUtilTimeout: 5000 });
useTimeZone('America/Sao_Paulo');

let server: TestServer;
let dialogs: Dialogs;
// Each test gets its own server and its own dialog record, so stored applications and asked
// questions do not carry over.
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
afterEach(async () => {
  // The screen is unmounted before the server closes, so it is not left mounted over a stopped
  // service.
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

// 1 May 2024, 02:30:09 UTC: still 30 April in São Paulo.
const CREATED = Timestamp.fromMillis(Date.UTC(2024, 4, 1, 2, 30, 9));

/** An application as the form stores it, with `fields` laid over it. */
async function seedApplication(id: string, fields: DocumentData = {}): Promise<void> {
  // Written straight to the store, past the form. `fields` is spread last, so a test's value
  // replaces the default here. With no summary and '14' months, the Experience column reads "14
  // months"; the two null links leave two document lines.
  await server.service.ctx.store.insert('staffApplications', id, {
    fullName: `${id} Applicant`,
    email: `${id}@example.org`,
    phone: '07700 900123',
    roleApplied: 'HCA',
    has3MonthsExperience: 'yes',
    rightToWorkStatus: null,
    niNumber: null,
    experienceSummary: null,
    totalExperienceMonths: '14',
    currentRole: null,
    availability: null,
    preferredLocations: null,
    canWorkNights: null,
    canDrive: null,
    refereeName: 'Sister Jones',
    refereeEmail: 'jones@ward.example',
    refereePhone: null,
    refereeRelationship: null,
    heardAboutUs: null,
    documents: { cvUrl: `https://files.example/${id}-cv.pdf`, rightToWorkUrl: null, dbsUrl: `https://files.example/${id}-dbs.pdf`, trainingUrl: null },
    status: 'new',
    createdAt: CREATED,
    source: 'website',
    ...fields,
  });
}

/**
 * Looked up afresh on each call, so it reads the panel as it is at that moment. It throws when
 * there is no panel.
 */
const panel = () => screen.getByRole('complementary', { name: 'Application details' });

/**
 * Seed before calling this: the list is loaded as the screen appears, and tests expect the newest
 * application to be open on return. At least one application is needed, as the wait for the
 * panel's Close button would otherwise time out.
 */
async function open(): Promise<{ page: AdminPage; user: Awaited<ReturnType<typeof showAdminScreen>> }> {
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, StaffApplicationsScreen, 'Staff Applications');
  await waitFor(() => expect(screen.queryByText('Loading applications…')).toBeNull());
  // The newest opens once the list is drawn.
  await within(panel()).findByRole('button', { name: 'Close' });
  return { page, user };
}

const table = () => screen.getByRole('table');
/**
 * The first row holds the column heads. When nothing matches, the one row left is the message, so
 * a test can compare the row texts with it.
 */
const dataRows = () => within(table()).getAllByRole('row').slice(1);
const rowOf = (name: string) => dataRows().find((r) => within(r).queryByText(name))!;
const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map((c) => c.textContent);
/**
 * Pairs each term with the element after it. The order is Email, Phone, Experience, Status,
 * Submitted, which is why tests read the status as `facts()[3]`.
 */
const facts = () => Array.from(panel().querySelectorAll('dt')).map((dt) => `${dt.textContent} ${dt.nextElementSibling!.textContent}`);

describe('the list and the panel', () => {
  it('shows what the form stored, newest first, and opens the newest', async () => {
    // One minute after `CREATED`, so 'ann' sorts first although both rows show the same day; the
    // panel's time shows the difference, 23:31:09.
    await seedApplication('ann', { createdAt: Timestamp.fromMillis(CREATED.toMillis() + 60_000), experienceSummary: 'Ward work', status: 'approved' });
    await seedApplication('bo');
    const { user } = await open();
    expect(within(table()).getAllByRole('columnheader').map((th) => th.textContent)).toEqual(['Name', 'Email', 'Role', 'Experience', 'Status', 'Submitted', 'Actions']);
    expect(dataRows().map(cells)).toEqual([
      ['ann Applicant', 'ann@example.org', 'HCA', 'Ward work', 'approved', '30/04/2024', 'View'],
      ['bo Applicant', 'bo@example.org', 'HCA', '14 months', 'new', '30/04/2024', 'View'],
    ]);
    expect(within(rowOf('bo Applicant')).getByText('new').className).toBe('badge badge-grey');
    expect(within(rowOf('ann Applicant')).getByText('approved').className).toBe('badge badge-green');

    expect(within(panel()).getByRole('heading', { name: 'HCA' })).toBeTruthy();
    expect(facts()).toEqual(['Email: ann@example.org', 'Phone: 07700 900123', 'Experience: Ward work', 'Status: approved', 'Submitted: 30/04/2024, 23:31:09']);
    await user.click(within(rowOf('bo Applicant')).getByRole('button', { name: 'View' }));
    expect(facts()[3]).toBe('Status: new');
    const links = within(panel()).getAllByRole('link');
    // The first child of each list item is the document's name. The seeded null links produce no
    // item, so four link fields give two links.
    expect(links.map((a) => [a.closest('li')!.firstChild!.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['CV', 'https://files.example/bo-cv.pdf', '_blank', 'noopener noreferrer'],
      ['DBS certificate', 'https://files.example/bo-dbs.pdf', '_blank', 'noopener noreferrer'],
    ]);
    expect(rowOf('bo Applicant').getAttribute('aria-selected')).toBe('true');

    await user.click(within(panel()).getByRole('button', { name: 'Close' }));
    expect(panel().textContent).toBe('Select an application from the table to view details and documents.');
    // One application is approved and the other 'new'. Neither counts as pending, so the filter
    // leaves the message row.
    await user.selectOptions(screen.getByLabelText('Status:'), 'pending');
    expect(dataRows().map((r) => r.textContent)).toEqual(['No applications match your filters.']);
  });

  it('shows a failed load in the error box alone: no table that reads as empty, no panel', async () => {
    await seedApplication('ann');
    const page = await signedInAdmin(server);
    // Cut after signing in and before the screen is shown, and for this collection's query alone,
    // so that the load itself is what fails.
    page.network.cut(isQueryOf('staffApplications'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showAdminScreen(page, StaffApplicationsScreen, 'Staff Applications');
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load staff applications.');
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.queryByText('No applications match your filters.')).toBeNull();
    expect(screen.queryByRole('complementary', { name: 'Application details' })).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading staff applications:', expect.anything());
  });
});

describe('the status buttons', () => {
  it('under "Pending", approving drops the row at once while the panel keeps it, written as the one field', async () => {
    await seedApplication('ann', { status: 'pending' });
    const { page, user } = await open();
    await user.selectOptions(screen.getByLabelText('Status:'), 'pending');
    // The hold has to be in place before the click. Awaiting `reached` then lets the test look at
    // the buttons while the update is still on its way, and `release` lets it finish.
    const held = page.network.hold(isUpdateOf('staffApplications'));
    await user.click(within(panel()).getByRole('button', { name: 'Approve' }));
    await held.reached;
    expect(['Approve', 'Reject', 'Mark as pending'].map((name) => (within(panel()).getByRole('button', { name }) as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    expect((within(panel()).getByRole('button', { name: 'Close' }) as HTMLButtonElement).disabled).toBe(false);
    held.release();
    await waitFor(() => expect(facts()[3]).toBe('Status: approved'));
    // The row now reads approved and no longer passes the "Pending" filter, while the panel goes
    // on showing the application it had open.
    expect(dataRows().map((r) => r.textContent)).toEqual(['No applications match your filters.']);
    expect(dialogs.asked).toEqual(['Change status to "approved"?']);
    expect(sentUpdates(page.network.sent, 'staffApplications')).toEqual([{ id: 'ann', fields: { status: 'approved' } }]);
    expect((await storedDocument(server, 'staffApplications', 'ann')).status).toBe('approved');
    // One query in the whole test: the new status is put into the loaded list, not fetched again.
    expect(page.network.sent.filter(isQueryOf('staffApplications'))).toHaveLength(1);
  });

  // The seeded status is 'new', so both buttons make a real change, including the one to
  // 'pending'.
  it.each([
    ['Reject', 'rejected'],
    ['Mark as pending', 'pending'],
  ])('"%s" sets %s', async (name, status) => {
    await seedApplication('ann');
    const { user } = await open();
    await user.click(within(panel()).getByRole('button', { name }));
    await waitFor(async () => expect((await storedDocument(server, 'staffApplications', 'ann')).status).toBe(status));
    expect(cells(rowOf('ann Applicant'))[4]).toBe(status);
  });

  it('writes nothing when the question is declined', async () => {
    await seedApplication('ann');
    const { page, user } = await open();
    // Set before the click, since the question is asked and answered during it.
    dialogs.answer = false;
    await user.click(within(panel()).getByRole('button', { name: 'Reject' }));
    expect(dialogs.asked).toEqual(['Change status to "rejected"?']);
    expect(sentUpdates(page.network.sent, 'staffApplications')).toEqual([]);
    expect((within(panel()).getByRole('button', { name: 'Reject' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('tells of a failed change and keeps the old status in the list and the panel', async () => {
    await seedApplication('ann');
    const { page, user } = await open();
    // The load has already succeeded by now, so the cut hits the status write alone.
    page.network.cut(isUpdateOf('staffApplications'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(panel()).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not update status.']));
    expect(logged).toHaveBeenCalledWith('Error updating application status:', expect.anything());
    expect([cells(rowOf('ann Applicant'))[4], facts()[3]]).toEqual(['new', 'Status: new']);
    // The buttons come back after the failure, so the change can be tried again. This is waited
    // for because the message may appear first.
    await waitFor(() => expect((within(panel()).getByRole('button', { name: 'Approve' }) as HTMLButtonElement).disabled).toBe(false));
  });
});

describe('inviting the applicant to the portal', () => {
  // Uses `queryByRole`, which gives null where `getByRole` would throw, because absence is what is
  // being checked.
  const portalAccess = () => within(panel()).queryByRole('heading', { name: 'Portal access' });

  it.each(['new', 'pending', 'rejected'])('is not offered for an application that is %s', async (status) => {
    await seedApplication('ann', { status });
    await open();
    expect(portalAccess()).toBeNull();
    expect(within(panel()).queryByRole('button', { name: 'Invite to the portal' })).toBeNull();
  });

  it('is offered once the application is approved, asks first, and makes the active staff account from the stored application', async () => {
    // Name and address differ from the seeded defaults, so the checks below show that the question
    // and the account take them from this application.
    await seedApplication('ann', { status: 'pending', fullName: 'Ann Stored', email: 'ann.stored@example.org' });
    const { user } = await open();
    await user.click(within(panel()).getByRole('button', { name: 'Approve' }));
    const invite = await within(panel()).findByRole('button', { name: 'Invite to the portal' });

    dialogs.answer = false;
    await user.click(invite);
    expect(await server.service.ctx.accounts.findByEmail('ann.stored@example.org')).toBeNull();

    dialogs.answer = true;
    await user.click(invite);
    // The date is the day of the run, so the pattern checks its shape and not its value.
    expect((await within(panel()).findByText(/^Invited on /)).textContent).toMatch(/^Invited on \d\d\/\d\d\/\d{4}; not accepted yet\.$/);
    // Three questions have been asked: the approval first, then the invitation twice, declined and
    // accepted. The last two are compared.
    expect(dialogs.asked.slice(-2)).toEqual(Array(2).fill('Invite Ann Stored to the portal? They will be emailed a link to set a password.'));
    const account = (await server.service.ctx.accounts.findByEmail('ann.stored@example.org'))!;
    // No password yet: the question promises a link for setting one. The profile is nevertheless
    // already active, with the phone from the application.
    expect(account.hasPassword).toBe(false);
    expect(await storedDocument(server, 'users', account.uid)).toMatchObject({ role: 'staff', status: 'active', isActive: true, fullName: 'Ann Stored', phone: '07700 900123' });

    // Shown again on the next visit, with the way to send it again.
    cleanup();
    // A new sign-in and a new mount, so the invitation's state cannot come from what the earlier
    // screen remembered.
    await open();
    await within(panel()).findByText(/not accepted yet\.$/);
    expect(within(panel()).getByRole('button', { name: 'Send invitation again' })).toBeTruthy();
  });

  it('refuses an address that has an account, and leaves that account as it was', async () => {
    await addAccount(server.service.ctx, { email: 'taken@example.org', role: 'client', organisation: 'Taken Care', active: true, password: 'a-long-pass-word' });
    const { uid } = (await server.service.ctx.accounts.findByEmail('taken@example.org'))!;
    // A copy of the profile from before the invitation, to compare field by field afterwards.
    const before = parseStored((await server.service.ctx.store.get('users', uid))!);
    await seedApplication('ann', { status: 'approved', email: 'taken@example.org' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user } = await open();
    await user.click(await within(panel()).findByRole('button', { name: 'Invite to the portal' }));
    expect((await within(panel()).findByRole('alert')).textContent).toBe('An account with this email address exists already: an invitation never takes it over.');
    expect(logged).toHaveBeenCalledWith('Error inviting an applicant:', expect.anything());
    expect(await storedDocument(server, 'users', uid)).toEqual(before);
    // The old password still signs in to the same uid, so the login was left alone as well as the
    // profile.
    await expect(server.connect().accounts.signIn('taken@example.org', 'a-long-pass-word')).resolves.toMatchObject({ uid });
  });
});
