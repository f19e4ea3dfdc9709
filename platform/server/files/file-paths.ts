// File paths are names chosen by callers: they are checked here and never reach the disk,
// where files are kept under names the service picks.
import { invalidPath } from './file-errors';

export const MAX_PATH_BYTES = 1024;
export const MAX_SEGMENT_BYTES = 255;

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function checkPath(path: string): void {
  if (path === '') throw invalidPath('it is empty');
  if (path.startsWith('/')) throw invalidPath('it starts with "/"');
  if (path.includes('\\')) throw invalidPath('it contains a backslash');
  if (CONTROL.test(path)) throw invalidPath('it contains a control character');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw invalidPath(`it is longer than ${MAX_PATH_BYTES} bytes`);
  for (const segment of path.split('/')) {
    if (segment === '') throw invalidPath('it has an empty segment');
    if (segment === '.' || segment === '..') throw invalidPath(`it has a "${segment}" segment`);
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw invalidPath(`a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
}

/** The named segments when the path fits the pattern ("{name}" is one whole segment), else null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const named = /^\{(\w+)\}$/.exec(want[i]);
    if (named) params[named[1]] = have[i];
    else if (want[i] !== have[i]) return null;
  }
  return params;
}

/** The last segment: the name that a download is shown under. */
export const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
