// Files kept in PostgreSQL (FILES_STORE=database): an upload goes into the database a chunk at a
// time as it arrives, a download comes out a chunk at a time as the client takes it, processes
// that share nothing but the database serve each other's files, and the chunks of an upload
// whose process was killed go once no upload could still be under way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startTestServer, type TestServer } from '../support/test-server';
import { startPortalProcess, type PortalProcess } from '../support/portal-process';
import { rawConnection, requestHead } from '../support/raw-connection';
import { onPostgres, testDatabase, type TestDatabase } from '../support/test-storage';
import { rawSql } from '../support/raw-sql';
import { unrecordedBytes } from '../support/file-stores';
import { TestLog } from '../support/test-log';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { CHUNK_BYTES, DatabaseBytes } from '../../platform/server/files/database-bytes';
import type { Storage } from '../../platform/server/store/storage';
import type { TestDatabase as PostgresDatabase } from '../support/postgres';

/**
 * The key that the configuration yields from an empty environment. None of the servers started
 * below is given another, so it fits them all.
 */
const API_KEY = backendConfigFromEnv({}).apiKey;
const MB = 1024 * 1024;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits, boundedly, until the check holds; the answer is what counts, not how long it took. */
async function until(what: string, check: () => Promise<boolean>, tries = 600): Promise<void> {
  // 600 tries with 50 ms between them make at least 30 seconds of waiting before it gives up, plus
  // the time the checks take. A check that throws ends the wait at once.
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await pause(50);
  }
  throw new Error(`waited in vain: ${what}`);
}

/**
 * Builds the head alone, announcing the full size, so that a test can send the body in parts or
 * stop halfway. Without a token no authorization header is sent.
 */
const uploadHead = (path: string, size: number, token?: string) =>
  requestHead('POST', `/api/files/upload?${new URLSearchParams({ path })}`, {
    'x-api-key': API_KEY,
    'content-type': 'application/pdf',
    'content-length': String(size),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });

/**
 * Counts the chunks of all files in the table, finished or not. The cast to int matters: pg
 * returns a plain `count(*)`, a bigint, as a string.
 */
async function chunkCount(server: TestServer): Promise<number> {
  return (await rawSql<{ n: number }>(server.service, 'SELECT count(*)::int AS n FROM file_chunks'))[0].n;
}

