// The document database as the screens see it: collections of documents with text ids.
import type { Transport } from './transport';
import { decodeDocument, encodeValue, type DocumentData, type Value, type WriteData } from '../shared/wire';

export interface StoredDocument<T = DocumentData> {
  id: string;
  data: T;
}

export interface Query {
  /** At most one equality filter. */
  where?: [field: string, value: Value];
  /** At most one ordering; only documents that hold the field are returned. */
  orderBy?: [field: string, direction?: 'asc' | 'desc'];
}

interface WireDocument {
  id: string;
  data: unknown;
}

const fromWire = <T>(d: WireDocument): StoredDocument<T> => ({ id: d.id, data: decodeDocument(d.data) as T });

export class Database {
  constructor(private readonly transport: Transport) {}

  /** The document, or null when there is none with this id. */
  async get<T = DocumentData>(collection: string, id: string): Promise<StoredDocument<T> | null> {
    const { document } = await this.transport.call<{ document: WireDocument | null }>('POST', '/api/db/get', { collection, id });
    return document ? fromWire<T>(document) : null;
  }

  async query<T = DocumentData>(collection: string, query: Query = {}): Promise<StoredDocument<T>[]> {
    const body = {
      collection,
      where: query.where ? { field: query.where[0], value: encodeValue(query.where[1]) } : undefined,
      orderBy: query.orderBy ? { field: query.orderBy[0], direction: query.orderBy[1] ?? 'asc' } : undefined,
    };
    const { documents } = await this.transport.call<{ documents: WireDocument[] }>('POST', '/api/db/query', body);
    return documents.map((d) => fromWire<T>(d));
  }

  /** Adds a document under a generated id, which it returns. */
  async add(collection: string, data: WriteData): Promise<string> {
    const { id } = await this.transport.write<{ id: string }>('/api/db/add', { collection, data: encodeValue(data) });
    return id;
  }

  /** Sets the whole document; with merge, fields not named keep their stored values. */
  async set(collection: string, id: string, data: WriteData, options: { merge?: boolean } = {}): Promise<void> {
    await this.transport.write('/api/db/set', { collection, id, data: encodeValue(data), merge: options.merge ?? false });
  }

  /** Changes the named fields of an existing document. */
  async update(collection: string, id: string, fields: WriteData): Promise<void> {
    await this.transport.write('/api/db/update', { collection, id, data: encodeValue(fields) });
  }
}
