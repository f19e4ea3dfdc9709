// @vitest-environment jsdom
// The Compliance panel of a staff member's card in Admin – Users, against the real service: what
// falls due first, each item's state, keeping the whole record with its files, and the failures.
import { File as NodeFile } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { seedStaff, storedDocument } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin, type AdminPage } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import { useTimeZone } from '../../test/support/time-zone';
import { addDays } from '../records/compliance';
import { dayText } from '../records/day';
import { DEFAULT_BOOKING_CHECK_SETTINGS, type BookingCheckSettings } from '../records/working-time';
import AdminUsersScreen from './admin-users-screen';

// Longer than the library's usual second, since each wait here covers real requests to a running
// service.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
let dialogs: Dialogs;
// Every test gets a service of its own, so records, accounts and shown messages do not carry over.
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
// The screen is taken down before its service closes, so no mounted screen is left talking to a
// closed one.
afterEach(async () => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Worked out at each call, so it follows the time zone and the clock that a test has set.
 */
const today = () => dayText(new Date());
const inDays = (n: number) => addDays(today(), n);
/**
 * Turns 2026-07-02 into 02/07/2026. Written out here instead of using the screen's own function,
 * so a mistake in that one cannot hide itself.
 */
const shown = (day: string) => day.split('-').reverse().join('/');

/** Admin – Users on the active profiles, where the staff seeded by the accounts command are. */
async function openUsers(page?: AdminPage, bookingChecks?: BookingCheckSettings) {
  // A test that needs to cut the network passes in its own signed-in page, because the screen
  // starts reading as soon as it is shown.
  const admin = page ?? (await signedInAdmin(server));
  const user = await showAdminScreen(admin, AdminUsersScreen, 'Admin – User Approvals', { bookingChecks });
  // The cards exist only after the users have loaded, and the filter is changed after that.
  await waitFor(() => expect(screen.queryByText('Loading users…')).toBeNull());
  await user.selectOptions(screen.getByLabelText('Status:'), 'active');
  return { page: admin, user };
}

/**
 * Finds a card by its heading. The match is asserted, so a title that is not on the screen makes
 * the calling test fail.
 */
const cardOf = (title: string) => screen.getAllByRole('listitem').find((c) => within(c).queryByRole('heading', { name: title }))!;

/**
 * Opens the panel and waits until its record has been read. Needs openUsers first, and a card that
 * the current filters show.
 */
async function openPanel(user: Awaited<ReturnType<typeof openUsers>>['user'], title: string) {
  const card = cardOf(title);
  await user.click(within(card).getByText('Compliance'));
  await waitFor(() => expect(within(card).queryByText('Loading compliance record…')).toBeNull());
  return card;
}

/**
 * Each line as a pair of what is due and when. The panel leaves the list out when nothing is due,
 * so a missing list reads as no lines.
 */
const dueLines = (card: HTMLElement) =>
  within(card).queryByRole('list', { name: 'Due in the next 30 days' })
    ? within(within(card).getByRole('list', { name: 'Due in the next 30 days' })).getAllByRole('listitem').map((li) => [...li.children].map((c) => c.textContent))
    : [];
/**
 * Name, badge and day text of each item joined with spaces, as in 'Right to work Current no end
 * date'. The order is fixed: right to work, DBS, registration, training.
 */
const stateLines = (card: HTMLElement) =>
  within(within(card).getByRole('list', { name: 'Compliance today' }))
    .getAllByRole('listitem')
    .map((li) => [...li.querySelectorAll('.compliance-item-name, .badge, .compliance-state-until')].map((c) => c.textContent).join(' '));

/**
 * A complete record in the stored shape with an unlimited right to work and nothing else. The
 * given fields replace whole items and are not merged into them, so a test that passes dbs has to
 * give all of it.
 */
function record(uid: string, fields: DocumentData = {}): DocumentData {
  return {
    staffId: uid,
    rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] },
    dbs: null,
    registration: null,
    training: [],
    weeklyHoursLimit: null,
    optedOutOf48HourWeek: false,
    updatedAt: Timestamp.now(),
    updatedBy: 'someone',
    ...fields,
  };
}

