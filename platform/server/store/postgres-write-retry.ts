// When a write's transaction on PostgreSQL is tried again, and for how long. A write held up by
// others is never a fault of the service: it is run again from the start until it goes
// through, or until its time is up, and then answered "try again" (503), never 500.
import { WriteContended } from '../errors';

/** How long a write may wait for others and be tried again, unless the settings say otherwise. */
export const DEFAULT_WRITE_WAIT_MS = 10_000;

/**
 * What PostgreSQL's refusal of a write's statement means for the write:
 * - `again`: it collided with another transaction, and run again from the start it will see
 *   what the other did: a serialization failure, a deadlock, or a unique violation on documents,
 *   their index entries or a file's path (two transactions creating one record at once,
 *   whichever statement noticed first);
 * - `timed-out`: it waited for a lock until its bound ran out;
 * - null: any other failure, which is no matter of contention.
 */
export function contentionOf(err: unknown): 'again' | 'timed-out' | null {
  const { code, table, constraint } = (err ?? {}) as { code?: string; table?: string; constraint?: string };
  if (code === '40001' || code === '40P01') return 'again';
  if (code === '23505' && (table === 'documents' || table === 'index_entries' || constraint === 'files_pkey')) return 'again';
  // lock_not_available: lock_timeout, which each transaction sets to the time its write has left.
  if (code === '55P03') return 'timed-out';
  return null;
}

/** The time one write has, from its first attempt to its last. */
export class WriteDeadline {
  private readonly end: number;

  constructor(ms: number, now = Date.now()) {
    this.end = now + ms;
  }

  /** Milliseconds left, at least 1 while any is left, 0 once it has passed. */
  left(): number {
    const left = this.end - Date.now();
    return left <= 0 ? 0 : Math.max(1, Math.ceil(left));
  }

  /** The answer once the time is up: nothing was stored, ask again. */
  passed(): WriteContended {
    return new WriteContended();
  }

  /**
   * A short random pause before attempt `attempt + 1`, so that the transactions that collided
   * do not collide again; never past the deadline.
   */
  pauseMs(attempt: number): number {
    return Math.min(this.left(), Math.random() * Math.min(100, 2 ** attempt));
  }
}
