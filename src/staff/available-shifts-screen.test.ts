// @vitest-environment jsdom
// Available Shifts against the real service: what it lists, the filters and details, and booking.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, recordDialogs, renderPortal, type Dialogs } from '../../test/support/portal-screen';
import { isQueryOf, isUpdateOf, seedShift, seedStaff, sentUpdates, STAFF_PASSWORD, storedDocument, signedInStaffPage, type StaffPage } from '../../test/support/staff-shifts';
import { bookingFields } from '../records/shift';
import { dayText, dayToTimestamp } from '../records/day';
import { answerDialogsWith } from '../ui/dialogs';
import { useTimeZone } from '../../test/support/time-zone';
import AvailableShiftsScreen from './available-shifts-screen';

// Raises the limit for findBy queries and waitFor from the library's default of one second, as
// these tests wait for answers from a running server.
configure({ asyncUtilTimeout: 5000 });

/**
 * The texts are spelled out here rather than taken from the screen, so a changed wording shows up
 * as a failing test.
 */
const BOOKING_QUESTION = 'Do you want to book this shift? It will be sent for approval and show as pending until confirmed.';
const BOOKED_MESSAGE = 'Shift requested. It is now pending approval.';
/**
 * Expected both when the page notices the start itself and when the server refuses the booking for
 * it.
 */
const STARTED = 'This shift has already started, so it can no longer be booked.';
const HOUR = 3_600_000;
/**
 * A start time is stored as HH:MM, so 8 must become "08".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The day and start of a shift that starts `offset` ms from now on this device's clock. */
function startingIn(offset: number) {
  // Day and time come from the same instant, so an offset across midnight moves both: 23:30 plus
  // an hour gives 00:30 on the next day. Seconds are dropped, so the start can lie up to a minute
  // earlier than asked.
  const at = new Date(Date.now() + offset);
  return { date: dayToTimestamp(dayText(at)), startTime: `${pad(at.getHours())}:${pad(at.getMinutes())}` };
}

/**
 * One server serves the whole file, and shifts seeded by one test stay there for the next. Tests
 * therefore use location names of their own, and those that need an empty list start a separate
 * server.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is undefined when its start failed; the optional call keeps that first error from
// being covered by a second one.
afterAll(() => server?.close());

let dialogs: Dialogs;
beforeEach(() => {
  // A new recorder for each test, so questions and messages of an earlier test are not counted.
  dialogs = recordDialogs();
});
afterEach(() => {
  // The page is unmounted first, while the recorded dialogs and the spies are still in place.
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
});

/**
 * A null name stands for an account without a display name; its bookings then carry the e-mail as
 * the name.
 */
const signedInStaff = (name: string | null = null) => signedInStaffPage(server, name);

/**
 * Returns once the heading is there. The heading is drawn only after the list has loaded, so
 * callers can read the cards straight away without waiting again.
 */
async function showScreen(page: StaffPage, mapSearchOrigin?: string) {
  renderPortal(page.backend, { element: createElement(AvailableShiftsScreen, { account: page.account }), mapSearchOrigin });
  await screen.findByRole('heading', { name: 'Available Shifts' });
  return userEvent.setup();
}

/**
 * Uses the query form, which gives an empty array when there are no cards; the get form would
 * throw and make an empty list impossible to assert.
 */
const cardTitles = () => screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);
/**
 * The name must match the whole heading, so "Busy one" does not find "Busy two". The location has
 * to be unique in the list, since the first match is taken.
 */
const cardOf = (location: string) => screen.getAllByRole('article').find((card) => within(card).queryByRole('heading', { name: location }))!;

