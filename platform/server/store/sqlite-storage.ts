// The embedded store: everything in one SQLite file, for one process. Each call is one
// statement or one synchronous transaction, answered as a settled promise.
import { openDatabase, type Db } from './sqlite';
import { SqliteDocuments } from './sqlite-documents';
import { accountOfRow, fileOfRow, headersJson, mailOfRow, type SqlAccount, type SqlFile, type SqlMail } from './row-shapes';
import { sqliteRemovalRows } from './sqlite-removals';
import { NOTICE_SCHEMA, noticeQueue, sqliteNoticeRows } from './sqlite-notices';
import { SqliteTrail } from './sqlite-trail';
import { PLAIN_TRAIL, type TrailSettings } from '../trail/entries';
import type { AccountRows, BudgetRows, CounterRows, FileRows, IndexDeclaration, LinkRow, OutboxRows, Storage } from './storage';

/**
 * Statements on this connection are synchronous, so the work is done before the promise exists,
 * and calls take effect in the order they are made. A throw reaches the caller as a rejection.
 */
const settle = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
};

/**
 * Running this on an existing file creates only what is absent; it does not add a column to a
 * table that is already there. A new column therefore also needs a line in the upgrade list of
 * openSqliteStorage. Sessions and links are stored by the hash of their token, and times are plain
 * integers supplied by the caller.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT,
    verified INTEGER NOT NULL DEFAULT 0,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
  CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
  CREATE TABLE IF NOT EXISTS verification_links (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    continue_url TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    purpose TEXT NOT NULL DEFAULT 'verify-email'
  );
  CREATE INDEX IF NOT EXISTS verification_links_by_uid ON verification_links (uid);
  CREATE TABLE IF NOT EXISTS budget_spend (
    budget TEXT NOT NULL,
    key TEXT NOT NULL,
    spent REAL NOT NULL,
    resets_at INTEGER NOT NULL,
    PRIMARY KEY (budget, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    error TEXT,
    claimed_at INTEGER,
    message_id TEXT,
    headers TEXT
  );
  CREATE TABLE IF NOT EXISTS analytics_starts (
    measurement_id TEXT NOT NULL,
    day TEXT NOT NULL,
    starts INTEGER NOT NULL,
    PRIMARY KEY (measurement_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS shared_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * The single statements are wrapped directly, while changes that touch several tables go through
 * the transactions below, so a password, its sessions and its links cannot be left half changed.
 */
