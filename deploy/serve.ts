// Starts the portal: the page, the API and the files, from one process. Several may run over
// one PostgreSQL database and one files folder.
import './thread-pool';
import { createService } from '../platform/server/service';
import { settingsFromEnv } from './server-settings';
import { parseStored } from '../platform/server/store/documents';
import { adminEmailsFromEnv } from './admins';
import { firstAdministratorHint, listenFailureLine, settingsFailureLines } from './start-up-lines';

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
const service = await createService(settings);
let address: string;
try {
  address = await service.listen();
} catch (err) {
  const line = listenFailureLine(err, settings.host, settings.port);
  if (line === null) throw err;
  console.error(line);
  await service.close().catch(() => {});
  process.exit(1);
}

const where = !settings.databaseUrl
  ? `data in ${settings.dataDir}`
  : settings.filesStore === 'database'
    ? 'data and files in PostgreSQL'
    : `data in PostgreSQL, files in ${settings.filesDir}`;
console.log(`Quorvane portal: ${settings.publicUrl} (listening on ${address}); ${where}`);
if (service.mailboxPath) console.log(`No SMTP_URL set: mail stays in the local mailbox at ${settings.publicUrl}${service.mailboxPath}`);
if (!(await hasAdministrator())) {
  console.log(firstAdministratorHint(process.env, settings.dataDir));
}

async function hasAdministrator(): Promise<boolean> {
  const { store, accounts } = service.ctx;
  const profiles = (await store.query('users', {})).map(parseStored);
  if (profiles.some((p) => p.role === 'admin' || p.isAdmin === true)) return true;
  for (const email of adminEmailsFromEnv(process.env)) if ((await accounts.findByEmail(email))?.emailVerified) return true;
  return false;
}

// On SIGTERM the process stops taking requests (new ones are answered 503, so a load balancer
// moves on), lets the running ones finish, and exits; a request that hangs does not hold it
// past the drain time.
const DRAIN_MS = 30_000;
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    setTimeout(() => {
      console.error(`Requests still running after ${DRAIN_MS / 1000} s: stopping anyway.`);
      process.exit(1);
    }, DRAIN_MS).unref();
    service.close().then(
      () => process.exit(0),
      (err) => {
        console.error('Stopping failed:', err);
        process.exit(1);
      },
    );
  });
}
