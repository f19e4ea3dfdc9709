/*
 * Holds the quick checks of the get and update bodies to the zod schemas they stand in for. Each
 * sample goes through both ways of parsing, and the two must return equal values or throw errors
 * of the same name.
 */
import { describe, expect, it } from 'vitest';
import { docRefBody, schemas, updateBody } from './database-bodies';

/**
 * One character past the limit of 200 that names and ids share.
 */
const long = 'x'.repeat(201);
const bodies: [string, unknown][] = [
  ['a usual body', { collection: 'shifts', id: 'a', data: { status: 'open' } }],
  ['an empty id', { collection: 'shifts', id: '', data: {} }],
  ['an empty collection name', { collection: '', id: 'a', data: {} }],
  ['a collection name of 201 characters', { collection: long, id: 'a', data: {} }],
  ['an id of 201 characters', { collection: 'shifts', id: long, data: {} }],
  ['a number for an id', { collection: 'shifts', id: 1, data: {} }],
  ['no id', { collection: 'shifts', data: {} }],
  ['a list for data', { collection: 'shifts', id: 'a', data: [] }],
  ['null for data', { collection: 'shifts', id: 'a', data: null }],
  ['a text for data', { collection: 'shifts', id: 'a', data: 'x' }],
  ['a map without a prototype for data', { collection: 'shifts', id: 'a', data: Object.create(null) }],
  ['a date for data', { collection: 'shifts', id: 'a', data: new Date(0) }],
  ['a list for the body', [{ collection: 'shifts', id: 'a', data: {} }]],
  ['null for the body', null],
  ['a text for the body', 'shifts/a'],
];

/**
 * Turns a throw into a value, so that refusals compare like results; the error's message is left
 * out of the comparison.
 */
const outcome = (parse: () => unknown) => {
  try {
    return { ok: parse() };
  } catch (err) {
    return { refused: (err as Error).name };
  }
};

describe('database route bodies', () => {
  it.each(bodies)('a get takes or refuses %s as its schema does', (_name, body) => {
    expect(outcome(() => docRefBody(body))).toEqual(outcome(() => schemas.docRef.parse(body)));
  });

  // The data samples matter here: a list for data passes a get, which drops the field, but is
  // refused by an update.
  it.each(bodies)('an update takes or refuses %s as its schema does', (_name, body) => {
    expect(outcome(() => updateBody(body))).toEqual(outcome(() => schemas.update.parse(body)));
  });
});
