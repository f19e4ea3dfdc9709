// The hours a client is asked about, sorted into those still waiting for its answer (soonest
// deadline first) and those answered or past their deadline (latest first).
import { isAwaitingAnswer, type HoursConfirmation } from '../records/hours-confirmation';
import { asDate } from '../records/day';

/** The most answered hours the panel lists. */
export const ANSWERED_SHOWN = 50;

const msOf = (value: unknown) => asDate(value)?.getTime() ?? 0;

export function sortedHours(list: HoursConfirmation[], nowMs: number): { waiting: HoursConfirmation[]; answered: HoursConfirmation[] } {
  const waiting = list.filter((c) => isAwaitingAnswer(c, nowMs)).sort((a, b) => msOf(a.deadline) - msOf(b.deadline));
  const answered = list
    .filter((c) => !isAwaitingAnswer(c, nowMs))
    .sort((a, b) => msOf(b.answeredAt ?? b.deadline) - msOf(a.answeredAt ?? a.deadline))
    .slice(0, ANSWERED_SHOWN);
  return { waiting, answered };
}

/** What the client said, in its own words; for hours it let pass, that the deadline went by. */
export function ownAnswerText(c: Pick<HoursConfirmation, 'answer' | 'reason'>): string {
  if (c.answer === 'confirmed') return 'You confirmed the hours';
  if (c.answer === 'queried') return `You queried the hours: ${c.reason ?? ''}`;
  return 'Not answered by the deadline';
}
