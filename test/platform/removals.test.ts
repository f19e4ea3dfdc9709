// What the service removes outside the write path, on each engine and each home of files' bytes:
// documents with their index entries, files under a literal folder with their bytes, an account
// closed under a stand-in address, and the mail queued to someone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { FILE_STORES, storeOptions, storedBytes } from '../support/file-stores';
import { deploymentRules } from '../../deploy/rules';
import type { Backend } from '../../platform/client/connection';
import { withOrigin } from '../../platform/server/trail/origin';
import { checkTrail } from '../../platform/server/trail/check';
import { FILES_COLLECTION } from '../../platform/server/trail/entries';

// A collection and a folder open to every signed-in account, so these tests see the store itself.
const openRules = () => {
  const rules = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  // The query rule answers 'allow' without looking at documents, so a query through the API shows
  // what the index holds, with no read rule in between.
  rules.collections.notes = { read: signedIn, create: signedIn, update: signedIn, query: () => 'allow' };
  // The pattern has one folder and one name below box, the shape of every path uploaded in these
  // tests.
  rules.files = [{ pattern: 'box/{folder}/{name}', read: signedIn, upload: signedIn }];
  return rules;
};

// The whole suite runs once for each file store, with a server of its own. Within one run the
// tests share that server and its data, so each uses its own ids, paths and addresses or measures
// from a position it took itself.
describe.each(FILE_STORES)('removals with files in the %s', (store) => {
  let server: TestServer;
  let backend: Backend;

  beforeAll(async () => {
    server = await startTestServer(storeOptions(store, { rules: openRules(), indexes: [{ collection: 'notes', equals: 'kind' }] }));
    await server.service.ctx.accounts.createAccount('owner@example.org', 'secret-password', { verified: true });
    backend = server.connect();
    await backend.accounts.signIn('owner@example.org', 'secret-password');
  });
  afterAll(() => server.close());

  it('removes documents with their index entries, and counts only those there were', async () => {
    const { store: docs, removals } = server.service.ctx;
    await docs.insert('notes', 'a', { kind: 'x' });
    await docs.insert('notes', 'b', { kind: 'x' });
    // Two references go in, but 'missing' was never inserted, so the count is 1 and the absent one
    // raises no error.
    expect(await removals.removeDocuments([{ collection: 'notes', id: 'a' }, { collection: 'notes', id: 'missing' }])).toBe(1);
    expect(await docs.get('notes', 'a')).toBeNull();
    // The index no longer answers with it, through the API either.
    expect((await docs.query('notes', { where: { field: 'kind', value: 'x' } })).map((d) => d.id)).toEqual(['b']);
    expect((await backend.database.query('notes', { where: ['kind', 'x'] })).map((d) => d.id)).toEqual(['b']);
    // The id may be used again, as a new document.
    await docs.insert('notes', 'a', { kind: 'y' });
    // The new document is found under 'y', its new kind, although the id was indexed under 'x'
    // before.
    expect((await docs.query('notes', { where: { field: 'kind', value: 'y' } })).map((d) => d.id)).toEqual(['a']);
  });

  it('leaves in the trail one entry per removed document, under the work\'s origin, naming its fields without their values', async () => {
    const { store: docs, removals, storage } = server.service.ctx;
    // The two documents differ in their second field, text or phone, so the entries below can be
    // told apart by field names alone. The values are distinctive enough to search for afterwards.
    await docs.insert('notes', 'gone-1', { kind: 'private', text: 'Lives at 4 Elm Road' });
    await docs.insert('notes', 'gone-2', { kind: 'private', phone: '07700 900123' });
    // Taken after both inserts, so the chain read from here holds only what the removal adds.
    const { pos } = await storage.trail.head();
    // The origin is set around the call and not passed to removeDocuments; its role and requestId
    // come back on each entry.
    const removed = await withOrigin({ uid: null, role: 'job', address: null, requestId: 'housekeeping' }, () =>
      removals.removeDocuments([{ collection: 'notes', id: 'gone-1' }, { collection: 'notes', id: 'gone-2' }, { collection: 'notes', id: 'never-was' }]),
    );
    expect(removed).toBe(2);
    // The limit of 10 is well above the two entries expected, so an entry for 'never-was' would
    // show up as a third.
    const entries = await storage.trail.chain(pos, 10);
    expect(entries.map((e) => [e.docId, e.role, e.requestId, e.changes.map((c) => c.f)])).toEqual([
      ['gone-1', 'job', 'housekeeping', ['kind', 'text']],
      ['gone-2', 'job', 'housekeeping', ['kind', 'phone']],
    ]);
    for (const e of entries) {
      expect(e.valueSalt).toBeNull();
      // This tests for the keys themselves, so a key present with a null value would fail too.
      for (const c of e.changes) expect('b' in c || 'a' in c).toBe(false);
    }
    // Searching the whole serialised entries catches a value that ended up in any other field.
    expect(JSON.stringify(entries)).not.toMatch(/Elm Road|07700|private/);
    // The check covers the trail from its start: if the head stood at 6 before the removal, 8
    // entries are checked.
    expect(await checkTrail(storage.trail)).toEqual({ checked: pos + 2, broken: null });
  });

  it('lists a folder by its exact name, case and all, and removes files with their bytes', async () => {
    const { removals } = server.service.ctx;
    // In an SQL LIKE pattern _ matches any one character and % any run of them. A folder name used
    // as a pattern would let box/a_b/ take in aXb, and box/a%b/ take in both a_b and aXb. A_B is
    // there to catch a match that ignores case.
    const paths = ['box/a_b/one.txt', 'box/a_b/two.txt', 'box/aXb/other.txt', 'box/a%b/third.txt', 'box/A_B/upper.txt'];
    const links: Record<string, string> = {};
    // Each file's content names its own path, so a link that served the wrong bytes would be
    // noticed.
    for (const p of paths) links[p] = (await backend.files.upload(p, new Blob([`bytes of ${p}`]))).url;
    const before = await storedBytes(server);
    const { pos } = await server.service.ctx.storage.trail.head();

    expect((await removals.filesUnder('box/a_b/', 100)).map((f) => f.path)).toEqual(['box/a_b/one.txt', 'box/a_b/two.txt']);
    expect((await removals.filesUnder('box/a%b/', 100)).map((f) => f.path)).toEqual(['box/a%b/third.txt']);
    // Five files lie under box/, so getting two shows that the second argument caps the list.
    expect((await removals.filesUnder('box/', 2)).length).toBe(2);

    // The path that was never uploaded is left out of the result and doesn't stop the other from
    // being removed.
    const removed = await removals.removeFiles(['box/a_b/one.txt', 'box/nothing.txt']);
    expect(removed.map((f) => f.path)).toEqual(['box/a_b/one.txt']);
    // Its record leaves one entry, named by its path, its values erased as a removed document's.
    expect(await server.service.ctx.storage.trail.chain(pos, 10)).toMatchObject([
      { collection: FILES_COLLECTION, docId: 'box/a_b/one.txt', valueSalt: null, changes: [{ f: 'contentType' }, { f: 'size' }, { f: 'uploadedAt' }] },
    ]);
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect((await server.service.ctx.storage.trail.chain(pos, 10))[0].changes.some((c) => 'b' in c)).toBe(false);
    expect((await fetch(links['box/a_b/one.txt'])).status).toBe(404);
    expect(await fetch(links['box/a_b/two.txt']).then((r) => r.text())).toBe('bytes of box/a_b/two.txt');
    const after = await storedBytes(server);
    // The names there before and gone after must be exactly the removed file's stored name, which
    // shows that no other file lost its bytes.
    expect(before.filter((name) => !after.includes(name))).toEqual([removed[0].storedName]);
    expect(await removals.fileByToken(removed[0].downloadToken)).toBeNull();
  });

  it('closes an account under a stand-in address: no sign-in, no session, and its address free again', async () => {
    const { accounts, removals } = server.service.ctx;
    const account = await accounts.createAccount('leaver@example.org', 'secret-password', { verified: true, displayName: 'Lee Leaver' });
    // Opened before the account is closed, so that its failure to resolve below is the effect of
    // closing.
    const session = await accounts.createSession(account.uid);
    await accounts.createPasswordLink(account.uid, 'reset-password');

    // The mixed case is deliberate: findByUid gives the address back as written, while findByEmail
    // finds it in lower case.
    expect(await removals.closeAccount(account.uid, 'Erased-X@erased.invalid')).toBe(true);
    // An unknown uid answers false and doesn't throw.
    expect(await removals.closeAccount('no-such-uid', 'erased-y@erased.invalid')).toBe(false);
    expect(await accounts.findByUid(account.uid)).toMatchObject({ email: 'Erased-X@erased.invalid', displayName: null, disabled: true, hasPassword: false });
    expect(await accounts.resolveSession(session)).toBeNull();
    await expect(server.connect().accounts.signIn('leaver@example.org', 'secret-password')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(await accounts.findByEmail('erased-x@erased.invalid')).toMatchObject({ uid: account.uid });
    // The old address can be registered again, and the new account gets a uid of its own while the
    // closed one keeps its record.
    const again = await accounts.createAccount('leaver@example.org', 'another-password');
    expect(again.uid).not.toBe(account.uid);
  });

  it('forgets the mail queued to an address, whatever its case, and no one else’s', async () => {
    const { outbox, removals } = server.service.ctx;
    await outbox.send({ to: 'Gone@Example.org', subject: 'one', text: 'for the one who goes' });
    await outbox.send({ to: 'Gee Gone <gone@example.org>', subject: 'two', text: 'for the one who goes, by name' });
    await outbox.send({ to: 'stays@example.org', subject: 'three', text: 'for the one who stays' });
    await outbox.send({ to: 'not.gone@example.org', subject: 'four', text: 'for another whose address ends the same' });
    expect(await removals.forgetRecipient('gone@example.org', ['some-uid'])).toBe(2);
    // The list is sorted because the order of the queue isn't what is tested. It is compared
    // whole, so any other mail left in the outbox would fail it.
    expect((await outbox.list(50)).map((m) => m.to).sort()).toEqual(['not.gone@example.org', 'stays@example.org']);
  });
});
