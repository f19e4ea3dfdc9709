// The shared store: everything in one PostgreSQL database that several processes, on several
// machines, use at once. Single statements run as they are (each is atomic by itself); the
// few steps that must go together run in a transaction of their own.
import pg from 'pg';
import type { Pool, QueryResult, QueryResultRow } from 'pg';
import { PostgresDocuments } from './postgres-documents';
import { fileChunkRows } from './postgres-file-chunks';
import { accountOfRow, fileOfRow, headersJson, mailOfRow, type SqlAccount, type SqlFile, type SqlMail } from './row-shapes';
import { postgresRemovalRows } from './postgres-removals';
import { postgresNoticeRows } from './postgres-notices';
import { postgresTrailRows } from './postgres-trail';
import { TrailLinker } from './postgres-trail-linker';
import { PLAIN_TRAIL, type TrailSettings } from '../trail/entries';
import { inTransaction, migrate, withMigrationLock } from './postgres-schema';
import { asStorageFailure, isConnectionLost, isTimeout, reportingUnavailable } from './database-failures';
import type { AccountRows, BudgetRows, CounterRows, FileRows, IndexDeclaration, OutboxRows, Storage } from './storage';
import { stderrLog, type Log } from '../log/logger';
import type { WriteContention } from '../metrics/write-contention';

// Counts and times are BIGINT, well inside a double: read them as numbers, not text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

/**
 * A statement that changes nothing, run once more when the connection it went out on was lost
 * (one the server had dropped while it lay in the pool); not after a wait that ran out.
 */
async function reading<R extends QueryResultRow>(pool: Pool, sql: string, params: unknown[]): Promise<QueryResult<R>> {
  try {
    return await pool.query<R>(sql, params);
  } catch (err) {
    if (!isConnectionLost(err) || isTimeout(err)) throw err;
    return pool.query<R>(sql, params);
  }
}

