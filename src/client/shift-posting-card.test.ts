// @vitest-environment jsdom
// Posting shifts on the client shifts screen against the real service: the defaults from the
// client's record, the checks and their order, the refusal of an inactive organisation, the
// documents written, the resets, and the failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal, type PortalConnection } from '../../test/support/portal-screen';
import {
  CLIENT_PASSWORD,
  changeStored,
  isClientRecordRead,
  isShiftAdd,
  isShiftQuery,
  seedClient,
  storedShifts,
  type SeededClient,
} from '../../test/support/client-shifts';
import { answerDialogsWith } from '../ui/dialogs';
import { SHIFT_TEXT_LIMIT } from '../records/shift';
import ClientShiftsScreen from './client-shifts-screen';
import { useTimeZone } from '../../test/support/time-zone';

// Postings pass through a real server and several requests, so waits get five seconds instead of
// the library's default of one.
configure({ asyncUtilTimeout: 5000 });

/**
 * Expected word for word in two places: in the status notice shown once the record is read, and in
 * the alert that answers a refused posting.
 */
const REFUSAL = 'Your organisation is not active yet. Quorvane admin will activate your account before you can post shifts.';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/**
 * Collects the text of each message dialog in order. It is emptied before each test, so a length
 * of 1 means one message in that test alone.
 */
let messages: string[];
let restoreDialogs: () => void;
beforeEach(() => {
  messages = [];
  // Confirmations are accepted at once and messages are recorded instead of shown. The void drops
  // the number that push returns.
  restoreDialogs = answerDialogsWith({ confirm: () => true, message: (text) => void messages.push(text) });
});
// The screen is unmounted before the dialogs and the console spies are put back, so it is gone by
// the time the real ones return.
afterEach(() => {
  cleanup();
  restoreDialogs();
  vi.restoreAllMocks();
});

type User = ReturnType<typeof userEvent.setup>;

/**
 * A test that holds or cuts requests passes its own page, because the rule must be in place before
 * the screen sends its first reads. The function returns once the shift list has loaded; the
 * client record may still be on its way, which is what locationFilled waits for.
 */
async function openScreen(client: SeededClient, page: PortalConnection = connectPage(server)) {
  const account = await page.backend.accounts.signIn(client.email, CLIENT_PASSWORD);
  renderPortal(page.backend, { element: createElement(ClientShiftsScreen, { account }) });
  await waitFor(() => expect(screen.queryByText('Loading shifts…')).toBeNull());
  return { page, user: userEvent.setup() };
}

/**
 * Matches the label's full text and follows it to its control, giving null when there is no such
 * label or it has no control. The scope matters in the multi-day form, where each row repeats
 * labels such as 'Date' and an unscoped search returns the first row's field.
 */
const field = (label: string, within: HTMLElement = document.body) =>
  (Array.from(within.querySelectorAll('label')).find((l) => l.textContent === label)?.control ?? null) as
    | HTMLInputElement
    | HTMLSelectElement
    | null;

/**
 * Fails with the label's name, so a renamed label is reported as such and not as a property read
 * on null.
 */
function input(label: string, scope?: HTMLElement): HTMLInputElement | HTMLSelectElement {
  const found = field(label, scope);
  if (!found) throw new Error(`No field labelled "${label}"`);
  return found;
}

/**
 * Selects are set by option and other fields are cleared first, because the client record may have
 * filled them and typing would add to that text. An empty value stops after the clear. user.type
 * reads { and [ as key codes, so values holding them would need escaping.
 */
async function setField(user: User, label: string, value: string, scope?: HTMLElement) {
  const target = input(label, scope);
  if (target instanceof HTMLSelectElement) {
    await user.selectOptions(target, value);
    return;
  }
  await user.clear(target);
  if (value !== '') await user.type(target, value);
}

/** Sets a value the way a web view that ignores the field's own constraints would pass it on. */
const forceValue = (label: string, value: string, scope?: HTMLElement) => fireEvent.change(input(label, scope), { target: { value } });

/**
 * The values fillSingle enters by default. The empty address is deliberate: it clears the address
 * taken from the client record, so the stored shift should have null there. The test for switching
 * between the forms compares against this same list.
 */
const SINGLE_FORM: [string, string][] = [
  ['Location / Ward (required)', 'Ward 7'],
  ['Date (required)', '2024-06-03'],
  ['Start time (required)', '08:00'],
  ['Address (optional)', ''],
  ['End time (required)', '20:00'],
  ['Hourly rate (£, required)', '12.5'],
  ['Postcode (optional)', 'LS2 9JT'],
  ['Role (required)', 'HCA'],
  ['Number of staff needed (required)', '2'],
  ['Nearby landmarks / notes (optional)', 'Opposite A&E'],
];

/**
 * The fallback uses ??, so an empty string in changes counts as a value and clears the field. Keys
 * must equal a label in SINGLE_FORM; any other key is ignored without an error.
 */
async function fillSingle(user: User, changes: Record<string, string> = {}) {
  for (const [label, value] of SINGLE_FORM) await setField(user, label, changes[label] ?? value);
}