describe('the panel on the cards', () => {
  it('is on staff and administrator cards, not on a client’s, and loads only once opened', async () => {
    await seedStaff(server, 'Ann Nurse');
    // Put straight into the store, since this client only has to exist as a card to compare with.
    await server.service.ctx.store.insert('users', 'ward', { uid: 'ward', role: 'client', status: 'active', organisationName: 'Ward Care', createdAt: Timestamp.now() });
    const { page, user } = await openUsers();
    // The client's card has to be on the screen, or the check that it has no panel would prove
    // nothing.
    await user.selectOptions(screen.getByLabelText('Role:'), 'all');
    expect(within(cardOf('Ward Care')).queryByText('Compliance')).toBeNull();
    expect(within(cardOf('Ada Admin')).getByText('Compliance')).toBeTruthy();
    // Counts single-document reads that name the compliance collection. The panel at the top of
    // the screen reads through a query, on another path, and so does not disturb the count.
    const reads = () => page.network.sent.filter((r) => r.path === '/api/db/get' && r.body.includes('"compliance"')).length;
    // Zero before opening and one after: the cards do not each read a record when the screen
    // loads.
    expect(reads()).toBe(0);

    const card = await openPanel(user, 'Ann Nurse');
    expect(reads()).toBe(1);
    expect(within(card).getByText('No compliance record yet.')).toBeTruthy();
    // Without a record all four items must still be there as missing, not left out.
    expect(stateLines(card)).toEqual(['Right to work Missing not recorded', 'DBS check Missing not recorded', 'Professional registration Missing not recorded', 'Mandatory training Missing not recorded']);
  });
});

// One zone is behind UTC and the other is level with it or ahead, so a day worked out in UTC could
// be off in either direction.
describe.each(['America/Sao_Paulo', 'Europe/London'])('what falls due, in %s', (zone) => {
  useTimeZone(zone);

  it('lists everything due within 30 days at the top, overdue first, soonest next; later things are left out', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    // The record puts items on both sides of the edge: the right to work ends in 30 days and is
    // listed, its follow-up is in 31 and is not. Stored order differs from due order, so the list
    // has to be sorted. First aid never expires, and Moving and handling is 90 days off.
    await server.service.ctx.store.insert(
      'compliance',
      nurse.uid,
      record(nurse.uid, {
        rightToWork: { kind: 'limited', endDate: inDays(30), followUpDate: inDays(31), documents: [] },
        // Off the update service the certificate counts 365 days from its issue: it ran out yesterday.
        dbs: { certificateNumber: '001', issueDate: addDays(today(), -366), onUpdateService: false, lastStatusCheck: null, documents: [] },
        registration: { pin: '12A3456E', renewalDate: today(), documents: [] },
        training: [
          { course: 'Fire safety', completedOn: '2024-01-01', expiresOn: inDays(7), documents: [] },
          { course: 'First aid', completedOn: '2024-01-01', expiresOn: null, documents: [] },
          { course: 'Moving and handling', completedOn: '2024-01-01', expiresOn: inDays(90), documents: [] },
        ],
      }),
    );
    const { user } = await openUsers();
    const card = await openPanel(user, 'Ann Nurse');

    // Something due today reads "by" and not "ran out"; only a day already past has run out.
    expect(dueLines(card)).toEqual([
      ['DBS status check', `ran out ${shown(inDays(-1))}`],
      ['Registration renewal', `by ${shown(today())}`],
      ['Training: Fire safety', `by ${shown(inDays(7))}`],
      ['Right to work ends', `by ${shown(inDays(30))}`],
    ]);
    // Training takes its state from the course that runs out first, in 7 days, although another
    // lasts 90 days and a third has no end.
    expect(stateLines(card)).toEqual([
      `Right to work Due soon until ${shown(inDays(30))}`,
      `DBS check Expired ran out on ${shown(inDays(-1))}`,
      `Professional registration Due soon until ${shown(today())}`,
      `Mandatory training Due soon until ${shown(inDays(7))}`,
    ]);
  });

  it('says nothing falls due when nothing does', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    // 31 days is the first day outside the window, so this checks the edge and not merely a
    // distant date.
    await server.service.ctx.store.insert('compliance', nurse.uid, record(nurse.uid, {
      training: [{ course: 'Fire safety', completedOn: '2024-01-01', expiresOn: inDays(31), documents: [] }],
    }));
    const { user } = await openUsers();
    const card = await openPanel(user, 'Ann Nurse');
    // An empty result here means the list is absent; the sentence checked next shows that the
    // panel had loaded.
    expect(dueLines(card)).toEqual([]);
    expect(within(card).getByText('Nothing falls due in the next 30 days.')).toBeTruthy();
    expect(stateLines(card)[0]).toBe('Right to work Current no end date');
  });
});

