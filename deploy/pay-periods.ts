// Locking a pay week, and unlocking it with a reason: administrators only, on the server's
// clock, each change kept with who made it and when. The timesheet triggers read the lock.
import { z } from 'zod';
import { action, type ActionCall, type ActionTools, type DeploymentActions } from '../platform/server/actions';
import { failedPrecondition, permissionDenied } from '../platform/server/errors';
import { parseStored } from '../platform/server/store/documents';
import type { DocumentData } from '../platform/shared/wire';
import { isAdministrator } from './rules/roles';
import { isWeekText, PAY_PERIODS, PERIOD_CHANGES_LIMIT, UNLOCK_REASON_LIMIT, type PayPeriod, type PeriodChange } from '../src/records/pay-periods';

const week = z.string().max(10).refine(isWeekText, { error: 'Give an ISO week such as 2026-W52.' });
/**
 * A reason of spaces alone is refused; otherwise it is kept as given, outer spaces included.
 */
const reason = z
  .string()
  .max(UNLOCK_REASON_LIMIT, `Keep the reason to ${UNLOCK_REASON_LIMIT} characters.`)
  .refine((r) => r.trim() !== '', { error: 'Give the reason for unlocking the week.' });

const changesOf = (stored: DocumentData | null): PeriodChange[] => (Array.isArray(stored?.changes) ? (stored.changes as unknown as PeriodChange[]) : []);

export function payPeriodActions(options: { adminEmails: readonly string[] }): DeploymentActions {
  /** The administrator's name as the change keeps it. */
  async function administratorName(call: ActionCall<unknown>, tools: ActionTools): Promise<string> {
    // The profile is read from the store for this request, and a caller who is no administrator
    // gets an error. `change` awaits this before its write, so a refused caller changes nothing.
    const stored = await tools.store.get('users', call.caller.uid);
    const profile = stored ? parseStored(stored) : null;
    if (!isAdministrator(call.caller, profile, options.adminEmails)) throw permissionDenied('only an administrator locks or unlocks a pay week');
    // Falls back from the profile's name to the display name, then the email, then the uid, so a
    // change is kept with some name even for a bare account.
    const name = typeof profile?.fullName === 'string' && profile.fullName.trim() ? profile.fullName.trim() : call.caller.displayName || call.caller.email || call.caller.uid;
    return name.slice(0, 200);
  }

  async function change(call: ActionCall<{ week: string; reason?: string }>, tools: ActionTools, locked: boolean): Promise<{ period: PayPeriod }> {
    const byName = await administratorName(call, tools);
    const { week } = call.input;
    const doc = { collection: PAY_PERIODS, id: week };
    const at = Date.now();
    const period = await tools.store.write((view) => {
      // Read inside the write, so that the check, the history and the new record rest on the same
      // view; a state read beforehand could be out of date by the time of the put.
      const current = view.get(PAY_PERIODS, week);
      const stored = current ? parseStored(current) : null;
      // A week without a record counts as unlocked: it can be locked, and unlocking it is refused.
      const wasLocked = stored?.locked === true;
      if (locked && wasLocked) throw failedPrecondition(`Week ${week} is locked already.`);
      if (!locked && !wasLocked) throw failedPrecondition(`Week ${week} is not locked.`);
      const changes = changesOf(stored);
      // Checked before the new change is appended, so the list grows to PERIOD_CHANGES_LIMIT
      // entries and no further. At the limit both actions are refused, and the week keeps the
      // state it has.
      if (changes.length >= PERIOD_CHANGES_LIMIT) throw failedPrecondition(`Week ${week} has been locked and unlocked ${PERIOD_CHANGES_LIMIT} times: its record keeps no more changes.`);
      // The `!` rests on the input of 'unlock-pay-week', whose schema requires a reason; locking
      // stores null instead.
      const next: PeriodChange = { change: locked ? 'locked' : 'unlocked', by: call.caller.uid, byName, at, reason: locked ? null : call.input.reason! };
      const kept = { week, locked, changes: [...changes, next] };
      view.put(PAY_PERIODS, week, kept as unknown as DocumentData);
      return kept;
    }, { docs: [doc], writes: [doc] });
    // Logged after the write has succeeded, so a refused change leaves no such line.
    call.log.info({ week, locked, by: call.caller.uid }, locked ? 'Pay week locked' : 'Pay week unlocked');
    return { period };
  }

  return {
    'lock-pay-week': action({
      input: z.object({ week }),
      run: (call, tools) => change(call, tools, true),
    }),
    'unlock-pay-week': action({
      input: z.object({ week, reason }),
      run: (call, tools) => change(call, tools, false),
    }),
  };
}
