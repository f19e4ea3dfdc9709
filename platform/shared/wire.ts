// How document values travel as JSON between the browser library and the service, and how
// they are stored. Plain JSON stays as it is; a timestamp is {"$time":[seconds,nanos]}, the
// server-time marker is {"$serverTime":true}, and a map key that starts with "$" is sent with
// one more "$" so that no stored text can pass for a tag.
import { ServerTime, Timestamp } from './timestamp';

export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Value[]
  | { [field: string]: Value };

export type DocumentData = { [field: string]: Value };
export type WriteValue = Value | ServerTime | Date | WriteValue[] | { [field: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue | undefined };

/** How deeply lists and maps may nest in one value, a document's fields included. */
export const MAX_DEPTH = 32;

const TIME = '$time';
const SERVER_TIME = '$serverTime';

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Value (as the screens hold it) to JSON-ready form. Dates become timestamps; undefined fields are dropped. */
export function encodeValue(v: unknown, path = 'value'): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireError(`${path}: numbers must be finite`);
    return v;
  }
  if (v instanceof Timestamp) return { [TIME]: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new WireError(`${path}: invalid date`);
    const t = Timestamp.fromDate(v);
    return { [TIME]: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof ServerTime) return { [SERVER_TIME]: true };
  if (Array.isArray(v)) return v.map((item, i) => encodeValue(item, `${path}[${i}]`));
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(v)) {
      if (item === undefined) continue;
      setField(out as Record<string, Decoded>, key.startsWith('$') ? '$' + key : key, encodeValue(item, `${path}.${key}`) as Decoded);
    }
    return out;
  }
  throw new WireError(`${path}: unsupported value of type ${typeof v}`);
}

export type Decoded = Value | ServerTime;

/**
 * JSON form back to values. Throws WireError on anything malformed or nested deeper than
 * MAX_DEPTH, naming where; the depth is checked on the way down, so no deeper value costs work.
 * `depth` is the number of lists and maps around `v`.
 */
export function decodeValue(v: unknown, path = 'value', allowServerTime = false, depth = 0): Decoded {
  try {
    return decodeQuick(v, allowServerTime, depth);
  } catch (err) {
    // Decoding is on every document's path, so where a value went wrong is worked out only now.
    if (err === MALFORMED) return decodeExplained(v, path, allowServerTime, depth);
    throw err;
  }
}

const MALFORMED = Symbol('malformed');

// A field named "__proto__" is stored as a field, never taken as the object's prototype.
function setField(out: Record<string, Decoded>, key: string, value: Decoded): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function decodeQuick(v: unknown, allowServerTime: boolean, depth: number): Decoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw MALFORMED;
    return v;
  }
  if (depth >= MAX_DEPTH) throw MALFORMED;
  if (Array.isArray(v)) {
    const out = new Array<Decoded>(v.length);
    for (let i = 0; i < v.length; i++) out[i] = decodeQuick(v[i], allowServerTime, depth + 1);
    return out as Value[];
  }
  if (isPlainObject(v)) {
    const out: Record<string, Decoded> = {};
    for (const key in v) {
      if (key.charCodeAt(0) === 36 /* $ */) {
        if (key === TIME || key === SERVER_TIME || key.charCodeAt(1) !== 36) return decodeTagged(v, allowServerTime);
        setField(out, key.slice(1), decodeQuick(v[key], allowServerTime, depth + 1));
      } else {
        setField(out, key, decodeQuick(v[key], allowServerTime, depth + 1));
      }
    }
    return out as Value;
  }
  throw MALFORMED;
}

function decodeTagged(v: Record<string, unknown>, allowServerTime: boolean): Decoded {
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === TIME) {
    const t = v[TIME];
    if (!Array.isArray(t) || t.length !== 2) throw MALFORMED;
    try {
      return new Timestamp(t[0] as number, t[1] as number);
    } catch {
      throw MALFORMED;
    }
  }
  if (keys.length === 1 && keys[0] === SERVER_TIME && allowServerTime && v[SERVER_TIME] === true) return ServerTime.instance;
  throw MALFORMED;
}

