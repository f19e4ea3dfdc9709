/*
 * Checks the pure functions behind the applications list by handing them small made-up records,
 * with no screen or server. The first group reads single fields: which of two field names wins,
 * and what an empty or odd value turns into. The second runs one fixed list through the filters,
 * search and sort and compares the ids that come out, order included. The last formats fixed UTC
 * moments in two time zones, since the local day can differ from the UTC one.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { dateEnGb, dateTimeEnGb } from '../ui/format';
import { useTimeZone } from '../../test/support/time-zone';
import {
  DEFAULT_APPLICATION_CONTROLS,
  applicationDocuments,
  applicationRole,
  applicationStatus,
  applicationStatusColour,
  experienceText,
  shownApplications,
  submissionTime,
  type ApplicationControls,
  type ApplicationEntry,
} from './staff-applications-rules';

const at = (seconds: number) => new Timestamp(seconds, 0);
/**
 * Fields left out are truly absent, which matters because the rules choose between two names by
 * whether the first is `undefined`.
 */
const entry = (id: string, fields: Record<string, unknown> = {}): ApplicationEntry => ({ id, ...fields });

describe('what the review reads of an application', () => {
  // The summary is tested against the empty string without trimming, so three blanks still win
  // over the months. Zero is told apart by type: the text '0' gives "0 months", while the number 0
  // gives the dash, as null and '' do.
  it.each<[string, Record<string, unknown>, string]>([
    ['a summary', { experienceSummary: 'Ward work', totalExperienceMonths: '12' }, 'Ward work'],
    ['a summary of blanks, which hides the months', { experienceSummary: '   ', totalExperienceMonths: '12' }, '   '],
    ['the form’s months as text', { experienceSummary: null, totalExperienceMonths: '12' }, '12 months'],
    ['the form’s 0 months as text', { totalExperienceMonths: '0' }, '0 months'],
    ['months of the number 0', { experienceMonths: 0 }, '—'],
    ['months under their own name, before the form’s', { experienceMonths: 30, totalExperienceMonths: '12' }, '30 months'],
    ['empty months', { experienceSummary: '', totalExperienceMonths: '' }, '—'],
    ['neither', {}, '—'],
  ])('experience from %s', (_what, fields, text) => {
    expect(experienceText(entry('a', fields))).toBe(text);
  });

  it.each<[Record<string, unknown>, string | null]>([
    [{ roleApplied: 'HCA' }, 'HCA'],
    [{ role: 'Nurse', roleApplied: 'HCA' }, 'Nurse'],
    [{ roleApplied: '' }, null],
    [{}, null],
  ])('role of %o is %s', (fields, role) => {
    expect(applicationRole(entry('a', fields))).toBe(role);
  });

  // A missing status reads as pending, and the match is exact: 'Approved' with a capital keeps its
  // text but falls through to grey.
  it.each<[unknown, string, string]>([
    [undefined, 'pending', 'amber'],
    ['pending', 'pending', 'amber'],
    ['approved', 'approved', 'green'],
    ['rejected', 'rejected', 'red'],
    ['new', 'new', 'grey'],
    ['Approved', 'Approved', 'grey'],
  ])('status %s shows %s in %s', (status, shown, colour) => {
    const a = entry('a', status === undefined ? {} : { status });
    expect([applicationStatus(a), applicationStatusColour(applicationStatus(a))]).toEqual([shown, colour]);
  });

  it('takes the submission time from `createdAt`, or `submittedAt` where it is held, or a record of seconds', () => {
    expect(submissionTime(entry('a', { createdAt: at(1000) }))?.getTime()).toBe(1_000_000);
    expect(submissionTime(entry('a', { createdAt: at(1000), submittedAt: at(2000) }))?.getTime()).toBe(2_000_000);
    // Whole seconds are multiplied up to milliseconds, 3000 to 3,000,000, and the nanoseconds are
    // dropped. A text or a fraction such as 1.5 gives null.
    expect(submissionTime(entry('a', { createdAt: { seconds: 3000, nanoseconds: 5 } }))?.getTime()).toBe(3_000_000);
    expect([submissionTime(entry('a', { createdAt: 'yesterday' })), submissionTime(entry('a', { createdAt: { seconds: 1.5 } })), submissionTime(entry('a'))]).toEqual([
      null, null, null,
    ]);
  });

  // A null link makes no line, whereas the `javascript:` one keeps its line with a null `url`: the
  // reader still sees that something was stored, but has nothing to open.
  it('lists the form’s links in its order, named by kind, only those with a link', () => {
    const documents = { cvUrl: 'https://x/cv', rightToWorkUrl: null, dbsUrl: 'https://x/dbs', trainingUrl: 'javascript:alert(1)' };
    expect(applicationDocuments(entry('a', { documents }))).toEqual([
      { name: 'CV', type: null, uploadedAt: null, url: 'https://x/cv' },
      { name: 'DBS certificate', type: null, uploadedAt: null, url: 'https://x/dbs' },
      { name: 'Training certificates', type: null, uploadedAt: null, url: null },
    ]);
  });

  it('reads a list of documents item by item, naming the nameless by their place', () => {
    const documents = [
      { name: 'cv.pdf', type: 'CV', uploadedAt: at(1000), url: 'https://x/cv' },
      { type: 'DBS' },
      { url: 'https://x/3' },
      'not an item',
    ];
    // The number is the place in the stored array, counted from 1, so the second item is "Document
    // 2" though the first has its own name. The plain string is read as an empty record and still
    // takes up place 4.
    expect(applicationDocuments(entry('a', { documents }))).toEqual([
      { name: 'cv.pdf', type: 'CV', uploadedAt: new Date(1_000_000), url: 'https://x/cv' },
      { name: 'Document 2', type: 'DBS', uploadedAt: null, url: null },
      { name: 'Document 3', type: null, uploadedAt: null, url: 'https://x/3' },
      { name: 'Document 4', type: null, uploadedAt: null, url: null },
    ]);
    // A Timestamp is an object too, so it is ruled out by its class before its fields could be
    // read as links.
    expect([applicationDocuments(entry('a')), applicationDocuments(entry('a', { documents: 'none' })), applicationDocuments(entry('a', { documents: at(1) }))]).toEqual([[], [], []]);
  });
});

