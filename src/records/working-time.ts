// Working time at booking: no two shifts at once, 11 hours' rest between shifts, a weekly limit
// where a permission to work sets one, and the 48-hour average week over 17 weeks unless the
// worker opted out. Weeks run Monday to Sunday on the shift's day in the agency's zone. One rule
// for the server's check in the booking's transaction and for Available Shifts before the tap.
import type { Calendar } from './calendar';
import { asDate } from './day';
import { shiftSpan } from './timesheet';
import type { Shift } from './shift';
import { addDays, complianceRefusal, dayOfCalendar, DEFAULT_COMPLIANCE_SETTINGS, shownDay, type ComplianceFields, type ComplianceSettings } from './compliance';

export const MIN_REST_HOURS = 11;
export const AVERAGE_WEEK_HOURS = 48;
export const REFERENCE_WEEKS = 17;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The statuses in which a shift holds its staff member's time. */
const HOLDING_STATUSES: readonly unknown[] = ['pending', 'booked', 'completed'];

/** The staff member's shift takes their time: booked by them and pending, booked or worked. */
export const holdsTimeOf = (shift: Partial<Shift>, uid: string): boolean => shift.bookedBy === uid && HOLDING_STATUSES.includes(shift.status);

/** A shift as the working-time rules see it: when it runs, on which day, and how to name it. */
export interface WorkSpan {
  id: string;
  start: number;
  end: number;
  /** The shift's day (the day it starts), YYYY-MM-DD. */
  day: string;
  /** The last day it runs into, YYYY-MM-DD: the next day for a shift across midnight. */
  lastDay: string;
  /** e.g. "15/01/2027 08:00 – 20:00", to name it in a sentence. */
  label: string;
}

type Placed = Omit<WorkSpan, 'id'>;
/**
 * Spans placed already, per calendar: a booking's checks place the same shifts of a staff member
 * at every booking of theirs, and reading the zone's clock is most of their cost. Bounded.
 */
const placedSpans = new WeakMap<Calendar, Map<string, Placed>>();
const PLACED_LIMIT = 20_000;

/** Null for a shift without a day, whose time nobody can place. */
export function workSpan(shift: Shift, calendar: Calendar): WorkSpan | null {
  const date = asDate(shift.date);
  if (date === null) return null;
  // Only texts are kept: any other start or end is placed afresh.
  const key = typeof shift.startTime === 'string' && typeof shift.endTime === 'string' ? `${date.getTime()} ${shift.startTime} ${shift.endTime}` : null;
  let placed = placedSpans.get(calendar);
  if (!placed) placedSpans.set(calendar, (placed = new Map()));
  const known = key === null ? undefined : placed.get(key);
  if (known) return { id: shift.id, ...known };
  // The day is given, so the clock passed in is never read.
  const { start, end } = shiftSpan(shift, new Date(0), calendar);
  const day = dayOfCalendar(calendar.dayOf(start));
  const lastDay = dayOfCalendar(calendar.dayOf(Math.max(start, end - 1)));
  const times = `${shift.startTime ?? ''} – ${shift.endTime ?? ''}`;
  const span: Placed = { start, end, day, lastDay, label: `${shownDay(day)} ${times}` };
  if (key !== null) {
    if (placed.size >= PLACED_LIMIT) placed.clear();
    placed.set(key, span);
  }
  return { id: shift.id, ...span };
}

const hoursOf = (s: WorkSpan) => Math.max(0, s.end - s.start) / HOUR_MS;
const hoursText = (hours: number) => String(Math.round(hours * 100) / 100);

/** Monday of the week of a YYYY-MM-DD day. */
export function mondayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d);
  return addDays(day, -((date.getUTCDay() + 6) % 7));
}

export interface WorkingTimeLimits {
  weeklyHoursLimit: number | null;
  optedOutOf48HourWeek: boolean;
  restCheck: boolean;
}

