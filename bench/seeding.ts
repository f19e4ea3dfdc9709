// Fixtures go in through the service's own store, in a few transactions side by side: on
// PostgreSQL each of a transaction's documents is a round trip, and the pool has room for more
// than one. SQLite takes them one transaction after another all the same.
import type { ServerDocuments } from '../platform/server/store/server-documents';
import type { DocumentData } from '../platform/shared/wire';

const STREAMS = 4;

export async function insertSideBySide(store: ServerDocuments, docs: { collection: string; id: string; data: DocumentData }[]): Promise<void> {
  const share = Math.ceil(docs.length / STREAMS);
  await Promise.all(Array.from({ length: STREAMS }, (_, i) => store.insertAll(docs.slice(i * share, (i + 1) * share))));
}
