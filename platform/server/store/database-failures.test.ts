/*
 * Checks how failures of PostgreSQL are sorted and what is done about them, using error objects
 * built by hand, so no database or connection is needed. The first group feeds one table of errors
 * through the three classifying functions and checks when a connection is to be dropped. The
 * second wraps a small object with `reportingUnavailable` and looks at what its callers catch. The
 * last drives `DatabaseRetries` as an operation would: `again` after each failed attempt, then
 * `failure` for the error to answer with. The order of those calls matters, because `again` is
 * what remembers a COMMIT without an answer.
 */
import { describe, expect, it } from 'vitest';
import { CommitOutcomeUnknown, DatabaseRetries, DatabaseUnavailable, isConnectionLost, isDatabaseUnavailable, isTimeout, reportingUnavailable, unusableAfter } from './database-failures';
import { ServiceError } from '../errors';

// Shaped as the pg client and Node give them: a SQLSTATE or errno in `code`, or only a sentence.
const withCode = (code: string, message: string) => Object.assign(new Error(message), { code });
const refusedTwice = () => {
  // The outer error is given no code, so only the look into its `errors` can mark it as a lost
  // connection.
  const err = new AggregateError([withCode('ECONNREFUSED', 'connect ECONNREFUSED ::1:5432'), withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')]);
  return err;
};

describe('what a failure of the database means', () => {
  // A lost connection is also unavailable, but not the reverse: 57014 and `DatabaseUnavailable`
  // give 503 without condemning the connection. The `ERR_X` row holds the rule that sentences
  // count only for errors without a code, and the last row that a thrown value which is no Error
  // matches nothing, whatever its text.
  it.each([
    // name, error, connection lost, unavailable (503), a wait that ran out
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true, true, false],
    ['a refused connection on every address of a name', refusedTwice(), true, true, false],
    ['a reset connection', withCode('ECONNRESET', 'read ECONNRESET'), true, true, false],
    ['the server shutting down', withCode('57P01', 'terminating connection due to administrator command'), true, true, false],
    ['the server after a crash of another of its processes', withCode('57P02', 'terminating connection because of crash of another server process'), true, true, false],
    ['the server starting up', withCode('57P03', 'the database system is starting up'), true, true, false],
    ['the server ending an idle transaction', withCode('25P03', 'terminating connection due to idle-in-transaction timeout'), true, true, false],
    ['no connection slot left', withCode('53300', 'sorry, too many clients already'), true, true, false],
    ['a connection exception', withCode('08006', 'connection failure'), true, true, false],
    ['a socket that ended', new Error('Connection terminated unexpectedly'), true, true, false],
    ['a client that broke before', new Error('Client has encountered a connection error and is not queryable'), true, true, false],
    ['a wait for a pooled connection that ran out', new Error('timeout exceeded when trying to connect'), true, true, true],
    ['a new connection that took too long', new Error('Connection terminated due to connection timeout'), true, true, true],
    ['an answer that did not come in time', new Error('Query read timeout'), true, true, true],
    ['a statement the server cut off', withCode('57014', 'canceling statement due to statement timeout'), false, true, true],
    ['the service giving up', new DatabaseUnavailable('gave up'), false, true, false],
    ['a serialization failure', withCode('40001', 'could not serialize access due to concurrent update'), false, false, false],
    ['a unique violation', withCode('23505', 'duplicate key value violates unique constraint'), false, false, false],
    ['a syntax error', withCode('42601', 'syntax error at or near "SELEC"'), false, false, false],
    ['a refusal of the service', new ServiceError('permission-denied', 'Missing or insufficient permissions.', 403), false, false, false],
    ['a fault of the service whose sentence only looks alike', withCode('ERR_X', 'Connection terminated by the rule'), false, false, false],
    ['a thrown text', 'Connection terminated', false, false, false],
  ] as [string, unknown, boolean, boolean, boolean][])('%s', (_name, err, lost, unavailable, timedOut) => {
    expect([isConnectionLost(err), isDatabaseUnavailable(err), isTimeout(err)]).toEqual([lost, unavailable, timedOut]);
  });

  it('drops a connection after a lost one or a COMMIT without an answer, and keeps it after an error the server answered', () => {
    const lost = withCode('ECONNRESET', 'read ECONNRESET');
    const unknown = new CommitOutcomeUnknown(lost);
    // The unknown COMMIT has no code of its own, as the ECONNRESET sits on its cause;
    // `unusableAfter` has to know it by type. After 40001 and 57014 the session still works, so
    // undefined lets the client go back to the pool.
    expect([unusableAfter(lost), unusableAfter(unknown), unusableAfter(withCode('40001', 'x')), unusableAfter(withCode('57014', 'x'))]).toEqual([lost, unknown, undefined, undefined]);
  });
});

describe('a storage call that fails', () => {
  const refusal = new ServiceError('permission-denied', 'no', 403);
  const away = withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432');
  const unknown = new CommitOutcomeUnknown(away);
  // The wrapper calls `.catch` on what a method returns, so both methods are async and give a
  // promise even when they throw.
  const rows = reportingUnavailable({
    failing: async (err: unknown) => {
      throw err;
    },
    answering: async (n: number) => n + 1,
  });

  it('reports a database away as DatabaseUnavailable, keeping what happened', async () => {
    const err = await rows.failing(away).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseUnavailable);
    expect((err as Error).cause).toBe(away);
  });

  it.each([
    ['a refusal', refusal],
    ['a COMMIT without an answer', unknown],
  ])('passes %s on as it is', async (_name, err) => {
    // `toBe` asks for the very same object: wrapped as DatabaseUnavailable, an unknown COMMIT
    // would read as a write that surely did not happen.
    await expect(rows.failing(err)).rejects.toBe(err);
  });

  it('answers as the call does', async () => {
    await expect(rows.answering(1)).resolves.toBe(2);
  });
});

