/*
 * Pins down when a compliance item is current, due, expired or missing on a given day, and when
 * that refuses a booking. Most item and refusal cases start from one record, `full`, whose items
 * run out together on 2027-03-10; a case changes one part in a spread copy, so the shared record
 * stays as it is. The groups follow the path of a check: which items the role needs, the state of
 * each on the day, then the sentence for the first that fails.
 */
import { describe, expect, it } from 'vitest';
import { complianceOn, complianceRefusal, DEFAULT_COMPLIANCE_SETTINGS, itemState, requiredItems, type ComplianceFields } from './compliance';

const settings = DEFAULT_COMPLIANCE_SETTINGS;
type Items = Pick<ComplianceFields, 'rightToWork' | 'dbs' | 'registration' | 'training'>;
/**
 * Each item reaches 2027-03-10 in its own way: the DBS by its last status check plus 365 days,
 * training by its earliest expiry. The follow-up date of 1 March comes sooner but does not end the
 * right to work.
 */
const full: Items = {
  rightToWork: { kind: 'limited', endDate: '2027-03-10', followUpDate: '2027-03-01', documents: [] },
  dbs: { certificateNumber: '001', issueDate: '2025-06-01', onUpdateService: true, lastStatusCheck: '2026-03-10', documents: [] },
  registration: { pin: '12A', renewalDate: '2027-03-10', documents: [] },
  training: [
    { course: 'Fire safety', completedOn: '2026-01-01', expiresOn: '2027-03-10', documents: [] },
    { course: 'Basic life support', completedOn: '2026-01-01', expiresOn: null, documents: [] },
  ],
};

describe('which items a role needs', () => {
  // Roles are matched exactly, so 'rgn' gets no registration, just like an undefined role. Where
  // registration is needed, it comes before training.
  it.each([
    ['HCA', ['rightToWork', 'dbs', 'training']],
    ['RGN', ['rightToWork', 'dbs', 'registration', 'training']],
    ['RMN', ['rightToWork', 'dbs', 'registration', 'training']],
    ['rgn', ['rightToWork', 'dbs', 'training']],
    [undefined, ['rightToWork', 'dbs', 'training']],
  ])('%s needs %j', (role, items) => {
    expect(requiredItems(role, settings)).toEqual(items);
  });
});

describe('an item on a day', () => {
  // An item turns 'due' 30 days ahead, the longest of the default reminderDays: 8 February to 10
  // March 2027 is 30 days, 7 February is 31.
  it.each([
    // The last day counts; the day after it does not.
    ['rightToWork', '2027-03-10', 'due'],
    ['rightToWork', '2027-03-11', 'expired'],
    ['rightToWork', '2027-02-07', 'current'],
    ['rightToWork', '2027-02-08', 'due'],
    // A status check counts 365 days: 2026-03-10 + 365 = 2027-03-10.
    ['dbs', '2027-03-10', 'due'],
    ['dbs', '2027-03-11', 'expired'],
    ['registration', '2027-03-11', 'expired'],
    // Training runs out with its first course; a course without an end never does.
    ['training', '2027-03-10', 'due'],
    ['training', '2027-03-11', 'expired'],
  ] as const)('%s on %s is %s', (item, day, state) => {
    expect(itemState(full, item, day, settings).state).toBe(state);
  });

  it.each([
    ['no record at all', null, 'rightToWork'],
    ['no right to work', { ...full, rightToWork: null }, 'rightToWork'],
    ['no DBS', { ...full, dbs: null }, 'dbs'],
    ['no course', { ...full, training: [] }, 'training'],
  ] as const)('%s: missing', (_, record, item) => {
    expect(itemState(record, item, '2026-12-01', settings).state).toBe('missing');
  });

  it('counts a DBS off the update service from its issue, whatever status check is written', () => {
    // Issued 2025-06-01, plus 365 days, gives 2026-06-01. The copy still holds the status check of
    // 2026-03-10, which would have given 2027-03-10.
    const off = { ...full, dbs: { ...full.dbs!, onUpdateService: false } };
    expect(itemState(off, 'dbs', '2026-06-01', settings)).toEqual({ item: 'dbs', state: 'due', lastDay: '2026-06-01' });
    expect(itemState(off, 'dbs', '2026-06-02', settings).state).toBe('expired');
  });

  it('takes the DBS period from the settings', () => {
    // 2026-03-10 plus 180 days is 2026-09-06, so the 7th is the first day out.
    expect(itemState(full, 'dbs', '2026-09-07', { ...settings, dbsCheckDays: 180 }).state).toBe('expired');
  });

  it('never ends an unlimited right to work', () => {
    const unlimited = { ...full, rightToWork: { kind: 'unlimited' as const, endDate: null, followUpDate: null, documents: [] } };
    expect(itemState(unlimited, 'rightToWork', '2099-01-01', settings)).toEqual({ item: 'rightToWork', state: 'current', lastDay: null });
  });
});

describe('the refusal at booking', () => {
  // An item that is merely 'due' does not refuse, and one the role does not need is ignored even
  // when null.
  it.each([
    ['everything current on its last day', full, 'RGN', '2027-03-10', null],
    ['registration out the day before, for an RGN shift', { ...full, registration: { ...full.registration!, renewalDate: '2027-03-09' } }, 'RGN', '2027-03-10', 'your professional registration ran out on 09/03/2027'],
    ['registration out, for an HCA shift', { ...full, registration: null }, 'HCA', '2027-03-10', null],
    ['no right to work recorded', { ...full, rightToWork: null }, 'HCA', '2027-01-01', 'we have no record of your right to work'],
  ] as const)('%s', (_, record, role, day, sentence) => {
    const refusal = complianceRefusal(record, role, day, settings);
    if (sentence === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(sentence);
  });

  it('names the first failing item in check order', () => {
    expect(complianceOn(null, 'RGN', '2027-01-01', settings).map((s) => s.state)).toEqual(['missing', 'missing', 'missing', 'missing']);
    expect(complianceRefusal(null, 'RGN', '2027-01-01', settings)).toContain('right to work');
  });
});
