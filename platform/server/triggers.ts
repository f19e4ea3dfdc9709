// Write triggers: a deployment's own work done by the server inside the transaction of a write,
// after the access rule let it through and the document is stored. What a trigger writes is
// the server's own writing, unchecked by access rules, and it commits or fails with the write.
import { parseStored } from './store/documents';
import { isNeedsRead, type DocumentQuery, type WriteView } from './store/storage';
import { failedPrecondition, ServiceError, WriteRefused } from './errors';
import type { Timestamp } from '../shared/timestamp';
import type { DocumentData } from '../shared/wire';
import type { Log } from './log/logger';
import type { Caller } from './rules/types';
import { NOTICE_LIMITS, type Notice, type NoticeIntake } from './notices/notice';

/** What a trigger may do inside the write's transaction. */
export interface ServerWriter {
  get(collection: string, id: string): DocumentData | null;
  /** Answered only from a declared index (or the whole collection, with no filter and no order). */
  query(collection: string, q: DocumentQuery): { id: string; data: DocumentData }[];
  /**
   * Sets the whole document. It fires no trigger of its own, so triggers cannot call each other
   * round in a loop.
   */
  set(collection: string, id: string, data: DocumentData): void;
  /**
   * Queues a notice in the write's transaction: it goes out after the commit, and not at all
   * when the write fails. A kind switched off for everyone is left out here.
   */
  notify(notice: Notice): void;
  /** Whether a notice of this kind would be queued: a kind switched off for everyone needs no wording. */
  notifies(kind: string): boolean;
}

export interface WriteEvent {
  collection: string;
  id: string;
  /** The stored document before the write; null when the write created it. */
  before: DocumentData | null;
  /** The document as it is now stored. */
  after: DocumentData;
  /** The server's time of the write, the same that a server-time field of it was given. */
  now: Timestamp;
  /** Who made the write; null for a visitor. */
  caller: Caller | null;
  server: ServerWriter;
}

/** What a trigger will read, as far as the written fields alone tell. */
export interface TriggerReads {
  docs?: { collection: string; id: string }[];
  /** Documents it will write as well as read, which an engine may lock for writing at once. */
  writes?: { collection: string; id: string }[];
  query?: { collection: string; q: DocumentQuery };
}

/**
 * Runs inside the write's transaction. It may run more than once for one write (an engine that
 * fetches over the network runs it again once it has what it asked for), so it acts only
 * through `server`, and the same reads give the same writes. `readsAhead`, when given, names
 * from the written fields what the trigger will read, so that an engine fetches it with the
 * write's first reads (and, for a query, starts the transaction as a query needs) rather than
 * learning it by running the write.
 */
export type WriteTrigger = ((event: WriteEvent) => void) & {
  readsAhead?: (write: { id: string; fields: DocumentData }) => TriggerReads | null;
};

/** What the collection's trigger says it will read for a write of these fields; nothing without one. */
export function triggerReads(triggers: WriteTriggers, collection: string, id: string, fields: DocumentData, log: Log): TriggerReads | null {
  const trigger = Object.prototype.hasOwnProperty.call(triggers, collection) ? triggers[collection] : undefined;
  if (!trigger?.readsAhead) return null;
  try {
    return trigger.readsAhead({ id, fields });
  } catch (err) {
    // Only a forecast: the write learns what it reads by running, as without one.
    log.error({ err, collection }, 'Write trigger forecast failed');
    return null;
  }
}

/** At most one trigger per collection, called after every stored write to it. */
export type WriteTriggers = Record<string, WriteTrigger>;

export interface TriggerStore {
  view: WriteView;
  plan(collection: string, q: DocumentQuery): 'index' | 'collection' | 'unindexed';
  /** Where notices are checked on their way in; told, through `queued`, that this write queued some. */
  notices: { intake: NoticeIntake; queued: () => void };
}

/** The server's own writing inside a transaction: a trigger's, or a deployment job's. */
export function serverWriter({ view, plan, notices }: TriggerStore, checkId: (id: string) => void, now: Timestamp): ServerWriter {
  let count = 0;
  return {
    get: (collection, id) => {
      const stored = view.get(collection, id);
      return stored ? parseStored(stored) : null;
    },
    query: (collection, q) => {
      if (plan(collection, q) === 'unindexed') throw failedPrecondition(`A trigger's query of "${collection}" needs an index.`);
      return view.query(collection, q).map((d) => ({ id: d.id, data: parseStored(d) }));
    },
    set: (collection, id, data) => {
      checkId(id);
      view.put(collection, id, data);
    },
    notify: (notice) => {
      if (++count > NOTICE_LIMITS.perWrite) throw failedPrecondition(`A write may queue at most ${NOTICE_LIMITS.perWrite} notices.`);
      const queued = notices.intake.accept(notice, now.toMillis());
      if (!queued) return;
      view.queueNotice(queued);
      notices.queued();
    },
    notifies: (kind) => notices.intake.wants(kind),
  };
}

/**
 * Runs the collection's trigger, if it has one. A trigger that throws fails the whole write:
 * the caller's transaction rolls back, so nothing is left half done. One that throws
 * WriteRefused turns the write down with its sentence.
 */
export function runTrigger(
  triggers: WriteTriggers,
  store: TriggerStore,
  checkId: (id: string) => void,
  event: Omit<WriteEvent, 'server'>,
  log: Log,
): void {
  const trigger = Object.prototype.hasOwnProperty.call(triggers, event.collection) ? triggers[event.collection] : undefined;
  if (!trigger) return;
  try {
    trigger({ ...event, server: serverWriter(store, checkId, event.now) });
  } catch (err) {
    if (isNeedsRead(err)) throw err;
    if (err instanceof WriteRefused) {
      log.info({ collection: event.collection, id: event.id, reason: err.message }, 'Write refused by its trigger');
      throw err;
    }
    log.error({ err, collection: event.collection }, 'Write trigger failed');
    if (err instanceof ServiceError) throw err;
    throw new ServiceError('internal', 'The service could not complete the write; nothing was stored.', 500);
  }
}