/**
 * Looked up at each call, because the button reads 'Posting…' while a posting runs. During that
 * time this lookup throws, so a call that succeeds also shows that the form has left the busy
 * state.
 */
const createShift = () => screen.getByRole('button', { name: 'Create shift' });
/**
 * Gives null when there is no alert, so tests can check for its absence without catching an error.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const valueOf = (label: string, scope?: HTMLElement) => input(label, scope).value;
/**
 * The anchored pattern accepts 'Day 1' and 'Day 12' but no longer name. Call it again after adding
 * or removing a row, since the returned array does not follow the screen; with no rows it throws.
 */
const rows = () => screen.getAllByRole('group', { name: /^Day \d+$/ });

/**
 * openScreen does not wait for the client record, so tests call this before filling in the form;
 * otherwise the defaults could arrive in the middle of the typing. It needs a record that yields a
 * location, so tests without a record wait for the status notice instead.
 */
async function locationFilled() {
  await waitFor(() => expect(valueOf('Location / Ward (required)')).not.toBe(''));
}

describe('the defaults from the client record', () => {
  // Each record lists only what differs from the seeded client. In the first case the address, the
  // postcode and 'Care Ltd' therefore come from the seed; in the second, empty strings take them
  // away and leave the trading name alone in its brackets.
  it.each([
    [
      'both names, address, postcode and landmark',
      { tradingName: 'Care Homes', landmark: 'Behind the church' },
      { location: 'Care Ltd (Care Homes)', address: '1 High Street, Leeds', postcode: 'LS1 4AB', landmarks: 'Behind the church' },
    ],
    [
      'only a trading name',
      { organisationName: '', tradingName: 'Care Homes', organisationAddress: '', organisationPostcode: '' },
      { location: '(Care Homes)', address: '', postcode: '', landmarks: '' },
    ],
  ])('%s', async (_case, record, expected) => {
    await openScreen(await seedClient(server, { record }));
    await locationFilled();
    expect({
      location: valueOf('Location / Ward (required)'),
      address: valueOf('Address (optional)'),
      postcode: valueOf('Postcode (optional)'),
      landmarks: valueOf('Nearby landmarks / notes (optional)'),
    }).toEqual(expected);
    // An active client whose record was read gets no notice at all.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('leave alone what the client typed before the record arrived', async () => {
    const client = await seedClient(server, { record: { landmark: 'Behind the church' } });
    const page = connectPage(server);
    // The hold has to be set before the screen opens, because the record is requested on opening.
    // Once reached resolves, the request is waiting and the typing below surely comes before the
    // answer.
    const held = page.network.hold(isClientRecordRead);
    const { user } = await openScreen(client, page);
    await held.reached;
    await user.type(input('Location / Ward (required)'), 'Ward 9');
    // A single space is enough to count as typed: the postcode must stay ' ' and not become the
    // record's 'LS1 4AB'.
    await user.type(input('Postcode (optional)'), ' ');
    held.release();
    // The address was left untouched, so its default appearing proves that the record has been
    // applied. Only then do the checks on the typed fields mean anything.
    await waitFor(() => expect(valueOf('Address (optional)')).toBe('1 High Street, Leeds'));
    expect(valueOf('Location / Ward (required)')).toBe('Ward 9');
    expect(valueOf('Postcode (optional)')).toBe(' ');
    expect(valueOf('Nearby landmarks / notes (optional)')).toBe('Behind the church');
  });

  it('tell of a missing record, and that the organisation cannot post yet', async () => {
    await openScreen(await seedClient(server, { record: null }));
    const notice = await screen.findByRole('status');
    // The pattern matches any element with text of its own, so this lists the notice's paragraphs
    // in order and would reveal an extra one.
    expect(within(notice).getAllByText(/./).map((p) => p.textContent)).toEqual([
      'We couldn’t find your saved client details. You can still fill in the form manually.',
      REFUSAL,
    ]);
    expect(valueOf('Location / Ward (required)')).toBe('');
  });

  it('tell an inactive organisation before it fills in a form', async () => {
    await openScreen(await seedClient(server, { active: false }));
    // Compared with the whole text of the notice, so the refusal must stand there alone, without
    // the line about missing details.
    expect((await screen.findByRole('status')).textContent).toBe(REFUSAL);
    // Being inactive does not hold back the defaults: the location is still filled in from the
    // record.
    await locationFilled();
  });

  it('log a failed read that ends after the screen has closed', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = await seedClient(server);
    const page = connectPage(server);
    // The steps of openScreen are repeated by hand, because that helper waits for the list to
    // load. Here the screen must be unmounted right after rendering, before the cut read has
    // reported its failure.
    const account = await page.backend.accounts.signIn(client.email, CLIENT_PASSWORD);
    page.network.cut(isClientRecordRead);
    renderPortal(page.backend, { element: createElement(ClientShiftsScreen, { account }) });
    // The connection is lost while the screen is already gone.
    cleanup();
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error loading client profile:', expect.anything()));
  });

  it('tell of a failed read and leave the forms usable', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = connectPage(server);
    // Cut before the screen opens, so that it is the opening read that fails. The shift list is a
    // different request and still loads, which openScreen relies on.
    page.network.cut(isClientRecordRead);
    const { user } = await openScreen(await seedClient(server), page);
    expect((await screen.findByRole('status')).textContent).toBe(
      'We couldn’t load your saved details. You can still fill in the form manually.',
    );
    expect(log).toHaveBeenCalledWith('Error loading client profile:', expect.anything());
    await user.type(input('Location / Ward (required)'), 'Ward 2');
    expect(valueOf('Location / Ward (required)')).toBe('Ward 2');
  });
});

