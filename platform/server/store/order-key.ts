// A text key per value whose byte order is the value order used by queries: values of
// different kinds never compare equal, and within a kind they sort naturally.
// Kinds in order: null, booleans, numbers, timestamps, texts, lists, maps.
//
// Every key is self-delimiting, so a list's key is its items' keys one after another and a
// map's is its sorted fields' name and value keys: nothing is escaped again at each level,
// and a key's length grows with the value's size only. A text ends in U+0000, which sorts
// before every character; U+0000 and U+0001 inside a text are written as two characters
// (U+0001 then U+0001 or U+0002), which keeps their order. A list or map ends in U+0000 too,
// which sorts before the first character of any item (a kind letter).
import { Timestamp } from '../../shared/timestamp';
import type { Value } from '../../shared/wire';

/** Stored index entries hold keys of this form; a store with entries of another rebuilds them. */
export const ORDER_KEY_FORMAT = 2;

const buf = new DataView(new ArrayBuffer(8));

function numberKey(n: number): string {
  buf.setFloat64(0, n === 0 ? 0 : n); // one key for 0 and -0
  let hi = buf.getUint32(0);
  let lo = buf.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

// Seconds are shifted so that times before 1970 still sort as numbers do.
const SECONDS_OFFSET = 2 ** 45;
const END = '\u0000';
const NEEDS_ESCAPE = /[\u0000\u0001]/;

function textKey(s: string): string {
  const body = NEEDS_ESCAPE.test(s) ? s.replace(/[\u0000\u0001]/g, (c) => (c === '\u0000' ? '\u0001\u0001' : '\u0001\u0002')) : s;
  return 'e' + body + END;
}

export function orderKey(v: Value): string {
  if (v === null) return 'a';
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'number') return 'c' + numberKey(v);
  if (v instanceof Timestamp) {
    return 'd' + (v.seconds + SECONDS_OFFSET).toString(16).padStart(12, '0') + v.nanoseconds.toString(16).padStart(8, '0');
  }
  if (typeof v === 'string') return textKey(v);
  if (Array.isArray(v)) {
    let key = 'f';
    for (const item of v) key += orderKey(item);
    return key + END;
  }
  let key = 'g';
  for (const field of Object.keys(v).sort()) key += textKey(field) + orderKey(v[field]);
  return key + END;
}

/** Whether two values have the same order key, found without building either key. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false; // 0 === -0 already
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const fields = Object.keys(a);
  if (fields.length !== Object.keys(b).length) return false;
  for (const f of fields) if (!Object.prototype.hasOwnProperty.call(b, f) || !sameValue(a[f], b[f])) return false;
  return true;
}
