// The two homes of stored files' bytes, as the file tests look under the service: the folder,
// and on PostgreSQL the database too.
import { existsSync, readdirSync } from 'node:fs';
import type { TestServer } from './test-server';
import type { ServiceSettings } from '../../platform/server/settings';
import { onPostgres } from './test-storage';
import { rawSql } from './raw-sql';

export type FilesStore = 'folder' | 'database';

/** The stores a file test runs on: the folder always, the database where the data is in PostgreSQL. */
export const FILE_STORES: FilesStore[] = onPostgres() ? ['folder', 'database'] : ['folder'];

// Chunks this small make the tests' small files many chunks, and a failed upload leave some.
export const TEST_CHUNK_BYTES = 64;

/** A test server's settings for the store, with these overrides. */
export function storeOptions(store: FilesStore, overrides: Partial<ServiceSettings> = {}): { env: Record<string, string>; overrides: Partial<ServiceSettings> } {
  return { env: { FILES_STORE: store }, overrides: { ...(store === 'database' ? { fileChunkBytes: TEST_CHUNK_BYTES } : {}), ...overrides } };
}

/** Every name the server holds bytes under: the folder's entries, temporary files included, or the chunks' stored names. */
export async function storedBytes(server: TestServer): Promise<string[]> {
  if (server.settings.filesStore === 'folder') {
    const dir = server.settings.filesDir;
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  }
  const rows = await rawSql<{ stored_name: string }>(server.service, 'SELECT DISTINCT stored_name FROM file_chunks ORDER BY stored_name');
  return rows.map((r) => r.stored_name);
}

/** Bytes that no file record names: an upload's temporary files, or chunks without a record. */
export async function unrecordedBytes(server: TestServer): Promise<string[]> {
  if (server.settings.filesStore === 'folder') return (await storedBytes(server)).filter((name) => name.startsWith('.'));
  const rows = await rawSql<{ stored_name: string }>(
    server.service,
    'SELECT DISTINCT stored_name FROM file_chunks c WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.stored_name = c.stored_name) ORDER BY stored_name',
  );
  return rows.map((r) => r.stored_name);
}