describe('the free texts of both forms', () => {
  it('take no more than the longest text a shift keeps', async () => {
    const { user } = await openScreen(await seedClient(server));
    const place = ['Location / Ward (required)', 'Address (optional)', 'Postcode (optional)', 'Nearby landmarks / notes (optional)'];
    // The maxLength property is -1 on a field without a limit, so a field that lost its limit
    // shows up by label in the comparison.
    const limits = (labels: string[]) => Object.fromEntries(labels.map((l) => [l, (input(l) as HTMLInputElement).maxLength]));
    const expected = (labels: string[]) => Object.fromEntries(labels.map((l) => [l, SHIFT_TEXT_LIMIT]));
    expect(limits(place)).toEqual(expected(place));
    // The place fields are checked again here because the multi-day form renders its own inputs,
    // with 'Shift booked by' as one more free text.
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    expect(limits([...place, 'Shift booked by (optional)'])).toEqual(expected([...place, 'Shift booked by (optional)']));
  });
});

describe('posting a single shift', () => {
  it('writes exactly the fields of a new shift, resets the shift fields and lists it', async () => {
    const client = await seedClient(server, { record: { tradingName: 'Care Homes' } });
    const { user } = await openScreen(client);
    await locationFilled();
    // Noted before posting as the lower bound for createdAt.
    const before = Date.now();
    await fillSingle(user);
    await user.click(createShift());
    await waitFor(() => expect(messages).toEqual(['Shift created and sent for admin approval.']));

    // The rest pattern catches any further shift, so one click must have stored exactly one.
    const [stored, ...others] = await storedShifts(server, client.uid);
    expect(others).toEqual([]);
    // The id and the creation time differ on each run, so they are taken out and checked
    // separately. What remains is compared as a whole, and an unexpected extra field with a value
    // fails the test.
    const { id, createdAt, ...fields } = stored;
    // Typed text is converted on the way: the empty address becomes null, '12.5' the number 12.5
    // and '2' the number 2. Months count from 0 in the Date constructor, so 5 is June and the date
    // is local midnight on 3 June 2024.
    expect(fields).toEqual({
      bookingMode: 'single',
      location: 'Ward 7',
      address: null,
      postcode: 'LS2 9JT',
      landmarks: 'Opposite A&E',
      role: 'HCA',
      date: Timestamp.fromDate(new Date(2024, 5, 3)),
      startTime: '08:00',
      endTime: '20:00',
      hourlyRate: 12.5,
      staffNeeded: 2,
      status: 'client_pending',
      bookedBy: null,
      requestedStaffId: null,
      requestedStaffEmail: null,
      clientId: client.uid,
      createdBy: client.uid,
      clientEmail: client.email,
      clientName: 'Care Ltd',
      clientOrganisation: 'Care Homes',
    });
    expect(id).toEqual(expect.any(String));
    expect(createdAt).toBeInstanceOf(Timestamp);
    // One second of slack allows for a small difference between the clock that stamped the shift
    // and the one read in the test.
    expect((createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);

    // The fields that describe one shift are emptied, while the place stays for the next posting.
    // The staff number goes back to 1 and not to empty.
    expect(['Role (required)', 'Date (required)', 'Start time (required)', 'End time (required)', 'Hourly rate (£, required)'].map((l) => valueOf(l))).toEqual(['', '', '', '', '']);
    expect(valueOf('Number of staff needed (required)')).toBe('1');
    expect(valueOf('Location / Ward (required)')).toBe('Ward 7');
    expect(valueOf('Postcode (optional)')).toBe('LS2 9JT');
    expect(valueOf('Nearby landmarks / notes (optional)')).toBe('Opposite A&E');
    // Read without a further wait: by the time the message has been given, the reloaded list must
    // already hold the new row.
    const row = screen.getByRole('cell', { name: 'Ward 7' }).closest('tr')!;
    expect(within(row).getByText('Awaiting admin approval')).toBeTruthy();
    expect(within(row).getByText('03/06/2024')).toBeTruthy();
    expect(alertText()).toBeNull();
  });

  it('is busy while posting, takes no second submission, then lists the shift before the message', async () => {
    const client = await seedClient(server);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await fillSingle(user);
    // Holding the add keeps the form in its busy state for as long as the checks need, instead of
    // racing the server's answer.
    const held = page.network.hold(isShiftAdd);
    await user.click(createShift());
    await held.reached;
    const busy = screen.getByRole('button', { name: 'Posting…' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    // A disabled button ignores clicks, so the submit event is sent to the form directly. This
    // shows that the submit handler itself turns away a second posting while one is running.
    fireEvent.submit(busy.closest('form')!);
    held.release();
    await waitFor(() => expect(messages).toHaveLength(1));
    // The lookup does not wait, so the row has to be in the table when the message arrives.
    // Showing the message before reloading the list would break this.
    expect(screen.getByRole('cell', { name: 'Ward 7' })).toBeTruthy();
    // Requests and stored shifts are both counted: the first shows that no second add was sent,
    // the second that the one sent was stored once.
    expect(page.network.sent.filter(isShiftAdd)).toHaveLength(1);
    expect(await storedShifts(server, client.uid)).toHaveLength(1);
    expect(createShift().hasAttribute('disabled')).toBe(false);
  });

  it('accepts a night shift that ends the next morning', async () => {
    const client = await seedClient(server);
    const { user } = await openScreen(client);
    await locationFilled();
    // An end time earlier than the start is taken as the next morning. 20:00 to 08:00 is stored as
    // typed, with no second date.
    await fillSingle(user, { 'Start time (required)': '20:00', 'End time (required)': '08:00' });
    await user.click(createShift());
    await waitFor(() => expect(messages).toHaveLength(1));
    expect((await storedShifts(server, client.uid)).map((s) => [s.startTime, s.endTime])).toEqual([['20:00', '08:00']]);
  });

  // Cases with two faults fix the order of the checks. A missing role with a rate of 0 reports the
  // required fields, so these come first; a rate of 0 with 0 staff reports the rate, so the rate
  // comes before the staff number.
  it.each([
    ['an empty form', { 'Location / Ward (required)': '', 'Date (required)': '', 'Hourly rate (£, required)': '', 'Role (required)': '' }, 'Please complete all required fields.'],
    ['no role, even with a zero rate', { 'Role (required)': '', 'Hourly rate (£, required)': '0' }, 'Please complete all required fields.'],
    ['no staff number', { 'Number of staff needed (required)': '' }, 'Please complete all required fields.'],
    ['a zero rate with zero staff', { 'Hourly rate (£, required)': '0', 'Number of staff needed (required)': '0' }, 'Hourly rate must be a positive number.'],
    ['zero staff', { 'Number of staff needed (required)': '0' }, 'Number of staff needed must be at least 1.'],
    ['a rate of 1e308', { 'Hourly rate (£, required)': '1e308' }, 'Hourly rate must be at most £1,000.'],
    ['a rate with a fraction of a penny', { 'Hourly rate (£, required)': '18.555' }, 'Hourly rate must be in whole pence, such as 18.50.'],
    ['101 staff', { 'Number of staff needed (required)': '101' }, 'Number of staff needed must be a whole number, at most 100.'],
  ])('stops at %s, writes nothing and keeps the fields', async (_case, changes, message) => {
    const client = await seedClient(server);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await fillSingle(user);
    // The form is filled in correctly first and then only the values under test are changed, so
    // each message can come from nothing else. forceValue is used because typing may not get such
    // a value past the field.
    for (const [label, value] of Object.entries(changes)) forceValue(label, value);
    // A dispatched submit event skips the browser's validation of the fields, so the values reach
    // the form's own checks.
    fireEvent.submit(createShift().closest('form')!);
    // Read straight after the submit without waiting: these checks run before the form awaits
    // anything.
    expect(alertText()).toBe(message);
    expect(page.network.sent.filter(isShiftAdd)).toEqual([]);
    expect(await storedShifts(server, client.uid)).toEqual([]);
    // The start time and the postcode are not touched by any case in the table, so they show that
    // a refused posting leaves the form as it was.
    expect(valueOf('Start time (required)')).toBe('08:00');
    expect(valueOf('Postcode (optional)')).toBe('LS2 9JT');
  });

  it('clears the previous error when submitted again', async () => {
    const { user } = await openScreen(await seedClient(server));
    await locationFilled();
    await user.click(createShift());
    expect(alertText()).toBe('Please complete all required fields.');
    await fillSingle(user);
    await user.click(createShift());
    await waitFor(() => expect(messages).toHaveLength(1));
    expect(alertText()).toBeNull();
  });

  it('leaves a number that breaks its own field constraints to the field', async () => {
    const page = connectPage(server);
    const { user } = await openScreen(await seedClient(server), page);
    await locationFilled();
    // Typed and then clicked, not forced and submitted as in the table above. The click lets the
    // field's own validation run, and 1.5 makes the field invalid, so no submit reaches the form
    // and no add is sent.
    await fillSingle(user, { 'Number of staff needed (required)': '1.5' });
    await user.click(createShift());
    expect(input('Number of staff needed (required)').validity.valid).toBe(false);
    expect(page.network.sent.filter(isShiftAdd)).toEqual([]);
  });

  it('tells of a failed write and keeps the form', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = await seedClient(server);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await fillSingle(user);
    // Set only after the screen has loaded, and it matches nothing but the add, so the reads
    // before it succeed and the write alone fails.
    page.network.cut(isShiftAdd);
    // Compared again after the failure: an unchanged number of list queries shows that the list is
    // not reloaded when nothing was stored.
    const queries = page.network.sent.filter(isShiftQuery).length;
    await user.click(createShift());
    await waitFor(() => expect(alertText()).toBe('Could not create shift.'));
    expect(log).toHaveBeenCalledWith('Error creating client shift:', expect.anything());
    expect(valueOf('Hourly rate (£, required)')).toBe('12.5');
    expect(valueOf('Role (required)')).toBe('HCA');
    expect(page.network.sent.filter(isShiftQuery)).toHaveLength(queries);
    expect(messages).toEqual([]);
    // The form must leave the busy state after a failure too, or the client could not try again.
    expect(createShift().hasAttribute('disabled')).toBe(false);
  });
});

describe('an organisation that is not active', () => {
  it.each([
    ['inactive', { active: false }],
    ['without a record', { record: null }],
  ] as const)('%s is refused, writes nothing and keeps the fields', async (_case, options) => {
    const client = await seedClient(server, options);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    // The notice tells that the record has been read. locationFilled would not do here, since the
    // client without a record never gets a default location.
    await screen.findByRole('status');
    await fillSingle(user);
    await user.click(createShift());
    await waitFor(() => expect(alertText()).toBe(REFUSAL));
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    const [row] = rows();
    // The row's labels differ from those of the single form, for example 'Date' without
    // '(required)', so SINGLE_FORM cannot be used. The staff number is left at its starting value.
    for (const [label, value] of [['Date', '2024-06-04'], ['Start', '08:00'], ['End', '16:00'], ['Role (required)', 'Nurse'], ['Hourly rate (£)', '14']]) {
      await setField(user, label, value, row);
    }
    await user.click(screen.getByRole('button', { name: 'Create multi-day shifts' }));
    // Three reads are expected: one on opening, one for the single posting and one for the
    // multi-day posting. Waiting for the third matters because the alert text is the same both
    // times, and a leftover alert could otherwise satisfy the next check too early.
    await waitFor(() => expect(page.network.sent.filter(isClientRecordRead)).toHaveLength(3));
    await waitFor(() => expect(alertText()).toBe(REFUSAL));
    expect(page.network.sent.filter(isShiftAdd)).toEqual([]);
    expect(await storedShifts(server, client.uid)).toEqual([]);
    expect(valueOf('Date', row)).toBe('2024-06-04');
    expect(messages).toEqual([]);
  });

  it('reads the record afresh at each posting: refused while inactive, posted once activated', async () => {
    const client = await seedClient(server, { active: false });
    const { user } = await openScreen(client);
    await screen.findByRole('status');
    await fillSingle(user);
    await user.click(createShift());
    await waitFor(() => expect(alertText()).toBe(REFUSAL));

    // Changes the stored record while the screen stays open with its fields filled in. The next
    // click can only succeed if the posting reads the record again instead of using what was
    // loaded on opening.
    await changeStored(server, 'clients', client.uid, { isActive: true, status: 'active', activatedAt: Timestamp.now() });
    await user.click(createShift());
    await waitFor(() => expect(messages).toEqual(['Shift created and sent for admin approval.']));
    expect(await storedShifts(server, client.uid)).toHaveLength(1);
    expect(alertText()).toBeNull();
    // The successful posting also takes away the notice that was shown when the screen opened.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('is refused when deactivated after the screen opened', async () => {
    const client = await seedClient(server);
    const { user } = await openScreen(client);
    await locationFilled();
    // Done after the defaults have appeared, so the screen has already seen the organisation as
    // active. The refusal must then come from the read made at posting.
    await changeStored(server, 'clients', client.uid, { isActive: false, status: 'inactive' });
    await fillSingle(user);
    await user.click(createShift());
    await waitFor(() => expect(alertText()).toBe(REFUSAL));
    expect(await storedShifts(server, client.uid)).toEqual([]);
  });

  it('is refused when the flag is not the boolean true', async () => {
    // The string 'true' is truthy and the status says 'active', yet posting is refused: only the
    // boolean true in isActive counts, and status does not make up for it.
    const client = await seedClient(server, { record: { isActive: 'true', status: 'active' } });
    const { user } = await openScreen(client);
    await screen.findByRole('status');
    await fillSingle(user);
    await user.click(createShift());
    await waitFor(() => expect(alertText()).toBe(REFUSAL));
    expect(await storedShifts(server, client.uid)).toEqual([]);
  });
});

/**
 * Sets only the fields given, in the order of the object's keys, within one row. An empty string
 * clears the field, or picks the select's empty option, which is how tests make a row incomplete.
 */
async function fillRow(user: User, row: HTMLElement, values: Partial<Record<'Date' | 'Start' | 'End' | 'Role (required)' | 'Staff needed' | 'Hourly rate (£)', string>>) {
  for (const [label, value] of Object.entries(values)) await setField(user, label, value, row);
}

/**
 * A row with nothing missing. Tests spread it and override single values; where several rows are
 * posted, differing dates or start times tell them apart afterwards.
 */
const FULL_ROW = { Date: '2024-07-01', Start: '07:00', End: '19:00', 'Role (required)': 'RGN', 'Staff needed': '2', 'Hourly rate (£)': '18.25' };

describe('the multi-day pattern', () => {
  it('offers Remove only while there is more than one row, and removes the row it stands in', async () => {
    const { user } = await openScreen(await seedClient(server));
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    // A pattern must keep at least one row, so the only row shows 'Min 1' where the others have
    // Remove.
    expect(within(rows()[0]).getByText('Min 1')).toBeTruthy();
    expect(within(rows()[0]).queryByRole('button', { name: 'Remove' })).toBeNull();

    await setField(user, 'Date', '2024-07-01', rows()[0]);
    await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    await setField(user, 'Date', '2024-07-02', rows()[1]);
    await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    // With three rows the hint is gone from each of them and each has exactly one Remove button,
    // including the first.
    expect(rows().map((r) => [within(r).queryByText('Min 1'), within(r).queryAllByRole('button', { name: 'Remove' }).length])).toEqual([
      [null, 1],
      [null, 1],
      [null, 1],
    ]);
    expect(valueOf('Staff needed', rows()[2])).toBe('1');

    // The first row is removed and not the last, since only then can the result show which one
    // went: the second date moves up and the undated third row stays below it.
    await user.click(within(rows()[0]).getByRole('button', { name: 'Remove' }));
    expect(rows().map((r) => valueOf('Date', r))).toEqual(['2024-07-02', '']);
    await user.click(within(rows()[1]).getByRole('button', { name: 'Remove' }));
    expect(rows().map((r) => valueOf('Date', r))).toEqual(['2024-07-02']);
    expect(within(rows()[0]).getByText('Min 1')).toBeTruthy();
  });

  it('posts the complete rows together, skipping the incomplete one, then starts a fresh pattern', async () => {
    const client = await seedClient(server, { record: { tradingName: 'Care Homes' } });
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    await setField(user, 'Location / Ward (required)', 'Ward 3');
    await setField(user, 'Address (optional)', '');
    await setField(user, 'Shift booked by (optional)', 'Rota desk');
    await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    await fillRow(user, rows()[0], FULL_ROW);
    // Without a role this row is incomplete. It is left out without a message, because the other
    // two rows are complete.
    await fillRow(user, rows()[1], { ...FULL_ROW, Date: '2024-07-02', 'Role (required)': '' });
    await fillRow(user, rows()[2], { ...FULL_ROW, Date: '2024-07-03', Start: '20:00', End: '08:00', 'Role (required)': 'Nurse', 'Hourly rate (£)': '20' });
    // The multi-day form treats 0 staff differently from the single form, which refuses it: the
    // row is posted and stored with staffNeeded 1, as expected further down.
    forceValue('Staff needed', '0', rows()[2]);

    const held = page.network.hold(isShiftAdd);
    const before = Date.now();
    // Submitted directly so that the browser's validation of the forced 0 does not stop the form
    // before its own code runs.
    fireEvent.submit(screen.getByRole('button', { name: 'Create multi-day shifts' }).closest('form')!);
    await held.reached;
    // The second add is on its way before the first has been answered.
    await waitFor(() => expect(page.network.sent.filter(isShiftAdd)).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'Posting…' }).hasAttribute('disabled')).toBe(true);
    held.release();
    await waitFor(() => expect(messages).toEqual(['Multi-day shifts created and sent for admin approval.']));

    // The adds run side by side, so the order in which they are stored is not fixed. Sorting by
    // start time puts 07:00 before 20:00 and makes the comparison below stable.
    const stored = (await storedShifts(server, client.uid)).sort((a, b) => String(a.startTime).localeCompare(String(b.startTime)));
    // What both shifts share, taken from the client and the upper part of the form. The cleared
    // address gives null, the postcode is the record's default, and landmarks is null because the
    // seeded record has none.
    const common = {
      bookingMode: 'multi',
      location: 'Ward 3',
      address: null,
      postcode: 'LS1 4AB',
      landmarks: null,
      status: 'client_pending',
      bookedBy: null,
      requestedStaffId: null,
      requestedStaffEmail: null,
      clientId: client.uid,
      createdBy: client.uid,
      clientEmail: client.email,
      clientName: 'Care Ltd',
      clientOrganisation: 'Care Homes',
      shiftBookedBy: 'Rota desk',
    };
    // Two shifts from three rows: the one of 2 July had no role and must not appear. Ids and
    // creation times are left out because they vary from run to run.
    expect(stored.map(({ id: _id, createdAt: _at, ...fields }) => fields)).toEqual([
      { ...common, role: 'RGN', date: Timestamp.fromDate(new Date(2024, 6, 1)), startTime: '07:00', endTime: '19:00', hourlyRate: 18.25, staffNeeded: 2 },
      { ...common, role: 'Nurse', date: Timestamp.fromDate(new Date(2024, 6, 3)), startTime: '20:00', endTime: '08:00', hourlyRate: 20, staffNeeded: 1 },
    ]);
    for (const shift of stored) expect((shift.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);

    // Three rows become one empty row, so the skipped row is dropped as well. The place and 'Shift
    // booked by' stay for the next pattern.
    expect(rows()).toHaveLength(1);
    expect(['Date', 'Start', 'End', 'Role (required)', 'Hourly rate (£)'].map((l) => valueOf(l, rows()[0]))).toEqual(['', '', '', '', '']);
    expect(valueOf('Staff needed', rows()[0])).toBe('1');
    expect(valueOf('Location / Ward (required)')).toBe('Ward 3');
    expect(valueOf('Shift booked by (optional)')).toBe('Rota desk');
    expect(screen.getAllByText('Awaiting admin approval')).toHaveLength(2);
  });

  // The cases with a faulty later row matter most: the first row is complete and could be posted,
  // yet nothing is written, so all complete rows are checked before the first add is sent.
  it.each([
    ['no location', '', [FULL_ROW], 'Please complete client details (location).'],
    ['no complete row', 'Ward 3', [{ ...FULL_ROW, End: '' }], 'Please add at least one complete row (date, time, role, staff and hourly rate).'],
    ['a later complete row at rate 0', 'Ward 3', [FULL_ROW, { ...FULL_ROW, 'Hourly rate (£)': '0' }], 'Hourly rate must be a positive number.'],
    ['a later complete row above £1,000', 'Ward 3', [FULL_ROW, { ...FULL_ROW, 'Hourly rate (£)': '1500' }], 'Hourly rate must be at most £1,000.'],
    ['a complete row of 101 staff', 'Ward 3', [{ ...FULL_ROW, 'Staff needed': '101' }], 'Number of staff needed must be a whole number, at most 100.'],
  ])('stops at %s and writes no shift at all', async (_case, location, rowValues, message) => {
    const client = await seedClient(server);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    await setField(user, 'Location / Ward (required)', location);
    // Starts at 1 because the form opens with one row; two sets of values need one click.
    for (let i = 1; i < rowValues.length; i++) await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    for (const [i, values] of rowValues.entries()) await fillRow(user, rows()[i], values);
    await user.click(screen.getByRole('button', { name: 'Create multi-day shifts' }));
    expect(alertText()).toBe(message);
    expect(page.network.sent.filter(isShiftAdd)).toEqual([]);
    // The only read is the one made on opening. The form's checks therefore come before the record
    // is read for posting, and a faulty form costs no request.
    expect(page.network.sent.filter(isClientRecordRead)).toHaveLength(1);
    expect(rows()).toHaveLength(rowValues.length);
  });

  it('on a partly failed posting keeps only the rows not stored, and tells of it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = await seedClient(server);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    await user.click(screen.getByRole('button', { name: '+ Add another day' }));
    await fillRow(user, rows()[0], FULL_ROW);
    await fillRow(user, rows()[1], { ...FULL_ROW, Date: '2024-07-02', Start: '09:00' });
    // Only a date, so the row is incomplete and never sent. It must still be there after the
    // failure, because the client has not finished it.
    await fillRow(user, rows()[2], { Date: '2024-07-03' });
    // Picks out one add by its start time in the request body, so the 09:00 row fails while the
    // 07:00 row is stored. The rows need different start times for this to work.
    page.network.cut((r) => isShiftAdd(r) && r.body.includes('"startTime":"09:00"'));
    const queries = page.network.sent.filter(isShiftQuery).length;
    await user.click(screen.getByRole('button', { name: 'Create multi-day shifts' }));
    await waitFor(() => expect(alertText()).toBe('Could not create multi-day shifts.'));
    expect(log).toHaveBeenCalledWith('Error creating multi-day shifts:', expect.anything());
    // One failed add does not undo the other: the 07:00 shift remains stored although the posting
    // as a whole is reported as failed.
    expect((await storedShifts(server, client.uid)).map((s) => s.startTime)).toEqual(['07:00']);
    // The stored row is gone, so posting again cannot store it twice; the failed and the unfinished rows stay.
    expect(rows().map((r) => [valueOf('Date', r), valueOf('Start', r)])).toEqual([
      ['2024-07-02', '09:00'],
      ['2024-07-03', ''],
    ]);
    // The list is not queried again here, even though one shift was stored, and no success message
    // is given.
    expect(page.network.sent.filter(isShiftQuery)).toHaveLength(queries);
    expect(messages).toEqual([]);
  });

  it('tells of a failed record check and writes nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = await seedClient(server);
    const page = connectPage(server);
    const { user } = await openScreen(client, page);
    await locationFilled();
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    await fillRow(user, rows()[0], FULL_ROW);
    // Cut only after the opening read has filled in the defaults, so the read that fails is the
    // one made at posting.
    page.network.cut(isClientRecordRead);
    await user.click(screen.getByRole('button', { name: 'Create multi-day shifts' }));
    await waitFor(() => expect(alertText()).toBe('Could not create multi-day shifts.'));
    expect(log).toHaveBeenCalledWith('Error creating multi-day shifts:', expect.anything());
    // Without an answer about the organisation no add may be sent; a failed check counts as a
    // failed posting, not as permission.
    expect(page.network.sent.filter(isShiftAdd)).toEqual([]);
    expect(valueOf('Date', rows()[0])).toBe('2024-07-01');
  });
});

