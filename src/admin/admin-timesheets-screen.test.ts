// @vitest-environment jsdom
// Admin – Timesheets against the real service: the cards, newest submission first, the review
// form with its input checks, the seven fields it writes, and the failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import { decodeValue, type DocumentData, type Value } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { isQueryOf, storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import { dayToTimestamp } from '../records/day';
import { ADMIN_NOTE_LIMIT } from '../records/timesheet';
import AdminTimesheetsScreen from './admin-timesheets-screen';

// Each test talks to a running server, so waitFor and the findBy queries get five seconds instead
// of the library's default of one.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
let dialogs: Dialogs;
// Every test gets its own server and its own dialog record, so stored documents and shown messages
// do not carry over. The tests read messages from dialogs.shown, in the order they appeared.
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
// The screen is unmounted before the server closes, so no mounted component is left to send
// requests to a server that is gone.
afterEach(async () => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Counts on through the whole file and is not reset between tests. Only the order matters: a
 * timesheet seeded later has a later submittedAt and so stands higher in the list.
 */
let minutes = 0;
/** A submitted timesheet, `minutes` after the first; the list shows the newest first. */
async function seedTimesheet(id: string, fields: { [field: string]: Value | undefined } = {}): Promise<void> {
  // Names derive from the id: "a" gives "Ward a", "Staff a" and "uid-a". The hours agree with each
  // other, as 08:00 to 20:00 is 12 h, less 30 minutes is 11.5 h. The overrides are spread last, so
  // they win over these defaults.
  const timesheet: { [field: string]: Value | undefined } = {
    shiftId: `shift-${id}`,
    staffId: `uid-${id}`,
    staffEmail: `${id}@staff.example`,
    staffSignedName: `Staff ${id}`,
    shiftLocation: `Ward ${id}`,
    shiftRole: 'Nurse',
    shiftDate: dayToTimestamp('2027-03-04'),
    shiftStartTime: '08:00',
    shiftEndTime: '20:00',
    breakMinutesStaff: 30,
    hoursWorkedStaff: 11.5,
    status: 'submitted',
    submittedAt: Timestamp.fromMillis(1_800_000_000_000 + ++minutes * 60_000),
    ...fields,
  };
  // A field given as undefined is left out, as on records made elsewhere.
  const present = Object.entries(timesheet).filter((entry): entry is [string, Value] => entry[1] !== undefined);
  // Goes straight into the server's store, not through the page's network, so seeding does not
  // show up among the requests that sentSets reads.
  await server.service.ctx.store.insert('timesheets', id, Object.fromEntries(present));
}

/**
 * Seed before calling this: the list is loaded while the screen opens, and the helper returns only
 * once the loading text has gone. Records inserted later would not appear until the next load.
 */
async function open(): Promise<{ page: AdminPage; user: Awaited<ReturnType<typeof showAdminScreen>> }> {
  const page = await signedInAdmin(server);
  const user = await showAdminScreen(page, AdminTimesheetsScreen, 'Admin – Timesheets');
  await waitFor(() => expect(screen.queryByText('Loading timesheets…')).toBeNull());
  return { page, user };
}

const cards = () => screen.queryAllByRole('listitem');
/**
 * Finds a card by its heading, the shift location, so locations must differ within a test. The "!"
 * only quiets the type check; with no such card the result is undefined and the next use of it
 * fails.
 */
const cardOf = (title: string) => cards().find((c) => within(c).queryByRole('heading', { name: title }))!;
/**
 * The elements come in document order: heading, lines, then the badge, which stands in the side
 * column. A line that is not rendered makes the array shorter, so comparing whole arrays also
 * proves absence. textContent reads through the break hints inside an address, so it comes out
 * whole.
 */
const linesOf = (card: HTMLElement) => [...card.querySelectorAll('h3, p, .badge')].map((el) => el.textContent);
/**
 * Formatted with the machine's own locale and time zone, so the expected text does not depend on
 * where the tests run.
 */
const day = dayToTimestamp('2027-03-04').toDate().toLocaleDateString();

describe('the cards', () => {
  it('list every timesheet, newest submission first, with its shift, staff member and hours', async () => {
    await seedTimesheet('a');
    await seedTimesheet('b', { status: 'approved', hoursWorkedAdmin: 7.25, finalHours: 7.25 });
    // Takes each fallback at once: an empty location reads "No location", a null role drops its
    // line, name and address give way to the uid, and missing hours read "n/a" with no final line.
    // The null date leaves nothing before the dot.
    await seedTimesheet('c', { shiftLocation: '', shiftRole: null, staffSignedName: '', staffEmail: null, hoursWorkedStaff: null, status: undefined, shiftDate: null });
    // An override of 0 is an answer, not a missing value: with finalHours null the card must still
    // show 0 h and not fall back to the staff member's 11.5 h.
    await seedTimesheet('d', { staffSignedName: null, status: 'rejected', hoursWorkedAdmin: 0, finalHours: null });
    // Has no submittedAt, the field the list is ordered by, so it is not listed: five records are
    // stored and four cards expected.
    await server.service.ctx.store.insert('timesheets', 'never-submitted', { shiftLocation: 'Unlisted' });
    await open();
    expect(cards().map(linesOf)).toEqual([
      ['Ward d', `${day} · 08:00 – 20:00`, 'Role: Nurse', 'Staff: d@staff.example', 'Staff hours (calc): 11.5 h', 'Final hours for payroll: 0 h', 'rejected'],
      ['No location', ' · 08:00 – 20:00', 'Staff: uid-c', 'Staff hours (calc): n/a', 'submitted'],
      ['Ward b', `${day} · 08:00 – 20:00`, 'Role: Nurse', 'Staff: Staff b', 'Staff hours (calc): 11.5 h', 'Final hours for payroll: 7.25 h', 'approved'],
      ['Ward a', `${day} · 08:00 – 20:00`, 'Role: Nurse', 'Staff: Staff a', 'Staff hours (calc): 11.5 h', 'Final hours for payroll: 11.5 h', 'submitted'],
    ]);
    // The colour follows the stored status, not the word shown. "Ward a" and "No location" both
    // read "submitted", but the second has no status stored and so is grey instead of sky.
    const badge = (title: string) => cardOf(title).querySelector('.badge')!.className;
    expect([badge('Ward a'), badge('Ward b'), badge('No location'), badge('Ward d')]).toEqual([
      'badge badge-sky', 'badge badge-green', 'badge badge-grey', 'badge badge-red',
    ]);
  });

  it('open the stored paper timesheet in a new window without a referrer, and offer nothing for a link that is no web address', async () => {
    await seedTimesheet('paper', { paperFileName: 'sheet.pdf', paperFileUrl: 'http://127.0.0.1/files/abc/sheet.pdf' });
    // This address is stored like the other, but isWebAddress turns it down, so the card renders
    // no link at all rather than a dead one.
    await seedTimesheet('script', { paperFileName: 'x.pdf', paperFileUrl: 'javascript:alert(1)' });
    await open();
    const link = within(cardOf('Ward paper')).getByRole('link', { name: 'Open paper timesheet' });
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
      'http://127.0.0.1/files/abc/sheet.pdf', '_blank', 'noopener noreferrer',
    ]);
    expect(within(cardOf('Ward script')).queryByRole('link')).toBeNull();
  });

  it('show a load failure in the error box, without the empty-list text', async () => {
    const page = await signedInAdmin(server);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Cut only after signing in, which needs the network, and before the screen is shown, so that
    // its first load of timesheets is what fails.
    page.network.cut(isQueryOf('timesheets'));
    await showAdminScreen(page, AdminTimesheetsScreen, 'Admin – Timesheets');
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Could not load timesheets. Please try again.');
    expect(screen.queryByText('Loading timesheets…')).toBeNull();
    // A failed load also leaves the list empty, so the screen has to tell the two apart: saying
    // that there are no timesheets would be false here.
    expect(screen.queryByText('No timesheets found yet.')).toBeNull();
    expect(logged).toHaveBeenCalledWith('Error loading timesheets for admin:', expect.anything());
  });
});

