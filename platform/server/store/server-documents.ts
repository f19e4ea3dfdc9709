// The documents as the service itself reaches them, without access rules: for its start-up
// checks, its commands and the tests that seed data.
import type { DocumentData } from '../../shared/wire';
import type { DocumentQuery, DocumentStorage, QueryPlan, ReadHints, ReadView, StoredDocument, WriteView } from './storage';

export class ServerDocuments {
  constructor(private readonly storage: DocumentStorage) {}

  plan(collection: string, q: DocumentQuery): QueryPlan {
    return this.storage.plan(collection, q);
  }

  get(collection: string, id: string): Promise<StoredDocument | null> {
    return this.storage.read((view) => view.get(collection, id), { docs: [{ collection, id }] });
  }

  /** Answers a query that `plan` can serve. */
  query(collection: string, q: DocumentQuery = {}): Promise<StoredDocument[]> {
    return this.storage.read((view) => view.query(collection, q), { query: { collection, q } });
  }

  /** Adds a document under an id that must be free. */
  insert(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.storage.write((view) => {
      if (view.get(collection, id)) throw new Error(`"${collection}/${id}" exists already.`);
      view.put(collection, id, data);
    }, { docs: [{ collection, id }], writes: [{ collection, id }] });
  }

  /** Adds many documents under free ids, a thousand to a transaction: for seeding and copying. */
  async insertAll(docs: Iterable<{ collection: string; id: string; data: DocumentData }>): Promise<void> {
    let batch: { collection: string; id: string; data: DocumentData }[] = [];
    const flush = async () => {
      const these = batch;
      batch = [];
      await this.storage.write((view) => {
        for (const d of these) {
          if (view.get(d.collection, d.id)) throw new Error(`"${d.collection}/${d.id}" exists already.`);
          view.put(d.collection, d.id, d.data);
        }
      }, { docs: these.map((d) => ({ collection: d.collection, id: d.id })), writes: these.map((d) => ({ collection: d.collection, id: d.id })) });
    };
    for (const d of docs) {
      batch.push(d);
      if (batch.length === 1000) await flush();
    }
    if (batch.length > 0) await flush();
  }

  /** Stores the whole document, in place of what the id held. */
  put(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.storage.write((view) => view.put(collection, id, data), { docs: [{ collection, id }], writes: [{ collection, id }] });
  }

  read<T>(body: (view: ReadView) => T, hints?: ReadHints): Promise<T> {
    return this.storage.read(body, hints);
  }

  /** Several writes in one transaction; the body may run more than once, so it acts only through the view. */
  write<T>(body: (view: WriteView) => T, hints?: ReadHints): Promise<T> {
    return this.storage.write(body, hints);
  }
}
