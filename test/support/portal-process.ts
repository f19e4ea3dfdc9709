// The portal as `npm start` runs it, in a process of its own: for tests that kill it, stop it or
// run two of them side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort, PROJECT_ROOT } from './test-server';

export interface PortalProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Resolves to the exit code once the process has ended. */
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
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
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
    // What it reports later (a failed request, a lost connection) is shown with the test's output.
    child.stderr!.on('data', (chunk) => {
      out += chunk;
      if (!options.quiet) process.stderr.write(`[portal ${port}] ${chunk}`);
    });
    void exited.then((code) => reject(new Error(`the portal exited with ${code}: ${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, port, child, exited, errors: () => errors };
}
