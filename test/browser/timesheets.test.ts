// A timesheet's road in Chromium against the real service: the staff member fills it in with a
// paper copy and submits it again, the administrator adjusts the hours and approves it, which
// leaves the staff member nothing to edit, opens the paper copy, sets it back to submitted and
// corrects only the break. Needs `npx vite build` first.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { timesheetId } from '../../src/records/timesheet';
import { startTestServer, type TestServer } from '../support/test-server';
import { describeBrowser, desktopContext, launchBrowser, phoneContext, signInThroughScreen, withAnsweredPage } from '../support/browser';
import { seedShift, storedDocument } from '../support/staff-shifts';
import { bookedFor, shiftAroundNow } from '../support/timesheets';

const PASSWORD = 'right-password';
// A photo of the signed sheet: the smallest PNG there is.
const PAPER = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describeBrowser('timesheets in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let staff: { uid: string; email: string };

  beforeAll(async () => {
    server = await startTestServer({ servePortal: true });
    const ctx = server.service.ctx;
    await addAccount(ctx, { email: 'admin@example.org', role: 'admin', name: 'Ada Admin', password: PASSWORD });
    const added = await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: PASSWORD });
    // The uid is made when the account is added. It is kept because the seeded shift and the
    // timesheet's id are both built from it.
    staff = { uid: added.account.uid, email: 'nurse@example.org' };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The menu button is pressed just where it is on show, so this works on the phone and the
  // desktop layout. The closing wait for the section's heading keeps later steps from acting on
  // the section being left.
  async function openSection(page: Page, label: string) {
    const menu = page.getByRole('button', { name: 'Menu' });
    if (await menu.isVisible()) await menu.click();
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: label }).click();
    await page.getByRole('heading', { level: 2, name: label }).waitFor();
  }

  // The same notice appears several times on one page, so its showings are counted: after the
  // second submission the count must be 2. A mere "was it shown" would be met by the first one. A
  // surplus showing fails as well.
  async function waitForDialog(dialogs: string[], text: string, count: number) {
    await expect.poll(() => dialogs.filter((d) => d === text).length, { timeout: 10_000 }).toBe(count);
  }

  it('is submitted with its paper copy, resubmitted, approved and so closed to the staff member, set back to submitted and corrected in its break alone', { timeout: 120_000 }, async () => {
    // Eight hours that ended an hour ago.
    const shiftId = await seedShift(server, { ...bookedFor(staff.uid, staff.email), ...shiftAroundNow(-9 * 60, 8 * 60), location: 'Ward Journey', hourlyRate: 19 });
    // The id follows from the shift and the staff member, so the test can name the document before
    // it exists, and both submissions are read back under the same id.
    const id = timesheetId(shiftId, staff.uid);

    await withAnsweredPage(phoneContext(browser), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, staff.email, PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      await openSection(page, 'Timesheets');
      // The locator is looked up again at each use, so this one constant serves before and after
      // the card's status and button change.
      const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name: 'Ward Journey' }) });
      await card.getByText('not submitted').waitFor();
      await card.getByRole('button', { name: 'Fill timesheet' }).click();
      await page.getByLabel('Break taken (minutes)').fill('30');
      await page.getByLabel('Client name *').fill('Sister Jones');
      await page.getByLabel('Client role *').fill('Ward Manager');
      await page.getByRole('checkbox', { name: /I confirm that the hours recorded/ }).check();
      // The file is handed over from memory under a made-up name, so nothing has to lie on disk.
      await page.getByLabel('Upload paper timesheet (optional)').setInputFiles({ name: 'signed.png', mimeType: 'image/png', buffer: PAPER });
      // Waiting for the name to show makes sure the form has taken the file in before it is
      // submitted.
      await page.getByText('Selected file: signed.png').waitFor();
      await page.getByRole('button', { name: 'Submit timesheet' }).click();
      await waitForDialog(dialogs, 'Timesheet submitted to Quorvane admin for approval.', 1);
      // The match has to be exact: "not submitted", which the card showed before, contains
      // "submitted" and would pass at once.
      await card.getByText('submitted', { exact: true }).waitFor();

      const first = await storedDocument(server, 'timesheets', id);
      // Eight hours less the 30-minute break give 7.5. The rate of 19 comes from the shift and the
      // signed name from the account; neither was typed into the form.
      expect(first).toMatchObject({ status: 'submitted', hoursWorkedStaff: 7.5, breakMinutesStaff: 30, staffRate: 19, staffSignedName: 'Ann Nurse', paperFileName: 'signed.png' });
      expect(first.paperFileUrl).toMatch(new RegExp(`^${server.url}/files/`));

      await card.getByRole('button', { name: 'View / update timesheet' }).click();
      // No file is chosen this time: the form shows the one stored with the first submission, and
      // submitting again must not lose it.
      await page.getByText('Selected file: signed.png').waitFor();
      await page.getByText('(The file is stored with the timesheet.)').waitFor();
      await page.getByRole('button', { name: 'Submit timesheet' }).click();
      await waitForDialog(dialogs, 'Timesheet submitted to Quorvane admin for approval.', 2);
      const again = await storedDocument(server, 'timesheets', id);
      // A second submission keeps the time of the first. The two values are separate objects, so
      // they are compared with isEqual and not by identity.
      expect((again.submittedAt as Timestamp).isEqual(first.submittedAt as Timestamp)).toBe(true);
      expect(again.paperFileUrl).toBe(first.paperFileUrl);
      expect(faults).toEqual([]);
    });

    await withAnsweredPage(desktopContext(browser), async (page, dialogs, faults) => {
      await signInThroughScreen(page, server.url, 'admin@example.org', PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Admin Dashboard' }).waitFor();
      await openSection(page, 'Admin – Timesheets');
      // The administrator's list is made of list items, where the staff member's cards are
      // articles.
      const card = page.getByRole('listitem').filter({ has: page.getByRole('heading', { name: 'Ward Journey' }) });
      await card.getByText('Staff hours (calc): 7.5 h').waitFor();

      await card.getByRole('button', { name: 'Review / adjust' }).click();
      // 7.3 does not fall on the field's step, so the browser itself holds the form back:
      // stepMismatch is set and no dialog appears. 7.25, entered next, does fit.
      await page.getByLabel('Hours (admin override)').fill('7.3');
      await page.getByRole('button', { name: 'Save changes' }).click();
      expect(await page.getByLabel('Hours (admin override)').evaluate((input) => (input as HTMLInputElement).validity.stepMismatch)).toBe(true);
      expect(dialogs).toEqual([]);

      await page.getByLabel('Hours (admin override)').fill('7.25');
      await page.getByLabel('Status').selectOption('approved');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await waitForDialog(dialogs, 'Timesheet updated.', 1);
      await card.getByText('Final hours for payroll: 7.25 h').waitFor();
      const approved = await storedDocument(server, 'timesheets', id);
      // The administrator's 7.25 becomes the final hours, while the 7.5 worked out for the staff
      // member stays beside it unchanged.
      expect(approved).toMatchObject({ status: 'approved', hoursWorkedAdmin: 7.25, finalHours: 7.25, hoursWorkedStaff: 7.5 });
      expect(approved.approvedAt).toBeInstanceOf(Timestamp);

      // Approved, the staff member's card offers no edit and says why.
      await withAnsweredPage(phoneContext(browser), async (staffPage, _dialogs, staffFaults) => {
        await signInThroughScreen(staffPage, server.url, staff.email, PASSWORD);
        await staffPage.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
        await openSection(staffPage, 'Timesheets');
        const staffCard = staffPage.getByRole('article').filter({ has: staffPage.getByRole('heading', { name: 'Ward Journey' }) });
        await staffCard.getByText('This timesheet has been approved. Only Quorvane admin can change it now.').waitFor();
        // No button of any kind may be left on the card. The count is taken after the explanation
        // is on show, since it does not wait for the card.
        expect(await staffCard.getByRole('button').count()).toBe(0);
        expect(staffFaults).toEqual([]);
      });

      const link = approved.paperFileUrl as string;
      // Both waits are set up before the click is made; started afterwards, they could miss the
      // new tab or its response. The response is picked by its address, among whatever else the
      // context loads.
      const [paper, answer] = await Promise.all([
        page.context().waitForEvent('page'),
        page.context().waitForEvent('response', { predicate: (r) => r.url() === link }),
        card.getByRole('link', { name: 'Open paper timesheet' }).click(),
      ]);
      // The bytes served must be the ones uploaded, not just a file under the same name.
      expect(Buffer.from(await answer.body()).equals(PAPER)).toBe(true);
      // Opening the link must not send the page's address along as the Referer header.
      expect(answer.request().headers().referer).toBeUndefined();
      await paper.close();

      await card.getByRole('button', { name: 'Review / adjust' }).click();
      await page.getByLabel('Status').selectOption('submitted');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await waitForDialog(dialogs, 'Timesheet updated.', 2);
      // Going back to submitted clears the approval time but not the hours: the override of 7.25
      // still stands, so the final hours stay at 7.25.
      expect(await storedDocument(server, 'timesheets', id)).toMatchObject({ status: 'submitted', approvedAt: null, finalHours: 7.25 });

      // Only the break corrected: the hours left blank are paid as the shift less that break.
      await card.getByRole('button', { name: 'Review / adjust' }).click();
      // The override is emptied so that the break counts again: eight hours less 90 minutes give
      // 6.5. With 7.25 left in the field, the corrected break would not show in the final hours.
      await page.getByLabel('Hours (admin override)').fill('');
      await page.getByLabel('Break (admin, minutes)').fill('90');
      await page.getByRole('button', { name: 'Save changes' }).click();
      await waitForDialog(dialogs, 'Timesheet updated.', 3);
      await card.getByText('Final hours for payroll: 6.5 h').waitFor();
      expect(faults).toEqual([]);
    });

    // Set back to submitted, it is the staff member's to update again.
    await withAnsweredPage(phoneContext(browser), async (page, _dialogs, faults) => {
      await signInThroughScreen(page, server.url, staff.email, PASSWORD);
      await page.getByRole('heading', { level: 1, name: 'Staff Portal' }).waitFor();
      await openSection(page, 'Timesheets');
      const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name: 'Ward Journey' }) });
      // The edit button is back, where the approved timesheet had shown none.
      await card.getByRole('button', { name: 'View / update timesheet' }).waitFor();
      expect(faults).toEqual([]);
    });
  });
});