describe('switching between the forms', () => {
  it('keeps every field of both forms', async () => {
    const { user } = await openScreen(await seedClient(server));
    await locationFilled();
    await fillSingle(user);
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    expect(screen.getByRole('button', { name: 'Multi-Day' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'Create shift' })).toBeNull();
    // The place fields are shared by the two forms: what was typed in the single form appears in
    // the multi-day form, and the address typed there next appears in the single one.
    expect(valueOf('Location / Ward (required)')).toBe('Ward 7');
    expect(valueOf('Postcode (optional)')).toBe('LS2 9JT');
    expect(valueOf('Nearby landmarks / notes (optional)')).toBe('Opposite A&E');
    await setField(user, 'Address (optional)', '2 Low Road');
    await setField(user, 'Shift booked by (optional)', 'Rota desk');
    await fillRow(user, rows()[0], { Date: '2024-07-09', 'Role (required)': 'RMN' });

    await user.click(screen.getByRole('button', { name: 'Single Shift' }));
    expect(screen.getByRole('button', { name: 'Single Shift' }).getAttribute('aria-pressed')).toBe('true');
    // Each field must hold what fillSingle entered, except the address, which was empty and now
    // has the text from the multi-day form. The role and times show that hidden fields keep their
    // values as well.
    expect(SINGLE_FORM.map(([label]) => valueOf(label))).toEqual(
      SINGLE_FORM.map(([label, value]) => (label === 'Address (optional)' ? '2 Low Road' : value)),
    );
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    expect(valueOf('Shift booked by (optional)')).toBe('Rota desk');
    // The pattern's rows are kept apart from the single form's date and role, so 2024-07-09 and
    // RMN come back unchanged.
    expect([valueOf('Date', rows()[0]), valueOf('Role (required)', rows()[0])]).toEqual(['2024-07-09', 'RMN']);
  });
});

