// What a write runner tells of the transactions the database could not order with others: each
// such attempt is a conflict, and one run again is a retry. The metrics count them; a store
// opened without a service tells nobody.

/** Why an attempt failed: `serialization` (40001), `deadlock` (40P01), `duplicate` (one document created twice at once), `other`. */
export type ConflictReason = 'serialization' | 'deadlock' | 'duplicate' | (string & {});

export interface WriteContention {
  /** One attempt ended by a conflict; `retried` when the runner starts it again, false when it gives up. */
  conflicted(reason: ConflictReason, retried: boolean): void;
}

export const UNCOUNTED: WriteContention = { conflicted() {} };

/** The reason of a PostgreSQL error that the runner counts as a conflict. */
export function conflictReason(err: unknown): ConflictReason {
  switch ((err as { code?: unknown } | null)?.code) {
    case '40001':
      return 'serialization';
    case '40P01':
      return 'deadlock';
    case '23505':
      return 'duplicate';
    default:
      return 'other';
  }
}
