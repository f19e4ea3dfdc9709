// A timesheet's triggers each look up where it counts, its shift and its week's invoice: within
// one write each document is read from the store once and handed to every trigger that asks.
// A document set in the write is read afresh after, as the store then holds it.
import type { ServerWriter, WriteEvent } from '../../platform/server/triggers';
import type { DocumentData } from '../../platform/shared/wire';

/** The event with a server whose reads are kept for the rest of this write; the triggers only read the documents they get. */
export function readingOnce(event: WriteEvent): WriteEvent {
  const { server } = event;
  const kept = new Map<string, DocumentData | null>();
  const reads: ServerWriter = {
    get: (collection, id) => {
      const key = collection + '\u0000' + id;
      let doc = kept.get(key);
      if (doc === undefined) kept.set(key, (doc = server.get(collection, id)));
      return doc;
    },
    query: (collection, q) => server.query(collection, q),
    set: (collection, id, data) => {
      kept.delete(collection + '\u0000' + id);
      server.set(collection, id, data);
    },
    notify: (notice) => server.notify(notice),
    notifies: (kind) => server.notifies(kind),
  };
  return { ...event, server: reads };
}
