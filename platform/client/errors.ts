/** A failed backend call: `code` tells failures apart ("auth/invalid-credential", "permission-denied", …). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
