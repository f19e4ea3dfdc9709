// @vitest-environment jsdom
// My Bookings against the real service: the list, its badges, and cancelling a booking.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { recordDialogs, renderPortal, type Dialogs } from '../../test/support/portal-screen';
import { isQueryOf, isUpdateOf, seedShift, seedStaff, sentUpdates, storedDocument, signedInStaffPage, type StaffPage } from '../../test/support/staff-shifts';
import { dayText, dayToTimestamp } from '../records/day';
import { answerDialogsWith } from '../ui/dialogs';
import { useTimeZone } from '../../test/support/time-zone';
import { bookingCancellationFields } from '../records/shift';
import MyBookingsScreen from './my-bookings-screen';

// Shows the screen to signed-in staff pages backed by a running test server, and checks three
// things side by side: what the cards say, what requests the page sent, and what the server
// stored. Failures are made by cutting or holding chosen requests, by changing a document behind
// the page's back, or by moving the clock. The server is shared by the tests, which stay apart
// because each signs in its own staff member. The last block repeats the start-time rule with the
// device in two zones.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

let dialogs: Dialogs;
beforeEach(() => {
  dialogs = recordDialogs();
});
afterEach(() => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
});

const signedInStaff = () => signedInStaffPage(server);

const HOUR = 3_600_000;
/**
 * Written out here and not imported from the rules, so a change to the wording shown to staff
 * makes these tests fail.
 */
const STARTED = 'This shift has started, so the booking can no longer be cancelled.';
const pad = (n: number) => String(n).padStart(2, '0');

/** The day and start of a shift that starts `offset` ms from now on this device's clock. */
function startingIn(offset: number): DocumentData {
  // Day and time both come from this one moment, so an offset across midnight stays right: at
  // 00:02, five minutes ago gives 23:57 with the day before.
  const at = new Date(Date.now() + offset);
  // Seconds are dropped, so the start can lie up to a minute earlier than the offset says. At
  // 10:00:40 an offset of five minutes gives 10:05, which is 4 minutes 20 seconds ahead and still
  // in the future.
  return { date: dayToTimestamp(dayText(at)), startTime: `${pad(at.getHours())}:${pad(at.getMinutes())}` };
}

/** The booking fields of a shift that `page`'s staff member has booked. */
const bookedBy = (page: StaffPage, status = 'pending'): DocumentData => ({
  status,
  bookedBy: page.account.uid,
  bookedStaffId: page.account.uid,
  bookedStaffEmail: page.account.email,
  bookedStaffName: page.account.email,
  bookedAt: Timestamp.fromDate(new Date(2030, 0, 2, 9)),
});

/**
 * Returns without waiting for the list, for tests that look at the outcome of the first load
 * themselves. The others go through showScreen.
 */
function render(page: StaffPage) {
  renderPortal(page.backend, { element: createElement(MyBookingsScreen, { account: page.account }) });
  return userEvent.setup();
}

async function showScreen(page: StaffPage) {
  const user = render(page);
  await waitFor(() => expect(screen.queryByText('Loading your bookings…')).toBeNull());
  return user;
}

/**
 * Reads the headings in page order, so comparing with an array checks the sorting and the absence
 * of other cards at once.
 */
const cardTitles = () => screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);
/**
 * A string name must match the whole heading, so asking for "Kept" would not find a card headed
 * "Kept booked".
 */
const cardOf = (location: string) => screen.getAllByRole('article').find((card) => within(card).queryByRole('heading', { name: location }))!;

