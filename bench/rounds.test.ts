// The figures the bench reports for its rounds, and the CPU it charges each process.
import { describe, expect, it } from 'vitest';
import { pairedRatios, spreadOf, spreadText } from './rounds';
import { cpuMicrosFromStat, cpuMicrosOf } from './process-cpu';

describe('spreadOf', () => {
  it.each([
    [[5], { min: 5, median: 5, max: 5 }],
    [[3, 1, 2], { min: 1, median: 2, max: 3 }],
    // An even count: the mean of the middle two, not the upper one.
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4 }],
    // Unsorted, with a slow round far out: the median does not move.
    [[0.9, 0.2, 0.88, 0.86, 0.91], { min: 0.2, median: 0.88, max: 0.91 }],
    // A round without answers gives no p99: it is left out rather than sorted anywhere.
    [[2, Number.NaN, 1], { min: 1, median: 1.5, max: 2 }],
  ])('%j', (values, spread) => {
    expect(spreadOf(values)).toEqual(spread);
  });

  it('says there is no figure when every round lacks one, and refuses no rounds at all', () => {
    expect(spreadOf([Number.NaN]).median).toBeNaN();
    expect(() => spreadOf([])).toThrow(/No figures/);
  });
});

describe('pairedRatios', () => {
  it('divides round by round, in order', () => {
    expect(pairedRatios([8, 9, 10], [10, 10, 8])).toEqual([0.8, 0.9, 1.25]);
  });

  it('refuses rounds that do not pair', () => {
    expect(() => pairedRatios([1, 2], [1])).toThrow(/do not pair/);
  });
});

it('spreadText shows the median with the range', () => {
  expect(spreadText({ min: 0.8, median: 0.864, max: 0.93 })).toBe('0.86x (0.80–0.93)');
  expect(spreadText({ min: 12, median: 15.25, max: 20 }, 1, ' µs')).toBe('15.3 µs (12.0–20.0)');
  expect(spreadText({ min: Number.NaN, median: Number.NaN, max: Number.NaN })).toBe('none');
});

describe('cpuMicrosFromStat', () => {
  // utime 250 and stime 50 ticks; a name with spaces and a ")" of its own.
  const line = '4242 (node (bench) x) S 1 4242 4242 0 -1 4194560 1000 0 0 0 250 50 0 0 20 0 11 0 100 1000000 5000 18446744073709551615';

  it('reads user and system time after the name, whatever the name holds', () => {
    expect(cpuMicrosFromStat(line, 100)).toBe(3_000_000);
    expect(cpuMicrosFromStat(line, 250)).toBe(1_200_000);
  });

  it('refuses a line that is not one', () => {
    expect(() => cpuMicrosFromStat('nothing here', 100)).toThrow();
    expect(() => cpuMicrosFromStat('1 (x) S 1', 100)).toThrow(/No CPU times/);
  });

  it('reads this process, whose CPU time only grows', () => {
    const before = cpuMicrosOf(process.pid);
    if (before === null) return; // no /proc here
    let spin = 0;
    const until = performance.now() + 50;
    while (performance.now() < until) spin++;
    expect(spin).toBeGreaterThan(0);
    expect(cpuMicrosOf(process.pid)!).toBeGreaterThanOrEqual(before);
  });
});
