/*
 * Checks visibleRange on its own, with no React and no DOM: each case names a scroll position and
 * the rows to be drawn, then adds up the spacers and drawn rows to see that the list keeps its
 * full height. The first group has rows of one height, the second a single taller row above, among
 * or below the drawn ones.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './use-visible-rows';

const H = 120;
const HEIGHTS = { row: H, tall: 300 };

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
    // A 600 px box holds 5 rows of 120 px, plus one for a row cut at the edge, so 6 are in view.
    // With the overscan of 5, scrollTop 130 stands in row 1 and draws 0 up to 12. The shortened
    // list caps its top row at 30 - 6 = 24, hence 19 to 30.
    const range = visibleRange(count, HEIGHTS, -1, 5, scrollTop, viewHeight);
    expect([range.first, range.end]).toEqual([first, end]);
    expect(range.above).toBe(first * H);
    // The spacers and the drawn rows together are as tall as the whole list.
    expect(range.above + (range.end - range.first) * H + range.below).toBe(count * H);
  });
});

describe('with one tall row (the row in edit mode)', () => {
  const EXTRA = HEIGHTS.tall - H;
  it.each([
    // [where, tall index, scrollTop, first, end]
    ['the tall row far below', 50, 10 * H, 5, 21],
    ['the tall row at the top', 10, 10 * H, 5, 21],
    ['inside the tall row', 10, 10 * H + 250, 5, 21],
    ['just past the tall row', 10, 10 * H + HEIGHTS.tall, 6, 22],
    ['well past the tall row', 10, 30 * H + EXTRA, 25, 41],
    ['the tall row beyond a shortened list', 200, 10 * H, 5, 21],
  ])('%s', (_where, tallIndex, scrollTop, first, end) => {
    const count = 100;
    // At 1200 + 250 px a plain division would give row 12, but row 10 reaches down to 1500 px, so
    // the range still starts from row 10.
    const range = visibleRange(count, HEIGHTS, tallIndex, 5, scrollTop, 600);
    expect([range.first, range.end]).toEqual([first, end]);
    // An index past the end of the list counts as no tall row, so its extra 180 px must appear
    // nowhere.
    const hasTall = tallIndex < count;
    const drawnTall = hasTall && tallIndex >= first && tallIndex < end;
    const aboveTall = hasTall && tallIndex < first;
    expect(range.above).toBe(first * H + (aboveTall ? EXTRA : 0));
    const drawn = (end - first) * H + (drawnTall ? EXTRA : 0);
    expect(range.above + drawn + range.below).toBe(count * H + (hasTall ? EXTRA : 0));
  });
});
