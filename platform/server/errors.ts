// Errors are values with a code that callers match on and a sentence for people.
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const permissionDenied = (what: string) =>
  new ServiceError('permission-denied', `Missing or insufficient permissions: ${what}.`, 403);
export const invalidArgument = (message: string) => new ServiceError('invalid-argument', message, 400);
export const notFound = (message: string) => new ServiceError('not-found', message, 404);
export const failedPrecondition = (message: string) => new ServiceError('failed-precondition', message, 400);
