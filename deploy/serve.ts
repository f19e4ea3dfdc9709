// Starts the portal: the page, the API and the files, from one process.
import './thread-pool';
import { createService } from '../platform/server/service';
import { settingsFromEnv } from './server-settings';
import { parseStored } from '../platform/server/store/documents';
import { adminEmailsFromEnv } from './admins';

const settings = settingsFromEnv(process.env);
const service = createService(settings);
const address = await service.listen();

console.log(`Quorvane portal: ${settings.publicUrl} (listening on ${address}); data in ${settings.dataDir}`);
if (service.mailboxPath) console.log(`No SMTP_URL set: mail stays in the local mailbox at ${settings.publicUrl}${service.mailboxPath}`);
if (!hasAdministrator()) {
  console.log('No administrator yet. Add one with:\n  npm run accounts -- add --email you@example.org --role admin --name "Your Name"');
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
