// Where stored files' bytes live: a folder (one machine, or a shared mount) or the database.
// The file store keeps the records and the rules; its bytes go through this.
import type { Readable } from 'node:stream';

export interface FileBytes {
  /**
   * Takes the upload's bytes under the new stored name, a chunk at a time as they arrive, and
   * stops at the first byte past the limit; resolves to the size. On failure nothing is left.
   */
  receive(storedName: string, body: Readable, limitBytes: number): Promise<number>;
  /** The stored bytes, read a chunk at a time as they are sent; null when they are gone (replaced a moment ago). */
  open(storedName: string, size: number): Promise<Readable | null>;
  /** Removes the bytes of a stored name that no file record names (any more). */
  remove(storedName: string): Promise<void>;
  /** Removes what uploads that failed without cleaning up (a killed process) left; at start-up and hourly. */
  sweep(): Promise<void>;
}

// No upload runs longer than the longest request time allows (a day at most): bytes without a
// record that are older are an abandoned upload's.
export const ABANDONED_AFTER_MS = 25 * 3_600_000;
