// Starts the portal: the page, the API and the files, from one process. Several may run over
// one PostgreSQL database and one files folder.
import './thread-pool';
import { createService } from '../platform/server/service';
import { settingsFromEnv } from './server-settings';
import { parseStored } from '../platform/server/store/documents';
import { adminEmailsFromEnv } from './admins';
import { firstAdministratorHint, listenFailureLine, mailDestinationLine, settingsFailureLines } from './start-up-lines';
import { createLogger, flushLogSync } from '../platform/server/log/logger';

// A refused setting is said in one line naming it, before any logger can be made from them.
const settings = (() => {
  try {
    return settingsFromEnv(process.env);
  } catch (err) {
    const lines = settingsFailureLines(err);
    if (lines === null) throw err;
    for (const line of lines) console.error(line);
    process.exit(1);
  }
})();
const log = createLogger(settings.log);
// Lines to standard output are written as it drains; the last ones are written out before the
// process ends, or a stop could end without saying so. Bounded, in case the output never drains.
const exitAfterLog = (code: number): Promise<never> => {
  setTimeout(() => process.exit(code), 1000);
  log.flush(() => process.exit(code));
  return new Promise<never>(() => {});
};
// The stack still goes to standard error as Node prints it; the log says that the process ended.
process.on('uncaughtExceptionMonitor', (err) => {
  log.fatal({ err }, 'The process stops: an unexpected failure');
  flushLogSync(log);
});

const service = await createService(settings, { log });

// On SIGTERM the process stops taking requests (new ones are answered 503, so a load balancer
// moves on), lets the running ones finish, and exits; a request that hangs does not hold it
// past the drain time. Set before listening, so that a signal during start-up stops it as well.
const DRAIN_MS = 30_000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'Stopping: no new requests; finishing those under way');
    setTimeout(() => {
      log.error(`Requests still running after ${DRAIN_MS / 1000} s: stopping anyway.`);
      void exitAfterLog(1);
    }, DRAIN_MS).unref();
    service.close().then(
      () => {
        log.info('Stopped.');
        void exitAfterLog(0);
      },
      (err) => {
        log.error({ err }, 'Stopping failed');
        void exitAfterLog(1);
      },
    );
  });
}

const address = await listenOrEnd();

/** Where the service listens; a listen that fails ends the process with its line. */
async function listenOrEnd(): Promise<string> {
  try {
    return await service.listen();
  } catch (err) {
    // Stopped while it started: the stop ends the process.
    if (closing) return new Promise<never>(() => {});
    const line = listenFailureLine(err, settings.host, settings.port);
    if (line === null) throw err;
    log.fatal(line);
    await service.close().catch(() => {});
    return exitAfterLog(1);
  }
}

const where = !settings.databaseUrl
  ? `data in ${settings.dataDir}`
  : settings.filesStore === 'database'
    ? 'data and files in PostgreSQL'
    : `data in PostgreSQL, files in ${settings.filesDir}`;
log.info({ address, publicUrl: settings.publicUrl, database: service.ctx.storage.engine }, `Quorvane portal: ${settings.publicUrl} (listening on ${address}); ${where}`);
log.info(mailDestinationLine(settings.smtpUrl, process.env));
const administrator = await hasAdministrator().catch((err: Error) => {
  // A stop under way closes the store: the hint no longer matters.
  if (!closing) log.warn({ err }, 'Could not tell whether an administrator exists');
  return true;
});
// Once stopping, the hint would only follow the stop's own lines.
if (!administrator && !closing) log.info(firstAdministratorHint(process.env, settings.dataDir));

async function hasAdministrator(): Promise<boolean> {
  const { store, accounts } = service.ctx;
  const profiles = (await store.query('users', {})).map(parseStored);
  if (profiles.some((p) => p.role === 'admin' || p.isAdmin === true)) return true;
  for (const email of adminEmailsFromEnv(process.env)) if ((await accounts.findByEmail(email))?.emailVerified) return true;
  return false;
}
