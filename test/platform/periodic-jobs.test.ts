// A deployment's periodic jobs against the real service: run at start-up and when asked, for
// the moment given; each write a transaction of the server's own whose documents and notices
// commit together, or not at all; a failing job logged and the others run all the same.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { rawSql } from '../support/raw-sql';
import { deploymentRules } from '../../deploy/rules';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { ServiceJob } from '../../platform/server/jobs';
import type { NoticeSettings } from '../../platform/server/notices/notice';

const noticeSettings: NoticeSettings = {
  kinds: { tick: 'Ticks' },
  off: [],
  kindsFor: () => ['tick'],
  compose: (_kind, notices) => ({ subject: notices[0].subject, text: notices[0].text, html: notices[0].html }),
  windowMinutes: 10,
};

const tick = (n: number) => ({ to: { address: 'watcher@example.org' }, kind: 'tick', subject: `Tick ${n}`, text: `Tick ${n}`, html: `<p>Tick ${n}</p>`, entry: { text: `Tick ${n}`, html: `Tick ${n}` } });

// What each run saw, in order: the moment it ran for.
const moments: number[] = [];
// Set by a test: the counting job fails after it has written and notified.
let failing = false;

const jobs: ServiceJob[] = [
  {
    name: 'counting',
    async run(work) {
      moments.push(work.now.toMillis());
      const seen = await work.get('ticks', 'count');
      await work.write(
        (server) => {
          const n = ((server.get('ticks', 'count')?.n as number | undefined) ?? 0) + 1;
          server.set('ticks', 'count', { n, listedBefore: seen === null ? 0 : (seen.n as number) });
          server.notify(tick(n));
          if (failing) throw new Error('a job that fails after writing');
        },
        { docs: [{ collection: 'ticks', id: 'count' }], writes: [{ collection: 'ticks', id: 'count' }] },
      );
    },
  },
  {
    name: 'after it',
    async run(work) {
      const all = await work.query('ticks');
      await work.write((server) => server.set('ticks', 'after', { seen: all.length, at: work.now }));
    },
  },
];

function rules() {
  const r = deploymentRules([]);
  r.collections.ticks = {};
  return r;
}

const count = async (server: TestServer) => {
  const stored = await server.service.ctx.store.get('ticks', 'count');
  return stored ? (parseStored(stored).n as number) : 0;
};
const ticksQueued = async (server: TestServer) => (await rawSql<{ subject: string }>(server.service, "SELECT subject FROM notices WHERE kind = 'tick' ORDER BY id")).map((r) => r.subject);

describe('a deployment’s periodic jobs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ overrides: { rules: rules(), notices: noticeSettings, jobs } });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    failing = false;
  });

  it('run once at start-up, then each time asked, for the moment given, one after another', async () => {
    const at = Timestamp.fromDate(new Date('2031-01-02T03:04:05Z'));
    await Promise.all([server.service.runJobs(at), server.service.runJobs(at)]);
    // The start-up run, for the moment it started, came first.
    expect(moments).toHaveLength(3);
    expect(moments[0]).not.toBe(at.toMillis());
    expect(moments.slice(1)).toEqual([at.toMillis(), at.toMillis()]);
    // Each run read what the one before had committed.
    expect(parseStored((await server.service.ctx.store.get('ticks', 'count'))!)).toEqual({ n: 3, listedBefore: 2 });
    expect(parseStored((await server.service.ctx.store.get('ticks', 'after'))!)).toEqual({ seen: 2, at });
    expect(await ticksQueued(server)).toEqual(['Tick 1', 'Tick 2', 'Tick 3']);
  });

  it('that fails after writing and notifying leaves neither, is logged by name, and the next job runs', async () => {
    const before = await count(server);
    const queued = await ticksQueued(server);
    await server.service.ctx.store.put('ticks', 'after', { seen: -1 });
    failing = true;
    await server.service.runJobs();
    expect(await count(server)).toBe(before);
    expect(await ticksQueued(server)).toEqual(queued);
    expect(server.log.take({ msg: 'A periodic job failed; it runs again at the next sweep', job: 'counting' })).toHaveLength(1);
    expect(parseStored((await server.service.ctx.store.get('ticks', 'after'))!).seen).toBe(2);
    failing = false;
    await server.service.runJobs();
    expect(await count(server)).toBe(before + 1);
  });
});
