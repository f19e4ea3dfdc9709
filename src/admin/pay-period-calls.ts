// Locking and unlocking a pay week, as the server's actions take it, and the sentence of a refusal.
import type { Backend } from '../../platform/client/connection';
import type { PayPeriod } from '../records/pay-periods';
import { codeOf } from '../records/password-rules';

export const lockPayWeek = async (backend: Backend, week: string) => (await backend.actions.call<{ period: PayPeriod }>('lock-pay-week', { week })).period;

export const unlockPayWeek = async (backend: Backend, week: string, reason: string) =>
  (await backend.actions.call<{ period: PayPeriod }>('unlock-pay-week', { week, reason })).period;

/** The server's own sentence where it explains the case, else a fixed one. */
export function periodRefusal(err: unknown): string {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  if (message && (code === 'failed-precondition' || code === 'invalid-argument')) return message;
  return 'Could not change the pay week. Please try again.';
}
