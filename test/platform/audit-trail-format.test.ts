// The stored form of the trail's entries, which the chain's check recomputes: an entry written
// by an earlier version of the service must still check whole, and one written now must hold
// the digests as they are defined, whatever shortcuts build them.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { rawSql } from '../support/raw-sql';
import { checkTrail } from '../../platform/server/trail/check';
import { withOrigin } from '../../platform/server/trail/origin';
import type { TrailChange } from '../../platform/server/trail/entries';
import { Timestamp } from '../../platform/shared/timestamp';

// Two entries of one memo as a service stored them: a new document (a time, a list, a map with a
// "$" key, a secret, text with quotes and a line break) and its change by the accounts command
// (a number, a list shortened, a nested value changed, a field removed).
const STORED = [
  {
    pos: 1,
    at: 1798228651129,
    uid: "u-ann",
    role: "staff",
    address: "203.0.113.7",
    request_id: "req-1",
    collection: "memos",
    doc_id: "m1",
    changes: "[{\"f\":\"title\",\"bd\":\"c089cbe4631fb727ccd118948eccc79a0eba2a3583f47cf7df6bcdd15a4f3932\",\"ad\":\"72493269cd06df5d45ce299e56c06c59635e8c01ca56e940786bc832269b6cfd\",\"a\":\"Ward 7 \\\"night\\\"\"},{\"f\":\"hours\",\"bd\":\"4ec6cc1d156ef33c62f4f7396549d7401e34e52faa2d1b9715d10c5799d1a359\",\"ad\":\"04c0d125cf8dba60c742b6f66940ece6dcdcbc26712d1f2cddf1994c493166b0\",\"a\":7.5},{\"f\":\"at\",\"bd\":\"370da9b42094b6e8bd6f83abf5a190a44ce6f971ff9bd5f12b1bf08cde9e0687\",\"ad\":\"a1a1d8ea2ebcf96fc63c88f5b7838648be2b0e2a961a8bc58b4f9dbe0ded8f9e\",\"a\":{\"$time\":[1798761600,123000000]}},{\"f\":\"tags\",\"bd\":\"8d973f1185591a745259f6a26b4f51816ec74d92ed06a8809063de084f34641e\",\"ad\":\"88aaa88f3311c68af50277995e59b26971a4b49a8d92c2a446863ce7ef56704e\",\"a\":[\"a\",\"b\\n\"]},{\"f\":\"nested\",\"bd\":\"62b29f485fcce71de39ff0f82c2376ec1fb9fa40461afa4c96ed4cd2cb6ab434\",\"ad\":\"537d3bc54e82c141207304bc96b68f155cd6ae84dea0235320ac813f98c2f445\",\"a\":{\"$$odd\":1,\"deep\":[{\"x\":null}]}},{\"f\":\"pin\",\"s\":true,\"bd\":\"f983c345bc3fd0f45c8d98e5b25f430c05e1f6497aaab1cdc58c623339cdfe12\",\"ad\":\"aa25cbc436636aa9eb09788249574802844b22250fa633fb5b13df6c60a00a7a\",\"a\":\"\\u0000secret\"},{\"f\":\"gone\",\"bd\":\"4d20fa09426ffd194635166c2e27a358b69e650eeca22ee261408c389ea5cc30\",\"ad\":\"79901271429d3e807311026b2502ae29bf5682df83ae8f6193156b2c69ddbc6d\",\"a\":true}]",
    value_salt: "599a78200e7f81ff4e0f2606fd90c234",
    actor_salt: "9f9c017cd95d389fde93d14514f32419",
    actor_digest: "dd178b965f5b4d3e700c20d983b3ea617f25d2ec05202465f1ce92f3ed5f572a",
    digest: "5f17f36d0c223ff5ffaae9d52dcf32f5881a88f6506518e82d7c511c68643aad",
    prev_hash: "0000000000000000000000000000000000000000000000000000000000000000",
    hash: "ae6c55d3248a076f689aaf8904df6c171d6a4d1aac87cb9f7154b752bbe32d44",
  },
  {
    pos: 2,
    at: 1798228651133,
    uid: null,
    role: "command",
    address: "accounts command",
    request_id: "accounts add",
    collection: "memos",
    doc_id: "m1",
    changes: "[{\"f\":\"hours\",\"bd\":\"f56c0eaed9fbb7aaa4fcbb90f051d6069242ce964e04063473c3a8876aeb949d\",\"ad\":\"dd1426ff88448a9f4f6d8189a8dec5e39cc3d9c75972c0d9e06fe83d5ae7b128\",\"b\":7.5,\"a\":7.25},{\"f\":\"tags\",\"bd\":\"03e5ec7dd8f0a74cf6aa13d1394cd3ac154a0e0e2d24e7741f545d543975cbd5\",\"ad\":\"0fac087305037f8aecb08cc43830fdd78c674cceae1d25fbda8e3aa86fa543fd\",\"b\":[\"a\",\"b\\n\"],\"a\":[\"a\"]},{\"f\":\"nested\",\"bd\":\"d145a0600a68d6b3d6f9036005ad92f94649e8c479f79bf557186522e28732d2\",\"ad\":\"7d6d6e1004afb0e833fa4eb93c8e44ba3efacf60432acc3f74291413a22b8791\",\"b\":{\"$$odd\":1,\"deep\":[{\"x\":null}]},\"a\":{\"$$odd\":1,\"deep\":[{\"x\":\"é\"}]}},{\"f\":\"pin\",\"s\":true,\"bd\":\"5f72a418c830eec4fef0ed9064fc97c463538dbd05874a99e391e4af156b6948\",\"ad\":\"5f72a418c830eec4fef0ed9064fc97c463538dbd05874a99e391e4af156b6948\",\"b\":\"\\u0000secret\",\"a\":\"\\u0000secret\"},{\"f\":\"gone\",\"bd\":\"b94fc1cf4c6a1d5f68c73849cb35ebc0ba21682f093ad23c79690c42384a81dd\",\"ad\":\"3e4bfde239f77657251da5c1dad987c6135140e2b180d824d3f477f3fcf46a6b\",\"b\":true}]",
    value_salt: "1a89efa26112d8a62e8467da9a50c508",
    actor_salt: "dc33872f542145b84dcd0ce7ceddd084",
    actor_digest: "6259cb1b84de8c82de44eca3652d0107b6918a6a3678775602dae27096db44e9",
    digest: "585a6ea29083731111f6d4f0a92c6b3f58a1811bdb6d6788dabb11eaa5c431b0",
    prev_hash: "ae6c55d3248a076f689aaf8904df6c171d6a4d1aac87cb9f7154b752bbe32d44",
    hash: "cdb76eb9b6cc5b8a0ce131b55c3de698176fbf3648b24232ce392e75abb3cb13",
  },
];

