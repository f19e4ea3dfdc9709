// A portal process whose log reader falls behind loses no line: each request's line and the
// stop's lines all arrive, in order, once the reader reads again.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortalProcess } from '../support/portal-process';
import { onPostgres } from '../support/test-storage';

const REQUESTS = 800;

describe.skipIf(onPostgres())('the log of a portal process whose reader falls behind', () => {
  it('holds one line for every request and ends with the stop', { timeout: 60_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-log-lines-'));
    try {
      const portal = await startPortalProcess({ DATA_DIR: folder });
      // Nothing is read from its output while it answers: the pipe fills and the lines wait.
      portal.child.stdout!.pause();
      const statuses = [];
      for (let i = 0; i < REQUESTS; i += 50) {
        statuses.push(...(await Promise.all(Array.from({ length: 50 }, () => fetch(`${portal.url}/api/db/get`, { method: 'POST' }).then((r) => r.status)))));
      }
      expect(new Set(statuses)).toEqual(new Set([401]));
      portal.child.kill('SIGTERM');
      portal.child.stdout!.resume();
      expect(await portal.exited).toBe(0);
      const requestLines = portal.log.lines.filter((l) => l.msg === 'request' && l.route === '/api/db/get');
      expect(requestLines).toHaveLength(REQUESTS);
      expect(new Set(requestLines.map((l) => l.reqId)).size).toBe(REQUESTS);
      expect(portal.log.lines.at(-1)).toMatchObject({ level: 'info', msg: 'Stopped.' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
