// Notices on SQLite: queued by a write's triggers inside its transaction, then folded into mail
// by recipient and kind, one mail of each fold per window.
import type { Db } from './sqlite';
import { headersJson, noticeOfRow, type SqlNotice } from './row-shapes';
import type { NewMail, NoticeFold, NoticeRows, QueuedNotice } from './storage';

/**
 * The schema has to be executed before noticeQueue or sqliteNoticeRows is called, because both
 * prepare statements on these tables at once. A notice starts as 'waiting' and is settled once, as
 * 'mailed' with its mail_id or as 'dropped' with a reason; settled_at is set in that same update.
 * The two partial indexes split the rows along this line, one for finding folds and one for
 * deleting old settled rows. notice_folds keeps one row per recipient and kind with the time of
 * the last mail, which is what closes a window.
 */
export const NOTICE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    kind TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT NOT NULL,
    entry_text TEXT NOT NULL,
    entry_html TEXT NOT NULL,
    about_collection TEXT,
    about_id TEXT,
    created_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'waiting',
    mail_id INTEGER,
    reason TEXT,
    settled_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS notices_waiting ON notices (recipient, kind, id) WHERE state = 'waiting';
  CREATE INDEX IF NOT EXISTS notices_settled ON notices (settled_at) WHERE state <> 'waiting';
  CREATE TABLE IF NOT EXISTS notice_folds (
    recipient TEXT NOT NULL,
    kind TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (recipient, kind)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS notice_opt_outs (
    recipient TEXT NOT NULL,
    kind TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (recipient, kind)
  ) WITHOUT ROWID;
`;

/** Inserts a queued notice; run inside the write's own transaction. */
export function noticeQueue(db: Db): (notice: QueuedNotice) => void {
  // Prepared once and reused for each notice. The state is left out, so the column default makes
  // the row 'waiting'.
  const insert = db.prepare<[string, string, string, string, string, string, string, string | null, string | null, number]>(
    'INSERT INTO notices (recipient, kind, subject, text, html, entry_text, entry_html, about_collection, about_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // A notice that is about no document stores null in both about columns.
  return (n) => void insert.run(n.recipient, n.kind, n.subject, n.text, n.html, n.entryText, n.entryHtml, n.about?.collection ?? null, n.about?.id ?? null, n.createdAt);
}

/** Thrown inside a fold's transaction to roll it back: another took its notices first. */
class TakenAlready extends Error {}

/**
 * The work has already run when the promise is returned; a synchronous throw becomes a rejection,
 * so callers have one way to handle errors.
 */
const settle = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
};

/**
 * A caller asks dueFolds for pairs of recipient and kind, reads their notices with waiting,
 * composes one mail and hands it to fold with the ids it used. Nothing is locked between those
 * steps, so fold checks again that the window is open and that the notices still wait.
 */
export function sqliteNoticeRows(db: Db): NoticeRows {
  const s = {
    due: db.prepare<{ sentBefore: number; limit: number }, NoticeFold>(`
      SELECT n.recipient, n.kind FROM notices n
      LEFT JOIN notice_folds f ON f.recipient = n.recipient AND f.kind = n.kind
      WHERE n.state = 'waiting' AND (f.sent_at IS NULL OR f.sent_at < @sentBefore)
      GROUP BY n.recipient, n.kind ORDER BY min(n.id) LIMIT @limit
    `),
    waiting: db.prepare<[string, string, number], SqlNotice>("SELECT * FROM notices WHERE recipient = ? AND kind = ? AND state = 'waiting' ORDER BY id LIMIT ?"),
    claim: db.prepare<{ recipient: string; kind: string; now: number; sentBefore: number }>(`
      INSERT INTO notice_folds (recipient, kind, sent_at) VALUES (@recipient, @kind, @now)
      ON CONFLICT (recipient, kind) DO UPDATE SET sent_at = @now WHERE sent_at < @sentBefore
    `),
    mail: db.prepare<[string, string, string, string | null, string | null, string, number]>(
      'INSERT INTO outbox (to_address, subject, text, html, headers, message_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    mailed: db.prepare<[number, number, string]>("UPDATE notices SET state = 'mailed', mail_id = ?, settled_at = ? WHERE state = 'waiting' AND id IN (SELECT value FROM json_each(?))"),
    drop: db.prepare<[string, number, string]>("UPDATE notices SET state = 'dropped', reason = ?, settled_at = ? WHERE state = 'waiting' AND id IN (SELECT value FROM json_each(?))"),
    states: db.prepare<[], { state: string; n: number }>('SELECT state, count(*) AS n FROM notices GROUP BY state'),
    kindsOff: db.prepare<[string], { kind: string }>('SELECT DISTINCT kind FROM notice_opt_outs WHERE recipient IN (SELECT value FROM json_each(?)) ORDER BY kind'),
    off: db.prepare<[string, string, number]>('INSERT INTO notice_opt_outs (recipient, kind, at) VALUES (?, ?, ?) ON CONFLICT (recipient, kind) DO NOTHING'),
    on: db.prepare<[string, string]>('DELETE FROM notice_opt_outs WHERE recipient = ? AND kind = ?'),
    expire: db.prepare<[number, number]>("UPDATE notices SET state = 'dropped', reason = 'expired', settled_at = ? WHERE state = 'waiting' AND created_at < ?"),
    forget: db.prepare<[number]>("DELETE FROM notices WHERE state <> 'waiting' AND settled_at < ?"),
    forgetWindows: db.prepare<[number]>('DELETE FROM notice_folds WHERE sent_at < ?'),
  };
  // Claims the window, queues the mail and settles the notices as one unit; null means nothing was
  // sent. The immediate form takes SQLite's write lock at the start, so two processes folding the
  // same pair run one after the other.
  const fold = db.transaction((f: NoticeFold, ids: number[], mail: NewMail, now: number, sentBefore: number): number | null => {
    // The upsert changes no row when the last mail is not older than sentBefore. With sentBefore
    // 1000, a sent_at of 999 is claimed and one of 1000 is refused, the same strict comparison
    // that dueFolds makes.
    if (s.claim.run({ recipient: f.recipient, kind: f.kind, now, sentBefore }).changes !== 1) return null;
    const mailId = Number(s.mail.run(mail.to, mail.subject, mail.text, mail.html, headersJson(mail.headers), mail.messageId, now).lastInsertRowid);
    // Only rows still waiting are updated. If ids is [4, 5, 6] and 5 was dropped meanwhile, two
    // rows change instead of three, and the throw undoes the claim and the outbox row as well. An
    // id listed twice also counts as one row, so ids must be distinct.
    if (s.mailed.run(mailId, now, JSON.stringify(ids)).changes !== ids.length) throw new TakenAlready();
    return mailId;
  }).immediate;
  // Notices that waited too long are first dropped as 'expired' with settled_at set to now, so
  // they normally stay on record until a later sweep passes that time. The result counts deleted
  // notices only, neither expired ones nor forgotten windows.
  const sweep = db.transaction((t: { now: number; waitingBefore: number; settledBefore: number; windowsBefore: number }) => {
    s.expire.run(t.now, t.waitingBefore);
    const gone = s.forget.run(t.settledBefore).changes;
    s.forgetWindows.run(t.windowsBefore);
    return gone;
  });
  return {
    dueFolds: (sentBefore, limit) => settle(() => s.due.all({ sentBefore, limit })),
    waiting: (f, limit) => settle(() => s.waiting.all(f.recipient, f.kind, limit).map(noticeOfRow)),
    fold: (f, ids, mail, now, sentBefore) =>
      settle(() => {
        try {
          return fold(f, ids, mail, now, sentBefore);
        } catch (err) {
          // Caught outside the transaction on purpose: the error must leave it for the rollback to
          // happen. The caller sees the same null as for a closed window.
          if (err instanceof TakenAlready) return null;
          throw err;
        }
      }),
    // Ids that are already mailed or dropped are left as they are, so a late drop cannot overwrite
    // an earlier outcome.
    drop: (ids, reason) => settle(() => void s.drop.run(reason, Date.now(), JSON.stringify(ids))),
    // A state that no notice is in is absent from the object, not zero.
    states: () => settle(() => Object.fromEntries(s.states.all().map((r) => [r.state, r.n]))),
    // The list travels as one JSON parameter, so a single prepared statement serves any number of
    // recipients. An empty list gives no kinds.
    kindsOff: (recipients) => settle(() => s.kindsOff.all(JSON.stringify(recipients)).map((r) => r.kind)),
    // Only opt-outs are stored: switching a kind on deletes the row, and switching it off twice
    // keeps the time of the first.
    switchKind: (recipient, kind, on, now) => settle(() => void (on ? s.on.run(recipient, kind) : s.off.run(recipient, kind, now))),
    sweep: (times) => settle(() => sweep(times)),
  };
}