/**
 * The names come from the first row's key order, and the insert below pairs them with
 * Object.values of each row. Both rows must therefore list their keys in the same order.
 */
const COLUMNS = Object.keys(STORED[0]);
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** The digests of an entry as defined: recomputed here from its stored row alone. */
function definedDigests(row: Record<string, unknown>) {
  // Parsing the stored text and stringifying a value again keeps its key order, so the digests
  // below see the value as it was written.
  const changes = JSON.parse(String(row.changes)) as TrailChange[];
  // Salt, field name and the value's JSON are joined by NUL characters. A side that is missing
  // gives empty text, while a stored null gives the text null, so the two have different digests.
  // For a new document with hours 7.5, the before side ends at the second NUL and the after side
  // ends in 7.5.
  const value = (c: TrailChange, side: 'b' | 'a') => sha256(`${String(row.value_salt)}\u0000${c.f}\u0000${side in c ? JSON.stringify(c[side]) : ''}`);
  // A null uid, as in the command's entry, counts as empty text.
  const actorDigest = sha256(`${String(row.actor_salt)}\u0000${String(row.uid ?? '')}\u0000${String(row.address ?? '')}`);
  // The entry's digest covers the digests of the values and of the actor, not the values or salts
  // themselves. It takes them as stored, so they need their own comparison with the recomputed
  // ones. An absent secret flag counts as false, and at goes through Number so that a driver
  // returning it as text gives the same JSON.
  const digest = sha256(JSON.stringify([Number(row.at), row.role, row.request_id, row.actor_digest, row.collection, row.doc_id, changes.map((c) => [c.f, c.s === true, c.bd, c.ad])]));
  // Recomputed and stored value digests come back side by side for the caller to compare. The
  // chain hash is taken over the 64 bytes of two decoded digests, not over their 128 hex
  // characters.
  return {
    values: changes.map((c) => [value(c, 'b'), value(c, 'a')]),
    stored: changes.map((c) => [c.bd, c.ad]),
    actorDigest,
    digest,
    hash: sha256(Buffer.from(String(row.prev_hash) + String(row.digest), 'hex')),
  };
}

/**
 * Both tests write to this one trail, in order: the second continues the chain from the two
 * entries that the first inserts and leaves whole.
 */
let server: TestServer;

beforeAll(async () => {
  // Makes pin a secret field in every collection, so its entries carry a marker in place of the
  // value.
  server = await startTestServer({ overrides: { trail: { secret: (_collection, field) => field === 'pin', roleOf: () => null } } });
});
afterAll(() => server?.close());

