// The staff screens in Chromium against the real service: a booking's whole road through
// Available Shifts, My Bookings and the client's decision, availability, and the phone layout.
// Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bookingApprovalFields } from '../../src/records/shift';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { CLIENT_PASSWORD, seedClient, type SeededClient } from '../support/client-shifts';
import { seedShift, seedStaff, STAFF_PASSWORD, storedDocument } from '../support/staff-shifts';
import { Timestamp } from '../../platform/shared/timestamp';
import { zoneCalendar } from '../../src/records/calendar';

/**
 * The dialogs list holds questions as well as notices, and the first test compares it whole, so
 * this text must match the screen's wording to the letter.
 */
const BOOKING_QUESTION = 'Do you want to book this shift? It will be sent for approval and show as pending until confirmed.';
const HOUR = 3_600_000;

/** The day and start of a shift that starts `offset` ms from now, as a device in `timeZone` writes them. */
function startingIn(offset: number, timeZone: string) {
  // Day and start time both come from this one instant, so an offset that crosses midnight moves
  // the day too: at 00:30 local time, an offset of minus one hour gives 23:30 on the day before.
  const at = Date.now() + offset;
  const calendar = zoneCalendar(timeZone);
  // The h23 cycle writes midnight as 00 and not 24. Seconds are dropped, so the start can lie up
  // to a minute earlier than the offset asks.
  const startTime = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  return { date: Timestamp.fromMillis(calendar.at(calendar.dayOf(at), 0, 0)), startTime };
}

