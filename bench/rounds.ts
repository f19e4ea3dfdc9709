// The rounds of a measurement as the bench reports them: the median, with the lowest and the
// highest beside it, so that a noisy machine shows as a wide range rather than a wrong figure.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

/** Median, lowest and highest of some figures (at least one); NaN figures are left out, and all NaN gives NaN. */
export function spreadOf(values: readonly number[]): Spread {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (values.length === 0) throw new Error('No figures to spread.');
  if (sorted.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/**
 * The ratio of `a` to `b` in each round, rounds paired in order: rounds run interleaved, so
 * each pair saw the same moment of the machine.
 */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new Error(`Rounds do not pair: ${a.length} against ${b.length}.`);
  return a.map((x, i) => x / b[i]);
}

/** "0.86x (0.80–0.93)", or with another unit and number of digits; "none" when no round gave a figure. */
export function spreadText(s: Spread, digits = 2, unit = 'x'): string {
  if (Number.isNaN(s.median)) return 'none';
  return `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
}
