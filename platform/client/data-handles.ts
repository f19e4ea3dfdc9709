// The handles for documents, files and the deployment's actions, with the wire form of values they
// need: a piece of its own, which the connection loads on first use, so that a page that only
// signs in (the sign-in page) never fetches it.
import type { Transport } from './transport';
import { Database } from './database';
import { FileStore } from './files';
import { Actions } from './actions';

export interface DataHandles {
  database: Database;
  files: FileStore;
  actions: Actions;
}

export function dataHandles(transport: Transport, bucket: string): DataHandles {
  return { database: new Database(transport), files: new FileStore(transport, bucket), actions: new Actions(transport) };
}
