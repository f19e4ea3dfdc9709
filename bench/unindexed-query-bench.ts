// A query that no index serves: refused before anything is read, so its answer takes as long
// at many shifts as at none. 100,000 are enough to show it: reading them, as a query without
// its refusal would, takes most of a second, a thousand times the goal.
import { startTestServer } from '../test/support/test-server';
import { addAccount } from '../deploy/provisioning';
import { failedPrecondition } from '../platform/server/errors';
import type { Caller } from '../platform/server/rules/types';
import { measureInterleaved, printTable } from './measure';
import { shiftDocuments } from './shift-documents';

const SHIFTS = 100_000;
const GOAL_MS = 1;

/** The shifts one at a time, so that the fixture is never held whole. */
function* shifts() {
  for (const { id, data } of shiftDocuments(SHIFTS)) yield { collection: 'shifts', id, data };
}

export async function unindexedQueryBench(): Promise<void> {
  const server = await startTestServer();
  const { ctx } = server.service;
  try {
    const { account } = await addAccount(ctx, { email: 'bench-staff@example.org', role: 'staff', password: 'bench-password', name: 'Bench Staff' });
    const token = await ctx.accounts.createSession(account.uid);
    const t = performance.now();
    await ctx.store.insertAll(shifts());
    console.log(`${SHIFTS.toLocaleString('en-GB')} shifts with the deployment's indexes, inserted in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    // What the refusal spares: the collection read whole, once.
    const read = performance.now();
    const all = await ctx.store.query('shifts');
    if (all.length !== SHIFTS) throw new Error(`The collection read back ${all.length} shifts of ${SHIFTS}.`);
    const readMs = performance.now() - read;

    const caller: Caller = { uid: account.uid, email: account.email, displayName: account.displayName, verified: true };
    const byRole = { where: { field: 'role', value: 'Registered Nurse' } };
    const headers = { 'content-type': 'application/json', 'x-api-key': server.settings.apiKey, authorization: `Bearer ${token}` };
    const body = JSON.stringify({ collection: 'shifts', ...byRole });
    const unknown = JSON.stringify({ collection: 'nothing', ...byRole });
    const first = await fetch(`${server.url}/api/db/query`, { method: 'POST', headers, body });
    const answer = (await first.json()) as { error?: { code: string } };
    if (answer.error?.code !== failedPrecondition('').code) throw new Error(`The unindexed query answered ${first.status}: ${JSON.stringify(answer)}`);

    const rows = await measureInterleaved(
      [
        {
          name: 'in process: database.query refused',
          run: async () => {
            try {
              await ctx.database.query(caller, 'shifts', byRole);
            } catch {
              return;
            }
            throw new Error('The unindexed query was answered.');
          },
        },
        { name: 'over HTTP: /api/db/query refused', run: async () => (await fetch(`${server.url}/api/db/query`, { method: 'POST', headers, body })).text() },
        // What HTTP alone costs: the same route, refused at once for a collection that does not exist.
        { name: 'over HTTP: an unknown collection', run: async () => (await fetch(`${server.url}/api/db/query`, { method: 'POST', headers, body: unknown })).text() },
      ],
      { warmup: 50, rounds: 500 },
    );
    printTable(`Staff query of shifts by role, which no index serves, at ${SHIFTS.toLocaleString('en-GB')} shifts`, rows);
    const worst = rows[0].p95;
    console.log(`  the server refuses it within ${worst.toFixed(3)} ms (p95 in process); goal ${GOAL_MS} ms  ${worst <= GOAL_MS ? 'met' : 'not met'}`);
    console.log(`  over HTTP ${(rows[1].median - rows[2].median).toFixed(3)} ms more than a request refused without looking at the query (medians)`);
    console.log(`  reading the ${SHIFTS.toLocaleString('en-GB')} shifts, which a query without the refusal would have to, took ${readMs.toFixed(0)} ms`);
  } finally {
    await server.close();
  }
}