describe('at the top of the screen', () => {
  // Unlike the card's helper, this one fails when the list is missing, because the test using it
  // always expects lines.
  const topLines = () =>
    within(screen.getByRole('list', { name: 'Compliance due in the next 30 days' }))
      .getAllByRole('listitem')
      .map((li) => [...li.children].map((c) => c.textContent));

  it('lists what falls due on every record, soonest first, each named by its holder, whatever the filters', async () => {
    const ann = await seedStaff(server, 'Ann Nurse');
    const bo = await seedStaff(server, 'Bo Carer');
    const quiet = await seedStaff(server, 'Cy Quiet');
    const course = (name: string, expiresOn: string) => ({ course: name, completedOn: '2024-01-01', expiresOn, documents: [] });
    // Ann's two courses fall on either side of Bo's renewal, so the expected order only comes out
    // if all records are sorted together and not holder by holder.
    await server.service.ctx.store.insert('compliance', ann.uid, record(ann.uid, { training: [course('Fire safety', inDays(20)), course('First aid', inDays(-3))] }));
    await server.service.ctx.store.insert('compliance', bo.uid, record(bo.uid, { registration: { pin: '1', renewalDate: inDays(5), documents: [] } }));
    // One day past the window, so Cy must not appear at all.
    await server.service.ctx.store.insert('compliance', quiet.uid, record(quiet.uid, { training: [course('Fire safety', inDays(31))] }));
    // A record whose profile is gone is still listed.
    await server.service.ctx.store.insert('compliance', 'gone', record('gone', { training: [course('Infection control', inDays(30))] }));
    const { user } = await openUsers();
    // None of the seeded staff is disabled, so their cards disappear while the list above must
    // stay whole.
    await user.selectOptions(screen.getByLabelText('Status:'), 'disabled');

    // The holder's name leads each line. The record without a profile falls back to 'Staff' and
    // sorts by its day like the others.
    expect(topLines()).toEqual([
      ['Ann Nurse: Training: First aid', `ran out ${shown(inDays(-3))}`],
      ['Bo Carer: Registration renewal', `by ${shown(inDays(5))}`],
      ['Ann Nurse: Training: Fire safety', `by ${shown(inDays(20))}`],
      ['Staff: Training: Infection control', `by ${shown(inDays(30))}`],
    ]);
  });

  it('says when nothing falls due, and when the records cannot be read, the cards still shown', async () => {
    await seedStaff(server, 'Ann Nurse');
    // Ann has no compliance record here, so the query succeeds with nothing in it, which must read
    // differently from a failure.
    await openUsers();
    expect(await screen.findByText('Nothing falls due in the next 30 days.')).toBeTruthy();
    // The first screen has to go before the second is shown, or its texts would be found as well.
    cleanup();

    const page = await signedInAdmin(server);
    // Cuts only the compliance query, and does so before the screen is shown, since the read
    // starts on mounting. The users still load.
    page.network.cut((r) => r.path === '/api/db/query' && r.body.includes('"compliance"'));
    // Keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await openUsers(page);
    expect(await screen.findByText('Could not load the compliance records.')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Error loading compliance records:', expect.anything());
    // A failure in the top panel must not take the rest of the screen with it.
    expect(cardOf('Ann Nurse')).toBeTruthy();
  });
});

// Moments at which the zone's day is not UTC's: the lists count from the day where the administrator is.
describe.each([
  ['America/Sao_Paulo', '2026-12-25T01:30:00Z', '2026-12-24'],
  ['Europe/London', '2026-07-01T23:30:00Z', '2026-07-02'],
])('on the zone’s own day, in %s at %s', (zone, instant, localDay) => {
  // At 01:30 UTC it is 22:30 on the previous day in São Paulo, which is three hours behind. At
  // 23:30 UTC in July it is already 00:30 on the next day in London, on summer time.
  useTimeZone(zone);
  // Runs after the outer setup, so the service is started on the real clock and only what follows
  // sees the fixed moment.
  beforeEach(() => {
    // Only Date is replaced. Timers stay real, as the waits and the requests of these tests depend
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
  });
  afterEach(() => vi.useRealTimers());

  it('lists an item ending 30 days on as due, the 31st not, and one that ended yesterday as run out', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    const course = (name: string, expiresOn: string) => ({ course: name, completedOn: '2024-01-01', expiresOn, documents: [] });
    // Days count from the written-out local day and not from today(), so an error in working out
    // the day cannot cancel itself. In São Paulo a UTC day would be one too late and let Day 31
    // in; in London it would be one too early, losing Day 30 and showing Yesterday as still to
    // come.
    await server.service.ctx.store.insert('compliance', nurse.uid, record(nurse.uid, {
      training: [course('Yesterday', addDays(localDay, -1)), course('Today', localDay), course('Day 30', addDays(localDay, 30)), course('Day 31', addDays(localDay, 31))],
    }));
    const { user } = await openUsers();
    const card = await openPanel(user, 'Ann Nurse');
    expect(dueLines(card)).toEqual([
      ['Training: Yesterday', `ran out ${shown(addDays(localDay, -1))}`],
      ['Training: Today', `by ${shown(localDay)}`],
      ['Training: Day 30', `by ${shown(addDays(localDay, 30))}`],
    ]);
  });
});

