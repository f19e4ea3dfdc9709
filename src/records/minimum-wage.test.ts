// Ages on a shift's day and the band they fall in; the sentences are tested at approval.
import { describe, expect, it } from 'vitest';
import { ageOn, minimumWageOn, wageBandOf } from './minimum-wage';

describe('the minimum wage bands', () => {
  // The birthday itself counts: someone born on 14 June 2005 is 20 on 13 June 2026 and 21 a day
  // later. A 29 February birth turns 18 on 1 March 2026, as 28 is still below 29.
  it.each([
    ['2005-06-14', '2026-06-13', 20],
    ['2005-06-14', '2026-06-14', 21],
    ['2008-02-29', '2026-02-28', 17],
    ['2008-02-29', '2026-03-01', 18],
    ['2008-02-29', '2028-02-29', 20],
  ])('born %s: %i on %s', (born, day, age) => {
    expect(ageOn(born, day)).toBe(age);
  });

  // An absent or unreadable birth date gets the highest band. Apprenticeship is looked at before
  // age, so the worker born in 1980 is held to 800, not 1271.
  it.each([
    [{ dateOfBirth: null, apprentice: false }, '21 and over', 1271],
    [{ dateOfBirth: 'not a day', apprentice: false }, '21 and over', 1271],
    [{ dateOfBirth: '2006-01-01', apprentice: false }, '18 to 20', 1085],
    [{ dateOfBirth: '2010-01-01', apprentice: false }, 'under 18', 800],
    [{ dateOfBirth: '1980-01-01', apprentice: true }, 'apprentice', 800],
  ])('%j on 1 Jun 2026: %s, %i pence', (worker, band, pence) => {
    expect(wageBandOf(worker, '2026-06-01')).toBe(band);
    expect(minimumWageOn(wageBandOf(worker, '2026-06-01'), '2026-06-01')).toBe(pence);
  });

  // A set applies from its first day inclusive; 31 March 2025 precedes the oldest set, hence null.
  it.each([
    ['2025-03-31', null],
    ['2025-04-01', 1221],
    ['2026-03-31', 1221],
    ['2026-04-01', 1271],
  ])('the 21-and-over rate on %s: %j', (day, pence) => {
    expect(minimumWageOn('21 and over', day)).toBe(pence);
  });
});
