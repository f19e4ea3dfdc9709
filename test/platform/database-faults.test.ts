// Portal processes under load while their database restarts (fast and immediate) and while the
// network to it resets every connection or goes silent: no process ends, no answer is a 500,
// /healthz says 503 meanwhile and 200 again at once after, and the database holds every write
// as its page was told. A PostgreSQL cluster of this file's own, since it is restarted.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster, type PostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { createDatabaseOn, describePostgresCluster, type TestDatabase } from '../support/postgres';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { startPostgresProxy, type PostgresProxy } from '../support/postgres-proxy';
import { startFaultLoad, untoldWrites, until, type Answer, type FaultLoad, type StaffSession } from '../support/fault-load';
import { openPostgresStorage } from '../../platform/server/store/postgres-storage';
import { AccountService, DEFAULT_ACCOUNT_SETTINGS } from '../../platform/server/accounts/accounts';
import { Budgets } from '../../platform/server/limits/budgets';
import { ServerDocuments } from '../../platform/server/store/server-documents';
import { addAccount } from '../../deploy/provisioning';
import { indexes } from '../../deploy/indexes';

// Short, so that the test outlasts the database's bounds many times over.
const DATABASE_TIMEOUT_SECONDS = 2;
// The portal asks PostgreSQL to end a transaction left idle this long.
const IDLE_IN_TRANSACTION_MS = 2 * DATABASE_TIMEOUT_SECONDS * 1000;
const STAFF = 8;
// What a process reports while its database is away: requests answered 503, lost idle connections, failed health checks.
const REPORTED = [/^(GET|POST) \/\S+ answered (unavailable|outcome-unknown): /, /^PostgreSQL connection lost: /, /^Health check: the database cannot be reached: /];

let cluster: PostgresCluster;
let database: TestDatabase;
let proxy: PostgresProxy;
let filesDir: string;
let direct: PortalProcess;
let proxied: PortalProcess;
const staff: StaffSession[] = [];
let load: FaultLoad | null = null;

const health = (portal: PortalProcess) => fetch(`${portal.url}/healthz`).then((r) => r.status, () => 'refused' as const);
const alive = (portal: PortalProcess) => portal.child.exitCode === null && portal.child.signalCode === null;

function startPortal(url: string): Promise<PortalProcess> {
  return startPortalProcess(
    {
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '4',
      DATABASE_TIMEOUT_SECONDS: String(DATABASE_TIMEOUT_SECONDS),
      FILES_DIR: filesDir,
      DATA_DIR: join(filesDir, 'unused'),
      PUBLIC_WRITE_LIMIT_PER_HOUR: '100000',
    },
    // It reports each request that met the database away: read below, not shown.
    { quiet: true },
  );
}

const count = (answers: Answer[], test: (a: Answer) => boolean) => answers.filter(test).length;

/**
 * Runs the load on the portals, breaks the database with `fault` until every page has been
 * answered during it (each 503 given before the fault ended) and the health checks say 503,
 * mends it with `mend`, and checks what the pages were told.
 */
