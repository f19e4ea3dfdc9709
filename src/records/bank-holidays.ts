// The bank holidays of the three UK sets, worked out from the rules that make them: fixed dates
// that move to the next free weekday when they fall on a weekend, Easter by the computus, and the
// Mondays of May and August. A one-off holiday a government declares is added to EXTRA_HOLIDAYS.
import type { Calendar } from './calendar';

export const BANK_HOLIDAY_SETS = ['england-and-wales', 'scotland', 'northern-ireland'] as const;
export type BankHolidaySet = (typeof BANK_HOLIDAY_SETS)[number];
export const DEFAULT_BANK_HOLIDAY_SET: BankHolidaySet = 'england-and-wales';

/** The years the deployment ships holidays for; a day outside them is never a bank holiday. */
export const FIRST_HOLIDAY_YEAR = 2026;
export const LAST_HOLIDAY_YEAR = 2035;

export const isBankHolidaySet = (v: unknown): v is BankHolidaySet => BANK_HOLIDAY_SETS.includes(v as BankHolidaySet);

/** Days declared once, outside the rules, by set: none known for the years shipped. */
const EXTRA_HOLIDAYS: Record<BankHolidaySet, readonly string[]> = { 'england-and-wales': [], scotland: [], 'northern-ireland': [] };

const pad = (n: number) => String(n).padStart(2, '0');
const text = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
const day = (year: number, month: number, date: number) => new Date(Date.UTC(year, month - 1, date));
const plusDays = (d: Date, n: number) => new Date(d.getTime() + n * 86_400_000);
const isWeekend = (d: Date) => d.getUTCDay() === 0 || d.getUTCDay() === 6;

/** Easter Sunday of a Gregorian year (the anonymous computus). */
export function easterSunday(year: number): Date {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const date = ((h + l - 7 * m + 114) % 31) + 1;
  return day(year, month, date);
}

/** The first Monday of a month, or with `last` its last Monday. */
function monday(year: number, month: number, last = false): Date {
  if (!last) {
    const first = day(year, month, 1);
    return plusDays(first, (8 - first.getUTCDay()) % 7);
  }
  const end = day(year, month + 1, 0);
  return plusDays(end, -((end.getUTCDay() + 6) % 7));
}

/**
 * The holidays of one year in one set, as YYYY-MM-DD, in date order. Fixed dates are taken in
 * calendar order, each falling on a weekend moved to the next weekday not already a holiday:
 * so Christmas on a Saturday is Monday 27th and Boxing Day Tuesday 28th, and on a Sunday Boxing
 * Day stays Monday 26th and Christmas moves to Tuesday 27th.
 */
export function bankHolidaysOf(set: BankHolidaySet, year: number): string[] {
  const easter = easterSunday(year);
  const fixed: Date[] = [day(year, 1, 1)];
  const movable: Date[] = [plusDays(easter, -2), monday(year, 5), monday(year, 5, true)];
  if (set === 'scotland') {
    fixed.push(day(year, 1, 2), day(year, 11, 30));
    movable.push(monday(year, 8));
  } else {
    movable.push(plusDays(easter, 1), monday(year, 8, true));
  }
  if (set === 'northern-ireland') fixed.push(day(year, 3, 17), day(year, 7, 12));
  fixed.push(day(year, 12, 25), day(year, 12, 26));

  const taken = new Set([...movable, ...fixed.filter((d) => !isWeekend(d))].map(text));
  for (const date of fixed.filter(isWeekend).sort((a, b) => a.getTime() - b.getTime())) {
    let observed = date;
    while (isWeekend(observed) || taken.has(text(observed))) observed = plusDays(observed, 1);
    taken.add(text(observed));
  }
  for (const extra of EXTRA_HOLIDAYS[set]) if (extra.startsWith(`${year}-`)) taken.add(extra);
  return [...taken].sort();
}

const sets = new Map<BankHolidaySet, ReadonlySet<string>>();

/** Every holiday the deployment ships for the set. */
export function bankHolidays(set: BankHolidaySet): ReadonlySet<string> {
  let found = sets.get(set);
  if (!found) {
    const all = new Set<string>();
    for (let year = FIRST_HOLIDAY_YEAR; year <= LAST_HOLIDAY_YEAR; year++) for (const d of bankHolidaysOf(set, year)) all.add(d);
    sets.set(set, (found = all));
  }
  return found;
}

/** Whether a YYYY-MM-DD day is a bank holiday of the set. */
export const isBankHoliday = (set: BankHolidaySet, dayText: string): boolean => bankHolidays(set).has(dayText);

/** Whether a moment falls on a bank holiday of the set, its day read on the deployment's calendar. */
export function isBankHolidayAt(set: BankHolidaySet, ms: number, calendar: Calendar): boolean {
  const { year, month, day: date } = calendar.dayOf(ms);
  return isBankHoliday(set, `${year}-${pad(month + 1)}-${pad(date)}`);
}
