// The portal as `npm start` runs it, in a process of its own: for tests that kill it, stop it or
// run two of them side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort, NO_COMPLIANCE_ITEMS, PROJECT_ROOT } from './test-server';
import { TestLog } from './test-log';

export interface PortalProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Its log lines (its standard output): a test takes the errors it provokes. */
  log: TestLog;
  /** Resolves to the exit code once the process has ended and its output has been read. */
  exited: Promise<number | null>;
  /** What it has written to standard error so far. */
  errors(): string;
}

/**
 * Starts deploy/serve.ts on a free port with these settings; resolves once it listens. What it
 * reports on standard error is shown with the test's output, unless `quiet`: a test that makes
 * it fail on purpose reads that with `errors()`.
 */
export async function startPortalProcess(env: Record<string, string>, options: { quiet?: boolean } = {}): Promise<PortalProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'deploy/serve.ts'], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_FORMAT: 'json', ...NO_COMPLIANCE_ITEMS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = new TestLog(`The portal process on port ${port}`);
  child.stdout!.on('data', (chunk: Buffer) => log.feed(chunk.toString()));
  // Once its output has all been read, which may be a moment after it exited.
  const exited = new Promise<number | null>((resolve) =>
    child.once('close', (code) => {
      log.close();
      resolve(code);
    }),
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the portal did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Its log is read by the test; what it writes besides (a crash's stack) is shown with the test's output.
    child.stderr!.on('data', (chunk) => {
      out += chunk;
      if (!options.quiet) process.stderr.write(`[portal ${port}] ${chunk}`);
    });
    void exited.then((code) => reject(new Error(`the portal exited with ${code}: ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, port, child, log, exited, errors: () => errors };
}
