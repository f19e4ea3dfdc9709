// @vitest-environment jsdom
// Admin – Clients against the real service: the table, the switch with its questions and
// writes, and the failure messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { isQueryOf, isUpdateOf, sentUpdates, storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import AdminClientsScreen from './admin-clients-screen';

// Drives the clients screen in jsdom through whole round trips: records put straight into the
// store, the screen's load, clicks, and the updates that reach the service. A test seeds first and
// opens afterwards, because the screen reads the list when it is shown. `server` and `dialogs` are
// shared by the helpers and replaced before every test, so nothing stored or asked carries over.
// Results are checked both in the table and in the stored document. Network cuts and holds are set
// up just before the step they are meant to hit. The longer timeout gives those round trips five
// seconds instead of the library's one.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
let dialogs: Dialogs;
// The dialogs are recorded before any screen is drawn, so a question asked by a click lands in
// `dialogs.asked` and gets its answer from the recorder.
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
// The screen is unmounted before the server closes, so no mounted component is left talking to a
// closed server. Restoring the mocks also gives back the real `console.error` after the failure
// tests.
afterEach(async () => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Months count from 0, so this is 1 May 2024 at 10:00 local time. Building it from local parts
 * keeps the calendar day the same in whatever time zone the tests run.
 */
const CREATED = Timestamp.fromDate(new Date(2024, 4, 1, 10));

/** A ClientRecord as the onboarding writes it, with `fields` laid over it. */
async function seedClientRecord(id: string, fields: DocumentData = {}): Promise<void> {
  // Goes directly into the store, so no client request is recorded for it. `fields` is spread
  // last: a key given there replaces the default, even with null, and a key the defaults lack,
  // such as `activatedAt`, is added. The id "ward" yields the organisation name "ward Ltd", which
  // is what `rowOf` looks for.
  await server.service.ctx.store.insert('clients', id, {
    uid: id,
    email: `${id}@care.example`,
    createdAt: CREATED,
    verified: false,
    status: 'pending',
    isActive: false,
    organisationName: `${id} Ltd`,
    tradingName: null,
    organisationAddress: '1 High Street',
    organisationPostcode: 'LS1 4AB',
    cityTown: 'Leeds',
    landmark: null,
    website: null,
    phoneNumber: null,
    clientType: 'Nursing Home',
    contactName: 'Jo Bloggs',
    contactRole: null,
    contactEmail: 'jo@care.example',
    contactPhone: null,
    accountsEmail: null,
    invoiceAddress: null,
    vatNumber: null,
    paymentTerms: null,
    documents: [],
    ...fields,
  });
}

/**
 * Records must be seeded before this call. It returns once the loading text is gone, which a
 * failed load would satisfy too; the row helpers then throw because there is no table.
 */
async function open(): Promise<{ page: AdminPage; user: Awaited<ReturnType<typeof showAdminScreen>> }> {
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, AdminClientsScreen, 'Admin – Clients');
  await waitFor(() => expect(screen.queryByText('Loading clients…')).toBeNull());
  return { page, user };
}

/**
 * The first row holds the column headings and is dropped. With no table on the page `getAllByRole`
 * throws rather than giving an empty list.
 */
const dataRows = () => screen.getAllByRole('row').slice(1);
/**
 * Looked up afresh at every step, because a reload can swap the table for the spinner and leave an
 * earlier row element detached.
 */
const rowOf = (name: string) => dataRows().find((r) => within(r).queryByText(name))!;
/**
 * `textContent` joins a cell's parts without a space, hence expected values such as
 * "InactiveActivate".
 */
const cells = (row: HTMLElement) => within(row).getAllByRole('cell').map((c) => c.textContent);
/**
 * The pattern matches the span's own text, while `textContent` also takes in the number inside its
 * `strong` element.
 */
const counters = () => [screen.getByText(/^Total clients:/).textContent, screen.getByText(/^Active:/).textContent];
const doc = (name: string, url: string) => ({ name, url, uploadedAt: CREATED });

