// A staff member's calendar in Chromium against the real service: the private link made in My
// Bookings and fetched as a calendar app would, without a session; "Add to calendar" downloading
// the one event the feed holds; a new link ending the old. Needs `npx vite build` first.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { seedShift, seedStaff, STAFF_PASSWORD } from '../support/staff-shifts';
import { readCalendarStrictly } from '../support/icalendar';
import { Timestamp } from '../../platform/shared/timestamp';
import { zoneCalendar } from '../../src/records/calendar';
import { shiftEventUid } from '../../src/records/shift-calendar';

describeBrowser('the calendar of one\'s bookings in Chromium', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Finds a booking by the heading inside its card, so the same words elsewhere in a card do not
  // count as a match.
  const card = (page: Page, title: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name: title }) });
  const panel = (page: Page) => page.getByRole('region', { name: 'Calendar link' });

  // Works at both sizes: where the sections are behind a "Menu" button it is opened first.
  // `isVisible` answers at once without waiting, so the page should already be drawn when this is
  // called. The heading awaited at the end shows that the section has changed.
  async function openSection(page: Page, label: string) {
    const menu = page.getByRole('button', { name: 'Menu' });
    if (await menu.isVisible()) await menu.click();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label }).click();
    await page.getByRole('heading', { level: 2, name: label }).waitFor();
  }

  it('makes a private link that a calendar app reads, downloads one shift as that app holds it, and ends the link with a new one', { timeout: 90_000 }, async () => {
    const staff = await seedStaff(server, 'Ann Nurse');
    const other = await seedStaff(server);
    // The same uid goes into `bookedBy` and `bookedStaffId`, so the booking belongs wholly to one
    // person; the name and e-mail are fillers.
    const booked = (uid: string, status: string) => ({ status, bookedBy: uid, bookedStaffId: uid, bookedStaffEmail: 'x@example.org', bookedStaffName: 'X', bookedAt: Timestamp.now() });
    // A night shift across the night London's clocks go back: nine hours.
    const london = zoneCalendar('Europe/London');
    // Months count from zero, so 9 is October. Midnight in London on 26 October 2030 is 23:00 UTC
    // on the 25th, as summer time still holds.
    const night = Timestamp.fromMillis(london.at({ year: 2030, month: 9, day: 26 }, 0, 0));
    // The end is earlier on the clock than the start, so the shift runs into the next day. 22:00
    // in summer time is 21:00 UTC and 06:00 after the change is 06:00 UTC, which gives the nine
    // hours expected of the file below.
    const mine = await seedShift(server, { ...booked(staff.uid, 'pending'), location: 'Rose Court', date: night, startTime: '22:00', endTime: '06:00' });
    const cancelled = await seedShift(server, { ...booked(staff.uid, 'cancelled'), location: 'Called off' });
    await seedShift(server, { ...booked(other.uid, 'booked'), location: 'Not mine' });

    // The phone is behind UTC; the agency's zone is London's.
    await withAnsweredPage(phoneContext(browser, { timezoneId: 'America/Sao_Paulo', acceptDownloads: true }), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, staff.email, STAFF_PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      await openSection(page, 'My Bookings');
      await card(page, 'Rose Court').waitFor();

      await panel(page).getByRole('button', { name: 'Make calendar link' }).click();
      const linkBox = panel(page).getByRole('textbox', { name: 'Your private calendar link' });
      await linkBox.waitFor();
      const link = await linkBox.inputValue();
      expect(link.startsWith(`${server.url}/calendar/`)).toBe(true);

      // This request is made by the test process and not by the page, so it carries none of the
      // page's cookies.
      const answer = await fetch(link);
      expect(answer.status).toBe(200);
      const feed = readCalendarStrictly(await answer.text());
      const uid = (id: string) => shiftEventUid(id, server.connect().config.projectId);
      // An exact comparison: the cancelled shift stays in the feed marked as such, the pending one
      // is tentative, and the other person's booking must be absent. Both sides are sorted, so the
      // order of the feed does not matter.
      expect(feed.events.map((e) => [e.uid, e.status]).sort()).toEqual([[uid(cancelled), 'CANCELLED'], [uid(mine), 'TENTATIVE']].sort());

      // Listening starts together with the click; begun after it, the wait could miss a download
      // that had already started.
      const [download] = await Promise.all([page.waitForEvent('download'), card(page, 'Rose Court').getByRole('button', { name: 'Add to calendar' }).click()]);
      // The date is the one in London. At that midnight it is still the 25th in São Paulo, so a
      // name made in the phone's own zone would be a day early.
      expect(download.suggestedFilename()).toBe('shift-2030-10-26.ics');
      const file = readCalendarStrictly(await readFile((await download.path())!, 'utf8'));
      expect(file.events).toEqual([feed.events.find((e) => e.uid === uid(mine))]);
      expect(file.events[0]).toMatchObject({ start: '2030-10-26T21:00:00.000Z', end: '2030-10-27T06:00:00.000Z' });

      // Shown once: after another section, the panel knows a link was made but not what it is.
      await openSection(page, 'My Availability');
      await openSection(page, 'My Bookings');
      await panel(page).getByText(/^You made your calendar link on /).waitFor();
      // `count()` does not wait, so it has to follow the text awaited above, which shows that the
      // panel has been drawn again.
      expect(await linkBox.count()).toBe(0);

      await panel(page).getByRole('button', { name: 'Make new calendar link' }).click();
      await linkBox.waitFor();
      // The list covers the whole visit, so this also proves that making the first link asked
      // nothing.
      expect(dialogs).toEqual(['Make a new calendar link? The old link will stop working.']);
      const replacement = await linkBox.inputValue();
      expect(replacement).not.toBe(link);
      // Tried after the replacement is on screen, so the old link must have ended by the time the
      // new one is shown.
      expect((await fetch(link)).status).toBe(404);
      expect((await fetch(replacement)).status).toBe(200);
      expect(faults).toEqual([]);
    });
  });

  it('copies the link to the clipboard of the web view', { timeout: 60_000 }, async () => {
    const staff = await seedStaff(server);
    // The permissions let the test read the clipboard back with `readText` without the browser
    // asking.
    await withAnsweredPage(desktopContext(browser, { permissions: ['clipboard-read', 'clipboard-write'] }), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, staff.email, STAFF_PASSWORD);
      await openSection(page, 'My Bookings');
      await page.getByText('You have no bookings yet.').waitFor();
      await panel(page).getByRole('button', { name: 'Make calendar link' }).click();
      const link = await panel(page).getByRole('textbox', { name: 'Your private calendar link' }).inputValue();
      await panel(page).getByRole('button', { name: 'Copy link' }).click();
      // Copying finishes some time after the click, so the message is polled for, and the
      // clipboard is read once it has appeared.
      await expect.poll(() => dialogs, { timeout: 10_000 }).toEqual(['Link copied to clipboard']);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      expect(faults).toEqual([]);
    });
  });
});
