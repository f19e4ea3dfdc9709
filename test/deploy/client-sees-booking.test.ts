// What the client is shown of a booking that waits for its decision: the booking's name, and the
// role and "checks current" that the server writes on the shift when the booking goes through,
// so that no page can forge them; cleared once the shift holds no booking. Against the real
// service, on both stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { parseStored } from '../../platform/server/store/documents';
import {
  adminEditFields,
  bookingApprovalFields,
  bookingCancellationFields,
  bookingFields,
  bookingRejectionFields,
  cancelShiftFields,
  markBookedFields,
  setOpenFields,
} from '../../src/records/shift';
import { markBookedWithReasonFields } from '../../src/records/booking-override';
import { dayToTimestamp } from '../../src/records/day';
import { addDays } from '../../src/records/compliance';
import { CLIENT_PASSWORD, seedClient, type SeededClient } from '../support/client-shifts';

/**
 * Next year, so that the days built from it lie ahead of today whenever the tests run. With a
 * fixed year the shifts would in time lie in the past, and a booking could be refused for that
 * alone.
 */
const YEAR = new Date().getFullYear() + 1;
/**
 * The first day of the second year after the shifts' year. A registration renewal or training
 * expiry on it falls after the shift days made in `world`, which start in July of YEAR.
 */
const FAR = `${YEAR + 2}-01-01`;
/**
 * Has an entry for each item that the server is started with in COMPLIANCE_ITEMS, and a
 * registration as well, so the same record serves an RGN shift and an HCA one. The last status
 * check, 1 June, comes before the July shift days.
 */
const CURRENT_RECORD = {
  rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] },
  dbs: { certificateNumber: '001', issueDate: `${YEAR}-01-01`, onUpdateService: true, lastStatusCheck: `${YEAR}-06-01`, documents: [] },
  registration: { pin: '12A3456E', renewalDate: FAR, documents: [] },
  training: [{ course: 'Moving and handling', completedOn: `${YEAR}-01-01`, expiresOn: FAR, documents: [] }],
  weeklyHoursLimit: null,
  optedOutOf48HourWeek: false,
};

type Person = { backend: Backend; uid: string; email: string; displayName: string };
/**
 * What one test works on: its own staff member and shift, beside the administrator and client that
 * the tests share.
 */
interface World {
  staff: Person;
  admin: Person;
  client: Person;
  id: string;
}
/**
 * A step takes the world as an argument because the case table is built before the server, the
 * accounts and the shift exist.
 */
type Step = (w: World) => Promise<unknown>;
type Stamp = { bookedStaffName: unknown; bookedByRole: unknown; checksCurrentAtBooking: unknown; status: unknown };

/**
 * Sends what the staff page sends, without role or checks. The forgeries add those fields to the
 * same write and are refused, so the values that the cases find on the shift must come from the
 * server.
 */
const book: Step = (w) => w.staff.backend.database.update('shifts', w.id, bookingFields(w.staff, new Date()));
const REASON = 'Right to work seen on paper; record to follow.';

interface Case {
  name: string;
  role?: string;
  /** Their compliance record is current; else they have none, and the checks refuse them. */
  current?: boolean;
  /** Stored already as pending in their name, as an earlier step would leave it. */
  pending?: boolean;
  /**
   * Run in order on the same shift. `expected` runs parallel to it: `expected[i]` is compared
   * after `steps[i]`, so a step without its own entry makes the test throw.
   */
  steps: Step[];
  /** What the shift holds after each step. */
  expected: Partial<Stamp>[];
}

/**
 * Leaves out the staff name. The withdrawal and the rejection add `bookedStaffName: null`
 * themselves, while the case where an administrator sets the shift open checks these three fields
 * only.
 */
const cleared = { bookedByRole: null, checksCurrentAtBooking: null, status: 'open' };

/**
 * A case that gives no role gets 'HCA', and one that gives no `current` gets a current record. The
 * "Mark booked" cases start from a stored pending booking, so that the administrator's write is
 * the only one that can put the stamp there.
 */