describe('the client list', () => {
  it('shows each record’s cells, the counters of the whole list, and links only web addresses', async () => {
    const activated = Timestamp.fromDate(new Date(2024, 4, 20, 9));
    await seedClientRecord('ward', {
      status: 'active',
      isActive: true,
      activatedAt: activated,
      activatedBy: 'someone',
      documents: [doc('a.pdf', 'https://files.example/a.pdf'), doc('b.pdf', 'https://files.example/b.pdf')],
    });
    // Every field a name could come from is empty or null, so the row must read "Unnamed client".
    // The null `uid` falls back to the id, the empty organisation address to the invoice address,
    // and "NEW" in capitals must still count as pending.
    await seedClientRecord('bare', {
      uid: null,
      organisationName: '',
      tradingName: null,
      contactName: '',
      email: '',
      clientType: null,
      organisationAddress: '',
      invoiceAddress: 'PO Box 9',
      organisationPostcode: '',
      cityTown: null,
      status: 'NEW',
      createdAt: Timestamp.fromDate(new Date(2024, 3, 1)),
      documents: [doc('x.pdf', 'javascript:alert(document.cookie)')],
    });
    // `documents` is a string here, not a list, and must read as "None". The landmark is set as
    // well as the default town "Leeds", and the landmark wins.
    await seedClientRecord('gone', { status: 'inactive', landmark: 'By the park', createdAt: Timestamp.fromDate(new Date(2024, 2, 1)), documents: 'none' });
    const { user } = await open();

    // Eleven values in six columns, each value on a line of its own.
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual([
      'Client', 'Email', 'Address / Postcode / Landmark', 'Created / Activated', 'Docs', 'Status / Action',
    ]);
    const day = (t: Timestamp) => t.toDate().toLocaleDateString();
    // Picks out the marked lines, badges, links and buttons of a cell. The e-mail cell has none of
    // these and gives an empty list, so its text is checked separately below.
    const lines = (row: HTMLElement) =>
      within(row).getAllByRole('cell').map((c) => [...c.querySelectorAll('.register-line, .badge, a, button')].map((line) => line.textContent));
    // The row order is checked too: the default sort is newest first, so May, April, March.
    expect(dataRows().map(lines)).toEqual([
      [['ward Ltd', 'Type: Nursing Home', 'UID: ward'], [], ['1 High Street', 'LS1 4AB', 'Leeds'], [`Created ${day(CREATED)}`, `Activated ${day(activated)}`], ['2 files', 'View latest'], ['Active', 'Deactivate']],
      [['Unnamed client', 'Type: —', 'UID: bare'], [], ['PO Box 9', '—', '—'], [`Created ${day(Timestamp.fromDate(new Date(2024, 3, 1)))}`, 'Activated —'], ['1 file'], ['Pending', 'Activate']],
      [['gone Ltd', 'Type: Nursing Home', 'UID: gone'], [], ['1 High Street', 'LS1 4AB', 'By the park'], [`Created ${day(Timestamp.fromDate(new Date(2024, 2, 1)))}`, 'Activated —'], ['None'], ['Inactive', 'Activate']],
    ]);
    expect(dataRows().map((row) => cells(row)[1])).toEqual(['ward@care.example', '—', 'gone@care.example']);
    const link = within(rowOf('ward Ltd')).getByRole('link', { name: 'View latest' });
    // Two documents are stored, and the link must lead to the first entry, `a.pdf`.
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'https://files.example/a.pdf', '_blank', 'noopener noreferrer',
    ]);
    // The "javascript:" document is still counted as "1 file" but gets no link.
    expect(within(rowOf('Unnamed client')).queryByRole('link')).toBeNull();
    expect(counters()).toEqual(['Total clients: 3', 'Active: 1']);

    await user.selectOptions(screen.getByLabelText('Status filter'), 'pending');
    expect(dataRows().map((r) => within(r).getAllByRole('cell')[0].firstChild!.textContent)).toEqual(['Unnamed client']);
    // The pending filter is still set, so search and filter apply together and leave no row. The
    // counters below stay at 3 and 1 because they read the loaded list, not the shown one.
    await user.type(screen.getByPlaceholderText('Search by client name, email or type…'), 'nobody');
    expect(screen.getByText('No clients found. Adjust your filters or search term.')).toBeTruthy();
    expect(counters()).toEqual(['Total clients: 3', 'Active: 1']);
  });

  it('shows the failed load in the error box, without the empty-list text', async () => {
    const page = await signedInAdmin(server);
    // Cut after signing in but before the screen is shown, as the query goes out on opening.
    page.network.cut(isQueryOf('clients'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showAdminScreen(page, AdminClientsScreen, 'Admin – Clients');
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load client records.');
    expect(screen.queryByText('Loading clients…')).toBeNull();
    expect(screen.queryByText('No clients found. Adjust your filters or search term.')).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading clients:', expect.anything());
  });
});

