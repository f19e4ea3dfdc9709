// Password hashes take turns: a bounded line, answered at once when full, and no hash for a
// caller who has hung up before its turn.
import { describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { startTestServer, type TestServer } from '../support/test-server';
import { HashQueue } from '../../platform/server/accounts/hash-queue';
import { RECOMMENDED_COST } from '../../platform/server/accounts/passwords';

describe('the line of password hashes', () => {
  // A job that stays unfinished until the test releases it, so the line can be inspected while it
  // is full. The promise's executor runs at once, which is why release is set by the time it is
  // returned.
  const held = () => {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    return { work: () => done, release };
  };

  it('runs a few at once, keeps a bounded line and refuses the rest at once', async () => {
    // One job runs and two may wait, so the three held jobs fill the queue and the next is
    // refused.
    const queue = new HashQueue(1, 2);
    const jobs = [held(), held(), held()];
    const runs = jobs.map((j) => queue.run(j.work));
    await expect(queue.run(async () => 'never')).rejects.toMatchObject({ code: 'auth/busy', status: 503 });
    // A job counts as hashed when it starts, not when it ends: the first is still held here, and
    // the two waiting are not counted yet.
    expect(queue.counts).toEqual({ hashed: 1, skipped: 0, refused: 1 });
    for (const j of jobs) j.release();
    await Promise.all(runs);
    expect(queue.counts.hashed).toBe(3);
  });

  it.each([
    ['before it joins the line', true],
    ['while it waits in line', false],
  ])('skips the work of a caller who hung up %s', async (_when, early) => {
    const queue = new HashQueue(1, 5);
    const first = held();
    const running = queue.run(first.work);
    const hangUp = new AbortController();
    if (early) hangUp.abort();
    let ran = false;
    const waiting = queue.run(async () => void (ran = true), hangUp.signal);
    // In the early case the signal is already aborted and this second abort does nothing; in the
    // other it removes a caller already in line.
    hangUp.abort();
    // Awaited while the first job is still held, so the rejection has to come at the hang-up. If
    // it came when the turn did, this line would wait for ever.
    await expect(waiting).rejects.toMatchObject({ code: 'cancelled' });
    // Its place is free again: a new caller gets in line behind the running hash.
    const next = queue.run(async () => 'next');
    first.release();
    await running;
    expect(await next).toBe('next');
    expect(ran).toBe(false);
    // The two hashed are the first job and the next one.
    expect(queue.counts).toEqual({ hashed: 2, skipped: 1, refused: 0 });
  });
});

describe('sign-ins over HTTP at the real cost', () => {
  // One hash at a time at the chosen cost, so the line fills while the first one runs.
  const startOneAtATime = (queue: number) =>
    startTestServer({ env: { PASSWORD_HASH_QUEUE: String(queue) }, accounts: { passwordCost: RECOMMENDED_COST, passwordHashConcurrency: 1 } });

  const headers = (server: TestServer) => ({ 'x-api-key': server.settings.apiKey, 'content-type': 'application/json' });
  const signIn = (server: TestServer, email: string) =>
    fetch(`${server.url}/api/auth/sign-in`, { method: 'POST', headers: headers(server), body: JSON.stringify({ email, password: 'abcdef' }) });

  it('answers those beyond the line at once with "try again"', async () => {
    const server = await startOneAtATime(0);
    try {
      // With no places to wait, one of the six is hashed and the other five are turned away. Which
      // one gets in is not fixed, so the statuses are sorted before they are compared.
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(server, `nobody${i}@example.org`)));
      expect(answers.map((a) => a.status).sort()).toEqual([401, 503, 503, 503, 503, 503]);
      const busy = await answers.find((a) => a.status === 503)!.json();
      expect(busy.error).toEqual({ code: 'auth/busy', message: expect.stringMatching(/try again/) });
    } finally {
      await server.close();
    }
  });

  it('hashes nothing for callers who hung up before their turn', async () => {
    const server = await startOneAtATime(10);
    try {
      // The loop below reads this same object again and again, so it relies on the queue updating
      // its counts in place.
      const { counts } = server.service.ctx.accounts.hashing;
      const first = signIn(server, 'first@example.org');
      // Waits until the first hash has begun; otherwise one of the four callers below could take
      // the single running place and be hashed.
      while (counts.hashed === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      // Four more that hang up soon after they are sent, while the first one is hashed.
      const url = new URL(server.url);
      await Promise.all(
        Array.from({ length: 4 }, (_, i) => new Promise<void>((resolve) => {
          const body = JSON.stringify({ email: `gone${i}@example.org`, password: 'abcdef' });
          const req = httpRequest({ host: url.hostname, port: url.port, path: '/api/auth/sign-in', method: 'POST', headers: { ...headers(server), 'content-length': Buffer.byteLength(body) } });
          // Destroying a request can raise an error event, which would be thrown if nothing
          // listened for it.
          req.on('error', () => resolve());
          // The 50 ms after sending let the server read the request and put it in line before the
          // connection drops. The first hash has to outlast this, or a caller's turn would come
          // before it hung up.
          req.end(body, () => setTimeout(() => { req.destroy(); resolve(); }, 50));
        })),
      );
      // The counts are read after the first answer, when the turns of the four can have come up.
      expect((await first).status).toBe(401);
      expect(counts).toMatchObject({ hashed: 1, skipped: 4 });
      // The line is free again.
      expect((await signIn(server, 'after@example.org')).status).toBe(401);
    } finally {
      await server.close();
    }
  });
});
