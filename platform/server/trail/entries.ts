// The entries of the audit trail: one per changed document of a write, with the fields that
// changed, their values before and after, who wrote and when. Each value is covered by a salted
// digest, and the chain by those digests: erasing a value and its salt later leaves the chain
// whole, and without the salt the digest tells nothing of the value.
import { hash, randomFillSync } from 'node:crypto';
import { parseStored } from '../store/documents';
import { sameValue } from '../store/order-key';
import type { StoredDocument } from '../store/storage';
import { encodeValue, type DocumentData, type Value } from '../../shared/wire';
import type { RuleBase } from '../rules/types';
import { currentOrigin, SERVER_ORIGIN, type WriteOrigin } from './origin';

/** What the deployment says of its trail. */
export interface TrailPolicy {
  /** A field whose values never enter the trail (a password, a token, a token's hash): only that it changed. */
  secret(collection: string, field: string): boolean;
  /** What the deployment calls the caller with this profile; null for nobody it knows. */
  roleOf(profile: DocumentData | null): string | null;
  /** Who may read the trail; nobody without it. */
  mayRead?(input: RuleBase): boolean;
  /** No trail at all: only to measure what it costs. */
  off?: true;
}

/** What the trail needs of the service besides the policy: how a download link names its file. */
export interface TrailSettings {
  policy: TrailPolicy;
  /** The token of a download link of this service, or null for any other text. */
  linkToken(text: string): string | null;
  /** Off only to measure what the trail costs. */
  enabled: boolean;
}

/** A trail that keeps every value: for a store opened without the deployment's policy (tools, tests). */
export const PLAIN_TRAIL: TrailSettings = { policy: { secret: () => false, roleOf: () => null }, linkToken: () => null, enabled: true };

/** The collection name of stored files' entries: no document collection can be named so. */
export const FILES_COLLECTION = '(files)';

/**
 * One field's change. `b` and `a` are the wire forms of the values before and after (left out
 * when the field was absent, or the value secret or erased); `bd` and `ad` their digests.
 */
export interface TrailChange {
  f: string;
  b?: unknown;
  a?: unknown;
  /** The value is secret: only that it changed is kept, `b` and `a` holding SECRET_MARK for a value. */
  s?: true;
  bd: string;
  ad: string;
}

export interface TrailEntry {
  at: number;
  uid: string | null;
  role: string | null;
  address: string | null;
  requestId: string | null;
  collection: string;
  docId: string;
  changes: TrailChange[];
  /** Null once the values were erased. */
  valueSalt: string | null;
  /** Null once the writer's uid and address were erased. */
  actorSalt: string | null;
  actorDigest: string;
  /** What the chain covers of this entry. */
  digest: string;
}

/** An entry in its place in the chain. */
export interface ChainedEntry extends TrailEntry {
  pos: number;
  prevHash: string;
  hash: string;
}

/** A document as a write found it and as it leaves it. */
export interface DocumentChange {
  collection: string;
  id: string;
  before: DocumentData | null;
  after: DocumentData;
}

export const GENESIS_HASH = '0'.repeat(64);

// One call each: a hash object per digest costs more than the digest of a short text.
const sha256 = (text: string) => hash('sha256', text, 'hex');

/** The next link of the chain: the hash of the one before joined to the entry's digest. */
export function chainHash(prevHash: string, digest: string): string {
  // Both are hex: their bytes joined are the bytes of the texts joined.
  return hash('sha256', Buffer.from(prevHash + digest, 'hex'), 'hex');
}

/** What a secret value's digest covers in its place. */
export const SECRET_MARK = '\u0000secret';

export function valueDigest(salt: string, field: string, wire: unknown, present: boolean): string {
  return digestOfJson(salt, field, present ? JSON.stringify(wire) : null);
}

/** A value's digest from its JSON text (null: absent), so that the text made for the entry is made once. */
const digestOfJson = (salt: string, field: string, json: string | null) => sha256(`${salt}\u0000${field}\u0000${json ?? ''}`);

export function actorDigest(salt: string, uid: string | null, address: string | null): string {
  return sha256(`${salt}\u0000${uid ?? ''}\u0000${address ?? ''}`);
}

export function entryDigest(e: Pick<TrailEntry, 'at' | 'role' | 'requestId' | 'collection' | 'docId' | 'changes' | 'actorDigest'>): string {
  return sha256(JSON.stringify([e.at, e.role, e.requestId, e.actorDigest, e.collection, e.docId, e.changes.map((c) => [c.f, c.s === true, c.bd, c.ad])]));
}

/** The fields whose values differ, in the order the document after holds them, then the removed. */
function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const out: string[] = [];
  if (after) for (const k of Object.keys(after)) if (!has(before, k) || !sameValue(before![k], after[k])) out.push(k);
  if (before) for (const k of Object.keys(before)) if (!has(after, k)) out.push(k);
  return out;
}

// At module level: a function made inside the loops would be made again for every field.
function has(d: DocumentData | null, k: string): boolean {
  return d !== null && Object.prototype.hasOwnProperty.call(d, k);
}

/** Download tokens that the values hold, at any depth: their links are kept as the files' paths. */
export function tokensIn(changes: readonly DocumentChange[], linkToken: (text: string) => string | null): string[] {
  const found = new Set<string>();
  const walk = (v: Value | undefined) => {
    if (typeof v === 'string') {
      const t = v.length < 2048 ? linkToken(v) : null;
      if (t) found.add(t);
    } else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object' && isMapValue(v)) for (const k in v) walk((v as DocumentData)[k]);
  };
  for (const c of changes) for (const f of changedFields(c.before, c.after)) {
    walk(c.before?.[f]);
    walk(c.after[f]);
  }
  return [...found];
}

