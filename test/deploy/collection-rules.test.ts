// Who may do what to shifts, client records and availability, as (account, operation, allowed).
// The legitimate writes come from the same record functions that the screens use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { useTimeZone } from '../support/time-zone';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData, Value } from '../../platform/shared/wire';
import {
  adminEditFields,
  approveClientShiftFields,
  bookingApprovalFields,
  bookingCancellationFields,
  bookingFields,
  bookingRejectionFields,
  cancelShiftFields,
  markBookedFields,
  patternRowShiftFields,
  setOpenFields,
  SHIFT_TEXT_LIMIT,
  singleShiftFields,
  type PostingClient,
} from '../../src/records/shift';
import { dayToTimestamp } from '../../src/records/day';
import { addDays } from '../../src/records/compliance';
import { zoneCalendar } from '../../src/records/calendar';
import { CLIENT_TEXT_LIMIT } from '../../src/records/client-record';
import { postingDefaults } from '../../src/client/shift-posting-rules';
import { parseStored } from '../../platform/server/store/documents';

/**
 * One signed-in account with a connection of its own. It can be handed as it is to the record
 * functions, which take the uid, email and display name from it.
 */
interface Actor {
  backend: Backend;
  uid: string;
  email: string;
  /** The account's display name, as the page hands it to the writes. */
  displayName: string | null;
  /** A client's names as its ClientRecord holds them. */
  names: PostingClient;
}

/**
 * One server for the whole file, apart from the time zone tests, which start their own. Records
 * changed by one test are therefore seen by the next.
 */
let server: TestServer;
/**
 * Filled in `beforeAll`, after the case tables have been built. A table may name an account by its
 * key, but must read `actors` inside a function; read directly, the entry would still be
 * undefined.
 */
const actors: Record<string, Actor> = {};
/**
 * A function, so that each write is stamped with the moment it is made and not with the moment the
 * file was loaded.
 */
const now = () => new Date();

async function actor(name: string, role: AccountRole | 'none', extra: { active?: boolean; verified?: boolean; profile?: DocumentData } = {}) {
  const email = `${name.replace(/\W+/g, '.')}@example.org`;
  let uid: string;
  let displayName: string | null = null;
  const names: PostingClient = { organisationName: role === 'client' ? `${name} Ltd` : '', tradingName: null };
  if (role === 'none') {
    // An account of public sign-up, with no display name; `profile`, when given, is stored as it is.
    uid = (await server.service.ctx.accounts.createAccount(email, 'abcdef', { verified: true })).uid;
    // Written to the store directly, since these profiles have a role text, or a lack of one, that
    // the provisioning call is not asked for. Without `profile` the account can sign in but has no
    // document in `users`, which is what the 'no profile' cases need.
    if (extra.profile) await server.service.ctx.store.insert('users', uid, { uid, email, ...extra.profile });
  } else {
    // Takes `profile` out, so that only `active` and `verified` are passed on as options.
    const { profile: _, ...options } = extra;
    const added = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name: name, organisation: role === 'client' ? `${name} Ltd` : undefined, ...options });
    uid = added.account.uid;
    displayName = added.account.displayName;
  }
  // A connection for each account keeps all of them signed in side by side for the whole run.
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  actors[name] = { backend, uid, email, displayName, names };
}

/** Gives a client's record other names, as a registration may have written them. */
async function renameClient(name: string, names: PostingClient) {
  const { uid } = actors[name];
  // `put` is given the whole document, so the stored record is read first and the names are laid
  // over it.
  const record = parseStored((await server.service.ctx.store.get('clients', uid))!);
  await server.service.ctx.store.put('clients', uid, { ...record, ...names });
  // Has to follow the stored record, because `posted` and `postedWith` take the names from here.
  // With the old names left in place, a posting meant to be accepted would no longer match its
  // record.
  actors[name].names = names;
}

beforeAll(async () => {
  // The order matters only within a pair: `renameClient` looks the account up in `actors` and
  // reads its stored record, so it must come after the `actor` call of the same name.
  server = await startTestServer();
  await actor('admin', 'admin');
  await actor('staff', 'staff');
  await actor('other staff', 'staff');
  await actor('client', 'client', { active: true });
  await actor('other client', 'client', { active: true });
  await actor('inactive client', 'client', { active: false });
  await actor('no profile', 'none');
  // The page counts as staff every profile that is not a client's, whatever its role text.
  await actor('Staff-role staff', 'none', { profile: { role: 'Staff', status: 'active' } });
  // No role text at all, and still pending. The cases below expect it to book and to query its
  // bookings like other staff.
  await actor('roleless staff', 'none', { profile: { status: 'pending' } });
  // Registered and activated, but its address is not verified: the page shows it only the notice.
  await actor('unverified client', 'client', { active: true, verified: false });
  await actor('trading client', 'client', { active: true });
  // With both names set, the cases can tell which one belongs in which field of a posting: the
  // organisation name in `clientName`, the trading name in `clientOrganisation`.
  await renameClient('trading client', { organisationName: 'Trading Client Ltd', tradingName: 'Trading Homes' });
  await actor('nameless client', 'client', { active: true });
  // The account is created with an organisation name, which is then emptied, so that a posting
  // without names can be tested against a record that has none.
  await renameClient('nameless client', { organisationName: '', tradingName: null });
});
afterAll(() => server?.close());

/**
 * Holds text throughout, as a page's inputs do, numbers included. The record functions turn it
 * into the fields that are sent, so a case can change one input and leave the conversion to them.
 */