function accountRows(db: Db): AccountRows {
  const s = {
    byUid: db.prepare<[string], SqlAccount>('SELECT * FROM accounts WHERE uid = ?'),
    byEmailKey: db.prepare<[string], SqlAccount>('SELECT * FROM accounts WHERE email_key = ?'),
    all: db.prepare<[], SqlAccount>('SELECT * FROM accounts ORDER BY created_at, email_key'),
    insert: db.prepare<[string, string, string, string, string | null, number, number, number]>(
      'INSERT INTO accounts (uid, email, email_key, password_hash, display_name, verified, disabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING',
    ),
    insertSession: db.prepare<[string, string, number, number]>('INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string, number], SqlAccount>(
      'SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled = 0',
    ),
    endSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    endSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    setDisabled: db.prepare<[number, string]>('UPDATE accounts SET disabled = ? WHERE uid = ?'),
    insertLink: db.prepare<[string, string, string, string | null, number, number]>(
      'INSERT INTO verification_links (token_hash, uid, purpose, continue_url, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    endLinksOf: db.prepare<[string, string]>('DELETE FROM verification_links WHERE uid = ? AND purpose IN (SELECT value FROM json_each(?))'),
    link: db.prepare<[string], { uid: string; purpose: string; continue_url: string | null; expires_at: number; used_at: number | null }>(
      'SELECT uid, purpose, continue_url, expires_at, used_at FROM verification_links WHERE token_hash = ?',
    ),
    useLink: db.prepare<[number, string]>('UPDATE verification_links SET used_at = ? WHERE token_hash = ?'),
    endOtherLinks: db.prepare<[string, string, string]>('DELETE FROM verification_links WHERE uid = ? AND purpose = ? AND token_hash <> ?'),
    endEveryOtherLink: db.prepare<[string, string]>('DELETE FROM verification_links WHERE uid = ? AND token_hash <> ?'),
    setVerified: db.prepare<[string]>('UPDATE accounts SET verified = 1 WHERE uid = ?'),
    setPasswordHash: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    endSessionsBut: db.prepare<[string, string]>('DELETE FROM sessions WHERE uid = ? AND token_hash <> ?'),
    sweepSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
    sweepLinks: db.prepare<[number]>('DELETE FROM verification_links WHERE used_at IS NOT NULL OR expires_at <= ?'),
    openSessions: db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM sessions WHERE expires_at > ?'),
  };
  // Disabling also deletes the account's sessions, so enabling it again does not bring old
  // sign-ins back.
  const setDisabled = db.transaction((uid: string, disabled: boolean) => {
    s.setDisabled.run(disabled ? 1 : 0, uid);
    if (disabled) s.endSessionsOf.run(uid);
  });
  // Replaces the user's links of the given purposes with the new one. The delete has to come
  // first, or a new link of a replaced purpose would be deleted too.
  const insertLink = db.transaction((l: LinkRow, replacing: readonly string[]) => {
    if (replacing.length > 0) s.endLinksOf.run(l.uid, JSON.stringify(replacing));
    s.insertLink.run(l.tokenHash, l.uid, l.purpose, l.continueUrl, l.createdAt, l.expiresAt);
  });
  // Answers the link only if its purpose is accepted, it is unused and it has time left; a link
  // with expires_at equal to now has expired. Callers that go on to use the link call this inside
  // their transaction, so that the check and the use cannot be separated.
  const live = (tokenHash: string, purposes: readonly string[], now: number) => {
    const link = s.link.get(tokenHash);
    return link && purposes.includes(link.purpose) && link.used_at === null && link.expires_at > now ? link : null;
  };
  // Uses up a link for verifying the account. Null covers every refusal alike: unknown, wrong
  // purpose, used or expired.
  const consume = db.transaction((tokenHash: string, purpose: string, now: number) => {
    const link = live(tokenHash, [purpose], now);
    if (!link) return null;
    // Marked as used, not deleted: the row stays until the next sweep, and live refuses it from
    // now on.
    s.useLink.run(now, tokenHash);
    // Other links of this purpose end with it, while links of other purposes stay usable, unlike
    // in setPasswordWithLink.
    s.endOtherLinks.run(link.uid, purpose, tokenHash);
    s.setVerified.run(link.uid);
    return { uid: link.uid, continueUrl: link.continue_url };
  });
  // Sets a new password on the strength of a link, and marks the account verified. All other links
  // of the user end, whatever their purpose, and so do all sessions, so anyone signed in has to
  // sign in again.
  const setPasswordWithLink = db.transaction((tokenHash: string, purposes: readonly string[], hash: string, now: number) => {
    const link = live(tokenHash, purposes, now);
    // Returning before the first write leaves the old password and the sessions as they were.
    if (!link) return null;
    s.useLink.run(now, tokenHash);
    s.endEveryOtherLink.run(link.uid, tokenHash);
    s.endSessionsOf.run(link.uid);
    s.setPasswordHash.run(hash, link.uid);
    s.setVerified.run(link.uid);
    return { uid: link.uid, purpose: link.purpose };
  });
  // Sets a password without a link. `keep` is the token hash of the one session that survives, or
  // null to end them all; `ending` names the purposes whose links go too, and an empty list leaves
  // the links alone.
  const setPassword = db.transaction((uid: string, hash: string, keep: string | null, ending: readonly string[]) => {
    s.setPasswordHash.run(hash, uid);
    if (keep === null) s.endSessionsOf.run(uid);
    else s.endSessionsBut.run(uid, keep);
    if (ending.length > 0) s.endLinksOf.run(uid, JSON.stringify(ending));
  });
  const orNull = (r: SqlAccount | undefined) => (r ? accountOfRow(r) : null);
  return {
    byUid: (uid) => settle(() => orNull(s.byUid.get(uid))),
    byEmailKey: (key) => settle(() => orNull(s.byEmailKey.get(key))),
    all: () => settle(() => s.all.all().map(accountOfRow)),
    // False means the email key is taken, and nothing was written. The conflict clause covers only
    // email_key, so a uid that is already in use rejects instead.
    insert: (r, emailKey) =>
      settle(() => s.insert.run(r.uid, r.email, emailKey, r.passwordHash, r.displayName, r.verified ? 1 : 0, r.disabled ? 1 : 0, r.createdAt).changes === 1),
    insertSession: (tokenHash, uid, createdAt, expiresAt) => settle(() => void s.insertSession.run(tokenHash, uid, createdAt, expiresAt)),
    // The join accepts only an unexpired session of an account that is not disabled; everything
    // else is null, with no reason given.
    sessionAccount: (tokenHash, now) => settle(() => orNull(s.session.get(tokenHash, now))),
    endSession: (tokenHash) => settle(() => void s.endSession.run(tokenHash)),
    setDisabled: (uid, disabled) => settle(() => setDisabled(uid, disabled)),
    insertLink: (link, replacing = []) => settle(() => insertLink(link, replacing)),
    consumeLink: (tokenHash, purpose, now) => settle(() => consume(tokenHash, purpose, now)),
    // Looks without using the link up, so the same link can still be consumed afterwards. The
    // answer holds only for the given now.
    liveLink: (tokenHash, purposes, now) =>
      settle(() => {
        const link = live(tokenHash, purposes, now);
        return link ? { uid: link.uid, purpose: link.purpose } : null;
      }),
    setPasswordWithLink: (tokenHash, purposes, hash, now) => settle(() => setPasswordWithLink(tokenHash, purposes, hash, now)),
    setPassword: (uid, hash, keep, ending) => settle(() => setPassword(uid, hash, keep, ending)),
    // Deletes what the reads above already refuse: expired sessions, and links that are expired or
    // used. A used link goes at the first sweep even if it had time left.
    sweep: (now) => settle(() => ({ sessions: s.sweepSessions.run(now).changes, links: s.sweepLinks.run(now).changes })),
    openSessions: (now) => settle(() => s.openSessions.get(now)!.n),
  };
}

/**
 * Each budget and key has one row: the amount spent and the time its window ends. A window is
 * running while resets_at is later than now, and each method applies that same test, so a row left
 * over from an ended window counts as none until it is swept.
 */
function budgetRows(db: Db): BudgetRows {
  // A window that has run out starts afresh with this spend; SET and WHERE both see the old row.
  const s = {
    spend: db.prepare<{ budget: string; key: string; amount: number; now: number; resets: number; limit: number }, { spent: number }>(`
      INSERT INTO budget_spend (budget, key, spent, resets_at) VALUES (@budget, @key, @amount, @resets)
      ON CONFLICT (budget, key) DO UPDATE SET
        spent = CASE WHEN resets_at <= @now THEN @amount ELSE spent + @amount END,
        resets_at = CASE WHEN resets_at <= @now THEN @resets ELSE resets_at END
      WHERE resets_at <= @now OR spent + @amount <= @limit
      RETURNING spent
    `),
    refund: db.prepare<{ budget: string; key: string; amount: number; now: number }>(
      'UPDATE budget_spend SET spent = max(0, spent - @amount) WHERE budget = @budget AND key = @key AND resets_at > @now',
    ),
    current: db.prepare<{ budget: string; key: string; now: number }, { spent: number; resets_at: number }>(
      'SELECT spent, resets_at FROM budget_spend WHERE budget = @budget AND key = @key AND resets_at > @now',
    ),
    clear: db.prepare<{ budget: string; key: string }>('DELETE FROM budget_spend WHERE budget = @budget AND key = @key'),
    sweep: db.prepare<[number]>('DELETE FROM budget_spend WHERE resets_at <= ?'),
  };
  return {
    // Check and spend are one statement, so two callers cannot both take the last of a budget. In
    // a running window with 8 spent and a limit of 10, an amount of 2 brings it to 10 and passes;
    // an amount of 3 would make 11, so the WHERE blocks the update, no row is returned and the
    // answer is false with 8 still spent.
    trySpend: (budget, key, amount, limit, now, resets) => settle(() => s.spend.get({ budget, key, amount, now, resets, limit }) !== undefined),
    // Gives back only within a running window, and never below zero: refunding 5 from 2 leaves 0.
    // A refund that arrives after the window ended changes nothing.
    refund: (budget, key, amount, now) => settle(() => void s.refund.run({ budget, key, amount, now })),
    // Null means that no window is running.
    current: (budget, key, now) =>
      settle(() => {
        const row = s.current.get({ budget, key, now });
        return row ? { spent: row.spent, resetsAt: row.resets_at } : null;
      }),
    clear: (budget, key) => settle(() => void s.clear.run({ budget, key })),
    // Removes only ended windows, which the next spend would have started afresh anyway.
    sweep: (now) => settle(() => s.sweep.run(now).changes),
  };
}

/**
 * A mail is unsent while sent_at is null. Sending means claiming it, keeping one message id for
 * it, and then marking it sent or failed. The claim is a timestamp, not a lock, so a sender that
 * stops halfway holds a mail only until its claim counts as stale.
 */
function outboxRows(db: Db): OutboxRows {
  const s = {
    insert: db.prepare<[string, string, string, string | null, string | null, string, number]>(
      'INSERT INTO outbox (to_address, subject, text, html, headers, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    keepMessageId: db.prepare<[string, number], { message_id: string }>('UPDATE outbox SET message_id = coalesce(message_id, ?) WHERE id = ? RETURNING message_id'),
    sent: db.prepare<[number, number]>('UPDATE outbox SET sent_at = ?, error = NULL WHERE id = ?'),
    failed: db.prepare<[string, number]>('UPDATE outbox SET error = ? WHERE id = ?'),
    claim: db.prepare<{ after: number; before: number; now: number; stale: number }, SqlMail>(`
      UPDATE outbox SET claimed_at = @now
      WHERE sent_at IS NULL AND created_at > @after AND created_at < @before AND (claimed_at IS NULL OR claimed_at < @stale)
      RETURNING *
    `),
    latest: db.prepare<[number], SqlMail>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?'),
    unsent: db.prepare<[number], { n: number; oldest: number | null }>('SELECT count(*) AS n, min(created_at) AS oldest FROM outbox WHERE sent_at IS NULL AND created_at > ?'),
  };
  return {
    // Answers the new row's id, by which the later calls name the mail.
    insert: (m, createdAt) => settle(() => Number(s.insert.run(m.to, m.subject, m.text, m.html, headersJson(m.headers), m.messageId, createdAt).lastInsertRowid)),
    // The first message id stored wins: a later attempt that offers another gets the stored one
    // back, so retries carry the same id. The row must exist, or the call rejects.
    keepMessageId: (id, messageId) => settle(() => s.keepMessageId.get(messageId, id)!.message_id),
    // Also clears the error that an earlier attempt left.
    markSent: (id, sentAt) => settle(() => void s.sent.run(sentAt, id)),
    // Records the error but leaves sent_at and claimed_at alone, so the mail can be claimed again
    // once its claim is stale.
    markFailed: (id, error) => settle(() => void s.failed.run(error, id)),
    // Claims and reads in one statement, so two senders do not get the same mail while its claim
    // is fresh. A claim made at 100 is kept when stale is 100 and taken over when it is 101. Both
    // creation bounds are exclusive. SQLite promises no order for RETURNING, hence the sort by id.
    claimUnsent: (after, before, now, stale) => settle(() => s.claim.all({ after, before, now, stale }).map(mailOfRow).sort((x, y) => x.id - y.id)),
    latest: (limit) => settle(() => s.latest.all(limit).map(mailOfRow)),
    // An aggregate without GROUP BY gives one row even when nothing matches, so the row is there:
    // count 0, with null for the oldest.
    unsent: (after) =>
      settle(() => {
        const row = s.unsent.get(after)!;
        return { count: row.n, oldestCreatedAt: row.oldest };
      }),
  };
}

function counterRows(db: Db): CounterRows {
  // The first start of a day creates the row at 1 and later ones add to it in place, so no count
  // is lost between a read and a write.
  const count = db.prepare<[string, string]>(`
    INSERT INTO analytics_starts (measurement_id, day, starts) VALUES (?, ?, 1)
    ON CONFLICT (measurement_id, day) DO UPDATE SET starts = starts + 1
  `);
  // A null name sums over every measurement. COALESCE turns the null that SUM gives for no rows
  // into 0.
  const total = db.prepare<{ name: string | null }, { n: number }>('SELECT COALESCE(SUM(starts), 0) AS n FROM analytics_starts WHERE @name IS NULL OR measurement_id = @name');
  return {
    count: (name, day) => settle(() => void count.run(name, day)),
    total: (name) => settle(() => total.get({ name: name ?? null })!.n),
  };
}

/**
 * The connection is shared with all the row stores, so closing either one closes both.
 */
export interface SqliteStorage extends Storage {
  /** The connection itself, for the service's own tools that speak SQLite (backups). */
  readonly db: Db;
}

/**
 * The order matters: tables first, then missing columns, then the parts that prepare statements,
 * since preparing fails on a table or column that does not exist.
 */
export function openSqliteStorage(file: string, indexes: IndexDeclaration[], trailSettings: TrailSettings = PLAIN_TRAIL): SqliteStorage {
  const db = openDatabase(file);
  db.exec(SCHEMA);
  db.exec(NOTICE_SCHEMA);
  // Data folders of earlier versions have an outbox without claims, Message-IDs or headers, and
  // links without a purpose: every such link was a verification link.
  for (const [table, column, type] of [
    ['outbox', 'claimed_at', 'INTEGER'],
    ['outbox', 'message_id', 'TEXT'],
    ['outbox', 'headers', 'TEXT'],
    ['verification_links', 'purpose', "TEXT NOT NULL DEFAULT 'verify-email'"],
  ]) {
    // The columns are looked up because SQLite's ALTER TABLE has no IF NOT EXISTS for a column. On
    // a file that is up to date the loop changes nothing.
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all().map((c) => c.name);
    if (columns.includes(column)) continue;
    try {
      // The interpolated names come from the fixed list above. A NOT NULL column can be added to a
      // table with rows only with a default, which those rows then take.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    } catch (err) {
      // Another process on the same file added it a moment ago.
      if (!String(err).includes('duplicate column')) throw err;
    }
  }
  // One trail serves both the documents and the removals, on the same connection as their writes,
  // so entries can join the transaction they describe.
  const trail = new SqliteTrail(db);
  const documents = new SqliteDocuments(db, indexes, noticeQueue(db), { store: trail, settings: trailSettings });
  // Neither schema string above makes the files table, so it has to exist by this point; the same
  // holds for the documents and index_entries tables that sqliteRemovalRows prepares on.
  const byToken = db.prepare<[string], SqlFile>('SELECT * FROM files WHERE download_token = ?');
  const files: FileRows = { byToken: (token) => settle(() => {
    const row = byToken.get(token);
    return row ? fileOfRow(row) : null;
  }) };
  const secret = {
    insert: db.prepare<[string, string]>('INSERT INTO shared_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
    get: db.prepare<[string], { value: string }>('SELECT value FROM shared_secrets WHERE name = ?'),
  };
  return {
    engine: 'sqlite',
    db,
    documents,
    accounts: accountRows(db),
    budgets: budgetRows(db),
    outbox: outboxRows(db),
    notices: sqliteNoticeRows(db),
    files,
    fileChunks: null,
    counters: counterRows(db),
    removals: sqliteRemovalRows(db, { store: trail, settings: trailSettings }),
    trail: trail.rows,
    // Insert first, then read: whoever comes first sets the value, and everyone after gets that
    // one, including another process on the same file. make runs on each call, and its result is
    // discarded when the name is already stored.
    sharedSecret: (name, make) =>
      settle(() => {
        secret.insert.run(name, make());
        return secret.get.get(name)!.value;
      }),
    // Rejects when the connection can no longer run a statement, for example after close.
    ping: () => settle(() => void db.prepare('SELECT 1').get()),
    close: () => settle(() => void db.close()),
  };
}
