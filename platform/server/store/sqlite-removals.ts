// Removals on SQLite: each call one synchronous transaction on the one connection.
import type { Db } from './sqlite';
import { fileOfRow, type SqlFile } from './row-shapes';
import type { RemovalRows } from './storage';
import type { SqliteTrail } from './sqlite-trail';
import { parseStored } from './documents';
import type { TrailSettings } from '../trail/entries';
import { removalEntries, removedFile } from '../trail/removal-entries';

/**
 * Runs the work at once and turns a throw into a rejection. A transaction that throws inside it
 * has already rolled back by then.
 */
const settle = <T>(fn: () => T): Promise<T> => {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
};


/**
 * The trail store has to write through this same db connection for its entries to commit or roll
 * back together with the deletions below.
 */
export function sqliteRemovalRows(db: Db, trail: { store: SqliteTrail; settings: TrailSettings }): RemovalRows {
  const s = {
    seqOf: db.prepare<[string, string], { seq: number; id: string; json: string }>('SELECT seq, id, data AS json FROM documents WHERE collection = ? AND id = ?'),
    dropEntries: db.prepare<[number]>('DELETE FROM index_entries WHERE seq = ?'),
    dropDocument: db.prepare<[number]>('DELETE FROM documents WHERE seq = ?'),
    // Compared exactly, not with LIKE, which SQLite matches without regard to case; the range lets the key's index find them.
    filesUnder: db.prepare<{ prefix: string; limit: number }, SqlFile>('SELECT * FROM files WHERE path >= :prefix AND substr(path, 1, length(:prefix)) = :prefix ORDER BY path LIMIT :limit'),
    fileByPath: db.prepare<[string], SqlFile>('SELECT * FROM files WHERE path = ?'),
    dropFile: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
    close: db.prepare<[string, string, string]>("UPDATE accounts SET email = ?, email_key = ?, display_name = NULL, password_hash = '', disabled = 1 WHERE uid = ?"),
    endSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    endLinks: db.prepare<[string]>('DELETE FROM verification_links WHERE uid = ?'),
    // The bare address, or the address of a "Name <address>".
    forgetMail: db.prepare<{ key: string }>("DELETE FROM outbox WHERE lower(to_address) = :key OR substr(lower(to_address), -length(:key) - 2) = '<' || :key || '>'"),
    forgetNotices: db.prepare<[string]>('DELETE FROM notices WHERE recipient = ?'),
    forgetFolds: db.prepare<[string]>('DELETE FROM notice_folds WHERE recipient = ?'),
    forgetOptOuts: db.prepare<[string]>('DELETE FROM notice_opt_outs WHERE recipient = ?'),
  };
  // Removes the documents with their index entries in one transaction and answers how many there
  // were. A failure on one of them, in parsing or in the trail, brings them all back.
  const removeDocuments = db.transaction((docs: { collection: string; id: string }[]) => {
    const removed = [];
    for (const d of docs) {
      // Read before deleting, since the trail entry needs the data and the index entries are found
      // by seq. A document that is not there is skipped, and one listed twice is found only the
      // first time.
      const row = s.seqOf.get(d.collection, d.id);
      if (!row) continue;
      s.dropEntries.run(row.seq);
      s.dropDocument.run(row.seq);
      removed.push({ collection: d.collection, id: d.id, data: parseStored(row) });
    }
    // In the removal's own transaction, as a write's entries are.
    trail.store.append(removalEntries(removed, trail.settings));
    return removed.length;
  });
  // Deletes file records and answers the removed ones, so the caller knows which files they
  // described. The stored bytes are not touched here. Unknown and repeated paths add nothing to
  // the answer.
  const removeFiles = db.transaction((paths: string[]) => {
    const removed = paths.flatMap((path) => {
      const row = s.fileByPath.get(path);
      if (!row) return [];
      s.dropFile.run(path);
      return [fileOfRow(row)];
    });
    trail.store.append(removalEntries(removed.map(removedFile), trail.settings));
    return removed;
  });
  // The account row stays, with its uid, under the email and key given, and is disabled. The key
  // must be free: email_key is unique, and a clash throws, which leaves sessions and links in
  // place too.
  const closeAccount = db.transaction((uid: string, email: string, emailKey: string) => {
    // Zero changes means there is no such uid. SQLite counts matched rows even when their values
    // stay the same, so closing an account a second time still answers true.
    if (s.close.run(email, emailKey, uid).changes === 0) return false;
    s.endSessions.run(uid);
    s.endLinks.run(uid);
    return true;
  });
  const forgetRecipient = db.transaction((address: string, recipients: string[]) => {
    // The key is trimmed and lowercased to match the statement's lower(). For a key of 9
    // characters the second comparison looks at the last 11, which leaves room for the two angle
    // brackets. A blank address skips the outbox altogether.
    let removed = address.trim() === '' ? 0 : s.forgetMail.run({ key: address.trim().toLowerCase() }).changes;
    for (const r of recipients) {
      // Only mails and notices are counted: 2 mails, 3 notices and 1 opt-out give 5, although the
      // opt-out is deleted as well.
      removed += s.forgetNotices.run(r).changes;
      s.forgetFolds.run(r);
      s.forgetOptOuts.run(r);
    }
    return removed;
  });
  return {
    removeDocuments: (docs) => settle(() => removeDocuments(docs)),
    // The prefix is plain text, not a folder: 'docs/a' also finds 'docs/ab.txt'. At most limit
    // records come back, in path order.
    filesUnder: (prefix, limit) => settle(() => s.filesUnder.all({ prefix, limit }).map(fileOfRow)),
    removeFiles: (paths) => settle(() => removeFiles(paths)),
    closeAccount: (uid, email, emailKey) => settle(() => closeAccount(uid, email, emailKey)),
    forgetRecipient: (address, recipients) => settle(() => forgetRecipient(address, recipients)),
  };
}
