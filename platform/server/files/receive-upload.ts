// Hands an upload on as it arrives, one chunk at a time and each only once the one before is
// written, so that no upload is ever held in memory whole, and stops at the first byte past the limit.
import type { Readable } from 'node:stream';
import { fileTooLarge, uploadInterrupted } from './file-errors';

/** Resolves to the number of bytes written. On failure the source is left draining, not destroyed, so a refusal can still be sent. */
export function receiveUpload(source: Readable, write: (chunk: Buffer) => Promise<unknown>, limitBytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let ended = false;
    let settled = false;
    let writing: Promise<unknown> = Promise.resolve();

    const finish = (err: unknown) => {
      if (settled) return;
      settled = true;
      source.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
      if (err) source.resume();
      // A write under way must end before the caller removes what was written.
      const settle = () => (err ? reject(err) : resolve(size));
      writing.then(settle, settle);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limitBytes) return finish(fileTooLarge(limitBytes));
      source.pause();
      writing = write(chunk).then(
        () => !settled && source.resume(),
        (err) => finish(err),
      );
    };
    const onEnd = () => {
      ended = true;
      finish(null);
    };
    const onError = () => finish(uploadInterrupted());
    const onClose = () => !ended && finish(uploadInterrupted());

    source.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
    // The connection may have gone while the file was being opened; its 'close' came and went.
    if (source.destroyed && !source.readableEnded) finish(uploadInterrupted());
  });
}
