// @vitest-environment jsdom
// My Bookings' calendar link and "Add to calendar", against the real service: the link made,
// fetched without a session, shown only once, and ended by a new one; the downloaded event the
// same as the feed's, placed in the agency's zone whatever the device's.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { recordDialogs, renderPortal, type Dialogs } from '../../test/support/portal-screen';
import { seedShift, signedInStaffPage, storedDocument, type StaffPage } from '../../test/support/staff-shifts';
import { readCalendarStrictly } from '../../test/support/icalendar';
import { useTimeZone } from '../../test/support/time-zone';
import { dayToTimestamp } from '../records/day';
import { CALENDAR_FEEDS } from '../records/calendar-feed';
import { shiftEventUid } from '../records/shift-calendar';
import MyBookingsScreen from './my-bookings-screen';
import { REPLACE_QUESTION } from './calendar-feed-panel';

// Drives the My Bookings screen in jsdom while a test server answers its requests, then compares
// what the panel shows with what the server stores and serves. One server lasts for the whole run;
// each test signs in its own staff page and seeds shifts for it, so the server's data carries over
// but the accounts differ. Calendar text from the feed and from the download goes through the same
// strict reader, which lets the events be compared as values. The longer wait set here gives the
// screen's real requests up to five seconds to show their result.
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
// The screen is unmounted first, while the recorded dialogs and the spies are still in place, so a
// component that is closing does not meet the real ones.
afterEach(() => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
});

/**
 * Fields of a shift held by the page's own account, to be spread into seedShift. The email doubles
 * as the name, and bookedAt is 2 January 2030 at 09:00 on the device's clock, since months count
 * from 0.
 */
const bookedBy = (page: StaffPage, status: string): DocumentData => ({
  status,
  bookedBy: page.account.uid,
  bookedStaffId: page.account.uid,
  bookedStaffEmail: page.account.email,
  bookedStaffName: page.account.email,
  bookedAt: Timestamp.fromDate(new Date(2030, 0, 2, 9)),
});

/**
 * The bookings and the calendar link load separately, so both loading lines must be gone before a
 * test looks at the screen. A page can be shown again this way after cleanup, which acts as a new
 * visit by the same account.
 */
async function showScreen(page: StaffPage) {
  renderPortal(page.backend, { element: createElement(MyBookingsScreen, { account: page.account }) });
  const user = userEvent.setup();
  await waitFor(() => expect(screen.queryByText('Loading your bookings…')).toBeNull());
  await waitFor(() => expect(screen.queryByText('Loading your calendar link…')).toBeNull());
  return user;
}

/**
 * A function and not a stored element, so that each use looks the region up afresh and finds the
 * new one after the screen has been unmounted and shown again.
 */
const panel = () => within(screen.getByRole('region', { name: 'Calendar link' }));
const shownLink = () => (panel().getByRole('textbox', { name: 'Your private calendar link' }) as HTMLTextAreaElement).value;
/** The feed that a link names, fetched from the service without a session. */
const fetchFeed = (link: string) => fetch(server.url + new URL(link).pathname);

