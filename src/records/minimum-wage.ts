// The National Minimum Wage by age band, as data with the day each set of rates starts. An
// approval that pays below the band of the worker's age on the shift's day is refused. A worker
// whose date of birth is not recorded is held to the highest band, so that nobody is underpaid
// for want of a date.
import { isDayText } from './timesheet';

export type WageBand = '21 and over' | '18 to 20' | 'under 18' | 'apprentice';

interface BandRates {
  from: string;
  /** Pence an hour. */
  rates: Record<WageBand, number>;
}

/** Newest first. A day before the first set is not checked. */
export const MINIMUM_WAGE_RATES: readonly BandRates[] = [
  { from: '2026-04-01', rates: { '21 and over': 1271, '18 to 20': 1085, 'under 18': 800, apprentice: 800 } },
  { from: '2025-04-01', rates: { '21 and over': 1221, '18 to 20': 1000, 'under 18': 755, apprentice: 755 } },
];

/** Whole years of age on a YYYY-MM-DD day; a 29 February birthday counts from 1 March in other years. */
export function ageOn(dateOfBirth: string, day: string): number {
  const [by, bm, bd] = dateOfBirth.split('-').map(Number);
  const [y, m, d] = day.split('-').map(Number);
  return y - by - (m < bm || (m === bm && d < bd) ? 1 : 0);
}

export interface Worker {
  /** YYYY-MM-DD, or null when not recorded. */
  dateOfBirth: string | null;
  apprentice: boolean;
}

export function wageBandOf(worker: Worker, day: string): WageBand {
  if (worker.apprentice) return 'apprentice';
  if (!isDayText(worker.dateOfBirth)) return '21 and over';
  const age = ageOn(worker.dateOfBirth, day);
  return age >= 21 ? '21 and over' : age >= 18 ? '18 to 20' : 'under 18';
}

/** The band's rate in pence on the day, or null before the first set of rates. */
export function minimumWageOn(band: WageBand, day: string): number | null {
  const set = MINIMUM_WAGE_RATES.find((s) => s.from <= day);
  return set ? set.rates[band] : null;
}

const BAND_WORDS: Record<WageBand, string> = {
  '21 and over': 'workers aged 21 and over',
  '18 to 20': 'workers aged 18 to 20',
  'under 18': 'workers under 18',
  apprentice: 'apprentices',
};

const pounds = (pence: number) => `£${(pence / 100).toFixed(2)}`;
const DAY_FORMAT = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'short', year: 'numeric' });

/**
 * Why a pay rate (pence an hour) may not be approved for a worker on a YYYY-MM-DD day, giving the
 * figure it would need; null when it may.
 */
export function minimumWageProblem(payRatePence: number, worker: Worker, day: string): string | null {
  const band = wageBandOf(worker, day);
  const floor = minimumWageOn(band, day);
  if (floor === null || payRatePence >= floor) return null;
  const [y, m, d] = day.split('-').map(Number);
  const shown = DAY_FORMAT.format(Date.UTC(y, m - 1, d));
  return `The pay rate of ${pounds(payRatePence)} an hour is below the National Minimum Wage of ${pounds(floor)} an hour for ${BAND_WORDS[band]} on ${shown}.`;
}