function accountRows(pool: Pool): AccountRows {
  const one = async (sql: string, params: unknown[]) => {
    const { rows } = await reading<SqlAccount>(pool, sql, params);
    return rows[0] ? accountOfRow(rows[0]) : null;
  };
  return {
    byUid: (uid) => one('SELECT * FROM accounts WHERE uid = $1', [uid]),
    byEmailKey: (key) => one('SELECT * FROM accounts WHERE email_key = $1', [key]),
    all: async () => (await pool.query<SqlAccount>('SELECT * FROM accounts ORDER BY created_at, email_key')).rows.map(accountOfRow),
    insert: async (r, emailKey) => {
      const { rowCount } = await pool.query(
        'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, verified, disabled, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email_key) DO NOTHING',
        [r.uid, r.email, emailKey, r.passwordHash, r.displayName, r.verified, r.disabled, r.createdAt],
      );
      return rowCount === 1;
    },
    insertSession: async (tokenHash, uid, createdAt, expiresAt) => {
      await pool.query('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, uid, createdAt, expiresAt]);
    },
    sessionAccount: (tokenHash, now) =>
      one('SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1 AND s.expires_at > $2 AND NOT a.disabled', [tokenHash, now]),
    endSession: async (tokenHash) => {
      await pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    setDisabled: (uid, disabled) =>
      inTransaction(pool, async (client) => {
        await client.query('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled, uid]);
        if (disabled) await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
      }),
    insertLink: (l, replacing = []) =>
      inTransaction(pool, async (client) => {
        if (replacing.length > 0) await client.query('DELETE FROM verification_links WHERE uid = $1 AND purpose = ANY($2)', [l.uid, replacing]);
        await client.query('INSERT INTO verification_links (token_hash, uid, purpose, continue_url, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)', [
          l.tokenHash,
          l.uid,
          l.purpose,
          l.continueUrl,
          l.createdAt,
          l.expiresAt,
        ]);
      }),
    consumeLink: (tokenHash, purpose, now) =>
      inTransaction(pool, async (client) => {
        // One statement marks the link used, so that two processes cannot both use it.
        const { rows } = await client.query<{ uid: string; continue_url: string | null }>(
          'UPDATE verification_links SET used_at = $1 WHERE token_hash = $2 AND purpose = $3 AND used_at IS NULL AND expires_at > $1 RETURNING uid, continue_url',
          [now, tokenHash, purpose],
        );
        const link = rows[0];
        if (!link) return null;
        await client.query('DELETE FROM verification_links WHERE uid = $1 AND purpose = $2 AND token_hash <> $3', [link.uid, purpose, tokenHash]);
        await client.query('UPDATE accounts SET verified = TRUE WHERE uid = $1', [link.uid]);
        return { uid: link.uid, continueUrl: link.continue_url };
      }),
    liveLink: async (tokenHash, purposes, now) => {
      const { rows } = await reading<{ uid: string; purpose: string }>(
        pool,
        'SELECT uid, purpose FROM verification_links WHERE token_hash = $1 AND purpose = ANY($2) AND used_at IS NULL AND expires_at > $3',
        [tokenHash, purposes, now],
      );
      return rows[0] ?? null;
    },
    setPasswordWithLink: (tokenHash, purposes, hash, now) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ uid: string; purpose: string }>(
          'UPDATE verification_links SET used_at = $1 WHERE token_hash = $2 AND purpose = ANY($3) AND used_at IS NULL AND expires_at > $1 RETURNING uid, purpose',
          [now, tokenHash, purposes],
        );
        const link = rows[0];
        if (!link) return null;
        await client.query('DELETE FROM verification_links WHERE uid = $1 AND token_hash <> $2', [link.uid, tokenHash]);
        await client.query('DELETE FROM sessions WHERE uid = $1', [link.uid]);
        await client.query('UPDATE accounts SET password_hash = $1, verified = TRUE WHERE uid = $2', [hash, link.uid]);
        return { uid: link.uid, purpose: link.purpose };
      }),
    setPassword: (uid, hash, keep, ending) =>
      inTransaction(pool, async (client) => {
        await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
        await client.query('DELETE FROM sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2', [uid, keep]);
        if (ending.length > 0) await client.query('DELETE FROM verification_links WHERE uid = $1 AND purpose = ANY($2)', [uid, ending]);
      }),
    sweep: async (now) => {
      const sessions = await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      const links = await pool.query('DELETE FROM verification_links WHERE used_at IS NOT NULL OR expires_at <= $1', [now]);
      return { sessions: sessions.rowCount ?? 0, links: links.rowCount ?? 0 };
    },
    openSessions: async (now) => (await pool.query<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE expires_at > $1', [now])).rows[0].n,
  };
}

function budgetRows(pool: Pool): BudgetRows {
  return {
    // One statement: the row is locked while it is checked and spent, so two processes cannot both pass the last unit.
    trySpend: async (budget, key, amount, limit, now, resetsAt) => {
      const { rowCount } = await pool.query(
        `INSERT INTO budget_spend AS b (budget, key, spent, resets_at) VALUES ($1, $2, $3, $5)
         ON CONFLICT (budget, key) DO UPDATE SET
           spent = CASE WHEN b.resets_at <= $4 THEN $3 ELSE b.spent + $3 END,
           resets_at = CASE WHEN b.resets_at <= $4 THEN $5 ELSE b.resets_at END
         WHERE b.resets_at <= $4 OR b.spent + $3 <= $6`,
        [budget, key, amount, now, resetsAt, limit],
      );
      return rowCount === 1;
    },
    refund: async (budget, key, amount, now) => {
      await pool.query('UPDATE budget_spend SET spent = GREATEST(0, spent - $3) WHERE budget = $1 AND key = $2 AND resets_at > $4', [budget, key, amount, now]);
    },
    current: async (budget, key, now) => {
      const { rows } = await pool.query<{ spent: number; resets_at: number }>('SELECT spent, resets_at FROM budget_spend WHERE budget = $1 AND key = $2 AND resets_at > $3', [
        budget,
        key,
        now,
      ]);
      return rows[0] ? { spent: rows[0].spent, resetsAt: rows[0].resets_at } : null;
    },
    clear: async (budget, key) => {
      await pool.query('DELETE FROM budget_spend WHERE budget = $1 AND key = $2', [budget, key]);
    },
    sweep: async (now) => (await pool.query('DELETE FROM budget_spend WHERE resets_at <= $1', [now])).rowCount ?? 0,
  };
}

function outboxRows(pool: Pool): OutboxRows {
  return {
    insert: async (m, createdAt) => {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO outbox (to_address, subject, text, html, headers, message_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [m.to, m.subject, m.text, m.html, headersJson(m.headers), m.messageId, createdAt],
      );
      return rows[0].id;
    },
    keepMessageId: async (id, messageId) =>
      (await pool.query<{ message_id: string }>('UPDATE outbox SET message_id = COALESCE(message_id, $1) WHERE id = $2 RETURNING message_id', [messageId, id])).rows[0].message_id,
    markSent: async (id, sentAt) => {
      await pool.query('UPDATE outbox SET sent_at = $1, error = NULL WHERE id = $2', [sentAt, id]);
    },
    markFailed: async (id, error) => {
      await pool.query('UPDATE outbox SET error = $1 WHERE id = $2', [error, id]);
    },
    // Rows another process is claiming this moment are skipped, not waited for.
    claimUnsent: async (after, before, now, stale) =>
      (
        await pool.query<SqlMail>(
          `UPDATE outbox SET claimed_at = $3 WHERE id IN (
             SELECT id FROM outbox WHERE sent_at IS NULL AND created_at > $1 AND created_at < $2 AND (claimed_at IS NULL OR claimed_at < $4)
             FOR UPDATE SKIP LOCKED)
           RETURNING *`,
          [after, before, now, stale],
        )
      ).rows
        .map(mailOfRow)
        .sort((x, y) => x.id - y.id),
    latest: async (limit) => (await pool.query<SqlMail>('SELECT * FROM outbox ORDER BY id DESC LIMIT $1', [limit])).rows.map(mailOfRow),
    unsent: async (after) => {
      const { rows } = await pool.query<{ n: number; oldest: number | null }>('SELECT count(*) AS n, min(created_at) AS oldest FROM outbox WHERE sent_at IS NULL AND created_at > $1', [after]);
      return { count: rows[0].n, oldestCreatedAt: rows[0].oldest };
    },
  };
}

function counterRows(pool: Pool): CounterRows {
  return {
    count: async (name, day) => {
      await pool.query(
        'INSERT INTO analytics_starts AS a (measurement_id, day, starts) VALUES ($1, $2, 1) ON CONFLICT (measurement_id, day) DO UPDATE SET starts = a.starts + 1',
        [name, day],
      );
    },
    total: async (name) =>
      (await pool.query<{ n: number }>('SELECT COALESCE(SUM(starts), 0)::bigint AS n FROM analytics_starts WHERE $1::text IS NULL OR measurement_id = $1', [name ?? null])).rows[0].n,
  };
}

export interface PostgresOptions {
  poolSize: number;
  /** Where the pool's own failures are told; standard error when not given. */
  log?: Log;
  /** Told of every write attempt that a conflict ended. */
  contention?: WriteContention;
  /** The longest one wait on the database may take, and the time an operation keeps trying while it is away. */
  waitMs?: number;
  /** How long a write may wait for others and be tried again; a default when not given. */
  writeWaitMs?: number;
  /** What the audit trail keeps of each write; every value, without the deployment's policy. */
  trail?: TrailSettings;
}

export interface PostgresStorage extends Storage {
  readonly pool: Pool;
}

export const DEFAULT_WAIT_MS = 5000;

/**
 * How every connection of the service talks to PostgreSQL. Each statement is bounded on the
 * server (statement_timeout) and, a little later, on this side too (query_timeout), so that a
 * database that went silent fails the statement instead of holding it: the server's own answer
 * comes first while it can still send one. A transaction left open by a process that lost its
 * connection ends on the server soon after; keep-alive finds a peer that vanished.
 */
function connectionOptions(url: string, waitMs: number): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    statement_timeout: waitMs,
    query_timeout: waitMs + 1000,
    idle_in_transaction_session_timeout: 2 * waitMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: 'quorvane-portal',
  };
}

