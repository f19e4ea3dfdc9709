// Another reader under the worst single requests: staff read shifts over 10 connections while
// one more connection sends one wide request after another, as wide as the service's bounds let
// through (and a few past them, refused), on SQLite and on PostgreSQL. The reader's p99 under
// each is printed against its p99 alone, measured in turn with it on the same server.
import { startTestServer, type TestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { MAX_DEPTH, encodeValue, type DocumentData } from '../platform/shared/wire';
import { JSON_LIMITS } from '../platform/server/http/json-bodies';
import { Timestamp } from '../platform/shared/timestamp';
import { AVAILABILITY_NOTES_LIMIT } from '../src/staff/availability-entry';
import { runLoad, type LoadRequest, type LoadResult } from './load';
import { shiftDocuments, shiftIdOf } from './shift-documents';
import { benchPostgres, skippedLine, type BenchDatabase } from './postgres-server';
import { collectGarbage } from './measure';

/**
 * The first 50 of the 2,000 shifts are set open and the rest booked. The readers ask only for
 * those 50, and the update request aims at shift 0, which is open as well.
 */
const SHIFTS = 2000;
const OPEN_SHIFTS = 50;
const READERS = 10;
// A run of three quarters of a second holds thousands of the readers' answers and a hundred or
// more of the attacker's.
const LOAD = { warmupSeconds: 0.2, seconds: 0.75 };
/**
 * Two rounds give every wide request two runs of the readers alone and two under it. GOAL is the
 * highest ratio between the two mean p99s that still prints as met; missing it fails nothing.
 */
const ROUNDS = 2;
const GOAL = 2;

interface Attack {
  name: string;
  path: string;
  /** The answer every one of its requests must have. */
  expect: number;
  /** Sent in turn; several when each must name fields never seen before, as an attacker would. */
  bodies: string[];
}

// Field names never seen before cost the parser most, so the wide attacks send this many bodies,
// each with names of its own.
const FRESH_BODIES = 300;

const text = (length: number) => 'x'.repeat(length);
/** A value in lists nested `depth` deep, as JSON text: too deep to build as a value. */
const nested = (depth: number, inner: unknown) => '['.repeat(depth) + JSON.stringify(inner) + ']'.repeat(depth);
/** `count` maps of `fields` fields each, every field name its own and new in body `body`. */
const maps = (count: number, fields: number, body: number) =>
  Array.from({ length: count }, (_, m) => Object.fromEntries(Array.from({ length: fields }, (_, f) => [`b${body}-m${m}-f${f}`, f])));
const lists = (count: number, items: number) => Array.from({ length: count }, () => Array.from({ length: items }, (_, i) => i));
/**
 * All 300 bodies are built as text before any load starts, so the work of making them falls
 * outside the timed runs.
 */
const fresh = (body: (n: number) => string) => Array.from({ length: FRESH_BODIES }, (_, n) => body(n));

/**
 * Sizes are worked out from JSON_LIMITS, so the requests move with the bounds when those change.
 * The sender's uid and email are needed because the availability entry has to name the account
 * that adds it. The `expect` values are checked by `measure`, so a change in what the service
 * accepts means a change here too.
 */
function attacks(staffUid: string, staffEmail: string): Attack[] {
  const { mapFields, listItems, textLength, values, bodyBytes } = JSON_LIMITS;
  // Takes the value as JSON text, not as a value, so that the deeply nested filters can be pasted
  // in without being built or stringified. `query` is the same for values that can be.
  const queryOf = (valueJson: string) => `{"collection":"shifts","where":{"field":"bookedBy","value":${valueJson}}}`;
  const query = (value: unknown) => queryOf(JSON.stringify(value));
  // What fills the value bound: the body, its collection, where, field and value take 5.
  const room = values - 5;
  // A map of ten fields is reckoned as 11 values: the map itself and one for each field.
  const smallMaps = Math.floor(room / 11);
  // The fewest lists that fill the room without one passing the bound on items. With a room of
  // 2,500 and 1,000 items a list, that is 3 lists.
  const listCount = Math.ceil(room / listItems);
  // One is taken off because each list counts as a value itself. In the same example 2,500 / 3
  // gives 833, so 832 items: 3 × 833 = 2,499 values, just inside the room.
  const listLength = Math.floor(room / listCount) - 1;
  // Each text costs its characters, two quotes and a comma, hence the 3; every character is a
  // plain x, one byte long. The 200 bytes kept back hold the rest of the body around the list.
  const texts = Math.floor((bodyBytes - 200) / (textLength + 3));
  // The one wide request that is stored. The dates go through `encodeValue` because a Timestamp
  // has no plain JSON form of its own.
  const entry = (notes: string) =>
    JSON.stringify({ collection: 'availability', data: encodeValue({ staffId: staffUid, staffEmail, date: Timestamp.fromMillis(Date.UTC(2027, 0, 1)), shiftType: 'Day', notes, createdAt: Timestamp.now() }) });
  const n = (x: number) => x.toLocaleString('en-GB');
  return [
    { name: `query: a filter of ${smallMaps} maps of 10 new fields each`, path: '/api/db/query', expect: 200, bodies: fresh((b) => query(maps(smallMaps, 10, b))) },
    { name: `query: a filter map of ${n(mapFields)} new fields`, path: '/api/db/query', expect: 200, bodies: fresh((b) => query(maps(1, mapFields, b)[0])) },
    { name: `query: a filter of ${listCount} lists of ${n(listLength)} numbers`, path: '/api/db/query', expect: 200, bodies: [query(lists(listCount, listLength))] },
    { name: `query: a filter text of ${n(textLength)} characters`, path: '/api/db/query', expect: 200, bodies: [query(text(textLength))] },
    { name: `query: a filter of ${texts} such texts, near the body bound`, path: '/api/db/query', expect: 200, bodies: [query(Array.from({ length: texts }, () => text(textLength)))] },
    { name: `query: a filter nested ${MAX_DEPTH} deep, the deepest allowed`, path: '/api/db/query', expect: 200, bodies: [queryOf(nested(MAX_DEPTH, staffUid))] },
    { name: `query: a filter nested ${n(room - 1)} deep (refused on decoding)`, path: '/api/db/query', expect: 400, bodies: [queryOf(nested(room - 1, 1))] },
    {
      name: `update: an open shift with ${Math.floor(room / 11)} extra new fields of 9 values (refused by the rules)`,
      path: '/api/db/update',
      expect: 403,
      bodies: fresh((b) => JSON.stringify({ collection: 'shifts', id: shiftIdOf(0), data: Object.fromEntries(Array.from({ length: Math.floor(room / 11) }, (_, f) => [`b${b}-f${f}`, [1, 2, 3, 4, 5, 6, 7, 8, 9]])) })),
    },
    { name: `add: a shift with ${smallMaps} maps of 10 new fields (refused by the rules)`, path: '/api/db/add', expect: 403, bodies: fresh((b) => JSON.stringify({ collection: 'shifts', data: { extra: maps(smallMaps, 10, b) } })) },
    { name: `add: an availability entry with the longest notes, ${n(AVAILABILITY_NOTES_LIMIT)} characters (stored)`, path: '/api/db/add', expect: 200, bodies: [entry(text(AVAILABILITY_NOTES_LIMIT))] },
    // Past the bounds: refused before they are parsed.
    { name: `query: a filter map of ${n(mapFields * 10)} fields (refused)`, path: '/api/db/query', expect: 400, bodies: [query(maps(1, mapFields * 10, 0)[0])] },
    { name: `query: a filter list of ${n(listItems * 50)} items (refused)`, path: '/api/db/query', expect: 400, bodies: [query(Array(listItems * 50).fill(1))] },
    { name: `query: a body of ${n(values * 5)} values (refused)`, path: '/api/db/query', expect: 400, bodies: [query(Array.from({ length: values * 5 / 10 }, () => [1, 2, 3, 4, 5, 6, 7, 8, 9]))] },
    { name: `query: a filter text of ${n(bodyBytes - 100)} characters (refused)`, path: '/api/db/query', expect: 400, bodies: [query(text(bodyBytes - 100))] },
    { name: 'query: a body of 1 MB (refused unread)', path: '/api/db/query', expect: 413, bodies: [query(text(1024 * 1024))] },
  ];
}

/**
 * One server with all that `measure` needs to load it: the readers' requests ready made, and the
 * wide requests with the token of the account that sends them. The two belong together, since the
 * bodies name that account.
 */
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
  // `status` comes after the spread so that it replaces whatever the generated shift holds. The
  // order of the generator decides which shifts are open, so `shiftIdOf(0)` to `shiftIdOf(49)`
  // must name its first 50.
  await ctx.store.insertAll([...shiftDocuments(SHIFTS)].map(({ id, data }, n) => ({ collection: 'shifts', id, data: { ...data, status: n < OPEN_SHIFTS ? 'open' : 'booked' } as DocumentData })));
  const readers = await Promise.all(
    Array.from({ length: READERS }, async (_, n) => {
      const { account } = await addAccount(ctx, { email: `reader-${n}@example.org`, role: 'staff', password: 'bench-password' });
      return ctx.accounts.createSession(account.uid);
    }),
  );
  // The wide requests come from an account of their own, so no reader's session is shared with
  // them.
  const { account: attacker } = await addAccount(ctx, { email: 'wide@example.org', role: 'staff', password: 'bench-password' });
  const token = await ctx.accounts.createSession(attacker.uid);
  // Since 50 is a multiple of 10, the pairing of reader and shift repeats every 50 requests:
  // reader 3 asks for shifts 3, 13, 23, 33 and 43 and no others. The 1,000 entries are those 50
  // requests twenty times over.
  const reads = Array.from({ length: 1000 }, (_, i) => ({
    path: '/api/db/get',
    headers: headers(server, readers[i % READERS]),
    body: JSON.stringify({ collection: 'shifts', id: shiftIdOf(i % OPEN_SHIFTS) }),
  }));
  return { label, server, reads, attacks: attacks(attacker.uid, attacker.email!), token };
}

