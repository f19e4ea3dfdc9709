// The portal as `deploy/serve.ts` starts it, from the same settings, but with the booking checks
// left out of the shifts trigger: what a booking costs without them. The shifts trigger keeps the
// notices, so that a booking queues and mails what it does with the checks. SIGTERM stops it.
import '../deploy/thread-pool';
import { createService } from '../platform/server/service';
import { createLogger } from '../platform/server/log/logger';
import { settingsFromEnv } from '../deploy/server-settings';
import { adminEmailsFromEnv } from '../deploy/admins';
import { noticeTriggers } from '../deploy/notices/triggers';
import { DEFAULT_TIME_ZONE } from '../deploy/rules/timesheets';

const base = settingsFromEnv(process.env);
const notices = noticeTriggers({ timeZone: process.env.TIME_ZONE || DEFAULT_TIME_ZONE, adminEmails: adminEmailsFromEnv(process.env) });
const settings = { ...base, triggers: { ...base.triggers, shifts: notices.shifts } };
const log = createLogger(settings.log);
const service = await createService(settings, { log });
await service.listen();

process.once('SIGTERM', () => {
  void service.close().then(() => log.flush(() => process.exit(0)));
});