async function underLoad(portals: PortalProcess[], fault: () => Promise<void> | void, mend: () => Promise<void> | void, beforeMend: () => Promise<void> = async () => {}) {
  // A process that ended is the fault this test is about: said at once, with what it reported.
  const ended = () => portals.find((p) => !alive(p));
  const unlessEnded = (check: () => boolean | Promise<boolean>) => async () => {
    const gone = ended();
    if (gone) throw new Error(`the portal process ended (${gone.child.exitCode ?? gone.child.signalCode}): ${gone.errors().slice(-2000)}`);
    return check();
  };
  const writers = staff;
  load = startFaultLoad(
    portals.map((p) => p.url),
    writers,
  );
  const running = load;
  await until(unlessEnded(() => running.writes.filter((w) => w.outcome === 'saved').length >= 3 * writers.length), 'the load got going');

  running.phase = 'fault';
  await fault();
  const answeredDuring = (writer: number) => count(running.answers, (a) => a.writer === writer && a.sent === 'fault' && a.answered === 'fault');
  await until(
    unlessEnded(async () => writers.every((_, w) => answeredDuring(w) >= 2) && (await Promise.all(portals.map(health))).every((s) => s === 503)),
    'every page answered while the database was away, and /healthz 503',
  );
  await beforeMend();
  await mend();

  // The database is back: the processes answer again at once.
  running.phase = 'back';
  await until(unlessEnded(async () => (await Promise.all(portals.map(health))).every((s) => s === 200)), '/healthz 200 within a second of the database', 10, 100);
  running.phase = 'after';
  await until(unlessEnded(() => count(running.answers, (a) => a.sent === 'after') >= 4 * writers.length), 'the load went on');
  await running.stop();
  load = null;

  const answers = running.answers;
  expect(portals.map(alive)).toEqual(portals.map(() => true));
  expect(count(answers, (a) => a.status !== 200 && a.status !== 503), 'answers other than 200 and 503').toBe(0);
  expect(count(answers, (a) => a.status === 503 && a.code !== 'unavailable' && a.code !== 'outcome-unknown'), '503s of another kind').toBe(0);
  expect(count(answers, (a) => a.sent === 'fault' && a.status === 503)).toBeGreaterThan(0);
  expect(answers.filter((a) => a.sent === 'after' && a.status !== 200)).toEqual([]);
  // All that a process reports meanwhile is a database away: no fault of its own.
  for (const portal of portals) expect(portal.errors().split('\n').filter((line) => line && !REPORTED.some((r) => r.test(line)))).toEqual([]);
  const check = new pg.Pool({ connectionString: database.url, max: 1 });
  try {
    expect(await untoldWrites(check, running.writes)).toEqual([]);
  } finally {
    await check.end();
  }
  return running;
}

describePostgresCluster('portal processes while PostgreSQL is away', () => {
  beforeAll(async () => {
    cluster = (await startCluster())!;
    database = await createDatabaseOn(cluster.url, 'faults');
    proxy = await startPostgresProxy(database.url);
    filesDir = mkdtempSync(join(tmpdir(), 'quorvane-fault-files-'));
    const storage = await openPostgresStorage(database.url, indexes, { poolSize: 2 });
    try {
      const accounts = new AccountService(storage.accounts, { ...DEFAULT_ACCOUNT_SETTINGS, passwordCost: { N: 2 ** 14, r: 8, p: 1 } }, { budgets: new Budgets(storage.budgets) });
      const parts = { accounts, store: new ServerDocuments(storage.documents) };
      for (let n = 0; n < STAFF; n++) {
        const { account } = await addAccount(parts, { email: `nurse${n}@example.org`, role: 'staff', name: `Nurse ${n}`, password: 'right-password' });
        staff.push({ uid: account.uid, email: account.email!, token: await accounts.createSession(account.uid) });
      }
    } finally {
      await storage.close();
    }
    [direct, proxied] = await Promise.all([startPortal(database.url), startPortal(proxy.url)]);
  }, 180_000);

  afterAll(async () => {
    proxy?.restore();
    await load?.stop();
    for (const p of [direct, proxied]) p?.child.kill('SIGKILL');
    await Promise.all([direct, proxied].map((p) => p?.exited));
    await proxy?.close();
    await cluster?.stop();
    if (filesDir) rmSync(filesDir, { recursive: true, force: true });
  }, 60_000);

  it.each(['fast', 'immediate'] as const)('survive a restart of the database (pg_ctl -m %s) under load', async (mode) => {
    await underLoad(
      [direct, proxied],
      () => cluster.shutDown(mode),
      () => cluster.startAgain(),
    );
  }, 120_000);

  it('survive a network path to the database that resets every connection', async () => {
    await underLoad(
      [proxied],
      () => proxy.cut(),
      () => proxy.restore(),
    );
  }, 120_000);

  it("answer 503 before their own bound while the network goes silent, past PostgreSQL's idle-in-transaction timeout", async () => {
    let silentSince = 0;
    await underLoad(
      [proxied],
      () => {
        silentSince = Date.now();
        proxy.silence();
      },
      () => proxy.restore(),
      // Silent for longer than the server waits on an idle transaction, which it then ends.
      async () => {
        const left = silentSince + IDLE_IN_TRANSACTION_MS + 1000 - Date.now();
        if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      },
    );
  }, 120_000);
});
