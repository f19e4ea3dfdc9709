import { describe, expect, it } from 'vitest';
import { visibleRange } from './use-visible-rows';

const H = 120;

describe('the rows drawn for a scroll position', () => {
  it.each([
    ['an empty list', 0, 0, 600, 0, 0],
    ['the top', 100, 0, 600, 0, 11],
    ['part way into the second row', 100, 130, 600, 0, 12],
    ['row 10 at the top', 100, 10 * H, 600, 5, 21],
    ['the bottom', 100, 94 * H, 600, 89, 100],
    // After a filter shortened the list, the box still stands where the long list had it.
    ['past the end of a shortened list', 30, 90 * H, 600, 19, 30],
    ['a list shorter than the box', 3, 50 * H, 600, 0, 3],
    ['a tall box', 100, 0, 2400, 0, 26],
  ])('at %s', (_where, count, scrollTop, viewHeight, first, end) => {
    const range = visibleRange(count, H, 5, scrollTop, viewHeight);
    expect([range.first, range.end]).toEqual([first, end]);
    expect(range.above).toBe(first * H);
    // The spacers and the drawn rows together are as tall as the whole list.
    expect(range.above + (range.end - range.first) * H + range.below).toBe(count * H);
  });
});