describe("the trail's stored form", () => {
  it('checks whole an earlier version\'s entries, and names a value changed in them', async () => {
    // Inserted straight into the table, past the store, so that the digests and hashes stay
    // exactly those given above.
    for (const row of STORED) await rawSql(server.service, `INSERT INTO trail_entries (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`, Object.values(row));
    // The head must name the last inserted entry, because the next write links to it: the second
    // test expects its first entry to carry this hash as prev_hash.
    await rawSql(server.service, 'UPDATE trail_head SET pos = ?, hash = ? WHERE id = 1', [2, STORED[1].hash]);
    const { trail } = server.service.ctx.storage;
    expect(await checkTrail(trail)).toEqual({ checked: 2, broken: null });
    // The newest entry comes first, so index 0 is the one at position 2.
    expect((await trail.history('memos', 'm1', null, 10))[0].changes[0]).toMatchObject({ f: 'hours', b: 7.5, a: 7.25 });
    // The text 7.25 occurs once in that entry, as the new hours. The row stays valid JSON, but its
    // after digest still belongs to 7.25 and no longer fits 7.5. The entry's own digest covers
    // only that stored digest, so it takes the check of the value to find the change.
    await rawSql(server.service, "UPDATE trail_entries SET changes = replace(changes, '7.25', '7.5') WHERE pos = 2");
    expect((await checkTrail(trail)).broken).toEqual({ pos: 2, reason: 'its value of "hours" after was changed' });
    // Puts back the exact text, which the second test needs for its final check of the whole
    // chain.
    await rawSql(server.service, 'UPDATE trail_entries SET changes = ? WHERE pos = 2', [STORED[1].changes]);
    expect((await checkTrail(trail)).broken).toBeNull();
  });

  it('writes entries whose digests, hashes and values are those defined, each with salts of its own', async () => {
    const { store } = server.service.ctx;
    // In the stored form this is 1798761600 seconds and 123000000 nanoseconds, the same pair as in
    // the entry above.
    const at = Timestamp.fromMillis(1798761600123);
    await withOrigin({ uid: 'u-ann', role: 'staff', address: '203.0.113.7', requestId: 'req-9' }, async () => {
      await store.put('memos', 'm2', { title: 'Ward 7 "night"\n', hours: 7.5, at, tags: ['a', 'b'], nested: { $odd: 1, deep: [{ x: null }] }, pin: '1234', gone: true });
      // Title and time are the same as before and must not show up as changes; gone is left out
      // and so counts as removed. The negative fraction, the accented letter and the line
      // separator U+2028, which JSON.stringify leaves unescaped, test that the stored text and the
      // digested text agree.
      await store.put('memos', 'm2', { title: 'Ward 7 "night"\n', hours: -0.25, at, tags: ['a'], nested: { $odd: 1, deep: [{ x: 'é\u2028' }] }, pin: '5678' });
      // Another document, to show that the chain runs through the whole trail and not per
      // document.
      await store.put('memos', 'm3', { hours: 1 });
    });
    // Skips the two entries inserted by the first test.
    const rows = await rawSql(server.service, 'SELECT * FROM trail_entries WHERE pos > 2 ORDER BY pos');
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      const defined = definedDigests(row);
      expect(defined.stored).toEqual(defined.values);
      expect(row.actor_digest).toBe(defined.actorDigest);
      expect(row.digest).toBe(defined.digest);
      expect(row.hash).toBe(defined.hash);
    }
    // Each entry holds the hash of the one before it, starting from the last inserted entry.
    expect(rows.map((r) => r.prev_hash)).toEqual([STORED[1].hash, rows[0].hash, rows[1].hash]);
    const changed = JSON.parse(String(rows[1].changes)) as TrailChange[];
    // The digests are dropped because they depend on each entry's salt and were compared above. A
    // key starting with a dollar sign is stored with a second one, which keeps it apart from marks
    // such as $time. The pin went from 1234 to 5678, yet both sides show the same marker: the
    // entry tells that it changed, not what it was.
    expect(changed.map(({ bd: _b, ad: _a, ...rest }) => rest)).toEqual([
      { f: 'hours', b: 7.5, a: -0.25 },
      { f: 'tags', b: ['a', 'b'], a: ['a'] },
      { f: 'nested', b: { $$odd: 1, deep: [{ x: null }] }, a: { $$odd: 1, deep: [{ x: 'é\u2028' }] } },
      { f: 'pin', s: true, b: '\u0000secret', a: '\u0000secret' },
      { f: 'gone', b: true },
    ]);
    const salts = rows.flatMap((r) => [r.value_salt, r.actor_salt]);
    // Three entries with two salts each give six values, and a set of the same size means none was
    // used twice.
    expect(new Set(salts).size).toBe(salts.length);
    for (const s of salts) expect(s).toMatch(/^[0-9a-f]{32}$/);
    // Two inserted entries and three written ones make one chain of five.
    expect(await checkTrail(server.service.ctx.storage.trail)).toEqual({ checked: 5, broken: null });
  });
});
