// Stored bytes in a folder, under the stored name. An upload goes to a temporary file that is
// synced and renamed into place, so a stored name never shows a half file.
import { createReadStream, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { generateId } from '../ids';
import { ABANDONED_AFTER_MS, type FileBytes } from './file-bytes';
import { receiveUpload } from './receive-upload';
import type { Log } from '../log/logger';

// Temporary files carry this prefix, the writing process's id and its machine (the folder may be
// shared by several); stored names are plain ids, so the two never meet.
const TEMP_PREFIX = '.upload-';
const THIS_MACHINE = Buffer.from(hostname()).toString('hex');
const ownTempPrefix = () => `${TEMP_PREFIX}${process.pid}@${THIS_MACHINE}-`;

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

export class FolderBytes implements FileBytes {
  constructor(
    readonly dir: string,
    private readonly log: Log,
  ) {
    mkdirSync(dir, { recursive: true });
    this.removeLeftovers();
  }

  async receive(storedName: string, body: Readable, limitBytes: number): Promise<number> {
    const target = join(this.dir, storedName);
    const temp = join(this.dir, ownTempPrefix() + generateId(24));
    const handle = await open(temp, 'wx', 0o600);
    let isOpen = true;
    const closeOnce = async () => {
      if (!isOpen) return;
      isOpen = false;
      await handle.close();
    };
    try {
      const size = await receiveUpload(body, (chunk) => handle.write(chunk), limitBytes);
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

  // Opened before answering: a file replaced a moment ago is gone, and that is a 404; once open,
  // its bytes stay readable even when a replacement removes the name.
  async open(storedName: string): Promise<Readable | null> {
    try {
      return createReadStream('', { fd: openSync(join(this.dir, storedName), 'r') });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  remove(storedName: string): Promise<void> {
    return removeQuietly(join(this.dir, storedName), this.log);
  }

  // Its leftovers go at start-up, when no upload of this process can be under way yet.
  async sweep(): Promise<void> {}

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
