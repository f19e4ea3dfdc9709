// The top-level screens by the page's path: the public pages, and the session gate for every
// other path.
import { Suspense, lazy, type ReactNode } from 'react';
import { Route, Routes } from 'react-router';
import { SessionGate } from '../session/session-gate';
import { LoadBoundary } from '../ui/load-boundary';
import { sectionScreens } from './section-screens';
import { FORGOT_PASSWORD_PATH, SET_PASSWORD_PATH } from '../records/password-rules';

const StaffApplicationPage = lazy(() => import('../registration/staff-application-page'));
const ClientOnboardingPage = lazy(() => import('../registration/client-onboarding-page'));
const ClientVerifyPage = lazy(() => import('../registration/client-verify-page'));
const AccountPage = lazy(() => import('../account/account-page'));
const ForgotPasswordPage = lazy(() => import('../account/forgot-password-page'));
const SetPasswordPage = lazy(() => import('../account/set-password-page'));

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
      <Route path={FORGOT_PASSWORD_PATH} caseSensitive element={<PublicPage><ForgotPasswordPage /></PublicPage>} />
      <Route path={SET_PASSWORD_PATH} caseSensitive element={<PublicPage><SetPasswordPage /></PublicPage>} />
      <Route path="*" element={<SessionGate screens={sectionScreens} accountPage={AccountPage} />} />
    </Routes>
  );
}
