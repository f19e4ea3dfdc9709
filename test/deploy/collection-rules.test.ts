// Who may do what to shifts, client records and availability, as (account, operation, allowed).
// The legitimate writes come from the same record functions that the screens use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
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
  singleShiftFields,
} from '../../src/records/shift';
import { dayToTimestamp } from '../../src/records/day';
import { parseStored } from '../../platform/server/store/documents';

interface Actor {
  backend: Backend;
  uid: string;
  email: string;
  /** The account's display name, as the page hands it to the writes. */
  displayName: string | null;
}

let server: TestServer;
const actors: Record<string, Actor> = {};
const now = () => new Date();

async function actor(name: string, role: AccountRole | 'none', extra: { active?: boolean; verified?: boolean; profile?: DocumentData } = {}) {
  const email = `${name.replace(/\W+/g, '.')}@example.org`;
  let uid: string;
  let displayName: string | null = null;
  if (role === 'none') {
    // An account of public sign-up, with no display name; `profile`, when given, is stored as it is.
    uid = (await server.service.ctx.accounts.createAccount(email, 'abcdef', { verified: true })).uid;
    if (extra.profile) await server.service.ctx.store.insert('users', uid, { uid, email, ...extra.profile });
  } else {
    const { profile: _, ...options } = extra;
    const added = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name: name, organisation: role === 'client' ? `${name} Ltd` : undefined, ...options });
    uid = added.account.uid;
    displayName = added.account.displayName;
  }
  const backend = server.connect();
  await backend.accounts.signIn(email, 'abcdef');
  actors[name] = { backend, uid, email, displayName };
}

beforeAll(async () => {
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
  await actor('roleless staff', 'none', { profile: { status: 'pending' } });
  // Registered and activated, but its address is not verified: the page shows it only the notice.
  await actor('unverified client', 'client', { active: true, verified: false });
});
afterAll(() => server?.close());

const form = {
  location: 'Ward B',
  address: '1 High Street',
  postcode: 'AB1 2CD',
  landmarks: '',
  role: 'Nurse',
  date: '2027-01-15',
  startTime: '08:00',
  endTime: '20:00',
  hourlyRate: '18.5',
  staffNeeded: '2',
};
const org = { organisationName: 'Client Ltd', tradingName: null };

/** A shift written straight into the store, as some earlier step would have left it. */
async function shift(owner: string, fields: DocumentData = {}): Promise<string> {
  const id = `s-${Math.random().toString(36).slice(2)}`;
  const { uid, email } = actors[owner];
  const posted = singleShiftFields({ uid, email }, form, org, now());
  await server.service.ctx.store.insert('shifts', id, { ...(posted as unknown as DocumentData), status: 'open', ...fields });
  return id;
}
const pendingFields = (staff: string): DocumentData => ({ ...(bookingFields(actors[staff], now()) as unknown as DocumentData), bookedAt: Timestamp.now() });
const pendingFor = async (owner: string, staff: string) => await shift(owner, pendingFields(staff));

const confirmedFor = async (owner: string, staff: string) => {
  const id = await pendingFor(owner, staff);
  const { uid, email } = actors[owner];
  const stored = (await server.service.ctx.store.get('shifts', id))!;
  await server.service.ctx.store.put('shifts', id, {
    ...parseStored(stored),
    ...(bookingApprovalFields({ uid, email }, now()) as unknown as DocumentData),
  });
  return id;
};

type Op = (a: Actor) => Promise<unknown>;
const post = (fields: () => object): Op => (a) => a.backend.database.add('shifts', fields() as never);
const update = (id: () => Promise<string>, fields: (a: Actor) => object): Op => async (a) => a.backend.database.update('shifts', await id(), fields(a) as never);

