// The copy command: moves a deployment from its SQLite data folder to PostgreSQL, copying
// DATA_DIR's portal.sqlite into the empty database of DATABASE_URL.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CopyRefused, copySqliteToPostgres, type CopyCounts, type CopyResult } from '../platform/server/store/sqlite-to-postgres';
import { settingsFromEnv } from './server-settings';
import { dataFolderLine, storeLine, type CommandIO } from './accounts-command';

/**
 * Printed to the normal output for --help or -h; the refusals in the function below print a single
 * line of their own to the error output instead.
 */
export const USAGE = `Usage: DATA_DIR=<folder> DATABASE_URL=postgres://… npm run copy-to-postgres

Copies the portal's SQLite database (DATA_DIR/portal.sqlite, default ./data) into the
PostgreSQL database that DATABASE_URL names: accounts with their password hashes, sessions,
verification links, documents with the deployment's index entries, file records, the outbox,
the analytics counts and the kinds of email notice each person switched off, all in one
transaction; notices still waiting to go out are not copied. Budget counters and secrets start afresh.
The target must be empty: a database that holds any row of the portal is refused.

It reads a snapshot while the portal may still run, but what is written after it is not
copied: stop the portal's writes first. The uploaded files' bytes stay in the files folder
(FILES_DIR, default DATA_DIR/files), which every process on PostgreSQL must then reach as
FILES_DIR; with FILES_STORE=database they are copied from that folder into the database
instead, in the same transaction, and the processes need no files folder.
`;

/**
 * The order here is the order of the printed lines. The key type catches a misspelt count but not
 * a left-out one, so a new count shows up only once it has a line here. The file_bytes count is
 * absent because it is added at run time, when the bytes go into the database.
 */
const COUNT_LINES: [keyof CopyCounts, string][] = [
  ['accounts', 'accounts'],
  ['sessions', 'sessions'],
  ['verification_links', 'verification links'],
  ['documents', 'documents'],
  ['index_entries', 'index entries (built for the declared indexes)'],
  ['files', 'file records'],
  ['outbox', 'outbox mails'],
  ['analytics_starts', 'analytics counts (one per measurement and day)'],
  ['notice_opt_outs', 'email notice kinds switched off'],
];

/**
 * Returns the exit code instead of ending the process: 0 for help or a finished copy, 2 for a
 * wrong argument or an unset DATABASE_URL, 1 for a missing folder, a refusal or a failure.
 */
export async function runCopyToPostgresCommand(args: readonly string[], io: Pick<CommandIO, 'env' | 'out' | 'err'>): Promise<number> {
  // Asked before the argument check, which would otherwise refuse --help itself as unexpected.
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
  // Both ends are shown before the folder is looked for, so the operator sees which settings were
  // in effect even when the copy stops here.
  io.out(`From: ${dataFolderLine(settings.dataDir)}`);
  io.out(`Into: ${storeLine(settings)}`);
  // Checks the folder only, not that portal.sqlite is in it.
  if (!existsSync(settings.dataDir)) {
    io.err(`There is no data folder at ${settings.dataDir}: DATA_DIR names it. Nothing was changed.`);
    return 1;
  }
  const intoDatabase = settings.filesStore === 'database';
  let result: CopyResult;
  try {
    // The last argument is the folder to take file bytes from; null when they stay in the files
    // folder.
    result = await copySqliteToPostgres(join(settings.dataDir, 'portal.sqlite'), settings.databaseUrl, settings.indexes, intoDatabase ? settings.filesDir : null);
  } catch (err) {
    // A refusal carries its own explanation and is told apart from a failure midway, which the
    // message further down reports as undone.
    if (err instanceof CopyRefused) {
      io.err(`${err.message} Nothing was changed.`);
      return 1;
    }
    // The whole copy is one transaction: a failure leaves the target as it was.
    io.err(`The copy failed and was undone, the target holds none of it: ${(err as Error).message}`);
    return 1;
  }
  const { counts, bytesMissing } = result;
  const lines: [number, string][] = COUNT_LINES.map(([key, label]) => [counts[key], label]);
  if (intoDatabase) lines.push([counts.file_bytes, `files' bytes, from ${settings.filesDir} into the database`]);
  io.out('Copied:');
  // The longest count sets the column: with 7 and 120 the width is 3, so 7 is printed with two
  // spaces more before it and the labels line up.
  const width = Math.max(...lines.map(([n]) => String(n).length));
  for (const [n, label] of lines) io.out(`  ${String(n).padStart(width)} ${label}`);
  if (intoDatabase) {
    // Missing bytes are reported but do not fail the command: the exit code is still 0.
    if (bytesMissing.length > 0) {
      // At most ten are named: 13 missing files give ten names and "and 3 more".
      const shown = bytesMissing.slice(0, 10).join(', ') + (bytesMissing.length > 10 ? `, and ${bytesMissing.length - 10} more` : '');
      io.out(`${bytesMissing.length} file records have no whole bytes in ${settings.filesDir}; their links answered "not found" there, and still do: ${shown}`);
    }
    io.out("The uploaded files' bytes are in the database now: start every portal process with FILES_STORE=database (it needs no files folder).");
    return 0;
  }
  io.out(`The uploaded files' bytes are not in the database: they stay in ${settings.filesDir}.`);
  io.out(`Every portal process on PostgreSQL must reach that folder (a shared mount) and name it: FILES_DIR=${settings.filesDir}`);
  io.out('Or keep them in the database: copy into an empty database again with FILES_STORE=database, and start the processes with it.');
  return 0;
}

// True only when this module is the script that was started, so importing the function elsewhere
// copies nothing. The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode rather than calling exit lets output still being written finish.
  process.exitCode = await runCopyToPostgresCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
