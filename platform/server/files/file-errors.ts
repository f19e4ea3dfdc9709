/*
 * Builds the refusals for stored files as `ServiceError` values, not thrown here: callers throw
 * them, and match on the "storage/" code rather than the sentence.
 */
import { ServiceError } from '../errors';

export const invalidPath = (reason: string) => new ServiceError('storage/invalid-path', `The file path is not valid: ${reason}.`, 400);

export const fileTooLarge = (limitBytes: number) =>
  new ServiceError('storage/file-too-large', `The file is larger than the upload limit of ${formatBytes(limitBytes)}.`, 413);

export const fileNotFound = (path: string) => new ServiceError('storage/file-not-found', `No file is stored at "${path}".`, 404);

export const fileExists = (path: string) =>
  new ServiceError('storage/file-exists', `A file is already stored at "${path}", and this upload may not replace it.`, 409);

export const uploadInterrupted = () => new ServiceError('storage/upload-interrupted', 'The upload ended before the whole file arrived.', 400);

function formatBytes(bytes: number): string {
  // Largest first, because the loop returns at the first unit that fits: reversed, 5 MB would read
  // "5120 KB".
  const units: [number, string][] = [
    [1024 * 1024, 'MB'],
    [1024, 'KB'],
  ];
  for (const [size, unit] of units) {
    // `Number` drops a trailing ".0": 10485760 gives "10 MB", 1536 gives "1.5 KB".
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} bytes`;
}