// The picked day must be stored as that local day's midnight and shown back as the same day,
// also west of Greenwich and on the days the clocks change.
describe.each([
  { zone: 'America/Sao_Paulo', days: ['2018-11-04', '2024-06-03'] },
  { zone: 'America/New_York', days: ['2024-03-10', '2024-11-03'] },
  { zone: 'Europe/London', days: ['2024-03-31', '2024-10-27'] },
])('posting in $zone', ({ zone, days }) => {
  useTimeZone(zone);

  it('keeps the picked days, single and multi-day', async () => {
    // The first day of each zone is posted through the single form, the second through the
    // multi-day form, as each form turns the picked text into a date on its own submit.
    const [singleDay, patternDay] = days;
    const client = await seedClient(server);
    const { user } = await openScreen(client);
    await locationFilled();
    // Different locations let the loop below find each stored shift and its row in the table
    // again.
    await fillSingle(user, { 'Date (required)': singleDay, 'Location / Ward (required)': 'Single ward' });
    await user.click(createShift());
    await waitFor(() => expect(messages).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Multi-Day' }));
    await setField(user, 'Location / Ward (required)', 'Pattern ward');
    await fillRow(user, rows()[0], { ...FULL_ROW, Date: patternDay });
    await user.click(screen.getByRole('button', { name: 'Create multi-day shifts' }));
    await waitFor(() => expect(messages).toHaveLength(2));

    for (const [location, day] of [['Single ward', singleDay], ['Pattern ward', patternDay]]) {
      // Splits the picked text into numbers, so '2024-03-10' gives 2024, 3 and 10. The local
      // getters below must return the same three; getMonth counts from 0, hence the + 1.
      const [y, m, d] = day.split('-').map(Number);
      const stored = (await storedShifts(server, client.uid)).find((s) => s.location === location)!;
      const date = (stored.date as Timestamp).toDate();
      expect([date.getFullYear(), date.getMonth() + 1, date.getDate()], `${location} ${day}`).toEqual([y, m, d]);
      // Local midnight gives 0 minutes. In São Paulo on 4 November 2018 the clocks went from 00:00
      // straight to 01:00, so that day's first moment is 01:00 and gives 60, the highest value
      // allowed.
      expect(date.getHours() * 60 + date.getMinutes(), 'the first moment of the day').toBeLessThanOrEqual(60);
      const row = screen.getByRole('cell', { name: location }).closest('tr')!;
      // The list shows the day first with two digits each, so 2024-03-10 must read 10/03/2024. A
      // date read in another zone could show the day before.
      expect(within(row).getByText(`${String(d).padStart(2, '0')}/${String(m).padStart(2, '0')}/${y}`)).toBeTruthy();
    }
    // Guards the test itself: without the zone in force the checks above would prove little. The
    // offset is UTC minus local time in minutes, so three hours behind gives 180, five hours
    // behind gives 300 and London in January gives 0.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe({ 'America/Sao_Paulo': 180, 'America/New_York': 300, 'Europe/London': 0 }[zone]);
  });
});