export function postgresPool(url: string, poolSize: number, waitMs = DEFAULT_WAIT_MS, log: Log = stderrLog()): Pool {
  const pool = new pg.Pool({ ...connectionOptions(url, waitMs), max: poolSize, connectionTimeoutMillis: waitMs });
  // A pooled connection that the server drops is an error of the pool, not of a request: logged.
  pool.on('error', (err) => log.warn('PostgreSQL connection lost: %s', err.message));
  // The pool listens on its idle connections only. One that is lost while checked out fails the
  // statement under way or the next one, which the request answers; without a listener of its
  // own its error event would end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

// The health check has a connection of its own: a pool busy with requests is not a database away.
const HEALTH_WAIT_MS = 2000;

/** One connection kept for the health check, made again whenever it was lost; one check at a time. */
class HealthConnection {
  private client: pg.Client | null = null;
  private checking: Promise<void> | null = null;

  constructor(private readonly options: pg.ClientConfig) {}

  ping(): Promise<void> {
    this.checking ??= this.check().finally(() => (this.checking = null));
    return this.checking;
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async check(): Promise<void> {
    // A kept connection that the server has just dropped may fail before its error arrives:
    // a second try on a new one tells whether the database itself can be reached.
    const kept = this.client !== null;
    try {
      await this.select();
    } catch (err) {
      if (!kept || isTimeout(err)) throw err;
      await this.select();
    }
  }

  private async select(): Promise<void> {
    let client = this.client;
    try {
      if (!client) {
        client = new pg.Client(this.options);
        this.client = client;
        client.on('error', () => this.forget(client!));
        await client.connect();
      }
      await client.query('SELECT 1');
    } catch (err) {
      if (client) this.forget(client);
      throw err;
    }
  }

  private forget(client: pg.Client): void {
    if (this.client === client) this.client = null;
    client.end().catch(() => {});
  }
}

/**
 * Brings the schema up to date on a connection of its own: building an index over a large
 * collection may take longer than any request's statement may. Only the connecting is bounded.
 */
async function migrateOnce(url: string, documents: PostgresDocuments, waitMs: number): Promise<void> {
  const client = new pg.Client({ connectionString: url, types, keepAlive: true, connectionTimeoutMillis: waitMs, application_name: 'quorvane-portal' });
  client.on('error', () => {}); // the statement under way fails with it, and start-up with that
  await client.connect();
  try {
    await withMigrationLock(client, async () => {
      await migrate(client);
      await documents.buildMissingIndexes(client);
    });
  } finally {
    await client.end().catch(() => {});
  }
}

export async function openPostgresStorage(url: string, indexes: IndexDeclaration[], options: PostgresOptions): Promise<PostgresStorage> {
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const pool = postgresPool(url, options.poolSize, waitMs, options.log);
  // The audit trail's linker has a connection beside the pool, so that a link run never queues
  // behind writes for one; one run at a time.
  const linkPool = postgresPool(url, 1, waitMs, options.log);
  const linker = new TrailLinker(linkPool, options.log ?? stderrLog());
  const documents = new PostgresDocuments(pool, indexes, waitMs, options.writeWaitMs, options.contention, options.trail, options.log, linker);
  try {
    await migrateOnce(url, documents, waitMs);
  } catch (err) {
    await pool.end().catch(() => {});
    await linkPool.end().catch(() => {});
    throw err;
  }
  const health = new HealthConnection({ ...connectionOptions(url, HEALTH_WAIT_MS), query_timeout: HEALTH_WAIT_MS, connectionTimeoutMillis: HEALTH_WAIT_MS });
  const files: FileRows = {
    byToken: async (token) => {
      const { rows } = await reading<SqlFile>(pool, 'SELECT * FROM files WHERE download_token = $1', [token]);
      return rows[0] ? fileOfRow(rows[0]) : null;
    },
  };
  // What callers see of a database away is DatabaseUnavailable, whichever call met it.
  const fail = (err: unknown): never => {
    throw asStorageFailure(err);
  };
  return {
    engine: 'postgres',
    pool,
    documents: {
      plan: (collection, q) => documents.plan(collection, q),
      read: (body, hints) => documents.read(body, hints).catch(fail),
      write: (body, hints) => documents.write(body, hints).catch(fail),
      writeOnce: (once, body, hints) => documents.writeOnce(once, body, hints).catch(fail),
      sweepWriteKeys: (before) => documents.sweepWriteKeys(before).catch(fail),
    },
    accounts: reportingUnavailable(accountRows(pool)),
    budgets: reportingUnavailable(budgetRows(pool)),
    outbox: reportingUnavailable(outboxRows(pool)),
    notices: reportingUnavailable(postgresNoticeRows(pool)),
    files: reportingUnavailable(files),
    fileChunks: reportingUnavailable(fileChunkRows(pool)),
    counters: reportingUnavailable(counterRows(pool)),
    removals: reportingUnavailable(postgresRemovalRows(pool, options.trail ?? PLAIN_TRAIL, linker)),
    trail: reportingUnavailable(postgresTrailRows(pool, linkPool)),
    sharedSecret: async (name, make) => {
      await pool.query('INSERT INTO shared_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
      return (await pool.query<{ value: string }>('SELECT value FROM shared_secrets WHERE name = $1', [name])).rows[0].value;
    },
    ping: () => health.ping(),
    close: async () => {
      await health.close();
      await pool.end();
      await linkPool.end();
    },
  };
}
