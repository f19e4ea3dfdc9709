// Sign-in with its counters in the database against the in-memory limiter it replaced, at the
// chosen scrypt cost; and 50 sign-ins at once on the default thread pool and on one thread per core.
import { sqliteOf } from '../test/support/raw-sql';
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { startTestServer } from '../test/support/test-server';
import { RECOMMENDED_COST, verifyPassword } from '../platform/server/accounts/passwords';
import type { Db } from '../platform/server/store/sqlite';
import type { AccountService } from '../platform/server/accounts/accounts';
import { measureInterleaved, printRatios, printTable } from './measure';

const PASSWORD = 'bench-password';
// A sign-in at the chosen cost takes half a second and varies by a few per cent: 15 rounds of
// each, taken in turn, settle the median.
const ROUNDS = { warmup: 2, rounds: 15 };
const LIGHT_ROUNDS = { warmup: 20, rounds: 100 };

/** The limiter that sign-in had before its counters moved to the database, kept here to measure against. */
class InMemoryLimiter {
  private readonly attempts = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }
  record(key: string): void {
    const list = this.recent(key);
    list.push(Date.now());
    this.attempts.set(key, list);
  }
  clear(key: string): void {
    this.attempts.delete(key);
  }
  private recent(key: string): number[] {
    const since = Date.now() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((t) => t > since);
  }
}

/** The sign-in path as it was: limiter checks in memory, the account read, the hash, a session. */
function inMemorySignIn(db: Db, accounts: AccountService) {
  const byAddress = new InMemoryLimiter(10, 15 * 60_000);
  const byClient = new InMemoryLimiter(100, 15 * 60_000);
  return async (email: string, client: string) => {
    if (!byAddress.allows(email) || !byClient.allows(client)) throw new Error('limited');
    byClient.record(client);
    const row = db.prepare<[string], { uid: string; password_hash: string }>('SELECT * FROM accounts WHERE email_key = ?').get(email);
    if (!row || !(await verifyPassword(PASSWORD, row.password_hash))) throw new Error('wrong password');
    byAddress.clear(email);
    return await accounts.createSession(row.uid);
  };
}

async function countersBench(): Promise<void> {
  const server = await startTestServer({ accounts: { passwordCost: RECOMMENDED_COST } });
  try {
    const { accounts } = server.service.ctx;
    await accounts.createAccount('bench@example.org', PASSWORD, { verified: true });
    const oldSignIn = inMemorySignIn(sqliteOf(server.service), accounts);
    // A client per round keeps each within its limits, as many staff signing in would be.
    const rows = await measureInterleaved(
      [
        { name: 'counters in memory (before)', run: (r) => oldSignIn('bench@example.org', `198.51.100.${r % 250}`) },
        { name: 'counters in the database', run: (r) => accounts.signIn('bench@example.org', PASSWORD, { client: `203.0.113.${r % 250}` }) },
      ],
      ROUNDS,
    );
    printTable(`One right sign-in at the chosen cost (scrypt N=2^17, r=8), ${ROUNDS.rounds} rounds`, rows);
    printRatios([{ label: 'sign-in, database counters / in-memory', numerator: rows[1], denominator: rows[0], goal: 1.1 }]);

    // At a light cost the counters' own share shows.
    const light = await startTestServer();
    try {
      const lightAccounts = light.service.ctx.accounts;
      await lightAccounts.createAccount('light@example.org', PASSWORD, { verified: true });
      const oldLight = inMemorySignIn(sqliteOf(light.service), lightAccounts);
      const parts = await measureInterleaved(
        [
          { name: 'counters in memory (before)', run: (r) => oldLight('light@example.org', `198.51.100.${r % 250}`) },
          { name: 'counters in the database', run: (r) => lightAccounts.signIn('light@example.org', PASSWORD, { client: `203.0.113.${r % 250}` }) },
        ],
        LIGHT_ROUNDS,
      );
      printTable(`The same at scrypt N=2^14, where the counters weigh more, ${LIGHT_ROUNDS.rounds} rounds`, parts);
      console.log(`  the database counters add ${((parts[1].median - parts[0].median) * 1000).toFixed(0)} µs to a sign-in`);
    } finally {
      await light.close();
    }
  } finally {
    await server.close();
  }
}

const run = promisify(execFile);

async function memoryBench(): Promise<void> {
  console.log('\n50 staff signing in at once over loopback (chosen cost), in a process of its own:');
  for (const threads of [4, availableParallelism()]) {
    const { stdout } = await run(process.execPath, [...process.execArgv, 'bench/sign-in-memory.ts'], {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
      timeout: 120_000,
    });
    const r = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, number>;
    console.log(
      `  thread pool ${String(r.threads).padStart(2)}, ${r.concurrency} hashes at once: ${r.signedIn}/50 signed in, last answer after ${(r.lastAnswerMs / 1000).toFixed(2)} s, ` +
        `memory ${r.rssBeforeMiB.toFixed(0)} MiB before, peak ${r.peakRssMiB.toFixed(0)} MiB`,
    );
  }
}

export async function signInBench(): Promise<void> {
  await countersBench();
  await memoryBench();
}
