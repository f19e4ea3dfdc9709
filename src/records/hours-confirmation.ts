// The client's answer to the hours of a timesheet on its shifts: confirmed, or queried with a
// reason, within a deadline from the submission. The server keeps one per timesheet, under the
// timesheet's id, with only what the client needs to see; pay never waits on it.
export const HOURS_CONFIRMATIONS = 'hoursConfirmations';
/** Longest reason a query keeps. */
export const QUERY_REASON_LIMIT = 500;
/** Hours after a submission that the client may answer it, unless the deployment says otherwise. */
export const DEFAULT_HOURS_ANSWER_HOURS = 48;

export type HoursAnswer = 'confirmed' | 'queried';

export interface HoursConfirmation {
  /** The timesheet's id. */
  id: string;
  clientId: string;
  shiftDate: unknown;
  shiftLocation: string | null;
  shiftRole: string | null;
  shiftStartTime: string | null;
  shiftEndTime: string | null;
  staffName: string;
  hours: number | null;
  submittedAt: unknown;
  /** The server's time of the submission that asks, and the last moment to answer it. */
  askedAt: unknown;
  deadline: unknown;
  answer: HoursAnswer | null;
  reason: string | null;
  answeredAt: unknown;
}

const millisOf = (value: unknown): number | null => {
  if (value && typeof value === 'object' && 'toMillis' in value && typeof value.toMillis === 'function') return value.toMillis() as number;
  return null;
};

/** Still waiting for the client: unanswered, and the deadline not passed. */
export function isAwaitingAnswer(c: Pick<HoursConfirmation, 'answer' | 'deadline'>, nowMs: number): boolean {
  const deadline = millisOf(c.deadline);
  return c.answer === null && deadline !== null && nowMs <= deadline;
}

/** The line on the administrator's timesheet card; null while the client has not answered. */
export function clientAnswerLine(c: Pick<HoursConfirmation, 'answer' | 'reason'> | undefined): string | null {
  if (c?.answer === 'confirmed') return 'Client confirmed the hours';
  if (c?.answer === 'queried') return `Client queried the hours: ${c.reason ?? ''}`;
  return null;
}

/** What a query's reason must be; null when it will do. */
export function queryReasonProblem(reason: string): string | null {
  if (reason.trim() === '') return 'Give the reason for the query.';
  if (reason.length > QUERY_REASON_LIMIT) return `Keep the reason to ${QUERY_REASON_LIMIT} characters.`;
  return null;
}