/** The value with its download links as the files' paths; the value itself when it holds none, as most do. */
function withPaths(v: Value, linkToken: (text: string) => string | null, paths: ReadonlyMap<string, string>): Value {
  if (typeof v === 'string') {
    const t = v.length < 2048 ? linkToken(v) : null;
    return t ? `file ${paths.get(t) ?? '(removed)'}` : v;
  }
  if (Array.isArray(v)) {
    let out: Value[] | null = null;
    for (let i = 0; i < v.length; i++) {
      const x = withPaths(v[i], linkToken, paths);
      if (x !== v[i] && out === null) out = v.slice(0, i);
      if (out !== null) out.push(x);
    }
    return out ?? v;
  }
  if (v !== null && typeof v === 'object' && isMapValue(v)) {
    const keys = Object.keys(v);
    const mapped = keys.map((k) => withPaths((v as DocumentData)[k], linkToken, paths));
    if (mapped.every((x, i) => x === (v as DocumentData)[keys[i]])) return v;
    const out: DocumentData = {};
    keys.forEach((k, i) => Object.defineProperty(out, k, { value: mapped[i], enumerable: true, writable: true, configurable: true }));
    return out;
  }
  return v;
}

function isMapValue(v: unknown): v is DocumentData {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Salts come from a buffer the system's random source fills 256 at a time: asking it for 16
// bytes costs about as much as asking for 4 KB. Each salt's bytes are handed out once.
const SALT_BYTES = 16;
const salts = Buffer.alloc(SALT_BYTES * 256);
let saltsUsed = salts.length;
function salt(): string {
  if (saltsUsed === salts.length) {
    randomFillSync(salts);
    saltsUsed = 0;
  }
  const s = salts.toString('hex', saltsUsed, saltsUsed + SALT_BYTES);
  saltsUsed += SALT_BYTES;
  return s;
}

// The stored text of the changes that trailEntries made, from the JSON of each value it made
// for the digests; other changes (erased, or read back) are encoded as they come.
const changesTexts = new WeakMap<readonly TrailChange[], string>();

/** The changes as they are stored: their JSON. */
export const changesText = (changes: readonly TrailChange[]): string => changesTexts.get(changes) ?? JSON.stringify(changes);

/**
 * The entries of a write's changes, under the origin of the work under way. A document whose
 * fields all stayed as they were leaves none.
 */
export function trailEntries(changes: readonly DocumentChange[], settings: TrailSettings, paths: ReadonlyMap<string, string>, at = Date.now()): TrailEntry[] {
  const origin: WriteOrigin = currentOrigin() ?? SERVER_ORIGIN;
  const out: TrailEntry[] = [];
  for (const c of changes) {
    const fields = changedFields(c.before, c.after);
    if (fields.length === 0) continue;
    const valueSalt = salt();
    const texts: string[] = [];
    const list = fields.map((f): TrailChange => {
      const secret = settings.policy.secret(c.collection, f);
      const change: TrailChange = secret ? { f, s: true, bd: '', ad: '' } : { f, bd: '', ad: '' };
      if (has(c.before, f)) change.b = secret ? SECRET_MARK : encodeValue(withPaths(c.before![f], settings.linkToken, paths));
      if (has(c.after, f)) change.a = secret ? SECRET_MARK : encodeValue(withPaths(c.after[f], settings.linkToken, paths));
      const b = 'b' in change ? JSON.stringify(change.b) : null;
      const a = 'a' in change ? JSON.stringify(change.a) : null;
      change.bd = digestOfJson(valueSalt, f, b);
      change.ad = digestOfJson(valueSalt, f, a);
      // As JSON.stringify(change) writes it, its keys in the order they were set.
      texts.push(`{"f":${JSON.stringify(f)}${secret ? ',"s":true' : ''},"bd":"${change.bd}","ad":"${change.ad}"${b === null ? '' : `,"b":${b}`}${a === null ? '' : `,"a":${a}`}}`);
      return change;
    });
    changesTexts.set(list, `[${texts.join(',')}]`);
    const actorSalt = salt();
    const entry: Omit<TrailEntry, 'digest'> = {
      at,
      uid: origin.uid,
      role: origin.role,
      address: origin.address,
      requestId: origin.requestId,
      collection: c.collection,
      docId: c.id,
      changes: list,
      valueSalt,
      actorSalt,
      actorDigest: actorDigest(actorSalt, origin.uid, origin.address),
    };
    out.push({ ...entry, digest: entryDigest(entry) });
  }
  return out;
}

/** A stored document as a change's side: parsed, or null when there was none. */
export const storedData = (doc: StoredDocument | null | undefined): DocumentData | null => (doc ? parseStored(doc) : null);

/** A stored file's record as a change: its path names it, its type and size are its fields; never its token or bytes. */
type FileSide = { contentType: string; size: number; uploadedAt: number };
export function fileChange(path: string, before: FileSide | null, after: FileSide): DocumentChange {
  const side = (f: FileSide) => ({ contentType: f.contentType, size: f.size, uploadedAt: f.uploadedAt });
  return { collection: FILES_COLLECTION, id: path, before: before ? side(before) : null, after: side(after) };
}

/** The values and salt of an entry blanked, its digests kept: the chain still holds. */
export function withValuesErased(changes: TrailChange[]): TrailChange[] {
  return changes.map(({ f, s, bd, ad }) => (s ? { f, s, bd, ad } : { f, bd, ad }));
}
