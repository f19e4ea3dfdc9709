// @vitest-environment jsdom
// Admin – Shifts against the real service: the cells, the controls, status changes, edit mode
// with its checks, the busy row and the failure messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { isQueryOf, isUpdateOf, seedShift, sentUpdates, storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import { dayToTimestamp } from '../records/day';
import { SHIFT_TEXT_LIMIT } from '../records/shift';
import AdminShiftsScreen from './admin-shifts-screen';
import { useTimeZone } from '../../test/support/time-zone';

// Gives waitFor and the findBy queries up to five seconds instead of the library's one, since each
// answer has to come back from a running service.
configure({ asyncUtilTimeout: 5000 });

/**
 * "Approve client shift" and "Set open" ask this same question, so the recorded question alone
 * does not show which button was pressed.
 */
const OPEN_QUESTION = 'Approve/confirm this shift and make it open to staff?';
const FILL_IN = 'Please fill in date, time, location and role.';

let server: TestServer;
let dialogs: Dialogs;
beforeEach(async () => {
  // A fresh service per test: the register lists every shift there is.
  server = await startTestServer();
  // From here on the screen's questions, messages and prompts are recorded. Tests read them from
  // asked, shown and prompts, and set the replies through answer and replies.
  dialogs = recordDialogs();
});
afterEach(async () => {
  // The screen is unmounted before the service closes, so that no mounted screen is left talking
  // to a closed service and the next test starts with an empty page.
  cleanup();
  dialogs.restore();
  // Puts console.error back after the tests that silence it.
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Signs in an admin, shows the screen and waits for the first load. Tests seed their shifts before
 * calling it, so that this load already finds them.
 */
async function open(): Promise<{ page: AdminPage; user: Awaited<ReturnType<typeof showAdminScreen>> }> {
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, AdminShiftsScreen, 'Admin – Shifts');
  // The helpers below look rows up at once, without waiting, so the loading text must be gone
  // before a test goes on.
  await waitFor(() => expect(screen.queryByText('Loading shifts…')).toBeNull());
  return { page, user };
}

/**
 * Header cells have the role "columnheader", not "cell", so the header row has no cells by this
 * query and drops out.
 */
const dataRows = () => screen.getAllByRole('row').filter((row) => within(row).queryAllByRole('cell').length > 0);
const rowOf = (location: string) => {
  // In edit mode the location is the value of an input and no longer text, so both are tried.
  // Tests call this again after a change, because a save can give the row a new location.
  const row = dataRows().find((r) => within(r).queryByText(location) || within(r).queryByDisplayValue(location));
  // Throwing here names the row that was wanted, and inside waitFor it simply causes another try.
  if (!row) throw new Error(`No row for ${location}`);
  return row;
};
/**
 * The fourth cell starts with the location in its first span. This holds for rows being shown, not
 * for one in edit mode.
 */
const rowLocations = () => dataRows().map((row) => within(row).getAllByRole('cell')[3].querySelector('span')!.textContent);
/** Each cell as its lines joined with " | ", the actions cell as its button names. */
const cellTexts = (row: HTMLElement) =>
  within(row)
    .getAllByRole('cell')
    .map((cell) => {
      // Only the actions cell of a shown row holds buttons, so their presence decides how a cell
      // is read.
      const buttons = within(cell).queryAllByRole('button');
      if (buttons.length) return buttons.map((b) => b.textContent).join(', ');
      return [...cell.querySelectorAll('.register-line, .badge')].map((s) => s.textContent).join(' | ');
    });
/**
 * A name given as text must match in full, so "Cancel" finds one button. Its meaning depends on
 * the row: it cancels the shift in a shown row, but leaves the form in a row being edited.
 */
const button = (row: HTMLElement, name: string) => within(row).getByRole('button', { name }) as HTMLButtonElement;
const input = (row: HTMLElement, name: string) => within(row).getByLabelText(name) as HTMLInputElement;
/** A 24-hour time field's value, as HH:MM from its hour and minute choices. */
const timeValue = (row: HTMLElement, name: string) => {
  // A time field is two selects with labels of their own. An empty hour means that no time is
  // chosen, whatever the minutes say.
  const [hour, minute] = [`${name}, hour`, `${name}, minutes`].map((label) => (within(row).getByLabelText(label) as HTMLSelectElement).value);
  return hour === '' ? '' : `${hour}:${minute}`;
};
/** Picks a time in a 24-hour field, hour first; '' picks "--" for the hour, which empties it. */
const pickTime = (row: HTMLElement, name: string, value: string) => {
  // An empty value splits into an hour alone, so the minutes stay undefined and their select is
  // not touched. "06:30" gives "06" and "30".
  const [hour, minute] = value === '' ? [''] : value.split(':');
  fireEvent.change(within(row).getByLabelText(`${name}, hour`), { target: { value: hour } });
  if (minute !== undefined) fireEvent.change(within(row).getByLabelText(`${name}, minutes`), { target: { value: minute } });
};
/**
 * The colon in the pattern keeps the "Open" badges and the filter's option from matching the
 * counter.
 */
const counters = () => [screen.getByText(/^Total shifts:/).textContent, screen.getByText(/^Open:/).textContent];
/**
 * Tests take this count before an action and compare it afterwards, which shows whether the list
 * was fetched again.
 */
const queriesSent = (page: AdminPage) => page.network.sent.filter(isQueryOf('shifts')).length;
/**
 * Built with the locale and time zone of the test run, so the expected text holds on any machine.
 */
const shortDate = (day: string) => dayToTimestamp(day).toDate().toLocaleDateString();

describe('the register', () => {
  it('shows each shift’s cells and the buttons of its exact stored status', async () => {
    // Fields not given here come from the seeding helper. The expected cells show what it fills
    // in, such as 08:00 – 20:00, Nurse and a staff rate of £18.50.
    await seedShift(server, {
      location: 'Ward Full',
      address: '1 High Street',
      date: dayToTimestamp('2030-06-15'),
      status: 'pending',
      bookedStaffEmail: 'sam@staff.example',
      clientRate: 15,
    });
    // Nearly every field falls back here: a missing start shows "?", a null address and rate show
    // a dash, an empty role leaves no line at all, and the client has no name or email. The
    // requested staff email is shown before the booked one.
    await seedShift(server, {
      location: 'Ward Sparse',
      address: null,
      date: dayToTimestamp('2030-06-14'),
      startTime: undefined,
      endTime: '06:00',
      role: '',
      clientOrganisation: null,
      clientName: null,
      clientEmail: null,
      hourlyRate: null,
      clientRate: '15 per hour',
      status: 'completed',
      requestedStaffEmail: 'req@staff.example',
      bookedStaffEmail: 'sam@staff.example',
    });
    // The capital in "Open" matters: the badge and the counter read it as open, but the buttons do
    // not, so "Set open" is still offered. With no client rate, the billing rate of 21.5 is shown.
    await seedShift(server, { location: 'Ward Capital', date: dayToTimestamp('2030-06-13'), status: 'Open', billingRate: 21.5, hourlyRate: 14 });
    // An empty text as the last of the client rates shows a dash. A cancelled shift offers no
    // status change, which leaves "Edit" alone.
    await seedShift(server, { location: 'Ward Gone', date: dayToTimestamp('2030-06-12'), status: 'cancelled', clientHourlyRate: '' });
    await open();

    // Nine values in four columns, the actions second, the client and the staff member together.
    expect(screen.getAllByRole('columnheader').map((th) => th.textContent)).toEqual([
      'Date / Status', 'Actions', 'Client / Staff', 'Location / Role / Rates',
    ]);
    // The rows run from 15 June down to 12 June, the default order of newest date first.
    expect(dataRows().map(cellTexts)).toEqual([
      [
        `${shortDate('2030-06-15')} | 08:00 – 20:00 | Client pending`, 'Approve client shift, Set open, Mark booked, Cancel, Edit',
        'Care Ltd | ward@care.example | Staff: sam@staff.example', 'Ward Full | 1 High Street | Nurse | Staff: £18.50 | Client: £15.00',
      ],
      [
        `${shortDate('2030-06-14')} | ? – 06:00 | completed`, 'Set open, Mark booked, Cancel, Edit',
        'Unknown client | Staff: req@staff.example', 'Ward Sparse | — | Staff: — | Client: £15 per hour',
      ],
      [
        `${shortDate('2030-06-13')} | 08:00 – 20:00 | Open`, 'Set open, Mark booked, Cancel, Edit',
        'Care Ltd | ward@care.example | Staff: —', 'Ward Capital | 1 High Street | Nurse | Staff: £14.00 | Client: £21.50',
      ],
      [
        `${shortDate('2030-06-12')} | 08:00 – 20:00 | Cancelled`, 'Edit',
        'Care Ltd | ward@care.example | Staff: —', 'Ward Gone | 1 High Street | Nurse | Staff: £18.50 | Client: —',
      ],
    ]);
    expect(counters()).toEqual(['Total shifts: 4', 'Open: 1']);
    // The header counts as a row: four shifts give 5 in all, and the first shift has index 2.
    expect(screen.getByRole('table').getAttribute('aria-rowcount')).toBe('5');
    expect(dataRows().map((r) => r.getAttribute('aria-rowindex'))).toEqual(['2', '3', '4', '5']);
  });

  it('filters, searches and sorts from the loaded list without fetching again, and the counters stay', async () => {
    await seedShift(server, { location: 'A', date: dayToTimestamp('2030-06-15'), status: 'open', clientOrganisation: 'Oak Lodge', clientEmail: 'rota@oak.example' });
    await seedShift(server, { location: 'B', date: dayToTimestamp('2030-06-14'), status: 'pending', clientOrganisation: 'Birch House', clientEmail: 'b@birch.example' });
    // This client's name has no "oak" in it, only its email has, so the search below finds it by
    // email alone.
    await seedShift(server, { location: 'C', date: dayToTimestamp('2030-06-13'), status: 'client_pending', clientOrganisation: 'Ash Court', clientEmail: 'ash@oak.example' });
    await seedShift(server, { location: 'D', date: dayToTimestamp('2030-06-12'), status: 'booked', clientOrganisation: 'Oak Lodge', clientEmail: 'rota@oak.example' });
    const { page, user } = await open();
    // Taken after the first load and compared at the end: none of the controls may cause another
    // query.
    const loads = queriesSent(page);
    expect(rowLocations()).toEqual(['A', 'B', 'C', 'D']);

    await user.selectOptions(screen.getByLabelText('Filter'), 'client_pending');
    // The filter takes in the older word too: B is stored as "pending" and C as "client_pending".
    expect(rowLocations()).toEqual(['B', 'C']);
    await user.type(screen.getByPlaceholderText('Filter by client name or email…'), 'OAK');
    expect(rowLocations()).toEqual(['C']);
    await user.selectOptions(screen.getByLabelText('Filter'), 'all');
    // Only the filter was reset, so the search for "OAK" still applies. A and D match by name, C
    // by email, and B by neither.
    expect(rowLocations()).toEqual(['A', 'C', 'D']);
    await user.selectOptions(screen.getByLabelText('Sort by'), 'client');
    await user.selectOptions(screen.getByLabelText('Sort direction'), 'asc');
    // "ash court" comes first. A and D share the name "oak lodge" and keep their loaded order.
    expect(rowLocations()).toEqual(['C', 'A', 'D']);
    await user.clear(screen.getByPlaceholderText('Filter by client name or email…'));
    await user.type(screen.getByPlaceholderText('Filter by client name or email…'), 'nobody');
    expect(screen.getByText('No shifts found. Adjust your filters or sort options.')).toBeTruthy();
    // The counters are worked out from everything loaded, so they stay the same even when no row
    // is shown.
    expect(counters()).toEqual(['Total shifts: 4', 'Open: 1']);
    expect(queriesSent(page)).toBe(loads);
  });

  it('shows the failed load in the error box, without the empty-list text', async () => {
    const page = await signedInAdmin(server);
    // The cut must come after signing in and before the screen is shown, because the query goes
    // out as the screen loads. That is why this test does not use the open helper, which does both
    // at once.
    page.network.cut(isQueryOf('shifts'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showAdminScreen(page, AdminShiftsScreen, 'Admin – Shifts');
    // The text for an empty list must not appear below: a failed load says nothing about whether
    // there are shifts.
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load shifts.');
    expect(screen.queryByText('Loading shifts…')).toBeNull();
    expect(screen.queryByText('No shifts found. Adjust your filters or sort options.')).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading shifts:', expect.anything());
  });
});

describe('status changes', () => {
  it('approves a requested shift: busy while it writes, then "open" with the booking kept', async () => {
    // The shift already names its staff member, to show that approving changes the status and
    // leaves the booking fields alone.
    const requested = await seedShift(server, {
      location: 'Ward Requested',
      status: 'pending',
      bookedBy: 'staff-uid',
      bookedStaffId: 'staff-uid',
      bookedStaffEmail: 'sam@staff.example',
      bookedStaffName: 'Sam',
    });
    await seedShift(server, { location: 'Ward Other', status: 'client_pending' });
    const { page, user } = await open();
    // Set before the click, so that the update is caught on its way and the busy state lasts until
    // it is released.
    const held = page.network.hold(isUpdateOf('shifts'));

    await user.click(button(rowOf('Ward Requested'), 'Approve client shift'));
    // Resolves once the update has been sent and is being held. From here to the release the row
    // can be checked without a race.
    await held.reached;
    expect(dialogs.asked).toEqual([OPEN_QUESTION]);
    const busyRow = rowOf('Ward Requested');
    // Only the pressed button changes its words. The others keep their names and are merely
    // disabled, so no second change can start on the same shift.
    expect(button(busyRow, 'Approving…').disabled).toBe(true);
    for (const name of ['Set open', 'Mark booked', 'Cancel', 'Edit']) expect(button(busyRow, name).disabled).toBe(true);
    // Only the busy row waits.
    expect(button(rowOf('Ward Other'), 'Approve client shift').disabled).toBe(false);
    held.release();

    // The badge turns to "Open" once the write is done and the row shows the new state. The
    // full-text match does not take the "Set open" button for it.
    await waitFor(() => expect(within(rowOf('Ward Requested')).getByText('Open')).toBeTruthy());
    const stored = await storedDocument(server, 'shifts', requested);
    expect(stored).toMatchObject({
      status: 'open',
      updatedByAdminId: page.account.uid,
      bookedBy: 'staff-uid',
      bookedStaffEmail: 'sam@staff.example',
      bookedStaffName: 'Sam',
    });
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    // Exactly one update was sent, with these three fields. Sending no others is what keeps the
    // stored booking intact.
    expect(sentUpdates(page.network.sent, 'shifts').map((u) => Object.keys(u.fields).sort())).toEqual([['status', 'updatedAt', 'updatedByAdminId']]);
    expect(within(rowOf('Ward Requested')).getByText('sam@staff.example')).toBeTruthy();
    // An open shift can be neither approved nor opened again, so both buttons are gone.
    expect(cellTexts(rowOf('Ward Requested'))[1]).toBe('Mark booked, Cancel, Edit');
  });

  // Each case gives the stored status, the button, the question and the status written.
  // "completed" is not one of the statuses the buttons know, yet such a shift can still be opened.
  it.each([
    ['booked', 'Set open', OPEN_QUESTION, 'open'],
    ['open', 'Mark booked', 'Mark this shift as booked?', 'booked'],
    ['client_pending', 'Mark booked', 'Mark this shift as booked?', 'booked'],
    ['client_pending', 'Cancel', 'Cancel this shift?', 'cancelled'],
    ['completed', 'Set open', OPEN_QUESTION, 'open'],
  ])('on a "%s" shift, "%s" asks %j and writes "%s"', async (from, name, question, to) => {
    const id = await seedShift(server, { location: 'Ward X', status: from });
    const { page, user } = await open();
    await user.click(button(rowOf('Ward X'), name));
    // The write ends some time after the click, so the stored shift is read again until the new
    // status is there.
    await waitFor(async () => expect((await storedDocument(server, 'shifts', id)).status).toBe(to));
    expect(dialogs.asked).toEqual([question]);
    expect((await storedDocument(server, 'shifts', id)).updatedByAdminId).toBe(page.account.uid);
    await waitFor(() => expect(screen.queryByText('Loading shifts…')).toBeNull());
    expect(dialogs.shown).toEqual([]);
  });

  it('writes nothing when the question is declined', async () => {
    await seedShift(server, { location: 'Ward X', status: 'open' });
    const { page, user } = await open();
    // Must be set before the click, because the question is answered the moment it is asked. The
    // other tests rely on the answer being yes.
    dialogs.answer = false;
    await user.click(button(rowOf('Ward X'), 'Cancel'));
    expect(dialogs.asked).toEqual(['Cancel this shift?']);
    // No update at all was sent, which says more than an unchanged shift would: the question comes
    // before the write.
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
    expect(within(rowOf('Ward X')).getByText('Open')).toBeTruthy();
  });

  it('tells of a refused write and does not reload', async () => {
    const id = await seedShift(server, { location: 'Ward X', status: 'open' });
    const { page, user } = await open();
    const loads = queriesSent(page);
    // Cut only after the load, so that the list is on the screen and the update alone fails.
    page.network.cut(isUpdateOf('shifts'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(button(rowOf('Ward X'), 'Mark booked'));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not update shift.']));
    expect(logged).toHaveBeenCalledWith('Error updating shift:', expect.anything());
    // A reload follows only a write that went through. After a failure the rows stay as they were
    // loaded.
    expect(queriesSent(page)).toBe(loads);
    expect((await storedDocument(server, 'shifts', id)).status).toBe('open');
    // The row must be freed after a failure too, or the admin could not try again.
    await waitFor(() => expect(button(rowOf('Ward X'), 'Mark booked').disabled).toBe(false));
  });
});

describe('edit mode', () => {
  // The status is "cancelled" on purpose of the cases below: such a shift can still be edited, and
  // saving must leave its status alone.
  const stored: DocumentData = {
    location: 'Ward Edit',
    address: '1 High Street',
    role: 'RGN',
    date: dayToTimestamp('2030-06-15'),
    startTime: '20:00',
    endTime: '08:00',
    hourlyRate: 12.5,
    status: 'cancelled',
  };

  it('fills the form from the shift; inputs show stored values while the form’s are empty', async () => {
    const id = await seedShift(server, stored);
    const { page, user } = await open();
    // Entering edit mode copies the stored shift into the form, so the rate 12.5 appears as the
    // text "12.5".
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    const row = rowOf('Ward Edit');
    expect(['Date', 'Location / Ward', 'Address (optional)', 'Role', 'Staff rate'].map((n) => input(row, n).value)).toEqual([
      '2030-06-15', 'Ward Edit', '1 High Street', 'RGN', '12.5',
    ]);
    expect([timeValue(row, 'Start time'), timeValue(row, 'End time')]).toEqual(['20:00', '08:00']);
    expect(input(row, 'Location / Ward').placeholder).toBe('Location / Ward');
    expect(input(row, 'Address (optional)').placeholder).toBe('Address (optional)');
    expect(input(row, 'Role').placeholder).toBe('Role');
    expect(input(row, 'Staff rate').placeholder).toBe('Staff rate');

    // Emptied, the address input goes on showing the stored address; the rate input empties.
    await user.clear(input(row, 'Address (optional)'));
    // The form's address is now empty, but the input falls back to the stored one. What is shown
    // and what will be saved differ from this point on.
    expect(input(row, 'Address (optional)').value).toBe('1 High Street');
    await user.clear(input(row, 'Staff rate'));
    expect(input(row, 'Staff rate').value).toBe('');
    // Typing adds to the end of the present value, giving "Ward Edit B".
    await user.type(input(row, 'Location / Ward'), ' B');
    pickTime(row, 'End time', '06:30');
    await user.click(button(row, 'Save'));

    // Looking for the new name throws until the saved row is shown, and waitFor tries again on
    // each throw.
    await waitFor(() => expect(within(rowOf('Ward Edit B')).getByText('Staff: —')).toBeTruthy());
    // The form decides what is written, not the text on show: the emptied address is stored as
    // null although its input still showed "1 High Street". An empty rate becomes null as well.
    expect(await storedDocument(server, 'shifts', id)).toMatchObject({
      location: 'Ward Edit B',
      address: null,
      hourlyRate: null,
      endTime: '06:30',
      startTime: '20:00',
      role: 'RGN',
      date: dayToTimestamp('2030-06-15'),
      status: 'cancelled',
      updatedByAdminId: page.account.uid,
    });
    // No text input is left in the row, so a successful save has ended edit mode.
    expect(within(rowOf('Ward Edit B')).queryByRole('textbox')).toBeNull();
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    ['the location', 'Location / Ward', FILL_IN],
    ['the role', 'Role', FILL_IN],
    ['the start', 'Start time', FILL_IN],
    ['the end', 'End time', FILL_IN],
    ['the date', 'Date', FILL_IN],
  ])('refuses a save with %s emptied, writing nothing', async (_what, name, message) => {
    await seedShift(server, stored);
    const { page, user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    // A time field has two selects rather than one input, so emptying it goes through its hour.
    // The other fields are set to empty in one step.
    if (name.endsWith('time')) pickTime(rowOf('Ward Edit'), name, '');
    else fireEvent.change(input(rowOf('Ward Edit'), name), { target: { value: '' } });
    // The row is still found by "Ward Edit" after its location was emptied, because the input
    // shows the stored text. The check reads the form, so the save is refused although the input
    // looks filled.
    await user.click(button(rowOf('Ward Edit'), 'Save'));
    expect(dialogs.shown).toEqual([message]);
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
    // The "Save" button is still there, so the refused form stays open to be put right.
    expect(button(rowOf('Ward Edit'), 'Save')).toBeTruthy();
  });

  it('refuses a stored rate that does not read as a number', async () => {
    // Nothing is edited in this test. The stored text is copied into the form as it is, and an
    // untouched rate has to pass the check like a typed one.
    await seedShift(server, { ...stored, hourlyRate: '15 an hour' });
    const { page, user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    await user.click(button(rowOf('Ward Edit'), 'Save'));
    expect(dialogs.shown).toEqual(['Hourly rate must be a valid number.']);
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
  });

  it.each([
    ['0', 'Hourly rate must be a positive number.'],
    ['-3.5', 'Hourly rate must be a positive number.'],
    ['1e308', 'Hourly rate must be at most £1,000.'],
    ['12.345', 'Hourly rate must be in whole pence, such as 18.50.'],
  ])('refuses a rate of %s with "%s", writing nothing', async (rate, message) => {
    const id = await seedShift(server, stored);
    const { page, user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    // Sets the whole value in one event, so the form gets exactly this text.
    fireEvent.change(input(rowOf('Ward Edit'), 'Staff rate'), { target: { value: rate } });
    await user.click(button(rowOf('Ward Edit'), 'Save'));
    expect(dialogs.shown).toEqual([message]);
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
    // The stored rate is still 12.5, and the missing update above shows that the check ran before
    // anything was sent.
    expect((await storedDocument(server, 'shifts', id)).hourlyRate).toBe(12.5);
    expect(button(rowOf('Ward Edit'), 'Save')).toBeTruthy();
  });

  it('takes no more in its text inputs than a shift keeps', async () => {
    await seedShift(server, stored);
    const { user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    const row = rowOf('Ward Edit');
    // The inputs share their limit with the save check, so typing cannot exceed it. The check
    // still matters for longer texts that are already stored.
    expect(['Location / Ward', 'Address (optional)', 'Role'].map((n) => input(row, n).maxLength)).toEqual([SHIFT_TEXT_LIMIT, SHIFT_TEXT_LIMIT, SHIFT_TEXT_LIMIT]);
  });

  it('saves an end before the start, the highest rate and a new day', async () => {
    const id = await seedShift(server, stored);
    const { user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    const row = rowOf('Ward Edit');
    fireEvent.change(input(row, 'Date'), { target: { value: '2030-07-01' } });
    pickTime(row, 'Start time', '23:00');
    // 23:00 to 01:00 is taken as running past midnight, so an end before the start is no mistake.
    pickTime(row, 'End time', '01:00');
    await user.clear(input(row, 'Staff rate'));
    // 1000 is the highest rate allowed; the bound itself passes. It is stored as a number, not as
    // the text typed.
    await user.type(input(row, 'Staff rate'), '1000');
    await user.click(button(row, 'Save'));
    await waitFor(async () => expect(await storedDocument(server, 'shifts', id)).toMatchObject({ startTime: '23:00', endTime: '01:00', hourlyRate: 1000 }));
    expect((await storedDocument(server, 'shifts', id)).date).toEqual(dayToTimestamp('2030-07-01'));
    await waitFor(() => expect(within(rowOf('Ward Edit')).getByText(shortDate('2030-07-01'))).toBeTruthy());
    expect(dialogs.shown).toEqual([]);
  });

  it('keeps the row in edit mode with its form when the save fails, and does not reload', async () => {
    const id = await seedShift(server, stored);
    const { page, user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    // Gives "RGN Lead", an unsaved change whose survival shows that the form was kept.
    await user.type(input(rowOf('Ward Edit'), 'Role'), ' Lead');
    const loads = queriesSent(page);
    page.network.cut(isUpdateOf('shifts'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(button(rowOf('Ward Edit'), 'Save'));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not save changes.']));
    expect(logged).toHaveBeenCalledWith('Error saving shift changes:', expect.anything());
    // The typed role is still in the input while the stored one, checked below, is still "RGN". A
    // reload or a fresh form would have lost the typing.
    expect(input(rowOf('Ward Edit'), 'Role').value).toBe('RGN Lead');
    // Waits for the row to be freed, so that the count of queries is taken after the failed save
    // has fully ended.
    await waitFor(() => expect(button(rowOf('Ward Edit'), 'Save').disabled).toBe(false));
    expect(queriesSent(page)).toBe(loads);
    expect((await storedDocument(server, 'shifts', id)).role).toBe('RGN');
  });

  it('disables both buttons of the row while its save is written', async () => {
    await seedShift(server, stored);
    const { page, user } = await open();
    await user.click(button(rowOf('Ward Edit'), 'Edit'));
    const held = page.network.hold(isUpdateOf('shifts'));
    await user.click(button(rowOf('Ward Edit'), 'Save'));
    await held.reached;
    // This "Cancel" is the one that leaves the form. It is disabled as well, so the form cannot be
    // dropped while its save is under way.
    expect([button(rowOf('Ward Edit'), 'Save').disabled, button(rowOf('Ward Edit'), 'Cancel').disabled]).toEqual([true, true]);
    held.release();
    // The row leaves edit mode only after the held update has gone through.
    await waitFor(() => expect(within(rowOf('Ward Edit')).queryByRole('button', { name: 'Save' })).toBeNull());
  });

  it('keeps one row in edit mode: "Edit" elsewhere replaces the form, "Cancel" writes nothing', async () => {
    await seedShift(server, { ...stored, location: 'Ward One', date: dayToTimestamp('2030-06-15') });
    await seedShift(server, { ...stored, location: 'Ward Two', date: dayToTimestamp('2030-06-14'), role: 'HCA' });
    const { page, user } = await open();
    await user.click(button(rowOf('Ward One'), 'Edit'));
    // Makes the role "RGNX" in the form without saving it, so that the later steps can show where
    // the change goes.
    await user.type(input(rowOf('Ward One'), 'Role'), 'X');
    await user.click(button(rowOf('Ward Two'), 'Edit'));
    // There is one form for the whole list: opening another row closes this one without asking and
    // drops what was typed.
    expect(within(rowOf('Ward One')).queryByLabelText('Role')).toBeNull();
    expect(input(rowOf('Ward Two'), 'Role').value).toBe('HCA');
    await user.click(button(rowOf('Ward One'), 'Edit'));
    // Opening the row again fills the form from the stored shift, so the "X" is gone.
    expect(input(rowOf('Ward One'), 'Role').value).toBe('RGN');
    await user.click(button(rowOf('Ward One'), 'Cancel'));
    // Looks through the whole screen, so no row at all is left in edit mode.
    expect(screen.queryAllByRole('textbox')).toEqual([]);
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
  });
});

// Summer time and a zone behind UTC: a save that leaves the date alone keeps the day.
describe.each(['America/Sao_Paulo', 'Europe/London', 'America/New_York'])('in %s', (zone) => {
  // Called in the body of the describe, so that the zone applies to the cases below.
  useTimeZone(zone);

  // One winter day, one summer day and a day on which clocks change. On 4 November 2018 São Paulo
  // went over to summer time at midnight, so that day had no 00:00 there, and New York went back
  // to standard time.
  it.each(['2030-01-15', '2030-07-15', '2018-11-04'])('a save leaves %s as it was', async (day) => {
    const id = await seedShift(server, { location: 'Ward Day', date: dayToTimestamp(day) });
    const { user } = await open();
    expect(within(rowOf('Ward Day')).getByText(shortDate(day))).toBeTruthy();
    await user.click(button(rowOf('Ward Day'), 'Edit'));
    // The day goes from a timestamp to the input's text and back again on saving. A step that read
    // it in UTC on one side and in local time on the other could move it by a day.
    expect(input(rowOf('Ward Day'), 'Date').value).toBe(day);
    await user.click(button(rowOf('Ward Day'), 'Save'));
    await waitFor(() => expect(within(rowOf('Ward Day')).queryByRole('button', { name: 'Save' })).toBeNull());
    // Proves that a write took place. Without it, the check of the date would also pass if the
    // save had done nothing.
    expect((await storedDocument(server, 'shifts', id)).updatedAt).toBeInstanceOf(Timestamp);
    expect((await storedDocument(server, 'shifts', id)).date).toEqual(dayToTimestamp(day));
    expect(within(rowOf('Ward Day')).getByText(shortDate(day))).toBeTruthy();
  });
});

describe('"Mark booked" for a staff member whom the booking checks refuse', () => {
  // The refusal quotes the shift in the way, with its date written day first and its times. It
  // therefore has to match the shift seeded as "Ward Held" below.
  const REFUSAL = 'The checks refuse this booking for its staff member ("You cannot book this shift: it overlaps your shift on 01/09/2031 09:00 – 17:00."). Give a reason to mark it booked all the same.';

  /** A pending booking of a staff member who holds another shift at the same time. */
  async function doubleBooked() {
    // Both shifts carry the same staff fields, which is what makes them clash.
    const staff = { bookedBy: 'nurse-uid', bookedStaffId: 'nurse-uid', bookedStaffEmail: 'nurse@example.org' };
    await seedShift(server, { location: 'Ward Held', date: dayToTimestamp('2031-09-01'), startTime: '09:00', endTime: '17:00', status: 'booked', ...staff });
    // 08:00 to 20:00 covers the held 09:00 to 17:00 entirely. The id returned is that of this
    // pending shift, the one the tests try to book.
    return seedShift(server, { location: 'Ward Double', date: dayToTimestamp('2031-09-01'), startTime: '08:00', endTime: '20:00', status: 'pending', ...staff });
  }

  it('asks why, stores the reason on the shift with who gave it, and shows it in the row', async () => {
    const id = await doubleBooked();
    const { page, user } = await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Queued before the click, because the prompt takes its reply as soon as it opens.
    dialogs.replies.push('Agreed with the ward manager: the other shift is being moved.');
    await user.click(button(rowOf('Ward Double'), 'Mark booked'));
    await waitFor(() => expect(cellTexts(rowOf('Ward Double'))[0]).toContain('Booked'));
    // The prompt is one text: the refusal, an empty line, then the question. Comparing the whole
    // list also shows that it was asked only once.
    expect(dialogs.prompts).toEqual([`${REFUSAL}\n\nReason for marking it booked:`]);
    const stored = await storedDocument(server, 'shifts', id);
    expect(stored).toMatchObject({ status: 'booked', updatedByAdminId: page.account.uid, bookingOverride: { reason: 'Agreed with the ward manager: the other shift is being moved.', by: page.account.uid } });
    // The reason carries the same time as the update itself, so the two belong to one write.
    // Timestamps are objects, hence isEqual rather than a plain comparison.
    expect((stored.bookingOverride as { at: Timestamp }).at.isEqual(stored.updatedAt as Timestamp)).toBe(true);
    expect(cellTexts(rowOf('Ward Double'))[2]).toContain('Booked over the checks: Agreed with the ward manager: the other shift is being moved.');
    // The row may cut a long reason; its edit form shows it whole.
    await user.click(button(rowOf('Ward Double'), 'Edit'));
    expect(within(rowOf('Ward Double')).getByText('Agreed with the ward manager: the other shift is being moved.')).toBeTruthy();
  });

  // A cancelled prompt replies null and ends without a message, since the admin chose to stop.
  // Blanks alone count as no reason, and 1001 characters is one more than allowed.
  it.each([
    ['cancelled', null, []],
    ['left empty', '   ', ['Not marked booked: a reason is needed.']],
    ['too long', 'x'.repeat(1001), ['Not marked booked: the reason can be at most 1,000 characters.']],
  ])('leaves the shift as it was when the reason is %s', async (_, reply, messages) => {
    const id = await doubleBooked();
    const { user } = await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    dialogs.replies.push(reply);
    await user.click(button(rowOf('Ward Double'), 'Mark booked'));
    await waitFor(() => expect(dialogs.prompts).toHaveLength(1));
    // The button is enabled again once the attempt has ended. Only then is the list of messages
    // complete and the stored shift settled.
    await waitFor(() => expect(button(rowOf('Ward Double'), 'Mark booked').disabled).toBe(false));
    expect(dialogs.shown).toEqual(messages);
    expect(await storedDocument(server, 'shifts', id)).toMatchObject({ status: 'pending' });
    // Neither the status nor the reason was stored, so a refused booking leaves no trace of the
    // attempt on the shift.
    expect((await storedDocument(server, 'shifts', id)).bookingOverride).toBeUndefined();
  });

  it('asks nothing when the checks let the staff member through', async () => {
    // This staff member holds no other shift, so nothing overlaps and the booking goes through at
    // once.
    const id = await seedShift(server, { location: 'Ward Clear', date: dayToTimestamp('2031-09-03'), status: 'pending', bookedBy: 'other-uid', bookedStaffId: 'other-uid' });
    const { user } = await open();
    await user.click(button(rowOf('Ward Clear'), 'Mark booked'));
    await waitFor(async () => expect(await storedDocument(server, 'shifts', id)).toMatchObject({ status: 'booked' }));
    expect(dialogs.prompts).toEqual([]);
    // No reason is stored on an ordinary booking, so its presence on a shift marks one made over
    // the checks.
    expect((await storedDocument(server, 'shifts', id)).bookingOverride).toBeUndefined();
  });
});
