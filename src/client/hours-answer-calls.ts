// The client's answer to a timesheet's hours, as the server's action takes it, and the sentence
// of a refusal.
import type { Backend } from '../../platform/client/connection';
import { codeOf } from '../records/password-rules';

export const confirmHours = (backend: Backend, id: string) => backend.actions.call('answer-hours', { id, answer: 'confirmed' });

export const queryHours = (backend: Backend, id: string, reason: string) => backend.actions.call('answer-hours', { id, answer: 'queried', reason });

/** The server's own sentence where it explains the refusal (the deadline, an answer given), else a fixed one. */
export function answerRefusal(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  if (message && codeOf(err) === 'failed-precondition') return message;
  return 'Could not send your answer. Please try again.';
}
