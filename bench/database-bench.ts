// The document database against its floor: a 1,000-document equality query and a one-document
// update through the HTTP API, beside the same SQL run directly and behind a bare Fastify route.
import { startTestServer } from '../test/support/test-server';
import { deploymentRules } from '../deploy/rules';
import { isAdministrator } from '../deploy/rules/roles';
import { adminEmailsFromEnv } from '../deploy/admins';
import type { AccessRules, Caller, RuleBase } from '../platform/server/rules/types';
import { indexName, parseStored, type IndexDeclaration } from '../platform/server/store/documents';
import { DocumentDatabase } from '../platform/server/database';
import { encodeValue } from '../platform/shared/wire';
import { Timestamp } from '../platform/shared/timestamp';
import { BareStatements, startBareServer } from './bare-routes';
import { measureInterleaved, printRatios, printTable } from './measure';
import { CLIENT_COUNT, clientIdOf, shiftDocuments, shiftIdOf } from './shift-documents';

const DOCUMENTS = 100_000;
const COLLECTION = 'shifts';
const QUERY_FIELD = 'clientId';
const QUERY_ROUNDS = { warmup: 30, rounds: 200 };
const WRITE_ROUNDS = { warmup: 50, rounds: 400 };
const PARTS_ROUNDS = { warmup: 20, rounds: 100 };

const ADMIN_EMAIL = 'bench-admin@example.org';
const ADMIN_PASSWORD = 'bench-admin-password';

const indexes: IndexDeclaration[] = [{ collection: COLLECTION, equals: QUERY_FIELD }];
// The store's name for this index: collection, equality field, ordering field.
const INDEX_NAME = indexName(indexes[0]);

/** The deployment's rules with shifts open to administrators, so each document passes a real check. */
function benchRules(): AccessRules {
  const adminEmails = adminEmailsFromEnv({});
  const rules = deploymentRules(adminEmails);
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, adminEmails);
  rules.collections[COLLECTION] = { read: admin, create: admin, update: admin };
  return rules;
}

