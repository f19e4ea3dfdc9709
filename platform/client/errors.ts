/**
 * A failed backend call: `code` tells failures apart ("auth/invalid-credential", "permission-denied",
 * "auth/too-many-requests" and the other spent limits, "auth/busy" to try again in a moment, …).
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