describe('the tries of an operation while the database is away', () => {
  const away = () => withCode('57P03', 'the database system is starting up');
  const unknown = () => new CommitOutcomeUnknown(withCode('ECONNRESET', 'read ECONNRESET'));

  it('tries again after the database was away, a bounded number of times', () => {
    const retries = new DatabaseRetries(60_000, false);
    let tries = 1;
    // Nothing sleeps here, since `again` only weighs the next pause against the time left. The
    // counter starts at 1 for the first run; `again` says yes five times and refuses the sixth, so
    // it ends at 6, with pauses of 100, 200, 400, 800 and 800 ms well inside the minute.
    while (retries.again(away())) tries++;
    expect(tries).toBeGreaterThan(2);
    expect(tries).toBeLessThan(10);
  });

  it('does not try again once its time is spent', () => {
    // With no time to wait, even the first pause of 100 ms would end past the limit, so the try
    // count plays no part.
    expect(new DatabaseRetries(0, true).again(away())).toBe(false);
  });

  it.each([
    ['a refusal', new ServiceError('permission-denied', 'no', 403)],
    ['a serialization failure, which the write runner tries again itself', withCode('40001', 'x')],
  ])('leaves %s to the caller, unchanged', (_name, err) => {
    const retries = new DatabaseRetries(60_000, true);
    // Repeatable is true here, yet it matters only for a COMMIT without an answer; these errors
    // are turned down before a try is counted.
    expect(retries.again(err)).toBe(false);
    expect(retries.failure(err)).toBe(err);
  });

  it('tries a COMMIT without an answer again only when a repeat cannot write twice', () => {
    expect(new DatabaseRetries(60_000, false).again(unknown())).toBe(false);
    expect(new DatabaseRetries(60_000, true).again(unknown())).toBe(true);
  });

  it('reports the database away after a COMMIT without an answer as a write that may have happened', () => {
    const retries = new DatabaseRetries(60_000, true);
    // This call is made for its effect: it sets the mark that a write may have been committed,
    // which no later call clears.
    retries.again(unknown());
    retries.again(away());
    // The error passed in is a plain 57P03; the mark alone turns it into CommitOutcomeUnknown.
    expect(retries.failure(away())).toBeInstanceOf(CommitOutcomeUnknown);
    // A later attempt that the database did answer tells what happened.
    const refusal = new ServiceError('permission-denied', 'no', 403);
    expect(retries.failure(refusal)).toBe(refusal);
  });

  it('reports the database away as such when no COMMIT went out', () => {
    const retries = new DatabaseRetries(60_000, true);
    const err = away();
    retries.again(err);
    expect(retries.failure(err)).toBe(err);
  });
});
