/*
 * Checks the wording of the trail: a change as a line, which changes get a line, and the names of
 * writers and profiles. The cases are mostly tables of input and expected text, and centre on
 * absent, null and empty values, where the fallbacks decide the result.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { changeLine, profileName, shownChanges, trailValueText, writerText } from './trail-wording';

describe('the trail in words', () => {
  // An absent value and a null both read as a dash, and a list shows just its length.
  it.each([
    [{ field: 'hoursWorkedAdmin', before: 7.5, after: 7.25 }, 'Hours 7.5 → 7.25'],
    [{ field: 'hourlyRate', after: 18 }, 'Rate — → 18'],
    [{ field: 'status', before: 'open', after: 'booked' }, 'Status open → booked'],
    [{ field: 'isActive', before: false, after: true }, 'Active No → Yes'],
    [{ field: 'adminNote', before: 'Late', after: null }, 'Admin note Late → —'],
    [{ field: 'tokenHash', secret: true as const }, 'tokenHash changed'],
    [{ field: 'phone', erased: true as const }, 'Phone changed (erased since)'],
    [{ field: 'someNewField', before: [1, 2], after: [1] }, 'someNewField 2 items → 1 item'],
  ])('%o reads "%s"', (change, line) => {
    expect(changeLine(change)).toBe(line);
  });

  it('leaves out a field that went from nothing to nothing, but never a secret or erased one', () => {
    // The postcode goes from absent to null, a dash both times, so it drops out. Secret and erased
    // changes carry no values here and would compare equal too, so their flags must count first.
    const changes = [{ field: 'postcode', after: null }, { field: 'role', after: 'Nurse' }, { field: 'tokenHash', secret: true as const }, { field: 'phone', erased: true as const }];
    expect(shownChanges(changes).map((c) => c.field)).toEqual(['role', 'tokenHash', 'phone']);
  });

  it('cuts a long text short', () => {
    // 79 characters are kept and the ellipsis makes 80.
    expect(trailValueText('x'.repeat(200))).toHaveLength(80);
  });

  it('shows a timestamp as a date and time', () => {
    // Midday on 1 June falls in 2030 in every zone, so the machine's zone does not matter.
    expect(trailValueText(Timestamp.fromMillis(Date.UTC(2030, 5, 1, 12, 0)))).toMatch(/2030/);
  });

  // An empty name falls back to the uid, while a null uid leaves the role alone, even with a name
  // given.
  it.each([
    [{ role: 'admin', uid: 'u1' }, undefined, 'Administrator u1'],
    [{ role: 'admin', uid: 'u1' }, 'Ada Admin', 'Administrator Ada Admin'],
    [{ role: 'admin', uid: 'u1' }, '', 'Administrator u1'],
    [{ role: 'command', uid: null }, 'Ada Admin', 'Accounts command'],
    [{ role: null, uid: 'u2' }, undefined, 'Account u2'],
  ])('names the writer %o, known as %o, "%s"', (entry, name, text) => {
    expect(writerText(entry, name)).toBe(text);
  });

  it.each([
    [{ fullName: ' Ann Nurse ', email: 'ann@example.org' }, 'Ann Nurse'],
    [{ fullName: '', displayName: null, email: 'ann@example.org' }, 'ann@example.org'],
    [null, ''],
  ])('names a profile %o "%s"', (profile, text) => {
    expect(profileName(profile)).toBe(text);
  });
});
