/*
 * Pins down the rules of the two posting forms by calling them with plain strings, as the inputs
 * would supply them. The first group covers the defaults taken from a client record and how they
 * merge with typed text; the next covers fresh pattern rows. The last two run tables of cases
 * against singleShiftProblem and checkPattern. Those tables compare exact messages, so rewording
 * one or reordering the checks makes cases fail.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPattern,
  fillEmptyPlace,
  newPatternRow,
  postingDefaults,
  singleShiftProblem,
  type PatternRow,
} from './shift-posting-rules';

describe('posting defaults from the client record', () => {
  // Empty parts are dropped before joining, so a lone trading name gives "(Care Homes)" with no
  // leading space. The empty record stands for a document that lacks these fields altogether.
  it.each([
    ['both names', { organisationName: 'Care Ltd', tradingName: 'Care Homes' }, 'Care Ltd (Care Homes)'],
    ['only the organisation name', { organisationName: 'Care Ltd', tradingName: null }, 'Care Ltd'],
    ['only the trading name', { organisationName: '', tradingName: 'Care Homes' }, '(Care Homes)'],
    ['neither', { organisationName: '', tradingName: null }, ''],
    ['a record without the fields', {}, ''],
  ])('%s gives the location %j', (_case, names, location) => {
    expect(postingDefaults(names).location).toBe(location);
  });

  it('takes the address, postcode and the singular landmark; missing ones are empty', () => {
    // The record's field is landmark while the form's is landmarks; comparing the whole object
    // catches a mix-up between the two.
    expect(
      postingDefaults({ organisationName: 'Care Ltd', organisationAddress: '1 High St', organisationPostcode: 'AB1 2CD', landmark: 'By the park' }),
    ).toEqual({ location: 'Care Ltd', address: '1 High St', postcode: 'AB1 2CD', landmarks: 'By the park' });
    // Covers both kinds of missing value: the address and postcode are undefined, the landmark is
    // null, and each must come out as an empty string.
    expect(postingDefaults({ organisationName: 'Care Ltd', landmark: null })).toEqual({
      location: 'Care Ltd',
      address: '',
      postcode: '',
      landmarks: '',
    });
  });

  it('fills only the fields still empty, keeping typed text (spaces too)', () => {
    const defaults = { location: 'Care Ltd', address: '1 High St', postcode: 'AB1 2CD', landmarks: 'By the park' };
    // The postcode of one space stays because only the exact empty string counts as empty. The
    // location keeps "Ward 9", and the other two fields take their defaults.
    expect(fillEmptyPlace({ location: 'Ward 9', address: '', postcode: ' ', landmarks: '' }, defaults)).toEqual({
      location: 'Ward 9',
      address: '1 High St',
      postcode: ' ',
      landmarks: 'By the park',
    });
  });
});

describe('a new pattern row', () => {
  it('is empty but for one member of staff, with an id of time and random digits in base 36', () => {
    // Time and random number are passed in to make the id predictable. In base 36, 0.5 is written
    // "0.i", since i is the digit 18 and 18/36 is a half, so the part after the point is "i".
    expect(newPatternRow(1_700_000_000_000, 0.5)).toEqual({
      id: `${(1_700_000_000_000).toString(36)}-i`,
      date: '',
      startTime: '',
      endTime: '',
      role: '',
      staffNeeded: '1',
      hourlyRate: '',
    });
  });

  it('tells apart rows made in the same millisecond', () => {
    // With the time fixed at 5, only the random part can differ: 0.25 is 9/36 and gives "5-9",
    // 0.75 is 27/36 and gives "5-r".
    expect(newPatternRow(5, 0.25).id).not.toBe(newPatternRow(5, 0.75).id);
  });
});

/**
 * A form that passes all the checks. Each case below overrides only the fields it is about, so
 * this must stay valid or unrelated cases would fail.
 */
