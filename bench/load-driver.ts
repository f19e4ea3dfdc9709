// The load driver's own process: keeps `connections` requests in flight over keep-alive sockets
// to one loopback server for a bounded time and count, and reports throughput and latencies.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { DriverResult, LoadJob } from './load';

const REQUEST_TIMEOUT_MS = 10_000;

function send(agent: Agent, url: URL, path: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: url.hostname, port: url.port, path, method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Driver `offset` of `stride` sends requests offset, offset + stride, …, so that drivers together
 * send each request of a list once.
 */
async function run(job: LoadJob, offset: number, stride: number): Promise<DriverResult> {
  const url = new URL(job.url);
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const started = performance.now();
  const measureFrom = started + job.warmupSeconds * 1000;
  const stopAt = measureFrom + job.seconds * 1000;
  let next = offset;
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  let errors = 0;
  let answered = 0;

  const connection = async () => {
    for (;;) {
      const now = performance.now();
      if (now >= stopAt) return;
      if (!job.cycle && next >= job.requests.length) return;
      const r = job.requests[next % job.requests.length];
      next += stride;
      const t = performance.now();
      try {
        const status = await send(agent, url, r.path, r.headers, r.body);
        answered++;
        if (t >= measureFrom) {
          latencies.push(performance.now() - t);
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: job.connections }, connection));
  const measuredMs = Math.min(performance.now(), stopAt) - measureFrom;
  agent.destroy();
  return { latencies, measuredMs, statuses, errors, answered };
}

// A driver serves one run after another until the bench lets go of it.
process.on('message', (message) => {
  const { job, offset, stride } = message as { job: LoadJob; offset: number; stride: number };
  void run(job, offset, stride).then((result) => process.send!(result));
});
process.once('disconnect', () => process.exit(0));