describe('My Bookings', () => {
  it('lists the shifts that name this staff member, oldest day first, past ones included', async () => {
    const page = await signedInStaff();
    const other = await seedStaff(server);
    // Seeded out of day order, so the expected order cannot come from the order of insertion.
    await seedShift(server, { ...bookedBy(page), location: 'Later', date: dayToTimestamp('2030-03-01') });
    await seedShift(server, { ...bookedBy(page, 'booked'), location: 'Past', date: dayToTimestamp('2020-01-15') });
    await seedShift(server, { ...bookedBy(page), location: 'Sooner', date: dayToTimestamp('2030-02-01') });
    await seedShift(server, { ...bookedBy(page), location: 'Undated', date: undefined });
    await seedShift(server, { location: 'Someone else', status: 'pending', bookedBy: other.uid });
    await seedShift(server, { location: 'Open to all' });
    await showScreen(page);
    expect(screen.getByRole('heading', { name: 'My Bookings' })).toBeTruthy();
    expect(screen.getByText('Shifts you have booked with Quorvane Healthcare.')).toBeTruthy();
    // Three of the six seeded shifts are left out: one names another staff member, one names
    // nobody, and "Undated" was seeded with its date undefined.
    expect(cardTitles()).toEqual(['Past', 'Sooner', 'Later']);
  });

  it.each([
    ['pending', 'Pending', 'badge-green'],
    ['booked', 'Booked', 'badge-green'],
    ['cancelled', 'cancelled', 'badge-grey'],
    ['completed', 'completed', 'badge-grey'],
    ['open', 'open', 'badge-grey'],
  ])('shows a %s shift with the badge "%s"', async (status, label, colour) => {
    const page = await signedInStaff();
    // The day is 6 May 2030, as month 4 is May. It is midnight on the device's clock, and the
    // expected text below is formatted from the same local date.
    await seedShift(server, { ...bookedBy(page, status), location: 'Badge', role: 'RGN', startTime: '07:00', endTime: '19:30', hourlyRate: 21.75, date: Timestamp.fromDate(new Date(2030, 4, 6)) });
    await showScreen(page);
    const card = cardOf('Badge');
    expect(within(card).getByText(label, { selector: '.badge' }).className).toContain(colour);
    // The pattern is case-sensitive and covers the two labels with a capital. A status such as
    // cancelled appears as its stored word, so the count there must be 0; for pending and booked
    // it must be 1, which rules out a second label elsewhere on the card.
    expect(within(card).queryAllByText(/^(Pending|Booked)$/)).toHaveLength(status === 'pending' || status === 'booked' ? 1 : 0);
    expect(within(card).getByText('Role: RGN')).toBeTruthy();
    expect(within(card).getByText(new Date(2030, 4, 6).toLocaleDateString())).toBeTruthy();
    expect(within(card).getByText('07:00 – 19:30')).toBeTruthy();
    expect(within(card).getByText('Rate: £21.75/hr')).toBeTruthy();
  });

  it('cancels a confirmed booking with the withdrawal fields only, keeping the client’s approval', async () => {
    const page = await signedInStaff();
    const approval = { approvedByClientId: 'client-uid', approvedByClientEmail: 'ward@care.example', approvedAt: Timestamp.fromDate(new Date(2030, 0, 3, 10)) };
    // The approval and the two requestedStaff fields are there to show what a withdrawal does to
    // values that the booking itself did not set.
    const id = await seedShift(server, { ...bookedBy(page, 'booked'), ...approval, location: 'Withdrawn', requestedStaffId: 'old', requestedStaffEmail: 'old@quorvane.example' });
    await seedShift(server, { ...bookedBy(page), location: 'Kept', date: dayToTimestamp('2031-01-01') });
    // Taken before the press, so that the final document can be compared whole and not just in the
    // fields expected to change.
    const before = await storedDocument(server, 'shifts', id);
    const user = await showScreen(page);
    await user.click(within(cardOf('Withdrawn')).getByRole('button', { name: 'Cancel booking' }));

    await waitFor(() => expect(dialogs.shown).toEqual(['Booking cancelled.']));
    expect(dialogs.asked).toEqual(['Cancel this booking?']);
    // The stored shift must equal the old one with the cancellation fields laid over it. Any other
    // field that changed, appeared or vanished would fail this, and the approval must still be
    // there although the status is open again.
    expect(await storedDocument(server, 'shifts', id)).toEqual({ ...before, ...bookingCancellationFields() });
    expect(await storedDocument(server, 'shifts', id)).toMatchObject({ status: 'open', ...approval });
    const updates = sentUpdates(page.network.sent, 'shifts');
    // Looks at the request and not at the result: one update, naming exactly the cancellation
    // fields. Sending the whole shift back could store the same document here, yet would overwrite
    // changes made by others in the meantime.
    expect(updates.map((u) => Object.keys(u.fields).sort())).toEqual([Object.keys(bookingCancellationFields()).sort()]);
    // The cancelled shift no longer names this staff member, so the reloaded list has lost it.
    expect(cardTitles()).toEqual(['Kept']);
  });

  it('changes nothing when the question is answered no', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { ...bookedBy(page), location: 'Stays' });
    const user = await showScreen(page);
    // Set after the screen is up; the recorder gives this answer to the question that the press
    // brings up.
    dialogs.answer = false;
    await user.click(within(cardOf('Stays')).getByRole('button', { name: 'Cancel booking' }));
    // Declining must stop the cancellation before any request, so the list of sent updates is
    // empty as well as the stored booking unchanged.
    expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
    expect((await storedDocument(server, 'shifts', id)).bookedBy).toBe(page.account.uid);
  });

  it('marks the card being cancelled as busy, the others usable', async () => {
    const page = await signedInStaff();
    await seedShift(server, { ...bookedBy(page), location: 'Going', date: dayToTimestamp('2030-01-01') });
    await seedShift(server, { ...bookedBy(page), location: 'Staying', date: dayToTimestamp('2030-01-02') });
    const user = await showScreen(page);
    // Parks the update on its way to the server. Awaiting reached below makes sure the
    // cancellation is really under way before the buttons are examined, with no guess at the
    // timing.
    const held = page.network.hold(isUpdateOf('shifts'));
    await user.click(within(cardOf('Going')).getByRole('button', { name: 'Cancel booking' }));
    await held.reached;
    expect((within(cardOf('Going')).getByRole('button', { name: 'Cancelling…' }) as HTMLButtonElement).disabled).toBe(true);
    // The busy mark belongs to one card, so the other booking keeps its usual label and an enabled
    // button.
    expect((within(cardOf('Staying')).getByRole('button', { name: 'Cancel booking' }) as HTMLButtonElement).disabled).toBe(false);
    // Letting the request go leads to state changes in the screen, hence act; the list is then
    // awaited because the reload takes further requests.
    act(() => held.release());
    await waitFor(() => expect(cardTitles()).toEqual(['Staying']));
  });

  it('shows the cancel failure above the unchanged list', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { ...bookedBy(page), location: 'Unreachable' });
    const user = await showScreen(page);
    // Cut after the list has loaded, and for updates alone, so the failure comes from the
    // cancellation and not from the query.
    page.network.cut(isUpdateOf('shifts'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(cardOf('Unreachable')).getByRole('button', { name: 'Cancel booking' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not cancel booking. Please try again.');
    expect(cardTitles()).toEqual(['Unreachable']);
    // The button is back under its first label, so the busy state ended with the failure and the
    // staff member can try again.
    expect(within(cardOf('Unreachable')).getByRole('button', { name: 'Cancel booking' })).toBeTruthy();
    expect(dialogs.shown).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Error cancelling booking:', expect.anything());
    expect((await storedDocument(server, 'shifts', id)).bookedBy).toBe(page.account.uid);
  });

  it('shows the cancel failure when the server refuses to reopen a shift an administrator cancelled meanwhile', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { ...bookedBy(page), location: 'Called off' });
    const user = await showScreen(page);
    // Writes straight to the server's store, so the page knows nothing of it: its list still holds
    // the pending booking and offers the button.
    await server.service.ctx.store.put('shifts', id, { ...(await storedDocument(server, 'shifts', id)), status: 'cancelled' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(cardOf('Called off')).getByRole('button', { name: 'Cancel booking' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not cancel booking. Please try again.');
    expect(cardTitles()).toEqual(['Called off']);
    // The code tells this case from a broken connection: the request arrived and the server
    // refused it. The sentence on the screen is the same for both.
    expect(logged).toHaveBeenCalledWith('Error cancelling booking:', expect.objectContaining({ code: 'permission-denied' }));
    // The refusal left the shift as the administrator had set it, cancelled and still naming the
    // staff member.
    expect(await storedDocument(server, 'shifts', id)).toMatchObject({ status: 'cancelled', bookedBy: page.account.uid });
  });

  it.each([
    ['an administrator cancelled', { status: 'cancelled' }, 'This shift was cancelled, so there is no booking to cancel.'],
    ['was confirmed and worked six weeks ago', { status: 'booked', date: dayToTimestamp('2026-11-13') }, STARTED],
    ['has a date that is not a time', { date: '2030-06-15' }, 'This shift has no date, so the booking cannot be cancelled here.'],
  ])('offers no cancel on a shift that %s, and says why', async (_what, fields, line) => {
    const page = await signedInStaff();
    // The fields of the case are spread last, so their status replaces the pending one from
    // bookedBy. In the third case the date is a string, which asDate turns into null, and that
    // gives the line for a shift without a date.
    const id = await seedShift(server, { ...bookedBy(page), location: 'Kept booked', ...fields });
    await showScreen(page);
    const card = cardOf('Kept booked');
    expect(within(card).getByText(line)).toBeTruthy();
    expect(within(card).queryByRole('button', { name: 'Cancel booking' })).toBeNull();
    // The reason stands on the card from the start. It is not raised as an error, since nobody has
    // tried anything yet.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await storedDocument(server, 'shifts', id)).bookedBy).toBe(page.account.uid);
  });

  describe('when the clock passes the start', () => {
    afterEach(() => vi.useRealTimers());

    it('refuses at the press a booking whose shift started since the list was shown, and shows the card as it now is', async () => {
      const page = await signedInStaff();
      const id = await seedShift(server, { ...bookedBy(page, 'booked'), location: 'Starting', ...startingIn(HOUR) });
      const user = await showScreen(page);
      expect(within(cardOf('Starting')).getByRole('button', { name: 'Cancel booking' })).toBeTruthy();
      // Replaces Date alone. Timeouts stay real, because the requests and the waiting helpers
      // would otherwise stand still.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The shift was set to start an hour after seeding; moving the clock on by two hours puts
      // its start about an hour in the past, while the card on the screen still offers the button.
      vi.setSystemTime(Date.now() + 2 * HOUR);
      await user.click(within(cardOf('Starting')).getByRole('button', { name: 'Cancel booking' }));
      expect((await screen.findByRole('alert')).textContent).toBe(STARTED);
      expect(within(cardOf('Starting')).getByText(STARTED)).toBeTruthy();
      expect(within(cardOf('Starting')).queryByRole('button', { name: 'Cancel booking' })).toBeNull();
      // The rule is applied again at the press, before the question, so nothing was asked and, as
      // the next check shows, nothing was sent.
      expect(dialogs.asked).toEqual([]);
      expect(sentUpdates(page.network.sent, 'shifts')).toEqual([]);
      expect((await storedDocument(server, 'shifts', id)).bookedBy).toBe(page.account.uid);
    });

    it('tells why the server refused a shift that started while the question was open', async () => {
      const page = await signedInStaff();
      const id = await seedShift(server, { ...bookedBy(page, 'booked'), location: 'Starting', ...startingIn(HOUR) });
      const user = await showScreen(page);
      vi.useFakeTimers({ toFake: ['Date'] });
      // Takes away the recorder from beforeEach, as this test needs an answer that does something
      // while the question is open.
      dialogs.restore();
      const restore = answerDialogsWith({
        confirm: () => {
          // Moves the clock between the page's own check, which has passed by now, and the write
          // that follows the yes. The server is then the one to refuse.
          vi.setSystemTime(Date.now() + 2 * HOUR);
          return true;
        },
        message: () => {},
      });
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        await user.click(within(cardOf('Starting')).getByRole('button', { name: 'Cancel booking' }));
        // After the refusal the page shows the reason that now holds, not the general sentence
        // about trying again, which could not help here.
        expect((await screen.findByRole('alert')).textContent).toBe(STARTED);
      } finally {
        // In a finally, so that a failed expectation does not leave this handler answering the
        // dialogs of later tests.
        restore();
      }
      expect(logged).toHaveBeenCalledWith('Error cancelling booking:', expect.objectContaining({ code: 'permission-denied' }));
      // One update was sent, which separates this case from the previous test, where the page
      // stopped by itself.
      expect(sentUpdates(page.network.sent, 'shifts')).toHaveLength(1);
      expect(within(cardOf('Starting')).queryByRole('button', { name: 'Cancel booking' })).toBeNull();
      expect((await storedDocument(server, 'shifts', id)).status).toBe('booked');
    });
  });

  it('shows the load error without the empty-list text when the first load fails', async () => {
    const page = await signedInStaff();
    await seedShift(server, { ...bookedBy(page), location: 'Hidden' });
    // Cut before the first drawing, so the screen has no earlier list to fall back on.
    page.network.cut(isQueryOf('shifts'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(page);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not load your bookings. If this keeps happening, an index might be needed in the database.',
    );
    // "No bookings yet" would be a false statement here: a booking exists and merely could not be
    // read.
    expect(screen.queryByText('You have no bookings yet.')).toBeNull();
    expect(screen.getByRole('heading', { name: 'My Bookings' })).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Error loading bookings:', expect.anything());
  });

  it('keeps the list under the load error when the reload after a cancellation fails, and still says it is cancelled', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { ...bookedBy(page), location: 'Cancelled anyway' });
    const user = await showScreen(page);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The query is cut after the list is on the screen, while updates still pass. The cancellation
    // therefore succeeds and just the reload after it fails.
    page.network.cut(isQueryOf('shifts'));
    await user.click(within(cardOf('Cancelled anyway')).getByRole('button', { name: 'Cancel booking' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Booking cancelled.']));
    expect(screen.getByRole('alert').textContent).toContain('Could not load your bookings.');
    // The card is out of date, as the stored shift is already open. The old list stays in view
    // under the load error, and the message is what tells the staff member that the cancellation
    // went through.
    expect(cardTitles()).toEqual(['Cancelled anyway']);
    expect((await storedDocument(server, 'shifts', id)).status).toBe('open');
  });

  it('says there are no bookings when none names this staff member', async () => {
    const page = await signedInStaff();
    render(page);
    // Found without any seeded shift, so this is the answer of a load that succeeded with nothing,
    // and no alert may accompany it.
    expect(await screen.findByText('You have no bookings yet.')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

// Behind UTC, and with summer time: the start is read on the device's own clock.
describe.each(['America/Sao_Paulo', 'Europe/London'])('My Bookings in %s', (zone) => {
  useTimeZone(zone);

  // A twelfth of an hour is 300,000 ms, or five minutes, and a negative offset lies in the past.
  // The short offsets sit close to the start on both sides, where an error of even one hour
  // between zones would turn the result round.
  it.each([
    ['starts in an hour', true, HOUR],
    ['starts in five minutes', true, HOUR / 12],
    ['started five minutes ago', false, -HOUR / 12],
    ['started an hour ago', false, -HOUR],
  ])('a booking of a shift that %s can be cancelled: %s', async (_when, offered, offset) => {
    const page = await signedInStaff();
    await seedShift(server, { ...bookedBy(page, 'booked'), location: 'Today', ...startingIn(offset) });
    await showScreen(page);
    const card = cardOf('Today');
    // The button and the refusal line exclude each other: each case checks both, so a card showing
    // the two together, or neither, fails.
    expect(within(card).queryByRole('button', { name: 'Cancel booking' }) !== null).toBe(offered);
    expect(within(card).queryByText(STARTED) !== null).toBe(!offered);
  });
});
