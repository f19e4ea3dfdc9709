// One connection to the backend, made from the deployment's backend configuration, with a
// handle each for accounts, the document database and the file store.
import { Transport } from './transport';
import { Accounts, type KeyValueStorage } from './accounts';
import { Database } from './database';
import { FileStore } from './files';
import { Actions } from './actions';

/** The backend configuration: seven text settings of the deployment. */
export interface BackendConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface Backend {
  config: BackendConfig;
  accounts: Accounts;
  database: Database;
  files: FileStore;
  actions: Actions;
}

export interface ConnectOptions {
  /** Where the service answers; the page's own origin when not given. */
  baseUrl?: string;
  /** Keeps the session across page loads; the page's localStorage when not given. */
  storage?: KeyValueStorage | null;
  fetch?: typeof fetch;
}

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage refused (private mode, sandbox): the session lasts for this page only
  }
}

// The library's own modules (analytics) reach the service where the connection does.
const transports = new WeakMap<Backend, Transport>();

export function transportOf(backend: Backend): Transport {
  const transport = transports.get(backend);
  if (!transport) throw new Error('Not a connection made by connect().');
  return transport;
}

export function connect(config: BackendConfig, options: ConnectOptions = {}): Backend {
  const baseUrl = options.baseUrl ?? globalThis.location?.origin ?? '';
  const transport = new Transport({ baseUrl, apiKey: config.apiKey, fetch: options.fetch });
  const backend: Backend = {
    config,
    accounts: new Accounts(transport, options.storage === undefined ? pageStorage() : options.storage),
    database: new Database(transport),
    files: new FileStore(transport, config.storageBucket),
    actions: new Actions(transport),
  };
  transports.set(backend, transport);
  return backend;
}
