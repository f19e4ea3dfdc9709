/*
 * Checks how long hours sent to a client wait for its answer, how waiting and settled ones are
 * ordered, and which sentence each outcome gives. The fixtures hang off one fixed submission
 * moment and the rules take the current time as a number, so the results do not depend on when the
 * tests run. The deadline cases run in two device time zones: the shown text changes with the
 * zone, while the waiting check compares moments and must not.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { ownAnswerText, sortedHours } from './client-hours-rules';
import { clientAnswerLine, isAwaitingAnswer, queryReasonProblem, QUERY_REASON_LIMIT, type HoursConfirmation } from '../records/hours-confirmation';
import { dateTimeEnGbMinutes } from '../ui/format';
import { useTimeZone } from '../../test/support/time-zone';

const HOUR = 3_600_000;
// Saturday 28 March 2026, 10:00 UTC: the clocks in London go forward the next night.
const SUBMITTED = Date.UTC(2026, 2, 28, 10);
const DEADLINE = SUBMITTED + 48 * HOUR;

/**
 * Gives unanswered hours with the deadline 48 hours after submission; the overrides are spread
 * last, so a test names just the fields its case turns on.
 */
function hours(id: string, fields: Partial<HoursConfirmation>): HoursConfirmation {
  return {
    id, clientId: 'c', shiftDate: null, shiftLocation: 'Ward B', shiftRole: 'Nurse', shiftStartTime: '08:00', shiftEndTime: '20:00', staffName: 'Ann Nurse', hours: 11.5,
    submittedAt: Timestamp.fromMillis(SUBMITTED), askedAt: Timestamp.fromMillis(SUBMITTED), deadline: Timestamp.fromMillis(DEADLINE), answer: null, reason: null, answeredAt: null,
    ...fields,
  };
}

describe.each([
  // Three hours behind UTC, no summer time.
  ['America/Sao_Paulo', '30/03/2026 07:00'],
  // 48 hours after 10:00 GMT on Saturday is 11:00 BST on Monday: the deadline is the moment, not the wall clock.
  ['Europe/London', '30/03/2026 11:00'],
])('the answer deadline, the device in %s', (zone, shown) => {
  useTimeZone(zone);

  it(`is shown as ${shown}`, () => {
    expect(dateTimeEnGbMinutes(Timestamp.fromMillis(DEADLINE))).toBe(shown);
  });

  // The deadline is inclusive: hours still wait at that exact moment and have lapsed 1000 ms
  // later.
  it.each([
    ['just after the submission', SUBMITTED + 1000, true],
    ['at the deadline', DEADLINE, true],
    ['a second after it', DEADLINE + 1000, false],
  ])('leaves the hours waiting %s: %s', (_when, now, waiting) => {
    expect(isAwaitingAnswer(hours('a', {}), now)).toBe(waiting);
    expect(sortedHours([hours('a', {})], now).waiting.length).toBe(waiting ? 1 : 0);
  });
});

describe('hours to confirm', () => {
  it('list the waiting ones soonest deadline first, and the rest answered or lapsed, latest first', () => {
    const now = SUBMITTED + HOUR;
    // The settled ones sort by answer time, or by deadline where there was no answer: now - 5, now
    // - 10 and now - 20 give queried, confirmed, lapsed. The input has both groups out of order,
    // so an unsorted result fails.
    const list = [
      hours('later', { deadline: Timestamp.fromMillis(DEADLINE + HOUR) }),
      hours('sooner', {}),
      hours('confirmed', { answer: 'confirmed', answeredAt: Timestamp.fromMillis(now - 10) }),
      hours('lapsed', { deadline: Timestamp.fromMillis(now - 20) }),
      hours('queried', { answer: 'queried', reason: 'Left early', answeredAt: Timestamp.fromMillis(now - 5) }),
    ];
    const { waiting, answered } = sortedHours(list, now);
    expect(waiting.map((c) => c.id)).toEqual(['sooner', 'later']);
    expect(answered.map((c) => c.id)).toEqual(['queried', 'confirmed', 'lapsed']);
    expect(answered.map(ownAnswerText)).toEqual(['You queried the hours: Left early', 'You confirmed the hours', 'Not answered by the deadline']);
  });

  it.each([
    [{ answer: 'confirmed' as const, reason: null }, 'Client confirmed the hours'],
    [{ answer: 'queried' as const, reason: 'Left at 19:00' }, 'Client queried the hours: Left at 19:00'],
    [{ answer: null, reason: null }, null],
  ])('show the administrator %j as %j', (answer, line) => {
    expect(clientAnswerLine(answer)).toBe(line);
  });

  // Spaces alone count as no reason, and one character past the limit is refused.
  it.each([
    ['', 'Give the reason for the query.'],
    ['   ', 'Give the reason for the query.'],
    ['x'.repeat(QUERY_REASON_LIMIT + 1), `Keep the reason to ${QUERY_REASON_LIMIT} characters.`],
    ['Left at 19:00', null],
  ])('take a query reason %j: %j', (reason, problem) => {
    expect(queryReasonProblem(reason)).toBe(problem);
  });
});