describe('Available Shifts', () => {
  // The expected list is read through the reader's own connection with the same status condition,
  // so the comparison covers the order as well as the content.
  it('lists the open shifts that the reader may see, in the order the database gives them', async () => {
    const page = await signedInStaff();
    const other = await seedStaff(server);
    const locations = ['List A', 'List B', 'List C'];
    for (const location of locations) await seedShift(server, { location });
    await seedShift(server, { location: 'List posted', status: 'client_pending' });
    await seedShift(server, { location: 'List taken', status: 'pending', bookedBy: other.uid });
    await seedShift(server, { location: 'List undated', date: undefined });
    const expected = (await page.backend.database.query('shifts', { where: ['status', 'open'] })).map((d) => d.data.location);
    await showScreen(page);
    expect(cardTitles()).toEqual(expected);
    // Keeps the comparison above from passing on two empty lists, and shows that a shift without a
    // date is listed.
    expect(expected).toEqual(expect.arrayContaining([...locations, 'List undated']));
    expect(expected).not.toContain('List posted');
    expect(expected).not.toContain('List taken');
    expect(screen.getByText('Book an open shift from the list below.')).toBeTruthy();
  });

  // The two shifts lie on either side of the limit: 17:00 is a night shift and 16:59 a day shift.
  // The second also lacks a rate, a role and a date, to show what the card puts in their place: a
  // dash for the rate and no line for the others.
  it('shows the card of a shift: period badge, day, times, unformatted rate and role', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Card night', startTime: '17:00', endTime: '07:30', hourlyRate: 18.5, role: 'RMN', date: Timestamp.fromDate(new Date(2030, 0, 9)) });
    await seedShift(server, { location: 'Card day', startTime: '16:59', endTime: '23:00', hourlyRate: null, role: '', date: undefined });
    await showScreen(page);
    const night = cardOf('Card night');
    expect(within(night).getByText('Night shift').className).toContain('badge-dark');
    // The expected text is formatted by the same call, so the test does not depend on the locale
    // of the machine.
    expect(within(night).getByText(new Date(2030, 0, 9).toLocaleDateString())).toBeTruthy();
    expect(within(night).getByText('17:00 – 07:30')).toBeTruthy();
    // The rate appears as stored, 18.5 and not 18.50.
    expect(within(night).getByText('Rate: £18.5/hr')).toBeTruthy();
    expect(within(night).getByText('Role: RMN')).toBeTruthy();
    const day = cardOf('Card day');
    expect(within(day).getByText('Day shift').className).toContain('badge-light-amber');
    expect(within(day).getByText('Rate: —')).toBeTruthy();
    expect(within(day).queryByText(/^Role:/)).toBeNull();
    // No day line at all: the times and the rate only.
    expect(within(day).getAllByText(/./, { selector: 'p.staff-card-line' }).map((p) => p.textContent)).toEqual(['16:59 – 23:00', 'Rate: —']);
  });

  it('filters the loaded list on every change without loading again, and says why it is empty', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Filter Royal London', role: 'HCA', startTime: '20:00' });
    await seedShift(server, { location: 'Filter Leeds General', role: 'Nurse', startTime: '08:00' });
    const user = await showScreen(page);
    // Counted after the first load. The same count at the end proves that the filters work on the
    // list in memory.
    const queries = page.network.sent.filter(isQueryOf('shifts')).length;
    // Looks at this test's own cards only, as the shared server also holds open shifts from other
    // tests.
    const mine = () => cardTitles().filter((t) => t?.startsWith('Filter'));

    await user.click(screen.getByRole('button', { name: 'Night' }));
    expect(screen.getByRole('button', { name: 'Night' }).getAttribute('aria-pressed')).toBe('true');
    expect(mine()).toEqual(['Filter Royal London']);
    await user.click(screen.getByRole('button', { name: 'All' }));
    await user.type(screen.getByLabelText('Location:'), 'filter leeds');
    expect(mine()).toEqual(['Filter Leeds General']);
    await user.clear(screen.getByLabelText('Location:'));
    // The choice is made by its label, while the filter compares the value behind it, "HCA", with
    // the stored role.
    await user.selectOptions(screen.getByLabelText('Role:'), 'Healthcare Assistant');
    expect(mine()).toEqual(['Filter Royal London']);
    // The role filter is still set at this point. The text for a filtered-out list appears only
    // when no card at all is left, so this checks the full list and not just the cards of this
    // test.
    await user.type(screen.getByLabelText('Date:'), '2030-06-16');
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('No shifts match your filters.')).toBeTruthy();
    expect(page.network.sent.filter(isQueryOf('shifts')).length).toBe(queries);
  });

  it('says there are no open shifts when none was loaded', async () => {
    // A server of its own, since the shared one holds open shifts and could not show an empty
    // list.
    const lonely = await startTestServer();
    try {
      const { email } = await seedStaff(lonely);
      const connection = connectPage(lonely);
      const account = await connection.backend.accounts.signIn(email, STAFF_PASSWORD);
      await showScreen({ ...connection, account });
      expect(screen.getByText('No open shifts at the moment.')).toBeTruthy();
      // The filter bar stays even when there is nothing to filter.
      expect(screen.getByRole('button', { name: 'All' })).toBeTruthy();
    } finally {
      await lonely.close();
    }
  });

  // Three cards cover the cases: all place fields given, only the location given, and none given.
  it('folds the details, with the map link on the deployment origin and the copy button', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Detail full', address: '2 Mill Lane', postcode: 'LS2 9JT', landmarks: 'Opposite the park' });
    await seedShift(server, { location: 'Detail bare', address: null, postcode: null, landmarks: null });
    // Without a location this card has no title to be found by, so its rate of 11 serves as the
    // mark further down.
    await seedShift(server, { location: '', address: null, postcode: null, landmarks: null, hourlyRate: 11 });
    const user = await showScreen(page, 'https://maps.example.org');

    const full = cardOf('Detail full');
    const details = full.querySelector('details')!;
    // The browser's own details element holds the open state, so the test reads it from there.
    expect(details.open).toBe(false);
    await user.click(within(full).getByText('Shift details'));
    expect(details.open).toBe(true);
    expect(within(full).getByText('Address: 2 Mill Lane')).toBeTruthy();
    expect(within(full).getByText('Postcode: LS2 9JT')).toBeTruthy();
    expect(within(full).getByText('Nearby: Opposite the park')).toBeTruthy();
    const link = within(full).getByRole('link', { name: 'Open in Google Maps' });
    // The query is the joined location, address and postcode, percent-encoded. The landmark is
    // shown on the card but is not part of the search.
    expect(link.getAttribute('href')).toBe('https://maps.example.org/maps/search/?api=1&query=Detail%20full%2C%202%20Mill%20Lane%2C%20LS2%209JT');
    expect(link.getAttribute('target')).toBe('_blank');
    // The link opens a new tab; these values keep that tab from reaching back to the portal's
    // window and from being told the page it came from.
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');

    const bare = cardOf('Detail bare');
    expect(within(bare).queryByText(/^(Address|Postcode|Nearby):/)).toBeNull();
    // A location alone is enough for a map link and a copy button.
    expect(within(bare).getByRole('link', { name: 'Open in Google Maps' }).getAttribute('href')).toContain('query=Detail%20bare');
    expect(within(bare).getByRole('button', { name: 'Copy address' })).toBeTruthy();

    // With no location, address or postcode the joined address is empty, so there is nothing to
    // link to or copy.
    const nothing = screen.getAllByRole('article').find((card) => within(card).queryByText('Rate: £11/hr'))!;
    expect(within(nothing).getByText('No extra details provided.')).toBeTruthy();
    expect(within(nothing).queryByRole('link')).toBeNull();
    expect(within(nothing).queryByRole('button', { name: 'Copy address' })).toBeNull();
  });

  // The missing postcode must leave no trailing comma in the copied text.
  it('copies the joined address and says so', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Copy ward', address: '3 Low Road', postcode: null });
    const user = await showScreen(page);
    const card = cardOf('Copy ward');
    await user.click(within(card).getByText('Shift details'));
    await user.click(within(card).getByRole('button', { name: 'Copy address' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Address copied to clipboard']));
    // user-event puts a clipboard of its own into jsdom at setup, and this reads back what the
    // screen wrote to it.
    expect(await navigator.clipboard.readText()).toBe('Copy ward, 3 Low Road');
  });

  // Compares the whole document before and after, so a field the booking should leave alone, such
  // as staffNeeded, cannot change unnoticed.
  it('books a shift with exactly the booking fields, reloads with the filters kept, and says so', async () => {
    const page = await signedInStaff(null);
    const id = await seedShift(server, { location: 'Book me', staffNeeded: 3, approvedByClientId: null });
    await seedShift(server, { location: 'Book other' });
    const before = await storedDocument(server, 'shifts', id);
    const user = await showScreen(page);
    await user.type(screen.getByLabelText('Location:'), 'book');
    // Taken before the click, as the lower limit for the stored booking time.
    const started = Date.now();
    await user.click(within(cardOf('Book me')).getByRole('button', { name: 'Book shift' }));

    await waitFor(() => expect(dialogs.shown).toEqual([BOOKED_MESSAGE]));
    expect(dialogs.asked).toEqual([BOOKING_QUESTION]);
    const after = await storedDocument(server, 'shifts', id);
    // The account has no display name, so the booked name falls back to the e-mail.
    const written = { status: 'pending', bookedBy: page.account.uid, bookedStaffId: page.account.uid, bookedStaffEmail: page.account.email, bookedStaffName: page.account.email };
    // With what the server stamps on a booking that goes through; the page sends only its own fields.
    const stamped = { bookedByRole: before.role, checksCurrentAtBooking: true };
    // The booking time cannot be known in advance. It is copied from the result to let the other
    // fields be compared exactly, and is checked on its own below.
    expect(after).toEqual({ ...before, ...written, ...stamped, bookedAt: after.bookedAt });
    expect(after.bookedAt).toBeInstanceOf(Timestamp);
    const bookedAt = (after.bookedAt as Timestamp).toMillis();
    // Allows one second below the noted start. The upper limit is the present moment.
    expect(bookedAt).toBeGreaterThanOrEqual(started - 1000);
    expect(bookedAt).toBeLessThanOrEqual(Date.now());
    const updates = sentUpdates(page.network.sent, 'shifts');
    expect(updates).toHaveLength(1);
    // Compares the names of the sent fields with those bookingFields builds, sorted because their
    // order carries no meaning. An extra field sent by the page would fail here even if the server
    // dropped it.
    expect(Object.keys(updates[0].fields).sort()).toEqual(Object.keys(bookingFields(page.account, new Date())).sort());

    // The booked shift is gone, so the list was loaded again, and the location filter still holds
    // its text.
    expect(cardTitles()).toEqual(['Book other']);
    expect((screen.getByLabelText('Location:') as HTMLInputElement).value).toBe('book');
  });

  it('stores the display name as the booked name when the account has one', async () => {
    const page = await signedInStaff('Ann Nurse');
    const id = await seedShift(server, { location: 'Named booking' });
    const user = await showScreen(page);
    await user.click(within(cardOf('Named booking')).getByRole('button', { name: 'Book shift' }));
    await waitFor(() => expect(dialogs.shown).toEqual([BOOKED_MESSAGE]));
    expect(await storedDocument(server, 'shifts', id)).toMatchObject({ bookedStaffName: 'Ann Nurse', bookedStaffEmail: page.account.email });
  });

  // The answer is changed after the screen is up and before the click, as the recorder gives it
  // when the question is asked.
  it('changes nothing when the booking question is answered no', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { location: 'Not booked' });
    const user = await showScreen(page);
    dialogs.answer = false;
    await user.click(within(cardOf('Not booked')).getByRole('button', { name: 'Book shift' }));
    expect(dialogs.asked).toEqual([BOOKING_QUESTION]);
    // No update may leave the page at all; an unchanged document alone would also be seen after a
    // refused one.
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
    expect((await storedDocument(server, 'shifts', id)).status).toBe('open');
    expect(within(cardOf('Not booked')).getByRole('button', { name: 'Book shift' })).toBeTruthy();
  });

  // Each booking carries its own mark, so a second one must neither clear nor take over the first.
  it('marks only the card being booked as busy; the others stay usable', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Busy one' });
    // Another day: one staff member cannot hold two shifts at once.
    await seedShift(server, { location: 'Busy two', date: dayToTimestamp('2030-06-17') });
    const user = await showScreen(page);
    // Holds the update on its way to the server, which keeps the booking under way for as long as
    // the test needs to look at the buttons.
    const held = page.network.hold(isUpdateOf('shifts'));
    await user.click(within(cardOf('Busy one')).getByRole('button', { name: 'Book shift' }));
    // Waits until the request has really been sent; before that the card could still show its
    // ordinary label.
    await held.reached;
    const busy = within(cardOf('Busy one')).getByRole('button', { name: 'Requesting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((within(cardOf('Busy two')).getByRole('button', { name: 'Book shift' }) as HTMLButtonElement).disabled).toBe(false);

    // A second booking under way keeps the first one's mark.
    const second = page.network.hold(isUpdateOf('shifts'));
    await user.click(within(cardOf('Busy two')).getByRole('button', { name: 'Book shift' }));
    await second.reached;
    expect(within(cardOf('Busy one')).getByRole('button', { name: 'Requesting…' })).toBeTruthy();
    expect(within(cardOf('Busy two')).getByRole('button', { name: 'Requesting…' })).toBeTruthy();
    // Both requests go on together. The two messages have the same text, so the order in which the
    // bookings finish does not matter.
    act(() => {
      held.release();
      second.release();
    });
    await waitFor(() => expect(dialogs.shown).toEqual([BOOKED_MESSAGE, BOOKED_MESSAGE]));
    expect(cardTitles().filter((t) => t?.startsWith('Busy'))).toEqual([]);
  });

  // The second page still lists the shift as open, since its list was loaded before the first
  // booking was stored.
  it('gives the second of two staff members who book one shift the booking failure; the first keeps it', async () => {
    const first = await signedInStaff();
    const second = await signedInStaff();
    const id = await seedShift(server, { location: 'Raced shift' });
    const user = await showScreen(second);
    // The first books between the second's load and click.
    await first.backend.database.update('shifts', id, bookingFields(first.account, new Date()));
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});

    await user.click(within(cardOf('Raced shift')).getByRole('button', { name: 'Book shift' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not request this shift. Please try again.');
    // A failed booking replaces the whole screen with the error: the heading and the filters are
    // gone too.
    expect(screen.queryByRole('heading', { name: 'Available Shifts' })).toBeNull();
    expect(screen.queryByLabelText('Location:')).toBeNull();
    expect(dialogs.shown).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Error booking shift:', expect.objectContaining({ code: 'permission-denied' }));
    // The refused update must leave the first booking as it was, including who holds it.
    expect(await storedDocument(server, 'shifts', id)).toMatchObject({ status: 'pending', bookedBy: first.account.uid, bookedStaffId: first.account.uid });
  });

  it('shows only the load error when the shifts cannot be loaded', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Unreachable' });
    // Cut before the first render, so the very first load fails.
    page.network.cut(isQueryOf('shifts'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rendered directly, because showScreen waits for a heading that never appears here.
    renderPortal(page.backend, { element: createElement(AvailableShiftsScreen, { account: page.account }) });
    expect((await screen.findByRole('alert')).textContent).toBe('Could not load shifts. Please try again.');
    expect(screen.queryByText('Loading shifts…')).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Available Shifts' })).toBeNull();
    expect(screen.queryByRole('article')).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error fetching shifts:', expect.anything());
  });

  // The load is held before the render, so the waiting state lasts until the test ends it. Without
  // the hold the list could arrive before the text is looked for.
  it('shows "Loading shifts…" alone until the list arrives', async () => {
    const page = await signedInStaff();
    const held = page.network.hold(isQueryOf('shifts'));
    renderPortal(page.backend, { element: createElement(AvailableShiftsScreen, { account: page.account }) });
    await held.reached;
    expect(screen.getByText('Loading shifts…')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    act(() => held.release());
    await screen.findByRole('heading', { name: 'Available Shifts' });
  });

  // Booking and reloading are two steps, and a failure of the second must not be reported as a
  // failure of the first.
  it('still tells of a stored booking when the reload after it fails', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { location: 'Reload fails' });
    const user = await showScreen(page);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The cut comes after the first load and catches only queries, so the update itself still
    // reaches the server.
    page.network.cut(isQueryOf('shifts'));
    await user.click(within(cardOf('Reload fails')).getByRole('button', { name: 'Book shift' }));
    await waitFor(() => expect(dialogs.shown).toEqual([BOOKED_MESSAGE]));
    // Both are told: the message confirms the booking, and the error box says that the list could
    // not be read again.
    expect(screen.getByRole('alert').textContent).toBe('Could not load shifts. Please try again.');
    expect((await storedDocument(server, 'shifts', id)).status).toBe('pending');
  });

  // Uses its own server, because the text for an empty list appears only if no other open shift
  // exists.
  it('leaves out the open shifts that have started, and says there are none when no other is left', async () => {
    const lonely = await startTestServer();
    try {
      const { email } = await seedStaff(lonely);
      await seedShift(lonely, { location: 'Six weeks ago', date: dayToTimestamp('2026-11-13') });
      await seedShift(lonely, { location: 'An hour ago', ...startingIn(-HOUR) });
      const connection = connectPage(lonely);
      const account = await connection.backend.accounts.signIn(email, STAFF_PASSWORD);
      await showScreen({ ...connection, account });
      expect(cardTitles()).toEqual([]);
      expect(screen.getByText('No open shifts at the moment.')).toBeTruthy();
      await seedShift(lonely, { location: 'In an hour', ...startingIn(HOUR) });
      // The new shift was seeded after the first load, so the screen is unmounted and drawn again
      // to make it read the list afresh.
      cleanup();
      await showScreen({ ...connection, account });
      expect(cardTitles()).toEqual(['In an hour']);
    } finally {
      await lonely.close();
    }
  });

  describe('when the clock passes the start', () => {
    // A faked clock left in place would shift the dates of the tests that follow.
    afterEach(() => vi.useRealTimers());

    // The page looks at the clock again at the click, before it asks. The shift was an hour ahead
    // when loaded and counts as started now, so neither a question nor an update follows.
    it('asks nothing of a shift that started since the list was loaded, says so and leaves it out', async () => {
      const page = await signedInStaff();
      const id = await seedShift(server, { location: 'Started meanwhile', ...startingIn(HOUR) });
      const user = await showScreen(page);
      // Only Date is replaced. Timers stay real, so waiting and network traffic go on as usual.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Two hours forward puts the clock an hour past the start.
      vi.setSystemTime(Date.now() + 2 * HOUR);
      await user.click(within(cardOf('Started meanwhile')).getByRole('button', { name: 'Book shift' }));
      await waitFor(() => expect(dialogs.shown).toEqual([STARTED]));
      expect(dialogs.asked).toEqual([]);
      expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
      expect(cardTitles()).not.toContain('Started meanwhile');
      // A shift that has started is answered with a message, not with the error box, so the rest
      // of the list stays usable.
      expect(screen.queryByRole('alert')).toBeNull();
      expect((await storedDocument(server, 'shifts', id)).status).toBe('open');
    });

    // The clock moves while the question is being answered: after the page's own check has passed
    // and before the update is sent. That leaves the refusal to the server.
    it('tells why the server refused a shift that started while the question was open', async () => {
      const page = await signedInStaff();
      const id = await seedShift(server, { location: 'Started while asked', ...startingIn(HOUR) });
      const user = await showScreen(page);
      vi.useFakeTimers({ toFake: ['Date'] });
      // The recorder gives a fixed answer, but here the answer itself has to move the clock, so
      // other dialogs take its place.
      dialogs.restore();
      const shown: string[] = [];
      const restore = answerDialogsWith({
        confirm: () => {
          vi.setSystemTime(Date.now() + 2 * HOUR);
          return true;
        },
        message: (text) => void shown.push(text),
      });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        await user.click(within(cardOf('Started while asked')).getByRole('button', { name: 'Book shift' }));
        await waitFor(() => expect(shown).toEqual([STARTED]));
      } finally {
        // Runs even when the expectation fails, so these answers do not stay on for later tests.
        restore();
      }
      // The code is the same as for a shift somebody else has taken. There the error replaces the
      // screen; here the start has passed, so the reason is told and the list stays.
      expect(logged).toHaveBeenCalledWith('Error booking shift:', expect.objectContaining({ code: 'permission-denied' }));
      expect(screen.getByRole('heading', { name: 'Available Shifts' })).toBeTruthy();
      expect(cardTitles()).not.toContain('Started while asked');
      expect((await storedDocument(server, 'shifts', id)).status).toBe('open');
    });
  });

  // The account is created directly, without the profile that seeded staff have. Signing in works,
  // but reading the shifts is refused.
  it('shows an account without a profile the load error, since the server counts it as no staff member', async () => {
    const account = await server.service.ctx.accounts.createAccount('no.profile@quorvane.example', STAFF_PASSWORD, { verified: true });
    await seedShift(server, { location: 'Not for strangers' });
    const connection = connectPage(server);
    const signedIn = await connection.backend.accounts.signIn('no.profile@quorvane.example', STAFF_PASSWORD);
    // Makes sure that the account without a profile is the one signed in, since the refusal below
    // depends on it.
    expect(signedIn.uid).toBe(account.uid);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPortal(connection.backend, { element: createElement(AvailableShiftsScreen, { account: signedIn }) });
    expect(await screen.findByText('Could not load shifts. Please try again.')).toBeTruthy();
    expect(cardTitles()).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Error fetching shifts:', expect.objectContaining({ code: 'permission-denied' }));
  });
});

