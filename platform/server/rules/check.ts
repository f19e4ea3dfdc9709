// Running a deployment's rules: shared by the document database and the file store.
import type { AccessRules, Caller, Operation, QueryDecision, RuleBase } from './types';
import { parseStored } from '../store/documents';
import { parsedProfile } from './profile-cache';
import { isNeedsRead, type ReadView } from '../store/storage';
import type { DocumentData, Value } from '../../shared/wire';
import type { Log } from '../log/logger';

/** Finds the token of a download link of this service in a value, or null. */
export type LinkResolver = (link: string) => string | null;

const noLinks: LinkResolver = () => null;

/**
 * What every rule sees of one operation: the caller, its profile, and reads of other documents,
 * each read once per operation however many rules ask for it.
 */
export function ruleBase(store: ReadView, rules: AccessRules, caller: Caller | null, linkedPath: LinkResolver = noLinks): RuleBase {
  const profileKey = caller && rules.profileCollection ? rules.profileCollection + '\u0000' + caller.uid : null;
  const storedProfile = profileKey ? store.get(rules.profileCollection!, caller!.uid) : null;
  const profile = storedProfile ? parsedProfile(profileKey!, storedProfile) : null;
  // Made only when a rule reads another document: most operations read none.
  let cache: Map<string, DocumentData | null> | null = null;
  // Methods, not arrow functions: the build names each arrow function it assigns, per call.
  return {
    caller,
    profile,
    get(collection: string, id: string): DocumentData | null {
      const key = collection + '\u0000' + id;
      if (key === profileKey) return profile;
      cache ??= new Map();
      if (!cache.has(key)) cache.set(key, parsedOrNull(store, collection, id));
      return cache.get(key)!;
    },
    pathOfLink(link: Value | undefined): string | null {
      if (typeof link !== 'string' || link.length > 4096) return null;
      const token = linkedPath(link);
      return token ? (store.fileByToken(token)?.path ?? null) : null;
    },
  };
}

/** Whether the deployment trusts the caller to write and upload without the public budgets: nobody, without its rule. */
export function isTrusted(store: ReadView, rules: AccessRules, caller: Caller | null, log: Log): boolean {
  if (!caller || !rules.trusted) return false;
  const base = ruleBase(store, rules, caller);
  return safe(() => rules.trusted!(base), log);
}

function parsedOrNull(store: ReadView, collection: string, id: string): DocumentData | null {
  const doc = store.get(collection, id);
  return doc ? parseStored(doc) : null;
}

/**
 * A rule that throws refuses; it never lets an operation through. A view that has yet to fetch
 * what the rule reads is not the rule's failure: the engine fetches it and asks again.
 */
export function safe(check: () => boolean, log: Log): boolean {
  try {
    return check() === true;
  } catch (err) {
    if (isNeedsRead(err)) throw err;
    log.error({ err }, 'Access rule failed');
    return false;
  }
}

/** A query rule that throws or answers anything else refuses the query. */
export function safeDecision(decide: () => QueryDecision, log: Log): QueryDecision {
  try {
    const d = decide();
    return d === 'allow' || d === 'each' ? d : 'deny';
  } catch (err) {
    if (isNeedsRead(err)) throw err;
    log.error({ err }, 'Access rule failed');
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
