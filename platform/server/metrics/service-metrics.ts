// What the service tells a Prometheus scraper: requests by route and status with their times,
// the database pool, write conflicts and retries, the outbox, the password-hash queue and the
// open sessions. Labels come from bounded sets only (a route's pattern, never its address).
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Pool } from 'pg';
import type { Storage } from '../store/storage';
import type { HashQueue } from '../accounts/hash-queue';
import type { WriteContention } from './write-contention';
import type { Log } from '../log/logger';

/** What the gauges read at each scrape. */
export interface MetricSources {
  storage: Storage;
  hashing: HashQueue;
  /** Whether mail goes out through SMTP: without it, mail stays in the outbox by design. */
  mailDelivers: boolean;
  log: Log;
}

// A scrape never waits long on a database that does not answer.
const DATABASE_READ_MS = 2000;
// Mail is offered again for a day; older unsent mail is given up.
const MAIL_RETRY_MS = 86_400_000;
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// Node's own figures (memory, event loop delay, CPU) belong to the process, not to one service:
// one set however many services a process runs.
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, and the time to answer them',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [this.registry],
  });
  // One child per label set, so that a request costs no label hashing.
  private readonly requestSeries = new Map<string, { observe(seconds: number): void }>();
  private readonly conflicts = new Counter({
    name: 'portal_write_conflicts_total',
    help: 'Write attempts that the database could not order with another (serialization failure, deadlock, one document created twice at once)',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly retries = new Counter({
    name: 'portal_write_retries_total',
    help: 'Write attempts run again after a conflict',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });

  private readonly refusedWrites = new Counter({
    name: 'portal_writes_refused_total',
    help: 'Writes refused with an answer to their caller (an access rule, a trigger, a bad request): none of them enters the audit trail',
    labelNames: ['code'] as const,
    registers: [this.registry],
  });

  /** Counts a write that was refused; its code is one of the service's error codes. */
  writeRefused(code: string): void {
    this.refusedWrites.inc({ code });
  }

  /** For the write runner: counts each conflict, and each retry. */
  readonly contention: WriteContention = {
    conflicted: (reason, retried) => {
      this.conflicts.inc({ reason });
      if (retried) this.retries.inc({ reason });
    },
  };

  observeRequest(method: string, route: string | undefined, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    let series = this.requestSeries.get(key);
    if (!series) {
      series = this.requests.labels(method, route ?? 'unmatched', String(status));
      this.requestSeries.set(key, series);
    }
    series.observe(seconds);
  }

  /** Registers the gauges that read the service's parts at each scrape. */
  watch({ storage, hashing, mailDelivers, log }: MetricSources): void {
    const registers = [this.registry];
    // First, so that the pool is read before this scrape's own reads take a connection.
    if ('pool' in storage) this.watchPool((storage as Storage & { pool: Pool }).pool);
    new Gauge({ name: 'portal_database_info', help: 'The database engine, as its label', labelNames: ['engine'] as const, registers }).set({ engine: storage.engine }, 1);

    // Read from the database at each scrape, in one round shared by the gauges of that scrape;
    // NaN, and reachable 0, when it did not answer in time.
    type Reads = { sessions: number; mail: { count: number; oldestCreatedAt: number | null } | null } | null;
    let round: Promise<Reads> | null = null;
    const read = (): Promise<Reads> => {
      round ??= bounded(
        (async () => {
          const now = Date.now();
          const [sessions, mail] = await Promise.all([storage.accounts.openSessions(now), mailDelivers ? storage.outbox.unsent(now - MAIL_RETRY_MS) : null]);
          return { sessions, mail };
        })(),
        DATABASE_READ_MS,
      )
        .catch((err: Error) => {
          log.warn('Metrics: the database did not answer: %s', err.message);
          return null;
        })
        .finally(() => setImmediate(() => (round = null)));
      return round;
    };
    new Gauge({
      name: 'portal_database_reachable',
      help: 'Whether the database answered the reads of this scrape (1) or not (0)',
      registers,
      async collect() {
        this.set((await read()) ? 1 : 0);
      },
    });
    new Gauge({
      name: 'portal_sessions_open',
      help: 'Sessions that have not ended, in the whole deployment (every process reads the same number)',
      registers,
      async collect() {
        this.set((await read())?.sessions ?? NaN);
      },
    });
    if (mailDelivers) {
      new Gauge({
        name: 'portal_outbox_unsent_mails',
        help: 'Mail of the last day not yet sent through SMTP, in the whole deployment',
        registers,
        async collect() {
          const mail = (await read())?.mail;
          this.set(mail ? mail.count : NaN);
        },
      });
      new Gauge({
        name: 'portal_outbox_oldest_unsent_mail_age_seconds',
        help: 'How long the oldest of that mail has waited (0 when none waits)',
        registers,
        async collect() {
          const mail = (await read())?.mail;
          this.set(!mail ? NaN : mail.oldestCreatedAt === null ? 0 : Math.max(0, (Date.now() - mail.oldestCreatedAt) / 1000));
        },
      });
    }

    new Gauge({
      name: 'portal_password_hashes_running',
      help: 'Password hashes being computed now',
      registers,
      collect() {
        this.set(hashing.hashingNow);
      },
    });
    new Gauge({
      name: 'portal_password_hashes_waiting',
      help: 'Sign-ins and sign-ups waiting in line for a password hash',
      registers,
      collect() {
        this.set(hashing.waiting);
      },
    });
    new Gauge({ name: 'portal_password_hash_queue_limit', help: 'How many may wait in that line before the answer is "auth/busy"', registers }).set(hashing.maxWaiting);
    new Counter({
      name: 'portal_password_hashes_total',
      help: 'Password hashes by outcome: hashed, skipped (the caller had hung up), refused (the line was full)',
      labelNames: ['outcome'] as const,
      registers,
      collect() {
        this.reset();
        for (const [outcome, n] of Object.entries(hashing.counts)) this.inc({ outcome }, n);
      },
    });
  }

  private watchPool(pool: Pool): void {
    const registers = [this.registry];
    new Gauge({
      name: 'portal_database_pool_connections',
      help: 'Connections of this process to PostgreSQL, in use by a request or idle',
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
      },
    });
    new Gauge({
      name: 'portal_database_pool_waiting',
      help: 'Requests of this process waiting for a connection to PostgreSQL',
      registers,
      collect() {
        this.set(pool.waitingCount);
      },
    });
    new Gauge({ name: 'portal_database_pool_size', help: 'The most connections this process opens (DATABASE_POOL_SIZE)', registers }).set(pool.options.max ?? 0);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** The whole page: this service's metrics and the process's. */
  async text(): Promise<string> {
    const [own, process] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return own + '\n' + process;
  }
}
