// The price of an approved timesheet, fixed at its approval by the rate card in force on its
// shift's day and kept in `timesheetPrices` under the timesheet's id. A later card, or a change
// to the card, leaves it alone. A review that changes an approved timesheet's hours or rate
// (on the same shift day) prices them again by the card it was first priced by; a timesheet
// that leaves "approved" and comes back is priced afresh. Without a card in force the sums are
// those of the timesheet's own rates, as before cards.
//
// Holiday pay follows the staff member's setting: rolled up, as its own amount in the pay line;
// or accrued, as hours added to their balance in `holidayBalances`.
import type { ServerWriter } from '../../platform/server/triggers';
import { writeRefused } from '../../platform/server/errors';
import type { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData, Value } from '../../platform/shared/wire';
import { zoneCalendar } from '../../src/records/calendar';
import type { BankHolidaySet } from '../../src/records/bank-holidays';
import { holidayHoursOf, holidayPayPence } from '../../src/records/holiday-pay';
import { minimumWageProblem } from '../../src/records/minimum-wage';
import { priceByCard, priceDay, type ShiftToPrice } from '../../src/records/pricing';
import { cardInForce, type RateCard } from '../../src/records/rate-card';
import { isHourlyRate } from '../../src/records/rate';
import { staffPayOf } from '../../src/records/staff-pay';
import { moneyTwoDecimals } from '../../src/ui/format';
import { firstText, payLine, penceOf, rateOf, type LineParts } from './pay-records';
import { cardsForClient } from './rate-card-sets';

export const TIMESHEET_PRICES = 'timesheetPrices';
export const HOLIDAY_BALANCES = 'holidayBalances';
export const STAFF_PAY = 'staffPay';

export interface PriceSettings {
  timeZone: string;
  bankHolidays: BankHolidaySet;
}

/** What one approved timesheet adds to its pay record and to its invoice. */
export interface PricedLines {
  pay: { pence: number | null; text: string };
  charge: { pence: number | null; text: string };
}

const CARD_TERMS = ['clientId', 'role', 'chargeBasis', 'marginPercent', 'fixedChargePerHour', 'payUplifts', 'chargeUplifts', 'appliesFrom'] as const;

function termsOf(card: RateCard): DocumentData {
  return Object.fromEntries(CARD_TERMS.map((f) => [f, card[f] as Value]));
}

function cardOfTerms(id: string, terms: Value | undefined): RateCard | null {
  if (typeof terms !== 'object' || terms === null || Array.isArray(terms)) return null;
  return { id, ...(terms as object), updatedAt: null, updatedBy: '' } as RateCard;
}

interface PriceInput {
  id: string;
  timesheet: DocumentData;
  shift: DocumentData | null;
  staffId: string;
  clientId: string;
  week: string | null;
  parts: LineParts;
  /** The client rate the invoice line uses without a card. */
  billRate: number | null;
  server: ServerWriter;
  now: Timestamp;
}

/** One amount at a rate, as a line says it: "… · 8 h at £20.00 = £160.00", "with uplifts" when they add. */
function pricedText(where: string, hours: number, ratePence: number, pence: number): string {
  const uplifted = pence !== penceOf(hours, ratePence / 100) ? ' with uplifts' : '';
  return `${where} · ${hours} h at ${moneyTwoDecimals(ratePence / 100)}${uplifted} = ${moneyTwoDecimals(pence / 100)}`;
}

