// JSON request bodies, bounded before they are parsed. Parsing builds every value of a body on
// the one thread that all requests share, and a wide one (a map of 55,000 fields, a list of
// 150,000 items) took tens of milliseconds before any schema or rule could refuse it. So the
// text's shape is measured first, in one pass that builds nothing, and a body past a bound is
// refused with a sentence naming it. What a body may hold is what one request may cost: parsing
// a map with field names never seen before takes about a microsecond a field. The bounds lie far
// above what the portal's screens send: its largest write, a client registration with the most
// documents the rules allow (50), is 228 values and some 30 KB; a usual one is 60 values.
import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors';

export const JSON_LIMITS = {
  /** Bytes of one request body. */
  bodyBytes: 128 * 1024,
  /** Fields of one map: a screen's record has at most some 40. */
  mapFields: 500,
  /** Items of one list: a client registration lists at most 50 documents. */
  listItems: 500,
  /** Characters of one text, a field name included: the longest text a screen writes has 5,000. */
  textLength: 20_000,
  /** Values of the whole body: every text, number, list and map, and the body itself. */
  values: 1000,
};

const count = (n: number) => n.toLocaleString('en-GB');

export const bodyTooLarge = () => `The request is larger than ${count(JSON_LIMITS.bodyBytes / 1024)} KB, the most one request may send.`;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_LIST = 91;
const CLOSE_LIST = 93;
const OPEN_MAP = 123;
const CLOSE_MAP = 125;
const COLON = 58;
const U = 117;

const endsScalar = (c: number) => c <= 32 || c === COMMA || c === CLOSE_LIST || c === CLOSE_MAP || c === COLON || c === QUOTE || c === OPEN_LIST || c === OPEN_MAP;

/**
 * The end of the text whose opening quote is at `start`, or -1 when it has none. A text without
 * an escaped quote ends at the next quote, found with indexOf; only one that is longer as sent
 * than the bound, or that holds an escaped quote, is walked through, counting each escape as the
 * one character it stands for and stopping once past the bound.
 */
function endOfText(text: string, start: number): number {
  const end = text.indexOf('"', start + 1);
  if (end === -1) return -1;
  if (text.charCodeAt(end - 1) !== BACKSLASH && end - start - 1 <= JSON_LIMITS.textLength) return end;
  let length = 0;
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i;
    if (c === BACKSLASH) i += text.charCodeAt(i + 1) === U ? 5 : 1;
    if (++length > JSON_LIMITS.textLength) throw invalidArgument(`A text is longer than ${count(JSON_LIMITS.textLength)} characters, the most a value may hold.`);
  }
  return -1;
}

// No shorter text can go past a bound: one item, field or value more than its bound, or one
// character more in a text, takes at least this many characters. Most requests are this short.
const SHORTEST_PAST_A_BOUND = Math.min(
  2 * (JSON_LIMITS.listItems + 1) + 1,
  5 * (JSON_LIMITS.mapFields + 1) + 1,
  2 * JSON_LIMITS.values + 1,
  JSON_LIMITS.textLength + 3,
);

/**
 * Throws invalid-argument when the JSON text goes past a bound. Malformed text is left for the
 * parser to refuse. One pass that builds nothing: each character is looked at about once.
 */
export function checkJsonShape(text: string): void {
  const n = text.length;
  if (n < SHORTEST_PAST_A_BOUND) return;
  const isMap: boolean[] = [];
  // Per open list or map: the elements seen so far, 0 until its first.
  const elements: number[] = [];
  let values = 1;
  let containers = 0;
  const firstElement = () => {
    const top = elements.length - 1;
    if (top >= 0 && elements[top] === 0) {
      elements[top] = 1;
      if (++values > JSON_LIMITS.values) throw tooManyValues();
    }
  };

  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c <= 32) continue;
    if (c === QUOTE) {
      firstElement();
      i = endOfText(text, i);
      if (i === -1) return;
    } else if (c === OPEN_LIST || c === OPEN_MAP) {
      firstElement();
      if (++containers > JSON_LIMITS.values) throw tooManyValues();
      isMap.push(c === OPEN_MAP);
      elements.push(0);
    } else if (c === COMMA) {
      const top = elements.length - 1;
      if (top < 0) continue;
      const had = ++elements[top];
      if (isMap[top] ? had > JSON_LIMITS.mapFields : had > JSON_LIMITS.listItems) {
        throw invalidArgument(isMap[top] ? `A map has more than ${count(JSON_LIMITS.mapFields)} fields, the most a value may hold.` : `A list has more than ${count(JSON_LIMITS.listItems)} items, the most a value may hold.`);
      }
      if (++values > JSON_LIMITS.values) throw tooManyValues();
    } else if (c === CLOSE_LIST || c === CLOSE_MAP) {
      isMap.pop();
      elements.pop();
    } else if (c !== COLON) {
      // A number, true, false or null: skipped to its end in one go.
      firstElement();
      while (i + 1 < n && !endsScalar(text.charCodeAt(i + 1))) i++;
    }
  }
}

const tooManyValues = () => invalidArgument(`The request holds more than ${count(JSON_LIMITS.values)} values, the most one request may send.`);

/** Every JSON body is measured, then parsed as Fastify parses it, refusing prototype keys. */
export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      checkJsonShape(body as string);
    } catch (err) {
      return done(err as Error, undefined);
    }
    parse(request, body as string, done);
  });
}
