/*
 * These tests pin down the JSON form of document values by encoding, passing through JSON text and
 * decoding again. The copying decoder is checked first and then serves as the yardstick for the
 * two that decode in place, which must give equal results and refuse malformed input. In-place
 * decoding alters its argument, so comparisons parse the same text afresh for each decoder.
 * Several tables repeat the same edge cases: tag-like keys, a field named __proto__, and nesting
 * at the limit of 32 or one past it.
 */
import { describe, expect, it } from 'vitest';
import { decodeDocument, decodeParsedDocument, decodeReceivedDocument, decodeReceivedValue, decodeValue, encodeValue, WireError } from './wire';
import { ServerTime, Timestamp, serverTime } from './timestamp';

/**
 * The trip through JSON text matters: it leaves only what JSON can carry. Decoding uses the
 * defaults, so a server-time marker would be refused here.
 */
const roundTrip = (v: unknown) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe('wire form of values', () => {
  it.each([
    ['plain JSON', { a: 1, b: 'x', c: [true, null, { d: -0.5 }] }],
    ['a timestamp with nanoseconds', { t: new Timestamp(1_766_361_600, 123_456_789) }],
    ['keys that look like tags', { $time: [1, 2], $serverTime: true, $$x: { $y: 1 } }],
    ['a field named __proto__', JSON.parse('{"__proto__": {"polluted": true}, "x": 1}')],
    ['an empty map and list', { m: {}, l: [] }],
  ])('round-trips %s', (_name, value) => {
    // Plain assignment to __proto__ would swap the prototype of the result instead of adding a
    // field, hence the prototype check besides equality.
    const back = roundTrip(value) as Record<string, unknown>;
    expect(back).toEqual(value);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('turns a date into a timestamp and keeps the server-time marker only where allowed', () => {
    const encoded = JSON.parse(JSON.stringify(encodeValue({ d: new Date(1_000), s: serverTime() })));
    expect(decodeDocument(encoded, true)).toEqual({ d: new Timestamp(1, 0), s: ServerTime.instance });
    expect(() => decodeDocument(encoded, false)).toThrow(/data\.s: server time is only allowed in writes/);
  });

  // The document starts at depth -1, so the outermost of 33 lists is at depth 0 and the innermost
  // at 32, which is refused; its path therefore carries 32 indexes. A $time key counts as a
  // timestamp only when it is the sole key of its map.
  it.each([
    ['a timestamp with one part', { a: [{ $time: [1] }] }, /data\.a\[0\]: malformed timestamp/],
    ['nanoseconds out of range', { t: { $time: [1, 1e9] } }, /data\.t: malformed timestamp/],
    ['an unknown tag', { m: { $weird: 1 } }, /data\.m: unknown tag \$weird/],
    ['a tag beside other fields', { m: { $time: [1, 2], x: 1 } }, /data\.m: unknown tag \$time/],
    ['lists nested 33 deep in a field', { a: JSON.parse('['.repeat(33) + ']'.repeat(33)) }, /data\.a(\[0\]){32}: lists and maps nest deeper than 32/],
  ])('refuses %s and says where', (_name, data, message) => {
    expect(() => decodeDocument(data)).toThrow(WireError);
    expect(() => decodeDocument(data)).toThrow(message);
  });

  // 31 maps around one list make 32 levels, depths 0 to 31. Wrapping them in one more list pushes
  // the innermost to depth 32.
  it('decodes lists and maps nested 32 deep, a document counting as no level', () => {
    const deep = JSON.parse('{"m":'.repeat(31) + '[1]' + '}'.repeat(31));
    expect(decodeDocument({ deep })).toEqual({ deep });
    expect(decodeValue(deep)).toEqual(deep);
    expect(() => decodeValue([deep])).toThrow(/nest deeper than 32/);
  });

  // JSON.stringify would silently turn the first three into null and drop a function held in a
  // field, so encoding has to throw instead.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['an invalid date', new Date('nope')],
    ['a function', () => 1],
  ])('will not encode %s', (_name, value) => {
    expect(() => encodeValue({ v: value })).toThrow(WireError);
  });
});

