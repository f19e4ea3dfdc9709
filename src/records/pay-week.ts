// The pay week of a stored day: the ISO week (weeks start on Monday; week 1 holds the year's
// first Thursday) of its calendar day in the agency's time zone. A stored day is local midnight
// of that day, so its day is read in the zone, never in UTC or the server's own zone.
import { asDate } from './day';

export interface CalendarDay {
  year: number;
  month: number; // 1-12
  day: number;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', calendar: 'iso8601', numberingSystem: 'latn' });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** Whether the text names a zone of the time zone database that this machine knows, e.g. "Europe/London". */
export function isTimeZone(text: string): boolean {
  // A named zone, not a fixed offset such as "+01:00", which knows no summer time.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(text)) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

/** The calendar day of a moment in the time zone; null when the value is not a time. */
export function calendarDayIn(value: unknown, timeZone: string): CalendarDay | null {
  const date = asDate(value);
  if (!date) return null;
  const parts = dayFormat(timeZone).formatToParts(date);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

const DAY_MS = 86_400_000;

/** The ISO week of a calendar day as text, e.g. "2027-W10". */
export function isoWeek({ year, month, day }: CalendarDay): string {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const weekday = date.getUTCDay() || 7; // Monday 1 … Sunday 7
  // The week belongs to the year of its Thursday.
  const thursday = new Date(date.getTime() + (4 - weekday) * DAY_MS);
  const weekYear = thursday.getUTCFullYear();
  const januaryFirst = new Date(0);
  januaryFirst.setUTCFullYear(weekYear, 0, 1);
  const week = Math.floor((thursday.getTime() - januaryFirst.getTime()) / DAY_MS / 7) + 1;
  return `${String(weekYear).padStart(4, '0')}-W${String(week).padStart(2, '0')}`;
}

/** The pay week of a stored day in the time zone, e.g. "2027-W10"; null when it is not a time. */
export function payWeek(value: unknown, timeZone: string): string | null {
  const day = calendarDayIn(value, timeZone);
  return day ? isoWeek(day) : null;
}
