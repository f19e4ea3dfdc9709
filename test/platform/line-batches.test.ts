/*
 * Writes numbered log lines through LineBatches to real file descriptors and reads back what
 * arrived. Lines are queued with write, and the tests wait for flush before they close the
 * descriptor or count, since until then some may still be in memory. Between them the tests cover
 * order, a reader that is too slow, the bound on waiting lines and the synchronous flush.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LineBatches } from '../../platform/server/log/line-batches';

/**
 * The padding makes each line about 250 bytes, enough to fill a pipe quickly. A line grows by one
 * byte with each further digit of n.
 */
const line = (n: number) => `${JSON.stringify({ level: 'info', n, msg: 'request', pad: 'x'.repeat(200) })}\n`;
/**
 * Lets the loop go round once, which gives pending writes the chance to finish and report back.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const flushed = (lines: LineBatches) => new Promise<void>((resolve) => lines.flush(() => resolve()));

describe('log lines written in batches', () => {
  it('writes every line once, in order, over many turns of the loop', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lines-')), 'log');
    const fd = openSync(file, 'w');
    const lines = new LineBatches(fd);
    for (let n = 0; n < 3000; n++) {
      lines.write(line(n));
      // Pausing at every seventh line makes lines arrive both in bursts and while an earlier batch
      // may be under way, where a mistake in order would show.
      if (n % 7 === 0) await turn();
    }
    await flushed(lines);
    closeSync(fd);
    const got = readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => (JSON.parse(l) as { n: number }).n);
    expect(got).toEqual(Array.from({ length: 3000 }, (_, n) => n));
  });

  it('waits for a pipe whose reader is slow, losing nothing, while the loop goes on', async () => {
    // A reader that takes nothing for a while: the pipe fills long before it starts.
    const reader = spawn(process.execPath, ['-e', 'setTimeout(() => { let n = 0; process.stdin.on("data", (c) => (n += c.length)); process.stdin.on("end", () => console.log(n)); }, 400)'], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Takes the raw descriptor of the pipe from Node's internal handle, so that LineBatches writes
    // to it directly and the stream's own buffering stays out of the way.
    const fd = (reader.stdin as unknown as { _handle: { fd: number } })._handle.fd;
    const lines = new LineBatches(fd);
    let bytes = 0;
    let turns = 0;
    // Counts how often the loop was free. The reader sleeps for 400 ms, room for about 80 ticks of
    // 5 ms, so a blocked loop would leave the count far lower.
    const ticking = setInterval(() => turns++, 5);
    for (let n = 0; n < 5000; n++) {
      const l = line(n);
      bytes += Buffer.byteLength(l);
      lines.write(l);
      if (n % 50 === 0) await turn();
    }
    await flushed(lines);
    clearInterval(ticking);
    // The listeners are in place before the pipe is ended below; that end is what makes the reader
    // print its total.
    const counted = new Promise<string>((resolve) => {
      let out = '';
      reader.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      reader.stdout!.on('end', () => resolve(out.trim()));
    });
    reader.stdin!.end();
    expect(Number(await counted)).toBe(bytes);
    // The main thread never waited on the full pipe: timers ran while the reader slept.
    expect(turns).toBeGreaterThan(20);
  });

  it('keeps at most its bound in memory and says how many lines it dropped', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lines-')), 'log');
    const fd = openSync(file, 'w');
    const lines = new LineBatches(fd, 10 * line(0).length);
    // The loop never yields, so no finished write can make room halfway and the number of dropped
    // lines is the same on every run.
    for (let n = 0; n < 25; n++) lines.write(line(n));
    await flushed(lines);
    // Written after the flush, when there is room again. The notice about the dropped lines must
    // stand before it, where the gap is.
    lines.write(line(99));
    await flushed(lines);
    closeSync(fd);
    const got = readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l) as { n?: number; dropped?: number; level: string });
    expect(got.slice(0, 10).map((l) => l.n)).toEqual(Array.from({ length: 10 }, (_, n) => n));
    expect(got[10]).toMatchObject({ level: 'warn', dropped: 15 });
    expect(got[11].n).toBe(99);
    expect(got).toHaveLength(12);
  });

  it('writes what waits at once when asked to before the process ends', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lines-')), 'log');
    const fd = openSync(file, 'w');
    const lines = new LineBatches(fd);
    lines.write(line(1));
    lines.write(line(2));
    // Nothing is awaited between this call and the read, so both lines must be in the file by the
    // time it returns.
    lines.flushSync();
    expect(readFileSync(file, 'utf8')).toBe(line(1) + line(2));
    closeSync(fd);
  });
});
