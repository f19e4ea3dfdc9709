// What a failure of PostgreSQL means for the request that met it. A connection that could not
// be made or was lost, a server shutting down or starting up, a statement cut off by a timeout:
// the database is away for a moment, which is answered 503 and tried again, never a fault of
// the service. A COMMIT that went out and got no answer may have committed.
import type { ClientBase } from 'pg';

// Node's errors of a socket that could not connect or was broken.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN']);

// SQLSTATEs after which the server has ended the session, or never began it: shutting down
// (57P01), crashed (57P02), starting up (57P03), a session timeout (57P05, 25P03), no free
// connection slot (53300). Class 08 is the connection exceptions.
const SESSION_ENDED = new Set(['57P01', '57P02', '57P03', '57P05', '25P03', '53300']);

// A statement cancelled by statement_timeout (or by an operator): the connection still works.
const QUERY_CANCELED = '57014';

// The pg client's own errors about its connection have no code, only these sentences: the
// socket ended ("Connection terminated", "… unexpectedly", "… due to connection timeout"), the
// pool gave up waiting, the answer did not come within query_timeout, or the client broke before.
const CLIENT_SENTENCES = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /^Query read timeout/, /is not queryable$/, /^Cannot use a pool after calling end/];

/** Nothing reached the database, or nothing more can: the request may try again later. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** A COMMIT went out and no answer came back: the write may or may not have been committed. */
export class CommitOutcomeUnknown extends Error {
  constructor(cause: unknown) {
    super(`The COMMIT got no answer: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'CommitOutcomeUnknown';
  }
}

const codeOf = (err: unknown): unknown => (err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined);

/** The connection the failure came on can be used no more: it is dropped, never given back to the pool. */
export function isConnectionLost(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  // A host name with several addresses fails with one error per address.
  if (err instanceof AggregateError && err.errors.some(isConnectionLost)) return true;
  const code = codeOf(err);
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SESSION_ENDED.has(code) || code.startsWith('08'))) return true;
  return code === undefined && CLIENT_SENTENCES.some((sentence) => sentence.test(err.message));
}

// The waits that ran out: for a connection, for an answer on this side, on the server's side.
const TIMED_OUT = [/^timeout exceeded when trying to connect/, /^Connection terminated due to connection timeout/, /^Query read timeout/];

/** The database did not answer within its bound: trying again at once would only wait as long again. */
export function isTimeout(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  return code === QUERY_CANCELED || (code === undefined && TIMED_OUT.some((sentence) => sentence.test(err.message)));
}

/** The database cannot serve the request just now: answered 503 with Retry-After, to be tried again. */
export function isDatabaseUnavailable(err: unknown): boolean {
  return err instanceof DatabaseUnavailable || codeOf(err) === QUERY_CANCELED || isConnectionLost(err);
}

/**
 * The failure as the storage reports it: a database away becomes DatabaseUnavailable, so that
 * what answers requests tells it by its type from everything else (a request's own connection
 * reset by its client fails with ECONNRESET too).
 */
export function asStorageFailure(err: unknown): unknown {
  if (err instanceof CommitOutcomeUnknown || err instanceof DatabaseUnavailable || !isDatabaseUnavailable(err)) return err;
  return new DatabaseUnavailable(`The database cannot be reached: ${(err as Error).message}`, { cause: err });
}

type Methods<T> = { [K in keyof T]: T[K] };

/** The same methods, each reporting a database away as DatabaseUnavailable. */
export function reportingUnavailable<T extends object>(methods: T): Methods<T> {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, value] of Object.entries(methods)) {
    wrapped[name] =
      typeof value === 'function'
        ? (...args: unknown[]) =>
            (value as (...a: unknown[]) => Promise<unknown>).apply(methods, args).catch((err: unknown) => {
              throw asStorageFailure(err);
            })
        : value;
  }
  return wrapped as Methods<T>;
}

/** Commits; a COMMIT whose answer was lost on the way back throws CommitOutcomeUnknown. */
export async function commit(client: ClientBase): Promise<void> {
  try {
    await client.query('COMMIT');
  } catch (err) {
    // An error the server answered (a serialization failure found at COMMIT) rolled it back.
    throw isDatabaseUnavailable(err) ? new CommitOutcomeUnknown(err) : err;
  }
}

/** The error to release a pooled client with after this failure, when its connection is of no more use. */
export const unusableAfter = (err: unknown): Error | undefined => (err instanceof CommitOutcomeUnknown || isConnectionLost(err) ? (err as Error) : undefined);

/**
 * Ends a transaction that failed. Returns the error to release the client with when its
 * connection is of no more use: a ROLLBACK on it would fail, or wait behind a statement whose
 * answer never came.
 */
export async function rollBack(client: ClientBase | undefined, err: unknown): Promise<Error | undefined> {
  if (!client) return undefined;
  const unusable = unusableAfter(err);
  if (unusable) return unusable;
  try {
    await client.query('ROLLBACK');
    return undefined;
  } catch (rollbackErr) {
    return rollbackErr as Error;
  }
}

// Tries of one operation after the database was away, and the pause before each: a restart
// takes a second or two, and a partition is given up on once the time is spent.
const MOST_TRIES = 6;
const pauseAfter = (tries: number) => Math.min(800, 50 * 2 ** tries);

/**
 * One store operation's attempts at a database that was away. An attempt that failed before
 * anything was committed is tried again while its time lasts. A COMMIT without an answer is
 * tried again only by a write that a repeat cannot do twice (one with a write key, which finds
 * its own record); once that has happened, a later failure of the database is reported as a
 * write that may have happened, never as one that failed.
 */
export class DatabaseRetries {
  private readonly until: number;
  private tries = 0;
  private mayHaveCommitted = false;

  constructor(
    waitMs: number,
    /** Whether an attempt whose COMMIT got no answer may run again. */
    private readonly repeatable: boolean,
  ) {
    this.until = Date.now() + waitMs;
  }

  /** Whether to run the operation again after this failure (after `pauseMs`); false leaves the failure to `failure`. */
  again(err: unknown): boolean {
    if (err instanceof CommitOutcomeUnknown) {
      this.mayHaveCommitted = true;
      if (!this.repeatable) return false;
    } else if (!isDatabaseUnavailable(err)) {
      return false;
    }
    this.tries += 1;
    return this.tries < MOST_TRIES && Date.now() + this.pauseMs() < this.until;
  }

  pauseMs(): number {
    return pauseAfter(this.tries);
  }

  /** What the operation answers with once it is not run again. */
  failure(err: unknown): unknown {
    if (err instanceof CommitOutcomeUnknown || !this.mayHaveCommitted || !isDatabaseUnavailable(err)) return err;
    return new CommitOutcomeUnknown(err);
  }
}