describe('the calendar link in My Bookings', () => {
  it('makes a link that serves this staff member\'s bookings, shows it once, and ends it with a new one', async () => {
    const page = await signedInStaffPage(server);
    const id = await seedShift(server, { ...bookedBy(page, 'pending'), location: 'Rose Court' });
    const user = await showScreen(page);
    expect(panel().queryByRole('textbox')).toBeNull();
    await user.click(panel().getByRole('button', { name: 'Make calendar link' }));
    await waitFor(() => expect(panel().getByRole('textbox')).toBeTruthy());
    const first = shownLink();
    expect(first).toMatch(/^http:\/\/[^/]+\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // The button for calendar apps carries the same link with just the scheme exchanged, http: for
    // webcal:.
    expect(panel().getByRole('link', { name: 'Open in calendar app' }).getAttribute('href')).toBe(first.replace(/^http:/, 'webcal:'));
    // The service keeps the hash alone.
    const stored = await storedDocument(server, CALENDAR_FEEDS, page.account.uid);
    // Cuts the secret part out of the path: "/calendar/" is 10 characters and ".ics" is 4, so
    // slice(10, -4) leaves the 43 characters matched above. The stored document must not contain
    // them anywhere, hence the search through its whole JSON.
    expect(JSON.stringify(stored)).not.toContain(new URL(first).pathname.slice(10, -4));
    const feed = readCalendarStrictly(await (await fetchFeed(first)).text());
    // A pending booking is served as TENTATIVE. Comparing the full list also proves that the feed
    // holds this one event and nothing seeded for others.
    expect(feed.events.map((e) => [e.uid, e.status])).toEqual([[shiftEventUid(id, page.backend.config.projectId), 'TENTATIVE']]);

    // Shown again, the screen knows a link was made, not what it is.
    cleanup();
    const again = await showScreen(page);
    expect(panel().queryByRole('textbox')).toBeNull();
    expect(panel().getByText(/^You made your calendar link on /)).toBeTruthy();

    // Answering no must leave the old link working, so the first link is fetched again and still
    // gives 200.
    dialogs.answer = false;
    await again.click(panel().getByRole('button', { name: 'Make new calendar link' }));
    expect(dialogs.asked).toEqual([REPLACE_QUESTION]);
    expect((await fetchFeed(first)).status).toBe(200);

    dialogs.answer = true;
    await again.click(panel().getByRole('button', { name: 'Make new calendar link' }));
    await waitFor(() => expect(panel().getByRole('textbox')).toBeTruthy());
    const second = shownLink();
    expect(second).not.toBe(first);
    // Making the second link ends the first: the same address that gave 200 a moment ago now gives
    // 404.
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(second)).status).toBe(200);
  });

  it('says so when the link cannot be made, and keeps the old one', async () => {
    const page = await signedInStaffPage(server);
    const user = await showScreen(page);
    await user.click(panel().getByRole('button', { name: 'Make calendar link' }));
    await waitFor(() => expect(panel().getByRole('textbox')).toBeTruthy());
    // Kept in the test because the screen will not show it again, and the last step needs it to
    // prove that the refused replacement changed nothing.
    const link = shownLink();
    cleanup();
    const again = await showScreen(page);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The account's session ends under the page: the write is refused.
    await server.service.ctx.accounts.setDisabled(page.account.uid, true);
    await again.click(panel().getByRole('button', { name: 'Make new calendar link' }));
    expect((await panel().findByRole('alert')).textContent).toBe('Could not make a calendar link. Please try again.');
    expect(logged).toHaveBeenCalledWith('Error making calendar link:', expect.anything());
    expect(panel().queryByRole('textbox')).toBeNull();
    // The account is enabled again before the fetch, so that the answer speaks for the link itself
    // and not for the state of the account.
    await server.service.ctx.accounts.setDisabled(page.account.uid, false);
    expect((await fetchFeed(link)).status).toBe(200);
  });

  it('says on its own line when the link cannot be loaded, leaving the screen\'s error box to the list', async () => {
    const page = await signedInStaffPage(server);
    await seedShift(server, { ...bookedBy(page, 'booked'), location: 'Rose Court' });
    // Cuts off just the read of the calendar feed document. The query for shifts has another path
    // and still succeeds, which is what lets the list appear beside the failed panel.
    page.network.cut((r) => r.path === '/api/db/get' && (JSON.parse(r.body) as { collection?: string }).collection === CALENDAR_FEEDS);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPortal(page.backend, { element: createElement(MyBookingsScreen, { account: page.account }) });
    await panel().findByText('Could not load your calendar link.');
    expect(logged).toHaveBeenCalledWith('Error loading calendar link:', expect.anything());
    expect(await screen.findAllByRole('article')).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // While it is unknown whether a link exists, the panel offers neither the first-link button
    // nor the replacing one.
    expect(panel().queryByRole('button')).toBeNull();
  });
});

