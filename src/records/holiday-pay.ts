// Holiday pay of irregular-hours staff: 12.07% of pay, either paid with each timesheet as its own
// amount (rolled up) or kept as hours to the staff member's balance (accrued). Staff without a
// setting are paid it rolled up.
export const HOLIDAY_PAY_KINDS = ['rolled-up', 'accrued'] as const;
export type HolidayPayKind = (typeof HOLIDAY_PAY_KINDS)[number];
export const DEFAULT_HOLIDAY_PAY: HolidayPayKind = 'rolled-up';

/** 12.07% in basis points. */
const HOLIDAY_POINTS = 1207;

export const isHolidayPayKind = (v: unknown): v is HolidayPayKind => HOLIDAY_PAY_KINDS.includes(v as HolidayPayKind);

/** Rolled-up holiday pay on an amount of pay, to the nearest penny, halves up. */
export const holidayPayPence = (payPence: number): number => Math.floor((payPence * HOLIDAY_POINTS * 2 + 10_000) / 20_000);

/** Hours of holiday that hours worked accrue, to the hundredth of an hour, halves up. */
export const holidayHoursOf = (hours: number): number => Math.floor((Math.round(hours * 100) * HOLIDAY_POINTS * 2 + 10_000) / 20_000) / 100;
