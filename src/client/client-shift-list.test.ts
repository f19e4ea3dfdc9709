// @vitest-environment jsdom
// The client's list of posted shifts against the real service: what it loads and shows, the
// filters and sorts on the page, the details line, and the decisions on staff bookings.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal, type PortalConnection } from '../../test/support/portal-screen';
import {
  CLIENT_PASSWORD,
  changeStored,
  isShiftQuery,
  isShiftUpdate,
  seedClient,
  seedShift,
  storedShifts,
  type SeededClient,
} from '../../test/support/client-shifts';
import { answerDialogsWith } from '../ui/dialogs';
import ClientShiftsScreen from './client-shifts-screen';

// Waits on the page get five seconds instead of Testing Library's default of one, because what
// they wait for goes through a real test server.
configure({ asyncUtilTimeout: 5000 });

/**
 * One server serves the whole file and nothing here clears its data between tests. Each test
 * therefore seeds its own client, and since the shifts are queried by client ID, the lists don't
 * mix.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a server that failed to start: `server` is then unset, and a plain call
// would add a second error to the first.
afterAll(() => server?.close());

let messages: string[];
let questions: string[];
/**
 * Read at the moment a question is asked, so a test may set it to false after the screen is open,
 * as long as it does so before the click.
 */
let answer: boolean;
let restoreDialogs: () => void;
// Every test starts with empty records and a user who agrees to questions. The callbacks push to
// the variables, so they write to the arrays made here.
beforeEach(() => {
  messages = [];
  questions = [];
  answer = true;
  restoreDialogs = answerDialogsWith({
    confirm: (text) => {
      questions.push(text);
      return answer;
    },
    message: (text) => void messages.push(text),
  });
});
// Unmounting comes first, so the screen is gone before the real dialogs return. Restoring the
// mocks also ends the spies that silence `console.error`.
afterEach(() => {
  cleanup();
  restoreDialogs();
  vi.restoreAllMocks();
});

/**
 * Shifts must be seeded before this call, as the screen loads on mount. A test passes its own
 * `page` when the network has to be changed before that first load; otherwise a fresh connection
 * is made and returned for counting or cutting requests.
 */
async function openScreen(client: SeededClient, page: PortalConnection = connectPage(server)) {
  const account = await page.backend.accounts.signIn(client.email, CLIENT_PASSWORD);
  renderPortal(page.backend, { element: createElement(ClientShiftsScreen, { account }) });
  // The loading text goes away after a failed load too, so this wait also serves the tests where
  // the query is cut.
  await waitFor(() => expect(screen.queryByText('Loading shifts…')).toBeNull());
  return { page, user: userEvent.setup() };
}

/**
 * Takes the month as people write it and subtracts one for `Date`, which counts from zero:
 * `day(2024, 6, 20)` is local midnight on 20 June 2024, shown as 20/06/2024.
 */
const day = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));

/**
 * Spread into a seeded shift, this makes it one the client can decide on. Both the pending status
 * and the staff member are needed: "Ward P" below has the status alone and gets no decision
 * buttons.
 */
const BOOKING = (staffUid: string, email: string) => ({
  status: 'pending',
  bookedBy: staffUid,
  bookedStaffId: staffUid,
  bookedStaffEmail: email,
  bookedStaffName: 'Sam Carter',
  bookedAt: Timestamp.now(),
});

/**
 * Uses the query form, which gives null for a missing table, so tests can assert that there is
 * none.
 */
const table = () => screen.queryByRole('table');
/**
 * Drops the heading row. An open details line is still among the rows, and with no table on the
 * page the call throws.
 */
const bodyRows = () => within(table()!).getAllByRole('row').slice(1);
/** Each cell's text, a cell of several lines as its lines joined by " | " (without the cards' own labels). */
const cells = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((c) => {
      const lines = [...c.querySelectorAll('.register-line, .badge')];
      // The location cell ends here: its span has the class `register-line-strong`, which the
      // selector `.register-line` does not match.
      if (lines.length === 0) return c.textContent;
      return lines.map((line) => line.textContent!.replace(/^Staff booking: /, '')).join(' | ');
    });
