// A portal process for the audit trail's bench: the deployment's service from its settings, as
// deploy/serve.ts builds it, with the trail switched off when BENCH_TRAIL=off. Both sides of the
// comparison run this same script, so that they differ in the trail alone.
import '../deploy/thread-pool';
import { createService } from '../platform/server/service';
import { createLogger } from '../platform/server/log/logger';
import { settingsFromEnv } from '../deploy/server-settings';

const off = process.env.BENCH_TRAIL === 'off';
if (!off && process.env.BENCH_TRAIL !== 'on') throw new Error('BENCH_TRAIL must be "on" or "off".');

const fromEnv = settingsFromEnv(process.env);
const settings = off && fromEnv.trail ? { ...fromEnv, trail: { ...fromEnv.trail, off: true as const } } : fromEnv;
if (off && !settings.trail?.off) throw new Error('The deployment has no trail policy to switch off.');
const service = await createService(settings, { log: createLogger(settings.log) });
await service.listen();

process.once('SIGTERM', () => {
  void service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
