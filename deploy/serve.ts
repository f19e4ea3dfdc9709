// Starts the portal: the page, the API and the files, from one process.
import './thread-pool';
import { createService } from '../platform/server/service';
import { settingsFromEnv } from './server-settings';
import { parseStored } from '../platform/server/store/documents';
import { adminEmailsFromEnv } from './admins';
import { firstAdministratorHint, listenFailureLine } from './start-up-lines';

const settings = settingsFromEnv(process.env);
const service = createService(settings);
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

console.log(`Quorvane portal: ${settings.publicUrl} (listening on ${address}); data in ${settings.dataDir}`);
if (service.mailboxPath) console.log(`No SMTP_URL set: mail stays in the local mailbox at ${settings.publicUrl}${service.mailboxPath}`);
if (!hasAdministrator()) {
  console.log(firstAdministratorHint(process.env, settings.dataDir));
}

function hasAdministrator(): boolean {
  const { store, accounts } = service.ctx;
  const profiles = store.query('users', {}).map(parseStored);
  if (profiles.some((p) => p.role === 'admin' || p.isAdmin === true)) return true;
  return adminEmailsFromEnv(process.env).some((email) => accounts.findByEmail(email)?.emailVerified);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    service.close().finally(() => process.exit(0));
  });
}
