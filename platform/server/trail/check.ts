// The check of the trail's chain: every entry in its place, each value matching its digest
// (unless erased), each entry's digest and hash as recomputed, and the head where the last
// entry left it. It names the first break.
import type { TrailRows } from '../store/storage';
import { actorDigest, chainHash, entryDigest, GENESIS_HASH, valueDigest, type ChainedEntry } from './entries';

export interface TrailCheck {
  /** Entries that were checked up to the first break, or all of them. */
  checked: number;
  /** The first break, in words; null when the chain is whole. */
  broken: { pos: number; reason: string } | null;
}

const BATCH = 1000;

function entryFault(e: ChainedEntry, prevHash: string): string | null {
  if (e.prevHash !== prevHash) return 'it does not carry the hash of the entry before it';
  if (e.valueSalt !== null) {
    for (const c of e.changes) {
      if (valueDigest(e.valueSalt, c.f, c.b, 'b' in c) !== c.bd) return `its value of "${c.f}" before was changed`;
      if (valueDigest(e.valueSalt, c.f, c.a, 'a' in c) !== c.ad) return `its value of "${c.f}" after was changed`;
    }
  }
  if (e.actorSalt !== null && actorDigest(e.actorSalt, e.uid, e.address) !== e.actorDigest) return 'who wrote it was changed';
  if (entryDigest(e) !== e.digest) return 'its time, collection, document or fields were changed';
  if (chainHash(prevHash, e.digest) !== e.hash) return 'its hash was changed';
  return null;
}

export async function checkTrail(rows: TrailRows): Promise<TrailCheck> {
  await rows.linkPending();
  let prevHash = GENESIS_HASH;
  let expected = 1;
  let checked = 0;
  let head: { pos: number; hash: string };
  for (;;) {
    for (;;) {
      const batch = await rows.chain(expected - 1, BATCH);
      for (const e of batch) {
        if (e.pos !== expected) return { checked, broken: { pos: expected, reason: expected === e.pos - 1 ? 'it is missing' : `it and the ${e.pos - expected - 1} after it are missing` } };
        const fault = entryFault(e, prevHash);
        if (fault) return { checked, broken: { pos: e.pos, reason: fault } };
        prevHash = e.hash;
        expected += 1;
        checked += 1;
      }
      if (batch.length < BATCH) break;
    }
    // The service may have gone on writing while the check read: a head past the entries read
    // is a break only if no entries have come after them since (the head moves with its entries).
    head = await rows.head();
    if (head.pos <= expected - 1 || (await rows.chain(expected - 1, 1)).length === 0) break;
  }
  if (head.pos !== expected - 1) {
    const missing = head.pos - (expected - 1);
    return { checked, broken: { pos: expected, reason: missing > 0 ? `the last ${missing === 1 ? 'entry is' : `${missing} entries are`} missing` : 'the chain goes on past its head' } };
  }
  if (head.hash !== prevHash) return { checked, broken: { pos: head.pos, reason: "the chain's head does not match its last entry" } };
  return { checked, broken: null };
}
