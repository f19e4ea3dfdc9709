// One connection to the backend, made from the deployment's backend configuration, with a
// handle each for accounts, the document database and the file store. Accounts are at hand at
// once; the other handles' code comes on their first call, or at once when a stored session
// says this page is signed in, so the sign-in page carries only what signs in.
import { Transport } from './transport';
import { Accounts, type KeyValueStorage } from './accounts';
import type { Database } from './database';
import type { FileStore } from './files';
import type { Actions } from './actions';
import type { DataHandles } from './data-handles';
import { laterActions, laterDatabase, laterFiles, type Handle } from './later-handles';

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
  database: Handle<Database>;
  files: Handle<FileStore>;
  actions: Handle<Actions>;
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
  let loading: Promise<DataHandles> | null = null;
  const load = () =>
    (loading ??= import('./data-handles').then(
      ({ dataHandles }) => dataHandles(transport, config.storageBucket),
      (err: unknown) => {
        loading = null; // the next call tries again
        throw err;
      },
    ));
  const accounts = new Accounts(transport, options.storage === undefined ? pageStorage() : options.storage);
  // A stored session is being checked: the page is about to read its profile, so the code comes now.
  if (transport.token !== null) load().catch(() => {});
  const backend: Backend = {
    config,
    accounts,
    database: laterDatabase(load),
    files: laterFiles(load, config.storageBucket),
    actions: laterActions(load),
  };
  transports.set(backend, transport);
  return backend;
}