const cases: [string, string, boolean, Op][] = [
  // posting
  ['client', 'posts a single shift', true, (a) => a.backend.database.add('shifts', singleShiftFields(a, form, org, now()) as never)],
  ['client', 'posts a pattern row', true, (a) => a.backend.database.add('shifts', patternRowShiftFields(a, { ...form, shiftBookedBy: 'Sister Jones' }, form, org, now()) as never)],
  ['inactive client', 'posts a shift', false, (a) => a.backend.database.add('shifts', singleShiftFields(a, form, org, now()) as never)],
  ['client', "posts under another client's uid", false, post(() => ({ ...singleShiftFields(actors['other client'], form, org, now()) }))],
  ['client', 'posts a shift already open', false, (a) => a.backend.database.add('shifts', { ...singleShiftFields(a, form, org, now()), status: 'open' } as never)],
  ['client', 'posts a shift already booked by someone', false, (a) => a.backend.database.add('shifts', { ...singleShiftFields(a, form, org, now()), bookedBy: actors.staff.uid } as never)],
  ['unverified client', 'posts a shift', false, (a) => a.backend.database.add('shifts', singleShiftFields(a, form, org, now()) as never)],
  ['client', 'posts with an extra field', false, (a) => a.backend.database.add('shifts', { ...singleShiftFields(a, form, org, now()), staffRate: 30 } as never)],
  ['staff', 'posts a shift', false, (a) => a.backend.database.add('shifts', singleShiftFields(a, form, org, now()) as never)],
  ['admin', 'posts a shift', false, (a) => a.backend.database.add('shifts', singleShiftFields(a, form, org, now()) as never)],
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
  ['staff', 'cancels its own booking', true, update(async () => await pendingFor('client', 'staff'), () => bookingCancellationFields())],
  ['staff', 'cancels its own confirmed booking', true, update(async () => await confirmedFor('client', 'staff'), () => bookingCancellationFields())],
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

const expectOutcome = async (attempt: Promise<unknown>, allowed: boolean) => {
  if (allowed) await expect(attempt).resolves.not.toThrow();
  else await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
};

describe('shifts', () => {
  it.each(cases)('%s %s: allowed %s', async (name, _what, allowed, op) => {
    await expectOutcome(op(actors[name]), allowed);
  });

  it('queries answer whole or not at all: what the account may read, and a refusal for what it may not', async () => {
    const mine = await shift('client', { status: 'client_pending' });
    const theirs = await shift('other client');
    const clientsView = await actors.client.backend.database.query('shifts', { where: ['clientId', actors.client.uid], orderBy: ['date', 'desc'] });
    expect(clientsView.map((d) => d.id)).toContain(mine);
    expect(clientsView.every((d) => d.data.clientId === actors.client.uid)).toBe(true);
    await expect(
      actors.client.backend.database.query('shifts', { where: ['clientId', actors['other client'].uid], orderBy: ['date', 'desc'] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Not narrowed to its own shifts either: a list that looks complete would mislead.
    await expect(actors.client.backend.database.query('shifts', { orderBy: ['date', 'desc'] })).rejects.toMatchObject({ code: 'permission-denied' });
    const staffView = await actors.staff.backend.database.query('shifts', { where: ['status', 'open'] });
    expect(staffView.map((d) => d.id)).toContain(theirs);
    expect(staffView.map((d) => d.id)).not.toContain(mine);
  });

  it('lets exactly one of two bookings of the same shift through, and keeps its fields', async () => {
    const id = await shift('client');
    const attempts = await Promise.allSettled(
      ['staff', 'other staff'].map((name) => actors[name].backend.database.update('shifts', id, bookingFields(actors[name], now()) as never)),
    );
    const won = attempts.findIndex((a) => a.status === 'fulfilled');
    expect(attempts.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
    expect(attempts.find((a) => a.status === 'rejected')).toMatchObject({ reason: { code: 'permission-denied' } });
    const winner = actors[won === 0 ? 'staff' : 'other staff'];
    const stored = await actors.admin.backend.database.get('shifts', id);
    expect(stored!.data).toMatchObject({ status: 'pending', bookedBy: winner.uid, bookedStaffId: winner.uid, bookedStaffEmail: winner.email });
  });

  it('refuses a posting once the client record is deactivated, though the page still shows it active', async () => {
    const c = actors['other client'];
    await actors.admin.backend.database.update('clients', c.uid, { isActive: false, activatedAt: null, activatedBy: null, status: 'inactive' });
    await expect(c.backend.database.add('shifts', singleShiftFields(c, form, org, now()) as never)).rejects.toMatchObject({ code: 'permission-denied' });
    await actors.admin.backend.database.update('clients', c.uid, { isActive: true, activatedAt: new Date(), activatedBy: actors.admin.uid, status: 'active' });
    await expect(c.backend.database.add('shifts', singleShiftFields(c, form, org, now()) as never)).resolves.toMatch(/\w/);
  });
});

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
const activation = (adminUid: string) => ({ isActive: true, activatedAt: new Date(), activatedBy: adminUid, status: 'active' });

describe('client records and availability', () => {
  const newcomer = async () => {
    const backend = server.connect();
    const email = `new.${Math.random().toString(36).slice(2)}@example.org`;
    const account = await backend.accounts.createAccount(email, 'abcdef');
    return { backend, uid: account.uid, email, displayName: null };
  };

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
    await expectOutcome(name === 'newcomer' ? (op as () => Promise<unknown>)() : (op as Op)(actors[name]), allowed);
  });

  const entry = (a: Actor, extra: DocumentData = {}) => ({
    staffId: a.uid,
    staffEmail: a.email,
    date: dayToTimestamp('2027-02-01'),
    shiftType: 'Either',
    notes: null,
    createdAt: Timestamp.now(),
    ...extra,
  });

  const availabilityCases: [string, string, boolean, Op][] = [
    ['staff', 'adds its own entry', true, (a) => a.backend.database.add('availability', entry(a))],
    ['staff', 'adds an entry for another', false, (a) => a.backend.database.add('availability', entry(actors['other staff']))],
    ['staff', 'adds an entry of an unknown shift type', false, (a) => a.backend.database.add('availability', entry(a, { shiftType: 'Morning' }))],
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
    const theirs = await actors['other staff'].backend.database.add('availability', entry(actors['other staff']));
    await expect(actors.staff.backend.database.get('availability', theirs)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(actors.staff.backend.database.query('availability', { where: ['staffId', actors['other staff'].uid] })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(actors.admin.backend.database.get('availability', theirs)).resolves.toMatchObject({ id: theirs });
    await expect(actors['other staff'].backend.database.update('availability', theirs, { notes: 'changed' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('queries by an account that is nobody', () => {
  it.each([
    ['open shifts', () => actors['no profile'].backend.database.query('shifts', { where: ['status', 'open'] })],
    ['its bookings', () => actors['no profile'].backend.database.query('shifts', { where: ['bookedBy', actors['no profile'].uid], orderBy: ['date'] })],
    ['its availability', () => actors['no profile'].backend.database.query('availability', { where: ['staffId', actors['no profile'].uid] })],
  ])('are refused for %s, so the screen shows its load error', async (_what, query) => {
    await expect(query()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("while staff, clients and administrators may run their screens' queries", async () => {
    const db = (name: string) => actors[name].backend.database;
    await expect(db('staff').query('shifts', { where: ['status', 'open'] })).resolves.toBeInstanceOf(Array);
    await expect(db('staff').query('shifts', { where: ['bookedBy', actors.staff.uid], orderBy: ['date'] })).resolves.toBeInstanceOf(Array);
    await expect(db('client').query('shifts', { where: ['clientId', actors.client.uid], orderBy: ['date', 'desc'] })).resolves.toBeInstanceOf(Array);
    await expect(db('admin').query('shifts', { orderBy: ['date', 'desc'] })).resolves.toBeInstanceOf(Array);
  });
});