describe('with the deployment’s own settings', () => {
  // Some rows expect nothing at the top, where the panel shows a sentence in place of the list, so
  // a missing list counts as no lines.
  const topLines = () => {
    const list = screen.queryByRole('list', { name: 'Compliance due in the next 30 days' });
    return list ? within(list).getAllByRole('listitem').map((li) => [...li.children].map((c) => c.textContent)) : [];
  };

  // All rows use the same stored record, so any difference comes from the settings alone. The
  // certificate was issued 400 days ago, but on the update service the count starts from the last
  // status check. A registration that was never recorded has no day, so requiring it for every
  // shift changes its wording and adds nothing to the due lists.
  it.each([
    {
      name: 'the defaults',
      settings: DEFAULT_BOOKING_CHECK_SETTINGS,
      due: [],
      dbs: `DBS check Current until ${shown(inDays(285))}`,
      top: [],
      registration: 'Needed for RGN and RMN shifts.',
    },
    {
      name: 'a DBS status check counting 90 days, the registration for RMN shifts alone',
      settings: { ...DEFAULT_BOOKING_CHECK_SETTINGS, dbsCheckDays: 90, registrationRoles: ['RMN'] },
      due: [['DBS status check', `by ${shown(inDays(10))}`]],
      dbs: `DBS check Due soon until ${shown(inDays(10))}`,
      top: [['Ann Nurse: DBS status check', `by ${shown(inDays(10))}`]],
      registration: 'Needed for RMN shifts.',
    },
    {
      name: 'the registration asked of every shift',
      settings: { ...DEFAULT_BOOKING_CHECK_SETTINGS, requiredForEveryRole: ['rightToWork', 'dbs', 'registration', 'training'] as const },
      due: [],
      dbs: `DBS check Current until ${shown(inDays(285))}`,
      top: [],
      registration: 'Needed for every shift.',
    },
  ])('$name', async ({ settings, due, dbs, top, registration }) => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    // A status check 80 days old: due in 10 days when it counts 90, in 285 when it counts 365.
    await server.service.ctx.store.insert('compliance', nurse.uid, record(nurse.uid, {
      dbs: { certificateNumber: '001', issueDate: inDays(-400), onUpdateService: true, lastStatusCheck: inDays(-80), documents: [] },
    }));
    // The settings reach the screen through its context, so the top list and the card's panel have
    // to follow the same ones.
    const { user } = await openUsers(undefined, settings);
    // Needed before reading the top list: while it is still loading there is no list either, and
    // the rows that expect none would pass too early.
    await waitFor(() => expect(screen.queryByText('Loading compliance records…')).toBeNull());
    expect(topLines()).toEqual(top);
    const card = await openPanel(user, 'Ann Nurse');
    expect(dueLines(card)).toEqual(due);
    // The second state line is the DBS check.
    expect(stateLines(card)[1]).toBe(dbs);
    expect(within(card).getByText(registration)).toBeTruthy();
  });
});

