// The lines of a week's invoice as the server keeps them beside it, read for its issue: the
// timesheet of each, the pence it adds, and the line as the client is shown it.
import type { DocumentData, Value } from '../platform/shared/wire';
import { asDate } from '../src/records/day';
import { zoneCalendar } from '../src/records/calendar';
import { isoDayOf, type IssuedLine } from '../src/records/issued-invoice';
import { firstText } from './triggers/pay-records';

/** Where the fixed price of an approved timesheet is kept, when pricing has fixed one. */
export const TIMESHEET_PRICES = 'timesheetPrices';

export interface KeptLine {
  timesheetId: string;
  /** Null for a line that adds nothing. */
  pence: number | null;
}

/** The kept lines of an invoice's `payLines` document, in their order. */
export function keptLines(stored: DocumentData | null): KeptLine[] {
  const text = typeof stored?.lines === 'string' ? stored.lines : '';
  if (text === '') return [];
  if (text.startsWith('{')) {
    // As they were kept before: one JSON map by timesheet id.
    const byId = JSON.parse(text) as Record<string, [number, string, number | null, string]>;
    return Object.entries(byId).map(([timesheetId, line]) => ({ timesheetId, pence: line[2] }));
  }
  return text.split('\n').map((entry) => {
    const line = JSON.parse(entry) as [string, number, string, number | null, string];
    return { timesheetId: line[0], pence: line[3] };
  });
}

const numberOr = (v: Value | undefined, or: number | null): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : or);

export interface LineSources {
  timesheet: DocumentData | null;
  shift: DocumentData | null;
  staff: DocumentData | null;
  price: DocumentData | null;
}

/** One line as issued. The amount is the kept line's, so the lines sum to the invoice's amount. */
export function issuedLine(kept: KeptLine, { timesheet, shift, staff, price }: LineSources, timeZone: string): IssuedLine {
  const date = asDate(timesheet?.shiftDate);
  const clientRate = numberOr(timesheet?.clientRate, numberOr(shift?.hourlyRate, null));
  const priced = typeof price?.chargeRatePence === 'number';
  return {
    timesheetId: kept.timesheetId,
    day: date ? isoDayOf(zoneCalendar(timeZone).dayOf(date.getTime())) : '',
    place: firstText(timesheet?.shiftLocation, shift?.location),
    role: firstText(timesheet?.shiftRole, shift?.role),
    staffName: firstText(staff?.fullName, timesheet?.staffSignedName, timesheet?.staffEmail),
    hours: priced ? numberOr(price?.hours, null) : numberOr(timesheet?.finalHours, null),
    ratePence: priced ? (price!.chargeRatePence as number) : clientRate === null ? null : Math.round(clientRate * 100),
    amountPence: kept.pence ?? 0,
  };
}

/** Pounds as whole pence; 0 for anything that is not a number. */
export const penceOfPounds = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 100) : 0);