// Behind UTC, and with summer time: the start is read on the device's own clock.
describe.each(['America/Sao_Paulo', 'Europe/London'])('Available Shifts in %s', (zone) => {
  useTimeZone(zone);

  // HOUR / 12 is five minutes, so both shifts lie close to the present. A start read in the wrong
  // zone would be off by hours and put at least one of them on the wrong side.
  it('lists a shift of today until it starts, and then no more', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Later today', ...startingIn(HOUR / 12) });
    await seedShift(server, { location: 'Earlier today', ...startingIn(-HOUR / 12) });
    await showScreen(page);
    expect(cardTitles()).toContain('Later today');
    expect(cardTitles()).not.toContain('Earlier today');
  });
});

describe('Available Shifts before the tap: why a shift cannot be booked', () => {
  // Seeds a shift held by the signed-in staff member. The given fields come last and can replace
  // the status, as the rows with "pending" and "open" do.
  const theirs = (page: StaffPage, fields: Record<string, unknown>) =>
    seedShift(server, { location: 'Their own', status: 'booked', bookedBy: page.account.uid, bookedStaffId: page.account.uid, ...fields } as never);
  const on = (day: string) => ({ date: dayToTimestamp(day) });
  // Finds the button by its ordinary label, so it fails while a booking of that card is under way.
  const button = (title: string) => within(cardOf(title)).getByRole('button', { name: 'Book shift' }) as HTMLButtonElement;

  // The rest limit is tried from both sides: from 20:00 to 06:00 is 10 hours and is refused, to
  // 07:00 is exactly 11 and is allowed. In the last row the shift still names the staff member but
  // is open again, so it no longer stands in the way. The rows use different days, though each
  // also signs in its own page.
  it.each([
    ['overlaps a pending shift of theirs', { ...on('2031-02-03'), startTime: '08:00', endTime: '20:00', status: 'pending' }, { ...on('2031-02-03'), startTime: '09:00', endTime: '17:00' }, 'You cannot book this shift: it overlaps your shift on 03/02/2031 08:00 – 20:00.'],
    ['starts 10 hours after a booked one ends', { ...on('2031-02-04'), startTime: '08:00', endTime: '20:00' }, { ...on('2031-02-05'), startTime: '06:00', endTime: '12:00' }, "You cannot book this shift: it leaves less than 11 hours' rest next to your shift on 04/02/2031 08:00 – 20:00."],
    ['starts 11 hours after a booked one ends', { ...on('2031-02-06'), startTime: '08:00', endTime: '20:00' }, { ...on('2031-02-07'), startTime: '07:00', endTime: '12:00' }, null],
    ['overlaps a shift they gave back', { ...on('2031-02-08'), startTime: '08:00', endTime: '20:00', status: 'open' }, { ...on('2031-02-08'), startTime: '09:00', endTime: '17:00' }, null],
  ])('%s: the card stays, its button off with the reason under it', async (name, own, offered, reason) => {
    const page = await signedInStaff();
    // Stored before the screen is drawn, as the reasons are worked out from the shifts loaded with
    // it.
    await theirs(page, own);
    const title = `Offered: ${name}`;
    await seedShift(server, { location: title, ...offered });
    await showScreen(page);
    const card = cardOf(title);
    // The button is off exactly when a reason is expected, so rows with null also prove that it
    // stays usable.
    expect(button(title).disabled).toBe(reason !== null);
    if (reason === null) {
      expect(card.querySelector('.staff-card-refusal')).toBeNull();
    } else {
      expect(within(card).getByText(reason)).toBeTruthy();
      // Ties the button to its reason by id, so a screen reader can read out why it is off.
      expect(button(title).getAttribute('aria-describedby')).toBe(within(card).getByText(reason).id);
    }
  });

  // The deployment's settings ask for the right to work and nothing by role, and no compliance
  // record was seeded. The one missing item is therefore the reason shown.
  it("tells of a missing item of the staff member's compliance record, as the deployment asks for it", async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Needs right to work', ...on('2031-03-01') });
    renderPortal(page.backend, {
      element: createElement(AvailableShiftsScreen, { account: page.account }),
      bookingChecks: { requiredForEveryRole: ['rightToWork'], registrationRoles: [], dbsCheckDays: 365, restCheck: true, reminderDays: [30] },
    });
    // showScreen takes no booking settings, so this test renders the page itself and waits for the
    // heading in the same way.
    await screen.findByRole('heading', { name: 'Available Shifts' });
    expect(within(cardOf('Needs right to work')).getByText('You cannot book this shift: we have no record of your right to work. Please contact the agency.')).toBeTruthy();
    expect(button('Needs right to work').disabled).toBe(true);
  });

  // The conflicting shift is stored after the page has loaded, so the card shows no reason and its
  // button still works. The server then finds the overlap at booking.
  it('shows the server’s sentence under the booking error when its checks refuse the booking', async () => {
    const page = await signedInStaff();
    await seedShift(server, { location: 'Refused at the server', ...on('2031-04-01') });
    const user = await showScreen(page);
    // Booked by them elsewhere between the load and the tap.
    await theirs(page, { ...on('2031-04-01'), startTime: '10:00', endTime: '14:00', status: 'pending' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(button('Refused at the server'));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not request this shift. Please try again.');
    // The general error stands in the alert, and the server's own sentence appears as well, so the
    // staff member learns which shift is in the way.
    expect(screen.getByText('You cannot book this shift: it overlaps your shift on 01/04/2031 10:00 – 14:00.')).toBeTruthy();
    // This code marks a refusal by the booking checks, unlike the permission-denied of a shift
    // that is already taken.
    expect(logged).toHaveBeenCalledWith('Error booking shift:', expect.objectContaining({ code: 'failed-precondition' }));
  });

  // The pending shift would normally switch the button off. When the record cannot be read no
  // reasons are shown, and the decision is left to the server at booking.
  it('keeps the list and every button when what the checks read cannot be loaded', async () => {
    const page = await signedInStaff();
    await theirs(page, { ...on('2031-05-01'), startTime: '08:00', endTime: '20:00', status: 'pending' });
    await seedShift(server, { location: 'Unchecked', ...on('2031-05-01') });
    // Cuts only the single-document read whose body names the compliance collection, so the list
    // of shifts still loads.
    page.network.cut((r) => r.path.endsWith('/get') && r.body.includes('"compliance"'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showScreen(page);
    expect(button('Unchecked').disabled).toBe(false);
    // The failure is logged and not shown, since the list itself is complete and can be used.
    expect(logged).toHaveBeenCalledWith('Error loading booking checks:', expect.anything());
  });
});
