// What Available Shifts derives from the loaded list: the shifts that may still be booked, the
// filter bar's conditions, the joined address of a shift and its map search link.
import { hasShiftStarted, shiftPeriod, type Shift } from '../records/shift';
import { isOnDay } from '../records/day';
import { deviceCalendar } from '../records/calendar';
import type { ComplianceRecord } from '../records/compliance';
import { bookingRefusal, type BookingCheckSettings } from '../records/working-time';

export type PeriodFilter = 'all' | 'day' | 'night';

export interface ShiftFilters {
  period: PeriodFilter;
  /** Matched as typed, not trimmed. */
  location: string;
  /** Empty for every role. */
  role: string;
  /** A picked day as YYYY-MM-DD; empty for every day. */
  day: string;
}

export const NO_FILTERS: ShiftFilters = { period: 'all', location: '', role: '', day: '' };

export const PERIOD_CHOICES: { label: string; value: PeriodFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Day', value: 'day' },
  { label: 'Night', value: 'night' },
];

export const ROLE_CHOICES: { label: string; value: string }[] = [
  { label: 'All', value: '' },
  { label: 'Nurse', value: 'Nurse' },
  { label: 'Healthcare Assistant', value: 'HCA' },
  { label: 'Support Worker', value: 'Support Worker' },
  { label: 'RGN', value: 'RGN' },
  { label: 'RMN', value: 'RMN' },
];

/**
 * The open shifts that have not started by `now`, in the loaded order: the server refuses to book
 * the others. A shift without a day stays, as nobody can tell that it has started.
 */
export function bookableShifts(shifts: readonly Shift[], now: Date): Shift[] {
  return shifts.filter((shift) => !hasShiftStarted(shift, now));
}

export function shiftMatchesFilters(shift: Shift, filters: ShiftFilters): boolean {
  const period = shiftPeriod(shift.startTime);
  if (filters.period === 'day' && period !== 'Day') return false;
  if (filters.period === 'night' && period !== 'Night') return false;
  if (filters.location !== '') {
    if (typeof shift.location !== 'string') return false;
    if (!shift.location.toLowerCase().includes(filters.location.toLowerCase())) return false;
  }
  if (filters.role !== '' && shift.role !== filters.role) return false;
  if (filters.day !== '' && !isOnDay(shift.date, filters.day)) return false;
  return true;
}

/** The shifts that pass every filter, in the loaded order. */
export function filterShifts(shifts: readonly Shift[], filters: ShiftFilters): Shift[] {
  return shifts.filter((shift) => shiftMatchesFilters(shift, filters));
}

/** A place field worth showing: text with something in it besides spaces. */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Location, address and postcode, those that are given, in this order, joined with ", ". */
export function joinedAddress(shift: Pick<Shift, 'location' | 'address' | 'postcode'>): string {
  return [shift.location, shift.address, shift.postcode]
    .filter(hasText)
    .map((part) => part.trim())
    .join(', ');
}

/**
 * The map service's search page for an address, on the deployment's map origin; null when there
 * is no address, or the origin is not an http(s) address, so no other kind of link is offered.
 */
export function mapSearchLink(origin: string, address: string): string | null {
  if (address === '') return null;
  let base: URL;
  try {
    base = new URL(origin);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null;
  return `${base.origin}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

/**
 * Why each shift cannot be booked by this staff member, by shift id, from the rule the server
 * holds at booking: their own compliance record and their own shifts. A shift they may book has
 * no entry. Read in the device's zone, as the page reads every day.
 */
export function bookingReasons(
  shifts: readonly Shift[],
  uid: string,
  record: ComplianceRecord | null,
  theirShifts: readonly Shift[],
  settings: BookingCheckSettings,
): Map<string, string> {
  const reasons = new Map<string, string>();
  for (const shift of shifts) {
    const refusal = bookingRefusal(shift, uid, record, theirShifts, settings, deviceCalendar);
    if (refusal) reasons.set(shift.id, refusal);
  }
  return reasons;
}
