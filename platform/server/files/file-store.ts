// The file store: files uploaded to slash-separated paths, their bytes in a folder under names
// that the service picks, their metadata in the service's database. No HTTP here.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../store/sqlite';
import type { DocumentStore } from '../store/documents';
import type { AccessRules, Caller } from '../rules/types';
import { generateId, generateToken } from '../ids';
import { FileAccess } from './file-access';
import { checkPath } from './file-paths';
import { fileExists, fileNotFound, fileTooLarge } from './file-errors';
import { receiveUpload } from './receive-upload';

export interface StoredFile {
  path: string;
  storedName: string;
  contentType: string;
  size: number;
  uploaderUid: string | null;
  uploadedAt: number;
  /** The secret that a download link carries: whoever holds it may download the file. */
  downloadToken: string;
}

export interface UploadDetails {
  contentType: string;
  /** The length that the upload announced, if it did: refused early when over the limit. */
  declaredSize: number | null;
}

interface FileRow {
  path: string;
  stored_name: string;
  content_type: string;
  size: number;
  uploader_uid: string | null;
  uploaded_at: number;
  download_token: string;
}

const toFile = (r: FileRow): StoredFile => ({
  path: r.path,
  storedName: r.stored_name,
  contentType: r.content_type,
  size: r.size,
  uploaderUid: r.uploader_uid,
  uploadedAt: r.uploaded_at,
  downloadToken: r.download_token,
});

// Temporary files carry this prefix and the writing process's id; stored names are plain ids,
// so the two never meet.
const TEMP_PREFIX = '.upload-';
const ownTempPrefix = () => `${TEMP_PREFIX}${process.pid}-`;

/** Whether a temporary file may belong to an upload under way in another running process. */
function writtenByOtherLiveProcess(name: string): boolean {
  const pid = Number(/^\.upload-(\d+)-/.exec(name)?.[1]);
  if (!pid || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class FileStore {
  private readonly access: FileAccess;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    rules: AccessRules,
    /** The folder that holds the stored bytes. */
    readonly dir: string,
    private readonly limitBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
    this.removeLeftovers();
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        stored_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploader_uid TEXT,
        uploaded_at INTEGER NOT NULL,
        download_token TEXT NOT NULL UNIQUE
      );
    `);
    this.access = new FileAccess(store, rules);
    this.stmt = {
      byPath: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      byToken: db.prepare<[string], FileRow>('SELECT * FROM files WHERE download_token = ?'),
      remove: db.prepare<[string]>('DELETE FROM files WHERE path = ?'),
      insert: db.prepare<[string, string, string, number, string | null, number, string]>(
        'INSERT INTO files (path, stored_name, content_type, size, uploader_uid, uploaded_at, download_token) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  /**
   * Stores the bytes at the path, replacing what the path named before; the replaced file's
   * link stops working. A caller without a session only ever adds: it cannot replace what
   * someone else sent. The rules are asked before any byte is read when the size is
   * announced, and always again, with the real size, in the transaction that records the file.
   */
  async upload(caller: Caller | null, path: string, details: UploadDetails, body: Readable): Promise<StoredFile> {
    checkPath(path);
    const { contentType, declaredSize } = details;
    if (declaredSize !== null) {
      if (declaredSize > this.limitBytes) throw fileTooLarge(this.limitBytes);
      this.access.check(caller, path, { kind: 'file-upload', size: declaredSize, contentType });
      if (!caller && this.stmt.byPath.get(path)) throw fileExists(path);
    }

    const storedName = generateId(32);
    const target = join(this.dir, storedName);
    const size = await this.writeDurably(body, target);
    let recorded: { file: StoredFile; replaced: StoredFile | null };
    try {
      recorded = this.store.transaction(() => {
        this.access.check(caller, path, { kind: 'file-upload', size, contentType });
        if (!caller && this.stmt.byPath.get(path)) throw fileExists(path);
        return this.record({
          path,
          stored_name: storedName,
          content_type: contentType,
          size,
          uploader_uid: caller?.uid ?? null,
          uploaded_at: this.now(),
          download_token: generateToken(),
        });
      });
    } catch (err) {
      await removeQuietly(target);
      throw err;
    }
    if (recorded.replaced) await removeQuietly(this.location(recorded.replaced));
    return recorded.file;
  }

  /** The file at the path, for a caller whom the rules let read it. */
  readable(caller: Caller | null, path: string): StoredFile {
    checkPath(path);
    return this.store.transaction(() => {
      this.access.check(caller, path, { kind: 'file-read' });
      const row = this.stmt.byPath.get(path);
      if (!row) throw fileNotFound(path);
      return toFile(row);
    });
  }

  /** The file that a download link's token names; the token is the only permission needed. */
  byToken(token: string): StoredFile | null {
    const row = this.stmt.byToken.get(token);
    return row ? toFile(row) : null;
  }

  /** Where the stored bytes of a file lie on disk. */
  location(file: StoredFile): string {
    return join(this.dir, file.storedName);
  }

  /** Records the row for a path, in place of the one it had; the replaced file's bytes are the caller's to remove. */
  private record(row: FileRow): { file: StoredFile; replaced: StoredFile | null } {
    const old = this.stmt.byPath.get(row.path);
    if (old) this.stmt.remove.run(row.path);
    this.stmt.insert.run(row.path, row.stored_name, row.content_type, row.size, row.uploader_uid, row.uploaded_at, row.download_token);
    return { file: toFile(row), replaced: old ? toFile(old) : null };
  }

  /** Writes to a temporary file, syncs it and renames it into place, so a stored name never shows a half file. */
  private async writeDurably(body: Readable, target: string): Promise<number> {
    const temp = join(this.dir, ownTempPrefix() + generateId(24));
    const handle = await open(temp, 'wx', 0o600);
    let isOpen = true;
    const closeOnce = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    try {
      const size = await receiveUpload(body, handle, this.limitBytes);
      await handle.sync();
      await closeOnce();
      await rename(temp, target);
      await syncFolder(this.dir);
      return size;
    } catch (err) {
      await closeOnce().catch((closeErr) => console.error(`Could not close ${temp}:`, closeErr));
      await removeQuietly(temp);
      await removeQuietly(target);
      throw err;
    }
  }

  /**
   * Removes the temporary files of uploads that a stopped or killed process left. Those of
   * another process that is still running may be uploads under way, and are kept.
   */
  private removeLeftovers(): void {
    for (const name of readdirSync(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX) || writtenByOtherLiveProcess(name)) continue;
      rmSync(join(this.dir, name), { force: true });
    }
  }
}

/** Makes the rename itself survive a power cut, not only the bytes. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`Could not remove ${file}:`, err);
  }
}
