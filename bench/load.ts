// A small HTTP load driver for loopback servers (node:http with a keep-alive agent). It runs
// in a process of its own, so that making requests does not take time from the server measured.
import { fork, type ChildProcess } from 'node:child_process';

export interface LoadRequest {
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface LoadJob {
  url: string;
  /** When given, servers that share the load in place of `url`: each driver process goes to one in turn. */
  urls?: string[];
  connections: number;
  /** Requests sent before this many seconds are not counted: connections open, code warms up. */
  warmupSeconds: number;
  /** Measured time after the warm-up; the run ends then at the latest. */
  seconds: number;
  /** Sent in turn by all connections; with `cycle` false each once, so the run may end sooner. */
  requests: LoadRequest[];
  cycle: boolean;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  /** 99th percentile latency in ms. */
  p99: number;
  /** Counted answers by HTTP status. */
  statuses: Record<string, number>;
  /** Requests that failed without an answer. */
  errors: number;
  /** Answers of the whole run, the warm-up's included: what the server's CPU time of the run was spent on. */
  answered: number;
}

/** One driver process's share of a run; its latencies come back sorted, in ms. */
export interface DriverResult {
  latencies: number[];
  measuredMs: number;
  statuses: Record<string, number>;
  errors: number;
  answered: number;
}

// One Node process sends fewer requests a second than a fast server answers, so the
// connections are spread over a few driver processes.
const DRIVERS = 4;

// Starting a driver (a Node process loading TypeScript) takes a few hundred milliseconds: the
// drivers are kept between runs, and each run borrows idle ones.
const idle: ChildProcess[] = [];
const all = new Set<ChildProcess>();

function startDriver(): ChildProcess {
  // The driver is TypeScript too: it loads through tsx, as the bench itself does.
  const driver = fork(new URL('./load-driver.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  all.add(driver);
  driver.once('exit', () => {
    all.delete(driver);
    const i = idle.indexOf(driver);
    if (i >= 0) idle.splice(i, 1);
  });
  return driver;
}

function runDriver(job: LoadJob, offset: number, stride: number): Promise<DriverResult> {
  const driver = idle.pop() ?? startDriver();
  // An idle driver does not hold the bench open; one at work does.
  driver.channel?.ref();
  return new Promise<DriverResult>((resolve, reject) => {
    const onMessage = (answer: unknown) => {
      driver.off('exit', onExit);
      driver.channel?.unref();
      idle.push(driver);
      resolve(answer as DriverResult);
    };
    const onExit = (code: number | null) => {
      driver.off('message', onMessage);
      reject(new Error(`The load driver exited with ${code}.`));
    };
    driver.once('message', onMessage);
    driver.once('exit', onExit);
    driver.send({ job, offset, stride });
  });
}

/** Ends the drivers kept between runs; the bench calls it once its sections are done. */
export async function stopLoadDrivers(): Promise<void> {
  const exits = [...all].map((d) => new Promise<void>((resolve) => (d.exitCode !== null || d.signalCode !== null ? resolve() : d.once('exit', () => resolve()))));
  for (const d of all) if (d.connected) d.disconnect();
  idle.length = 0;
  await Promise.all(exits);
}

export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const drivers = Math.min(DRIVERS, job.connections);
  const urls = job.urls?.length ? job.urls : [job.url];
  const shares = Array.from({ length: drivers }, (_, i) => ({
    ...job,
    url: urls[i % urls.length],
    connections: Math.floor(job.connections / drivers) + (i < job.connections % drivers ? 1 : 0),
  }));
  const results = await Promise.all(shares.map((share, i) => runDriver(share, i, drivers)));
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [status, n] of Object.entries(r.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  const measuredMs = Math.max(...results.map((r) => r.measuredMs));
  const p99 = latencies.length ? latencies[Math.min(latencies.length - 1, Math.ceil(0.99 * latencies.length) - 1)] : Number.NaN;
  const total = (f: (r: DriverResult) => number) => results.reduce((n, r) => n + f(r), 0);
  return { requests: latencies.length, perSecond: latencies.length / (measuredMs / 1000), p99, statuses, errors: total((r) => r.errors), answered: total((r) => r.answered) };
}
