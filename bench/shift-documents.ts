// Shift-like documents for the benchmarks: the fields the screens store, with values spread
// over a fixed seed so every run builds the same data.
import { Timestamp } from '../platform/shared/timestamp';
import type { DocumentData } from '../platform/shared/wire';

export const CLIENT_COUNT = 100;

export const clientIdOf = (n: number) => `client-${String(n).padStart(3, '0')}`;
export const shiftIdOf = (n: number) => `shift-${String(n).padStart(6, '0')}`;

const LOCATIONS = ['St Mary Care Home', 'Riverside Hospital Ward 4', 'Oakwood Nursing Centre', 'Hillview Residential Care', 'Meadow Lane Clinic'];
const ROLES = ['Registered Nurse', 'Healthcare Assistant', 'Senior Carer', 'Support Worker', 'Night Nurse'];
const STATUSES = ['open', 'pending', 'booked', 'completed', 'cancelled', 'client_pending'];
const STARTS = [
  ['07:00', '15:00'],
  ['08:00', '20:00'],
  ['14:00', '22:00'],
  ['19:00', '07:00'],
  ['20:00', '08:00'],
];

/** A small fixed-seed generator (mulberry32): the same documents on every run. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function* shiftDocuments(count: number): Generator<{ id: string; data: DocumentData }> {
  const next = random(20260101);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Days of the coming year: the bookings race for shifts that have not started.
  const base = new Date(new Date().getFullYear() + 1, 0, 1);
  for (let n = 0; n < count; n++) {
    const client = n % CLIENT_COUNT;
    const day = new Date(base.getFullYear(), base.getMonth(), base.getDate() + Math.floor(next() * 365)); // local midnight
    const [startTime, endTime] = pick(STARTS);
    const status = pick(STATUSES);
    const booked = status === 'booked' || status === 'completed';
    const staff = Math.floor(next() * 2000);
    const created = Timestamp.fromMillis(Date.UTC(2025, 11, 1) + Math.floor(next() * 30 * 86_400_000));
    yield {
      id: shiftIdOf(n),
      data: {
        bookingMode: 'single',
        location: pick(LOCATIONS),
        address: `${1 + Math.floor(next() * 200)} High Street, Northampton`,
        postcode: `NN${1 + Math.floor(next() * 9)} ${Math.floor(next() * 9)}AB`,
        landmarks: null,
        role: pick(ROLES),
        date: Timestamp.fromDate(day),
        startTime,
        endTime,
        hourlyRate: 14 + Math.round(next() * 1200) / 100,
        staffNeeded: 1,
        status,
        clientId: clientIdOf(client),
        clientEmail: `client${client}@example.org`,
        clientName: `Client ${client}`,
        clientOrganisation: `Care Group ${client}`,
        createdBy: clientIdOf(client),
        createdAt: created,
        bookedBy: booked ? `staff-${staff}` : null,
        bookedStaffEmail: booked ? `staff${staff}@example.org` : null,
        bookedStaffName: booked ? `Staff Member ${staff}` : null,
        bookedAt: booked ? created : null,
      },
    };
  }
}

// A staff member may hold no two shifts at once, nor two without 11 hours' rest between them:
// shifts that the benchmarks book each get a day of their own, two days apart, from the coming
// year on, so that whoever books which, the booking checks let every one through.
let bookableDays = 0;

/** The next day of its own for a shift to be booked, as local midnight. */
export function nextBookableDay(): Timestamp {
  const n = bookableDays++;
  return Timestamp.fromDate(new Date(new Date().getFullYear() + 1, 0, 1 + 2 * n));
}

/**
 * A compliance record whose items are all current for as long as the benchmarks book ahead
 * (their shifts' days run centuries on): the DBS check is dated there too.
 */
export function currentComplianceRecord(uid: string): DocumentData {
  const far = `${new Date().getFullYear() + 900}-01-01`;
  return {
    staffId: uid,
    rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] },
    dbs: { certificateNumber: '001234567890', issueDate: far, onUpdateService: true, lastStatusCheck: far, documents: [] },
    registration: { pin: '12A3456E', renewalDate: far, documents: [] },
    training: [{ course: 'Moving and handling', completedOn: '2026-01-01', expiresOn: null, documents: [] }],
    weeklyHoursLimit: null,
    optedOutOf48HourWeek: false,
    updatedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    updatedBy: 'bench',
  };
}
