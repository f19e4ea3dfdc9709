// The file store: files uploaded to slash-separated paths, their bytes in a folder under names
// that the service picks, their metadata in the service's database. No HTTP here.
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { DocumentStorage, FileRecord, FileRows } from '../store/storage';
import type { AccessRules, Caller, FileRule } from '../rules/types';
import { generateId, generateToken } from '../ids';
import { FileAccess } from './file-access';
import { checkPath } from './file-paths';
import { fileExists, fileNotFound, fileTooLarge } from './file-errors';
import { receiveUpload } from './receive-upload';
import type { Log } from '../log/logger';

/** A stored file's record; its bytes lie in the folder under `storedName`. */
export type StoredFile = FileRecord;

export interface UploadDetails {
  contentType: string;
  /** The length that the upload announced, if it did: refused early when over the limit. */
  declaredSize: number | null;
}

// Temporary files carry this prefix, the writing process's id and its machine (the folder may be
// shared by several); stored names are plain ids, so the two never meet.
const TEMP_PREFIX = '.upload-';
const THIS_MACHINE = Buffer.from(hostname()).toString('hex');
const ownTempPrefix = () => `${TEMP_PREFIX}${process.pid}@${THIS_MACHINE}-`;
// No upload runs longer than the longest request time allows (a day at most).
const ABANDONED_AFTER_MS = 25 * 3_600_000;

/** Whether a temporary file may belong to an upload under way in another running process. */
function mayBeUnderWay(dir: string, name: string): boolean {
  const [, pidText, machine] = /^\.upload-(\d+)(?:@([0-9a-f]+))?-/.exec(name) ?? [];
  if (machine !== undefined && machine !== THIS_MACHINE) {
    // Another machine's process cannot be asked whether it runs: its file is left to age.
    try {
      return Date.now() - statSync(join(dir, name)).mtimeMs < ABANDONED_AFTER_MS;
    } catch {
      return false;
    }
  }
  const pid = Number(pidText);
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

  constructor(
    private readonly store: DocumentStorage,
    private readonly rows: FileRows,
    rules: AccessRules,
    /** The folder that holds the stored bytes. */
    readonly dir: string,
    private readonly limitBytes: number,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {
    mkdirSync(dir, { recursive: true });
    this.removeLeftovers();
    this.access = new FileAccess(rules, log);
  }

  /**
   * Stores the bytes at the path, replacing what the path named before; the replaced file's
   * link stops working. A caller without a session only ever adds: it cannot replace what
   * someone else sent; nor can anyone where the rules make the path create-only. The rules are
   * asked before any byte is read when the size is announced, and always again, with the real
   * size, in the transaction that records the file.
   */
  async upload(caller: Caller | null, path: string, details: UploadDetails, body: Readable): Promise<StoredFile> {
    checkPath(path);
    const { contentType, declaredSize } = details;
    const addsOnly = !caller || this.access.ruleFor(path)?.createOnly === true;
    if (declaredSize !== null) {
      if (declaredSize > this.limitBytes) throw fileTooLarge(this.limitBytes);
      await this.store.read((view) => {
        this.access.check(view, caller, path, { kind: 'file-upload', size: declaredSize, contentType });
        if (addsOnly && view.file(path)) throw fileExists(path);
      });
    }

    const storedName = generateId(32);
    const target = join(this.dir, storedName);
    const size = await this.writeDurably(body, target);
    let recorded: { file: StoredFile; replaced: StoredFile | null };
    try {
      // Made once, outside the body, which an engine may run more than once.
      const file: StoredFile = { path, storedName, contentType, size, uploaderUid: caller?.uid ?? null, uploadedAt: this.now(), downloadToken: generateToken() };
      recorded = await this.store.write((view) => {
        this.access.check(view, caller, path, { kind: 'file-upload', size, contentType });
        if (addsOnly && view.file(path)) throw fileExists(path);
        return { file, replaced: view.putFile(file) };
      });
    } catch (err) {
      await removeQuietly(target, this.log);
      throw err;
    }
    if (recorded.replaced) await removeQuietly(this.location(recorded.replaced), this.log);
    return recorded.file;
  }

  /** The file at the path, for a caller whom the rules let read it. */
  async readable(caller: Caller | null, path: string): Promise<StoredFile> {
    checkPath(path);
    return this.store.read((view) => {
      this.access.check(view, caller, path, { kind: 'file-read' });
      const file = view.file(path);
      if (!file) throw fileNotFound(path);
      return file;
    });
  }

  /** The deployment's rule for uploads and reads of the path, or null when none fits. */
  ruleFor(path: string): FileRule | null {
    return this.access.ruleFor(path);
  }

  /** The file that a download link's token names; the token is the only permission needed. */
  byToken(token: string): Promise<StoredFile | null> {
    return this.rows.byToken(token);
  }

  /** Where the stored bytes of a file lie on disk. */
  location(file: StoredFile): string {
    return join(this.dir, file.storedName);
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
      await closeOnce().catch((closeErr) => this.log.warn({ err: closeErr }, 'Could not close %s', temp));
      await removeQuietly(temp, this.log);
      await removeQuietly(target, this.log);
      throw err;
    }
  }

  /**
   * Removes the temporary files of uploads that a stopped or killed process left. Those of
   * another process that is still running may be uploads under way, and are kept; so are those
   * of another machine sharing the folder, until they are older than any upload can take.
   */
  private removeLeftovers(): void {
    for (const name of readdirSync(this.dir)) {
      if (!name.startsWith(TEMP_PREFIX) || mayBeUnderWay(this.dir, name)) continue;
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

async function removeQuietly(file: string, log: Log): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn({ err }, 'Could not remove %s', file);
  }
}
