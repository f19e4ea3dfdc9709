// Removals on PostgreSQL: each call a transaction of its own; a document's row is locked as a
// write would lock it, so a write under way finishes first.
import type { Pool } from 'pg';
import { fileOfRow, type SqlFile } from './row-shapes';
import { inTransaction } from './postgres-schema';
import type { RemovalRows } from './storage';
import { parseStored } from './documents';
import { appendUnlinked } from './postgres-trail';
import type { TrailLinker } from './postgres-trail-linker';
import type { TrailSettings } from '../trail/entries';
import { removalEntries, removedFile } from '../trail/removal-entries';
import type { DocumentData } from '../../shared/wire';

export function postgresRemovalRows(pool: Pool, trail: TrailSettings, linker: TrailLinker): RemovalRows {
  return {
    // All the documents go in one transaction, so a failure on one keeps them all. The result
    // counts those really removed.
    removeDocuments: async (docs) => {
      const removed = await inTransaction(pool, async (client) => {
        const gone: { collection: string; id: string; data: DocumentData }[] = [];
        for (const d of docs) {
          const { rows } = await client.query<{ seq: number; data: string }>('DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING seq, data', [d.collection, d.id]);
          // A document that is not there, or is listed a second time, is skipped and leaves no
          // trail entry.
          if (!rows[0]) continue;
          // No foreign key ties index_entries to documents, so the entries must be deleted by seq
          // here or they would outlive their document.
          await client.query('DELETE FROM index_entries WHERE seq = $1', [rows[0].seq]);
          gone.push({ collection: d.collection, id: d.id, data: parseStored({ id: d.id, seq: rows[0].seq, json: rows[0].data }) });
        }
        // Last before COMMIT, in the removal's own transaction, as a write's entries are.
        await appendUnlinked(client, removalEntries(gone, trail));
        return gone.length;
      });
      // Runs after the transaction has committed, and only when it removed something.
      if (removed > 0) await linker.link();
      return removed;
    },
    // Compares the first characters instead of using LIKE, so % and _ in a prefix stand for
    // themselves. An empty prefix matches every file.
    filesUnder: async (prefix, limit) =>
      (await pool.query<SqlFile>('SELECT * FROM files WHERE left(path, char_length($1)) = $1 ORDER BY path COLLATE "C" LIMIT $2', [prefix, limit])).rows.map(fileOfRow),
    removeFiles: async (paths) => {
      if (paths.length === 0) return [];
      const removed = await inTransaction(pool, async (client) => {
        // Paths without a file are simply absent from the result. Only the files rows are deleted
        // here; the bytes in file_chunks are left alone.
        const { rows } = await client.query<SqlFile>('DELETE FROM files WHERE path = ANY($1) RETURNING *', [paths]);
        const files = rows.map(fileOfRow);
        await appendUnlinked(client, removalEntries(files.map(removedFile), trail));
        return files;
      });
      if (removed.length > 0) await linker.link();
      return removed;
    },
    closeAccount: (uid, email, emailKey) =>
      inTransaction(pool, async (client) => {
        // The account's row stays, under the email and key passed in. email_key is unique, so a
        // key that another account holds makes the whole call fail and roll back.
        const { rowCount } = await client.query("UPDATE accounts SET email = $1, email_key = $2, display_name = NULL, password_hash = '', disabled = TRUE WHERE uid = $3", [email, emailKey, uid]);
        // False means that no account has this uid.
        if (rowCount === 0) return false;
        await client.query('DELETE FROM sessions WHERE uid = $1', [uid]);
        await client.query('DELETE FROM verification_links WHERE uid = $1', [uid]);
        return true;
      }),
    forgetRecipient: (address, recipients) =>
      inTransaction(pool, async (client) => {
        const key = address.trim().toLowerCase();
        // Matches a bare address or one in angle brackets at the end, after a name: a key of 12
        // characters is compared with the last 14 of the stored text. The brackets keep a longer
        // address that merely ends the same from matching. A blank key skips the outbox.
        let removed = key === '' ? 0 : ((await client.query("DELETE FROM outbox WHERE lower(to_address) = $1 OR right(lower(to_address), char_length($1) + 2) = '<' || $1 || '>'", [key])).rowCount ?? 0);
        removed += (await client.query('DELETE FROM notices WHERE recipient = ANY($1)', [recipients])).rowCount ?? 0;
        // Windows and opt-outs go too but are not counted: the result is mail plus notices.
        await client.query('DELETE FROM notice_folds WHERE recipient = ANY($1)', [recipients]);
        await client.query('DELETE FROM notice_opt_outs WHERE recipient = ANY($1)', [recipients]);
        return removed;
      }),
  };
}
