// Errors are values with a code that callers match on and a sentence for people.
export class ServiceError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(code: string, message: string, status: number) {
    // A refusal is an answer, not a fault: capturing its stack would cost more than the check.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.status = status;
    this.name = 'ServiceError';
  }
}

export const permissionDenied = (what: string) =>
  new ServiceError('permission-denied', `Missing or insufficient permissions: ${what}.`, 403);
export const invalidArgument = (message: string) => new ServiceError('invalid-argument', message, 400);
export const notFound = (message: string) => new ServiceError('not-found', message, 404);
export const failedPrecondition = (message: string) => new ServiceError('failed-precondition', message, 400);

/**
 * A write that a deployment's trigger turns down, with a sentence for the person who asked: an
 * answer like a rule's refusal, not a fault of the trigger, so it is not logged as one.
 */
export class WriteRefused extends ServiceError {
  constructor(message: string) {
    super('failed-precondition', message, 400);
  }
}
export const writeRefused = (message: string) => new WriteRefused(message);

// A database away for a moment is an answer the page may try again after Retry-After.
export const databaseUnavailable = () => new ServiceError('unavailable', 'The service cannot reach its database just now. Try again in a moment.', 503);
export const writeOutcomeUnknown = () =>
  new ServiceError(
    'outcome-unknown',
    'The database stopped answering while this write was being committed: it may have been saved. Sending it again with the same write key is safe.',
    503,
  );
/**
 * A write that other writes of the same records held up until its bound ran out: nothing was
 * stored, and the same write asked again in a moment may well go through.
 */
export class WriteContended extends ServiceError {
  readonly retryAfterSeconds = 1;

  constructor() {
    super('aborted', 'Others were writing the same records at the same moment; nothing was stored. Please try again.', 503);
  }
}
