// Timing helpers for the benchmarks: bounded loops, a warm-up, and median and p95 in ms.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The collector, which the bench calls between measured runs of servers in its own process, so
// that a run does not pay for the garbage of the run before it, which another side made.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Collects the garbage of everything run so far in this process. */
export function collectGarbage(): void {
  gc();
}

export interface Variant {
  name: string;
  run: (round: number) => unknown | Promise<unknown>;
}

export interface Summary {
  name: string;
  samples: number;
  median: number;
  p95: number;
}

export interface MeasureOptions {
  warmup: number;
  rounds: number;
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i];
}

export function summarize(name: string, samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  return { name, samples: sorted.length, median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

/**
 * Runs the variants in turn within each round, so that drift of the machine (GC, CPU clock,
 * the page cache) falls on all of them alike rather than on whichever ran last.
 */
export async function measureInterleaved(variants: Variant[], options: MeasureOptions): Promise<Summary[]> {
  for (let r = 0; r < options.warmup; r++) for (const v of variants) await v.run(r);
  const samples = variants.map(() => [] as number[]);
  for (let r = 0; r < options.rounds; r++) {
    // The starting variant rotates too, so none always follows the same one.
    for (let k = 0; k < variants.length; k++) {
      const i = (r + k) % variants.length;
      const start = performance.now();
      await variants[i].run(options.warmup + r);
      samples[i].push(performance.now() - start);
    }
  }
  return variants.map((v, i) => summarize(v.name, samples[i]));
}

/** The order of the sides of a load comparison in a round: forwards, then backwards, so that none always runs after the same one. */
export const inTurn = (count: number, round: number) => {
  const order = Array.from({ length: count }, (_, i) => i);
  return round % 2 === 0 ? order : order.reverse();
};

const ms = (n: number) => n.toFixed(3).padStart(9);

export function printTable(title: string, rows: Summary[]): void {
  const width = Math.max(...rows.map((r) => r.name.length), 10);
  console.log(`\n${title}`);
  console.log(`  ${'variant'.padEnd(width)}  ${'median ms'.padStart(9)}  ${'p95 ms'.padStart(9)}  samples`);
  for (const r of rows) console.log(`  ${r.name.padEnd(width)}  ${ms(r.median)}  ${ms(r.p95)}  ${r.samples}`);
}

export interface Ratio {
  label: string;
  numerator: Summary;
  denominator: Summary;
  goal: number;
}

/** Ratios of medians against their goals; a ratio at or under its goal meets it. */
export function printRatios(ratios: Ratio[]): void {
  console.log('\nRatios (of medians; p95 ratio in brackets)');
  const width = Math.max(...ratios.map((r) => r.label.length));
  for (const r of ratios) {
    const value = r.numerator.median / r.denominator.median;
    const tail = r.numerator.p95 / r.denominator.p95;
    const verdict = value <= r.goal ? 'met' : 'not met';
    console.log(`  ${r.label.padEnd(width)}  ${value.toFixed(2)}x  (${tail.toFixed(2)}x)  goal ${r.goal}x  ${verdict}`);
  }
}
