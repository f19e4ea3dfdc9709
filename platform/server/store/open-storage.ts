// Picks the engine from the settings: PostgreSQL when a database URL is given, else the SQLite
// file in the data folder.
import { join } from 'node:path';
import type { ServiceSettings } from '../settings';
import type { Storage } from './storage';
import { openSqliteStorage } from './sqlite-storage';
import { openPostgresStorage } from './postgres-storage';
import type { Log } from '../log/logger';
import type { WriteContention } from '../metrics/write-contention';
import type { TrailSettings } from '../trail/entries';

/** What a service hands the store it opens: where its failures are told, and who counts its conflicts. */
export interface StorageParts {
  log?: Log;
  contention?: WriteContention;
  /** What the audit trail keeps; every value when not given. */
  trail?: TrailSettings;
}

export async function openStorage(
  settings: Pick<ServiceSettings, 'databaseUrl' | 'databasePoolSize' | 'databaseTimeoutSeconds' | 'databaseWriteWaitSeconds' | 'dataDir' | 'indexes'>,
  parts: StorageParts = {},
): Promise<Storage> {
  if (settings.databaseUrl) {
    const waitMs = Math.round(settings.databaseTimeoutSeconds * 1000);
    return openPostgresStorage(settings.databaseUrl, settings.indexes, { poolSize: settings.databasePoolSize, waitMs, writeWaitMs: settings.databaseWriteWaitSeconds * 1000, ...parts });
  }
  return openSqliteStorage(join(settings.dataDir, 'portal.sqlite'), settings.indexes, parts.trail);
}
