// The shared store: everything in one PostgreSQL database that several processes, on several
// machines, use at once. Single statements run as they are (each is atomic by itself); the
// few steps that must go together run in a transaction of their own.
import pg from 'pg';
import type { Pool, PoolClient } from 'pg';
import { PostgresDocuments } from './postgres-documents';
import { accountOfRow, fileOfRow, mailOfRow, type SqlAccount, type SqlFile, type SqlMail } from './row-shapes';
import { migrate, withMigrationLock, withTransaction } from './postgres-schema';
import type { AccountRows, BudgetRows, CounterRows, FileRows, IndexDeclaration, OutboxRows, Storage } from './storage';

// Counts and times are BIGINT, well inside a double: read them as numbers, not text.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) => (oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
};

async function inTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    return await withTransaction(client, () => fn(client));
  } finally {
    client.release();
  }
}

function accountRows(pool: Pool): AccountRows {
  const one = async (sql: string, params: unknown[]) => {
    const { rows } = await pool.query<SqlAccount>(sql, params);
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
    insertLink: async (tokenHash, uid, continueUrl, createdAt, expiresAt) => {
      await pool.query('INSERT INTO verification_links (token_hash, uid, continue_url, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)', [
        tokenHash,
        uid,
        continueUrl,
        createdAt,
        expiresAt,
      ]);
    },
    consumeLink: (tokenHash, now) =>
      inTransaction(pool, async (client) => {
        // One statement marks the link used, so that two processes cannot both use it.
        const { rows } = await client.query<{ uid: string; continue_url: string | null }>(
          'UPDATE verification_links SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING uid, continue_url',
          [now, tokenHash],
        );
        const link = rows[0];
        if (!link) return null;
        await client.query('DELETE FROM verification_links WHERE uid = $1 AND token_hash <> $2', [link.uid, tokenHash]);
        await client.query('UPDATE accounts SET verified = TRUE WHERE uid = $1', [link.uid]);
        return { uid: link.uid, continueUrl: link.continue_url };
      }),
    sweep: async (now) => {
      const sessions = await pool.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
      const links = await pool.query('DELETE FROM verification_links WHERE used_at IS NOT NULL OR expires_at <= $1', [now]);
      return { sessions: sessions.rowCount ?? 0, links: links.rowCount ?? 0 };
    },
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
      const { rows } = await pool.query<{ id: number }>('INSERT INTO outbox (to_address, subject, text, html, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id', [
        m.to,
        m.subject,
        m.text,
        m.html,
        createdAt,
      ]);
      return rows[0].id;
    },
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
  /** How long a write may wait for others and be tried again; a default when not given. */
  writeWaitMs?: number;
}

export interface PostgresStorage extends Storage {
  readonly pool: Pool;
}

export function postgresPool(url: string, poolSize: number): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // Bounded waits: a database that stops answering fails requests instead of holding them.
    connectionTimeoutMillis: 10_000,
    statement_timeout: 30_000,
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'quorvane-portal',
  });
  // A pooled connection that the server drops is an error of the pool, not of a request: logged.
  pool.on('error', (err) => console.error('PostgreSQL connection lost:', err.message));
  return pool;
}

export async function openPostgresStorage(url: string, indexes: IndexDeclaration[], options: PostgresOptions): Promise<PostgresStorage> {
  const pool = postgresPool(url, options.poolSize);
  const documents = new PostgresDocuments(pool, indexes, options.writeWaitMs);
  try {
    const client = await pool.connect();
    try {
      await withMigrationLock(client, async () => {
        await migrate(client);
        await documents.buildMissingIndexes(client);
      });
    } finally {
      client.release();
    }
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  const files: FileRows = {
    byToken: async (token) => {
      const { rows } = await pool.query<SqlFile>('SELECT * FROM files WHERE download_token = $1', [token]);
      return rows[0] ? fileOfRow(rows[0]) : null;
    },
  };
  return {
    engine: 'postgres',
    pool,
    documents,
    accounts: accountRows(pool),
    budgets: budgetRows(pool),
    outbox: outboxRows(pool),
    files,
    counters: counterRows(pool),
    sharedSecret: async (name, make) => {
      await pool.query('INSERT INTO shared_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
      return (await pool.query<{ value: string }>('SELECT value FROM shared_secrets WHERE name = $1', [name])).rows[0].value;
    },
    ping: async () => {
      // A pooled connection that the server has just dropped may be handed out before its
      // error arrives; the pool discards it on that failure, so a second try tells whether the
      // database itself can be reached.
      try {
        await pool.query('SELECT 1');
      } catch {
        await pool.query('SELECT 1');
      }
    },
    close: () => pool.end(),
  };
}
