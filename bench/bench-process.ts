// A side of a comparison as a process of its own: `deploy/serve.ts` as the deployment starts it,
// or one of the bench's bare routes. Each measured server has the machine's cores to itself as a
// deployment's would, and is charged only its own CPU time.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort, PROJECT_ROOT } from '../test/support/test-server';
import { cpuMicrosOf } from './process-cpu';

const START_TIMEOUT_MS = 60_000;

export interface BenchProcess {
  url: string;
  process: ChildProcess;
  /** CPU µs the process has used so far; null where the system does not tell. */
  cpuMicros(): number | null;
  stop(): Promise<void>;
}

/** Starts `script` (the portal unless another is named) with these settings; resolves once its health check answers. */
export async function startBenchProcess(env: Record<string, string>, script = 'deploy/serve.ts'): Promise<BenchProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Our own environment, but no PG* variables that would point the pool elsewhere.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG') && name !== 'DATABASE_URL'));
  // BENCH_CPU_PROF_DIR: each measured process writes a CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(PROJECT_ROOT, script)], {
    cwd: PROJECT_ROOT,
    // With the thread pool's size given, the server does not start itself again in a second
    // process: the process measured is the one that serves.
    env: { ...inherited, UV_THREADPOOL_SIZE: '4', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
  // Read on, so that a process that logs never waits for its pipe.
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exitCode: number | null | undefined;
  const exited = new Promise<void>((resolve) => child.once('exit', (code) => ((exitCode = code), resolve())));
  // Ready once its health check answers, whatever it prints on the way.
  const deadline = performance.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exitCode !== undefined) throw new Error(`The process on port ${port} exited with ${exitCode} before it listened:\n${output}`);
    if (performance.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The process on port ${port} did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    const healthy = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false);
    if (healthy) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    process: child,
    cpuMicros: () => (child.pid === undefined ? null : cpuMicrosOf(child.pid)),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
