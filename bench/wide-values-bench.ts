// Another reader under the worst single requests: staff read shifts over 10 connections while
// one more connection sends one wide request after another, as wide as the service's bounds let
// through (and a few past them, refused), on SQLite and on PostgreSQL. The reader's p99 under
// each is printed against its p99 alone, measured in turn with it on the same server.
import { startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { encodeValue, type DocumentData } from '../platform/shared/wire';
import { JSON_LIMITS } from '../platform/server/http/json-bodies';
import { Timestamp } from '../platform/shared/timestamp';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { shiftDocuments, shiftIdOf } from './shift-documents';
import { benchPostgres, skippedLine, type BenchDatabase } from './postgres-server';

const SHIFTS = 2000;
const OPEN_SHIFTS = 50;
const READERS = 10;
const LOAD = { warmupSeconds: 0.5, seconds: 2.5 };
const ROUNDS = 2;
const GOAL = 2;

interface Attack {
  name: string;
  path: string;
  body: string;
}

const text = (length: number) => 'x'.repeat(length);
/** A value in lists nested `depth` deep, as JSON text: too deep to build as a value. */
const nested = (depth: number, inner: unknown) => '['.repeat(depth) + JSON.stringify(inner) + ']'.repeat(depth);
/** `count` maps of `fields` fields each, every field name its own. */
const maps = (count: number, fields: number) =>
  Array.from({ length: count }, (_, m) => Object.fromEntries(Array.from({ length: fields }, (_, f) => [`field-${m}-${f}`, f])));
const lists = (count: number, items: number) => Array.from({ length: count }, () => Array.from({ length: items }, (_, i) => i));

function attacks(staffUid: string, staffEmail: string): Attack[] {
  const { mapFields, listItems, textLength, values, bodyBytes } = JSON_LIMITS;
  const queryOf = (valueJson: string) => `{"collection":"shifts","where":{"field":"bookedBy","value":${valueJson}}}`;
  const query = (value: unknown) => queryOf(JSON.stringify(value));
  // Maps and lists that fill the value bound between them, each at its own bound.
  const mapCount = Math.floor((values - 10) / mapFields);
  const listCount = Math.floor((values - 10) / listItems);
  const entry = (notes: string) =>
    JSON.stringify({ collection: 'availability', data: encodeValue({ staffId: staffUid, staffEmail, date: Timestamp.fromMillis(Date.UTC(2027, 0, 1)), shiftType: 'Day', notes, createdAt: Timestamp.now() }) });
  const all: Attack[] = [
    { name: `query: a filter of ${mapCount} maps of ${mapFields - 1} fields`, path: '/api/db/query', body: query(maps(mapCount, mapFields - 1)) },
    { name: `query: a filter of ${listCount} lists of ${listItems - 1} items`, path: '/api/db/query', body: query(lists(listCount, listItems - 1)) },
    { name: `query: a filter text of ${textLength.toLocaleString('en-GB')} characters`, path: '/api/db/query', body: query(text(textLength)) },
    { name: 'query: a filter of three such texts, near the body bound', path: '/api/db/query', body: query([text(textLength), text(textLength), text(textLength)]) },
    { name: `query: a filter nested ${32} deep, the deepest allowed`, path: '/api/db/query', body: queryOf(nested(32, staffUid)) },
    { name: `query: a filter nested ${(values - 10).toLocaleString('en-GB')} deep (refused)`, path: '/api/db/query', body: queryOf(nested(values - 10, 1)) },
    {
      name: `update: an open shift with ${mapFields - 1} extra fields of 9 values each (refused)`,
      path: '/api/db/update',
      body: JSON.stringify({ collection: 'shifts', id: shiftIdOf(0), data: Object.fromEntries(Array.from({ length: mapFields - 1 }, (_, f) => [`extra-${f}`, [1, 2, 3, 4, 5, 6, 7, 8, 9]])) }),
    },
    { name: `add: a shift of ${mapCount} maps of ${mapFields - 1} fields (refused)`, path: '/api/db/add', body: JSON.stringify({ collection: 'shifts', data: { extra: maps(mapCount, mapFields - 1) } }) },
    { name: `add: an availability entry with notes of ${textLength.toLocaleString('en-GB')} characters (stored)`, path: '/api/db/add', body: entry(text(textLength)) },
    // Past the bounds: refused before they are parsed.
    { name: `query: a filter map of 20,000 fields (refused)`, path: '/api/db/query', body: query(maps(1, 20_000)[0]) },
    { name: `query: a filter list of 100,000 items (refused)`, path: '/api/db/query', body: query(lists(1, 100_000)[0]) },
    { name: `query: a filter text of ${(bodyBytes - 100).toLocaleString('en-GB')} characters (refused)`, path: '/api/db/query', body: query(text(bodyBytes - 100)) },
    { name: 'query: a body of 1 MB (refused unread)', path: '/api/db/query', body: query(text(1024 * 1024)) },
  ];
  return all;
}

interface Side {
  label: string;
  server: TestServer;
  reads: LoadRequest[];
  attacks: Attack[];
  token: string;
}

const headers = (server: TestServer, token: string) => ({ 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` });

async function setUp(server: TestServer, label: string): Promise<Side> {
  const { ctx } = server.service;
  await ctx.store.insertAll([...shiftDocuments(SHIFTS)].map(({ id, data }, n) => ({ collection: 'shifts', id, data: { ...data, status: n < OPEN_SHIFTS ? 'open' : 'booked' } as DocumentData })));
  const readers = await Promise.all(
    Array.from({ length: READERS }, async (_, n) => {
      const { account } = await addAccount(ctx, { email: `reader-${n}@example.org`, role: 'staff', password: 'bench-password' });
      return ctx.accounts.createSession(account.uid);
    }),
  );
  const { account: attacker } = await addAccount(ctx, { email: 'wide@example.org', role: 'staff', password: 'bench-password' });
  const token = await ctx.accounts.createSession(attacker.uid);
  const reads = Array.from({ length: 1000 }, (_, i) => ({
    path: '/api/db/get',
    headers: headers(server, readers[i % READERS]),
    body: JSON.stringify({ collection: 'shifts', id: shiftIdOf(i % OPEN_SHIFTS) }),
  }));
  return { label, server, reads, attacks: attacks(attacker.uid, attacker.email!), token };
}

const failures = (r: LoadResult) => r.errors + Object.entries(r.statuses).reduce((n, [status, count]) => n + (Number(status) >= 500 ? count : 0), 0);
const statuses = (r: LoadResult) => Object.entries(r.statuses).map(([s, n]) => `${s}:${n}`).join(' ') + (r.errors ? ` failed:${r.errors}` : '');

async function measure(side: Side, wrong: string[]): Promise<void> {
  const { server } = side;
  const readers = () => runLoad({ url: server.url, connections: READERS, ...LOAD, requests: side.reads, cycle: true });
  const alone: LoadResult[] = [];
  const under: { attack: Attack; readers: LoadResult[]; attacker: LoadResult[] }[] = side.attacks.map((attack) => ({ attack, readers: [], attacker: [] }));
  // Alone and under each attack in turn, so that a passing load on the machine falls on both.
  for (let round = 0; round < ROUNDS; round++) {
    for (const row of under) {
      alone.push(await readers());
      const request: LoadRequest = { path: row.attack.path, headers: headers(server, side.token), body: row.attack.body };
      const [r, a] = await Promise.all([readers(), runLoad({ url: server.url, connections: 1, ...LOAD, requests: [request], cycle: true })]);
      row.readers.push(r);
      row.attacker.push(a);
    }
  }
  const mean = (rs: LoadResult[], f: (r: LoadResult) => number) => rs.reduce((s, r) => s + f(r), 0) / rs.length;
  const aloneP99 = mean(alone, (r) => r.p99);
  for (const r of alone) if (failures(r)) wrong.push(`${side.label}: the readers alone answered ${statuses(r)}`);
  console.log(`\n${side.label}: the readers alone, ${READERS} connections: ${mean(alone, (r) => r.perSecond).toFixed(0)} req/s, p99 ${aloneP99.toFixed(2)} ms (runs ${alone.map((r) => r.p99.toFixed(1)).join(', ')})`);
  console.log(`  ${'the request sent over and over by one more connection'.padEnd(78)} ${'bytes'.padStart(9)}  ${'each ms'.padStart(8)}  ${'reader p99'.padStart(10)}  ratio  goal ≤ ${GOAL}x   its answers`);
  for (const { attack, readers: rs, attacker } of under) {
    const p99 = mean(rs, (r) => r.p99);
    const ratio = p99 / aloneP99;
    const each = 1000 / mean(attacker, (r) => r.perSecond);
    const answers = attacker.reduce<Record<string, number>>((all, r) => {
      for (const [s, n] of Object.entries(r.statuses)) all[s] = (all[s] ?? 0) + n;
      return all;
    }, {});
    const answerText = Object.entries(answers).map(([s, n]) => `${s}:${n}`).join(' ');
    console.log(`  ${attack.name.padEnd(78)} ${String(Buffer.byteLength(attack.body)).padStart(9)}  ${each.toFixed(2).padStart(8)}  ${p99.toFixed(2).padStart(10)}  ${ratio.toFixed(2)}x  ${ratio <= GOAL ? 'met    ' : 'not met'}   ${answerText}`);
    for (const r of [...rs, ...attacker]) if (failures(r)) wrong.push(`${side.label}, "${attack.name}": answered ${statuses(r)}`);
  }
}

export async function wideValuesBench(): Promise<void> {
  const servers: TestServer[] = [];
  let database: BenchDatabase | null = null;
  const wrong: string[] = [];
  try {
    const sqlite = await startTestServer();
    servers.push(sqlite);
    const sides = [await setUp(sqlite, 'SQLite')];
    const found = await benchPostgres();
    if ('skipped' in found) console.log(skippedLine('The same on PostgreSQL', found.skipped));
    else {
      database = await found.server.createDatabase();
      const pg = await startTestServer({ env: { DATABASE_URL: database.url } });
      servers.push(pg);
      sides.push(await setUp(pg, `PostgreSQL (${found.server.where})`));
    }
    console.log(`Bounds of a JSON body: ${JSON_LIMITS.bodyBytes / 1024} KB, ${JSON_LIMITS.mapFields} fields a map, ${JSON_LIMITS.listItems} items a list, ${JSON_LIMITS.textLength} characters a text, ${JSON_LIMITS.values} values; lists and maps nest 32 deep`);
    for (const side of sides) await measure(side, wrong);
    if (wrong.length) throw new Error(`Requests failed where an answer was due:\n  ${wrong.join('\n  ')}`);
  } finally {
    for (const server of servers) await server.close();
    await database?.drop();
  }
}