/**
 * The name must match exactly, so "Ward B" does not find "Ward Bn". Call it again after a reload
 * rather than keeping the row, because the loading text replaces the whole table and the old
 * elements leave the page.
 */
const rowOf = (location: string) => screen.getByRole('cell', { name: location }).closest('tr')!;
/**
 * Details lines are left out because their single cell holds no location.
 */
const shownLocations = () => bodyRows().filter((r) => !r.classList.contains('details-line')).map((r) => cells(r)[0]);
const filter = (label: string) => screen.getByLabelText(label);

describe('the list of posted shifts', () => {
  it('says so when there are none, without the filter bar', async () => {
    await openScreen(await seedClient(server));
    expect(screen.getByText('You have not posted any shifts yet.')).toBeTruthy();
    expect(screen.queryByLabelText('Status:')).toBeNull();
    expect(table()).toBeNull();
  });

  // The shifts are seeded out of date order, so the order shown can't come from the order of
  // writing. "Undated ward" and the other client's shift must be absent from the expected rows.
  it('shows the client’s own dated shifts, newest first, with their cost and status', async () => {
    const client = await seedClient(server);
    const other = await seedClient(server);
    // A shift that ends earlier than it starts runs past midnight: 20:00 to 08:00 is 12 hours, and
    // 12 × £12.50 gives £150.00.
    await seedShift(server, client, { location: 'Ward A', date: day(2024, 5, 1), startTime: '20:00', endTime: '08:00', hourlyRate: 12.5, status: 'client_pending' });
    // The estimate counts every person needed: 12 hours × £12.50 × 2 staff is £300.00.
    await seedShift(server, client, { location: 'Ward B', date: day(2024, 6, 20), startTime: '08:00', endTime: '20:00', hourlyRate: 12.5, staffNeeded: 2 });
    // Without a rate the bill is £0.00, yet the 7.5 hours are still worked out. The empty role
    // shows as a dash.
    await seedShift(server, client, { location: 'Ward C', date: day(2024, 6, 1), startTime: '09:00', endTime: '16:30', hourlyRate: null, role: '', status: 'cancelled' });
    await seedShift(server, client, { location: 'Ward D', date: day(2024, 5, 20), ...BOOKING('staff-1', 'sam@example.org') });
    // Values of unexpected kinds still give a usable row: staff needed 0 counts as 1 and the rate
    // held as text is read as a number, so the bill is 12 × £9.50 × 1 = £114.00.
    await seedShift(server, client, { location: 'Ward E', date: '2024-06-30', status: undefined, staffNeeded: 0, hourlyRate: '9.5' });
    await seedShift(server, client, { location: 'Undated ward' });
    await seedShift(server, other, { location: 'Other client ward', date: day(2024, 6, 25) });
    await openScreen(client);

    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual([
      'Location / Ward', 'Date / Time', 'Role', 'Staff needed', 'Rate (£/hr)', 'Status / Staff booking', 'Est. bill', 'Actions',
    ]);
    // Button texts run together in the last column, since `textContent` puts nothing between
    // neighbouring elements.
    expect(bodyRows().map(cells)).toEqual([
      ['Ward B', '20/06/2024 | 08:00 – 20:00', 'Nurse', '2', '£12.50', 'Open | -', '£300.00 (12.0h)', 'View details'],
      ['Ward C', '01/06/2024 | 09:00 – 16:30', '-', '1', '-', 'cancelled | -', '£0.00 (7.5h)', 'View details'],
      ['Ward D', '20/05/2024 | 08:00 – 20:00', 'Nurse', '1', '£15.00', 'Pending client | sam@example.org', '£180.00 (12.0h)', 'View detailsApproveReject'],
      ['Ward A', '01/05/2024 | 20:00 – 08:00', 'Nurse', '1', '£12.50', 'Awaiting admin approval | -', '£150.00 (12.0h)', 'View details'],
      // A date that is not a timestamp is shown as missing and sorted last.
      ['Ward E', '- | 08:00 – 20:00', 'Nurse', '1', '£9.50', 'open | -', '£114.00 (12.0h)', 'View details'],
    ]);
  });

  it('filters, searches and sorts on the page without reading again', async () => {
    const client = await seedClient(server);
    await seedShift(server, client, { location: 'Ward B', role: 'Nurse', date: day(2024, 6, 20), status: 'open' });
    // Has the same date as "Ward B", so the sorts below also show what happens to ties.
    await seedShift(server, client, { location: 'Ward Bn', role: 'HCA', date: day(2024, 6, 20), ...BOOKING('staff-1', 'zoe@example.org') });
    await seedShift(server, client, { location: 'Clinic', role: 'Support Worker', date: day(2024, 6, 10), status: 'booked', bookedStaffEmail: 'Amy@example.org', bookedStaffId: 'staff-2' });
    await seedShift(server, client, { location: 'Ward D', role: 'RMN', date: day(2024, 6, 1), status: 'client_pending' });
    const { page, user } = await openScreen(client);
    // Counted after the first load and compared at the end: the number stays the same only if
    // filtering and sorting work on the shifts already loaded.
    const reads = page.network.sent.filter(isShiftQuery).length;

    await user.selectOptions(filter('Status:'), 'Booked');
    expect(shownLocations()).toEqual(['Clinic']);
    await user.selectOptions(filter('Status:'), 'all');
    await user.type(filter('Date:'), '2024-06-20');
    // Equal dates stay in the order the query gave them.
    expect(shownLocations()).toEqual(['Ward Bn', 'Ward B']);
    await user.clear(filter('Date:'));
    // The search text runs from the end of the location into the role and ignores case: "Ward B"
    // with "Nurse" matches, "Ward Bn" with "HCA" does not.
    await user.type(filter('Search:'), 'b nurse');
    expect(shownLocations()).toEqual(['Ward B']);
    await user.clear(filter('Search:'));
    await user.selectOptions(filter('Sort by:'), 'Staff booking');
    // Shifts without a booking come first, keeping their newest-first order (20 June, then 1
    // June). The booked ones follow by e-mail, Amy before zoe.
    expect(shownLocations()).toEqual(['Ward B', 'Ward D', 'Clinic', 'Ward Bn']);
    await user.selectOptions(filter('Sort by:'), 'Role');
    expect(shownLocations()).toEqual(['Ward Bn', 'Ward B', 'Ward D', 'Clinic']);
    await user.selectOptions(filter('Sort by:'), 'Date – oldest first');
    // Reversing the direction does not reverse ties: "Ward Bn" stays ahead of "Ward B", as in the
    // loaded order.
    expect(shownLocations()).toEqual(['Ward D', 'Clinic', 'Ward Bn', 'Ward B']);

    await user.type(filter('Search:'), 'theatre');
    expect(screen.getByText('No shifts match your filters.')).toBeTruthy();
    expect(table()).toBeNull();
    // The filter bar must outlive an empty result, or the user could not clear the search that
    // caused it.
    expect(filter('Status:')).toBeTruthy();
    expect(page.network.sent.filter(isShiftQuery)).toHaveLength(reads);
  });

  it('opens one details line at a time, listing only the filled fields', async () => {
    const client = await seedClient(server);
    await seedShift(server, client, {
      location: 'Ward B',
      date: day(2024, 6, 20),
      address: '1 High Street',
      postcode: '',
      landmarks: 'Opposite A&E',
      clientOrganisation: 'Care Homes',
      shiftBookedBy: 'Rota desk',
    });
    await seedShift(server, client, { location: 'Ward C', date: day(2024, 6, 1), clientOrganisation: null });
    const { user } = await openScreen(client);

    await user.click(within(rowOf('Ward B')).getByRole('button', { name: 'View details' }));
    // A function, so that each call reads the page as it is after the latest click.
    const details = () => Array.from(document.querySelectorAll('.details-line td')).map((td) => td.textContent);
    // The empty postcode leaves no label behind. The entries join without a space because each is
    // a separate span.
    expect(details()).toEqual(['Address: 1 High StreetLandmarks / notes: Opposite A&EClient: Care HomesShift booked by: Rota desk']);
    expect(document.querySelector('.details-line td')!.getAttribute('colspan')).toBe('8');
    expect(within(rowOf('Ward B')).getByRole('button', { name: 'Hide details' })).toBeTruthy();

    await user.click(within(rowOf('Ward C')).getByRole('button', { name: 'View details' }));
    // With no field filled the line still opens, with an empty cell.
    expect(details()).toEqual(['']);
    // Nobody clicked "Ward B" again: opening "Ward C" closed it.
    expect(within(rowOf('Ward B')).getByRole('button', { name: 'View details' })).toBeTruthy();
    await user.click(within(rowOf('Ward C')).getByRole('button', { name: 'Hide details' }));
    expect(details()).toEqual([]);
  });

  it('tells of a failed load, without saying that there are no shifts', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = connectPage(server);
    // Cut before the screen opens, because the first query goes out on mount.
    page.network.cut(isShiftQuery);
    await openScreen(await seedClient(server), page);
    expect(screen.getByRole('alert').textContent).toBe('Could not load your shifts.');
    expect(log).toHaveBeenCalledWith('Error loading client shifts:', expect.anything());
    expect(screen.queryByText('Loading shifts…')).toBeNull();
    expect(screen.queryByText('You have not posted any shifts yet.')).toBeNull();
  });
});

