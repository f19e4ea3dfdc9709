// Uploads that go wrong leave nothing behind: no temporary file on disk or chunk in the database,
// no file still open, and a body that stops arriving is dropped. Leftovers of a killed server go
// at the next start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../support/test-server';
import { rawConnection, requestHead, type RawConnection } from '../support/raw-connection';
import { FILE_STORES, storeOptions, unrecordedBytes } from '../support/file-stores';

const LIMIT = 1024;
const TRIES = 10;


/** Files of the folder that this process (which runs the test server) still holds open. */
function openFilesIn(dir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(dir + '/')) open.push(target);
    } catch {
      // closed while being listed
    }
  }
  return open;
}

async function settled(check: () => unknown[] | Promise<unknown[]>, waitMs = 3000): Promise<unknown[]> {
  const until = Date.now() + waitMs;
  let left = await check();
  while (left.length && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    left = await check();
  }
  return left;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(FILE_STORES)('uploads that fail, files kept in the %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      storeOptions(store, { uploadLimitBytes: LIMIT, timeouts: { headersSeconds: 2, bodySeconds: 1, idleSeconds: 1, requestSeconds: 3 } }),
    );
  });
  afterAll(() => server.close());

  const upload = (path: string, headers: Record<string, string>) =>
    requestHead('POST', `/api/files/upload?${new URLSearchParams({ path })}`, {
      'x-api-key': server.settings.apiKey,
      'content-type': 'application/pdf',
      ...headers,
    });
  const chunk = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n`;
  let n = 0;
  const cvPath = () => `staffApplications/cv/${Date.now()}-${n++}.pdf`;

  it.each<{ failure: string; serverCloses: boolean; send: (c: RawConnection) => Promise<void> }>([
    {
      failure: 'a body longer than its Content-Length',
      serverCloses: true,
      send: async (c) => void c.socket.write(upload(cvPath(), { 'content-length': '10' }) + 'x'.repeat(300)),
    },
    {
      failure: 'the client leaving half-way',
      serverCloses: false,
      send: async (c) => {
        c.socket.write(upload(cvPath(), { 'content-length': '1000' }) + 'x'.repeat(100));
        await pause(150);
        c.socket.destroy();
      },
    },
    {
      failure: 'a body past the size limit',
      serverCloses: true,
      send: async (c) => void c.socket.write(upload(cvPath(), { 'transfer-encoding': 'chunked' }) + chunk('x'.repeat(800)) + chunk('x'.repeat(800))),
    },
    {
      failure: 'a path the rules refuse',
      serverCloses: true,
      send: async (c) =>
        void c.socket.write(upload(`staffApplications/secret/${n++}.pdf`, { 'transfer-encoding': 'chunked' }) + chunk('x'.repeat(100)) + '0\r\n\r\n'),
    },
    {
      failure: 'a body that stops arriving',
      serverCloses: true,
      send: async (c) => void c.socket.write(upload(cvPath(), { 'content-length': '1000' }) + 'x'.repeat(100)),
    },
    {
      failure: 'a JSON body that stops arriving',
      serverCloses: true,
      send: async (c) =>
        void c.socket.write(requestHead('POST', '/api/db/query', { 'x-api-key': server.settings.apiKey, 'content-type': 'application/json', 'content-length': '200' }) + '{"collection":'),
    },
    {
      failure: 'a kept-alive connection left idle after its answer',
      serverCloses: true,
      send: async (c) => void c.socket.write(requestHead('GET', '/deployment-settings.js', {})),
    },
    {
      // Each piece comes within the body timeout, so only the whole request's limit can end it.
      failure: 'a body that trickles in for ever',
      serverCloses: true,
      send: async (c) => {
        c.socket.write(upload(cvPath(), { 'content-length': String(LIMIT - 24) }));
        const trickle = setInterval(() => c.socket.write('x'), 300);
        void c.closed.then(() => clearInterval(trickle));
      },
    },
    {
      // Each line comes within the body timeout, so only the headers' own limit can end it.
      failure: 'headers that trickle in and never end',
      serverCloses: true,
      send: async (c) => {
        c.socket.write('POST /api/files/upload?path=staffApplications%2Fcv%2Fa.pdf HTTP/1.1\r\nhost: 127.0.0.1\r\n');
        const trickle = setInterval(() => c.socket.write('x-more: yes\r\n'), 300);
        void c.closed.then(() => clearInterval(trickle));
      },
    },
  ])('$failure, ten times: no temporary file or chunk stays, no file stays open', { timeout: 15_000 }, async ({ send, serverCloses }) => {
    const connections = Array.from({ length: TRIES }, () => rawConnection(server.url));
    await Promise.all(connections.map((c) => c.opened));
    await Promise.all(connections.map(send));
    // The server has a few seconds to end what it should end; then the test hangs up itself.
    const closedByServer = await Promise.all(
      connections.map((c) =>
        Promise.race([c.closed.then(() => true), pause(6000).then(() => false)]).then((closed) => {
          c.socket.destroy();
          return closed;
        }),
      ),
    );
    if (serverCloses) expect(closedByServer).toEqual(connections.map(() => true));
    expect(await settled(() => unrecordedBytes(server))).toEqual([]);
    if (store === 'folder') expect(await settled(() => openFilesIn(server.settings.filesDir))).toEqual([]);
  });

  it('an upload that keeps coming, slower than the body timeout between its pieces, is stored', { timeout: 15_000 }, async () => {
    const c = rawConnection(server.url);
    await c.opened;
    c.socket.write(upload(cvPath(), { 'content-length': '30' }));
    for (let i = 0; i < 3; i++) {
      await pause(600);
      c.socket.write('x'.repeat(10));
    }
    await settled(() => (c.received.includes('"size"') ? [] : ['no answer yet']));
    c.socket.destroy();
    expect(c.received).toMatch(/^HTTP\/1.1 200/);
    expect(c.received).toContain('"size":30');
  });
});

describe('start-up', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-leftovers-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('removes the temporary files that a killed server left, and keeps those of a server still running', async () => {
    const dir = join(dataDir, 'files');
    mkdirSync(dir, { recursive: true });
    const here = Buffer.from(hostname()).toString('hex');
    const elsewhere = Buffer.from('another-machine.example').toString('hex');
    // Names as a killed process leaves them: older forms without a process id or without a
    // machine, a process that is gone, this very process id (a restarted container often gets
    // the same one), and another machine's that is older than any upload takes.
    const leftovers = [
      '.upload-Aq3x9ZkP0b',
      `.upload-2147483646-Bk2y8YjQ1c`,
      `.upload-2147483646@${here}-Ek3y8YjQ1f`,
      `.upload-${process.pid}@${here}-Cj1z7XhR2d`,
      `.upload-${process.ppid}@${elsewhere}-Fq9w1PkL0a`,
    ];
    // A process that is alive, uploading into the same folder, and another machine's upload of a
    // moment ago (a process there may have the same id as a gone one here).
    const running = [`.upload-${process.ppid}@${here}-Dh0a6WgS3e`, `.upload-2147483646@${elsewhere}-Gz2v4TnM8b`];
    for (const name of [...leftovers, ...running, 'kept-stored-name']) writeFileSync(join(dir, name), 'partial');
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    utimesSync(join(dir, leftovers[4]), twoDaysAgo, twoDaysAgo);

    const server = await startTestServer({ dataDir });
    try {
      expect(readdirSync(dir).sort()).toEqual([...running, 'kept-stored-name'].sort());
    } finally {
      await server.close();
    }
  });
});