const form = {
  location: 'Ward B',
  address: '1 High Street',
  postcode: 'AB1 2CD',
  landmarks: '',
  role: 'Nurse',
  // A day to come, so that the shifts made from the form can still be booked and given back.
  date: `${new Date().getFullYear() + 1}-01-15`,
  startTime: '08:00',
  endTime: '20:00',
  hourlyRate: '18.5',
  staffNeeded: '2',
};
/** The single shift that the page posts for the account, under its record's names. */
const posted = (a: Actor) => singleShiftFields(a, form, a.names, now());

/**
 * Raised before use, so with a form date of 15 January the first stored shift falls on the 16th
 * and the next on the 17th. It is never reset, which keeps the days apart across all the tests
 * that call `shift`.
 */
let storedShifts = 0;

/**
 * A shift written straight into the store, as some earlier step would have left it. Each on a
 * day of its own, so that one staff member's bookings never overlap.
 */
async function shift(owner: string, fields: DocumentData = {}): Promise<string> {
  // Base 36 turns the random number into something like "0.k3f9", and the slice drops the leading
  // "0.".
  const id = `s-${Math.random().toString(36).slice(2)}`;
  const { uid, email, names } = actors[owner];
  // The inner `posted` is the form's output for this owner and day, not the outer function of that
  // name.
  const posted = singleShiftFields({ uid, email }, { ...form, date: addDays(form.date, ++storedShifts) }, names, now());
  // The status is set to 'open' over whatever the posting carries, and `fields` comes last so that
  // a case can replace anything: another status, a booking, or a null date. Nothing here passes
  // through an account's permissions, so states that no account could write are possible too.
  await server.service.ctx.store.insert('shifts', id, { ...(posted as unknown as DocumentData), status: 'open', ...fields });
  return id;
}
/**
 * In milliseconds, so HOUR / 6 is 600,000, which is ten minutes.
 */
const HOUR = 3_600_000;

/** The day and start of a shift that starts `offset` ms from now on the clock of `timeZone`, as a device there writes them. */
function startingIn(offset: number, timeZone = 'Europe/London'): DocumentData {
  // The offset is added to the instant before the day is worked out, so a start across midnight
  // gets the right day. At 23:55 in the zone, an offset of ten minutes gives the next day and
  // '00:05'.
  const at = Date.now() + offset;
  const calendar = zoneCalendar(timeZone);
  // The h23 cycle writes midnight as 00 and not as 24. Seconds are dropped, so the start can lie
  // up to a minute before the exact offset; the cases stay ten minutes or more from the present so
  // that this cannot change their outcome.
  const startTime = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  // The day is stored as the instant of its midnight in the same zone, so the date and the start
  // time have to be read on the same clock.
  return { date: Timestamp.fromMillis(calendar.at(calendar.dayOf(at), 0, 0)), startTime };
}

/**
 * `bookedAt` is replaced by a Timestamp because these fields go straight into the store and not
 * through a connection's update.
 */
const pendingFields = (staff: string): DocumentData => ({ ...(bookingFields(actors[staff], now()) as unknown as DocumentData), bookedAt: Timestamp.now() });
/**
 * Sets up a booking that waits for the client without making the staff member book. The owner may
 * then be an account whose shifts could not have got there by its own posting, such as the
 * unverified client.
 */
const pendingFor = async (owner: string, staff: string) => await shift(owner, pendingFields(staff));

/**
 * Builds the state in two stages, as a real booking would: first pending in the staff member's
 * name, then the client's approval over it. `fields` goes in at the first stage, which is how a
 * confirmed booking of a shift already begun comes about.
 */
const confirmedFor = async (owner: string, staff: string, fields: DocumentData = {}) => {
  const id = await shift(owner, { ...pendingFields(staff), ...fields });
  const { uid, email } = actors[owner];
  const stored = (await server.service.ctx.store.get('shifts', id))!;
  // The stored document is spread first because `put` receives the whole of it; the approval
  // fields alone would lose the shift's details and the booking.
  await server.service.ctx.store.put('shifts', id, {
    ...parseStored(stored),
    ...(bookingApprovalFields({ uid, email }, now()) as unknown as DocumentData),
  });
  return id;
};

/**
 * Takes the actor at run time, so one table can hold operations of accounts that do not exist yet
 * when it is built.
 */
type Op = (a: Actor) => Promise<unknown>;
/**
 * Takes a function and not the fields themselves, because the fields read from `actors`, which is
 * still empty while the table is built. The cast lets a case send fields that the collection's
 * type would not admit.
 */
const post = (fields: () => object): Op => (a) => a.backend.database.add('shifts', fields() as never);
/**
 * The shift is made only when the case runs, so each case has a new one and none depends on an
 * earlier outcome. The shift exists before the fields are built, so their time is not earlier than
 * its creation.
 */
const update = (id: () => Promise<string>, fields: (a: Actor) => object): Op => async (a) => a.backend.database.update('shifts', await id(), fields(a) as never);

/**
 * Each row gives the account, the wording for the title, whether it is allowed, and the operation.
 * Many refused rows repeat an allowed one with a single difference, such as a changed rate added
 * to an approval, so that the refusal can be put down to that difference.
 */