const cases: Case[] = [
  {
    name: 'a staff member’s booking that the checks let through',
    role: 'RGN',
    steps: [book],
    expected: [{ status: 'pending', bookedStaffName: 'Ann Nurse', bookedByRole: 'RGN', checksCurrentAtBooking: true }],
  },
  { name: 'a booking of a shift with no role', role: '', steps: [book], expected: [{ status: 'pending', bookedByRole: null, checksCurrentAtBooking: true }] },
  {
    name: 'an administrator’s "Mark booked" over the checks, with a reason',
    current: false,
    pending: true,
    steps: [(w) => w.admin.backend.database.update('shifts', w.id, markBookedWithReasonFields(w.admin.uid, REASON, new Date()))],
    expected: [{ status: 'booked', bookedByRole: 'HCA', checksCurrentAtBooking: false }],
  },
  {
    name: 'an administrator’s "Mark booked" of someone the checks let through',
    pending: true,
    steps: [(w) => w.admin.backend.database.update('shifts', w.id, { ...markBookedFields(w.admin.uid, new Date()) })],
    expected: [{ status: 'booked', bookedByRole: 'HCA', checksCurrentAtBooking: true }],
  },
  {
    name: 'the client’s approval keeps what the booking stored',
    steps: [book, (w) => w.client.backend.database.update('shifts', w.id, bookingApprovalFields(w.client, new Date()))],
    expected: [{ checksCurrentAtBooking: true }, { status: 'booked', bookedByRole: 'HCA', checksCurrentAtBooking: true }],
  },
  {
    name: 'the staff member withdraws',
    steps: [book, (w) => w.staff.backend.database.update('shifts', w.id, bookingCancellationFields())],
    expected: [{ checksCurrentAtBooking: true }, { ...cleared, bookedStaffName: null }],
  },
  {
    name: 'the client rejects',
    steps: [book, (w) => w.client.backend.database.update('shifts', w.id, bookingRejectionFields())],
    expected: [{ checksCurrentAtBooking: true }, { ...cleared, bookedStaffName: null }],
  },
  {
    name: 'an administrator sets it open',
    steps: [book, (w) => w.admin.backend.database.update('shifts', w.id, { ...setOpenFields(w.admin.uid, new Date()) })],
    expected: [{ checksCurrentAtBooking: true }, cleared],
  },
  {
    name: 'an administrator cancels it: the booking stays on record',
    steps: [book, (w) => w.admin.backend.database.update('shifts', w.id, { ...cancelShiftFields(w.admin.uid, new Date()) })],
    expected: [{ checksCurrentAtBooking: true }, { status: 'cancelled', bookedByRole: 'HCA', checksCurrentAtBooking: true }],
  },
];

/** Writes a page might send to set the values itself; each must be refused and leave the shift as it was. */
const forgeries: [name: string, pending: boolean, write: (w: World) => Promise<unknown>][] = [
  ['a booking that sends its own "checks current"', false, (w) => w.staff.backend.database.update('shifts', w.id, { ...bookingFields(w.staff, new Date()), checksCurrentAtBooking: true })],
  ['a booking that sends its own role', false, (w) => w.staff.backend.database.update('shifts', w.id, { ...bookingFields(w.staff, new Date()), bookedByRole: 'RGN' })],
  ['a booking in another name', false, (w) => w.staff.backend.database.update('shifts', w.id, { ...bookingFields(w.staff, new Date()), bookedStaffName: 'Dr Someone Else' })],
  ['the client marking the checks current', true, (w) => w.client.backend.database.update('shifts', w.id, { checksCurrentAtBooking: true })],
  ['the client setting the role', true, (w) => w.client.backend.database.update('shifts', w.id, { bookedByRole: 'RMN' })],
  ['the staff member marking their checks current', true, (w) => w.staff.backend.database.update('shifts', w.id, { checksCurrentAtBooking: true })],
  [
    'an administrator’s edit that sets them',
    true,
    (w) =>
      w.admin.backend.database.update('shifts', w.id, {
        ...adminEditFields(w.admin.uid, { location: 'Ward B', address: '', role: 'HCA', startTime: '08:00', endTime: '20:00', hourlyRate: '20', date: `${YEAR}-06-18` }, new Date()),
        checksCurrentAtBooking: true,
      }),
  ],
];