const SINGLE = {
  location: 'Ward 4',
  address: '',
  postcode: '',
  landmarks: '',
  role: 'Nurse',
  date: '2024-06-03',
  startTime: '08:00',
  endTime: '20:00',
  hourlyRate: '12.5',
  staffNeeded: '2',
};

// The order under test is: empty fields, then the rate, then staff above zero, then the staff
// bound.
describe('the single form checks, first failure wins', () => {
  // Cases with two faults fix the order: an empty location beats a zero rate, and a rate of 5000
  // beats 500 staff. Half a member of staff is above zero, so it passes the "at least 1" check and
  // gets the whole-number message instead.
  it.each([
    ['a complete form', {}, null],
    ['a location of spaces, which counts as typed', { location: '  ' }, null],
    ['a night shift over midnight', { startTime: '20:00', endTime: '08:00' }, null],
    ['no location', { location: '' }, 'Please complete all required fields.'],
    ['no role', { role: '' }, 'Please complete all required fields.'],
    ['no date', { date: '' }, 'Please complete all required fields.'],
    ['no start', { startTime: '' }, 'Please complete all required fields.'],
    ['no end', { endTime: '' }, 'Please complete all required fields.'],
    ['no rate', { hourlyRate: '' }, 'Please complete all required fields.'],
    ['no staff number', { staffNeeded: '' }, 'Please complete all required fields.'],
    ['no location and a zero rate', { location: '', hourlyRate: '0' }, 'Please complete all required fields.'],
    ['a zero rate', { hourlyRate: '0' }, 'Hourly rate must be a positive number.'],
    ['a negative rate', { hourlyRate: '-3' }, 'Hourly rate must be a positive number.'],
    ['a rate that is not a number', { hourlyRate: 'abc' }, 'Hourly rate must be a positive number.'],
    ['a zero rate and zero staff', { hourlyRate: '0', staffNeeded: '0' }, 'Hourly rate must be a positive number.'],
    ['zero staff', { staffNeeded: '0' }, 'Number of staff needed must be at least 1.'],
    ['negative staff', { staffNeeded: '-2' }, 'Number of staff needed must be at least 1.'],
    ['staff that is not a number', { staffNeeded: 'two' }, 'Number of staff needed must be at least 1.'],
    ['the highest rate and the most staff', { hourlyRate: '1000', staffNeeded: '100' }, null],
    ['a rate of a penny', { hourlyRate: '0.01' }, null],
    ['a rate with a trailing zero', { hourlyRate: '18.50' }, null],
    ['a rate of 1e308', { hourlyRate: '1e308' }, 'Hourly rate must be at most £1,000.'],
    ['a rate beyond any number', { hourlyRate: '1e400' }, 'Hourly rate must be a positive number.'],
    ['a rate a penny above £1,000', { hourlyRate: '1000.01' }, 'Hourly rate must be at most £1,000.'],
    ['a rate with a fraction of a penny', { hourlyRate: '18.555' }, 'Hourly rate must be in whole pence, such as 18.50.'],
    ['a rate too high with too many staff', { hourlyRate: '5000', staffNeeded: '500' }, 'Hourly rate must be at most £1,000.'],
    ['101 staff', { staffNeeded: '101' }, 'Number of staff needed must be a whole number, at most 100.'],
    ['half a member of staff', { staffNeeded: '0.5' }, 'Number of staff needed must be a whole number, at most 100.'],
    ['2.5 staff', { staffNeeded: '2.5' }, 'Number of staff needed must be a whole number, at most 100.'],
  ])('%s', (_case, change, message) => {
    expect(singleShiftProblem({ ...SINGLE, ...change })).toBe(message);
  });
});

/**
 * Builds a complete, valid row. The overrides are spread last, so passing an empty string for a
 * field makes the row incomplete.
 */
