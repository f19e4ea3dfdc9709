// Running a deployment's rules: shared by the document database and the file store.
import type { AccessRules, Caller, Operation, QueryDecision, RuleBase } from './types';
import { parseStored, type DocumentStore } from '../store/documents';
import type { DocumentData, Value } from '../../shared/wire';

/**
 * What every rule sees of one operation: the caller, its profile, and reads of other documents,
 * each read once per operation however many rules ask for it.
 */
/** Finds the path of the file that a download link names; the file store provides it. */
export type LinkResolver = (link: string) => string | null;

export function ruleBase(store: DocumentStore, rules: AccessRules, caller: Caller | null, linkedPath: LinkResolver = () => null): RuleBase {
  const cache = new Map<string, DocumentData | null>();
  const get = (collection: string, id: string): DocumentData | null => {
    const key = collection + '\u0000' + id;
    if (!cache.has(key)) {
      const doc = store.get(collection, id);
      cache.set(key, doc ? parseStored(doc) : null);
    }
    return cache.get(key)!;
  };
  const profile = caller && rules.profileCollection ? get(rules.profileCollection, caller.uid) : null;
  const pathOfLink = (link: Value | undefined) => (typeof link === 'string' && link.length <= 4096 ? linkedPath(link) : null);
  return { caller, profile, get, pathOfLink };
}

/** A rule that throws refuses; it never lets an operation through. */
export function safe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch (err) {
    console.error('Access rule failed:', err);
    return false;
  }
}

/** A query rule that throws or answers anything else refuses the query. */
export function safeDecision(decide: () => QueryDecision): QueryDecision {
  try {
    const d = decide();
    return d === 'allow' || d === 'each' ? d : 'deny';
  } catch (err) {
    console.error('Access rule failed:', err);
    return 'deny';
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