describe('keeping the record', () => {
  // Goes through the form as an administrator would, from an empty record, and fills every item so
  // that the stored document can be compared whole.
  it('saves every part in the one shape, with an uploaded file behind the DBS check, and shows it back', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    const { page, user } = await openUsers();
    const card = await openPanel(user, 'Ann Nurse');
    // Looks the input up anew at each use, as the form is drawn again between steps.
    const field = (label: string) => within(card).getByLabelText(label);

    await user.selectOptions(field('Kind'), 'limited');
    await user.type(field('Permission ends'), '2027-06-30');
    await user.type(field('Follow-up check'), '2027-06-01');
    await user.type(field('Certificate number'), '001234567890');
    await user.type(field('Issue date'), '2026-01-10');
    await user.type(field('Last status check'), '2026-11-01');
    await user.click(field('On the update service'));
    await user.upload(field('Add a document (DBS check)'), new NodeFile(['dbs bytes'], 'dbs.pdf', { type: 'application/pdf' }) as unknown as File);
    // The link appears once the upload has finished. Saving before that could leave the file out
    // of the record.
    await waitFor(() => expect(within(card).getByRole('link', { name: 'dbs.pdf' })).toBeTruthy());
    await user.type(field('PIN'), '12A3456E');
    await user.type(field('Renewal date'), '2027-09-30');
    // With no courses yet there are no course inputs, so this has to come before typing into them.
    await user.click(within(card).getByRole('button', { name: 'Add course' }));
    await user.type(field('Course'), 'Moving and handling');
    await user.type(field('Completed'), '2026-03-01');
    await user.type(field('Expires'), '2027-03-01');
    await user.type(field('Weekly hours limit'), '20');
    await user.click(field('Opted out of the 48-hour average week'));
    await user.click(within(card).getByRole('button', { name: 'Save compliance record' }));

    // The message marks the end of the save; reading the store earlier could find nothing.
    await waitFor(() => expect(dialogs.shown).toEqual(['Compliance record saved.']));
    const stored = await storedDocument(server, 'compliance', nurse.uid);
    // The address is made during the upload and cannot be known beforehand, so it is taken from
    // the record and checked separately below.
    const link = (stored.dbs as { documents: { url: string }[] }).documents[0].url;
    // Compared as a whole, so an extra or missing field fails too. The typed '20' has to arrive as
    // a number, and the record has to name the administrator who saved it.
    expect(stored).toEqual({
      staffId: nurse.uid,
      rightToWork: { kind: 'limited', endDate: '2027-06-30', followUpDate: '2027-06-01', documents: [] },
      dbs: { certificateNumber: '001234567890', issueDate: '2026-01-10', onUpdateService: true, lastStatusCheck: '2026-11-01', documents: [{ name: 'dbs.pdf', url: link }] },
      registration: { pin: '12A3456E', renewalDate: '2027-09-30', documents: [] },
      training: [{ course: 'Moving and handling', completedOn: '2026-03-01', expiresOn: '2027-03-01', documents: [] }],
      weeklyHoursLimit: 20,
      optedOutOf48HourWeek: true,
      updatedAt: expect.any(Timestamp),
      updatedBy: page.account.uid,
    });
    // The service lets the record link only files of the staff member's own folder; the link gives the bytes back.
    expect(link).toMatch(/-dbs\.pdf$/);
    expect(await (await fetch(link)).text()).toBe('dbs bytes');

    // Loaded again in place, the form holds what was saved and the focus stays on its button;
    // a removed document then leaves the record.
    expect(await within(card).findByText(/Weekly hours limit: 20; 48-hour week: opted out/)).toBeTruthy();
    // The value after the reload, which shows that the panel did not go back to a blank form.
    expect((within(card).getByLabelText('Certificate number') as HTMLInputElement).value).toBe('001234567890');
    expect(document.activeElement).toBe(within(card).getByRole('button', { name: 'Save compliance record' }));
    // Removing a document changes only the form; it takes the second save to change the record.
    await user.click(within(card).getByRole('button', { name: 'Remove dbs.pdf' }));
    await user.click(within(card).getByRole('button', { name: 'Save compliance record' }));
    // The first message is still in the list, so a length of two means that the second save has
    // finished.
    await waitFor(() => expect(dialogs.shown).toHaveLength(2));
    expect(((await storedDocument(server, 'compliance', nurse.uid)).dbs as { documents: unknown[] }).documents).toEqual([]);
  });

  // Each row makes one entry that cannot stand by itself. 169 is one hour over the most a week can
  // hold.
  it.each([
    ['a time-limited right to work without its end', async (u: U, f: F) => void (await u.selectOptions(f('Kind'), 'limited')), 'Enter the day the right to work ends.'],
    ['a DBS number without its issue date', async (u: U, f: F) => void (await u.type(f('Certificate number'), '001')), 'Enter the DBS certificate number and its issue date.'],
    ['a weekly limit past a week', async (u: U, f: F) => void (await u.type(f('Weekly hours limit'), '169')), 'Enter the weekly hours limit in quarter hours, more than 0 and at most 168, or leave it empty.'],
  ])('refuses %s before writing, with its sentence', async (_, fill, sentence) => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    const { page, user } = await openUsers();
    const card = await openPanel(user, 'Ann Nurse');
    // Hands over a way to look up inputs inside this card, so the rows can name fields by their
    // labels before any card exists.
    await fill(user, (label) => within(card).getByLabelText(label));
    await user.click(within(card).getByRole('button', { name: 'Save compliance record' }));
    // Read without waiting: the refusal comes from the form itself and not from an answer of the
    // service.
    expect(within(card).getByRole('alert').textContent).toBe(sentence);
    // Both sides are checked: no write was sent, and the store still has no record.
    expect(page.network.sent.some((r) => r.path === '/api/db/set')).toBe(false);
    expect(await server.service.ctx.store.get('compliance', nurse.uid)).toBeNull();
  });
});

