// @vitest-environment jsdom
// Timesheets against the real service: the eligible shifts, the window, the form and its
// checks, the submission with its paper timesheet, and the failures.
import { File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { recordDialogs, renderPortal, type Dialogs } from '../../test/support/portal-screen';
import { isQueryOf, seedShift, storedDocument, signedInStaffPage, type StaffPage } from '../../test/support/staff-shifts';
import { bookedFor, shiftAroundNow } from '../../test/support/timesheets';
import { dayToTimestamp } from '../records/day';
import { MAX_BREAK_MINUTES, TIMESHEET_TEXT_LIMIT, timesheetId } from '../records/timesheet';
import TimesheetsScreen from './timesheets-screen';

// Gives waitFor five seconds instead of the library's default of one, since the screen's requests
// go to a running test server.
configure({ asyncUtilTimeout: 5000 });

/**
 * One server serves the whole file and its data is not cleared between tests, so a test must seed
 * shifts for its own staff member and look at that person's cards.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when the server failed to start: server is then undefined, and closing
// it would add a second error to the real one.
afterAll(() => server?.close());

let dialogs: Dialogs;
// A fresh recording for each test lets the tests compare dialogs.shown with an exact list.
beforeEach(() => {
  dialogs = recordDialogs();
});
// Unmounts the screen before the dialogs and the spied console.error are put back, so nothing
// mounted outlives its test.
afterEach(() => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
});

/**
 * Passing null gives an account without a name, which the upload test uses to see the signature
 * fall back to the email.
 */
const signedInStaff = (name: string | null = 'Ann Nurse') => signedInStaffPage(server, name);

/**
 * The booking fields that tie a shift to this page's account. Tests spread them first and then add
 * times and a location. The "!" only quiets the type checker; it does not check that there is an
 * email.
 */
const booked = (page: StaffPage, status = 'booked') => bookedFor(page.account.uid, page.account.email!, status);

/**
 * Renders the screen and returns once the loading text has gone, so callers can query the cards
 * directly without waiting. It returns after a failed load as well, which the load failure test
 * relies on.
 */
async function showScreen(page: StaffPage) {
  renderPortal(page.backend, { element: createElement(TimesheetsScreen, { account: page.account }) });
  await waitFor(() => expect(screen.queryByText('Loading timesheets…')).toBeNull());
  return userEvent.setup();
}

/**
 * Titles in page order, so comparing the list checks the sorting as well as which shifts are
 * shown.
 */
const cardTitles = () => screen.queryAllByRole('article').map((card) => within(card).getByRole('heading').textContent);
/**
 * Matches the whole heading, so 'Done' does not find a longer title. With no match it yields
 * undefined despite the "!", and the within call around it then throws.
 */
const cardOf = (location: string) => screen.getAllByRole('article').find((card) => within(card).queryByRole('heading', { name: location }))!;
/**
 * Starts 780 minutes ago and lasts 720, so it ended 60 minutes ago and its timesheet can be filled
 * in. It is a function so that the times are taken when the test seeds the shift.
 */
const ended = () => shiftAroundNow(-13 * 60, 12 * 60);

describe('the eligible shifts', () => {
  it('lists confirmed shifts that have started, earliest first, and nothing else', async () => {
    const page = await signedInStaff();
    const other = await signedInStaff();
    // Ran from 120 to 60 minutes ago. It is seeded before the shift that started earlier, so the
    // expected order cannot come from the order of insertion.
    await seedShift(server, { ...booked(page), ...shiftAroundNow(-120, 60), location: 'Later start' });
    await seedShift(server, { ...booked(page, 'completed'), ...shiftAroundNow(-180, 60), location: 'Earlier start' });
    // Differs from the listed shifts in its start, an hour from now, so the start time alone must
    // keep it out.
    await seedShift(server, { ...booked(page), ...shiftAroundNow(60, 60), location: 'To come' });
    // These shifts have ended and belong to the signed-in person, which leaves the status as the
    // one reason to leave them out.
    for (const status of ['pending', 'open', 'cancelled']) await seedShift(server, { ...booked(page, status), ...ended(), location: status });
    await seedShift(server, { ...booked(other), ...ended(), location: 'Not mine' });
    await showScreen(page);
    expect(screen.getByRole('heading', { name: 'Timesheets' })).toBeTruthy();
    expect(cardTitles()).toEqual(['Earlier start', 'Later start']);
  });

  it('says so when there is none, and shows a load failure without saying so', async () => {
    const page = await signedInStaff();
    const none = "You don't have any eligible shifts yet. Your timesheets will appear here once you have booked and worked shifts.";
    await showScreen(page);
    expect(screen.getByText(none)).toBeTruthy();
    // Removes the first screen. Otherwise its empty-list text would still be on the page and the
    // check below that it is absent would fail.
    cleanup();
    // Keeps the expected error out of the test output and records it for the last check.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cuts the timesheets query alone. That is enough for the whole load to count as failed, since
    // cards without their timesheets would wrongly read "not submitted".
    page.network.cut(isQueryOf('timesheets'));
    await showScreen(page);
    expect(screen.getByRole('alert').textContent).toBe('Could not load your timesheets. Please try again.');
    expect(screen.queryByText(none)).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading timesheets/shifts:', expect.anything());
  });

  it('offers a running shift only later, and an ended one with its timesheet status', async () => {
    const page = await signedInStaff();
    // Started 60 minutes ago and lasts 120, so 60 minutes remain. The window opens 30 minutes
    // before the end, which leaves the test half an hour of slack.
    await seedShift(server, { ...booked(page), ...shiftAroundNow(-60, 120), location: 'Running' });
    await seedShift(server, { ...booked(page), ...ended(), location: 'Done' });
    for (const status of ['submitted', 'approved', 'rejected']) {
      const id = await seedShift(server, { ...booked(page), ...ended(), location: `Ward ${status}` });
      // Written straight into the store, past the form. The id built from shift and staff member
      // is what the screen's own submissions use too, as the later tests show.
      await server.service.ctx.store.insert('timesheets', timesheetId(id, page.account.uid), { shiftId: id, staffId: page.account.uid, status });
    }
    await showScreen(page);
    const running = within(cardOf('Running'));
    expect((running.getByRole('button', { name: 'Available later' }) as HTMLButtonElement).disabled).toBe(true);
    expect(running.getByText('Timesheet opens 30 minutes before shift end.')).toBeTruthy();
    expect(running.getByText('not submitted').className).toContain('badge-grey');
    expect(within(cardOf('Done')).getByRole('button', { name: 'Fill timesheet' })).toBeTruthy();
    expect(within(cardOf('Ward submitted')).getByRole('button', { name: 'View / update timesheet' })).toBeTruthy();
    // Approved or rejected, it is the administrators' alone: no edit, and the card says why.
    for (const [status, colour] of [['approved', 'badge-green'], ['rejected', 'badge-red']]) {
      const card = within(cardOf(`Ward ${status}`));
      expect(card.getByText(status).className).toContain(colour);
      // No button at all may remain, not even a disabled one.
      expect(card.queryByRole('button')).toBeNull();
      expect(card.getByText(`This timesheet has been ${status}. Only Quorvane admin can change it now.`)).toBeTruthy();
    }
  });
});

describe('submitting a timesheet', () => {
  // Opens the form from the card. The pattern accepts both labels, so it serves a first timesheet
  // and an existing one; a settled card or one whose window is still closed has neither, and the
  // lookup throws.
  async function openForm(page: StaffPage, location: string) {
    const user = await showScreen(page);
    await user.click(within(cardOf(location)).getByRole('button', { name: /Fill timesheet|View \/ update timesheet/ }));
    return user;
  }

  it('checks the form in order, then writes every field and reloads', async () => {
    const page = await signedInStaff();
    // A night shift on a fixed past day: 20:00 to 08:00 crosses midnight and makes 12 hours. The
    // empty role is there to show that it is stored as null.
    const shiftFields = { ...booked(page), date: dayToTimestamp('2026-01-05'), startTime: '20:00', endTime: '08:00', location: 'Night ward', role: '', hourlyRate: 18.5 };
    const id = await seedShift(server, shiftFields);
    const user = await openForm(page, 'Night ward');
    const today = new Date().toISOString().slice(0, 10);
    // The form opens with a break of 0, today's date and the account's name filled in, which
    // leaves the client's details and the declaration to the user.
    expect(screen.getByLabelText<HTMLInputElement>('Break taken (minutes)').value).toBe('0');
    expect(screen.getByLabelText<HTMLInputElement>('Client sign date *').value).toBe(today);
    expect(screen.getByLabelText<HTMLInputElement>('Staff signature (type full name) *').value).toBe('Ann Nurse');

    // Looks the button up at each click, so a redraw between two submissions cannot leave the test
    // holding an old element.
    const submit = () => user.click(screen.getByRole('button', { name: 'Submit timesheet' }));
    // Each submission here fails at one check, and the steps in between mend that fault and, where
    // needed, make the next. The declaration is unticked from the start, yet its message comes
    // third, which proves that checking stops at the first fault.
    await submit();
    await user.type(screen.getByLabelText('Client name *'), 'Sister Jones');
    await user.type(screen.getByLabelText('Client role *'), 'Ward Manager');
    await user.clear(screen.getByLabelText('Client sign date *'));
    await submit();
    await user.type(screen.getByLabelText('Client sign date *'), '2026-01-06');
    await submit();
    await user.click(screen.getByRole('checkbox', { name: /I confirm that the hours recorded/ }));
    await user.clear(screen.getByLabelText('Staff signature (type full name) *'));
    await submit();
    expect(dialogs.shown).toEqual([
      'Please enter client name and role.',
      'Please select the client sign date.',
      'Please tick the declaration to confirm your timesheet before submitting.',
      'Please enter your name in the staff signature field.',
    ]);
    // Four refused submissions must not have sent a single write.
    expect(page.network.sent.some((r) => r.path === '/api/db/set')).toBe(false);

    await user.type(screen.getByLabelText('Staff signature (type full name) *'), 'Ann B Nurse');
    await user.clear(screen.getByLabelText('Break taken (minutes)'));
    await user.type(screen.getByLabelText('Break taken (minutes)'), '60');
    await submit();
    await waitFor(() => expect(dialogs.shown).toContain('Timesheet submitted to Quorvane admin for approval.'));
    const stored = await storedDocument(server, 'timesheets', timesheetId(id, page.account.uid));
    // The 12 hours less the 60 minute break give 11 worked hours. toMatchObject ignores fields
    // that are not listed, so the submission times may be present without being named.
    expect(stored).toMatchObject({
      shiftId: id,
      staffId: page.account.uid,
      staffEmail: page.account.email,
      shiftLocation: 'Night ward',
      shiftRole: null,
      shiftStartTime: '20:00',
      shiftEndTime: '08:00',
      staffRate: 18.5,
      clientRate: null,
      breakMinutesStaff: 60,
      hoursWorkedStaff: 11,
      clientName: 'Sister Jones',
      clientRole: 'Ward Manager',
      clientSignedDate: '2026-01-06',
      staffDeclaration: true,
      staffSignedName: 'Ann B Nurse',
      paperFileName: null,
      status: 'submitted',
    });
    // Compared by its own isEqual, apart from the plain fields above.
    expect((stored.shiftDate as Timestamp).isEqual(shiftFields.date)).toBe(true);
    // The new badge shows that the list was loaded again after the write, which may finish after
    // the dialog, hence the wait.
    await waitFor(() => expect(within(cardOf('Night ward')).getByText('submitted').className).toContain('badge-sky'));
    expect(screen.queryByRole('button', { name: 'Submit timesheet' })).toBeNull();
  });

  it('refuses a break that is a fraction or below 0 at the input, before any check', async () => {
    const page = await signedInStaff();
    await seedShift(server, { ...booked(page), ...ended(), location: 'Ward 7' });
    const user = await openForm(page, 'Ward 7');
    // 7.5 breaks the step of 1 and -5 the minimum of 0, so the browser's validation stops the
    // submission.
    for (const value of ['7.5', '-5']) {
      await user.clear(screen.getByLabelText('Break taken (minutes)'));
      await user.type(screen.getByLabelText('Break taken (minutes)'), value);
      await user.click(screen.getByRole('button', { name: 'Submit timesheet' }));
      expect(screen.getByLabelText<HTMLInputElement>('Break taken (minutes)').validity.valid).toBe(false);
    }
    // The client name is empty too, so a submission that got past the input would have shown a
    // message. An empty list proves that the form's own checks did not run.
    expect(dialogs.shown).toEqual([]);
  });

  it('uploads the paper timesheet into its folder, and a resubmission without a new pick keeps it and the first submission time', async () => {
    const page = await signedInStaff(null);
    const id = await seedShift(server, { ...booked(page), ...ended(), location: 'Ward 9' });
    const sheetId = timesheetId(id, page.account.uid);
    // Reassigned later, because opening the form again renders a new screen and sets up a new
    // user.
    let user = await openForm(page, 'Ward 9');
    expect(screen.getByLabelText<HTMLInputElement>('Staff signature (type full name) *').value).toBe(page.account.email);
    await user.type(screen.getByLabelText('Client name *'), 'A');
    await user.type(screen.getByLabelText('Client role *'), 'B');
    await user.click(screen.getByRole('checkbox'));
    // Node's own File, so that the real fetch sends its bytes.
    const file = new NodeFile(['signed paper'], 'signed sheet.pdf', { type: 'application/pdf' }) as unknown as File;
    await user.upload(screen.getByLabelText('Upload paper timesheet (optional)'), file);
    expect(screen.getByText(/Selected file: signed sheet\.pdf/).textContent).toContain('(The file will be uploaded with the timesheet.)');
    await user.click(screen.getByRole('button', { name: 'Submit timesheet' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Timesheet submitted to Quorvane admin for approval.']));
    const first = await storedDocument(server, 'timesheets', sheetId);
    const link = first.paperFileUrl as string;
    expect(first.paperFileName).toBe('signed sheet.pdf');
    // The path starts with a slash, so the first piece is empty: "/x/abc" splits into "", "x" and
    // "abc", and index 2 is the token.
    const token = new URL(link).pathname.split('/')[2];
    expect((await server.service.ctx.files.byToken(token))?.path).toBe(`timesheets/${sheetId}/signed sheet.pdf`);
    // Fetched outside the screen with nothing but the stored link, to show that the link leads to
    // the uploaded bytes.
    const download = await fetch(link);
    expect(await download.text()).toBe('signed paper');

    cleanup();
    user = await openForm(page, 'Ward 9');
    // Stored now, not to be uploaded.
    expect(screen.getByText(/Selected file: signed sheet\.pdf/).textContent).toContain('(The file is stored with the timesheet.)');
    // Typed after the "A" that the form loaded, giving "A Jones". The declaration is not clicked,
    // since it must come back ticked from the stored timesheet and a click would untick it.
    await user.type(screen.getByLabelText('Client name *'), ' Jones');
    await user.click(screen.getByRole('button', { name: 'Submit timesheet' }));
    // Waits for the count, because the success text is already in the list from the first
    // submission.
    await waitFor(() => expect(dialogs.shown).toHaveLength(2));
    const again = await storedDocument(server, 'timesheets', sheetId);
    expect(again).toMatchObject({ clientName: 'A Jones', paperFileName: 'signed sheet.pdf', paperFileUrl: link });
    expect((again.submittedAt as Timestamp).isEqual(first.submittedAt as Timestamp)).toBe(true);
    // Allows equality, since both writes may fall within the same millisecond.
    expect((again.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((first.updatedAt as Timestamp).toMillis());
  });

  it('says of a paper timesheet stored by its name only that the file must be picked again', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { ...booked(page), ...ended(), location: 'Ward 10' });
    // A file name without a link is what makes the form treat the paper as "name only".
    await server.service.ctx.store.insert('timesheets', timesheetId(id, page.account.uid), { shiftId: id, staffId: page.account.uid, status: 'submitted', paperFileName: 'old.pdf' });
    const user = await openForm(page, 'Ward 10');
    expect(screen.getByText(/Selected file: old\.pdf/).textContent).toContain('(Only the file name is stored with the timesheet. Pick the file again to upload it.)');
    // The pick alone changes the note; nothing is submitted in this test.
    await user.upload(screen.getByLabelText('Upload paper timesheet (optional)'), new NodeFile(['x'], 'new.pdf') as unknown as File);
    expect(screen.getByText(/Selected file: new\.pdf/).textContent).toContain('(The file will be uploaded with the timesheet.)');
  });

  it('holds every free text and the break to what the server takes', async () => {
    const page = await signedInStaff();
    await seedShift(server, { ...booked(page), ...ended(), location: 'Ward 12' });
    await openForm(page, 'Ward 12');
    for (const label of ['Client name *', 'Client role *', 'Staff signature (type full name) *']) {
      const input = screen.getByLabelText<HTMLInputElement>(label);
      // An input without the attribute reports a maxLength of -1, which would pass the upper bound
      // below. The label is passed as the message, so a failure names its field.
      expect(input.maxLength, label).toBeGreaterThan(0);
      expect(input.maxLength, label).toBeLessThanOrEqual(TIMESHEET_TEXT_LIMIT);
    }
    expect(screen.getByLabelText<HTMLInputElement>('Break taken (minutes)').max).toBe(String(MAX_BREAK_MINUTES));
  });

  it('treats a failed upload as a failed submission and writes no timesheet', async () => {
    const page = await signedInStaff();
    const id = await seedShift(server, { ...booked(page), ...ended(), location: 'Ward 11' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cuts the upload alone. Database writes still work, so a missing timesheet at the end means
    // that the failed upload stopped the submission before its write.
    page.network.cut((r) => r.path === '/api/files/upload');
    const user = await openForm(page, 'Ward 11');
    await user.type(screen.getByLabelText('Client name *'), 'A');
    await user.type(screen.getByLabelText('Client role *'), 'B');
    await user.click(screen.getByRole('checkbox'));
    await user.upload(screen.getByLabelText('Upload paper timesheet (optional)'), new NodeFile(['x'], 'x.png') as unknown as File);
    await user.click(screen.getByRole('button', { name: 'Submit timesheet' }));
    // The exact list also rules out a success message next to the failure.
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not submit timesheet. Please try again.']));
    expect(logged).toHaveBeenCalledWith('Error submitting timesheet:', expect.anything());
    expect(await server.service.ctx.store.get('timesheets', timesheetId(id, page.account.uid))).toBeNull();
    // The form stays open with its values, ready to try again.
    expect(screen.getByLabelText<HTMLInputElement>('Client name *').value).toBe('A');
    // The button must be enabled again after the failure, or the kept values could not be sent a
    // second time.
    expect((screen.getByRole('button', { name: 'Submit timesheet' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
