// The pay week of a stored day: the ISO week (weeks start on Monday; week 1 holds the year's
// first Thursday) of its calendar day in the agency's time zone. A stored day is local midnight
// of that day, so its day is read in the zone, never in UTC or the server's own zone.
import { asDate } from './day';
import { zoneCalendar, type CalendarDay } from './calendar';

const DAY_MS = 86_400_000;

/** The ISO week of a calendar day as text, e.g. "2027-W10". */
export function isoWeek({ year, month, day }: CalendarDay): string {
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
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
  const date = asDate(value);
  return date ? isoWeek(zoneCalendar(timeZone).dayOf(date.getTime())) : null;
}