describe('the switch', () => {
  it('activates after asking by name, deactivates after its own question, and activates afresh', async () => {
    await seedClientRecord('ward', { status: 'pending', isActive: false });
    const { page, user } = await open();
    // Holding the update freezes the moment between the click and the write, the one time the
    // disabled button can be observed reliably.
    const held = page.network.hold(isUpdateOf('clients'));
    await user.click(within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' }));
    await held.reached;
    expect((within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' }) as HTMLButtonElement).disabled).toBe(true);
    held.release();
    // The label changes after the reload brings back `isActive: true`, so this waits for the write
    // and the load together.
    await waitFor(() => expect(within(rowOf('ward Ltd')).getByRole('button', { name: 'Deactivate' })).toBeTruthy());
    expect(dialogs.asked).toEqual(['Activate client "ward Ltd"?']);
    const first = await storedDocument(server, 'clients', 'ward');
    // `organisationName` is included to show that the update leaves the other fields in place.
    expect(first).toMatchObject({ isActive: true, status: 'active', activatedBy: page.account.uid, organisationName: 'ward Ltd' });
    expect(first.activatedAt).toBeInstanceOf(Timestamp);
    expect(cells(rowOf('ward Ltd'))[3]).toContain(`Activated ${(first.activatedAt as Timestamp).toDate().toLocaleDateString()}`);
    expect(counters()).toEqual(['Total clients: 1', 'Active: 1']);

    await user.click(within(rowOf('ward Ltd')).getByRole('button', { name: 'Deactivate' }));
    await waitFor(() => expect(within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' })).toBeTruthy());
    expect(dialogs.asked[1]).toBe('Deactivate this client? They will no longer be able to post shifts.');
    expect(await storedDocument(server, 'clients', 'ward')).toMatchObject({ isActive: false, status: 'inactive', activatedAt: null, activatedBy: null });
    expect(cells(rowOf('ward Ltd'))[5]).toBe('InactiveActivate');
    expect(cells(rowOf('ward Ltd'))[3]).toMatch(/Activated —$/);

    await user.click(within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' }));
    await waitFor(async () => expect((await storedDocument(server, 'clients', 'ward')).isActive).toBe(true));
    // Three switches, three updates, and each carries the same four fields. The keys are sorted so
    // that their order in the object does not matter.
    expect(sentUpdates(page.network.sent, 'clients').map((u) => Object.keys(u.fields).sort())).toEqual([
      ['activatedAt', 'activatedBy', 'isActive', 'status'],
      ['activatedAt', 'activatedBy', 'isActive', 'status'],
      ['activatedAt', 'activatedBy', 'isActive', 'status'],
    ]);
    // Lets the last reload finish before the teardown closes the server.
    await waitFor(() => expect(screen.queryByText('Loading clients…')).toBeNull());
  });

  it('activates a record that says "active" but whose flag is off, rewriting all four fields', async () => {
    await seedClientRecord('half', { status: 'active', isActive: false, activatedAt: null, activatedBy: null });
    const { page, user } = await open();
    // The badge accepts the status text alone, while the button goes by the flag, so the two words
    // differ for this record.
    expect(cells(rowOf('half Ltd'))[5]).toBe('ActiveActivate');
    await user.click(within(rowOf('half Ltd')).getByRole('button', { name: 'Activate' }));
    await waitFor(async () => expect(await storedDocument(server, 'clients', 'half')).toMatchObject({ isActive: true, activatedBy: page.account.uid }));
    await waitFor(() => expect(screen.queryByText('Loading clients…')).toBeNull());
  });

  it('writes nothing when the question is declined', async () => {
    await seedClientRecord('ward');
    const { page, user } = await open();
    // Set before the click, since the question is answered as soon as it is asked.
    dialogs.answer = false;
    await user.click(within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' }));
    expect(dialogs.asked).toEqual(['Activate client "ward Ltd"?']);
    expect(sentUpdates(page.network.sent, 'clients')).toEqual([]);
  });

  it('tells of a failed switch and does not reload', async () => {
    await seedClientRecord('ward');
    const { page, user } = await open();
    // Counted after the first load, so an equal count later proves that no reload followed the
    // failure.
    const loads = page.network.sent.filter(isQueryOf('clients')).length;
    page.network.cut(isUpdateOf('clients'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not change client status.']));
    expect(logged).toHaveBeenCalledWith('Error updating client status:', expect.anything());
    expect(page.network.sent.filter(isQueryOf('clients')).length).toBe(loads);
    // The button must be usable again after the failure, so that the admin can retry.
    await waitFor(() => expect((within(rowOf('ward Ltd')).getByRole('button', { name: 'Activate' }) as HTMLButtonElement).disabled).toBe(false));
    expect((await storedDocument(server, 'clients', 'ward')).isActive).toBe(false);
  });
});
