// The bounds of a request body: a wide value is refused before it is parsed, with the
// platform's error and a sentence that names the bound; a value at a bound, and the largest
// writes the screens make, are taken whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import type { Backend } from '../../platform/client/connection';
import { deploymentRules } from '../../deploy/rules';
import { indexes } from '../../deploy/indexes';
import { addAccount } from '../../deploy/provisioning';
import { Timestamp } from '../../platform/shared/timestamp';
import { EMPTY_ONBOARDING, registrationProfile, registrationRecord } from '../../src/registration/onboarding-rules';
import { EMPTY_APPLICATION } from '../../src/registration/staff-application-rules';
import { APPLICATION_TEXT_FIELDS, applicationTextLimit, staffApplicationFields, type ApplicationForm } from '../../src/records/staff-application';
import { CLIENT_TEXT_LIMIT } from '../../src/records/client-record';

// A collection open to every signed-in account, so that what is refused is refused by the bounds.
const openRules = () => {
  // The deployment's own rules stay in place and `notes` is added to them, so the refused write to
  // `users` below still meets a collection that has its real rules.
  const rules = deploymentRules([]);
  const signedIn = (i: { caller: unknown }) => i.caller !== null;
  // Asks no more than a caller who is not null. The token sent by `post` and the sign-in of
  // `backend` both meet that, so a refusal on `notes` cannot be blamed on a missing right.
  rules.collections.notes = { read: signedIn, create: signedIn, update: signedIn };
  return rules;
};

/**
 * Set once in `beforeAll` and shared by the whole file. Notes stored by one test are still there
 * in the next, so a test must not count on an empty collection.
 */
let server: TestServer;
let backend: Backend;
let token: string;

beforeAll(async () => {
  // The `notes` index on `kind` goes with the filter that the query bodies and the last query at
  // the bounds use. The deployment's own indexes are kept beside it.
  server = await startTestServer({ overrides: { rules: openRules(), indexes: [...indexes, { collection: 'notes', equals: 'kind' }] } });
  const { account } = await addAccount(server.service.ctx, { email: 'writer@example.org', role: 'staff', password: 'secret-pass' });
  // A session made directly in the service gives `post` a token to put in its header, while
  // `backend` signs in separately through the client library.
  token = await server.service.ctx.accounts.createSession(account.uid);
  backend = server.connect();
  await backend.accounts.signIn('writer@example.org', 'secret-pass');
});
afterAll(() => server?.close());

/**
 * Sends the body string exactly as given, past the client library, so a test controls its size,
 * nesting and escapes to the byte. The answer's JSON is spread beside the status, and `error` is
 * undefined when the request succeeded.
 */
