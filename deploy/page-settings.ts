// The settings that reach the page when it is served, so one build serves every deployment.
import type { BackendConfig } from '../platform/client/connection';
import type { BookingCheckSettings } from '../src/records/working-time';

export interface PageSettings {
  backend: BackendConfig;
  /** Origin of the public map service whose search page the staff screens link to. */
  mapSearchOrigin: string;
  /** The agency's zone: a downloaded shift event places the shift as the server reads it. */
  timeZone: string;
  /** What the booking checks ask, so that Available Shifts tells before the tap what the server will refuse. */
  bookingChecks?: BookingCheckSettings;
}

export const PAGE_SETTINGS_GLOBAL = 'quorvaneDeployment';

export function pageSettingsScript(settings: PageSettings): string {
  // "<" escaped so that no value can close a script element.
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  return `globalThis.${PAGE_SETTINGS_GLOBAL} = Object.freeze(${json});\n`;
}