describe('the review', () => {
  // The writes the page has sent, decoded from the wire format into plain fields. An empty result
  // means that nothing left the browser, which is stronger than finding the store unchanged.
  const sentSets = (page: AdminPage) =>
    page.network.sent
      .filter((r) => r.path === '/api/db/set')
      .map((r) => JSON.parse(r.body) as { id: string; data: unknown; merge: boolean })
      .map((body) => ({ id: body.id, merge: body.merge, fields: decodeValue(body.data) as DocumentData }));

  it('opens filled from the stored review, writes exactly the seven fields by merge, and reloads', async () => {
    // clientName is not a field of the review. It is seeded to show that the merge leaves other
    // fields of the record alone.
    await seedTimesheet('a', { breakMinutesAdmin: 15, hoursWorkedAdmin: 11, adminNote: 'Short break', status: 'rejected', clientName: 'Sister Jones' });
    const { page, user } = await open();
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    // Looks the input up on each call, since closing and reopening the form makes new elements and
    // a kept reference would point at the old ones.
    const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
    expect([field('Break (admin, minutes)').value, field('Hours (admin override)').value, field('Status').value, field('Admin note (optional)').value]).toEqual([
      '15', '11', 'rejected', 'Short break',
    ]);
    expect(screen.getByText('Staff claimed: 30 min')).toBeTruthy();
    expect(screen.getByText('Staff calc: 11.5 h')).toBeTruthy();

    await user.clear(field('Hours (admin override)'));
    await user.type(field('Hours (admin override)'), '7.25');
    await user.selectOptions(field('Status'), 'approved');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // The message appears only after the write has succeeded, so once it is there the stored
    // document can be read without a further wait.
    await waitFor(() => expect(dialogs.shown).toEqual(['Timesheet updated.']));
    const [sent] = sentSets(page);
    expect(sent.merge).toBe(true);
    // Sorted because only the set of names matters. An eighth field or a missing one fails the
    // test, even where the values checked below are right.
    expect(Object.keys(sent.fields).sort()).toEqual(['adminNote', 'approvedAt', 'breakMinutesAdmin', 'finalHours', 'hoursWorkedAdmin', 'status', 'updatedAt']);
    const stored = await storedDocument(server, 'timesheets', 'a');
    expect(stored).toMatchObject({ breakMinutesAdmin: 15, hoursWorkedAdmin: 7.25, finalHours: 7.25, status: 'approved', adminNote: 'Short break', clientName: 'Sister Jones', hoursWorkedStaff: 11.5 });
    expect(stored.approvedAt).toBeInstanceOf(Timestamp);
    // The card's figure comes from the reload after the message, so it needs a wait of its own.
    await waitFor(() => expect(within(cardOf('Ward a')).getByText('Final hours for payroll: 7.25 h')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Save changes' })).toBeNull();

    // Back to submitted, with the inputs blanked: the staff hours are final and approval is gone.
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    // A blanked input must be stored as null, not as 0 or an empty string. With both overrides
    // null the final hours return to the staff member's 11.5, and leaving "approved" sets
    // approvedAt to null.
    await user.clear(field('Break (admin, minutes)'));
    await user.clear(field('Hours (admin override)'));
    await user.clear(field('Admin note (optional)'));
    await user.selectOptions(field('Status'), 'submitted');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // The record of dialogs keeps the first save's message, so the second save is done when there
    // are two.
    await waitFor(() => expect(dialogs.shown).toHaveLength(2));
    expect(await storedDocument(server, 'timesheets', 'a')).toMatchObject({
      breakMinutesAdmin: null, hoursWorkedAdmin: null, finalHours: 11.5, adminNote: null, status: 'submitted', approvedAt: null,
    });
  });

  it('pays a correction of the break alone by the shift less that break', async () => {
    // 08:00 to 20:00, 11.5 h with the staff member's 30 minutes.
    await seedTimesheet('a');
    const { user } = await open();
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    await user.type(screen.getByLabelText('Break (admin, minutes)'), '90');
    await user.selectOptions(screen.getByLabelText('Status'), 'approved');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Timesheet updated.']));
    // The shift is 12 h; less 90 minutes that is 10.5 h. The administrator's hours stay null, so
    // the result comes from the corrected break and not from an hours override.
    expect(await storedDocument(server, 'timesheets', 'a')).toMatchObject({ breakMinutesAdmin: 90, hoursWorkedAdmin: null, finalHours: 10.5, status: 'approved' });
    await waitFor(() => expect(within(cardOf('Ward a')).getByText('Final hours for payroll: 10.5 h')).toBeTruthy());
  });

  it('says on the administrator’s own timesheet that another administrator approves it, and does not send its approval', async () => {
    // The steps of open() are written out here because the order differs: the account's uid is
    // needed for seeding, so signing in comes first, then the timesheets, then the screen.
    const page = await signedInAdmin(server);
    await seedTimesheet('own', { staffId: page.account.uid });
    await seedTimesheet('theirs');
    const user = await showAdminScreen(page, AdminTimesheetsScreen, 'Admin – Timesheets');
    await waitFor(() => expect(screen.queryByText('Loading timesheets…')).toBeNull());
    const line = 'Your own timesheet: another administrator approves it.';
    expect(within(cardOf('Ward own')).getByText(line)).toBeTruthy();
    expect(within(cardOf('Ward theirs')).queryByText(line)).toBeNull();
    await user.click(within(cardOf('Ward own')).getByRole('button', { name: 'Review / adjust' }));
    await user.selectOptions(screen.getByLabelText('Status'), 'approved');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // Needs no waitFor, as the refusal comes from the form's own check before any request is made.
    // The empty list of writes then proves that the server was not asked.
    expect(dialogs.shown).toEqual(['This is your own timesheet: another administrator must approve it.']);
    expect(sentSets(page)).toEqual([]);
    // Only approval of one's own timesheet is refused. The form is still open after the message,
    // so the same review can go on with another status and be saved.
    await user.selectOptions(screen.getByLabelText('Status'), 'rejected');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // Uses toContain because the earlier refusal is still the first entry in the record.
    await waitFor(() => expect(dialogs.shown).toContain('Timesheet updated.'));
    expect(await storedDocument(server, 'timesheets', 'own')).toMatchObject({ status: 'rejected' });
  });

  // Each value breaks one limit: 7.3 is no quarter hour and 7.5 no whole minute, -1 and -5 lie
  // below 0, and 24.25 and 1441 lie above the maximum.
  it.each([
    ['Hours (admin override)', '7.3'],
    ['Hours (admin override)', '-1'],
    ['Hours (admin override)', '24.25'],
    ['Break (admin, minutes)', '7.5'],
    ['Break (admin, minutes)', '-5'],
    ['Break (admin, minutes)', '1441'],
  ])('cannot save %s of %s', async (label, value) => {
    await seedTimesheet('a');
    const { page, user } = await open();
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    await user.type(screen.getByLabelText(label), value);
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // The input itself is invalid, so the save ends at the browser's check. That comes before the
    // form's own messages, which is why no dialog is expected either.
    expect(screen.getByLabelText<HTMLInputElement>(label).validity.valid).toBe(false);
    expect(sentSets(page)).toEqual([]);
    expect(dialogs.shown).toEqual([]);
  });

  it('holds the note to what the server takes', async () => {
    await seedTimesheet('a');
    const { user } = await open();
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    const note = screen.getByLabelText<HTMLTextAreaElement>('Admin note (optional)');
    // The DOM gives -1 for a textarea without a limit, which would pass the comparison with
    // ADMIN_NOTE_LIMIT, so a positive value is asked for first.
    expect(note.maxLength).toBeGreaterThan(0);
    expect(note.maxLength).toBeLessThanOrEqual(ADMIN_NOTE_LIMIT);
  });

  it('tells in the server’s words why it refuses a change of an issued week, and stores nothing of it', async () => {
    // Approved, and counted in its client's invoice of the week, which is issued.
    await seedTimesheet('a', { status: 'approved', finalHours: 11.5, approvedAt: Timestamp.now() });
    const { store } = server.service.ctx;
    await store.insert('shifts', 'shift-a', { clientId: 'client-a', location: 'Ward a' });
    // The ids tie the records together: this entry bears the timesheet's id "a" and names the
    // invoice inserted next, "client-a_2027-W09". Change one and the other must follow, or the
    // timesheet no longer belongs to the issued invoice.
    await store.insert('timesheetPay', 'a', { payroll: 'uid-a_2027-W09', invoices: 'client-a_2027-W09', staffId: 'uid-a', clientId: 'client-a', week: '2027-W09' });
    await store.insert('invoices', 'client-a_2027-W09', { clientName: 'Care Ltd', clientId: 'client-a', period: '2027-W09', amount: 230, status: 'issued', invoiceNumber: 'INV-000007' });
    const { user } = await open();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    await user.type(screen.getByLabelText('Hours (admin override)'), '10');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    // The server refuses with the code "failed-precondition", for which the screen shows the
    // server's own message instead of its general failure text.
    await waitFor(() =>
      expect(dialogs.shown).toEqual(["This week's invoice INV-000007 for Care Ltd is issued: return it to draft before changing its timesheets."]),
    );
    // The refused review asked for 10 h; the stored 11.5 h show that no part of it was written.
    expect((await storedDocument(server, 'timesheets', 'a')).finalHours).toBe(11.5);
  });

  it('reports a failed write and keeps the form with its values', async () => {
    await seedTimesheet('a');
    const { page, user } = await open();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only writes are cut, so the reads the page needs still work and the save is the step that
    // fails.
    page.network.cut((r) => r.path === '/api/db/set');
    await user.click(within(cardOf('Ward a')).getByRole('button', { name: 'Review / adjust' }));
    await user.type(screen.getByLabelText('Admin note (optional)'), 'Checked');
    await user.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not update timesheet. Please try again.']));
    expect(logged).toHaveBeenCalledWith('Error updating timesheet:', expect.anything());
    expect(screen.getByLabelText<HTMLTextAreaElement>('Admin note (optional)').value).toBe('Checked');
    // Undefined, not null: the seeded record has no adminNote, and a review that had been stored
    // would have added the field.
    expect((await storedDocument(server, 'timesheets', 'a')).adminNote).toBeUndefined();
  });
});
