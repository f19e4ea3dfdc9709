/**
 * A failed backend call: `code` tells failures apart ("auth/invalid-credential", "permission-denied",
 * "auth/too-many-requests" and the other spent limits, "auth/busy" and "unavailable" to try again
 * in a moment, "outcome-unknown" for a write that may have been saved, …).
 */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
