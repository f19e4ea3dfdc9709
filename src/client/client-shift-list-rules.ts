// The client's shift list: what each shift is worth, how its status reads, and which shifts
// the filters keep in which order. Stored shifts may lack any field or hold another type in one.
import { Timestamp } from '../../platform/shared/timestamp';
import { bookedStaffEmail, type Shift } from '../records/shift';
import { isOnDay } from '../records/day';
import { shiftSpan } from '../records/timesheet';
import type { BadgeColour } from '../ui/badge';
import { dateEnGb, moneyEnGb } from '../ui/format';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The hourly rate; a stored text is read as a number, and anything unreadable counts as 0. */
export function shiftRate(shift: Pick<Shift, 'hourlyRate'>): number {
  const stored: unknown = shift.hourlyRate;
  if (typeof stored === 'number') return Number.isFinite(stored) ? stored : 0;
  if (typeof stored === 'string') {
    const read = Number(stored);
    return Number.isFinite(read) ? read : 0;
  }
  return 0;
}

/** How many staff the bill counts; a missing or zero count is one. */
export function staffCount(shift: Pick<Shift, 'staffNeeded'>): number {
  const stored: unknown = shift.staffNeeded;
  return typeof stored === 'number' && Number.isFinite(stored) && stored !== 0 ? stored : 1;
}

const CLOCK_TIME = /^(\d{1,2}):(\d{2})$/;

function minutesAfterMidnight(time: unknown): number | null {
  if (typeof time !== 'string') return null;
  const match = CLOCK_TIME.exec(time);
  if (!match) return null;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours > 23 || minutes > 59) return null;
  return hours * 60 + minutes;
}

/**
 * Hours from start to end as the timesheet counts them: an end earlier than the start is on the
 * next day (20:00 to 08:00 is 12 h, an hour more or less on a night the clocks change). Null
 * when a time does not read as HH:MM, and for a shift that ends when it starts: that is an entry
 * with no length, not a day-long shift.
 */
export function shiftLengthHours(shift: Pick<Shift, 'date' | 'startTime' | 'endTime'>, now: Date = new Date()): number | null {
  if (minutesAfterMidnight(shift.startTime) === null || minutesAfterMidnight(shift.endTime) === null) return null;
  // Only a timestamp is a date on this screen; the span counts an undated shift on today's date.
  const date = shift.date instanceof Timestamp ? shift.date : undefined;
  const { start, end } = shiftSpan({ date, startTime: shift.startTime, endTime: shift.endTime }, now);
  return end > start ? (end - start) / 3_600_000 : null;
}

export function estimatedBill(shift: Pick<Shift, 'date' | 'startTime' | 'endTime' | 'hourlyRate' | 'staffNeeded'>): number | null {
  const hours = shiftLengthHours(shift);
  return hours === null ? null : hours * shiftRate(shift) * staffCount(shift);
}

/** The staff member whose booking waits for the client's decision, if any. */
export function hasBookingStaff(shift: Pick<Shift, 'bookedStaffId' | 'requestedStaffId'>): boolean {
  return nonEmpty(shift.bookedStaffId) || nonEmpty(shift.requestedStaffId);
}

export function canDecide(shift: Shift): boolean {
  return shift.status === 'pending' && hasBookingStaff(shift);
}

export function statusBadge(status: unknown): { text: string; colour: BadgeColour } {
  switch (status) {
    case 'client_pending':
      return { text: 'Awaiting admin approval', colour: 'amber' };
    case 'open':
      return { text: 'Open', colour: 'green' };
    case 'pending':
      return { text: 'Pending client', colour: 'amber' };
    case 'booked':
      return { text: 'Booked', colour: 'blue' };
    case undefined:
    case null:
      return { text: 'open', colour: 'grey' };
    default:
      return { text: String(status), colour: 'grey' };
  }
}

