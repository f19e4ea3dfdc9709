/*
 * Table tests for the two pure functions behind a staff card's rate line and booking badge,
 * covering missing and malformed values as well as usual ones.
 */
import { describe, expect, it } from 'vitest';
import { rateText } from './staff-shift-lines';
import { bookingBadge } from './booking-badge';

describe('the rate line', () => {
  // The text '18.5' gives the dash too: a rate must be a finite number, not merely look like one.
  it.each([
    [18.5, '£18.5/hr'],
    [14, '£14/hr'],
    [12.345, '£12.345/hr'],
    [null, '—'],
    [undefined, '—'],
    ['18.5', '—'],
    [Number.NaN, '—'],
  ])('%j shows as %s', (rate, shown) => {
    expect(rateText(rate)).toBe(shown);
  });
});

describe('the My Bookings badge', () => {
  // Of these statuses, pending and booked get a proper label in green; the others show their raw
  // text in grey, and an empty or missing one gives no badge.
  it.each([
    ['pending', { label: 'Pending', colour: 'green' }],
    ['booked', { label: 'Booked', colour: 'green' }],
    ['open', { label: 'open', colour: 'grey' }],
    ['cancelled', { label: 'cancelled', colour: 'grey' }],
    ['completed', { label: 'completed', colour: 'grey' }],
    ['client_pending', { label: 'client_pending', colour: 'grey' }],
    ['', null],
    [undefined, null],
  ])('status %j', (status, badge) => {
    expect(bookingBadge(status)).toEqual(badge);
  });
});
