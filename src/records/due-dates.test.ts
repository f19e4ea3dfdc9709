// The dated things of a compliance record that fall due within a horizon, and when.
import { describe, expect, it } from 'vitest';
import { dueWithin } from './due-dates';
import { DEFAULT_COMPLIANCE_SETTINGS } from './compliance';

describe('what falls due', () => {
  const settings = DEFAULT_COMPLIANCE_SETTINGS;
  // Nothing is recorded here, so the dates in each result come only from that case's change.
  const base = { rightToWork: null, dbs: null, registration: null, training: [] };

  // With today at 2026-12-15 and 30 days ahead, the last day kept is 2027-01-14. In the second
  // case, counting from the status check would give 2027-12-01 and an empty list.
  it.each([
    ['on the update service, the last status check counts 365 days', { dbs: { certificateNumber: '1', issueDate: '2020-01-01', onUpdateService: true, lastStatusCheck: '2026-01-10', documents: [] } }, [{ what: 'DBS status check', day: '2027-01-10' }]],
    ['off it, the certificate does, however recent a check', { dbs: { certificateNumber: '1', issueDate: '2026-01-05', onUpdateService: false, lastStatusCheck: '2026-12-01', documents: [] } }, [{ what: 'DBS status check', day: '2027-01-05' }]],
    ['the 31st day out is left out, the 30th kept', { training: [{ course: 'A', completedOn: '2026-01-01', expiresOn: '2027-01-15', documents: [] }, { course: 'B', completedOn: '2026-01-01', expiresOn: '2027-01-14', documents: [] }] }, [{ what: 'Training: B', day: '2027-01-14' }]],
    ['an unlimited right to work never falls due', { rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] } }, []],
  ] as const)('%s', (_, change, expected) => {
    // The cast turns off type checking of the merged record, so a misspelt field in a case would
    // not be caught by the compiler.
    expect(dueWithin({ ...base, ...change } as never, '2026-12-15', 30, settings)).toEqual(expected);
  });
});