export const STATUS_FILTERS: readonly { value: string; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'client_pending', label: 'Awaiting admin' },
  { value: 'open', label: 'Open' },
  { value: 'pending', label: 'Client decision' },
  { value: 'booked', label: 'Booked' },
];

export type SortKey = 'date_desc' | 'date_asc' | 'role' | 'staff';

export const SORTS: readonly { value: SortKey; label: string }[] = [
  { value: 'date_desc', label: 'Date – newest first' },
  { value: 'date_asc', label: 'Date – oldest first' },
  { value: 'role', label: 'Role' },
  { value: 'staff', label: 'Staff booking' },
];

export interface ListFilters {
  statusFilter: string;
  /** YYYY-MM-DD, or empty for any day. */
  dateFilter: string;
  /** As typed, not trimmed. */
  searchText: string;
  sortKey: string;
}

/** Only a timestamp counts as a date here; any other stored value is treated as missing. */
const dateMillis = (shift: Shift): number | null => (shift.date instanceof Timestamp ? shift.date.toMillis() : null);

function keeps(shift: Shift, { statusFilter, dateFilter, searchText }: ListFilters): boolean {
  if (statusFilter !== 'all' && shift.status !== statusFilter) return false;
  if (dateFilter !== '' && !(shift.date instanceof Timestamp && isOnDay(shift.date, dateFilter))) return false;
  if (searchText !== '') {
    const searched = `${textOf(shift.location)} ${textOf(shift.role)}`.toLowerCase();
    if (!searched.includes(searchText.toLowerCase())) return false;
  }
  return true;
}

function byDate(direction: 1 | -1) {
  return (a: Shift, b: Shift): number => {
    const [x, y] = [dateMillis(a), dateMillis(b)];
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return direction * (x - y);
  };
}

const byText = (key: (shift: Shift) => string) => (a: Shift, b: Shift) => key(a).localeCompare(key(b));

function comparator(sortKey: string): (a: Shift, b: Shift) => number {
  switch (sortKey) {
    case 'date_asc':
      return byDate(1);
    case 'role':
      return byText((s) => textOf(s.role).toLowerCase());
    case 'staff':
      return byText((s) => (bookedStaffEmail(s) ?? '').toLowerCase());
    default:
      return byDate(-1);
  }
}

/** The loaded shifts that pass every filter, sorted; equal keys keep the loaded order. */
export function shownShifts(loaded: readonly Shift[], filters: ListFilters): Shift[] {
  // Array.prototype.sort is stable, so ties stay in the loaded order.
  return loaded.filter((shift) => keeps(shift, filters)).sort(comparator(filters.sortKey));
}

// ---------------------------------------------------------------- cell texts

export const dateCell = (shift: Shift): string => (shift.date instanceof Timestamp ? dateEnGb(shift.date) : '-');

export function rateCell(shift: Shift): string {
  const rate = shiftRate(shift);
  return rate === 0 ? '-' : moneyEnGb(rate);
}

/** Like "£90.00 (7.5h)"; "-" when the shift has no length. */
export function billCell(shift: Shift): string {
  const hours = shiftLengthHours(shift);
  if (hours === null) return '-';
  return `${moneyEnGb(estimatedBill(shift))} (${hours.toFixed(1)}h)`;
}

export const staffBookingCell = (shift: Shift): string => bookedStaffEmail(shift) ?? '-';

export const roleCell = (shift: Shift): string => (nonEmpty(shift.role) ? shift.role : '-');

/** The details line's entries, each only when its field holds text. */
export function detailEntries(shift: Shift): { label: string; text: string }[] {
  const entries: [string, unknown][] = [
    ['Address:', shift.address],
    ['Postcode:', shift.postcode],
    ['Landmarks / notes:', shift.landmarks],
    ['Client:', shift.clientOrganisation],
    ['Shift booked by:', shift.shiftBookedBy],
  ];
  return entries.filter((entry): entry is [string, string] => nonEmpty(entry[1])).map(([label, text]) => ({ label, text }));
}
