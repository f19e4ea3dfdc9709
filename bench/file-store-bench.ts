// Stored files in the database (FILES_STORE=database) against the folder: uploads and downloads
// of 1 MB and 20 MB files, one at a time and eight at once, each against a portal process of its
// own (deploy/serve.ts, as the deployment starts it) over PostgreSQL. The bytes go in and come
// out in chunks, never whole: the peak memory of each server process under eight 20 MB uploads
// and downloads at once shows it. Every download is checked byte for byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPortalProcess, type PortalProcess } from '../test/support/portal-process';
import { backendConfigFromEnv } from '../deploy/backend-config';
import { measureInterleaved, printTable, type Summary } from './measure';
import { benchPostgres, skippedLine, type BenchDatabase } from './postgres-server';

const MB = 1024 * 1024;
const SIZES = [
  { label: '1 MB', bytes: 1 * MB, rounds: 40 },
  { label: '20 MB', bytes: 20 * MB, rounds: 10 },
];
const AT_ONCE = 8;
const STORES = ['folder', 'database'] as const;
type Store = (typeof STORES)[number];
const API_KEY = backendConfigFromEnv({}).apiKey;

interface Served {
  store: Store;
  portal: PortalProcess;
  database: BenchDatabase;
  dataDir: string;
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Resident memory of a process in MiB, from /proc (Linux). */
function residentMiB(pid: number): number {
  const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kib / 1024;
}

/** Runs the work while sampling the process's resident memory; resolves to its peak in MiB. */
async function peakWhile(pid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = residentMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 10);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, residentMiB(pid));
}

let uploads = 0;
async function upload(served: Served, content: Blob): Promise<string> {
  // Named as the application form names its uploads: milliseconds, then the name.
  const path = `staffApplications/cv/${1_700_000_000_000 + uploads++}-bench.pdf`;
  const res = await fetch(`${served.portal.url}/api/files/upload?${new URLSearchParams({ path })}`, {
    method: 'POST',
    headers: { 'x-api-key': API_KEY, 'content-type': 'application/pdf' },
    body: content,
  });
  if (res.status !== 200) throw new Error(`an upload to the ${served.store} answered ${res.status}: ${await res.text()}`);
  return ((await res.json()) as { url: string }).url;
}

async function download(link: string, expected: string): Promise<void> {
  const res = await fetch(link);
  const body = new Uint8Array(await res.arrayBuffer());
  if (res.status !== 200 || sha(body) !== expected) throw new Error(`a download of ${link} answered ${res.status} with ${body.length} bytes that are not the file's`);
}

const rate = (bytes: number, s: Summary) => `${((bytes / MB) / (s.median / 1000)).toFixed(0)} MB/s`;

export async function fileStoreBench(): Promise<void> {
  const found = await benchPostgres();
  if ('skipped' in found) {
    console.log(skippedLine('Stored files in the database against the folder', found.skipped));
    return;
  }
  console.log(`PostgreSQL: ${found.server.where}; one portal process per store, each on a database of its own`);
  const served: Served[] = [];
  try {
    for (const store of STORES) {
      const database = await found.server.createDatabase();
      const dataDir = mkdtempSync(join(tmpdir(), `quorvane-bench-${store}-`));
      const portal = await startPortalProcess({
        // With the thread pool's size given, the server is the process started: its memory is the one measured.
        UV_THREADPOOL_SIZE: '4',
        DATABASE_URL: database.url,
        FILES_STORE: store,
        DATA_DIR: dataDir,
        PUBLIC_UPLOAD_LIMIT_PER_HOUR: '1000000',
        PUBLIC_UPLOAD_MB_PER_HOUR: '10000000',
      });
      served.push({ store, portal, database, dataDir });
    }

    for (const size of SIZES) {
      const bytes = randomBytes(size.bytes);
      const digest = sha(bytes);
      const content = new Blob([bytes]);
      const links = new Map<Store, string>();
      for (const s of served) links.set(s.store, await upload(s, content));
      const results = await measureInterleaved(
        served.flatMap((s) => [
          { name: `upload, ${s.store}`, run: () => upload(s, content) },
          { name: `download, ${s.store}`, run: () => download(links.get(s.store)!, digest) },
        ]),
        { warmup: 2, rounds: size.rounds },
      );
      printTable(`${size.label}, one at a time`, results);
      const by = (name: string) => results.find((r) => r.name === name)!;
      for (const kind of ['upload', 'download']) {
        const folder = by(`${kind}, folder`);
        const database = by(`${kind}, database`);
        console.log(
          `  ${kind}: folder ${rate(size.bytes, folder)}, database ${rate(size.bytes, database)}; database/folder ${(database.median / folder.median).toFixed(2)}x the time (p95 ${(database.p95 / folder.p95).toFixed(2)}x)`,
        );
      }
    }

    const bigBytes = randomBytes(20 * MB);
    const digest = sha(bigBytes);
    const big = new Blob([bigBytes]);
    console.log(`\n${AT_ONCE} uploads of 20 MB at once, then ${AT_ONCE} downloads of them at once: time to the last answer, and the server process's memory`);
    for (const s of served) {
      const idle = residentMiB(s.portal.child.pid!);
      let links: string[] = [];
      let started = performance.now();
      const uploadPeak = await peakWhile(s.portal.child.pid!, async () => {
        links = await Promise.all(Array.from({ length: AT_ONCE }, () => upload(s, big)));
      });
      const uploadMs = performance.now() - started;
      started = performance.now();
      const downloadPeak = await peakWhile(s.portal.child.pid!, () => Promise.all(links.map((link) => download(link, digest))));
      const downloadMs = performance.now() - started;
      console.log(
        `  ${s.store.padEnd(8)}  uploads ${(uploadMs / 1000).toFixed(2)} s, peak ${uploadPeak.toFixed(0)} MiB; downloads ${(downloadMs / 1000).toFixed(2)} s, peak ${downloadPeak.toFixed(0)} MiB; idle before ${idle.toFixed(0)} MiB (the ${AT_ONCE} files are ${(AT_ONCE * 20).toFixed(0)} MB)`,
      );
    }
  } finally {
    for (const s of served) {
      s.portal.child.kill('SIGTERM');
      await s.portal.exited;
      await s.database.drop();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
}