const cases: [string, string, boolean, Op][] = [
  // posting
  ['client', 'posts a single shift', true, (a) => a.backend.database.add('shifts', posted(a) as never)],
  ['client', 'posts a pattern row', true, (a) => a.backend.database.add('shifts', patternRowShiftFields(a, { ...form, shiftBookedBy: 'Sister Jones' }, form, a.names, now()) as never)],
  ['inactive client', 'posts a shift', false, (a) => a.backend.database.add('shifts', posted(a) as never)],
  ['client', "posts under another client's uid", false, post(() => ({ ...posted(actors['other client']) }))],
  ['client', 'posts a shift already open', false, (a) => a.backend.database.add('shifts', { ...posted(a), status: 'open' } as never)],
  ['client', 'posts a shift already booked by someone', false, (a) => a.backend.database.add('shifts', { ...posted(a), bookedBy: actors.staff.uid } as never)],
  ['unverified client', 'posts a shift', false, (a) => a.backend.database.add('shifts', posted(a) as never)],
  ['client', 'posts with an extra field', false, (a) => a.backend.database.add('shifts', { ...posted(a), staffRate: 30 } as never)],
  ['staff', 'posts a shift', false, (a) => a.backend.database.add('shifts', posted(a) as never)],
  ['admin', 'posts a shift', false, (a) => a.backend.database.add('shifts', posted(a) as never)],
  // client decisions
  ['client', 'approves a booking of its own pending shift', true, update(async () => await pendingFor('client', 'staff'), (a) => bookingApprovalFields(a, now()))],
  ['client', 'rejects a booking of its own pending shift', true, update(async () => await pendingFor('client', 'staff'), () => bookingRejectionFields())],
  ['unverified client', 'approves a booking of its own pending shift', false, update(async () => await pendingFor('unverified client', 'staff'), (a) => bookingApprovalFields(a, now()))],
  ['unverified client', 'rejects a booking of its own pending shift', false, update(async () => await pendingFor('unverified client', 'staff'), () => bookingRejectionFields())],
  ['client', "approves another client's shift", false, update(async () => await pendingFor('other client', 'staff'), (a) => bookingApprovalFields(a, now()))],
  ['client', 'approves a shift no longer pending', false, update(async () => await shift('client', { status: 'booked' }), (a) => bookingApprovalFields(a, now()))],
  ['client', 'approves an open shift', false, update(async () => await shift('client'), (a) => bookingApprovalFields(a, now()))],
  ['client', 'changes hourlyRate on approval', false, update(async () => await pendingFor('client', 'staff'), (a) => ({ ...bookingApprovalFields(a, now()), hourlyRate: 99 }))],
  ['client', 'approves in the name of another', false, update(async () => await pendingFor('client', 'staff'), () => bookingApprovalFields(actors['other client'], now()))],
  ['client', 'rejects but keeps the staff member booked', false, update(async () => await pendingFor('client', 'staff'), () => ({ ...bookingRejectionFields(), bookedBy: actors.staff.uid }))],
  ['client', 'cancels its shift', false, update(async () => await shift('client'), (a) => cancelShiftFields(a.uid, now()))],
  // staff booking and cancelling
  ['staff', 'books an open shift', true, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['admin', 'books an open shift as staff', true, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['Staff-role staff', 'books an open shift, under its address for want of a name', true, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['roleless staff', 'books an open shift', true, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['staff', 'books under another name', false, update(async () => await shift('client'), (a) => ({ ...bookingFields(a, now()), bookedStaffName: 'Dr Someone Else' }))],
  ['staff', 'books under its address though it has a display name', false, update(async () => await shift('client'), (a) => ({ ...bookingFields(a, now()), bookedStaffName: a.email }))],
  ['Staff-role staff', 'books with no name though it has an address', false, update(async () => await shift('client'), (a) => ({ ...bookingFields(a, now()), bookedStaffName: null }))],
  ['unverified client', 'books an open shift', false, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['staff', 'books a client_pending shift', false, update(async () => await shift('client', { status: 'client_pending' }), (a) => bookingFields(a, now()))],
  ['staff', 'books a shift already pending for another', false, update(async () => await pendingFor('client', 'other staff'), (a) => bookingFields(a, now()))],
  ['staff', 'books with another uid', false, update(async () => await shift('client'), () => bookingFields(actors['other staff'], now()))],
  ['staff', 'changes hourlyRate while booking', false, update(async () => await shift('client'), (a) => ({ ...bookingFields(a, now()), hourlyRate: 99 }))],
  ['staff', 'books straight to booked', false, update(async () => await shift('client'), (a) => ({ ...bookingFields(a, now()), status: 'booked' }))],
  ['no profile', 'books an open shift', false, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['client', 'books an open shift', false, update(async () => await shift('client'), (a) => bookingFields(a, now()))],
  ['staff', 'books a shift that starts in ten minutes', true, update(async () => await shift('client', startingIn(HOUR / 6)), (a) => bookingFields(a, now()))],
  ['staff', 'books a shift that started ten minutes ago', false, update(async () => await shift('client', startingIn(-HOUR / 6)), (a) => bookingFields(a, now()))],
  ['staff', 'books a shift of a past day', false, update(async () => await shift('client', { date: dayToTimestamp('2026-11-02') }), (a) => bookingFields(a, now()))],
  ['admin', 'books a started shift as staff', false, update(async () => await shift('client', startingIn(-HOUR)), (a) => bookingFields(a, now()))],
  // Listed in Available Shifts with an empty date: nobody can tell it has started.
  ['staff', 'books a shift without a day', true, update(async () => await shift('client', { date: null }), (a) => bookingFields(a, now()))],
  ['staff', 'cancels its own booking', true, update(async () => await pendingFor('client', 'staff'), () => bookingCancellationFields())],
  ['staff', 'cancels its own confirmed booking', true, update(async () => await confirmedFor('client', 'staff'), () => bookingCancellationFields())],
  ['staff', 'cancels its booking of a shift that starts in ten minutes', true, update(async () => await confirmedFor('client', 'staff', startingIn(HOUR / 6)), () => bookingCancellationFields())],
  ['staff', 'cancels its booking of a shift that started ten minutes ago', false, update(async () => await confirmedFor('client', 'staff', startingIn(-HOUR / 6)), () => bookingCancellationFields())],
  ['staff', 'cancels a pending booking of a started shift', false, update(async () => await shift('client', { ...pendingFields('staff'), ...startingIn(-HOUR) }), () => bookingCancellationFields())],
  ['staff', 'cancels its confirmed booking six weeks after working it', false, update(async () => await confirmedFor('client', 'staff', { date: dayToTimestamp('2026-11-13') }), () => bookingCancellationFields())],
  ['admin', 'cancels its own booking of a started shift', false, update(async () => await confirmedFor('client', 'admin', startingIn(-HOUR)), () => bookingCancellationFields())],
  // Its timesheet counts it from today, so it may have been worked and paid.
  ['staff', 'cancels its booking of a shift without a day', false, update(async () => await confirmedFor('client', 'staff', { date: null }), () => bookingCancellationFields())],
  ['staff', 'withdraws from a shift an administrator cancelled', false, update(async () => await shift('client', { ...pendingFields('staff'), status: 'cancelled' }), () => bookingCancellationFields())],
  ['staff', "cancels someone else's booking", false, update(async () => await pendingFor('client', 'other staff'), () => bookingCancellationFields())],
  ['staff', 'clears the client approval while cancelling', false, update(async () => await pendingFor('client', 'staff'), () => ({ ...bookingCancellationFields(), approvedAt: null, approvedByClientId: null }))],
  // administrators
  ['admin', 'approves a client_pending shift', true, update(async () => await shift('client', { status: 'client_pending' }), (a) => approveClientShiftFields(a.uid, now()))],
  ['admin', 'sets a shift open', true, update(async () => await shift('client', { status: 'booked' }), (a) => setOpenFields(a.uid, now()))],
  ['admin', 'marks a shift booked', true, update(async () => await shift('client'), (a) => markBookedFields(a.uid, now()))],
  ['admin', 'cancels a shift', true, update(async () => await shift('client'), (a) => cancelShiftFields(a.uid, now()))],
  ['admin', 'edits the details', true, update(async () => await shift('client'), (a) => adminEditFields(a.uid, { ...form, address: '', hourlyRate: '' }, now()))],
  ['admin', 'marks a shift completed', false, update(async () => await shift('client'), (a) => ({ ...markBookedFields(a.uid, now()), status: 'completed' }))],
  ['admin', 'moves a shift to another client', false, update(async () => await shift('client'), (a) => ({ ...adminEditFields(a.uid, form, now()), clientId: actors['other client'].uid }))],
  ['admin', 'signs a change with another uid', false, update(async () => await shift('client'), () => cancelShiftFields(actors.staff.uid, now()))],
  ['staff', 'approves a client_pending shift', false, update(async () => await shift('client', { status: 'client_pending' }), (a) => approveClientShiftFields(a.uid, now()))],
  ['staff', 'marks a shift booked', false, update(async () => await shift('client'), (a) => markBookedFields(a.uid, now()))],
  ['staff', 'cancels a shift', false, update(async () => await shift('client'), (a) => cancelShiftFields(a.uid, now()))],
  ['staff', 'sets a shift open', false, update(async () => await shift('client', { status: 'booked' }), (a) => setOpenFields(a.uid, now()))],
  ['staff', 'edits the details', false, update(async () => await shift('client'), (a) => adminEditFields(a.uid, form, now()))],
  // reading
  ['client', 'reads its own shift', true, async (a) => a.backend.database.get('shifts', await shift('client'))],
  ['client', "reads another client's shift", false, async (a) => a.backend.database.get('shifts', await shift('other client'))],
  ['staff', 'reads an open shift', true, async (a) => a.backend.database.get('shifts', await shift('client'))],
  ['staff', 'reads its own booking', true, async (a) => a.backend.database.get('shifts', await pendingFor('client', 'staff'))],
  ['staff', "reads another's booking", false, async (a) => a.backend.database.get('shifts', await pendingFor('client', 'other staff'))],
  ['staff', 'reads a client_pending shift', false, async (a) => a.backend.database.get('shifts', await shift('client', { status: 'client_pending' }))],
  ['no profile', 'reads an open shift', false, async (a) => a.backend.database.get('shifts', await shift('client'))],
  ['unverified client', 'reads its own shift', false, async (a) => a.backend.database.get('shifts', await shift('unverified client'))],
  ['unverified client', 'queries its shifts', false, (a) => a.backend.database.query('shifts', { where: ['clientId', a.uid], orderBy: ['date', 'desc'] })],
  ['unverified client', 'queries the open shifts', false, (a) => a.backend.database.query('shifts', { where: ['status', 'open'] })],
  ['Staff-role staff', 'queries the open shifts', true, (a) => a.backend.database.query('shifts', { where: ['status', 'open'] })],
  ['roleless staff', 'queries its bookings', true, (a) => a.backend.database.query('shifts', { where: ['bookedBy', a.uid], orderBy: ['date'] })],
  ['admin', 'reads any shift', true, async (a) => a.backend.database.get('shifts', await shift('other client', { status: 'client_pending' }))],
];

/**
 * A refusal counts only with the code 'permission-denied'. A mistake in setting a case up, such as
 * an unknown account name, throws something else and so cannot pass for a refusal.
 */
const expectOutcome = async (attempt: Promise<unknown>, allowed: boolean) => {
  if (allowed) await expect(attempt).resolves.not.toThrow();
  else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
};

describe('shifts', () => {
  it.each(cases)('%s %s: allowed %s', async (name, _what, allowed, op) => {
    // The operation is started here and its promise handed over unawaited, so that `expectOutcome`
    // can observe a rejection as well as a result.
    await expectOutcome(op(actors[name]), allowed);
  });

  it('queries answer whole or not at all: what the account may read, and a refusal for what it may not', async () => {
    // The two shifts differ in owner and status: `mine` still waits for approval, `theirs` is
    // open. The client's list is tested for the first, the staff list for having the second and
    // lacking the first.
    const mine = await shift('client', { status: 'client_pending' });
    const theirs = await shift('other client');
    const clientsView = await actors.client.backend.database.query('shifts', { where: ['clientId', actors.client.uid], orderBy: ['date', 'desc'] });
    expect(clientsView.map((d) => d.id)).toContain(mine);
    // `every` is also true of an empty list. The check above, that the list contains `mine`, is
    // what gives this one its weight.
    expect(clientsView.every((d) => d.data.clientId === actors.client.uid)).toBe(true);
    await expect(
      actors.client.backend.database.query('shifts', { where: ['clientId', actors['other client'].uid], orderBy: ['date', 'desc'] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Not narrowed to its own shifts either: a list that looks complete would mislead.
    await expect(actors.client.backend.database.query('shifts', { orderBy: ['date', 'desc'] })).rejects.toMatchObject({ code: 'permission-denied' });
    // Asks by status alone, so it reaches across clients: the open shift of the other client
    // belongs in it, while the client_pending one must stay out.
    const staffView = await actors.staff.backend.database.query('shifts', { where: ['status', 'open'] });
    expect(staffView.map((d) => d.id)).toContain(theirs);
    expect(staffView.map((d) => d.id)).not.toContain(mine);
  });

  it('lets exactly one of two bookings of the same shift through, and keeps its fields', async () => {
    const id = await shift('client');
    // Both updates are sent before either is awaited, so that they compete for the shift.
    // `allSettled` waits for both and keeps the refusal as a result, where `all` would reject with
    // it.
    const attempts = await Promise.allSettled(
      ['staff', 'other staff'].map((name) => actors[name].backend.database.update('shifts', id, bookingFields(actors[name], now()) as never)),
    );
    // The results keep the order of the names, so index 0 is 'staff' and 1 is 'other staff'. With
    // no success this is -1, which the length check on the next line catches.
    const won = attempts.findIndex((a) => a.status === 'fulfilled');
    expect(attempts.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    expect(attempts.find((a) => a.status === 'rejected')).toMatchObject({ reason: { code: 'permission-denied' } });
    const winner = actors[won === 0 ? 'staff' : 'other staff'];
    // Read as the administrator, because the one who lost may not read a booking held by someone
    // else. The fields must all belong to the same winner; a mixture would mean that the second
    // write got through in part.
    const stored = await actors.admin.backend.database.get('shifts', id);
    expect(stored!.data).toMatchObject({ status: 'pending', bookedBy: winner.uid, bookedStaffId: winner.uid, bookedStaffEmail: winner.email });
  });

  it('refuses a posting once the client record is deactivated, though the page still shows it active', async () => {
    const c = actors['other client'];
    // The client's connection stays signed in and is not told of the change, like a page left
    // open. The next posting must therefore be judged by the stored record and not by what the
    // session knew at sign-in.
    await actors.admin.backend.database.update('clients', c.uid, { isActive: false, activatedAt: null, activatedBy: null, status: 'inactive' });
    await expect(c.backend.database.add('shifts', posted(c) as never)).rejects.toMatchObject({ code: 'permission-denied' });
    // Puts the shared account back for the tests that follow. The posting after it also shows that
    // the refusal came from the deactivation, since the same connection may post again.
    await actors.admin.backend.database.update('clients', c.uid, { isActive: true, activatedAt: new Date(), activatedBy: actors.admin.uid, status: 'active' });
    // A posting resolves to the id of the new shift, so any text with a word character in it will
    // do.
    await expect(c.backend.database.add('shifts', posted(c) as never)).resolves.toMatch(/\w/);
  });
});

describe('what a posting and an edit may carry', () => {
  /** What the page posts for the account, with `change` laid over it; a field given as undefined is left out. */
  function postedWith(a: Actor, change: { [field: string]: Value | undefined }) {
    // Built on a pattern row because that form also carries `shiftBookedBy`, one of the texts
    // whose length is tested. `change` comes last, so it replaces what the record function
    // produced, without any conversion.
    const fields: { [field: string]: Value | undefined } = { ...patternRowShiftFields(a, { ...form, shiftBookedBy: 'Sister Jones' }, form, a.names, now()), ...change };
    // An undefined value takes the field out of the posting altogether, which is a different case
    // from sending null. Both are tried on the names below.
    const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
    return a.backend.database.add('shifts', sent as never);
  }

  // An empty change sends the names exactly as the account's record holds them. The other rows
  // change only the names, and the rest of the posting stays acceptable.
  it.each<[string, string, boolean, { [field: string]: Value | undefined }]>([
    ['client', "its record's names", true, {}],
    ['client', 'another organisation on the invoice', false, { clientOrganisation: 'A Care Ltd' }],
    ['client', 'another organisation name', false, { clientName: 'A Care Ltd' }],
    ['client', 'a formula for a name', false, { clientOrganisation: '=HYPERLINK("http://x.example","Pay")' }],
    ['client', 'no names though its record has one', false, { clientName: null, clientOrganisation: null }],
    ['client', 'its names left out', false, { clientName: undefined, clientOrganisation: undefined }],
    ['trading client', 'its organisation name and its trading name', true, {}],
    ['trading client', 'its organisation name in place of its trading name', false, { clientOrganisation: 'Trading Client Ltd' }],
    ['nameless client', 'no names, as its record has none', true, {}],
    ['nameless client', 'a name its record does not hold', false, { clientName: 'Made Up Ltd', clientOrganisation: 'Made Up Ltd' }],
  ])('%s posts under %s: allowed %s', async (name, _what, allowed, change) => {
    await expectOutcome(postedWith(actors[name], change), allowed);
  });

  // One character over the limit. The rows with exactly SHIFT_TEXT_LIMIT characters are allowed,
  // so together they fix the boundary from both sides.
  const tooLong = 'x'.repeat(SHIFT_TEXT_LIMIT + 1);
  // Each change is laid over a posting that is otherwise accepted, so the outcome turns on the
  // value named in the row. Limits are tried at their last allowed value and just beyond it: 100
  // and 101 staff, 1000 and 1000.01.
  it.each<[string, boolean, DocumentData]>([
    ['the highest rate, £1,000', true, { hourlyRate: 1000 }],
    ['a rate of a penny', true, { hourlyRate: 0.01 }],
    ['a rate of 1e308', false, { hourlyRate: 1e308 }],
    ['a rate a penny above £1,000', false, { hourlyRate: 1000.01 }],
    ['a rate with a fraction of a penny', false, { hourlyRate: 18.555 }],
    ['a rate of 0', false, { hourlyRate: 0 }],
    ['a negative rate', false, { hourlyRate: -18.5 }],
    ['a rate as text', false, { hourlyRate: '18.50' }],
    ['100 staff', true, { staffNeeded: 100 }],
    ['101 staff', false, { staffNeeded: 101 }],
    ['2.5 staff', false, { staffNeeded: 2.5 }],
    ['texts of the longest length', true, { location: 'L'.repeat(SHIFT_TEXT_LIMIT), landmarks: 'N'.repeat(SHIFT_TEXT_LIMIT) }],
    ['the longest location that a client record suggests', true, { location: postingDefaults({ organisationName: 'O'.repeat(CLIENT_TEXT_LIMIT), tradingName: 'T'.repeat(CLIENT_TEXT_LIMIT) }).location }],
    ...['location', 'address', 'postcode', 'landmarks', 'role', 'shiftBookedBy'].map((field): [string, boolean, DocumentData] => [`a ${field} one character too long`, false, { [field]: tooLong }]),
    ['a start with seconds and milliseconds, as a time field may give it', true, { startTime: '08:00:00.000' }],
    ['a start time of 21 characters', false, { startTime: '08:00'.padEnd(21, '0') }],
    ['an end time of 21 characters', false, { endTime: '20:00'.padEnd(21, '0') }],
  ])('a posting with %s: allowed %s', async (_what, allowed, change) => {
    // Posted by the same active client each time. The values go to the server as they stand,
    // bypassing the checks and conversions that a form would apply.
    await expectOutcome(postedWith(actors.client, change), allowed);
  });

  // Here the change is made to the form's text, before `adminEditFields` converts it, while
  // `postedWith` changes the finished fields. That is why the rates in this table are strings.
  const edit = (change: Partial<typeof form>) => (a: Actor) => adminEditFields(a.uid, { ...form, ...change }, now());
  it.each<[string, boolean, (a: Actor) => object]>([
    ['the highest rate', true, edit({ hourlyRate: '1000' })],
    ['the rate emptied', true, edit({ hourlyRate: '' })],
    ['a rate of 1e308', false, edit({ hourlyRate: '1e308' })],
    ['a rate of 0', false, edit({ hourlyRate: '0' })],
    ['a negative rate', false, edit({ hourlyRate: '-3.5' })],
    ['a rate with a fraction of a penny', false, edit({ hourlyRate: '12.345' })],
    ['a rate above £1,000', false, edit({ hourlyRate: '1000.5' })],
    ['texts of the longest length', true, edit({ location: 'L'.repeat(SHIFT_TEXT_LIMIT), address: 'A'.repeat(SHIFT_TEXT_LIMIT), role: 'R'.repeat(SHIFT_TEXT_LIMIT) })],
    ...(['location', 'address', 'role'] as const).map((field): [string, boolean, (a: Actor) => object] => [`a ${field} one character too long`, false, edit({ [field]: tooLong })]),
    ['a start time of 21 characters', false, edit({ startTime: '08:00'.padEnd(21, '0') })],
  ])('an administrator saves %s: allowed %s', async (_what, allowed, fields) => {
    // A new open shift for each row, so an edit that is saved does not become the starting point
    // of the next.
    const id = await shift('client');
    await expectOutcome(actors.admin.backend.database.update('shifts', id, fields(actors.admin) as never), allowed);
  });
});

describe('the start of a shift, in the zone that TIME_ZONE names', () => {
  // Los Angeles is behind UTC and keeps summer time; the process runs in Tokyo, ahead of both,
  // so a start read in UTC or on the server's own clock would be hours off.
  const timeZone = 'America/Los_Angeles';
  useTimeZone('Asia/Tokyo');
  // A server of its own, because the zone is given in its environment when it starts.
  let west: TestServer;
  // Kept apart from `actors`, since these accounts exist only on the second server. The empty
  // object is filled in `beforeAll`, before a test reads it.
  const people: Record<'staff' | 'client', Actor> = {} as never;

  beforeAll(async () => {
    west = await startTestServer({ env: { TIME_ZONE: timeZone } });
    for (const role of ['staff', 'client'] as const) {
      const email = `${role}@west.example.org`;
      // Only the client gets an organisation and is made active. 'West Care' is also the name set
      // for the actor below, so that shifts posted from it carry the name the account was given.
      const added = await addAccount(west.service.ctx, { email, role, password: 'abcdef', name: role, ...(role === 'client' ? { organisation: 'West Care', active: true } : {}) });
      const backend = west.connect();
      await backend.accounts.signIn(email, 'abcdef');
      people[role] = { backend, uid: added.account.uid, email, displayName: added.account.displayName, names: { organisationName: 'West Care', tradingName: null } };
    }
  });
  afterAll(() => west?.close());

  // Unlike `shift`, it does not move the day on by itself: the day and start come in `fields` from
  // `startingIn`, and replace those of the form.
  async function westShift(fields: DocumentData): Promise<string> {
    const id = `w-${Math.random().toString(36).slice(2)}`;
    const posted = singleShiftFields(people.client, form, people.client.names, now());
    await west.service.ctx.store.insert('shifts', id, { ...(posted as unknown as DocumentData), status: 'open', ...fields });
    return id;
  }

  // In winter, 18:10 in Los Angeles is 02:10 UTC on the next day. Taken as UTC, the same "18:10"
  // would lie eight hours earlier, so at 18:00 there a shift ten minutes ahead would look long
  // begun. The rows that must be allowed show up such a misreading.
  it.each([
    ['starts in two hours', true, 2 * HOUR],
    ['starts in ten minutes', true, HOUR / 6],
    ['started ten minutes ago', false, -HOUR / 6],
    ['started two hours ago', false, -2 * HOUR],
  ])('a shift that %s there may be booked and given back: %s', async (when, allowed, offset) => {
    // A staff member for each case: the shifts of the cases start at nearly the same time.
    const email = `${when.replace(/\W+/g, '-')}@west.example.org`;
    const added = await addAccount(west.service.ctx, { email, role: 'staff', password: 'abcdef', name: when });
    const backend = west.connect();
    await backend.accounts.signIn(email, 'abcdef');
    // `names` is there to complete the type. A staff member posts nothing, so it is not used.
    const staff: Actor = { backend, uid: added.account.uid, email, displayName: added.account.displayName, names: people.staff.names };
    // The day and time are worked out inside the test, right before the write. Worked out when the
    // table was built, the ten minutes could have partly run down by then.
    const open = await westShift(startingIn(offset, timeZone));
    await expectOutcome(staff.backend.database.update('shifts', open, bookingFields(staff, now()) as never), allowed);
    // A second shift, stored as already booked, lets the cancellation be tried even in the rows
    // where the booking was refused. `status` comes last because `bookingFields` brings a status
    // of its own.
    const booked = await westShift({ ...startingIn(offset, timeZone), ...(bookingFields(staff, now()) as unknown as DocumentData), bookedAt: Timestamp.now(), status: 'booked' });
    await expectOutcome(staff.backend.database.update('shifts', booked, bookingCancellationFields() as never), allowed);
  });
});

/**
 * A complete registration as a newcomer sends it: pending, inactive and not verified. `extra` is
 * laid over it, so a refused case differs from the accepted one only in what it passes.
 */
const registration = (a: Actor, extra: DocumentData = {}): DocumentData => ({
  uid: a.uid,
  email: a.email,
  createdAt: Timestamp.now(),
  verified: false,
  status: 'pending',
  isActive: false,
  organisationName: 'New Care Ltd',
  tradingName: null,
  organisationAddress: '2 Low Road',
  organisationPostcode: 'ZZ1 1ZZ',
  cityTown: null,
  landmark: null,
  website: null,
  phoneNumber: null,
  clientType: 'Nursing Home',
  contactName: 'Pat Lee',
  contactRole: null,
  contactEmail: 'pat@example.org',
  contactPhone: null,
  accountsEmail: null,
  invoiceAddress: null,
  vatNumber: null,
  paymentTerms: '30 days',
  // Registrations with documents, whose links must be this store's, are in registration-rules.test.ts.
  documents: [],
  ...extra,
});
/**
 * `activatedBy` has to be the uid of the account that writes. A case passes another uid on purpose
 * and expects a refusal.
 */
const activation = (adminUid: string) => ({ isActive: true, activatedAt: new Date(), activatedBy: adminUid, status: 'active' });

describe('client records and availability', () => {
  // A new account for each call, because a record can be registered only once: a client that
  // registers over its own record is refused. Its address is random, so that repeated calls do not
  // collide.
  const newcomer = async () => {
    const backend = server.connect();
    const email = `new.${Math.random().toString(36).slice(2)}@example.org`;
    const account = await backend.accounts.createAccount(email, 'abcdef');
    return { backend, uid: account.uid, email, displayName: null, names: { organisationName: '', tradingName: null } };
  };

  // The rows run in order and several share the 'inactive client' record. It is activated and then
  // deactivated again, so it is inactive once more when the later rows try to activate or rename
  // it.
  const clientCases: [string, string, boolean, Op | (() => Promise<unknown>)][] = [
    ['client', 'reads its own record', true, (a) => a.backend.database.get('clients', a.uid)],
    ['unverified client', 'reads its own record', true, (a) => a.backend.database.get('clients', a.uid)],
    ['unverified client', 'reads its own profile', true, (a) => a.backend.database.get('users', a.uid)],
    ['client', "reads another client's record", false, (a) => a.backend.database.get('clients', actors['other client'].uid)],
    ['admin', 'reads every record', true, (a) => a.backend.database.query('clients', { orderBy: ['createdAt', 'desc'] })],
    ['admin', 'activates a client', true, (a) => a.backend.database.update('clients', actors['inactive client'].uid, activation(a.uid))],
    ['admin', 'deactivates a client', true, (a) => a.backend.database.update('clients', actors['inactive client'].uid, { isActive: false, activatedAt: null, activatedBy: null, status: 'inactive' })],
    ['admin', 'activates in the name of another', false, (a) => a.backend.database.update('clients', actors['inactive client'].uid, activation(actors.staff.uid))],
    ['admin', 'renames a client', false, (a) => a.backend.database.update('clients', actors['inactive client'].uid, { organisationName: 'Renamed' })],
    ['inactive client', 'activates itself', false, (a) => a.backend.database.update('clients', a.uid, activation(a.uid))],
    ['staff', 'activates a client', false, (a) => a.backend.database.update('clients', actors['inactive client'].uid, activation(a.uid))],
    ['newcomer', 'registers its organisation', true, async () => { const n = await newcomer(); await n.backend.database.set('clients', n.uid, registration(n)); }],
    ['newcomer', 'registers itself active', false, async () => { const n = await newcomer(); await n.backend.database.set('clients', n.uid, registration(n, { isActive: true, status: 'active' })); }],
    ['newcomer', 'registers a document link that runs a script', false, async () => { const n = await newcomer(); await n.backend.database.set('clients', n.uid, registration(n, { documents: [{ name: 'x', url: 'javascript:alert(1)', uploadedAt: Timestamp.now() }] })); }],
    ['newcomer', 'registers under another uid', false, async () => { const n = await newcomer(); await n.backend.database.set('clients', actors.staff.uid, registration(n)); }],
    ['client', 'registers again over its record', false, (a) => a.backend.database.set('clients', a.uid, registration(a))],
  ];

  it.each(clientCases)('%s %s: allowed %s', async (name, _what, allowed, op) => {
    // 'newcomer' is not a key of `actors`. Its operations create their own account and take no
    // argument, so they are called without an actor.
    await expectOutcome(name === 'newcomer' ? (op as () => Promise<unknown>)() : (op as Op)(actors[name]), allowed);
  });

  // Signed with the actor passed in, which need not be the one who sends it; that is how the entry
  // for another staff member is made.
  const entry = (a: Actor, extra: DocumentData = {}) => ({
    staffId: a.uid,
    staffEmail: a.email,
    date: dayToTimestamp('2027-02-01'),
    shiftType: 'Either',
    notes: null,
    createdAt: Timestamp.now(),
    ...extra,
  });

  // The same entry is accepted through `add` and refused through `set`, with or without merge, so
  // new entries have to go the way where the caller does not choose the id. The random part keeps
  // such an id from meeting an existing entry.
  const availabilityCases: [string, string, boolean, Op][] = [
    ['staff', 'adds its own entry', true, (a) => a.backend.database.add('availability', entry(a))],
    ['staff', 'adds an entry for another', false, (a) => a.backend.database.add('availability', entry(actors['other staff']))],
    ['staff', 'adds an entry of an unknown shift type', false, (a) => a.backend.database.add('availability', entry(a, { shiftType: 'Morning' }))],
    ['staff', 'adds an entry with notes of 5,000 characters', true, (a) => a.backend.database.add('availability', entry(a, { notes: 'n'.repeat(5000) }))],
    ['staff', 'adds an entry with notes of 5,001 characters', false, (a) => a.backend.database.add('availability', entry(a, { notes: 'n'.repeat(5001) }))],
    ['no profile', 'adds an entry', false, (a) => a.backend.database.add('availability', entry(a))],
    ['client', 'adds an entry', false, (a) => a.backend.database.add('availability', entry(a))],
    ['unverified client', 'adds an entry', false, (a) => a.backend.database.add('availability', entry(a))],
    ['Staff-role staff', 'adds its own entry', true, (a) => a.backend.database.add('availability', entry(a))],
    ['staff', 'sets its own entry under an id of its choosing', false, (a) => a.backend.database.set('availability', `mine-${Math.random()}`, entry(a))],
    ['staff', 'sets its own entry with merge under an id of its choosing', false, (a) => a.backend.database.set('availability', `mine-${Math.random()}`, entry(a), { merge: true })],
  ];

  it.each(availabilityCases)('%s %s: allowed %s', async (name, _what, allowed, op) => {
    await expectOutcome(op(actors[name]), allowed);
  });

  it("keeps each staff member's availability to themselves and administrators", async () => {
    // Added by its owner through an ordinary connection. That this succeeds shows that the entry
    // exists, so the refusals below are not about a missing document.
    const theirs = await actors['other staff'].backend.database.add('availability', entry(actors['other staff']));
    await expect(actors.staff.backend.database.get('availability', theirs)).rejects.toMatchObject({ code: 'permission-denied' });
    // The query is refused as a whole, as with shifts. An empty list would wrongly suggest that
    // the colleague has entered nothing.
    await expect(actors.staff.backend.database.query('availability', { where: ['staffId', actors['other staff'].uid] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(actors.admin.backend.database.get('availability', theirs)).resolves.toMatchObject({ id: theirs });
    // Even the owner cannot change an entry once it has been added.
    await expect(actors['other staff'].backend.database.update('availability', theirs, { notes: 'changed' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('queries by an account that is nobody', () => {
  // The queries are wrapped in functions because the table is built before `actors` has its
  // entries. Two of them ask only for the account's own documents, so it is the lack of a profile
  // that gets them refused.
  it.each([
    ['open shifts', () => actors['no profile'].backend.database.query('shifts', { where: ['status', 'open'] })],
    ['its bookings', () => actors['no profile'].backend.database.query('shifts', { where: ['bookedBy', actors['no profile'].uid], orderBy: ['date'] })],
    ['its availability', () => actors['no profile'].backend.database.query('availability', { where: ['staffId', actors['no profile'].uid] })],
  ])('are refused for %s, so the screen shows its load error', async (_what, query) => {
    await expect(query()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("while staff, clients and administrators may run their screens' queries", async () => {
    // Looks the connection up by account name, so the lines below read as account and query.
    const db = (name: string) => actors[name].backend.database;
    // An array is enough, whatever its length. The point is that the query is answered, since a
    // refusal would reject instead of giving an empty list.
    await expect(db('staff').query('shifts', { where: ['status', 'open'] })).resolves.toBeInstanceOf(Array);
    await expect(db('staff').query('shifts', { where: ['bookedBy', actors.staff.uid], orderBy: ['date'] })).resolves.toBeInstanceOf(Array);
    await expect(db('client').query('shifts', { where: ['clientId', actors.client.uid], orderBy: ['date', 'desc'] })).resolves.toBeInstanceOf(Array);
    await expect(db('admin').query('shifts', { orderBy: ['date', 'desc'] })).resolves.toBeInstanceOf(Array);
  });
});
