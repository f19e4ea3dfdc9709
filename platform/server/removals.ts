// What the service removes outside the write path: a person's data on erasure, and records and
// files whose keeping time is over. A file's record goes before its bytes, so that no record is
// ever left without them.
import type { RemovalRows } from './store/storage';
import type { FileStore, StoredFile } from './files/file-store';
import { emailKey } from './accounts/accounts';

export class Removals {
  constructor(
    private readonly rows: RemovalRows,
    private readonly files: FileStore,
  ) {}

  removeDocuments(docs: { collection: string; id: string }[]): Promise<number> {
    return docs.length === 0 ? Promise.resolve(0) : this.rows.removeDocuments(docs);
  }

  /** The stored files under the folder (a path prefix ending in "/"), at most `limit`. */
  filesUnder(folder: string, limit: number): Promise<StoredFile[]> {
    return this.rows.filesUnder(folder, limit);
  }

  /** The stored file that a download link's token names. */
  fileByToken(token: string): Promise<StoredFile | null> {
    return this.files.byToken(token);
  }

  /** Removes the files at the paths, record and bytes; resolves to those there were. */
  async removeFiles(paths: string[]): Promise<StoredFile[]> {
    if (paths.length === 0) return [];
    const removed = await this.rows.removeFiles(paths);
    for (const file of removed) await this.files.removeBytes(file);
    return removed;
  }

  /** Closes the account under a stand-in address: it signs in no more, and its own address is free. */
  closeAccount(uid: string, standInEmail: string): Promise<boolean> {
    return this.rows.closeAccount(uid, standInEmail, emailKey(standInEmail));
  }

  forgetRecipient(address: string, recipients: string[]): Promise<number> {
    return this.rows.forgetRecipient(address, recipients);
  }
}