describe('decisions on a staff booking', () => {
  // Seeds one shift that can be decided on and two that can't: an open one, and a pending one with
  // no staff member. The returned ID is that of "Ward B", the one that can.
  async function pendingShift() {
    const client = await seedClient(server);
    const id = await seedShift(server, client, { location: 'Ward B', date: day(2024, 6, 20), ...BOOKING('staff-1', 'sam@example.org') });
    await seedShift(server, client, { location: 'Ward Z', date: day(2024, 6, 21), status: 'open' });
    await seedShift(server, client, { location: 'Ward P', date: day(2024, 6, 22), status: 'pending' });
    return { client, id };
  }

  // Reads from the server rather than the page, so a test can tell what was written from what is
  // merely shown.
  const stored = async (client: SeededClient, id: string) => (await storedShifts(server, client.uid)).find((s) => s.id === id)!;

  it('are offered only on a pending shift with a booking staff member', async () => {
    const { client } = await pendingShift();
    await openScreen(client);
    expect(['Ward B', 'Ward Z', 'Ward P'].map((l) => within(rowOf(l)).queryAllByRole('button').map((b) => b.textContent))).toEqual([
      ['View details', 'Approve', 'Reject'],
      ['View details'],
      ['View details'],
    ]);
  });

  it.each([['Approve', 'Approve this staff booking?'], ['Reject', 'Reject this booking and reopen the shift?']])(
    '%s declined at the question writes nothing',
    async (button, question) => {
      const { client, id } = await pendingShift();
      // The whole stored record is kept for comparison, so a change to any field would show, not
      // just one to the status.
      const before = await stored(client, id);
      const { page, user } = await openScreen(client);
      answer = false;
      await user.click(within(rowOf('Ward B')).getByRole('button', { name: button }));
      await waitFor(() => expect(questions).toEqual([question]));
      expect(page.network.sent.filter(isShiftUpdate)).toEqual([]);
      expect(await stored(client, id)).toEqual(before);
      expect(messages).toEqual([]);
    },
  );

  it('approving writes the client’s decision only, and the list shows it booked with the staff e-mail', async () => {
    const { client, id } = await pendingShift();
    const before = await stored(client, id);
    const { user } = await openScreen(client);
    await user.type(filter('Search:'), 'ward b');
    const startedAt = Date.now();
    await user.click(within(rowOf('Ward B')).getByRole('button', { name: 'Approve' }));
    // The message comes after the reload, so once it has arrived the list can be checked without
    // another wait.
    await waitFor(() => expect(messages).toEqual(['Booking approved.']));

    // The approval time can't be known beforehand, so it is taken out and checked apart. The rest
    // must equal the old record plus the decision, which proves that no booking field was touched.
    const { approvedAt, ...after } = await stored(client, id);
    expect(after).toEqual({ ...before, status: 'booked', approvedByClientId: client.uid, approvedByClientEmail: client.email });
    expect((approvedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(cells(rowOf('Ward B'))[5]).toBe('Booked | sam@example.org');
    expect(within(rowOf('Ward B')).queryByRole('button', { name: 'Approve' })).toBeNull();
    // The reload keeps the filters.
    expect(shownLocations()).toEqual(['Ward B']);
  });

  it('rejecting withdraws the booking and the decision, and the list shows the shift open', async () => {
    const { client, id } = await pendingShift();
    // Puts traces of an earlier approval on the shift, so the test can show that rejecting clears
    // them along with the booking.
    await changeStored(server, 'shifts', id, { approvedByClientId: 'earlier', approvedByClientEmail: 'x@example.org', approvedAt: Timestamp.now() });
    const before = await stored(client, id);
    const { user } = await openScreen(client);
    await user.click(within(rowOf('Ward B')).getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(messages).toEqual(['Booking rejected. Shift is open again.']));

    expect(await stored(client, id)).toEqual({
      ...before,
      status: 'open',
      bookedBy: null,
      bookedStaffId: null,
      bookedStaffEmail: null,
      bookedStaffName: null,
      bookedAt: null,
      requestedStaffId: null,
      requestedStaffEmail: null,
      approvedByClientId: null,
      approvedByClientEmail: null,
      approvedAt: null,
    });
    expect(cells(rowOf('Ward B'))[5]).toBe('Open | -');
  });

  it.each([
    ['Approve', 'Could not approve booking.', 'Error approving booking:'],
    ['Reject', 'Could not reject booking.', 'Error rejecting booking:'],
  ])('%s refused by the service is told in a message and the list is not reloaded', async (button, message, prefix) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, id } = await pendingShift();
    const { page, user } = await openScreen(client);
    // An administrator cancelled it meanwhile: the decision no longer applies.
    await changeStored(server, 'shifts', id, { status: 'cancelled' });
    const reads = page.network.sent.filter(isShiftQuery).length;
    await user.click(within(rowOf('Ward B')).getByRole('button', { name: button }));
    await waitFor(() => expect(messages).toEqual([message]));
    expect(log).toHaveBeenCalledWith(prefix, expect.objectContaining({ code: 'permission-denied' }));
    expect(page.network.sent.filter(isShiftQuery)).toHaveLength(reads);
    // The outdated status stays on the page because a refused decision returns before the reload.
    expect(cells(rowOf('Ward B'))[5]).toMatch(/^Pending client \| /);
    expect((await stored(client, id)).status).toBe('cancelled');
  });

  it('still confirms a decision whose reload failed, with the load’s own message', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { client, id } = await pendingShift();
    const { page, user } = await openScreen(client);
    // Cut only after the first load. The update still gets through and just the query that follows
    // it fails.
    page.network.cut(isShiftQuery);
    await user.click(within(rowOf('Ward B')).getByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(messages).toEqual(['Booking approved.']));
    expect((await stored(client, id)).status).toBe('booked');
    expect(screen.getByRole('alert').textContent).toBe('Could not load your shifts.');
    expect(log).toHaveBeenCalledWith('Error loading client shifts:', expect.anything());
    // The previous list stays.
    expect(cells(rowOf('Ward B'))[5]).toMatch(/^Pending client \| /);
  });
});
