// The four top-level screens by the page's path: three public pages, and the session gate for
// every other path.
import { Suspense, lazy, type ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import { SessionGate } from '../session/session-gate';
import { LoadBoundary } from '../ui/load-boundary';
import { sectionScreens } from './section-screens';

const StaffApplicationPage = lazy(() => import('../registration/staff-application-page'));
const ClientOnboardingPage = lazy(() => import('../registration/client-onboarding-page'));
const ClientVerifyPage = lazy(() => import('../registration/client-verify-page'));
const AccountPage = lazy(() => import('../account/account-page'));

function PublicPage({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}

export function PortalRoutes() {
  return (
    <Routes>
      {/* Case-sensitive: the public paths are lower case, and any other spelling is another path. */}
      <Route path="/staff/apply" caseSensitive element={<PublicPage><StaffApplicationPage /></PublicPage>} />
      <Route path="/client/onboarding" caseSensitive element={<PublicPage><ClientOnboardingPage /></PublicPage>} />
      <Route path="/client-verify" caseSensitive element={<PublicPage><ClientVerifyPage /></PublicPage>} />
      <Route path="*" element={<SessionGate screens={sectionScreens} accountPage={AccountPage} />} />
    </Routes>
  );
}