/**
 * The types of the fill steps in the table above. Types exist only for the compiler, so they may
 * be declared after their use.
 */
type U = Awaited<ReturnType<typeof openUsers>>['user'];
type F = (label: string) => HTMLElement;

describe('failures', () => {
  it('shows a failed load in the panel and a failed save or upload as a message, the record kept', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    // Puts a record in place first, so that the end of the test can show it was left as it was.
    await server.service.ctx.store.insert('compliance', nurse.uid, record(nurse.uid));
    const page = await signedInAdmin(server);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Matches the panel's own read and nothing else, so signing in and loading the users still
    // work.
    const isRead = (r: { path: string; body: string }) => r.path === '/api/db/get' && r.body.includes('"compliance"');
    page.network.cut(isRead);
    const { user } = await openUsers(page);
    let card = cardOf('Ann Nurse');
    // Clicked directly, as openPanel is made for a load that succeeds and this one has to end in
    // the alert.
    await user.click(within(card).getByText('Compliance'));
    expect((await within(card).findByRole('alert')).textContent).toBe('Could not load the compliance record.');
    expect(logged).toHaveBeenCalledWith('Error loading compliance record:', expect.anything());

    // Starts over with a new session whose reads work; the cut on the first page would keep the
    // panel from opening.
    cleanup();
    const again = await signedInAdmin(server);
    // Now only writing and uploading fail, so the panel loads its record and both failures can be
    // brought about from the form.
    again.network.cut((r) => r.path === '/api/db/set' || r.path === '/api/files/upload');
    const opened = await openUsers(again);
    card = await openPanel(opened.user, 'Ann Nurse');
    await opened.user.upload(within(card).getByLabelText('Add a document (right to work)'), new NodeFile(['x'], 'passport.pdf') as unknown as File);
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not upload the document.']));
    // A file that was not uploaded must not stay in the form, where a later save would link to
    // nothing.
    expect(within(card).queryByRole('link', { name: 'passport.pdf' })).toBeNull();
    await opened.user.type(within(card).getByLabelText('Weekly hours limit'), '20');
    await opened.user.click(within(card).getByRole('button', { name: 'Save compliance record' }));
    // Both messages in order: the failed upload did not keep the form from being edited and saved
    // again.
    await waitFor(() => expect(dialogs.shown).toEqual(['Could not upload the document.', 'Could not save the compliance record.']));
    expect(logged).toHaveBeenCalledWith('Error saving compliance record:', expect.anything());
    // Still the null it was stored with, although 20 was typed and the save was tried.
    expect((await storedDocument(server, 'compliance', nurse.uid)).weeklyHoursLimit).toBeNull();
  });
});
