// Start-up: the settings, the one backend connection, analytics over https, then the router.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import { connect } from '../../platform/client/connection';
import { deploymentSettings } from './deployment';
import { PortalProvider } from './portal-context';
import { PortalRoutes } from './portal-routes';
import { startAnalyticsOnHttps } from './start-analytics';
import '../ui/tokens.css';
import '../ui/base.css';

/**
 * Throws when the page settings are missing, so nothing connects or renders without them.
 */
const settings = deploymentSettings();
const backend = connect(settings.backend);
// Not awaited, so the first render does not wait for analytics. The call handles its own failure,
// and returns null without loading anything when the page is not on https.
void startAnalyticsOnHttps(backend, location.protocol);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PortalProvider portal={{ backend, settings }}>
      <BrowserRouter>
        <PortalRoutes />
      </BrowserRouter>
    </PortalProvider>
  </StrictMode>,
);
