// The PostgreSQL schema, brought up to date at start-up. Numbered steps, each applied once in
// its own transaction; an advisory lock makes processes that start together take turns, so
// each step runs exactly once.
import type { ClientBase, Pool, PoolClient } from 'pg';
import { commit, rollBack, unusableAfter } from './database-failures';
import { TRAIL_STEP } from './postgres-trail-schema';

// Any fixed number will do, as long as no other tool on the same database locks it.
const MIGRATION_LOCK = 724_019_337;

// Order keys and equality keys are compared byte by byte, as SQLite compares its text: bytea,
// since a key may hold U+0000, which PostgreSQL's text cannot.
const STEPS: string[] = [
  `
  CREATE TABLE documents (
    seq BIGSERIAL PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    UNIQUE (collection, id)
  );
  CREATE TABLE document_indexes (name TEXT PRIMARY KEY);
  CREATE TABLE index_entries (
    name TEXT NOT NULL,
    eq_key BYTEA NOT NULL,
    order_key BYTEA NOT NULL,
    seq BIGINT NOT NULL,
    PRIMARY KEY (name, eq_key, order_key, seq)
  );
  CREATE INDEX index_entries_by_seq ON index_entries (seq);
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    stored_name TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size BIGINT NOT NULL,
    uploader_uid TEXT,
    uploaded_at BIGINT NOT NULL,
    download_token TEXT NOT NULL UNIQUE
  );
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    verified BOOLEAN NOT NULL DEFAULT FALSE,
    disabled BOOLEAN NOT NULL DEFAULT FALSE,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions (uid);
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);
  CREATE TABLE verification_links (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    continue_url TEXT,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX verification_links_by_uid ON verification_links (uid);
  CREATE TABLE budget_spend (
    budget TEXT NOT NULL,
    key TEXT NOT NULL,
    spent DOUBLE PRECISION NOT NULL,
    resets_at BIGINT NOT NULL,
    PRIMARY KEY (budget, key)
  );
  CREATE TABLE outbox (
    id BIGSERIAL PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT,
    created_at BIGINT NOT NULL,
    sent_at BIGINT,
    error TEXT
  );
  CREATE TABLE analytics_starts (
    measurement_id TEXT NOT NULL,
    day TEXT NOT NULL,
    starts BIGINT NOT NULL,
    PRIMARY KEY (measurement_id, day)
  );
  CREATE TABLE shared_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // Mail claimed by the process that retries it, so that no other sends it too.
  `ALTER TABLE outbox ADD COLUMN claimed_at BIGINT;`,
  // Made once with the mail and sent on every attempt, so that a receiver can tell a retry.
  `ALTER TABLE outbox ADD COLUMN message_id TEXT;`,
  // Files' bytes, when the deployment keeps them in the database. Stored as they are: uploads
  // are mostly PDFs and photos, which do not compress, and trying costs each write.
  `
  CREATE TABLE file_chunks (
    stored_name TEXT NOT NULL,
    seq INTEGER NOT NULL,
    data BYTEA NOT NULL,
    started_at BIGINT NOT NULL,
    PRIMARY KEY (stored_name, seq)
  );
  ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
  CREATE INDEX file_chunks_by_start ON file_chunks (started_at);
  `,
  // The keys of writes that their caller may send again, recorded with each write.
  `
  CREATE TABLE write_keys (key TEXT PRIMARY KEY, target TEXT NOT NULL, answer TEXT NOT NULL, recorded_at BIGINT NOT NULL);
  CREATE INDEX write_keys_by_time ON write_keys (recorded_at);
  `,
  // Notices queued by writes, folded into mail one window at a time, and the kinds each
  // recipient has switched off; mail with headers of its own (List-Unsubscribe).
  `
  CREATE TABLE notices (
    id BIGSERIAL PRIMARY KEY,
    recipient TEXT NOT NULL,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT NOT NULL,
    entry_text TEXT NOT NULL,
    entry_html TEXT NOT NULL,
    about_collection TEXT,
    about_id TEXT,
    created_at BIGINT NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting',
    mail_id BIGINT,
    reason TEXT,
    settled_at BIGINT
  );
  CREATE INDEX notices_waiting ON notices (recipient, kind, id) WHERE state = 'waiting';
  CREATE INDEX notices_settled ON notices (settled_at) WHERE state <> 'waiting';
  CREATE TABLE notice_folds (recipient TEXT NOT NULL, kind TEXT NOT NULL, sent_at BIGINT NOT NULL, PRIMARY KEY (recipient, kind));
  CREATE TABLE notice_opt_outs (recipient TEXT NOT NULL, kind TEXT NOT NULL, at BIGINT NOT NULL, PRIMARY KEY (recipient, kind));
  ALTER TABLE outbox ADD COLUMN headers TEXT;
  `,
  // Links of more than one purpose: those made before were all verification links.
  `ALTER TABLE verification_links ADD COLUMN purpose TEXT NOT NULL DEFAULT 'verify-email';`,
  // The audit trail of every write, and the head of its one chain.
  TRAIL_STEP,
];

/** How many steps the schema has come through: the last one's number. */
export const SCHEMA_STEP_COUNT = STEPS.length;

/** The tables this service makes, for the copy command's check that a database is empty. */
export const SERVICE_TABLES = [
  'documents', 'index_entries', 'files', 'file_chunks', 'accounts', 'sessions', 'verification_links', 'budget_spend', 'outbox', 'analytics_starts', 'write_keys',
  'notices', 'notice_folds', 'notice_opt_outs', 'trail_entries',
];

/**
 * Runs fn in a transaction on the client: committed when it resolves, rolled back when it
 * throws. A COMMIT without an answer throws CommitOutcomeUnknown; a lost connection is not
 * rolled back over.
 */
export async function withTransaction<T>(client: ClientBase, fn: () => Promise<T>, begin = 'BEGIN'): Promise<T> {
  await client.query(begin);
  try {
    const result = await fn();
    await commit(client);
    return result;
  } catch (err) {
    await rollBack(client, err);
    throw err;
  }
}

/** Runs fn in a transaction on a connection of the pool; a connection the failure left unusable is not handed back. */
export async function inTransaction<T>(pool: Pool, fn: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let unusable: Error | undefined;
  try {
    return await withTransaction(client, () => fn(client));
  } catch (err) {
    unusable = unusableAfter(err);
    throw err;
  } finally {
    client.release(unusable);
  }
}

/** Runs fn while holding the migration lock, so that two processes starting at once take turns. */
export async function withMigrationLock<T>(client: ClientBase, fn: () => Promise<T>): Promise<T> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    return await fn();
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

/** Applies the steps not yet applied; call under the migration lock. */
export async function migrate(client: ClientBase): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
  const { rows } = await client.query<{ step: number }>('SELECT step FROM schema_steps');
  const applied = new Set(rows.map((r) => r.step));
  for (let step = 1; step <= STEPS.length; step++) {
    if (applied.has(step)) continue;
    await withTransaction(client, async () => {
      await client.query(STEPS[step - 1]);
      await client.query('INSERT INTO schema_steps (step) VALUES ($1)', [step]);
    });
  }
}
