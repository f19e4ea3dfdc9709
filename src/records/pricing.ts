// What a timesheet pays and charges, in pence, by the rate card in force on its shift's day.
//
// The shift's span (its day, start and end on the deployment's calendar; an end before the start
// is the next day) is cut at each local midnight and at 06:00 and 20:00. Each piece takes the day
// it falls on: hours after midnight into Christmas Day are Christmas Day's, and hours from 20:00
// to 06:00 are night hours. A piece that is night, weekend and bank holiday at once takes the
// largest of those uplifts, not their sum. The paid hours (the timesheet's final hours, its break
// already out) are spread over the pieces by their share of the span, so a break costs each
// part of the shift alike. Each amount is rounded once, to the nearest penny, halves up.
import { isBankHoliday, type BankHolidaySet } from './bank-holidays';
import type { Calendar } from './calendar';
import { cardInForce, UPLIFT_KINDS, type RateCard, type Uplifts } from './rate-card';
import { shiftSpan } from './timesheet';
import { asDate } from './day';

export const NIGHT_START_HOUR = 20;
export const NIGHT_END_HOUR = 6;

export interface ShiftToPrice {
  /** The client's uid, for its card. */
  clientId: string | null;
  role: string | null;
  /** The shift's day as stored: local midnight of that day. */
  date: unknown;
  startTime: string | null;
  endTime: string | null;
  /** The pay rate in pounds an hour. */
  payRate: number;
  /** The paid hours, in quarters. */
  hours: number;
}

export interface PricingSetting {
  cards: readonly RateCard[];
  bankHolidays: BankHolidaySet;
  calendar: Calendar;
}

export interface Price {
  /** The card that priced it; null when none applies, and then the charge is the pay, as before cards. */
  cardId: string | null;
  /** YYYY-MM-DD on the deployment's calendar. */
  day: string;
  payRatePence: number;
  chargeRatePence: number;
  payPence: number;
  chargePence: number;
}

/** A piece of the span with what it counts as. */
interface Piece {
  minutes: number;
  kinds: (keyof Uplifts)[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** n / d to the nearest whole number, halves up; both whole and not negative. */
function roundedQuotient(n: bigint, d: bigint): number {
  return Number((2n * n + d) / (2n * d));
}

/** The span's pieces, each within one local day and one of night or day. */
function pieces(start: number, end: number, setting: PricingSetting): Piece[] {
  const { calendar } = setting;
  const first = calendar.dayOf(start);
  const found: Piece[] = [];
  for (let offset = 0; offset <= 2; offset++) {
    // The calendar carries a day past the month's end; Date.UTC names the day it lands on.
    const day = { year: first.year, month: first.month, day: first.day + offset };
    const named = new Date(Date.UTC(day.year, day.month, day.day));
    named.setUTCFullYear(day.year, day.month, day.day);
    const text = `${String(named.getUTCFullYear()).padStart(4, '0')}-${pad(named.getUTCMonth() + 1)}-${pad(named.getUTCDate())}`;
    const dayKinds: (keyof Uplifts)[] = [];
    if (named.getUTCDay() === 0 || named.getUTCDay() === 6) dayKinds.push('weekend');
    if (isBankHoliday(setting.bankHolidays, text)) dayKinds.push('bankHoliday');
    const cuts = [
      [calendar.at(day, 0, 0), calendar.at(day, NIGHT_END_HOUR, 0), true],
      [calendar.at(day, NIGHT_END_HOUR, 0), calendar.at(day, NIGHT_START_HOUR, 0), false],
      [calendar.at(day, NIGHT_START_HOUR, 0), calendar.at({ ...day, day: day.day + 1 }, 0, 0), true],
    ] as const;
    for (const [from, to, night] of cuts) {
      const minutes = (Math.min(to, end) - Math.max(from, start)) / 60_000;
      if (minutes > 0) found.push({ minutes: Math.round(minutes), kinds: night ? [...dayKinds, 'night'] : dayKinds });
    }
  }
  return found;
}

/** Basis points (hundredths of a per cent) of the largest uplift a piece takes. */
function upliftPoints(uplifts: Uplifts, kinds: readonly (keyof Uplifts)[]): bigint {
  let largest = 0;
  for (const k of UPLIFT_KINDS) if (kinds.includes(k)) largest = Math.max(largest, uplifts[k]);
  return BigInt(Math.round(largest * 100));
}

/** pence × hours × the span's mean uplift, rounded once. */
function amount(ratePence: number, quarters: number, parts: readonly Piece[], uplifts: Uplifts | null): number {
  const total = parts.reduce((sum, p) => sum + p.minutes, 0);
  const base = BigInt(ratePence) * BigInt(quarters);
  if (total === 0 || uplifts === null) return roundedQuotient(base, 4n);
  let weighted = 0n;
  for (const p of parts) weighted += BigInt(p.minutes) * (10_000n + upliftPoints(uplifts, p.kinds));
  return roundedQuotient(base * weighted, 4n * 10_000n * BigInt(total));
}

/**
 * The price of a timesheet's shift, or null when it cannot be priced: no shift day, a rate not in
 * whole pence, or hours not in quarters.
 */
export function priceShift(shift: ShiftToPrice, setting: PricingSetting): Price | null {
  const day = priceDay(shift, setting.calendar);
  if (day === null) return null;
  return priceByCard(shift, cardInForce(setting.cards, shift.clientId, shift.role, day), setting);
}

/** The shift's day, YYYY-MM-DD on the calendar, or null when it has none. */
export function priceDay(shift: Pick<ShiftToPrice, 'date'>, calendar: Calendar): string | null {
  const date = asDate(shift.date);
  if (!date) return null;
  const { year, month, day } = calendar.dayOf(date.getTime());
  return `${String(year).padStart(4, '0')}-${pad(month + 1)}-${pad(day)}`;
}

/**
 * The price by a given card, or as before cards without one: so that a timesheet priced once
 * is priced again by the same card when only its hours change.
 */
export function priceByCard(shift: ShiftToPrice, card: RateCard | null, setting: Omit<PricingSetting, 'cards'>): Price | null {
  const date = asDate(shift.date);
  const quarters = shift.hours * 4;
  const payRatePence = Math.round(shift.payRate * 100);
  if (!date || !Number.isInteger(quarters) || quarters < 0 || !Number.isFinite(shift.payRate) || payRatePence <= 0 || Math.abs(payRatePence - shift.payRate * 100) > 1e-6) return null;

  const day = priceDay(shift, setting.calendar)!;
  const span = shiftSpan({ date: date as never, startTime: shift.startTime ?? '', endTime: shift.endTime ?? '' }, date, setting.calendar);
  const parts = pieces(span.start, span.end, { ...setting, cards: [] });

  const chargeRatePence = !card
    ? payRatePence
    : card.chargeBasis === 'fixed'
      ? Math.round((card.fixedChargePerHour ?? 0) * 100)
      : roundedQuotient(BigInt(payRatePence) * (10_000n + BigInt(Math.round((card.marginPercent ?? 0) * 100))), 10_000n);

  return {
    cardId: card?.id ?? null,
    day,
    payRatePence,
    chargeRatePence,
    payPence: amount(payRatePence, quarters, parts, card?.payUplifts ?? null),
    chargePence: amount(chargeRatePence, quarters, parts, card?.chargeUplifts ?? null),
  };
}
