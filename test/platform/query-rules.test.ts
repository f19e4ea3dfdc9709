// A query is decided whole: by its own filter, or by the read rule of every document it returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import type { QueryInput, ReadInput } from '../../platform/server/rules/types';

/**
 * Holds the ids passed to the read rules of open and owned, in call order. The tests share it, so
 * one that checks it has to empty it first.
 */
const seen: string[] = [];

function rules() {
  const r = deploymentRules([]);
  r.collections.items = {
    read: (i: ReadInput) => {
      // This comes before the caller is looked at, so a2 throws even for alice, who owns it.
      if (i.doc?.explode === true) throw new Error('a rule that fails on this document');
      // The document reaches the rule decoded, timestamps as Timestamps.
      if (!(i.doc?.at instanceof Timestamp)) return false;
      // The Timestamp check above already rules out a null document. For alice, a1 passes as her
      // own and b2 because it is shared, while b1 is neither.
      return i.caller !== null && (i.doc.owner === i.caller.uid || i.doc.shared === true);
    },
  };
  r.collections.open = {
    read: (i: ReadInput) => {
      seen.push(i.id);
      return i.caller !== null;
    },
  };
  // Owners' queries prove themselves; the read rule would refuse every document.
  r.collections.owned = {
    // 'allow' needs a filter on the caller's own uid, 'each' hands every other signed-in query to
    // the read rule, and 'deny' stops a visitor. Alice filtering on owner = aliceUid gets 'allow';
    // with no filter she gets 'each'.
    query: (i: QueryInput) => (i.caller && i.where?.field === 'owner' && i.where.value === i.caller.uid ? 'allow' : i.caller ? 'each' : 'deny'),
    read: (i: ReadInput) => {
      seen.push(i.id);
      // It refuses even the owner, so any document that a query on owned returns can't have come
      // through this rule.
      return false;
    },
  };
  r.collections.broken = {
    query: () => {
      throw new Error('a query rule that fails');
    },
    // It lets everything through, so a refusal on broken can come only from the query rule.
    read: () => true,
  };
  return r;
}

let server: TestServer;
let alice: Backend;
let aliceUid: string;

beforeAll(async () => {
  // The two equality indexes cover the fields the tests filter on: kind in items and owner in
  // owned.
  server = await startTestServer({ overrides: { rules: rules(), indexes: [{ collection: 'items', equals: 'kind' }, { collection: 'owned', equals: 'owner' }] } });
  const { accounts, store } = server.service.ctx;
  aliceUid = (await accounts.createAccount('alice@example.org', 'secret-pass', { verified: true })).uid;
  const bobUid = (await accounts.createAccount('bob@example.org', 'secret-pass', { verified: true })).uid;
  const at = new Timestamp(1_767_225_600, 5);
  // Under kind 'k', alice may read a1 and b2, but not b1, nor a4, whose time is a string. Only a3
  // has kind 'other', which gives one filter that passes whole.
  await store.insertAll([
    { collection: 'items', id: 'a1', data: { kind: 'k', owner: aliceUid, at } },
    { collection: 'items', id: 'a2', data: { kind: 'k', owner: aliceUid, at, explode: true } },
    { collection: 'items', id: 'b1', data: { kind: 'k', owner: bobUid, at } },
    { collection: 'items', id: 'b2', data: { kind: 'k', owner: bobUid, at, shared: true } },
    { collection: 'items', id: 'a3', data: { kind: 'other', owner: aliceUid, at } },
    { collection: 'items', id: 'a4', data: { kind: 'k', owner: aliceUid, at: 'not a time' } },
    ...['o1', 'o2', 'o3'].map((id) => ({ collection: 'open', id, data: { n: id } })),
    { collection: 'owned', id: 'w1', data: { owner: aliceUid } },
    { collection: 'owned', id: 'w2', data: { owner: bobUid } },
    { collection: 'broken', id: 'x1', data: { n: 1 } },
  ]);
  alice = server.connect();
  await alice.accounts.signIn('alice@example.org', 'secret-pass');
});
// If startTestServer failed, server is still undefined here, and the optional call keeps a second
// error from covering the first.
afterAll(() => server?.close());

describe('queries', () => {
  it('are refused whole when one document is not readable, never narrowed to the readable ones', async () => {
    // b1 is bob's and a2's rule throws: either refuses the query.
    await expect(alice.database.query('items', { where: ['kind', 'k'] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(alice.database.query('items')).rejects.toMatchObject({ code: 'permission-denied' });
    // a3 is alice's, with a timestamp: the rule sees documents decoded.
    const other = await alice.database.query('items', { where: ['kind', 'other'] });
    expect(other.map((d) => d.id)).toEqual(['a3']);
    // With no matching document there is nothing to refuse, so the answer is an empty list and not
    // an error.
    expect(await alice.database.query('items', { where: ['kind', 'none such'] })).toEqual([]);
    // The rule that threw on a2 is logged; the refusal for b1 is no failure.
    const failed = server.log.take({ msg: 'Access rule failed' });
    expect(failed.length).toBeGreaterThanOrEqual(1);
    // Comparing with a list mapped from the same lines checks every message without fixing how
    // many there are.
    expect(failed.map((line) => (line.err as { message: string }).message)).toEqual(failed.map(() => 'a rule that fails on this document'));
  });

  it('return every document to a read rule that does not look at them, with their data', async () => {
    // Emptied in place, because the rules push to this same array.
    seen.length = 0;
    const docs = await alice.database.query('open');
    expect(docs.map((d) => [d.id, d.data.n])).toEqual([
      ['o1', 'o1'],
      ['o2', 'o2'],
      ['o3', 'o3'],
    ]);
    // Exact equality also shows that the rule ran once per document; a second run would make the
    // list longer.
    expect(seen).toEqual(['o1', 'o2', 'o3']);
  });

  it('allowed by their own filter reach no read rule; a query the filter does not prove is checked and refused', async () => {
    seen.length = 0;
    const mine = await alice.database.query('owned', { where: ['owner', aliceUid] });
    expect(mine.map((d) => [d.id, d.data.owner])).toEqual([['w1', aliceUid]]);
    expect(seen).toEqual([]);
    // Without the filter the query rule answers 'each', and the read rule then refuses.
    await expect(alice.database.query('owned')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('are refused by a query rule that fails, and it is logged', async () => {
    await expect(alice.database.query('broken')).rejects.toMatchObject({ code: 'permission-denied' });
    // Once, or once a run where an engine runs the rule again with what it fetched.
    const failed = server.log.take({ msg: 'Access rule failed' });
    expect(failed.length).toBeGreaterThanOrEqual(1);
    expect(failed.map((line) => [line.level, (line.err as { message: string }).message])).toEqual(failed.map(() => ['error', 'a query rule that fails']));
  });

  it('give a visitor nothing that the rules keep to accounts', async () => {
    // Connected but never signed in, so the rules see a null caller.
    const visitor = server.connect();
    await expect(visitor.database.query('items', { where: ['kind', 'k'] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(visitor.database.query('open')).rejects.toMatchObject({ code: 'permission-denied' });
    // The same filter that lets alice in doesn't help here, since the query rule looks for a
    // caller before it compares the uid.
    await expect(visitor.database.query('owned', { where: ['owner', aliceUid] })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