describeBrowser('the staff screens in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let client: SeededClient;

  // The server comes first because the client account is stored on it. The tests share this server
  // and its shifts, so they find cards by location and do not count on an empty list.
  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    client = await seedClient(server);
    browser = await launchBrowser();
  });

  // If the setup failed halfway, one of these is still undefined; the optional calls then close
  // what did start and leave the setup's own error to be seen.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Waiting for the portal's heading matters to the next step: openSection asks at once whether
  // the menu button is visible, which means nothing before the portal has been drawn.
  async function signIn(page: Page, email: string) {
    await signInThroughScreen(page, server.url, email, STAFF_PASSWORD);
    await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
  }

  async function openSection(page: Page, label: string) {
    const menu = page.getByRole('button', { name: 'Menu' });
    // isVisible answers at once and does not wait. Where the sections sit behind a Menu button it
    // is pressed first; where they are already on show the step is skipped, so one helper serves
    // both layouts.
    if (await menu.isVisible()) await menu.click();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label }).click();
    await page.getByRole('heading', { level: 2, name: label }).waitFor();
  }

  // The locator is evaluated anew at each use, so it follows the list as it changes. A heading
  // name given as a string matches any part of the title, ignoring case, so two cards on one
  // screen must not have titles that contain one another.
  const card = (page: Page, title: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name: title }) });

  // Polls because the dialog opens some time after the click. It asks whether the text was ever
  // shown, so it cannot tell a second showing of the same notice from the first.
  async function waitForDialog(dialogs: string[], text: string) {
    await expect.poll(() => dialogs.includes(text), { timeout: 10_000 }).toBe(true);
  }

  it('books an open shift, sees it pending and then booked, and cancelling reopens it', { timeout: 90_000 }, async () => {
    const staff = await seedStaff(server, 'Ann Nurse');
    // The shift carries the client's uid as its clientId, which lets the same client approve it
    // further down.
    const id = await seedShift(server, { location: 'Road ward', clientId: client.uid, createdBy: client.uid, clientEmail: client.email });
    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await signIn(page, staff.email);
      await card(page, 'Road ward').getByRole('button', { name: 'Book shift' }).click();
      await waitForDialog(dialogs, 'Shift requested. It is now pending approval.');
      // Compared after the wait, when both entries are in: the question first, then the notice. An
      // extra or missing dialog fails here.
      expect(dialogs).toEqual([BOOKING_QUESTION, 'Shift requested. It is now pending approval.']);
      await page.getByRole('heading', { level: 2, name: 'Available Shifts' }).waitFor();
      expect(await card(page, 'Road ward').count()).toBe(0);

      await openSection(page, 'My Bookings');
      // The exact match keeps longer texts that merely contain the word, in any letter case, from
      // passing for the status label.
      await card(page, 'Road ward').getByText('Pending', { exact: true }).waitFor();

      // The client's list offers Approve on a pending shift of its own; the client approves.
      const stored = await storedDocument(server, 'shifts', id);
      // A pending shift already names the staff member in bookedBy, before the client has decided.
      expect(stored).toMatchObject({ status: 'pending', clientId: client.uid, bookedBy: staff.uid, bookedStaffName: 'Ann Nurse' });
      // The approval goes through a connection of its own, signed in as the client, so it is
      // written with the client's rights and leaves the staff member's page alone.
      const clientPage = server.connect();
      const clientAccount = await clientPage.accounts.signIn(client.email, CLIENT_PASSWORD);
      await clientPage.database.update('shifts', id, bookingApprovalFields(clientAccount, new Date()));
      // Kept to compare with the shift after the cancellation, which must leave the approval time
      // as it was.
      const approval = await storedDocument(server, 'shifts', id);

      // Going to another section and back opens My Bookings afresh, so the check does not depend
      // on an open list noticing the approval by itself.
      await openSection(page, 'My Availability');
      await openSection(page, 'My Bookings');
      await card(page, 'Road ward').getByText('Booked', { exact: true }).waitFor();

      await card(page, 'Road ward').getByRole('button', { name: 'Cancel booking' }).click();
      await waitForDialog(dialogs, 'Booking cancelled.');
      // The staff member was made for this test and held one booking, so the empty-list text must
      // appear once it is cancelled.
      await page.getByText('You have no bookings yet.').waitFor();
      const reopened = await storedDocument(server, 'shifts', id);
      // Cancelling empties the fields that tie the shift to the staff member, while the three
      // approval fields keep their values as a trace of the earlier decision.
      expect(reopened).toMatchObject({
        status: 'open',
        bookedBy: null,
        bookedStaffId: null,
        bookedStaffEmail: null,
        bookedStaffName: null,
        bookedAt: null,
        requestedStaffId: null,
        requestedStaffEmail: null,
        approvedByClientId: client.uid,
        approvedByClientEmail: client.email,
        approvedAt: approval.approvedAt,
      });

      await openSection(page, 'Available Shifts');
      await card(page, 'Road ward').getByRole('button', { name: 'Book shift' }).waitFor();
      // Checked last so that it covers the whole visit, not just the steps up to some point.
      expect(faults).toEqual([]);
    });
  });

  it('leaves started shifts out, and offers no cancel on a shift worked or cancelled, saying why, on a phone west of Greenwich', { timeout: 90_000 }, async () => {
    const zone = 'America/Sao_Paulo';
    const staff = await seedStaff(server);
    // The fields that make a stored shift this staff member's booking; the three shifts below
    // share them and differ in status, place or date.
    const booked = { bookedBy: staff.uid, bookedStaffId: staff.uid, bookedStaffEmail: staff.email, bookedStaffName: staff.email, bookedAt: Timestamp.now() };
    // Day and time are written in the zone the phone is set to below. One shift lies an hour
    // before now and one two hours after, so the start time decides which is offered, even when
    // the two fall on different days.
    await seedShift(server, { location: 'Started an hour ago', ...startingIn(-HOUR, zone) });
    await seedShift(server, { location: 'Starts in two hours', ...startingIn(2 * HOUR, zone) });
    await seedShift(server, { ...booked, status: 'booked', location: 'Worked last month', date: Timestamp.fromMillis(Date.UTC(2026, 10, 13, 3)) });
    await seedShift(server, { ...booked, status: 'cancelled', location: 'Called off' });
    const kept = await seedShift(server, { ...booked, status: 'booked', location: 'Next summer' });
    await withAnsweredPage(phoneContext(browser, { timezoneId: zone }), async (page, dialogs, faults) => {
      await signIn(page, staff.email);
      // The wait comes first because count answers at once: with the future shift on show the list
      // has loaded, so a count of zero means the started shift was left out and not merely late.
      await card(page, 'Starts in two hours').getByRole('button', { name: 'Book shift' }).waitFor();
      expect(await card(page, 'Started an hour ago').count()).toBe(0);

      await openSection(page, 'My Bookings');
      const worked = card(page, 'Worked last month');
      // The explanation is awaited before the button is counted, for the same reason: on a card
      // not yet drawn, zero buttons would prove nothing.
      await worked.getByText('This shift has started, so the booking can no longer be cancelled.').waitFor();
      expect(await worked.getByRole('button', { name: 'Cancel booking' }).count()).toBe(0);
      const calledOff = card(page, 'Called off');
      await calledOff.getByText('This shift was cancelled, so there is no booking to cancel.').waitFor();
      expect(await calledOff.getByRole('button', { name: 'Cancel booking' }).count()).toBe(0);

      await card(page, 'Next summer').getByRole('button', { name: 'Cancel booking' }).click();
      await waitForDialog(dialogs, 'Booking cancelled.');
      // The two cards without a cancel button added no dialogs, so the list holds just the
      // question and the notice of this one cancellation.
      expect(dialogs).toEqual(['Cancel this booking?', 'Booking cancelled.']);
      // The card may leave the list a moment after the notice, hence the poll and not a single
      // count.
      await expect.poll(() => card(page, 'Next summer').count()).toBe(0);
      expect((await storedDocument(server, 'shifts', kept)).status).toBe('open');
      expect(faults).toEqual([]);
    });
  });

  it('copies the joined address to the clipboard of the web view', { timeout: 60_000 }, async () => {
    const staff = await seedStaff(server);
    await seedShift(server, { location: 'Clipboard ward', address: '9 Copy Street', postcode: 'LS9 9CC' });
    // Reading the clipboard back through the page needs the browser's permission, granted here for
    // the whole context.
    const context = desktopContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    await withAnsweredPage(context, async (page, dialogs, faults) => {
      await signIn(page, staff.email);
      await card(page, 'Clipboard ward').getByText('Shift details').click();
      await card(page, 'Clipboard ward').getByRole('button', { name: 'Copy address' }).click();
      await waitForDialog(dialogs, 'Address copied to clipboard');
      // The text joins location, address and postcode with a comma and a space, in that order.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Clipboard ward, 9 Copy Street, LS9 9CC');
      expect(faults).toEqual([]);
    });
  });

  it('stores an availability entry with empty notes as null, on local midnight of the day, and lists it without notes', { timeout: 60_000 }, async () => {
    const staff = await seedStaff(server);
    await withAnsweredPage(phoneContext(browser, { timezoneId: 'America/Sao_Paulo' }), async (page, dialogs, faults) => {
      await signIn(page, staff.email);
      await openSection(page, 'My Availability');
      // Shows that the list has loaded and starts empty, so the single entry found later is the
      // one saved here.
      await page.getByText('You have not added any availability yet.').waitFor();
      // A date input is filled in the year-month-day form, whatever form the browser displays.
      await page.getByLabel('Date').fill('2030-06-15');
      await page.getByLabel('Shift type').selectOption('Night');
      await page.getByRole('button', { name: 'Save availability' }).click();
      await waitForDialog(dialogs, 'Availability saved.');

      // The entry's id is not known to the test, so it is looked up by staff member; the length
      // check also rules out a double save.
      const entries = await server.service.ctx.store.query('availability', { where: { field: 'staffId', value: staff.uid } });
      expect(entries).toHaveLength(1);
      const entry = await storedDocument(server, 'availability', entries[0].id);
      // São Paulo keeps UTC-3 all year, so its midnight is 03:00 UTC.
      expect(entry).toMatchObject({ staffId: staff.uid, staffEmail: staff.email, shiftType: 'Night', notes: null });
      expect((entry.date as Timestamp).toMillis()).toBe(Date.UTC(2030, 5, 15, 3));

      const listed = page.getByRole('article');
      await listed.getByText('Shift: Night').waitFor();
      // Formatted inside the page, so that the browser's language and zone are used and not those
      // of the process running the test.
      const shownDay = await page.evaluate(() => new Date(2030, 5, 15).toLocaleDateString());
      expect(await listed.getByText(shownDay, { exact: true }).count()).toBe(1);
      expect(await listed.getByText(/Notes/).count()).toBe(0);
      // Saving clears the form, ready for the next day.
      expect(await page.getByLabel('Date').inputValue()).toBe('');
      expect(faults).toEqual([]);
    });
  });

  it('never scrolls sideways at 375 px on the three screens, details open', { timeout: 60_000 }, async () => {
    const staff = await seedStaff(server);
    const long = 'Queen Elizabeth University Hospital Emergency Department Building Level Two';
    // One word too long for the screen: a card must wrap it rather than widen the page.
    await seedShift(server, { location: long, address: 'Unit 4, Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch Road', landmarks: 'Behind the multi-storey car park' });
    // Pending and held by this staff member, so it shows under My Bookings, where the same long
    // title is measured a second time.
    const booked = await seedShift(server, { location: `${long} (booked)`, status: 'pending', bookedBy: staff.uid });
    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      // The document's scroll width grows past the viewport as soon as something sticks out. It is
      // a function because each screen has to be measured afresh.
      const scrollWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
      await signIn(page, staff.email);
      await page.getByRole('heading', { level: 2, name: 'Available Shifts' }).waitFor();
      // The long address sits in the details, so they are opened, and the copy button awaited,
      // before the width is taken.
      await card(page, long).getByText('Shift details').click();
      await card(page, long).getByRole('button', { name: 'Copy address' }).waitFor();
      expect(await scrollWidth()).toBeLessThanOrEqual(375);
      const bookButton = await card(page, long).getByRole('button', { name: 'Book shift' }).boundingBox();
      // The button must be at least 44 px high to be easy to hit with a finger. A box of null, for
      // a button not on show, would fail here too.
      expect(bookButton!.height).toBeGreaterThanOrEqual(44);

      await openSection(page, 'My Bookings');
      await card(page, `${long} (booked)`).waitFor();
      expect(await scrollWidth()).toBeLessThanOrEqual(375);

      await openSection(page, 'My Availability');
      await page.getByLabel('Notes (optional)').waitFor();
      expect(await scrollWidth()).toBeLessThanOrEqual(375);
      // Looking through the screens must not have changed the booking.
      expect((await storedDocument(server, 'shifts', booked)).status).toBe('pending');
      expect(faults).toEqual([]);
    });
  });
});
