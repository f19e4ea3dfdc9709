// Index keys: their byte order is the order queries use, equal keys mean equal values of one
// kind, and a key grows with its value's size, never doubling with each level of nesting.
import { describe, expect, it } from 'vitest';
import { orderKey, sameValue } from '../../platform/server/store/order-key';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Value } from '../../platform/shared/wire';

// SQLite compares text keys as UTF-8 bytes.
const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
const nested = (depth: number, inner: Value = 'x'): Value => (depth === 0 ? inner : [nested(depth - 1, inner)]);
const nestedMap = (depth: number): Value => (depth === 0 ? 'x' : { 'k"\\': nestedMap(depth - 1) });

describe('order keys', () => {
  // Each value sorts strictly before the next.
  const ascending: Value[] = [
    null,
    false,
    true,
    -1e300,
    -1,
    0,
    0.5,
    2,
    new Timestamp(-86_400, 0),
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    new Timestamp(1_767_225_600, 0),
    '',
    '\u0000',
    '\u0000\u0000',
    '\u0001',
    'a',
    'a\u0000',
    'a\u0001',
    'a\u0002',
    'ab',
    'é',
    '😀',
    [],
    [null],
    ['a'],
    ['a', null],
    ['a', 'b'],
    ['a\u0000'],
    ['ab'],
    [['a']],
    {},
    { '': null },
    { a: 1 },
    { a: 1, b: 1 },
    { a: 2 },
    { b: 0 },
  ];

  it('sort in the order of the values, kind by kind', () => {
    const keys = ascending.map(orderKey);
    for (let i = 1; i < keys.length; i++) {
      expect(byteOrder(keys[i - 1], keys[i]), `${JSON.stringify(ascending[i - 1])} before ${JSON.stringify(ascending[i])}`).toBeLessThan(0);
    }
  });

  it.each([
    ['0 and -0', 0, -0, true],
    ['a number and its text', 1, '1', false],
    ['equal timestamps', new Timestamp(5, 6), new Timestamp(5, 6), true],
    ['timestamps a nanosecond apart', new Timestamp(5, 6), new Timestamp(5, 7), false],
    ['maps whose fields come in another order', { a: 1, b: [true] }, { b: [true], a: 1 }, true],
    ['a map with one field more', { a: 1 }, { a: 1, b: null }, false],
    ['a list and a map', ['a'], { 0: 'a' }, false],
    ['lists that split a text differently', ['ab', 'c'], ['a', 'bc'], false],
    ['texts with control characters', 'a\u0000\u0001', 'a\u0000\u0001', true],
  ] as [string, Value, Value, boolean][])('%s: the same value %s', (_name, a, b, same) => {
    expect(orderKey(a) === orderKey(b)).toBe(same);
    expect(sameValue(a, b)).toBe(same);
  });

  it.each([
    ['lists', nested],
    ['maps whose field names need escaping in JSON', nestedMap],
  ])('grow by the same few characters with each level of %s', (_name, make) => {
    // Kept shallow enough that a key doubling per level still fails quickly rather than stalls.
    const lengths = [1, 2, 12, 20].map((depth) => orderKey(make(depth)).length);
    const perLevel = lengths[1] - lengths[0];
    expect(perLevel).toBeLessThan(12);
    expect(lengths[2]).toBe(lengths[0] + 11 * perLevel);
    expect(lengths[3]).toBe(lengths[0] + 19 * perLevel);
  });
});
