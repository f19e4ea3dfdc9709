/*
 * Checks the plain functions behind the admin shift list: the words, colours, buttons and money
 * texts derived from one shift, the order and choice of rows, and the checks on an edited row.
 * Most cases are tables run through it.each, with partial shifts cast to the full type so that
 * missing, null and wrongly typed fields can be tried. The list cases go through one helper that
 * lays a few chosen controls over the defaults and runs the keying, sorting and filtering
 * together. Nothing is shared between cases but constant lists, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { SHIFT_TEXT_LIMIT, type Shift } from '../records/shift';
import {
  DEFAULT_CONTROLS,
  clientDisplayName,
  clientRateText,
  editFormFor,
  editFormProblem,
  openCount,
  shownEditValue,
  shownShifts,
  staffRateText,
  statusActions,
  statusLabel,
  timeText,
  type ShiftListControls,
} from './admin-shifts-rules';

/**
 * Takes the month counted from one, where Date counts from zero: at(2024, 6, 3) is local midnight
 * on 3 June.
 */
const at = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));
const ids = (list: Shift[]) => list.map((s) => s.id);
/**
 * The defaults are spread first so that a case's own controls win. A case that names only a filter
 * is therefore still sorted by date, newest first, with no search.
 */
const show = (list: Shift[], controls: Partial<ShiftListControls>) => ids(shownShifts(list, { ...DEFAULT_CONTROLS, ...controls }));

// Labels read the lower-cased key, so "OPEN" and "open" agree. An unlisted word falls to the
// default branch and shows that key itself, which is why "Completed" comes out as "completed".
// Values that are not text, such as 7, count as missing.
describe('status label and badge colour', () => {
  it.each([
    ['open', 'Open', 'green'],
    ['Open', 'Open', 'green'],
    ['OPEN', 'Open', 'green'],
    ['client_pending', 'Client pending', 'amber'],
    ['pending', 'Client pending', 'amber'],
    ['Pending', 'Client pending', 'amber'],
    ['booked', 'Booked', 'blue'],
    ['cancelled', 'Cancelled', 'red'],
    ['completed', 'completed', 'grey'],
    ['Completed', 'completed', 'grey'],
    ['', 'Unknown', 'grey'],
    [undefined, 'Unknown', 'grey'],
    [null, 'Unknown', 'grey'],
    [7, 'Unknown', 'grey'],
  ])('%j is "%s" in %s', (status, label, colour) => {
    expect(statusLabel({ status } as Shift)).toEqual({ label, colour });
  });
});

// Unlike the label, the buttons compare the raw value. A shift stored as "Open" is labelled Open
// yet still offers "setOpen", because "Open" is not equal to "open".
describe('status buttons, by the status exactly as stored', () => {
  it.each([
    ['client_pending', ['approve', 'setOpen', 'markBooked', 'cancel']],
    ['pending', ['approve', 'setOpen', 'markBooked', 'cancel']],
    ['open', ['markBooked', 'cancel']],
    ['booked', ['setOpen', 'cancel']],
    ['cancelled', []],
    // Capitals do not count as the known values.
    ['Open', ['setOpen', 'markBooked', 'cancel']],
    ['Pending', ['setOpen', 'markBooked', 'cancel']],
    ['CANCELLED', ['setOpen', 'markBooked', 'cancel']],
    ['completed', ['setOpen', 'markBooked', 'cancel']],
    [undefined, ['setOpen', 'markBooked', 'cancel']],
    ['', ['setOpen', 'markBooked', 'cancel']],
  ])('%j offers %j', (status, actions) => {
    // Array equality includes the order, so this also fixes the order in which the buttons stand
    // in a row.
    expect(statusActions({ status } as Shift)).toEqual(actions);
  });
});

