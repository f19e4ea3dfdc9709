// An hourly rate that pay and charges are worked out from: pounds in whole pence, above nothing
// and at most £1,000. Postings and edits are held to it, and the pay records count only such rates.
export const MAX_HOURLY_RATE = 1000;

/** Pounds with no fraction of a penny: the number is the one that its two-decimal form reads as. */
const isWholePence = (value: number): boolean => Number(value.toFixed(2)) === value;

/** A rate a shift may carry: positive, finite, at most £1,000, in whole pence. */
export function isHourlyRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_HOURLY_RATE && isWholePence(value);
}

/** What is wrong with a rate read from a form, or null when a shift may carry it. */
export function hourlyRateProblem(rate: number): string | null {
  if (!Number.isFinite(rate) || rate <= 0) return 'Hourly rate must be a positive number.';
  if (rate > MAX_HOURLY_RATE) return 'Hourly rate must be at most £1,000.';
  if (!isWholePence(rate)) return 'Hourly rate must be in whole pence, such as 18.50.';
  return null;
}
