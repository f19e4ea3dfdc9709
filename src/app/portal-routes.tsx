// The top-level screens by the page's path: the public pages, and the session gate for every
// other path.
import { Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { SessionGate } from '../session/session-gate';
import { LoadBoundary } from '../ui/load-boundary';
import { FORGOT_PASSWORD_PATH, SET_PASSWORD_PATH } from '../records/password-rules';
import { publicPathOf } from './public-path';

const PUBLIC_PAGES: Record<string, ComponentType> = {
  '/staff/apply': lazy(() => import('../registration/staff-application-page')),
  '/client/onboarding': lazy(() => import('../registration/client-onboarding-page')),
  '/client-verify': lazy(() => import('../registration/client-verify-page')),
  [FORGOT_PASSWORD_PATH]: lazy(() => import('../account/forgot-password-page')),
  [SET_PASSWORD_PATH]: lazy(() => import('../account/set-password-page')),
};
const PUBLIC_PATHS = Object.keys(PUBLIC_PAGES);

const loadShellScreens = () => import('./section-screens');

function PublicPage({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}

export function PortalRoutes() {
  // Case-sensitive: the public paths are lower case, and any other spelling is another path.
  const path = publicPathOf(useLocation().pathname, PUBLIC_PATHS);
  if (path === null) return <SessionGate loadScreens={loadShellScreens} />;
  const Page = PUBLIC_PAGES[path];
  // Keyed by path: going from one public page to another starts the new one afresh.
  return (
    <PublicPage key={path}>
      <Page />
    </PublicPage>
  );
}