const post = async (path: string, body: string) => {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` },
    body,
  });
  return { status: response.status, ...((await response.json()) as { error?: { code: string; message: string } }) };
};

/**
 * The names differ by index, so no field overwrites another: `fields(3)` gives `{ f0: 1, f1: 1,
 * f2: 1 }`.
 */
const fields = (n: number, value: unknown = 1) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, value]));
const items = (n: number) => Array.from({ length: n }, (_, i) => i);
// Texts that hold what the measuring must not take for structure: quotes, backslashes at the end, commas, brackets.
const tricky = (n: number) => fields(n, 'a "quoted", [listed] {mapped} text\\');
/**
 * Puts the value under test inside a query's `where`, so the bounds are tried on a filter as well
 * as on the data of a write.
 */
const filter = (value: unknown) => JSON.stringify({ collection: 'notes', where: { field: 'kind', value } });
const note = (data: unknown) => JSON.stringify({ collection: 'notes', data });
// A text of `length` characters that JSON sends with escapes: quotes, line breaks, control characters.
const escaped = (length: number) => '"\n\u0001é'.repeat(length / 4) + 'x'.repeat(length % 4);
// The body {"collection":…,"data":{"kind":…,"lists":[…]}} holds 5 values around the lists.
const valuesBody = (values: number) => {
  // Two lists of 400 stay under the 500 items a list may hold. Each counts 401 values, its items
  // and itself, which is where the `2 * 401` below comes from.
  const lists = Array.from({ length: 2 }, () => items(400));
  // The 5 are the body, the collection name, the data map, the `kind` text and the outer list. For
  // 1,000 values that leaves 1000 - 5 - 802 = 193 fields, and for 1,001 it leaves 194. No single
  // map or list comes near its own bound, so the total alone decides.
  return note({ kind: 'values', lists, ...fields(values - 5 - 2 * 401) });
};

describe('a request past a bound', () => {
  // Anchored at both ends, so the message must be this sentence and nothing more.
  const fieldsBound = /^A map has more than 500 fields, the most a value may hold\.$/;
  const itemsBound = /^A list has more than 500 items, the most a value may hold\.$/;
  const textBound = /^A text is longer than 20,000 characters, the most a value may hold\.$/;
  const valuesBound = /^The request holds more than 1,000 values, the most one request may send\.$/;

  // Some bodies break several bounds, and the expected message shows which one answers. Both 413
  // cases also break a narrower bound, so size is judged first. The list of 60,000 items passes
  // 500 items before the request reaches 1,001 values. The nested lists hold one entry each, so
  // they meet the count of values instead.
  it.each<[string, string, string, number, RegExp]>([
    ['a filter map of 501 fields', '/api/db/query', filter(fields(501)), 400, fieldsBound],
    ['a filter map of 55,000 fields', '/api/db/query', filter(fields(55_000)), 413, /^The request is larger than 128 KB, the most one request may send\.$/],
    ['a filter map of 10,000 fields in 110 KB', '/api/db/query', filter(fields(10_000)), 400, fieldsBound],
    ['a write of 501 fields, which the rules would refuse anyway', '/api/db/update', JSON.stringify({ collection: 'users', id: 'someone', data: fields(501) }), 400, fieldsBound],
    ['a filter list of 501 items', '/api/db/query', filter(items(501)), 400, itemsBound],
    ['a map of 501 fields whose texts hold quotes, commas and brackets', '/api/db/add', note({ kind: 'tricky', map: tricky(501) }), 400, fieldsBound],
    ['a list of 60,000 items in a field', '/api/db/add', note({ kind: 'list', list: Array(60_000).fill(7) }), 400, itemsBound],
    ['a filter text of 20,001 characters', '/api/db/query', filter('x'.repeat(20_001)), 400, textBound],
    ['a text of 20,001 characters sent with escapes', '/api/db/add', note({ kind: 'text', t: escaped(20_001) }), 400, textBound],
    ['a field name of 20,001 characters', '/api/db/add', note({ kind: 'name', ['n'.repeat(20_001)]: 1 }), 400, textBound],
    ['a body of 1,001 values', '/api/db/add', valuesBody(1001), 400, valuesBound],
    ['a filter of lists nested 20,000 deep', '/api/db/query', `{"collection":"notes","where":{"field":"kind","value":${'['.repeat(20_000)}1${']'.repeat(20_000)}}}`, 400, valuesBound],
    ['a body of 128 KB and one byte', '/api/db/add', note({ kind: 'big', t: 'x'.repeat(128 * 1024 - 32) }), 413, /^The request is larger than 128 KB/],
  ])('%s is refused', async (_name, path, body, status, message) => {
    // Checks the case itself before sending it: a 413 body must really exceed 131,072 bytes and a
    // 400 body must not. Bytes are measured rather than characters, since the two differ for
    // letters outside ASCII.
    if (status === 413) expect(Buffer.byteLength(body)).toBeGreaterThan(128 * 1024);
    else expect(Buffer.byteLength(body)).toBeLessThanOrEqual(128 * 1024);
    const answer = await post(path, body);
    // Both statuses carry the same code, so the status and the message are what tell the size
    // bound from the others.
    expect([answer.status, answer.error?.code]).toEqual([status, 'invalid-argument']);
    expect(answer.error?.message).toMatch(message);
  });

  it('a sign-in with a wide body is refused before its password is looked at', async () => {
    // The address and password are the right ones, so the refusal cannot come from them. It has to
    // come from `extra`.
    const answer = await post('/api/auth/sign-in', JSON.stringify({ email: 'writer@example.org', password: 'secret-pass', extra: fields(1001) }));
    expect([answer.status, answer.error?.code]).toEqual([400, 'invalid-argument']);
  });
});

describe('a request at the bounds', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a map of 500 fields', { kind: 'fields', map: fields(500, 'v') }],
    ['a map of 500 fields whose texts hold quotes, commas and brackets', { kind: 'tricky', map: tricky(500) }],
    ['a list of 500 items', { kind: 'items', list: items(500) }],
    ['a text of 20,000 characters sent with escapes', { kind: 'escaped', t: escaped(20_000) }],
  ])('%s is stored whole', async (_name, data) => {
    // Goes through the client library, then reads the note back. The deep comparison would show a
    // dropped field, a shortened list or an escape decoded wrongly.
    const id = await backend.database.add('notes', data as never);
    expect((await backend.database.get('notes', id))!.data).toEqual(data);
  });

  it('a body of 1,000 values is stored, and a filter text of 20,000 characters answered', async () => {
    // Sent with `post` because the count of 5 values around the lists holds for this exact body.
    const answer = await post('/api/db/add', valuesBody(1000));
    expect(answer.status).toBe(200);
    // No stored note has this `kind`, so an empty list means that the filter was accepted and run.
    expect(await backend.database.query('notes', { where: ['kind', 'x'.repeat(20_000)] })).toEqual([]);
  });

  it('an upload sent as JSON is a file, not a body to parse', async () => {
    const uid = (await server.service.ctx.accounts.createAccount('sender@example.org', 'secret-pass', { verified: true })).uid;
    const sender = server.connect();
    await sender.accounts.signIn('sender@example.org', 'secret-pass');
    // About 319,000 bytes of JSON with 30,000 fields, past the size, field and value bounds
    // together. Were the upload measured as a request body, it would be refused.
    const content = JSON.stringify(fields(30_000));
    await sender.files.upload(`clientDocuments/${uid}/wide.json`, new Blob([content], { type: 'application/json' }));
    const link = await sender.files.downloadLink(`clientDocuments/${uid}/wide.json`);
    // Compared as text rather than as parsed JSON, so a file that was parsed and written out again
    // with any difference would fail.
    expect(await (await fetch(link)).text()).toBe(content);
  });
});

describe('the largest writes of the screens', () => {
  // Every text at its limit, in letters that take two bytes each on the wire.
  const longest = (limit: number) => 'é'.repeat(limit);

  it('a client registration with every text at its limit and 50 documents is stored', async () => {
    const registrant = server.connect();
    const email = 'big.registration@care.example';
    const { uid } = await registrant.accounts.createAccount(email, 'secret-pass');
    const documents = [];
    for (let i = 0; i < 50; i++) {
      // The repeated phrase makes 168 characters, so 50 names add real weight to the record, and
      // the number keeps the paths apart.
      const name = `${'Certificate of insurance and registration '.repeat(4)}${i}.pdf`;
      const path = `clientDocuments/${uid}/${name}`;
      await registrant.files.upload(path, new Blob([`document ${i}`]));
      documents.push({ name, url: await registrant.files.downloadLink(path), uploadedAt: Timestamp.now() });
    }
    const text = longest(CLIENT_TEXT_LIMIT);
    const details = { ...EMPTY_ONBOARDING, email, clientType: '', paymentTerms: '' };
    for (const field of Object.keys(EMPTY_ONBOARDING) as (keyof typeof EMPTY_ONBOARDING)[]) {
      // The five listed fields keep the values set above, and the others get a text at the limit.
      // Going by the keys of `EMPTY_ONBOARDING` means that a text field added there is tried here
      // too.
      if (!['email', 'password', 'confirmPassword', 'clientType', 'paymentTerms'].includes(field)) details[field] = text;
    }
    await registrant.database.set('clients', uid, { ...registrationRecord(uid, details, documents, new Date()) });
    await registrant.database.set('users', uid, registrationProfile(uid, email, new Date()));
    // Read straight from the store, where the record is JSON text, so the count is of what was
    // saved and not of what a client was shown.
    const stored = (await server.service.ctx.store.get('clients', uid))!;
    expect(JSON.parse(stored.json).documents).toHaveLength(50);
  });

  it('a staff application with every text at its limit is stored', async () => {
    const visitor = server.connect();
    const { url } = await visitor.files.upload('staffApplications/cv/1700000000000-cv.pdf', new Blob(['cv']));
    // Each field is filled to its own limit, which `applicationTextLimit` gives by name, so a
    // changed limit is followed here without an edit.
    const form = Object.fromEntries(APPLICATION_TEXT_FIELDS.map((f) => [f, longest(applicationTextLimit(f))])) as ApplicationForm;
    // The choices come after `form` in the spread, so they win over a long text under the same
    // name.
    const application = staffApplicationFields(
      { ...EMPTY_APPLICATION, ...form, roleApplied: 'HCA', has3MonthsExperience: 'yes', rightToWorkStatus: 'visa', canWorkNights: 'maybe', canDrive: 'no' },
      { cvUrl: url, rightToWorkUrl: null, dbsUrl: null, trainingUrl: null },
    );
    await expect(visitor.database.add('staffApplications', application)).resolves.toMatch(/\S/);
  });
});
