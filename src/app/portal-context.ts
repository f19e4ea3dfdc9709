// The one backend connection and the page settings, made at start-up and shared with every
// screen for the whole run. Screens take them from here and never connect on their own.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import type { Backend } from '../../platform/client/connection';
import type { DeploymentSettings } from './deployment';
import type { BookingCheckSettings } from '../records/working-time';
import { DEFAULT_BOOKING_CHECK_SETTINGS } from '../records/booking-check-defaults';

export interface Portal {
  backend: Backend;
  settings: DeploymentSettings;
}

const PortalContext = createContext<Portal | null>(null);

export function PortalProvider({ portal, children }: { portal: Portal; children?: ReactNode }) {
  return createElement(PortalContext.Provider, { value: portal }, children);
}

function usePortal(): Portal {
  const portal = useContext(PortalContext);
  if (!portal) throw new Error('No backend connection: render the screen inside PortalProvider.');
  return portal;
}

export const useBackend = (): Backend => usePortal().backend;

export const useDeploymentSettings = (): DeploymentSettings => usePortal().settings;

/** The deployment's compliance and booking check settings, as the server checks bookings; the defaults from a server that sends none. */
export const useComplianceSettings = (): BookingCheckSettings => usePortal().settings.bookingChecks ?? DEFAULT_BOOKING_CHECK_SETTINGS;
