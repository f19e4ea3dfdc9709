// Stand-ins for the data handles that pass each call on once their piece has loaded: the
// connection hands these out at once, and the first call fetches the code behind them.
import type { DataHandles } from './data-handles';
import type { Database, Query, StoredDocument } from './database';
import type { FileStore, UploadOptions, UploadResult } from './files';
import type { Actions } from './actions';
import type { DocumentData, WriteData } from '../shared/wire';

/** What callers see of a handle: its public methods and fields. */
export type Handle<T> = Pick<T, keyof T>;

export type Load = () => Promise<DataHandles>;

export function laterDatabase(load: Load): Handle<Database> {
  return {
    get: <T = DocumentData>(collection: string, id: string): Promise<StoredDocument<T> | null> => load().then((h) => h.database.get<T>(collection, id)),
    query: <T = DocumentData>(collection: string, query?: Query): Promise<StoredDocument<T>[]> => load().then((h) => h.database.query<T>(collection, query)),
    add: (collection: string, data: WriteData) => load().then((h) => h.database.add(collection, data)),
    set: (collection: string, id: string, data: WriteData, options?: { merge?: boolean }) => load().then((h) => h.database.set(collection, id, data, options)),
    update: (collection: string, id: string, fields: WriteData) => load().then((h) => h.database.update(collection, id, fields)),
  };
}

export function laterFiles(load: Load, bucket: string): Handle<FileStore> {
  return {
    bucket,
    upload: (path: string, file: Blob, options?: UploadOptions): Promise<UploadResult> => load().then((h) => h.files.upload(path, file, options)),
    downloadLink: (path: string) => load().then((h) => h.files.downloadLink(path)),
  };
}

export function laterActions(load: Load): Handle<Actions> {
  return {
    call: <T>(name: string, input?: Record<string, unknown>): Promise<T> => load().then((h) => h.actions.call<T>(name, input)),
    download: (name: string, input?: Record<string, unknown>): Promise<Blob> => load().then((h) => h.actions.download(name, input)),
  };
}
