// Notices on PostgreSQL, shared by every process: a fold's window is taken by one statement, in
// the same transaction as its mail and its notices, so two processes never send one fold twice.
import type { ClientBase, Pool } from 'pg';
import { headersJson, noticeOfRow, type SqlNotice } from './row-shapes';
import { withTransaction } from './postgres-schema';
import { unusableAfter } from './database-failures';
import type { NoticeFold, NoticeRows, QueuedNotice } from './storage';

/** Inserts the notices a write's body queued, in the write's own transaction. */
export async function insertNotices(client: ClientBase, notices: QueuedNotice[]): Promise<void> {
  // A write that queued nothing returns here, without a round trip to the database.
  if (notices.length === 0) return;
  // Picks one field from all notices in the same order, so the ten arrays line up by position and
  // unnest zips them back into rows: three notices give ten arrays of three and insert three rows
  // by one statement. A notice about nothing gets NULL in both about columns.
  const column = <T>(pick: (n: QueuedNotice) => T) => notices.map(pick);
  await client.query(
    `INSERT INTO notices (recipient, kind, subject, text, html, entry_text, entry_html, about_collection, about_id, created_at)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[], $10::bigint[])`,
    [
      column((n) => n.recipient),
      column((n) => n.kind),
      column((n) => n.subject),
      column((n) => n.text),
      column((n) => n.html),
      column((n) => n.entryText),
      column((n) => n.entryHtml),
      column((n) => n.about?.collection ?? null),
      column((n) => n.about?.id ?? null),
      column((n) => n.createdAt),
    ],
  );
}

/**
 * Thrown inside fold's transaction so that the claimed window and the queued mail are rolled back
 * together; a plain return there would commit them.
 */
class TakenAlready extends Error {}

export function postgresNoticeRows(pool: Pool): NoticeRows {
  return {
    // A pair with no row in notice_folds has a NULL sent_at and counts as due. The pair whose
    // oldest waiting notice came first leads. Nothing is locked here, so another process may take
    // a pair before fold gets to it, and fold checks the window again.
    dueFolds: async (sentBefore, limit) =>
      (
        await pool.query<NoticeFold>(
          `SELECT n.recipient, n.kind FROM notices n
           LEFT JOIN notice_folds f ON f.recipient = n.recipient AND f.kind = n.kind
           WHERE n.state = 'waiting' AND (f.sent_at IS NULL OR f.sent_at < $1)
           GROUP BY n.recipient, n.kind ORDER BY min(n.id) LIMIT $2`,
          [sentBefore, limit],
        )
      ).rows,
    waiting: async (f, limit) =>
      (await pool.query<SqlNotice>("SELECT * FROM notices WHERE recipient = $1 AND kind = $2 AND state = 'waiting' ORDER BY id LIMIT $3", [f.recipient, f.kind, limit])).rows.map(
        noticeOfRow,
      ),
    // Resolves to the new mail's id, or to null when nothing was sent.
    fold: async (f, ids, mail, now, sentBefore) => {
      const client = await pool.connect();
      let unusable: Error | undefined;
      try {
        return await withTransaction(client, async () => {
          // A second process folding the same notices waits here for the first, then finds the window taken.
          const claimed = await client.query(
            `INSERT INTO notice_folds AS f (recipient, kind, sent_at) VALUES ($1, $2, $3)
             ON CONFLICT (recipient, kind) DO UPDATE SET sent_at = $3 WHERE f.sent_at < $4`,
            [f.recipient, f.kind, now, sentBefore],
          );
          // When the window was used too recently, the conflict's WHERE is false and no row counts
          // as changed: with sent_at 1000 and sentBefore 900, rowCount is 0. Nothing has been
          // written by then, so the commit that follows the return changes nothing.
          if (claimed.rowCount !== 1) return null;
          const { rows } = await client.query<{ id: number }>(
            'INSERT INTO outbox (to_address, subject, text, html, headers, message_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
            [mail.to, mail.subject, mail.text, mail.html, headersJson(mail.headers), mail.messageId, now],
          );
          const mailId = rows[0].id;
          const marked = await client.query("UPDATE notices SET state = 'mailed', mail_id = $1, settled_at = $2 WHERE state = 'waiting' AND id = ANY($3::bigint[])", [mailId, now, ids]);
          // The mail's text was made before this transaction from the notices in ids, so all of
          // them must still be waiting. If ids is 4, 5, 6 and 5 has been dropped meanwhile, two
          // rows are marked, not three, and the mail must not go out. The ids must be distinct,
          // since a repeated one is marked once but counted twice.
          if (marked.rowCount !== ids.length) throw new TakenAlready();
          return mailId;
        });
      } catch (err) {
        // The rollback is done by now, so the caller sees the same null as for a window already
        // taken.
        if (err instanceof TakenAlready) return null;
        unusable = unusableAfter(err);
        throw err;
      } finally {
        // Given an error, the pool discards the connection; given undefined, it keeps it for the
        // next caller.
        client.release(unusable);
      }
    },
    // Notices already mailed or dropped keep their state and their reason.
    drop: async (ids, reason) => {
      await pool.query("UPDATE notices SET state = 'dropped', reason = $1, settled_at = $2 WHERE state = 'waiting' AND id = ANY($3::bigint[])", [reason, Date.now(), ids]);
    },
    states: async () => Object.fromEntries((await pool.query<{ state: string; n: number }>('SELECT state, count(*) AS n FROM notices GROUP BY state')).rows.map((r) => [r.state, r.n])),
    kindsOff: async (recipients) =>
      (await pool.query<{ kind: string }>('SELECT DISTINCT kind FROM notice_opt_outs WHERE recipient = ANY($1::text[]) ORDER BY kind', [recipients])).rows.map((r) => r.kind),
    // A row means switched off, so a kind is on by default. Switching off twice keeps the time of
    // the first.
    switchKind: async (recipient, kind, on, now) => {
      if (on) await pool.query('DELETE FROM notice_opt_outs WHERE recipient = $1 AND kind = $2', [recipient, kind]);
      else await pool.query('INSERT INTO notice_opt_outs (recipient, kind, at) VALUES ($1, $2, $3) ON CONFLICT (recipient, kind) DO NOTHING', [recipient, kind, now]);
    },
    sweep: async (t) => {
      await pool.query("UPDATE notices SET state = 'dropped', reason = 'expired', settled_at = $1 WHERE state = 'waiting' AND created_at < $2", [t.now, t.waitingBefore]);
      // Notices expired by the statement above have just been settled at t.now, so they stay until
      // a later sweep as long as settledBefore is not after now. Only the rows deleted here are
      // counted in the result.
      const gone = await pool.query("DELETE FROM notices WHERE state <> 'waiting' AND settled_at < $1", [t.settledBefore]);
      // A pair without its window counts as never sent, so windowsBefore must not be later than
      // the sentBefore used for folding, or the next mail could go early.
      await pool.query('DELETE FROM notice_folds WHERE sent_at < $1', [t.windowsBefore]);
      return gone.rowCount ?? 0;
    },
  };
}