const minutes = (v: Value | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const breakOf = (t: DocumentData): number | null => minutes(t.breakMinutesAdmin) ?? minutes(t.breakMinutesStaff) ?? minutes(t.breakMinutes);

const sameValue = (a: Value | undefined, b: Value | undefined): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Prices an approved timesheet and keeps its price, or, for one not approved, marks a kept price
 * as no longer counted; keeps the holiday balance in step either way. Refuses an approval that
 * pays below the minimum wage.
 */
export function keepTimesheetPrice(input: PriceInput, approved: boolean, settings: PriceSettings): PricedLines | null {
  const { id, server, now } = input;
  const stored = server.get(TIMESHEET_PRICES, id);
  const counted = stored?.counted === true;
  if (!approved) {
    if (counted) {
      server.set(TIMESHEET_PRICES, id, { ...stored, counted: false });
      moveHolidayHours(server, firstText(stored?.staffId), -Number(stored?.holidayHours ?? 0), now);
    }
    return null;
  }

  const { timesheet, shift, staffId, clientId, parts } = input;
  const calendar = zoneCalendar(settings.timeZone);
  const staffRate = rateOf(timesheet.staffRate);
  const role = firstText(shift?.role, timesheet.shiftRole) || null;
  const toPrice: ShiftToPrice = {
    clientId: clientId || null,
    role,
    date: timesheet.shiftDate,
    startTime: firstText(timesheet.shiftStartTime, shift?.startTime) || null,
    endTime: firstText(timesheet.shiftEndTime, shift?.endTime) || null,
    payRate: staffRate ?? Number.NaN,
    hours: parts.hours ?? Number.NaN,
  };
  const day = priceDay(toPrice, calendar);
  const worker = staffPayOf(staffId ? server.get(STAFF_PAY, staffId) : null);

  if (day && isHourlyRate(staffRate)) {
    const problem = minimumWageProblem(Math.round(staffRate * 100), worker, day);
    if (problem) throw writeRefused(problem);
  }

  const basePay = payLine(id, parts, staffRate, 'staff rate');
  const baseCharge = payLine(id, parts, input.billRate, 'client rate');
  // The card it was priced by, while it stays approved on the same day; else the one in force now.
  const keepCard = counted && stored?.day === day;
  const card = keepCard
    ? cardOfTerms(firstText(stored?.cardId), stored?.cardId ? stored.card : null)
    : day && basePay.pence !== null
      ? cardInForce(cardsForClient(server, clientId || null), clientId || null, role, day)
      : null;
  const byCard = card && basePay.pence !== null ? priceByCard(toPrice, card, { bankHolidays: settings.bankHolidays, calendar }) : null;

  const hours = parts.hours ?? 0;
  const payPence = byCard ? byCard.payPence : basePay.pence;
  const chargePence = byCard ? byCard.chargePence : baseCharge.pence;
  const rolledUp = worker.holidayPay === 'rolled-up' && payPence !== null ? holidayPayPence(payPence) : 0;
  const accrued = worker.holidayPay === 'accrued' && payPence !== null ? holidayHoursOf(hours) : 0;

  const price: DocumentData = {
    cardId: byCard ? card!.id : null,
    day: day ?? '',
    payRatePence: staffRate !== null && isHourlyRate(staffRate) ? Math.round(staffRate * 100) : null,
    chargeRatePence: byCard ? byCard.chargeRatePence : isHourlyRate(input.billRate) ? Math.round(input.billRate * 100) : null,
    payPence: payPence ?? 0,
    chargePence: chargePence ?? 0,
    holidayPayPence: rolledUp,
    holidayHours: accrued,
    hours,
    // What the detailed export shows of the timesheet, so that it reads the prices alone.
    startTime: toPrice.startTime,
    endTime: toPrice.endTime,
    breakMinutes: breakOf(timesheet),
    pricedAt: now,
    week: input.week,
    staffId,
    clientId,
    counted: true,
    card: byCard ? termsOf(card!) : null,
  };
  const unchanged = stored !== null && Object.keys(price).every((f) => f === 'pricedAt' || sameValue(stored[f], price[f]));
  if (!unchanged) {
    server.set(TIMESHEET_PRICES, id, price);
    const before = counted ? Number(stored?.holidayHours ?? 0) : 0;
    const wasStaff = counted ? firstText(stored?.staffId) : staffId;
    if (wasStaff !== staffId) {
      moveHolidayHours(server, wasStaff, -before, now);
      moveHolidayHours(server, staffId, accrued, now);
    } else {
      moveHolidayHours(server, staffId, accrued - before, now);
    }
  }

  const where = parts.where;
  const pay = byCard ? { pence: byCard.payPence, text: pricedText(where, hours, byCard.payRatePence, byCard.payPence) } : { pence: basePay.pence, text: basePay.text };
  if (rolledUp > 0) {
    pay.pence = pay.pence! + rolledUp;
    pay.text += ` + holiday pay ${moneyTwoDecimals(rolledUp / 100)}`;
  }
  const charge = byCard ? { pence: byCard.chargePence, text: pricedText(where, hours, byCard.chargeRatePence, byCard.chargePence) } : { pence: baseCharge.pence, text: baseCharge.text };
  return { pay, charge };
}

/** Adds accrued hours (or takes them back) on a staff member's balance, in hundredths of an hour. */
function moveHolidayHours(server: ServerWriter, staffId: string, hours: number, now: Timestamp): void {
  const hundredths = Math.round(hours * 100);
  if (!staffId || hundredths === 0) return;
  const stored = server.get(HOLIDAY_BALANCES, staffId);
  const had = typeof stored?.accruedHours === 'number' ? Math.round(stored.accruedHours * 100) : 0;
  server.set(HOLIDAY_BALANCES, staffId, { staffId, accruedHours: (had + hundredths) / 100, updatedAt: now });
}
