// The backup command: a consistent backup of the deployment's database into a new file, while
// the portal runs. The uploaded files are in it when the deployment keeps them in the database;
// else the command says which folder to copy next, or that it was told of none.
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BackupRefused, backupPostgres, backupSqlite } from '../platform/server/store/backup';
import { settingsFromEnv } from './server-settings';
import type { ServiceSettings } from '../platform/server/settings';
import { storeLine, type CommandIO } from './accounts-command';

export const USAGE = `Usage: npm run backup -- <file>

Writes a backup of the portal's database to <file>, a new file (an existing one is never
overwritten), while the portal keeps running:
  without DATABASE_URL: SQLite's online backup of DATA_DIR/portal.sqlite (default ./data),
                        itself a SQLite database;
  with DATABASE_URL:    pg_dump --format=custom of that database, for pg_restore; pg_dump is
                        taken from PATH, else from /usr/lib/postgresql/<version>/bin.
The uploaded files are in it with FILES_STORE=database (their bytes are in the database);
else copy the files folder (FILES_DIR) after the backup.
`;

/** Sizes as people read them, with the exact count beside. */
export function sizeText(bytes: number): string {
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 'bytes';
  for (const u of units) {
    if (value < 1024) break;
    value /= 1024;
    unit = u;
  }
  return unit === 'bytes' ? `${bytes} bytes` : `${value.toFixed(1)} ${unit} (${bytes} bytes)`;
}

export async function runBackupCommand(args: readonly string[], io: Pick<CommandIO, 'env' | 'out' | 'err'>): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  if (args.length !== 1 || args[0].startsWith('-')) {
    io.err(args.length === 0 ? 'Name the file to write the backup to: npm run backup -- <file>' : `Give one file name, not ${args.map((a) => `"${a}"`).join(' ')}.`);
    return 2;
  }
  const settings = settingsFromEnv(io.env);
  // npm runs scripts in the project's folder; a relative name means the folder it was typed in.
  const target = resolve(io.env.INIT_CWD ?? process.cwd(), args[0]);
  io.out(storeLine(settings));
  try {
    if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, target);
    else await backupSqlite(join(settings.dataDir, 'portal.sqlite'), target);
  } catch (err) {
    io.err(err instanceof BackupRefused ? err.message : `The backup failed, no backup file was left: ${(err as Error).message}`);
    return 1;
  }
  io.out(`Backup written to ${target}, ${sizeText(statSync(target).size)}.`);
  io.out(filesLine(settings, io.env));
  return 0;
}

const COPY_HOW = 'e.g. rsync -a, without --delete, into the same backup folder each time';

/** What the backup holds of the uploaded files, and what to copy besides. */
export function filesLine(settings: ServiceSettings, env: NodeJS.ProcessEnv): string {
  if (settings.databaseUrl && settings.filesStore === 'database') return 'The uploaded files are in it too: with FILES_STORE=database their bytes are kept in the database.';
  // On PostgreSQL the processes may run anywhere: only a folder named here is known to be theirs.
  if (settings.databaseUrl && !env.FILES_DIR && !env.DATA_DIR) {
    return `No files folder was set (FILES_DIR), and the uploaded files are not in the backup: now copy the folder that the portal's processes name as FILES_DIR as well (${COPY_HOW}).`;
  }
  return `The uploaded files are not in it: now copy ${settings.filesDir} as well (${COPY_HOW}).`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runBackupCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