const row = (id: string, fields: Partial<PatternRow> = {}): PatternRow => ({
  id,
  date: '2024-06-03',
  startTime: '08:00',
  endTime: '20:00',
  role: 'HCA',
  staffNeeded: '1',
  hourlyRate: '14',
  ...fields,
});

// The order here is: location, at least one complete row, all rates positive, the other rate
// limits, then the staff bound.
describe('the multi-day form checks, first failure wins', () => {
  // Reduces a result to the ids of the accepted rows or to the problem text, so one table can hold
  // both successes and failures.
  const ids = (check: ReturnType<typeof checkPattern>) => ('rows' in check ? check.rows.map((r) => r.id) : check.problem);

  // The positive check covers all complete rows before the upper limit is tried, so a rate of 2000
  // in the first row still loses to a 0 in the second. Zero staff is accepted here, unlike in the
  // single form. The mapped entries add one case per required field, each blanking that field in
  // row a and expecting only b.
  it.each<[string, string, PatternRow[], string[] | string]>([
    ['three complete rows', 'Ward 4', [row('a'), row('b'), row('c')], ['a', 'b', 'c']],
    ['the middle row without a role is skipped', 'Ward 4', [row('a'), row('b', { role: '' }), row('c')], ['a', 'c']],
    ...(['date', 'startTime', 'endTime', 'role', 'staffNeeded', 'hourlyRate'] as const).map(
      (field): [string, string, PatternRow[], string[]] => [`a row without ${field} is skipped`, 'Ward 4', [row('a', { [field]: '' }), row('b')], ['b']],
    ),
    ['an incomplete row with a zero rate is not checked', 'Ward 4', [row('a', { date: '', hourlyRate: '0' }), row('b')], ['b']],
    ['a complete row with zero staff still counts', 'Ward 4', [row('a', { staffNeeded: '0' })], ['a']],
    ['no location, and no complete row either', '', [row('a', { role: '' })], 'Please complete client details (location).'],
    [
      'no complete row',
      'Ward 4',
      [row('a', { role: '' }), row('b', { hourlyRate: '' })],
      'Please add at least one complete row (date, time, role, staff and hourly rate).',
    ],
    ['a later complete row with rate 0', 'Ward 4', [row('a'), row('b', { hourlyRate: '0' })], 'Hourly rate must be a positive number.'],
    ['a complete row with a negative rate', 'Ward 4', [row('a', { hourlyRate: '-1' })], 'Hourly rate must be a positive number.'],
    ['rows at the highest rate and the most staff', 'Ward 4', [row('a', { hourlyRate: '1000', staffNeeded: '100' }), row('b', { hourlyRate: '0.01' })], ['a', 'b']],
    ['a later complete row above £1,000', 'Ward 4', [row('a'), row('b', { hourlyRate: '1000.01' })], 'Hourly rate must be at most £1,000.'],
    ['a complete row with a fraction of a penny', 'Ward 4', [row('a', { hourlyRate: '14.999' })], 'Hourly rate must be in whole pence, such as 18.50.'],
    ['a row above £1,000 before a row at 0', 'Ward 4', [row('a', { hourlyRate: '2000' }), row('b', { hourlyRate: '0' })], 'Hourly rate must be a positive number.'],
    ['an incomplete row above £1,000 is not checked', 'Ward 4', [row('a', { role: '', hourlyRate: '2000' }), row('b')], ['b']],
    ['a complete row with 101 staff', 'Ward 4', [row('a'), row('b', { staffNeeded: '101' })], 'Number of staff needed must be a whole number, at most 100.'],
    ['a complete row with 1.5 staff', 'Ward 4', [row('a', { staffNeeded: '1.5' })], 'Number of staff needed must be a whole number, at most 100.'],
  ])('%s', (_case, location, rows, expected) => {
    // toEqual compares arrays by content and order, so this also checks that the accepted rows
    // keep their place in the list.
    expect(ids(checkPattern(location, rows))).toEqual(expected);
  });
});
