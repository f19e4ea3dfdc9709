// Running a deployment's rules: shared by the document database and the file store.
import type { Operation } from './types';

/** A rule that throws refuses; it never lets an operation through. */
export function safe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch (err) {
    console.error('Access rule failed:', err);
    return false;
  }
}

export function describe(op: Operation): string {
  switch (op.kind) {
    case 'read':
      return `read ${op.collection}/${op.id}`;
    case 'query':
      return `query ${op.collection}`;
    case 'write':
      return `write ${op.collection}/${op.id}`;
    case 'file-read':
      return `read file ${op.path}`;
    case 'file-upload':
      return `upload file ${op.path}`;
  }
}
