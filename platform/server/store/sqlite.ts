// Opens the service's SQLite database with the settings that make an acknowledged write durable.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: the write-ahead log is synced before a commit returns, so an acknowledged write
  // survives a kill or a power cut the next moment.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The accounts command may write while the server runs; wait for its lock instead of failing.
  db.pragma('busy_timeout = 5000');
  return db;
}