async function post(url: string, headers: Record<string, string>, body: string): Promise<string> {
  const res = await fetch(url, { method: 'POST', headers, body });
  const text = await res.text();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 200)}`);
  return text;
}

const queryBody = (client: number) =>
  JSON.stringify({ collection: COLLECTION, where: { field: QUERY_FIELD, value: encodeValue(clientIdOf(client)) } });

// Each round writes another document, spread over the collection.
const writeTarget = (round: number) => shiftIdOf((round * 7919) % DOCUMENTS);
const writeFields = (round: number) => ({
  status: round % 2 ? 'booked' : 'open',
  hourlyRate: 15 + (round % 500) / 100,
  updatedAt: Timestamp.fromMillis(1_767_225_600_000 + round * 1000),
});

export async function databaseBench(): Promise<void> {
  const server = await startTestServer({ overrides: { rules: benchRules(), indexes } });
  const { store, db, accounts, database } = server.service.ctx;
  const bare = new BareStatements(db, { name: INDEX_NAME, field: QUERY_FIELD });
  const bareServer = await startBareServer(bare);
  try {
    // --- data ---
    let t = performance.now();
    let bytes = 0;
    const adminAccount = await accounts.createAccount(ADMIN_EMAIL, ADMIN_PASSWORD, { verified: true });
    store.transaction(() => {
      store.insert('users', adminAccount.uid, {
        uid: adminAccount.uid,
        email: ADMIN_EMAIL,
        role: 'admin',
        accountType: 'admin',
        status: 'active',
        isActive: true,
        createdAt: Timestamp.now(),
      });
      for (const { id, data } of shiftDocuments(DOCUMENTS)) {
        store.insert(COLLECTION, id, data);
        bytes += JSON.stringify(encodeValue(data)).length;
      }
    });
    console.log(
      `${DOCUMENTS.toLocaleString('en-GB')} documents in "${COLLECTION}" (${Math.round(bytes / DOCUMENTS)} bytes of JSON each on average), ` +
        `index on ${QUERY_FIELD}, inserted in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    // Two sign-ins: one for the plain fetch calls, one for the browser library.
    const signIn = await post(
      `${server.url}/api/auth/sign-in`,
      { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey },
      JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    );
    const { token } = JSON.parse(signIn) as { token: string };
    const headers = { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` };
    const backend = server.connect();
    await backend.accounts.signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    const caller: Caller = { uid: adminAccount.uid, email: ADMIN_EMAIL, displayName: null, verified: true };

    // --- the three answer the same ---
    const apiAnswer = await post(`${server.url}/api/db/query`, headers, queryBody(7));
    const bareAnswer = await post(`${bareServer.url}/query`, headers, queryBody(7));
    const count = (JSON.parse(apiAnswer) as { documents: unknown[] }).documents.length;
    if (count !== DOCUMENTS / CLIENT_COUNT) throw new Error(`The query returned ${count} documents, not ${DOCUMENTS / CLIENT_COUNT}.`);
    if (apiAnswer !== bareAnswer) throw new Error('The bare route and the HTTP API answer differently.');
    const direct = bare.query(clientIdOf(7)).map((r) => r.id);
    const stored = store.query(COLLECTION, { where: { field: QUERY_FIELD, value: clientIdOf(7) } }).map((d) => d.id);
    if (direct.join() !== stored.join()) throw new Error('The direct SQL and the store answer differently.');
    console.log(`The equality query returns ${count} documents, ${(apiAnswer.length / 1024).toFixed(0)} KiB of JSON.`);

    // --- 1. the equality query ---
    bareServer.ready.text = apiAnswer;
    const query = await measureInterleaved(
      [
        { name: 'HTTP API /api/db/query', run: (r) => post(`${server.url}/api/db/query`, headers, queryBody(r % CLIENT_COUNT)) },
        { name: '(a) SQL on better-sqlite3', run: (r) => bare.query(clientIdOf(r % CLIENT_COUNT)) },
        { name: '(b) bare Fastify route', run: (r) => post(`${bareServer.url}/query`, headers, queryBody(r % CLIENT_COUNT)) },
        { name: 'HTTP alone: a ready answer', run: (r) => post(`${bareServer.url}/ready`, headers, queryBody(r % CLIENT_COUNT)) },
        {
          name: 'browser library database.query',
          run: (r) => backend.database.query(COLLECTION, { where: [QUERY_FIELD, clientIdOf(r % CLIENT_COUNT)] }),
        },
      ],
      QUERY_ROUNDS,
    );
    printTable(`Equality query, ${count} of ${DOCUMENTS.toLocaleString('en-GB')} documents (fetch reads the whole body)`, query);

    // --- where the query's time goes, in process ---
    const where = (r: number) => ({ where: { field: QUERY_FIELD, value: clientIdOf(r % CLIENT_COUNT) } });
    const sample = store.query(COLLECTION, where(3));
    const documentJson = (d: { id: string; json: string }) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`;
    // The same store under a rule that looks at each document, as a client's own-shifts rule would.
    const readingRules = benchRules();
    const adminRead = readingRules.collections[COLLECTION].read!;
    readingRules.collections[COLLECTION] = { read: (input) => input.doc !== null && adminRead(input) };
    const readingDatabase = new DocumentDatabase(store, readingRules);
    const parts = await measureInterleaved(
      [
        { name: 'store.query (SQL, rows to objects)', run: (r) => store.query(COLLECTION, where(r)) },
        { name: 'JSON.parse of 1,000 documents', run: () => sample.map((d) => JSON.parse(d.json) as unknown) },
        { name: 'JSON.parse + decode of 1,000', run: () => sample.map(parseStored) },
        { name: 'response text from 1,000 documents', run: () => `{"documents":[${sample.map(documentJson).join(',')}]}` },
        { name: 'database.query, administrator rule', run: (r) => database.query(caller, COLLECTION, where(r)) },
        { name: 'database.query, rule reads each doc', run: (r) => readingDatabase.query(caller, COLLECTION, where(r)) },
      ],
      PARTS_ROUNDS,
    );
    printTable('Where the query time goes (in process, no HTTP)', parts);

    // --- 2. one document write ---
    const updateBody = (r: number) => JSON.stringify({ collection: COLLECTION, id: writeTarget(r), data: encodeValue(writeFields(r)) });
    const write = await measureInterleaved(
      [
        { name: 'HTTP API /api/db/update', run: (r) => post(`${server.url}/api/db/update`, headers, updateBody(r)) },
        {
          name: '(a) SQL on better-sqlite3',
          run: (r) => bare.updateFields(COLLECTION, writeTarget(r), encodeValue(writeFields(r)) as Record<string, unknown>),
        },
        { name: '(b) bare Fastify route', run: (r) => post(`${bareServer.url}/update`, headers, updateBody(r)) },
      ],
      WRITE_ROUNDS,
    );
    printTable('Update of three fields of one document (one transaction, synced commit)', write);

    const check = store.get(COLLECTION, writeTarget(WRITE_ROUNDS.warmup + WRITE_ROUNDS.rounds - 1));
    if (!check || !('updatedAt' in parseStored(check))) throw new Error('The writes did not reach the store.');

    printRatios([
      { label: 'query HTTP API / (b) bare route', numerator: query[0], denominator: query[2], goal: 1.5 },
      { label: 'query HTTP API / (a) direct SQL', numerator: query[0], denominator: query[1], goal: 3 },
      { label: 'write HTTP API / (b) bare route', numerator: write[0], denominator: write[2], goal: 1.5 },
    ]);
    // What no platform code can go below: the bare route against its own SQL.
    const floor = query[2].median / query[1].median;
    console.log(`  for reference: query (b) bare route / (a) direct SQL ${floor.toFixed(2)}x, so HTTP API / (a) cannot go below that`);
  } finally {
    await bareServer.app.close();
    await server.close();
  }
}
