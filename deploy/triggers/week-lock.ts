// A week locked for payroll keeps its timesheets, pay records and invoices as they were
// exported: a timesheet write that would take a timesheet into such a week's records, or out
// of them, or change it while it counts there, is refused with the reason. It runs first among
// the timesheet triggers, so nothing else of the write is worked out.
import { WriteRefused } from '../../platform/server/errors';
import { parseStored } from '../../platform/server/store/documents';
import type { ReadView } from '../../platform/server/store/storage';
import type { WriteTrigger } from '../../platform/server/triggers';
import type { DocumentData } from '../../platform/shared/wire';
import { PAY_PERIODS, weekLockedSentence } from '../../src/records/pay-periods';
import { TIMESHEET_PAY } from './timesheet-records';
import { shiftDayOf } from './pay-records';

/** Reads a document by id: a trigger's server, or `lockReader` over an action's view. */
export interface DocumentReader {
  get(collection: string, id: string): DocumentData | null;
}

/** The reader of an action's transaction (`store.write((view) => …)`), for `weekLockRefusal`. */
export const lockReader = (view: ReadView): DocumentReader => ({
  get: (collection, id) => {
    const stored = view.get(collection, id);
    return stored ? parseStored(stored) : null;
  },
});

/** The sentence that refuses a change of the week's records while it is locked; null while it is open. */
export function weekLockRefusal(server: DocumentReader, week: string | null | undefined): string | null {
  if (typeof week !== 'string' || week === '') return null;
  return server.get(PAY_PERIODS, week)?.locked === true ? weekLockedSentence(week) : null;
}

// The pay week of a shift day, worked out once for each day (as the records place it).
const weekOf = (value: unknown, timeZone: string) => shiftDayOf(value, timeZone)?.week ?? null;

/** The week whose records the timesheet counted in before this write, if any. */
function weekCountedBefore(server: DocumentReader, id: string, before: DocumentData | null, timeZone: string): string | null {
  const pay = server.get(TIMESHEET_PAY, id);
  if (pay) return (pay.payroll || pay.invoices) && typeof pay.week === 'string' ? pay.week : null;
  // A timesheet approved before the server kept where it counts.
  return before?.status === 'approved' ? weekOf(before.shiftDate, timeZone) : null;
}

export function weekLockTrigger(timeZone: string): WriteTrigger {
  return ({ id, before, after, server }) => {
    const weeks = new Set([weekCountedBefore(server, id, before, timeZone), after.status === 'approved' ? weekOf(after.shiftDate, timeZone) : null]);
    for (const week of weeks) {
      const refusal = weekLockRefusal(server, week);
      if (refusal) throw new WriteRefused(refusal);
    }
  };
}
