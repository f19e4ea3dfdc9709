// The deployment's settings, which the server hands the page in /deployment-settings.js.
import type { BackendConfig } from '../../platform/client/connection';

export interface DeploymentSettings {
  backend: BackendConfig;
  mapSearchOrigin: string;
  /** The agency's zone (TIME_ZONE), which the server reads shifts' days and times in. */
  timeZone: string;
}

export function deploymentSettings(): DeploymentSettings {
  const settings = (globalThis as { quorvaneDeployment?: DeploymentSettings }).quorvaneDeployment;
  if (!settings) throw new Error('The deployment settings were not loaded.');
  return settings;
}
