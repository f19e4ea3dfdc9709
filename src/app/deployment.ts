// The deployment's settings, which the server hands the page in /deployment-settings.js.
import type { BackendConfig } from '../../platform/client/connection';
import type { BookingCheckSettings } from '../records/working-time';

export interface DeploymentSettings {
  backend: BackendConfig;
  mapSearchOrigin: string;
  /** The agency's zone (TIME_ZONE), which the server reads shifts' days and times in. */
  timeZone: string;
  /** Absent from a server that does not send them: the screens then use the defaults. */
  bookingChecks?: BookingCheckSettings;
}

export function deploymentSettings(): DeploymentSettings {
  const settings = (globalThis as { quorvaneDeployment?: DeploymentSettings }).quorvaneDeployment;
  if (!settings) throw new Error('The deployment settings were not loaded.');
  return settings;
}
