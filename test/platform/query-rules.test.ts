// A query's read rule decides per document, whether or not it looks at the document.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import type { ReadInput } from '../../platform/server/rules/types';

const seen: string[] = [];

function rules() {
  const r = deploymentRules([]);
  r.collections.items = {
    read: (i: ReadInput) => {
      if (i.doc?.explode === true) throw new Error('a rule that fails on this document');
      // The document reaches the rule decoded, timestamps as Timestamps.
      if (!(i.doc?.at instanceof Timestamp)) return false;
      return i.caller !== null && (i.doc.owner === i.caller.uid || i.doc.shared === true);
    },
  };
  r.collections.open = {
    read: (i: ReadInput) => {
      seen.push(i.id);
      return i.caller !== null;
    },
  };
  return r;
}

let server: TestServer;
let alice: Backend;
let aliceUid: string;

beforeAll(async () => {
  server = await startTestServer({ overrides: { rules: rules(), indexes: [{ collection: 'items', equals: 'kind' }] } });
  const { accounts, store } = server.service.ctx;
  aliceUid = (await accounts.createAccount('alice@example.org', 'secret-pass', { verified: true })).uid;
  const bobUid = (await accounts.createAccount('bob@example.org', 'secret-pass', { verified: true })).uid;
  const at = new Timestamp(1_767_225_600, 5);
  store.transaction(() => {
    store.insert('items', 'a1', { kind: 'k', owner: aliceUid, at });
    store.insert('items', 'a2', { kind: 'k', owner: aliceUid, at, explode: true });
    store.insert('items', 'b1', { kind: 'k', owner: bobUid, at });
    store.insert('items', 'b2', { kind: 'k', owner: bobUid, at, shared: true });
    store.insert('items', 'a3', { kind: 'other', owner: aliceUid, at });
    store.insert('items', 'a4', { kind: 'k', owner: aliceUid, at: 'not a time' });
    for (const id of ['o1', 'o2', 'o3']) store.insert('open', id, { n: id });
  });
  alice = server.connect();
  await alice.accounts.signIn('alice@example.org', 'secret-pass');
});
afterAll(() => server?.close());

describe('query read rules', () => {
  it('return only the documents whose content the rule accepts, with an indexed filter and with a scan', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const filtered = await alice.database.query('items', { where: ['kind', 'k'] });
      expect(filtered.map((d) => d.id).sort()).toEqual(['a1', 'b2']);
      const all = await alice.database.query('items');
      expect(all.map((d) => d.id).sort()).toEqual(['a1', 'a3', 'b2']);
      // The failing rule refused its document and said so.
      expect(quiet).toHaveBeenCalled();
    } finally {
      quiet.mockRestore();
    }
  });

  it('return every document to a rule that does not look at them, with their data', async () => {
    seen.length = 0;
    const docs = await alice.database.query('open');
    expect(docs.map((d) => [d.id, d.data.n])).toEqual([
      ['o1', 'o1'],
      ['o2', 'o2'],
      ['o3', 'o3'],
    ]);
    expect(seen).toEqual(['o1', 'o2', 'o3']);
  });

  it('give a visitor nothing that the rules keep to accounts', async () => {
    const visitor = server.connect();
    expect(await visitor.database.query('items', { where: ['kind', 'k'] })).toEqual([]);
    expect(await visitor.database.query('open')).toEqual([]);
  });
});
