// What the service removes outside the write path: a person's data on erasure, and records and
// files whose keeping time is over. A file's record goes before its bytes, so that no record is
// ever left without them.
import type { RemovalRows, TrailRows } from './store/storage';
import type { ChainedEntry } from './trail/entries';
import type { FileStore, StoredFile } from './files/file-store';
import { emailKey } from './accounts/accounts';

export class Removals {
  constructor(
    private readonly rows: RemovalRows,
    private readonly files: FileStore,
    private readonly trail: TrailRows | null = null,
  ) {}

  /** The audit trail's entries about the document, newest first, at most `limit`. */
  async trailAbout(collection: string, id: string, limit: number): Promise<ChainedEntry[]> {
    if (!this.trail) return [];
    const found: ChainedEntry[] = [];
    while (found.length < limit) {
      const page = await this.trail.history(collection, id, found.at(-1)?.pos ?? null, Math.min(500, limit - found.length));
      found.push(...page);
      if (page.length === 0) break;
    }
    return found;
  }

  /** The entries the account made, oldest first, at most `limit`. */
  async trailMadeBy(uid: string, limit: number): Promise<ChainedEntry[]> {
    if (!this.trail) return [];
    const found: ChainedEntry[] = [];
    while (found.length < limit) {
      const page = await this.trail.madeBy(uid, found.at(-1)?.pos ?? null, Math.min(500, limit - found.length));
      found.push(...page);
      if (page.length === 0) break;
    }
    return found;
  }

  /** Blanks the values of the trail's entries about these documents, and the account as their writer; the chain still checks. */
  async eraseFromTrail(docs: { collection: string; id: string }[], actor: { uid: string; pseudonym: string } | null): Promise<void> {
    if (!this.trail) return;
    for (const doc of docs) await this.trail.eraseDocument(doc.collection, doc.id);
    if (actor) await this.trail.eraseActor(actor.uid, actor.pseudonym);
  }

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