describe('stored documents decoded where they lie', () => {
  const t = new Timestamp(1_766_361_600, 5);
  it.each([
    ['plain JSON', { a: 1, b: 'x', c: [true, null, { d: -0.5 }] }],
    ['timestamps in fields, lists and maps', { t, l: [t, [t]], m: { n: { t } } }],
    ['keys that look like tags, beside a timestamp', { m: { $time: [1, 2], $$x: { $y: 1 } }, t }],
    ['a field named __proto__ holding a timestamp', JSON.parse('{"__proto__": {"$time": [1, 2]}, "x": 1}')],
    ['lists and maps nested 32 deep', { deep: JSON.parse('{"m":'.repeat(31) + '[1]' + '}'.repeat(31)) }],
  ])('as decodeDocument does: %s', (_name, value) => {
    // Key order is compared separately because toEqual ignores it; replacing a field's value in
    // place keeps the field's position.
    const json = JSON.stringify(encodeValue(value));
    const decoded = decodeParsedDocument(JSON.parse(json));
    expect(decoded).toEqual(decodeDocument(JSON.parse(json)));
    expect(Object.keys(decoded)).toEqual(Object.keys(decodeDocument(JSON.parse(json))));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).$time).toBeUndefined();
  });

  it.each([
    ['a malformed timestamp', '{"a":[{"$time":[1]}]}'],
    ['an unknown tag', '{"m":{"$weird":1}}'],
    ['lists nested 33 deep', `{"a":${'['.repeat(33)}${']'.repeat(33)}}`],
    ['a list for a document', '[1]'],
  ])('refuses %s', (_name, json) => {
    // Only the error class is checked: this decoder reports malformed content without a path.
    expect(() => decodeParsedDocument(JSON.parse(json))).toThrow(WireError);
  });
});

describe('received values decoded where they lie', () => {
  const t = new Timestamp(1_766_361_600, 5);
  const write = (value: unknown) => JSON.stringify(encodeValue(value));

  it.each([
    ['plain JSON', { a: 1, b: 'x', c: [true, null, { d: -0.5 }] }],
    ['timestamps and the server-time marker in fields, lists and maps', { t, s: serverTime(), l: [t, [serverTime()]], m: { n: { t } } }],
    ['keys that look like tags', { m: { $time: [1, 2], $$x: { $y: 1 } }, t }],
    ['a field named __proto__ holding a timestamp', JSON.parse('{"__proto__": {"$time": [1, 2]}, "x": 1}')],
    ['lists and maps nested 32 deep', { deep: JSON.parse('{"m":'.repeat(31) + '[1]' + '}'.repeat(31)) }],
  ])('as decodeDocument does: %s', (_name, value) => {
    const decoded = decodeReceivedDocument(JSON.parse(write(value)), true);
    expect(decoded).toEqual(decodeDocument(JSON.parse(write(value)), true));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).$time).toBeUndefined();
  });

  // The inner map is taken before decoding, so the identity checks show that only the timestamp's
  // slot was replaced.
  it('copies nothing untagged: a wide value is the same value', () => {
    const received = JSON.parse(write({ wide: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`f${i}`, [i]])), t }));
    const wide = received.wide;
    const decoded = decodeReceivedDocument(received);
    expect(decoded).toBe(received);
    expect(decoded.wide).toBe(wide);
    expect(decoded.t).toEqual(t);
  });

  // 1e999 is valid JSON text but parses to Infinity. The second and third cases put a good tagged
  // value before the bad one: were it replaced early, the pass that works out the message would
  // stumble on the decoded value and name data.a instead.
  it.each([
    ['a number too large to be finite', '{"a":[1,{"b":1e999}]}', /data\.a\[1\]\.b: numbers must be finite/],
    ['a malformed timestamp after a good one', '{"a":{"$time":[1,2]},"b":[{"$time":[1]}]}', /data\.b\[0\]: malformed timestamp/],
    ['an unknown tag after an escaped key', '{"a":{"$$x":1},"m":{"$weird":1}}', /data\.m: unknown tag \$weird/],
    ['lists nested 33 deep', `{"a":${'['.repeat(33)}${']'.repeat(33)}}`, /data\.a(\[0\]){32}: lists and maps nest deeper than 32/],
  ])('refuses %s, saying where as decodeDocument does', (_name, json, message) => {
    expect(() => decodeReceivedDocument(JSON.parse(json))).toThrow(message);
    expect(() => decodeDocument(JSON.parse(json))).toThrow(message);
  });

  // Replacements for a and b are already queued when c fails, and they are applied only after the
  // whole value has passed.
  it('leaves a refused value as it came', () => {
    const received = JSON.parse('{"a":{"$time":[1,2]},"b":{"$$x":1},"c":[{"$time":[1]}]}');
    const copy = JSON.parse(JSON.stringify(received));
    expect(() => decodeReceivedDocument(received)).toThrow(WireError);
    expect(received).toEqual(copy);
  });

  // The path given by the caller prefixes the message, for a bare number as well as for a list
  // item.
  it('keeps the server-time marker out of a filter value', () => {
    expect(() => decodeReceivedValue(JSON.parse(write([serverTime()])), 'where.value')).toThrow(/where\.value\[0\]: server time is only allowed in writes/);
    expect(decodeReceivedValue(7)).toBe(7);
    expect(() => decodeReceivedValue(Number.NaN, 'where.value')).toThrow(/where\.value: numbers must be finite/);
  });
});