/**
 * Counts errors and 5xx answers only, because a 4xx is the right answer to several of the wide
 * requests. Statuses of 200:90 and 503:2 with one error make 3.
 */
const failures = (r: LoadResult) => r.errors + Object.entries(r.statuses).reduce((n, [status, count]) => n + (Number(status) >= 500 ? count : 0), 0);
const statuses = (r: LoadResult) => Object.entries(r.statuses).map(([s, n]) => `${s}:${n}`).join(' ') + (r.errors ? ` failed:${r.errors}` : '');

/**
 * Runs the pairs, prints the table for one side and adds what went wrong to `wrong` instead of
 * throwing, so that one bad answer does not cost the rest of the table.
 */
async function measure(side: Side, wrong: string[]): Promise<void> {
  const { server } = side;
  // A function, not a promise, because each call has to start a new run.
  const readers = () => runLoad({ url: server.url, connections: READERS, ...LOAD, requests: side.reads, cycle: true });
  const rows = side.attacks.map((attack) => ({ attack, alone: [] as LoadResult[], under: [] as LoadResult[], attacker: [] as LoadResult[] }));
  // Each attack right after a run of the readers alone, so that a passing load on the machine
  // falls on both of a pair.
  for (let round = 0; round < ROUNDS; round++) {
    for (const row of rows) {
      // Garbage is collected before both runs of a pair, and again once the request objects exist,
      // so that neither run pays for what came before it. The server shares this process and its
      // heap.
      collectGarbage();
      row.alone.push(await readers());
      const requests: LoadRequest[] = row.attack.bodies.map((body) => ({ path: row.attack.path, headers: headers(server, side.token), body }));
      collectGarbage();
      // Both loads start together with the same warm-up and length, so the readers are measured
      // while the wide requests are being sent.
      const [r, a] = await Promise.all([readers(), runLoad({ url: server.url, connections: 1, ...LOAD, requests, cycle: true })]);
      row.under.push(r);
      row.attacker.push(a);
    }
  }
  // The mean of the runs' own p99s, not the p99 of all their answers pooled; the ratio further
  // down compares two such means.
  const mean = (rs: LoadResult[], f: (r: LoadResult) => number) => rs.reduce((sum, r) => sum + f(r), 0) / rs.length;
  const alone = rows.flatMap((r) => r.alone);
  console.log(`\n${side.label}: the readers alone, ${READERS} connections: ${mean(alone, (r) => r.perSecond).toFixed(0)} req/s, p99 ${mean(alone, (r) => r.p99).toFixed(2)} ms on average`);
  console.log(`  ${'the request sent over and over by one more connection'.padEnd(84)} ${'bytes'.padStart(7)}  each ms  p99 alone  p99 under  ratio  goal ≤ ${GOAL}x  its answers`);
  for (const row of rows) {
    const before = mean(row.alone, (r) => r.p99);
    const under = mean(row.under, (r) => r.p99);
    const ratio = under / before;
    // The wide connection sends one request after another, so its rate gives the time of each: 40
    // a second is 25 ms.
    const each = 1000 / mean(row.attacker, (r) => r.perSecond);
    const answers: Record<string, number> = {};
    // Adds the rounds together: 200:60 and then 200:62 become 200:122.
    for (const r of row.attacker) for (const [status, count] of Object.entries(r.statuses)) answers[status] = (answers[status] ?? 0) + count;
    const answerText = Object.entries(answers).map(([status, count]) => `${status}:${count}`).join(' ');
    // The size shown is that of the first body. Later fresh bodies are slightly longer, as the
    // body number in their field names gains digits.
    const cells = [String(Buffer.byteLength(row.attack.bodies[0])).padStart(7), each.toFixed(2).padStart(7), before.toFixed(2).padStart(9), under.toFixed(2).padStart(9), `${ratio.toFixed(2)}x`.padStart(6)];
    console.log(`  ${row.attack.name.padEnd(84)} ${cells.join('  ')}  ${ratio <= GOAL ? 'met    ' : 'not met'}    ${answerText}`);
    // Checks the readers' runs as well as the wide requests. Errors need this check, as they have
    // no status and so never appear in `answers`.
    for (const r of [...row.alone, ...row.under, ...row.attacker]) if (failures(r)) wrong.push(`${side.label}, "${row.attack.name}": answered ${statuses(r)}`);
    const unexpected = Object.keys(answers).filter((status) => Number(status) !== row.attack.expect);
    if (unexpected.length) wrong.push(`${side.label}, "${row.attack.name}": answered ${answerText} where every answer was due to be ${row.attack.expect}`);
  }
}

export async function wideValuesBench(): Promise<void> {
  // Each server is listed as soon as it has started, so that the `finally` closes it even when
  // setting up its data fails.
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
    const n = (x: number) => x.toLocaleString('en-GB');
    console.log(`Bounds of a JSON body: ${n(JSON_LIMITS.bodyBytes / 1024)} KB, ${n(JSON_LIMITS.values)} values, ${n(JSON_LIMITS.mapFields)} fields a map, ${n(JSON_LIMITS.listItems)} items a list, ${n(JSON_LIMITS.textLength)} characters a text; lists and maps nest ${MAX_DEPTH} deep`);
    // One side after the other, since two servers under load at once would disturb each other's
    // times. The error for wrong answers waits until both tables are printed.
    for (const side of sides) await measure(side, wrong);
    if (wrong.length) throw new Error(`Wrong answers:\n  ${wrong.join('\n  ')}`);
  } finally {
    // Servers close before the database is dropped: PostgreSQL refuses to drop a database that
    // still has sessions, unless forced. Without PostgreSQL there is no database and the last step
    // does nothing.
    for (const server of servers) await server.close();
    await database?.drop();
  }
}