describe('the table’s rows', () => {
  const list = [
    entry('newest', { fullName: 'Ann Nurse', email: 'Ann.Nurse@Example.org', roleApplied: 'HCA', status: 'new', createdAt: at(3000) }),
    entry('rgn', { fullName: 'Rob Gale', email: 'rob@example.org', roleApplied: 'RGN', status: 'approved', createdAt: at(2000) }),
    entry('no time a', { fullName: 'Sam Dee', email: 'sam@example.org', role: 'Support Worker' }),
    entry('no status', { fullName: 'Tia Nun', email: 'tia@example.org', roleApplied: 'Nurse', createdAt: at(1000) }),
    entry('no time b', { fullName: 'Uma Vale', roleApplied: 'HCA', status: 'pending' }),
  ];
  const rows = (controls: Partial<ApplicationControls>) => shownApplications(list, { ...DEFAULT_APPLICATION_CONTROLS, ...controls }).map((a) => a.id);

  // Untimed entries count as second 0, which puts them last under newest and first under oldest.
  // They tie with each other, and the loaded index breaks the tie the same way in both orders, so
  // 'no time a' stays ahead of 'no time b'.
  it.each<[string, Partial<ApplicationControls>, string[]]>([
    ['newest first, the untimed last in loaded order', {}, ['newest', 'rgn', 'no status', 'no time a', 'no time b']],
    ['oldest first, the untimed first in loaded order', { sort: 'oldest' }, ['no time a', 'no time b', 'no status', 'rgn', 'newest']],
    ['"Pending": a missing status counts, "new" does not', { statusFilter: 'pending' }, ['no status', 'no time a', 'no time b']],
    ['"Approved"', { statusFilter: 'approved' }, ['rgn']],
    ['"HCA"', { roleFilter: 'HCA' }, ['newest', 'no time b']],
    ['"Nurse": not RGN or RMN', { roleFilter: 'Nurse' }, ['no status']],
    ['"Support Worker" by the record’s own `role`', { roleFilter: 'Support Worker' }, ['no time a']],
    ['a search for an upper-case part of an e-mail', { search: 'NURSE@' }, ['newest']],
    ['a search of blanks', { search: '   ' }, ['newest', 'rgn', 'no status', 'no time a', 'no time b']],
    ['a search that begins with a blank, kept', { search: ' nun' }, ['no status']],
    ['a search that begins with a blank, which no e-mail holds', { search: ' example' }, []],
    ['a search by name', { search: 'vale' }, ['no time b']],
  ])('%s', (_what, controls, ids) => {
    expect(rows(controls)).toEqual(ids);
  });
});

describe.each(['America/Sao_Paulo', 'Europe/London'])('the date forms in %s', (zone) => {
  useTimeZone(zone);
  it('show the local day and time in the UK form', () => {
    // 31 March 2024, 00:30 UTC: in London the clocks go forward at 01:00 that night.
    const t = Timestamp.fromMillis(Date.UTC(2024, 2, 31, 0, 30, 5));
    // São Paulo is three hours behind UTC, so 00:30:05 on the 31st is 21:30:05 on the 30th there.
    const expected = zone === 'Europe/London' ? ['31/03/2024', '31/03/2024, 00:30:05'] : ['30/03/2024', '30/03/2024, 21:30:05'];
    expect([dateEnGb(t), dateTimeEnGb(t)]).toEqual(expected);
    // Months count from 0, so this is 1 July at 23:00 UTC. London is an hour ahead in summer,
    // which lands exactly on midnight and must show as 00 on the next day.
    const summer = Timestamp.fromMillis(Date.UTC(2024, 6, 1, 23, 0, 0));
    expect(dateTimeEnGb(summer)).toBe(zone === 'Europe/London' ? '02/07/2024, 00:00:00' : '01/07/2024, 20:00:00');
    expect([dateEnGb(null), dateTimeEnGb('x')]).toEqual(['', '']);
  });
});
