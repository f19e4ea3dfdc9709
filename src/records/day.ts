// A shift's day is stored as the timestamp of local midnight of that calendar day, and read
// back by its local year, month and day, so that a picked day survives every time zone.
import { Timestamp } from '../../platform/shared/timestamp';

interface CalendarDay {
  year: number;
  month: number; // 1-12
  day: number;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The calendar day named by YYYY-MM-DD text, or null when the text names no real day. */
function readDay(text: string): CalendarDay | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** The moment a stored value stands for, or null when it is missing or not a time. */
export function asDate(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date && !Number.isNaN(value.getTime())) return value;
  return null;
}

/**
 * The timestamp of local midnight of a YYYY-MM-DD day. Where the clocks skip midnight, the
 * day starts at the first local time that exists (01:00), which still lies on that day.
 * Throws a RangeError for text that names no calendar day, so a bad day is never stored.
 */
export function dayToTimestamp(day: string): Timestamp {
  const parsed = readDay(day);
  if (!parsed) throw new RangeError(`Not a calendar day: "${day}"`);
  const midnight = new Date(parsed.year, parsed.month - 1, parsed.day);
  // The Date constructor reads years 0-99 as 1900-1999.
  if (parsed.year < 100) midnight.setFullYear(parsed.year, parsed.month - 1, parsed.day);
  return Timestamp.fromDate(midnight);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The local calendar day of a stored time as YYYY-MM-DD; "" when it is missing or not a time. */
export function dayText(value: unknown): string {
  const date = asDate(value);
  if (!date) return '';
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Whether a stored time falls on the given YYYY-MM-DD day in local time; false when missing. */
export function isOnDay(value: unknown, day: string): boolean {
  const date = asDate(value);
  const picked = readDay(day);
  if (!date || !picked) return false;
  return (
    date.getFullYear() === picked.year && date.getMonth() + 1 === picked.month && date.getDate() === picked.day
  );
}
