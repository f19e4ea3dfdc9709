// A deployment's own periodic work: run at start-up and with every hourly sweep, by every
// process. A job reads what it needs as the server, and acts in write transactions of the
// server's own, which may queue notices as a trigger does. Several processes run the same jobs,
// so a job keeps in the database, in the transaction of what it does, that it has done it.
import { parseStored } from './store/documents';
import type { DocumentQuery } from './store/storage';
import type { ServerDocuments } from './store/server-documents';
import type { DocumentDatabase } from './database';
import type { ServerWriter, TriggerReads } from './triggers';
import type { DocumentData } from '../shared/wire';
import { Timestamp } from '../shared/timestamp';
import type { Log } from './log/logger';
import type { Removals } from './removals';
import { withOrigin } from './trail/origin';

export interface JobWork {
  /** The moment the job runs for: what it reckons days and horizons from. */
  now: Timestamp;
  /** The server's reads, outside any transaction: to find what may need doing. */
  get(collection: string, id: string): Promise<DocumentData | null>;
  /** Answered only from a declared index, or the whole collection with no filter and no order. */
  query(collection: string, q?: DocumentQuery): Promise<{ id: string; data: DocumentData }[]>;
  /** One write transaction of the server's own; its body may run more than once, so it acts only through `server`. */
  write<T>(body: (server: ServerWriter) => T, reads?: TriggerReads): Promise<T>;
  /** Removes what is past its keeping time: documents, files, outside the write path. */
  removals: Removals;
}

export interface ServiceJob {
  /** Named in the log when it fails. */
  name: string;
  run(work: JobWork): Promise<void>;
}

export class Jobs {
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly jobs: readonly ServiceJob[],
    private readonly parts: { store: ServerDocuments; database: DocumentDatabase; removals: Removals; log: Log },
  ) {}

  /**
   * Runs every job once, one after another, after any run under way; a job that fails is
   * logged and tried again at the next run. `now` is the moment they run for (now by default).
   */
  run(now: Timestamp = Timestamp.now()): Promise<void> {
    const next = this.running.then(() => this.runAll(now));
    this.running = next;
    return next;
  }

  /** Resolves once the runs started have ended. */
  idle(): Promise<void> {
    return this.running;
  }

  private async runAll(now: Timestamp): Promise<void> {
    const { store, database, removals, log } = this.parts;
    const work: JobWork = {
      now,
      get: async (collection, id) => {
        const stored = await store.get(collection, id);
        return stored ? parseStored(stored) : null;
      },
      query: async (collection, q = {}) => {
        if (store.plan(collection, q) === 'unindexed') throw new Error(`A job's query of "${collection}" needs an index.`);
        return (await store.query(collection, q)).map((d) => ({ id: d.id, data: parseStored(d) }));
      },
      write: (body, reads) => database.serverWrite(body, reads),
      removals,
    };
    for (const job of this.jobs) {
      try {
        // Its writes are the server's own: the trail names the job.
        await withOrigin({ uid: null, role: 'job', address: null, requestId: job.name }, () => job.run(work));
      } catch (err) {
        log.warn({ err, job: job.name }, 'A periodic job failed; it runs again at the next sweep');
      }
    }
  }
}