describe('derived values', () => {
  it.each([
    [{ clientOrganisation: 'Care Homes', clientName: 'Care Ltd', clientEmail: 'rota@care.example' }, 'Care Homes'],
    [{ clientOrganisation: '', clientName: 'Care Ltd', clientEmail: 'rota@care.example' }, 'Care Ltd'],
    [{ clientOrganisation: null, clientName: null, clientEmail: 'rota@care.example' }, 'rota@care.example'],
    [{ clientOrganisation: null, clientName: '', clientEmail: '' }, 'Unknown client'],
    [{}, 'Unknown client'],
  ])('client display name of %j is "%s"', (fields, name) => {
    // Null, missing and empty text are all passed over here, unlike the client rate below, where
    // an empty text ends the search.
    expect(clientDisplayName(fields as Shift)).toBe(name);
  });

  it.each([
    [{ clientRate: 15 }, '£15.00'],
    [{ clientRate: 15.456 }, '£15.46'],
    [{ clientRate: 1234.5 }, '£1234.50'],
    [{ clientRate: '15' }, '£15'],
    [{ clientRate: '15.5/hr' }, '£15.5/hr'],
    [{ clientRate: 0 }, '£0.00'],
    [{ clientRate: null, billingRate: 18 }, '£18.00'],
    [{ billingRate: null, clientHourlyRate: 19.9 }, '£19.90'],
    [{ clientRate: 20, billingRate: 18, clientHourlyRate: 19 }, '£20.00'],
    // An empty text is present, so it is taken, and shows as nothing.
    [{ clientRate: '', billingRate: 18 }, '—'],
    [{}, '—'],
  ])('client rate of %j shows "%s"', (fields, text) => {
    // Zero counts as present, hence "£0.00" and no fall to the next field. Numbers get two
    // decimals, while stored text only gets a pound sign in front: 15 gives "£15.00" but "15"
    // gives "£15".
    expect(clientRateText(fields as Shift)).toBe(text);
  });

  it.each([
    [14, '£14.00'],
    [12.5, '£12.50'],
    ['14', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('staff rate %j shows "%s"', (hourlyRate, text) => {
    // The staff rate takes numbers only, so the text "14" shows a dash, where the client rate
    // would show "£14".
    expect(staffRateText({ hourlyRate } as Shift)).toBe(text);
  });

  it.each([
    ['08:00', '08:00'],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
  ])('time %j shows "%s"', (time, text) => {
    expect(timeText(time)).toBe(text);
  });

  it('counts as open every status that reads "open" in lower case', () => {
    // The third status ends in a blank. The key is lower-cased but not trimmed, so "open " does
    // not equal "open" and the count is 2, not 3.
    const list = [{ status: 'open' }, { status: 'Open' }, { status: 'OPEN ' }, { status: 'booked' }, {}].map((f, i) => ({ id: `s${i}`, ...f }));
    expect(openCount(list)).toBe(2);
  });
});

describe('status filter', () => {
  // The index in the id tells "open" from "Open" in a failure message. No entry has a date, so
  // every sort time is 0 and the default sort leaves the loaded order.
  const list: Shift[] = ['open', 'Open', 'client_pending', 'pending', 'PENDING', 'booked', 'cancelled', 'completed', undefined].map(
    (status, i) => ({ id: `${i}:${status}`, status }),
  );

  it.each([
    ['all', ['0:open', '1:Open', '2:client_pending', '3:pending', '4:PENDING', '5:booked', '6:cancelled', '7:completed', '8:undefined']],
    ['open', ['0:open', '1:Open']],
    ['client_pending', ['2:client_pending', '3:pending', '4:PENDING']],
    ['booked', ['5:booked']],
    ['cancelled', ['6:cancelled']],
  ] as const)('"%s" keeps %j', (statusFilter, kept) => {
    // "pending" in any case belongs to the "client_pending" filter. "completed" and a missing
    // status pass no filter but "all".
    expect(show(list, { statusFilter })).toEqual(kept);
  });
});

describe('search', () => {
  // These have no dates either, so results come back in this order. Each entry is searched by the
  // lower-cased name shown and by its email; "none" has neither, so its name is the fallback
  // "Unknown client" and "unknown" finds it.
  const list: Shift[] = [
    { id: 'org', clientOrganisation: 'Riverside Care', clientName: 'River Ltd', clientEmail: 'rota@river.example' },
    { id: 'name', clientName: 'Oak Lodge', clientEmail: 'oak@lodge.example' },
    { id: 'email-only', clientEmail: 'Hill.View@care.example' },
    { id: 'none' },
    { id: 'spaced', clientOrganisation: 'St  Mary', clientEmail: 'st.mary@care.example' },
  ];

  it.each([
    ['', ['org', 'name', 'email-only', 'none', 'spaced']],
    ['   ', ['org', 'name', 'email-only', 'none', 'spaced']],
    ['RIVERSIDE', ['org']],
    // The name shown wins over the names behind it: "River Ltd" is not searched.
    ['ltd', []],
    ['lodge.example', ['name']],
    ['hill.view', ['email-only']],
    ['unknown', ['none']],
    // A leading blank must be matched as a blank.
    [' care', ['org']],
    [' mary', ['spaced']],
    ['st  ', ['spaced']],
    ['lodge ', []],
  ])('%j shows %j', (search, shown) => {
    expect(show(list, { search })).toEqual(shown);
  });

  it('applies after the status filter', () => {
    const both: Shift[] = [
      { id: 'a', clientName: 'Oak', status: 'open' },
      { id: 'b', clientName: 'Oak', status: 'booked' },
    ];
    // Both names match "oak", so only the status filter can take "a" away.
    expect(show(both, { search: 'oak', statusFilter: 'booked' })).toEqual(['b']);
  });
});

// The list mixes three sources of sort time: its own date, createdAt when there is no date (20
// May, between the May and June dates), and 0 when neither gives one.
describe('sorting', () => {
  // In the loaded order: newest date first, as the query returns them.
  const list: Shift[] = [
    { id: 'jun-b', date: at(2024, 6, 3), clientName: 'beta', status: 'open' },
    { id: 'jun-a', date: at(2024, 6, 3), clientName: 'Alpha', status: 'booked' },
    { id: 'may', date: at(2024, 5, 1), clientName: 'alpha', status: 'Open' },
    { id: 'no-date-created', createdAt: at(2024, 5, 20), clientName: 'Zed', status: 'cancelled' },
    { id: 'no-times', clientName: 'éclair', status: undefined },
    { id: 'bad-date', date: 'tomorrow' as unknown as Timestamp, clientOrganisation: 'Beta', status: 'client_pending' },
  ];

  it.each([
    // Neither date nor createdAt: last going down, first going up; equal keys keep the loaded order.
    ['date', 'desc', ['jun-b', 'jun-a', 'no-date-created', 'may', 'no-times', 'bad-date']],
    ['date', 'asc', ['no-times', 'bad-date', 'may', 'no-date-created', 'jun-b', 'jun-a']],
    // By character code: "é" after every ASCII letter; "alpha"/"Alpha" and "beta"/"Beta" tie in lower case.
    ['client', 'asc', ['jun-a', 'may', 'jun-b', 'bad-date', 'no-date-created', 'no-times']],
    ['client', 'desc', ['no-times', 'no-date-created', 'jun-b', 'bad-date', 'jun-a', 'may']],
    // The stored word in lower case, not the label: "open" and "Open" tie; a missing one is "".
    ['status', 'asc', ['no-times', 'jun-a', 'no-date-created', 'bad-date', 'jun-b', 'may']],
    ['status', 'desc', ['jun-b', 'may', 'bad-date', 'no-date-created', 'jun-a', 'no-times']],
  ] as const)('by %s %s', (sortField, sortDirection, order) => {
    // The direction's sign is applied to the key comparison alone, never to the tie-break by
    // index. That is why "jun-b" stands before "jun-a" both upwards and downwards; reversing an
    // ascending list would swap them.
    expect(show(list, { sortField, sortDirection })).toEqual(order);
  });

  // Array sort works in place, so sorting must run on a copy. Without one, the loaded order that
  // ties fall back on would be lost after the first sort.
  it('leaves the loaded list as it was', () => {
    const before = ids(list);
    show(list, { sortField: 'client', sortDirection: 'asc' });
    expect(ids(list)).toEqual(before);
  });
});

describe('the edit form', () => {
  it('is filled from the stored shift', () => {
    const shift: Shift = {
      id: 's',
      date: at(2024, 3, 31),
      startTime: '20:00',
      endTime: '08:00',
      location: 'Ward 4',
      address: '1 High St',
      role: 'RGN',
      hourlyRate: 12.5,
    };
    // The date becomes year-month-day text and the rate becomes text too, since every field of the
    // form is a string.
    expect(editFormFor(shift)).toEqual({
      date: '2024-03-31',
      startTime: '20:00',
      endTime: '08:00',
      location: 'Ward 4',
      address: '1 High St',
      role: 'RGN',
      hourlyRate: '12.5',
    });
  });

  it.each([
    [14, '14'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    ['15 an hour', '15 an hour'],
    [null, ''],
    [undefined, ''],
  ])('takes a stored rate of %j as "%s"', (hourlyRate, text) => {
    // The stored rate is carried over unrounded, even when it is text. The save check can then
    // refuse it, rather than a changed value being written unnoticed.
    expect(editFormFor({ id: 's', hourlyRate } as Shift).hourlyRate).toBe(text);
  });

  it('leaves empty what is missing or not of its kind', () => {
    // A wrong kind is treated like a missing one: the number 4 as a location gives an empty text,
    // not "4".
    const shift = { id: 's', date: 'monday', startTime: null, location: 4 } as unknown as Shift;
    expect(editFormFor(shift)).toEqual({ date: '', startTime: '', endTime: '', location: '', address: '', role: '', hourlyRate: '' });
  });

  // A form that passes every check although address and rate are empty, as those two are optional.
  // Each case below changes only what it tests.
  const full = { date: '2024-06-03', startTime: '20:00', endTime: '08:00', location: 'Ward 4', address: '', role: 'HCA', hourlyRate: '' };
  it.each<[Partial<typeof full>, string | null]>([
    [{}, null],
    [{ hourlyRate: '1000' }, null],
    [{ hourlyRate: '0.01' }, null],
    [{ hourlyRate: '12.50' }, null],
    // A rate a shift may not carry: the same bounds as at posting.
    [{ hourlyRate: '0' }, 'Hourly rate must be a positive number.'],
    [{ hourlyRate: '-3.5' }, 'Hourly rate must be a positive number.'],
    [{ hourlyRate: '1e308' }, 'Hourly rate must be at most £1,000.'],
    [{ hourlyRate: '1000.01' }, 'Hourly rate must be at most £1,000.'],
    [{ hourlyRate: '12.345' }, 'Hourly rate must be in whole pence, such as 18.50.'],
    [{ hourlyRate: String(0.1 + 0.2) }, 'Hourly rate must be in whole pence, such as 18.50.'],
    // An end before the start runs past midnight.
    [{ startTime: '22:00', endTime: '06:00' }, null],
    [{ date: '' }, 'Please fill in date, time, location and role.'],
    [{ startTime: '' }, 'Please fill in date, time, location and role.'],
    [{ endTime: '' }, 'Please fill in date, time, location and role.'],
    [{ location: '' }, 'Please fill in date, time, location and role.'],
    [{ role: '' }, 'Please fill in date, time, location and role.'],
    [{ hourlyRate: 'abc' }, 'Hourly rate must be a valid number.'],
    [{ hourlyRate: ' ' }, 'Hourly rate must be a valid number.'],
    // The first failing check wins.
    [{ role: '', hourlyRate: 'abc' }, 'Please fill in date, time, location and role.'],
  ])('with %j the save check says %j', (change, message) => {
    // The checks run in a fixed order: required fields, rate as a number, rate bounds, text
    // lengths, time lengths. A rate of one blank is not the empty text, so it is read as a number
    // and refused.
    expect(editFormProblem({ ...full, ...change })).toBe(message);
  });

  // Stored records may hold texts longer than the inputs take; the save tells rather than fails.
  const tooLong = 'x'.repeat(SHIFT_TEXT_LIMIT + 1);
  // Texts at the limit pass and one character more fails, for each of the three fields. The times
  // are padded with zeros from 5 to 21 characters, just to make them too long.
  it.each<[string, Partial<typeof full>, string | null]>([
    ['texts of the longest length', { location: 'L'.repeat(SHIFT_TEXT_LIMIT), address: 'A'.repeat(SHIFT_TEXT_LIMIT), role: 'R'.repeat(SHIFT_TEXT_LIMIT) }, null],
    ...(['location', 'address', 'role'] as const).map((field): [string, Partial<typeof full>, string] => [
      `a ${field} one character too long`,
      { [field]: tooLong },
      'Location, address and role must each be at most 4,000 characters.',
    ]),
    ['a start time of 21 characters', { startTime: '08:00'.padEnd(21, '0') }, 'Please choose the start and end times again.'],
    ['an end time of 21 characters', { endTime: '20:00'.padEnd(21, '0') }, 'Please choose the start and end times again.'],
    ['a bad rate and a long location: the rate is told first', { hourlyRate: '0', location: tooLong }, 'Hourly rate must be a positive number.'],
  ])('with %s the save check says %j', (_what, change, message) => {
    expect(editFormProblem({ ...full, ...change })).toBe(message);
  });

  it('inputs show the stored value while the form value is empty', () => {
    const shift: Shift = { id: 's', date: at(2024, 6, 3), location: 'Ward 4', address: '1 High St' };
    // Three fields are emptied to bring out the stored values; the date has its own path, because
    // a timestamp must first be turned into day text.
    const form = { ...full, location: '', address: '', date: '' };
    expect(shownEditValue(form, shift, 'address')).toBe('1 High St');
    expect(shownEditValue(form, shift, 'location')).toBe('Ward 4');
    expect(shownEditValue(form, shift, 'date')).toBe('2024-06-03');
    // A value in the form wins over the stored one. With neither, as for the shift "t", the input
    // is empty.
    expect(shownEditValue({ ...form, address: 'Annexe' }, shift, 'address')).toBe('Annexe');
    expect(shownEditValue(form, { id: 't' }, 'address')).toBe('');
  });
});