describe('what the client sees of a pending booking', () => {
  let server: TestServer;
  let admin: Person;
  let client: Person;
  // Shared by accounts and shifts, so it numbers addresses, shift ids and shift days at once. The
  // administrator takes 1, the first case's staff member 2 and its shift 3.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer({ env: { COMPLIANCE_ITEMS: 'rightToWork,dbs,training', REGISTRATION_ROLES: 'RGN,RMN' } });
    // Made before any world, because the compliance records name this account in `updatedBy`.
    admin = await person('Ada Admin', 'admin');
    const seeded: SeededClient = await seedClient(server);
    const backend = server.connect();
    await backend.accounts.signIn(seeded.email, CLIENT_PASSWORD);
    // The client approves and rejects here but never books, so no write needs its display name.
    client = { backend, uid: seeded.uid, email: seeded.email, displayName: '' };
  });
  // If the start of the server fails, `server` is still undefined here. The optional call keeps
  // the clean-up from hiding that first error behind one of its own.
  afterAll(() => server?.close());

  // Opens a connection for each person, so that signing one in does not sign another out. The
  // address takes a new number each time, which lets many staff members share the name 'Ann
  // Nurse'.
  async function person(name: string, role: 'staff' | 'admin'): Promise<Person> {
    const email = `person-${++n}@example.org`;
    const added = await addAccount(server.service.ctx, { email, role, password: 'abcdef', name });
    const backend = server.connect();
    await backend.accounts.signIn(email, 'abcdef');
    return { backend, uid: added.account.uid, email, displayName: name };
  }

  /** A staff member and a shift of their own day, so that no case's working time meets another's. */
  async function world(c: { role?: string; current?: boolean; pending?: boolean }): Promise<World> {
    const staff = await person('Ann Nurse', 'staff');
    // Compared with false, so that a case which leaves `current` out gets the record too.
    if (c.current !== false) {
      await server.service.ctx.store.insert('compliance', staff.uid, { staffId: staff.uid, ...CURRENT_RECORD, updatedAt: Timestamp.now(), updatedBy: admin.uid } as DocumentData);
    }
    const id = `shift-${++n}`;
    // Each world raises `n` twice, so the days are four apart: the first shift has n = 3 and falls
    // on 7 July, the next has n = 5 and falls on 11 July.
    const day = addDays(`${YEAR}-07-01`, 2 * n);
    // Goes straight into the store, not through a signed-in connection, so a case can begin with a
    // pending booking that no one has made. The `pending` fields come last because their status
    // has to replace 'open'.
    await server.service.ctx.store.insert('shifts', id, {
      bookingMode: 'single', location: 'Ward B', address: '1 High Street', postcode: null, landmarks: null, role: c.role ?? 'HCA',
      date: dayToTimestamp(day), startTime: '08:00', endTime: '20:00', hourlyRate: 20, staffNeeded: 1, status: 'open',
      clientId: client.uid, clientEmail: client.email, createdBy: client.uid, createdAt: Timestamp.now(), clientName: 'Care Ltd', clientOrganisation: 'Care Ltd',
      bookedBy: null, requestedStaffId: null, requestedStaffEmail: null,
      ...(c.pending ? { status: 'pending', bookedBy: staff.uid, bookedStaffId: staff.uid, bookedStaffEmail: staff.email, bookedStaffName: staff.displayName, bookedAt: Timestamp.now() } : {}),
    });
    return { staff, admin, client, id };
  }

  // Reads the store itself, so the result does not depend on what one of the accounts may read.
  const stored = async (id: string) => parseStored((await server.service.ctx.store.get('shifts', id))!);
  // Reads an absent field as null, so a shift that never had the field and one where it was
  // cleared compare as equal. Only the keys asked for are picked.
  const stampOf = (doc: DocumentData, keys: string[]) => Object.fromEntries(keys.map((k) => [k, doc[k] ?? null]));

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const w = await world(c);
    for (const [i, step] of c.steps.entries()) {
      await step(w);
      const expected = c.expected[i];
      // Compares just the fields that the case names for this step. The step number in the message
      // tells which write of a longer case went wrong.
      expect(stampOf(await stored(w.id), Object.keys(expected)), `after step ${i + 1}`).toEqual(expected);
    }
  });

  it('lets the client read them on its own shift, and not the record they came from', async () => {
    const w = await world({ role: 'RGN' });
    await book(w);
    const shift = await client.backend.database.get('shifts', w.id);
    expect(shift?.data).toMatchObject({ bookedStaffName: 'Ann Nurse', bookedByRole: 'RGN', checksCurrentAtBooking: true, address: '1 High Street' });
    // The shift tells the client that the checks were current; the certificates and dates behind
    // that stay closed to it.
    await expect(client.backend.database.get('compliance', w.staff.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each(forgeries)('refuses %s', async (_, pending, write) => {
    // The staff member has a current record here, so a plain booking would go through. What gets a
    // write refused is the field that the forgery adds or changes.
    const w = await world({ pending });
    const before = await stored(w.id);
    await expect(write(w)).rejects.toMatchObject({ code: 'permission-denied' });
    // Compares the whole document, so a write that was refused but had already changed part of the
    // shift would still fail the test.
    expect(await stored(w.id)).toEqual(before);
  });
});