describe('"Add to calendar" on a booking', () => {
  // The device is behind UTC; the agency (TIME_ZONE) is in London, on summer time in June.
  useTimeZone('America/Sao_Paulo');

  // jsdom's Blob has no text(); its FileReader reads one.
  const blobText = (blob: Blob) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error);
      reader.readAsText(blob);
    });

  /** The text of the file that the press offers, with its name. */
  function capturedDownloads() {
    // One entry for each file offered, in the order of the presses. The name starts empty because
    // the blob is handed over before the link that carries the name is clicked.
    const files: { name: string; text: Promise<string>; type: string }[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      files.push({ name: '', text: blobText(blob as Blob), type: (blob as Blob).type });
      return 'blob:event';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain function, since an arrow function could not receive the clicked anchor as this.
    // Replacing click also keeps jsdom from trying to follow the blob address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // Names the newest entry, which relies on createObjectURL having run before the click. A
      // click without it would find an empty array and throw.
      files[files.length - 1].name = this.download;
    });
    return files;
  }

  it('offers the one shift as the feed holds it: the same UID, times in the agency\'s zone, its status', async () => {
    const page = await signedInStaffPage(server);
    const cases = [
      ['Pending ward', 'pending', 'TENTATIVE'],
      ['Booked ward', 'booked', 'CONFIRMED'],
      ['Cancelled ward', 'cancelled', 'CANCELLED'],
    ] as const;
    const ids: string[] = [];
    // Seeded one after another, so that ids[i] belongs to cases[i]; the loop below uses that index
    // for the expected UID.
    for (const [location, status] of cases) ids.push(await seedShift(server, { ...bookedBy(page, status), location, date: dayToTimestamp('2030-06-15') }));
    const user = await showScreen(page);
    await user.click(panel().getByRole('button', { name: 'Make calendar link' }));
    await waitFor(() => expect(panel().getByRole('textbox')).toBeTruthy());
    const feed = readCalendarStrictly(await (await fetchFeed(shownLink())).text());
    // The spies go in before the first press of "Add to calendar", and each press must add exactly
    // one file for files[i] to match its case.
    const files = capturedDownloads();

    for (const [i, [location, , eventStatus]] of cases.entries()) {
      const card = screen.getAllByRole('article').find((c) => within(c).queryByRole('heading', { name: location }))!;
      await user.click(within(card).getByRole('button', { name: 'Add to calendar' }));
      const file = files[i];
      expect([file.name, file.type]).toEqual(['shift-2030-06-15.ics', 'text/calendar;charset=utf-8']);
      const { events } = readCalendarStrictly(await file.text);
      expect(events).toHaveLength(1);
      const uid = shiftEventUid(ids[i], page.backend.config.projectId);
      // In June London is an hour ahead of UTC, so 07:00Z to 19:00Z is 08:00 to 20:00 there. Read
      // on the São Paulo device's clock, three hours behind UTC, 08:00 would have come out as
      // 11:00Z.
      expect(events[0]).toMatchObject({ uid, status: eventStatus, start: '2030-06-15T07:00:00.000Z', end: '2030-06-15T19:00:00.000Z' });
      // The feed was read before the downloads, and the event with the same UID must equal the
      // downloaded one in every field the reader returns, not just in those named above.
      expect(feed.events.find((e) => e.uid === uid)).toEqual(events[0]);
    }
  });

  it('is not offered on a booking without a day, which no calendar can place', async () => {
    const page = await signedInStaffPage(server);
    // The date is a plain string and not a Timestamp. It looks like a day but does not count as
    // one, so the card appears without the calendar button.
    await seedShift(server, { ...bookedBy(page, 'pending'), location: 'Dateless', date: '2030-06-15' });
    await showScreen(page);
    const card = screen.getByRole('article');
    expect(within(card).getByRole('heading').textContent).toBe('Dateless');
    expect(within(card).queryByRole('button', { name: 'Add to calendar' })).toBeNull();
  });
});
