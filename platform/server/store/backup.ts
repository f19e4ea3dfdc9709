// Backups of a store while the service runs: SQLite's online backup of the database file, or
// pg_dump's custom format of a PostgreSQL database. A backup goes to a new file only; it is
// written under a temporary name beside it and renamed when complete, so the name never shows
// half a backup.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { basename, delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';

export type BackupRefusal = 'target-exists' | 'no-folder' | 'no-source' | 'no-pg-dump';

/** The backup would not start: nothing was written. */
export class BackupRefused extends Error {
  override name = 'BackupRefused';
  constructor(
    readonly code: BackupRefusal,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Claims the target's name and has `write` fill a temporary file beside it, which then takes
 * the name. An existing file is refused; on a failure neither file is left.
 */
async function intoNewFile(target: string, write: (temp: string) => Promise<void>): Promise<void> {
  try {
    // "wx": created here or refused, so that two backups never share a name.
    await (await open(target, 'wx', 0o600)).close();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new BackupRefused('target-exists', `${target} exists already: a backup never overwrites a file, give a new name.`);
    if (code === 'ENOENT') throw new BackupRefused('no-folder', `The folder ${dirname(target)} does not exist.`);
    throw err;
  }
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.partial`);
  try {
    await write(temp);
    // It holds the accounts' password hashes and every document: for its owner's eyes only.
    await chmod(temp, 0o600);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    await rm(target, { force: true });
    throw err;
  }
}

/** SQLite's online backup: one consistent state of the file, taken while others write to it. */
export async function backupSqlite(databaseFile: string, target: string): Promise<void> {
  if (!existsSync(databaseFile)) throw new BackupRefused('no-source', `There is no database at ${databaseFile}.`);
  const source = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    await intoNewFile(target, async (temp) => {
      // All pages in one step: a step that another connection's write overtakes starts over, so
      // small steps might never finish on a busy portal. In WAL mode the step blocks no writer.
      await source.backup(temp, { progress: () => 0x7fffffff });
    });
  } finally {
    source.close();
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A PostgreSQL program (pg_dump, pg_restore…): on PATH, else in the newest `<libRoot>/<version>/bin`. */
export function findPostgresProgram(name: string, { env = process.env, libRoot = '/usr/lib/postgresql' } = {}): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (isExecutableFile(join(dir, name))) return join(dir, name);
  }
  let versions: string[] = [];
  try {
    versions = readdirSync(libRoot).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    return null;
  }
  // pg_dump must be at least as new as the server: the newest is the safest pick.
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const path = join(libRoot, version, 'bin', name);
    if (isExecutableFile(path)) return path;
  }
  return null;
}

export interface ChildInvocation {
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * A PostgreSQL URL split for a child program: the URL without its password, for the command
 * line that anyone on the machine may read, and the password for the child's environment
 * (PGPASSWORD), which only its owner can read.
 */
export function connectionForChild(databaseUrl: string, env: NodeJS.ProcessEnv = process.env): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  // libpq also takes the password as a parameter of the URL.
  const password = url.password ? decodeURIComponent(url.password) : url.searchParams.get('password');
  url.password = '';
  url.searchParams.delete('password');
  const childEnv = { ...env };
  if (password) childEnv.PGPASSWORD = password;
  return { url: url.toString(), env: childEnv };
}

/** pg_dump's arguments and environment for a custom-format dump of the URL's database into the file. */
export function pgDumpInvocation(databaseUrl: string, file: string, env: NodeJS.ProcessEnv = process.env): ChildInvocation {
  const connection = connectionForChild(databaseUrl, env);
  // --no-password: fail rather than wait for a password typed at a terminal.
  return { args: ['--format=custom', '--no-password', `--file=${file}`, `--dbname=${connection.url}`], env: connection.env };
}

const run = promisify(execFile);

/** pg_dump of the database: a consistent snapshot, taken while the service keeps writing. */
export async function backupPostgres(databaseUrl: string, target: string, pgDump: string | null = findPostgresProgram('pg_dump')): Promise<void> {
  if (!pgDump) throw new BackupRefused('no-pg-dump', "pg_dump was not found on PATH or under /usr/lib/postgresql/<version>/bin: install PostgreSQL's client programs.");
  await intoNewFile(target, async (temp) => {
    const { args, env } = pgDumpInvocation(databaseUrl, temp);
    try {
      await run(pgDump, args, { env, maxBuffer: 16 * 1024 * 1024 });
    } catch (err) {
      const { stderr } = err as { stderr?: string };
      throw new Error(`pg_dump failed: ${stderr?.trim() || (err as Error).message}`);
    }
  });
}
