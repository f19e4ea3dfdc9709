// Pay periods: an ISO week that an administrator locks once its payroll is exported, so that
// its timesheets, pay records and invoices stay as they were sent to finance until it is
// unlocked again, with a reason.
import { isoWeek } from './pay-week';
import { zoneCalendar } from './calendar';

export const PAY_PERIODS = 'payPeriods';
/** Longest reason an unlock keeps. */
export const UNLOCK_REASON_LIMIT = 500;
/** Changes one week's record keeps before the server refuses more. */
export const PERIOD_CHANGES_LIMIT = 500;

export interface PeriodChange {
  change: 'locked' | 'unlocked';
  /** The administrator's uid and name as the server knew them. */
  by: string;
  byName: string;
  /** Milliseconds, the server's clock. */
  at: number;
  reason: string | null;
}

/** A week's record as the Pay periods panel reads it; a week without one is open. */
export interface PayPeriod {
  week: string;
  locked: boolean;
  /** Oldest first. */
  changes: PeriodChange[];
}

const WEEK_TEXT = /^(\d{4})-W(\d{2})$/;
const DAY_MS = 86_400_000;

/** The Monday of an ISO week as UTC midnight ms, or null when the text names no real week. */
export function weekMonday(week: string): number | null {
  const match = WEEK_TEXT.exec(week);
  if (!match) return null;
  const [year, number] = [Number(match[1]), Number(match[2])];
  if (number < 1) return null;
  // 4 January is always in week 1.
  const fourth = new Date(0);
  fourth.setUTCFullYear(year, 0, 4);
  const monday = fourth.getTime() - ((fourth.getUTCDay() || 7) - 1) * DAY_MS + (number - 1) * 7 * DAY_MS;
  const day = new Date(monday);
  return isoWeek({ year: day.getUTCFullYear(), month: day.getUTCMonth(), day: day.getUTCDate() }) === week ? monday : null;
}

export const isWeekText = (value: unknown): value is string => typeof value === 'string' && weekMonday(value) !== null;

/** The week the moment falls in, in the zone, and the weeks before it: newest first. */
export function recentWeeks(nowMs: number, timeZone: string, count: number): string[] {
  const today = zoneCalendar(timeZone).dayOf(nowMs);
  const weeks: string[] = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(0);
    day.setUTCFullYear(today.year, today.month, today.day - 7 * i);
    weeks.push(isoWeek({ year: day.getUTCFullYear(), month: day.getUTCMonth(), day: day.getUTCDate() }));
  }
  return weeks;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const utcDay = (ms: number) => {
  const d = new Date(ms);
  return `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/** "Mon 21/12/2026 – Sun 27/12/2026": the same days in every zone. */
export function weekDays(week: string): string {
  const monday = weekMonday(week);
  return monday === null ? '' : `Mon ${utcDay(monday)} – Sun ${utcDay(monday + 6 * DAY_MS)}`;
}

/** The server's sentence when a write would change a locked week. */
export const weekLockedSentence = (week: string) =>
  `Week ${week} is locked for payroll: an administrator must unlock it before its timesheets change.`;

/** How many weeks the Pay periods panel lists back from the current one. */
export const RECENT_WEEKS = 12;

/** The recent weeks and every other week still locked, newest first, each with its record or open. */
export function listedPeriods(stored: PayPeriod[], nowMs: number, timeZone: string): PayPeriod[] {
  const byWeek = new Map(stored.filter((p) => isWeekText(p.week)).map((p) => [p.week, p]));
  const weeks = new Set(recentWeeks(nowMs, timeZone, RECENT_WEEKS));
  for (const p of byWeek.values()) if (p.locked) weeks.add(p.week);
  return [...weeks].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)).map((week) => byWeek.get(week) ?? { week, locked: false, changes: [] });
}
