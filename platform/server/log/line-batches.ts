// Where the JSON log lines go: a file descriptor (standard output), written off the main thread.
// The lines of one turn of the event loop go out in one write, so that a line costs a push
// rather than a write of its own; the order is kept. A full pipe is waited on, never spun on,
// and lines pile up in memory only to a bound, past which they are counted and the count is
// logged once the output takes lines again.
import { write, writeSync } from 'node:fs';

export const MAX_PENDING_BYTES = 16 * 1024 * 1024;
// A non-blocking pipe that is full is tried again after this long.
const FULL_RETRY_MS = 10;
// A last synchronous write gives up on a full pipe after this long: the process is ending.
const SYNC_GIVE_UP_MS = 1000;

export class LineBatches {
  private lines: string[] = [];
  private pending = 0;
  private dropped = 0;
  private scheduled = false;
  private writing = false;
  /** The output is gone (closed, or a broken pipe): nothing more can reach it. */
  private gone = false;
  private flushed: (() => void)[] = [];

  constructor(
    private readonly fd = 1,
    private readonly maxPendingBytes = MAX_PENDING_BYTES,
  ) {}

  write(line: string): void {
    if (this.gone) return;
    if (this.pending + line.length > this.maxPendingBytes) {
      this.dropped++;
      return;
    }
    this.lines.push(line);
    this.pending += line.length;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.afterTurn);
    }
  }

  /** Calls back once every line written so far has reached the output (or cannot). */
  flush(cb: (err?: Error) => void = () => {}): void {
    if (!this.writing && this.lines.length === 0 && this.dropped === 0) return cb();
    this.flushed.push(cb);
    if (!this.writing) this.next();
  }

  /** Writes what is waiting at once, for a process about to end; a write already under way goes on. */
  flushSync(): void {
    const chunk = this.take();
    if (!chunk) return;
    const until = Date.now() + SYNC_GIVE_UP_MS;
    let offset = 0;
    while (offset < chunk.length && !this.gone) {
      try {
        offset += writeSync(this.fd, chunk, offset, chunk.length - offset);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || Date.now() > until) this.gone = true;
      }
    }
  }

  private readonly afterTurn = () => {
    this.scheduled = false;
    if (!this.writing) this.next();
  };

  /** The lines waiting, as one chunk, then a line counting those dropped after them; null when none wait. */
  private take(): Buffer | null {
    if (this.dropped > 0) {
      this.lines.push(`${JSON.stringify({ level: 'warn', time: new Date().toISOString(), dropped: this.dropped, msg: 'Log lines were dropped: the output did not take them in time' })}\n`);
      this.dropped = 0;
    }
    if (this.lines.length === 0) return null;
    const chunk = Buffer.from(this.lines.join(''));
    this.lines = [];
    this.pending = 0;
    return chunk;
  }

  private next(): void {
    const chunk = this.gone ? null : this.take();
    if (!chunk) {
      this.lines = [];
      const callbacks = this.flushed;
      this.flushed = [];
      for (const cb of callbacks) cb();
      return;
    }
    this.writing = true;
    this.send(chunk, 0);
  }

  private send(chunk: Buffer, offset: number): void {
    write(this.fd, chunk, offset, chunk.length - offset, null, (err, written) => {
      if (err) {
        if (err.code === 'EAGAIN') {
          setTimeout(() => this.send(chunk, offset), FULL_RETRY_MS);
          return;
        }
        this.gone = true;
      } else if (offset + written < chunk.length) {
        this.send(chunk, offset + written);
        return;
      }
      this.writing = false;
      this.next();
    });
  }
}
