// Stored bytes in the database, in numbered chunks under the stored name, so that processes on
// several machines share nothing but the database. An upload is written a chunk at a time as it
// arrives, each chunk a statement of its own (no connection is held while a client trickles);
// a download reads and sends one chunk at a time. Chunks that no record names are an upload
// under way, a failed one or an old replaced file's: the failed and replaced ones are removed at
// once, and what a killed process left goes once it is older than any upload can take.
import { Readable } from 'node:stream';
import type { FileChunkRows } from '../store/storage';
import { ABANDONED_AFTER_MS, type FileBytes } from './file-bytes';
import { receiveUpload } from './receive-upload';
import type { Log } from '../log/logger';

/** Bytes per stored chunk: about what one upload or one download holds in memory at most. */
export const CHUNK_BYTES = 256 * 1024;

export class DatabaseBytes implements FileBytes {
  constructor(
    private readonly chunks: FileChunkRows,
    private readonly chunkBytes: number,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {}

  async receive(storedName: string, body: Readable, limitBytes: number): Promise<number> {
    const startedAt = this.now();
    let seq = 0;
    let filling = Buffer.allocUnsafe(this.chunkBytes);
    let filled = 0;
    const flush = async () => {
      const data = filling.subarray(0, filled);
      filling = Buffer.allocUnsafe(this.chunkBytes);
      filled = 0;
      await this.chunks.write(storedName, seq++, data, startedAt);
    };
    try {
      const size = await receiveUpload(
        body,
        async (piece) => {
          for (let at = 0; at < piece.length; ) {
            const taken = piece.copy(filling, filled, at);
            filled += taken;
            at += taken;
            if (filled === this.chunkBytes) await flush();
          }
        },
        limitBytes,
      );
      // An empty file is one empty chunk, so that bytes that are gone never pass for an empty file.
      if (filled > 0 || seq === 0) await flush();
      return size;
    } catch (err) {
      await this.remove(storedName);
      throw err;
    }
  }

  async open(storedName: string, size: number): Promise<Readable | null> {
    const first = await this.chunks.read(storedName, 0);
    if (first === null) return null;
    return chunkStream(this.chunks, storedName, size, first, this.chunkBytes);
  }

  async remove(storedName: string): Promise<void> {
    try {
      await this.chunks.removeUnrecorded(storedName);
    } catch (err) {
      // Left for the sweep, once it is old enough.
      this.log.warn({ err }, 'Could not remove the stored bytes %s', storedName);
    }
  }

  async sweep(): Promise<void> {
    await this.chunks.sweep(this.now() - ABANDONED_AFTER_MS);
  }
}

/** The chunks from the first on, each fetched once the one before has been taken. */
function chunkStream(chunks: FileChunkRows, storedName: string, size: number, first: Buffer, chunkBytes: number): Readable {
  let seq = 0;
  let sent = 0;
  let next: Buffer | null = first;
  return new Readable({
    // One chunk waits for the client at most, besides the one the socket is sending.
    highWaterMark: chunkBytes,
    read() {
      const take = async () => {
        const data = next ?? (await chunks.read(storedName, seq));
        next = null;
        if (this.destroyed) return;
        if (data === null) {
          // Replaced while it was sent: the rest is gone, and the client must not take a part for the whole.
          this.destroy(new Error(`The stored bytes ${storedName} were removed while they were sent.`));
          return;
        }
        seq++;
        sent += data.length;
        this.push(data);
        if (sent >= size) this.push(null);
      };
      take().catch((err: Error) => this.destroy(err));
    },
  });
}
