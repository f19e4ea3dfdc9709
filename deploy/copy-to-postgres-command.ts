// The copy command: moves a deployment from its SQLite data folder to PostgreSQL, copying
// DATA_DIR's portal.sqlite into the empty database of DATABASE_URL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CopyRefused, copySqliteToPostgres, type CopyCounts } from '../platform/server/store/sqlite-to-postgres';
import { settingsFromEnv } from './server-settings';
import { dataFolderLine, storeLine, type CommandIO } from './accounts-command';

export const USAGE = `Usage: DATA_DIR=<folder> DATABASE_URL=postgres://… npm run copy-to-postgres

Copies the portal's SQLite database (DATA_DIR/portal.sqlite, default ./data) into the
PostgreSQL database that DATABASE_URL names: accounts with their password hashes, sessions,
verification links, documents with the deployment's index entries, file records, the outbox
and the analytics counts, all in one transaction. Budget counters and secrets start afresh.
The target must be empty: a database that holds any row of the portal is refused.

It reads a snapshot while the portal may still run, but what is written after it is not
copied: stop the portal's writes first. The uploaded files' bytes are not copied: they stay
in the files folder, which every process on PostgreSQL must reach as FILES_DIR.
`;

const COUNT_LINES: [keyof CopyCounts, string][] = [
  ['accounts', 'accounts'],
  ['sessions', 'sessions'],
  ['verification_links', 'verification links'],
  ['documents', 'documents'],
  ['index_entries', 'index entries (built for the declared indexes)'],
  ['files', 'file records'],
  ['outbox', 'outbox mails'],
  ['analytics_starts', 'analytics counts (one per measurement and day)'],
];

export async function runCopyToPostgresCommand(args: readonly string[], io: Pick<CommandIO, 'env' | 'out' | 'err'>): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.out(USAGE);
    return 0;
  }
  if (args.length > 0) {
    io.err(`Unexpected argument "${args[0]}": the command takes its folder and database from DATA_DIR and DATABASE_URL.`);
    return 2;
  }
  const settings = settingsFromEnv(io.env);
  if (!settings.databaseUrl) {
    io.err('DATABASE_URL is not set: it names the PostgreSQL database to copy into.');
    return 2;
  }
  io.out(`From: ${dataFolderLine(settings.dataDir)}`);
  io.out(`Into: ${storeLine(settings)}`);
  if (!existsSync(settings.dataDir)) {
    io.err(`There is no data folder at ${settings.dataDir}: DATA_DIR names it. Nothing was changed.`);
    return 1;
  }
  let counts: CopyCounts;
  try {
    counts = await copySqliteToPostgres(join(settings.dataDir, 'portal.sqlite'), settings.databaseUrl, settings.indexes);
  } catch (err) {
    if (err instanceof CopyRefused) {
      io.err(`${err.message} Nothing was changed.`);
      return 1;
    }
    // The whole copy is one transaction: a failure leaves the target as it was.
    io.err(`The copy failed and was undone, the target holds none of it: ${(err as Error).message}`);
    return 1;
  }
  io.out('Copied:');
  const width = Math.max(...COUNT_LINES.map(([key]) => String(counts[key]).length));
  for (const [key, label] of COUNT_LINES) io.out(`  ${String(counts[key]).padStart(width)} ${label}`);
  io.out(`The uploaded files' bytes are not in the database: they stay in ${settings.filesDir}.`);
  io.out(`Every portal process on PostgreSQL must reach that folder (a shared mount) and name it: FILES_DIR=${settings.filesDir}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCopyToPostgresCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
