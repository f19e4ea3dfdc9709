// A text key per value whose byte order is the value order used by queries: values of
// different kinds never compare equal, and within a kind they sort naturally.
// Kinds in order: null, booleans, numbers, timestamps, texts, lists, maps.
import { Timestamp } from '../../shared/timestamp';
import type { Value } from '../../shared/wire';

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

export function orderKey(v: Value): string {
  if (v === null) return 'a';
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  if (typeof v === 'number') return 'c' + numberKey(v);
  if (v instanceof Timestamp) {
    return 'd' + (v.seconds + SECONDS_OFFSET).toString(16).padStart(12, '0') + v.nanoseconds.toString(16).padStart(8, '0');
  }
  if (typeof v === 'string') return 'e' + v;
  if (Array.isArray(v)) return 'f' + JSON.stringify(v.map(orderKey));
  return 'g' + JSON.stringify(Object.keys(v).sort().map((k) => [k, orderKey(v[k])]));
}
