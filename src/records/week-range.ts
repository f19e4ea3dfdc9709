// A run of ISO weeks, as finance chooses them: from one week to another, both included.
import { isoWeek } from './pay-week';

export const MAX_EXPORT_WEEKS = 53;
const WEEK_TEXT = /^(\d{4})-W(\d{2})$/;

/** The Monday of an ISO week as UTC midnight, or null when the text names no week. */
function mondayOf(week: string): number | null {
  const match = WEEK_TEXT.exec(week);
  if (!match) return null;
  const [year, number] = [Number(match[1]), Number(match[2])];
  const jan4 = new Date(0);
  jan4.setUTCFullYear(year, 0, 4);
  const monday = jan4.getTime() - ((jan4.getUTCDay() + 6) % 7) * 86_400_000 + (number - 1) * 7 * 86_400_000;
  const d = new Date(monday);
  // Week 53 of a year that has 52 lands in the next year's first week.
  return number >= 1 && isoWeek({ year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() }) === week ? monday : null;
}

/** The weeks from `from` to `to`, or the sentence that says what to mend. */
export function weekRange(from: string, to: string): { weeks: string[] } | { problem: string } {
  const start = mondayOf(from.trim());
  const end = mondayOf(to.trim());
  if (start === null || end === null) return { problem: 'Choose the first and the last week, such as 2027-W10.' };
  if (end < start) return { problem: 'The last week must not come before the first.' };
  const count = Math.round((end - start) / (7 * 86_400_000)) + 1;
  if (count > MAX_EXPORT_WEEKS) return { problem: `Choose at most ${MAX_EXPORT_WEEKS} weeks at a time.` };
  const weeks: string[] = [];
  for (let i = 0; i < count; i++) {
    const d = new Date(start + i * 7 * 86_400_000);
    weeks.push(isoWeek({ year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() }));
  }
  return { weeks };
}
