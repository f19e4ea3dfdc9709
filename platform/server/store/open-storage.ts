// Picks the engine from the settings: PostgreSQL when a database URL is given, else the SQLite
// file in the data folder.
import { join } from 'node:path';
import type { ServiceSettings } from '../settings';
import type { Storage } from './storage';
import { openSqliteStorage } from './sqlite-storage';
import { openPostgresStorage } from './postgres-storage';

export async function openStorage(
  settings: Pick<ServiceSettings, 'databaseUrl' | 'databasePoolSize' | 'databaseWriteWaitSeconds' | 'dataDir' | 'indexes'>,
): Promise<Storage> {
  if (settings.databaseUrl) {
    return openPostgresStorage(settings.databaseUrl, settings.indexes, { poolSize: settings.databasePoolSize, writeWaitMs: settings.databaseWriteWaitSeconds * 1000 });
  }
  return openSqliteStorage(join(settings.dataDir, 'portal.sqlite'), settings.indexes);
}