function decodeExplained(v: unknown, path: string, allowServerTime: boolean, depth: number): Decoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireError(`${path}: numbers must be finite`);
    return v;
  }
  if (depth >= MAX_DEPTH && typeof v === 'object') throw new WireError(`${path}: lists and maps nest deeper than ${MAX_DEPTH}`);
  if (Array.isArray(v)) return v.map((item, i) => decodeExplained(item, `${path}[${i}]`, allowServerTime, depth + 1)) as Value[];
  if (isPlainObject(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === TIME) {
      const t = v[TIME];
      if (!Array.isArray(t) || t.length !== 2) throw new WireError(`${path}: malformed timestamp`);
      try {
        return new Timestamp(t[0] as number, t[1] as number);
      } catch {
        throw new WireError(`${path}: malformed timestamp`);
      }
    }
    if (keys.length === 1 && keys[0] === SERVER_TIME) {
      if (!allowServerTime || v[SERVER_TIME] !== true) throw new WireError(`${path}: server time is only allowed in writes`);
      return ServerTime.instance;
    }
    const out: Record<string, Decoded> = {};
    for (const key of keys) {
      if (key.startsWith('$') && !key.startsWith('$$')) throw new WireError(`${path}: unknown tag ${key}`);
      const name = key.startsWith('$$') ? key.slice(1) : key;
      setField(out, name, decodeExplained(v[key], `${path}.${name}`, allowServerTime, depth + 1));
    }
    return out as Value;
  }
  throw new WireError(`${path}: unsupported value`);
}

export function decodeDocument(v: unknown, allowServerTime = false): { [field: string]: Decoded } {
  if (!isPlainObject(v)) throw new WireError('document data must be an object');
  // The document itself is no level: its fields may nest as deeply as any value.
  return decodeValue(v, 'data', allowServerTime, -1) as { [field: string]: Decoded };
}

/**
 * A document just parsed from its stored JSON, decoded where it lies: its maps and lists belong
 * to nobody else, so only tagged values are replaced and nothing untagged is copied. A map with
 * a "$" key is decoded as a copy, as decodeDocument does.
 */
export function decodeParsedDocument(v: unknown): DocumentData {
  if (!isPlainObject(v)) throw new WireError('document data must be an object');
  try {
    return decodedInPlace(v, -1, false, false) as DocumentData;
  } catch (err) {
    if (err === MALFORMED) throw new WireError('stored document is malformed');
    throw err;
  }
}

/**
 * A value of a request, just parsed from its JSON and belonging to nobody else, checked as
 * decodeValue checks it and decoded where it lies: a wide value costs no copy of itself.
 */
export function decodeReceivedValue(v: unknown, path = 'value', allowServerTime = false, depth = 0): Decoded {
  try {
    if (v === null || typeof v !== 'object') return decodeQuick(v, allowServerTime, depth);
    return decodedInPlace(v, depth, allowServerTime, true);
  } catch (err) {
    // Nothing was replaced yet, so the value explains itself as it came.
    if (err === MALFORMED) return decodeExplained(v, path, allowServerTime, depth);
    throw err;
  }
}

/** A request's document data, as decodeDocument decodes it, decoded where it lies. */
export function decodeReceivedDocument(v: unknown, allowServerTime = false): { [field: string]: Decoded } {
  if (!isPlainObject(v)) throw new WireError('document data must be an object');
  return decodeReceivedValue(v, 'data', allowServerTime, -1) as { [field: string]: Decoded };
}

/** Where a decoded value goes in place of its tagged form, once the whole value has been checked. */
type Replacement = [container: Record<string, Decoded> | Decoded[], key: string | number, value: Decoded];

function decodedInPlace(v: object, depth: number, allowServerTime: boolean, checked: boolean): Decoded {
  const replacements: Replacement[] = [];
  const top = decodeInPlace(v, depth, allowServerTime, checked, replacements);
  for (const [container, key, value] of replacements) {
    if (Array.isArray(container)) container[key as number] = value;
    else setField(container, key as string, value);
  }
  return top;
}

/** `checked`: numbers must be finite, as in anything received; a stored document was checked when it was written. */
function decodeInPlace(v: object, depth: number, allowServerTime: boolean, checked: boolean, replacements: Replacement[]): Decoded {
  if (depth >= MAX_DEPTH) throw MALFORMED;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x === 'object') {
        const d = decodeInPlace(x, depth + 1, allowServerTime, checked, replacements);
        if (d !== x) replacements.push([v as Decoded[], i, d]);
      } else if (checked && typeof x === 'number' && !Number.isFinite(x)) throw MALFORMED;
    }
    return v as Value[];
  }
  if (!isPlainObject(v)) throw MALFORMED;
  for (const key in v) if (key.charCodeAt(0) === 36 /* $ */) return decodeQuick(v, allowServerTime, depth);
  for (const key in v) {
    const x = v[key];
    if (x !== null && typeof x === 'object') {
      const d = decodeInPlace(x, depth + 1, allowServerTime, checked, replacements);
      if (d !== x) replacements.push([v as Record<string, Decoded>, key, d]);
    } else if (checked && typeof x === 'number' && !Number.isFinite(x)) throw MALFORMED;
  }
  return v as Value;
}

export function isTimestamp(v: unknown): v is Timestamp {
  return v instanceof Timestamp;
}
