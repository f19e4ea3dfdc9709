// Starts the real service on a free port with a fresh data folder, as tests need it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { createService, type Service } from '../../platform/server/service';
import { settingsFromEnv } from '../../deploy/server-settings';
import { backendConfigFromEnv } from '../../deploy/backend-config';
import { connect, type Backend } from '../../platform/client/connection';
import type { KeyValueStorage } from '../../platform/client/accounts';
import type { ServiceSettings } from '../../platform/server/settings';
import type { AccountSettings } from '../../platform/server/accounts/accounts';
import { TestLog } from './test-log';

export const PROJECT_ROOT = resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

// Every test comes from this one machine: the per-client limits are raised out of the way,
// unless a test sets its own.
export const GENEROUS_LIMITS: Record<string, string> = {
  SIGN_IN_LIMIT_PER_CLIENT: '10000',
  SIGN_UP_LIMIT_PER_HOUR: '10000',
  VERIFICATION_MAIL_LIMIT_PER_CLIENT: '10000',
  PUBLIC_UPLOAD_LIMIT_PER_HOUR: '10000',
  PUBLIC_UPLOAD_MB_PER_HOUR: '100000',
  PUBLIC_WRITE_LIMIT_PER_HOUR: '10000',
  ANALYTICS_START_LIMIT_PER_HOUR: '10000',
  CALENDAR_FEED_LIMIT_PER_HOUR: '10000',
  NOTICE_UNSUBSCRIBE_LIMIT_PER_HOUR: '10000',
  NOTICE_SETTINGS_LIMIT_PER_HOUR: '10000',
  PASSWORD_RESET_LIMIT_PER_CLIENT: '10000',
  PASSWORD_LINK_LIMIT_PER_CLIENT: '10000',
  ACTION_LIMIT_PER_HOUR: '10000',
  INVITATION_LIMIT_PER_HOUR: '10000',
};

// Tests of other behaviour book for staff who have no compliance record: they ask for no items,
// unless a test sets its own. The working-time checks hold for every test.
export const NO_COMPLIANCE_ITEMS: Record<string, string> = { COMPLIANCE_ITEMS: '', REGISTRATION_ROLES: '' };

export interface TestServer {
  url: string;
  service: Service;
  /** What the service logged: a test reads and takes the lines it expects. */
  log: TestLog;
  dataDir: string;
  settings: ServiceSettings;
  /** A fresh browser-library connection, as one page load would make it. */
  connect(storage?: KeyValueStorage): Backend;
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: Record<string, string>;
  /** Serve the built portal from dist/ (browser tests); off by default. */
  servePortal?: boolean;
  dataDir?: string;
  overrides?: Partial<ServiceSettings>;
  /** Account settings to change from what the environment gives. */
  accounts?: Partial<AccountSettings>;
}

// Data folders given by a test that reopens them keep their database too, so that a second
// server on the same folder finds what the first left.
const databasesOfFolders = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>();

/** With TEST_STORE=postgres every test server keeps its data in a fresh PostgreSQL database. */
async function testDatabaseUrl(dataDir: string | undefined): Promise<{ url: string; drop: (() => Promise<void>) | null } | null> {
  if (process.env.TEST_STORE !== 'postgres') return null;
  const { createTestDatabase } = await import('./postgres');
  if (!dataDir) {
    const db = await createTestDatabase();
    return { url: db.url, drop: () => db.drop() };
  }
  let made = databasesOfFolders.get(dataDir);
  if (!made) databasesOfFolders.set(dataDir, (made = createTestDatabase()));
  return { url: (await made).url, drop: null };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  // The free port is free only when asked: another test's server or an outgoing connection can
  // take it before this one listens, and then another port is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(options);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 5) throw err;
    }
  }
}

async function startOnFreePort(options: TestServerOptions): Promise<TestServer> {
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvane-test-'));
  // An env that names DATABASE_URL chooses the store itself; an empty one means the SQLite file.
  const database = options.env && 'DATABASE_URL' in options.env ? null : await testDatabaseUrl(options.dataDir);
  const env = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    ...(database ? { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' } : {}),
    ...GENEROUS_LIMITS,
    ...NO_COMPLIANCE_ITEMS,
    ...options.env,
  };
  const fromEnv = settingsFromEnv(env);
  const settings = settingsFromEnv(env, {
    // A lighter scrypt cost keeps account-heavy tests quick; the stored parameters make it harmless.
    accounts: { ...fromEnv.accounts, passwordCost: { N: 2 ** 14, r: 8, p: 1 }, ...options.accounts },
    staticDir: options.servePortal ? join(PROJECT_ROOT, 'dist') : null,
    ...options.overrides,
  });
  const log = new TestLog(`The test server on port ${port}`, settings.log.level);
  const service = await createService(settings, { log: log.logger });
  try {
    await service.listen();
  } catch (err) {
    await service.close();
    log.close();
    await database?.drop?.();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = `http://127.0.0.1:${port}`;
  const backendConfig = backendConfigFromEnv(env);
  return {
    url,
    service,
    log,
    dataDir,
    settings,
    connect: (storage = new MemoryStorage()) => connect(backendConfig, { baseUrl: url, storage }),
    async close() {
      await service.close();
      log.close();
      await database?.drop?.();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