describe.runIf(onPostgres())('files kept in the database', () => {
  describe('a large upload and its download', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({ env: { FILES_STORE: 'database' } });
    });
    afterAll(() => server?.close());

    it('is written a chunk at a time while it arrives, in chunks of the chunk size, and comes back byte for byte', { timeout: 60_000 }, async () => {
      // The total is an odd number of bytes, so it cannot divide evenly into chunks of an even
      // size, and the last chunk is then a partial one.
      const content = randomBytes(20 * MB + 12_345);
      const path = `staffApplications/cv/${Date.now()}-large.pdf`;
      const c = rawConnection(server.url);
      await c.opened;
      c.socket.write(uploadHead(path, content.length));
      // Nothing more is sent until the checks below have passed, so chunks found by then were
      // written before the upload was complete. The wait asks for one chunk less than 3 MB would
      // fill, since the last may still be gathering.
      c.socket.write(content.subarray(0, 3 * MB));
      // Three of the twenty megabytes have come: their chunks are in the database already.
      await until('the first chunks', async () => (await chunkCount(server)) >= (3 * MB) / CHUNK_BYTES - 1);
      // While the upload is under way its bytes belong to no recorded file. The same check is
      // empty once the answer has come, when the file has been recorded.
      expect(await unrecordedBytes(server)).toHaveLength(1);
      c.socket.write(content.subarray(3 * MB));
      // Waiting for the close ensures that `received` holds the entire answer before it is parsed.
      await c.closed;
      expect(c.received).toMatch(/^HTTP\/1.1 200/);
      // The body starts four characters past the start of the blank line that ends the headers.
      const { url } = JSON.parse(c.received.slice(c.received.indexOf('\r\n\r\n') + 4)) as { url: string };

      const [stored] = await rawSql<{ n: number; biggest: number; total: number }>(
        server.service,
        'SELECT count(*)::int AS n, max(octet_length(data))::int AS biggest, sum(octet_length(data))::int AS total FROM file_chunks WHERE stored_name = (SELECT stored_name FROM files WHERE path = ?)',
        [path],
      );
      // The count shows that no chunk but the last is short, the maximum that none is too large,
      // and the sum that no byte is missing or stored twice.
      expect(stored).toEqual({ n: Math.ceil(content.length / CHUNK_BYTES), biggest: CHUNK_BYTES, total: content.length });
      expect(await unrecordedBytes(server)).toEqual([]);

      const response = await fetch(url);
      expect(response.headers.get('content-length')).toBe(String(content.length));
      // Comparing digests keeps a failure readable, where comparing the contents would print
      // megabytes.
      expect(sha(new Uint8Array(await response.arrayBuffer()))).toBe(sha(content));
    });
  });

  describe('the stream of a download', () => {
    let database: TestDatabase;
    let storage: Storage;
    beforeAll(async () => {
      database = await testDatabase();
      storage = await database.open();
    });
    afterAll(() => database?.remove());

    // Far smaller than the 3000-byte first piece below, so a file of many chunks stays small and
    // quick.
    const CHUNK = 1024;
    // Stores a file of exactly `chunks` chunks, the last one 7 bytes short: 40 chunks make 40,953
    // bytes. The input is split at 3000, which is no multiple of 1024, so the third chunk has to
    // be put together from both pieces.
    const stored = async (name: string, chunks: number) => {
      const bytes = new DatabaseBytes(storage.fileChunks!, CHUNK, new TestLog('The database bytes').logger);
      const content = randomBytes(CHUNK * chunks - 7);
      const size = await bytes.receive(name, Readable.from([content.subarray(0, 3000), content.subarray(3000)]), 10 * MB);
      return { bytes, content, size };
    };
    // Listening for 'data' sets the stream flowing, so it is paused inside the handler. Otherwise
    // later chunks would be emitted with nobody listening and be lost.
    const firstChunk = (stream: Readable) =>
      new Promise<Buffer>((resolve) =>
        stream.once('data', (chunk: Buffer) => {
          stream.pause();
          resolve(chunk);
        }),
      );

    it('reads a chunk ahead of a client that has stopped taking them, not the whole file', async () => {
      const { bytes, content, size } = await stored('read-ahead', 40);
      // The spy only counts; the real reads still happen. It sits on the storage shared by these
      // tests, hence the restore at the end.
      const reads = vi.spyOn(storage.fileChunks!, 'read');
      const stream = (await bytes.open('read-ahead', size))!;
      const taken = [await firstChunk(stream)];
      // However long the client waits, the stream holds a chunk or two for it.
      let seen = -1;
      // Runs until the number of reads has stood still for 100 ms. Starting from -1 guarantees at
      // least one round.
      while (reads.mock.calls.length !== seen) {
        seen = reads.mock.calls.length;
        await pause(100);
      }
      // Of 40 chunks no more than three may have been read: the one taken and up to two held
      // ready.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
      // Attached before the stream resumes, so the chunks read ahead join the first one in order.
      stream.on('data', (chunk: Buffer) => taken.push(chunk));
      stream.resume();
      await new Promise((resolve) => stream.once('end', resolve));
      expect(Buffer.concat(taken).equals(content)).toBe(true);
      // One read for each of the 40 chunks: the pause neither skipped one nor caused one to be
      // read twice.
      expect(reads.mock.calls.length).toBe(40);
      reads.mockRestore();
    });

    it('fails, rather than ends as if whole, when the bytes are removed while they are sent', async () => {
      // Ten chunks are more than the stream reads ahead, so the removal strikes while some are
      // still unread.
      const { bytes, size } = await stored('removed-midway', 10);
      const stream = (await bytes.open('removed-midway', size))!;
      await firstChunk(stream);
      await bytes.remove('removed-midway');
      // Both listeners are in place before the stream resumes, since an 'error' without one would
      // be thrown. A stream that merely stopped short would resolve to 'ended' and fail the
      // comparison.
      const ended = new Promise<string>((resolve) => {
        stream.once('end', () => resolve('ended'));
        stream.once('error', (err) => resolve(err.message));
      });
      stream.resume();
      expect(await ended).toBe('The stored bytes removed-midway were removed while they were sent.');
      // Opening after the removal is another case than losing the bytes midway: it gives null and
      // no stream that fails.
      expect(await bytes.open('removed-midway', size)).toBeNull();
    });

    it('an empty file is one empty chunk: found, and empty', async () => {
      const bytes = new DatabaseBytes(storage.fileChunks!, CHUNK, new TestLog('The database bytes').logger);
      // Bytes that are not there open as null, so an empty file needs a stored chunk to be told
      // from a missing one.
      expect(await bytes.receive('empty', Readable.from([]), 10)).toBe(0);
      const stream = (await bytes.open('empty', 0))!;
      const parts: Buffer[] = [];
      for await (const part of stream) parts.push(part as Buffer);
      expect(Buffer.concat(parts).length).toBe(0);
    });
  });

  describe('portal processes that share nothing but the database', () => {
    let database: PostgresDatabase;
    const folders: string[] = [];
    const running: PortalProcess[] = [];
    // Gives each process a data folder of its own, so a file can reach another process only
    // through the database. The folder is noted before the start, so it is removed even if the
    // start fails.
    const start = async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-own-folder-'));
      folders.push(dataDir);
      // With the thread pool's size given, the server is the process started, and a kill is its own.
      const portal = await startPortalProcess({ DATABASE_URL: database.url, FILES_STORE: 'database', DATA_DIR: dataDir, SIGN_UP_LIMIT_PER_HOUR: '100', UV_THREADPOOL_SIZE: '4' });
      running.push(portal);
      return portal;
    };
    beforeAll(async () => {
      database = await (await import('../support/postgres')).createTestDatabase();
    });
    // The processes must be gone before the drop, because PostgreSQL refuses to drop a database
    // with open sessions, and before their folders are deleted.
    afterAll(async () => {
      for (const p of running) p.child.kill('SIGKILL');
      await Promise.all(running.map((p) => p.exited));
      await database?.drop();
      for (const dir of folders) rmSync(dir, { recursive: true, force: true });
    });

    // Reads the answer as JSON whatever its status, so it suits only the API paths; downloads
    // below use `fetch` directly.
    const post = async (portal: PortalProcess, path: string, body: BodyInit, headers: Record<string, string>) => {
      const res = await fetch(portal.url + path, { method: 'POST', headers: { 'x-api-key': API_KEY, ...headers }, body });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    const upload = (portal: PortalProcess, path: string, text: string, token: string) =>
      post(portal, `/api/files/upload?${new URLSearchParams({ path })}`, text, { 'content-type': 'application/pdf', authorization: `Bearer ${token}` });
    /** The link as another process answers it. */
    const on = (portal: PortalProcess, link: string) => portal.url + new URL(link).pathname;

    it("serve each other's files, replace them for each other, and sweep a killed upload's chunks once it is old", { timeout: 120_000 }, async () => {
      const [a, b] = await Promise.all([start(), start()]);
      const signUp = await post(a, '/api/auth/sign-up', JSON.stringify({ email: 'ward@example.org', password: 'abcdef' }), { 'content-type': 'application/json' });
      const { token, account } = signUp.body as { token: string; account: { uid: string } };
      // The path carries the uid of the account just signed up, whose token goes with both
      // uploads.
      const path = `clientDocuments/${account.uid}/licence.pdf`;

      const first = await upload(a, path, 'first licence', token);
      expect(first.status).toBe(200);
      const firstLink = first.body.url as string;
      expect(await (await fetch(on(b, firstLink))).text()).toBe('first licence');

      // The same path, now through the other process. The replacement has a new link, which the
      // first process serves, while the old link gives 404 even on the process that stored it.
      const second = await upload(b, path, 'second licence', token);
      expect(second.status).toBe(200);
      expect(await (await fetch(on(a, second.body.url as string))).text()).toBe('second licence');
      expect((await fetch(on(a, firstLink))).status).toBe(404);

      // An upload under way on a process that is killed: its chunks stay behind.
      const victim = await start();
      const c = rawConnection(victim.url);
      await c.opened;
      // Announces 4 MB but sends only 2, so the upload cannot finish and is still waiting for
      // bytes when its process is killed.
      c.socket.write(uploadHead(`staffApplications/cv/${Date.now()}-cut.pdf`, 4 * MB));
      c.socket.write(randomBytes(2 * MB));
      const check = await startTestServer({ env: { DATABASE_URL: database.url, FILES_STORE: 'database' } });
      try {
        await until('the killed upload wrote chunks', async () => (await unrecordedBytes(check)).length === 1);
        // SIGKILL cannot be caught, so the process has no chance to clear away its chunks. Its
        // exit is awaited before `left` is taken, so that nothing can still be added.
        victim.child.kill('SIGKILL');
        await victim.exited;
        c.socket.destroy();
        const left = await unrecordedBytes(check);
        expect(left).toHaveLength(1);

        // Another process starting now keeps them: they may be an upload still under way.
        const fresh = await startTestServer({ env: { DATABASE_URL: database.url, FILES_STORE: 'database' } });
        // Starting and closing is all this server is for: the sweep belongs to a server's start,
        // and its effect is read through `check`.
        await fresh.close();
        expect(await unrecordedBytes(check)).toEqual(left);

        // Older than any upload may take, every chunk: the stored file's stay, the killed upload's go.
        await rawSql(check.service, 'UPDATE file_chunks SET started_at = started_at - ?', [26 * 3_600_000]);
        // The update moved every start time back by 93,600,000 ms, which is 26 hours. Stored and
        // abandoned chunks are now equally old, so age alone cannot tell them apart; what spares
        // the licence is that its file is recorded.
        const later = await startTestServer({ env: { DATABASE_URL: database.url, FILES_STORE: 'database' } });
        await later.close();
        expect(await unrecordedBytes(check)).toEqual([]);
        expect(await (await fetch(on(b, second.body.url as string))).text()).toBe('second licence');
      } finally {
        // Closed even when an expectation fails, so that it holds no connection when the database
        // is dropped afterwards.
        await check.close();
      }
    });
  });
});