/** Why the shift cannot join the others; null when it can. `others` are the staff member's other shifts. */
export function workingTimeRefusal(shift: WorkSpan, others: readonly WorkSpan[], limits: WorkingTimeLimits): string | null {
  const rest = MIN_REST_HOURS * HOUR_MS;
  for (const o of others) {
    if (o.start < shift.end && shift.start < o.end) return `You cannot book this shift: it overlaps your shift on ${o.label}.`;
  }
  if (limits.restCheck) {
    for (const o of others) {
      const gap = o.start >= shift.end ? o.start - shift.end : shift.start - o.end;
      if (gap < rest) return `You cannot book this shift: it leaves less than ${MIN_REST_HOURS} hours' rest next to your shift on ${o.label}.`;
    }
  }
  const monday = mondayOf(shift.day);
  const sunday = addDays(monday, 6);
  if (limits.weeklyHoursLimit !== null) {
    const week = [shift, ...others].filter((s) => s.day >= monday && s.day <= sunday).reduce((sum, s) => sum + hoursOf(s), 0);
    if (week > limits.weeklyHoursLimit) {
      return `You cannot book this shift: it would take your hours in the week from ${shownDay(monday)} to ${hoursText(week)}, past your limit of ${hoursText(limits.weeklyHoursLimit)} hours a week.`;
    }
  }
  if (!limits.optedOutOf48HourWeek) {
    const first = addDays(monday, -7 * (REFERENCE_WEEKS - 1));
    const total = [shift, ...others].filter((s) => s.day >= first && s.day <= sunday).reduce((sum, s) => sum + hoursOf(s), 0);
    const average = total / REFERENCE_WEEKS;
    if (average > AVERAGE_WEEK_HOURS) {
      return `You cannot book this shift: it would take your average week over the ${REFERENCE_WEEKS} weeks to ${shownDay(sunday)} to ${hoursText(average)} hours, past ${AVERAGE_WEEK_HOURS}, and you have not opted out of the 48-hour week.`;
    }
  }
  return null;
}

export interface BookingCheckSettings extends ComplianceSettings {
  /** The 11 hours' rest between shifts is checked. */
  restCheck: boolean;
}

export { DEFAULT_BOOKING_CHECK_SETTINGS } from './booking-check-defaults';

type ComplianceOf = Pick<ComplianceFields, 'rightToWork' | 'dbs' | 'registration' | 'weeklyHoursLimit' | 'optedOutOf48HourWeek'> & {
  training: ComplianceFields['training'];
};

/**
 * Why this staff member cannot take the shift, in a sentence for them; null when they can.
 * `theirShifts` are every shift booked by them (the shift itself among them or not): only
 * those that hold their time count. The record's items must be current on every day the shift
 * runs into.
 */
export function bookingRefusal(
  shift: Shift,
  uid: string,
  record: ComplianceOf | null,
  theirShifts: readonly Shift[],
  settings: BookingCheckSettings,
  calendar: Calendar,
): string | null {
  const span = workSpan(shift, calendar);
  if (span === null) return null;
  for (const day of span.day === span.lastDay ? [span.day] : [span.day, span.lastDay]) {
    const refusal = complianceRefusal(record, shift.role, day, settings);
    if (refusal) return refusal;
  }
  // Only shifts whose day lies within the 17 weeks and a few days either side can count: the rest
  // of a long history is passed over without placing it in the zone.
  const from = span.start - (REFERENCE_WEEKS * 7 + 2) * DAY_MS;
  const to = span.end + 9 * DAY_MS;
  const others: WorkSpan[] = [];
  for (const s of theirShifts) {
    if (s.id === shift.id || !holdsTimeOf(s, uid)) continue;
    const day = asDate(s.date)?.getTime();
    if (day === undefined || day < from || day > to) continue;
    const other = workSpan(s, calendar);
    if (other) others.push(other);
  }
  return workingTimeRefusal(span, others, {
    weeklyHoursLimit: record?.weeklyHoursLimit ?? null,
    optedOutOf48HourWeek: record?.optedOutOf48HourWeek === true,
    restCheck: settings.restCheck,
  });
}
