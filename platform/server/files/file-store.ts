// The file store: files uploaded to slash-separated paths, their metadata in the service's
// database, their bytes under names that the service picks, in a folder or in the database
// (`FileBytes`). No HTTP here.
import type { Readable } from 'node:stream';
import type { DocumentStorage, FileRecord, FileRows } from '../store/storage';
import type { AccessRules, Caller, FileRule } from '../rules/types';
import { generateId, generateToken } from '../ids';
import { FileAccess } from './file-access';
import { checkPath } from './file-paths';
import { fileExists, fileNotFound, fileTooLarge } from './file-errors';
import type { FileBytes } from './file-bytes';
import type { Log } from '../log/logger';

/** A stored file's record; its bytes lie under `storedName` where the store keeps them. */
export type StoredFile = FileRecord;

export interface UploadDetails {
  contentType: string;
  /** The length that the upload announced, if it did: refused early when over the limit. */
  declaredSize: number | null;
}

export class FileStore {
  private readonly access: FileAccess;

  constructor(
    private readonly store: DocumentStorage,
    private readonly rows: FileRows,
    rules: AccessRules,
    /** Where the stored bytes live. */
    private readonly bytes: FileBytes,
    private readonly limitBytes: number,
    log: Log,
    private readonly now: () => number = Date.now,
  ) {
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

    // The bytes are stored before their record, so that every record has its bytes.
    const storedName = generateId(32);
    const size = await this.bytes.receive(storedName, body, this.limitBytes);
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
      await this.bytes.remove(storedName);
      throw err;
    }
    // Only once the new record has committed: until then the old one is the file.
    if (recorded.replaced) await this.bytes.remove(recorded.replaced.storedName);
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

  /** The stored bytes of a file, to send; null when they are gone (replaced a moment ago). */
  open(file: StoredFile): Promise<Readable | null> {
    return this.bytes.open(file.storedName, file.size);
  }

  /** Removes the bytes of a file whose record is gone. */
  removeBytes(file: StoredFile): Promise<void> {
    return this.bytes.remove(file.storedName);
  }

  /** Removes what failed uploads of stopped processes left. */
  sweep(): Promise<void> {
    return this.bytes.sweep();
  }
}
