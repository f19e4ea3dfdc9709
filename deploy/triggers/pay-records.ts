// The sums and notes of a weekly pay record or invoice, from the approved timesheets of its
// week. Money is summed in whole pence, each line rounded to the penny as its note shows it, so
// that the total is exactly the sum of the lines. Stored timesheets and shifts may carry any
// number: a line whose hours or rate no pay can come from adds nothing and says why, so that no
// write fails on a record's odd number.
import type { DocumentData, Value } from '../../platform/shared/wire';
import { asDate } from '../../src/records/day';
import { zoneCalendar } from '../../src/records/calendar';
import { isoWeek } from '../../src/records/pay-week';
import { isHourlyRate, MAX_HOURLY_RATE } from '../../src/records/rate';
import { MAX_TIMESHEET_HOURS } from '../../src/records/timesheet';
import { moneyTwoDecimals } from '../../src/ui/format';

/** A line names its shift's place in at most this many characters, however long the stored text. */
export const LINE_LOCATION_LIMIT = 80;
const LINE_START_LIMIT = 16;

export interface PayLine {
  /** The order of the lines: the shift's day, its start, then the timesheet. */
  sortKey: [number, string, string];
  /** Pence that the line adds; null when it adds nothing. */
  pence: number | null;
  text: string;
}

const number = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

/** The first value that is text and not empty; "" when none is. */
export const firstText = (...values: (Value | undefined)[]): string => values.map(text).find((v) => v !== '') ?? '';

/** Hours times rate in pence, half a penny going up; the product is tidied of float noise first. */
export function penceOf(hours: number, rate: number): number {
  return Math.round(Number((hours * rate * 100).toFixed(6)));
}

/** A shift day as the records read it: its ISO week and its text in a line, both in the zone. */
export interface ShiftDay {
  week: string;
  /** "Mon, 8 Mar 2027" */
  text: string;
}

// A week's timesheets fall on a handful of days, each stored as the same instant: each is worked
// out once, not through Intl for every line of every recompute. Bounded, and begun afresh when full.
const DAYS_KEPT = 10_000;
const shiftDays = new Map<string, ShiftDay>();
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function newShiftDay(ms: number, timeZone: string): ShiftDay {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
    dayFormats.set(timeZone, format);
  }
  return { week: isoWeek(zoneCalendar(timeZone).dayOf(ms)), text: format.format(ms) };
}

/** The shift day of a stored value in the zone; null when it is not a time. */
export function shiftDayOf(value: unknown, timeZone: string): ShiftDay | null {
  const date = asDate(value);
  if (!date) return null;
  const ms = date.getTime();
  const key = timeZone + '\u0000' + ms;
  let day = shiftDays.get(key);
  if (!day) {
    if (shiftDays.size >= DAYS_KEPT) shiftDays.clear();
    shiftDays.set(key, (day = newShiftDay(ms, timeZone)));
  }
  return day;
}

/** A shift's day as the zone's calendar has it, e.g. "Mon, 8 Mar 2027"; "No date" without one. */
export function shiftDayText(value: Value | undefined, timeZone: string): string {
  return shiftDayOf(value, timeZone)?.text ?? 'No date';
}

/** What a timesheet's line is made of: kept beside it, so a recompute reads nothing else. */
export interface LineParts {
  /** The shift's day as ms, for the order of the lines; last when it has none. */
  day: number;
  start: string;
  /** "Mon, 8 Mar 2027 · Ward B" */
  where: string;
  hours: number | null;
}

/** The text cut to `limit` characters, an ellipsis standing for the rest. */
export function capped(value: string, limit: number): string {
  const chars = Array.from(value.slice(0, limit * 2 + 1));
  return chars.length > limit ? chars.slice(0, limit - 1).join('') + '…' : value;
}

export function lineParts(timesheet: DocumentData, timeZone: string): LineParts {
  const date = asDate(timesheet.shiftDate);
  const day = shiftDayOf(timesheet.shiftDate, timeZone);
  return {
    day: date ? date.getTime() : Number.MAX_SAFE_INTEGER,
    start: text(timesheet.shiftStartTime).slice(0, LINE_START_LIMIT),
    where: `${day ? day.text : 'No date'} · ${capped(firstText(timesheet.shiftLocation), LINE_LOCATION_LIMIT) || 'No location'}`,
    hours: number(timesheet.finalHours),
  };
}

/** The rate when it is a number, else null. */
export const rateOf = (v: Value | undefined): number | null => number(v);

/**
 * One approved timesheet's line: "Mon, 8 Mar 2027 · Ward B · 11.5 h at £18.50 = £212.75". A
 * timesheet without final hours or without the rate, or with either out of bounds, adds
 * nothing, and its line says why.
 */
export function payLine(timesheetId: string, parts: LineParts, rate: number | null, rateName: string): PayLine {
  const { where, hours } = parts;
  const sortKey: [number, string, string] = [parts.day, parts.start, timesheetId];
  if (hours === null) return { sortKey, pence: null, text: `${where} · no final hours: adds nothing` };
  if (hours < 0 || hours > MAX_TIMESHEET_HOURS) {
    return { sortKey, pence: null, text: `${where} · final hours are not from 0 to ${MAX_TIMESHEET_HOURS}: adds nothing` };
  }
  if (rate === null) return { sortKey, pence: null, text: `${where} · ${hours} h · no ${rateName}: adds nothing` };
  if (!isHourlyRate(rate)) {
    return { sortKey, pence: null, text: `${where} · ${hours} h · ${rateName} is not whole pence from £0.01 to £${MAX_HOURLY_RATE.toLocaleString('en-GB')}: adds nothing` };
  }
  const pence = penceOf(hours, rate);
  return { sortKey, pence, text: `${where} · ${hours} h at ${moneyTwoDecimals(rate)} = ${moneyTwoDecimals(pence / 100)}` };
}

function compareLines(a: PayLine, b: PayLine): number {
  const [ad, as, ai] = a.sortKey;
  const [bd, bs, bi] = b.sortKey;
  if (ad !== bd) return ad - bd;
  if (as !== bs) return as < bs ? -1 : 1;
  return ai < bi ? -1 : ai > bi ? 1 : 0;
}

/** The total in pounds and the notes, one line per approved timesheet in day order. */
export function weekSum(lines: PayLine[], emptyNote: string): { total: number; notes: string } {
  if (lines.length === 0) return { total: 0, notes: emptyNote };
  const sorted = [...lines].sort(compareLines);
  const pence = sorted.reduce((sum, line) => sum + (line.pence ?? 0), 0);
  return { total: pence / 100, notes: sorted.map((line) => line.text).join('\n') };
}
