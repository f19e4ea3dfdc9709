// Trail entries as both engines store them: one row each, its changes as JSON text.
import { withValuesErased, type ChainedEntry, type TrailChange } from './entries';

export interface SqlTrail {
  pos: number;
  at: number;
  uid: string | null;
  role: string | null;
  address: string | null;
  request_id: string | null;
  collection: string;
  doc_id: string;
  changes: string;
  value_salt: string | null;
  actor_salt: string | null;
  actor_digest: string;
  digest: string;
  prev_hash: string;
  hash: string;
}

export const entryOfRow = (r: SqlTrail): ChainedEntry => ({
  pos: r.pos,
  at: r.at,
  uid: r.uid,
  role: r.role,
  address: r.address,
  requestId: r.request_id,
  collection: r.collection,
  docId: r.doc_id,
  changes: JSON.parse(r.changes) as TrailChange[],
  valueSalt: r.value_salt,
  actorSalt: r.actor_salt,
  actorDigest: r.actor_digest,
  digest: r.digest,
  prevHash: r.prev_hash,
  hash: r.hash,
});

/** The changes text of an entry with its values erased. */
export const erasedChanges = (changes: string): string => JSON.stringify(withValuesErased(JSON.parse(changes) as TrailChange[]));

/** At most this many entries are read at once. */
export const TRAIL_PAGE_LIMIT = 500;
