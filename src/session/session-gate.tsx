// The screen of every non-public path: follows the signed-in account, reads its profile,
// resolves its role and shows the waiting text, the sign-in screen, the notice or the shell.
import { useEffect, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { CHECKING_SESSION, DISABLED_REFUSAL, gateView } from './gate-view';
import { resolveRole } from './role';
import { defaultSection, linkedSection, type SectionId, type ShellScreens } from './sections';
import { SignInScreen } from './sign-in-screen';
import { useSignedInViews } from './use-signed-in-views';
import { useUserProfile } from './use-user-profile';
import { LoadBoundary } from '../ui/load-boundary';
import './session-gate.css';

const checkingSession = (
  <p className="whole-page-text" role="status">
    {CHECKING_SESSION}
  </p>
);

function SignedInView({ children }: { children: ReactNode }) {
  return (
    <div className="signed-in-view">
      <LoadBoundary>{children}</LoadBoundary>
    </div>
  );
}

/** Hands the boundary the load's failure, so it is shown and logged as any screen's is. */
function NotLoaded({ error }: { error: unknown }): never {
  throw error;
}

interface AccountState {
  reported: boolean;
  account: SignedInAccount | null;
  /** Counts sign-ins, so that each one opens the role's default section. */
  signIns: number;
}

/** The section chosen in the side bar, valid for the sign-in and role it was chosen under. */
interface Choice {
  under: string;
  section: SectionId;
}

interface Props {
  /** The shell's screens, fetched with the shell once an account is signed in. */
  loadScreens: () => Promise<ShellScreens>;
}

export function SessionGate({ loadScreens }: Props) {
  const backend = useBackend();
  const [state, setState] = useState<AccountState>({ reported: false, account: null, signIns: 0 });
  const [refusal, setRefusal] = useState('');
  const [choice, setChoice] = useState<Choice | null>(null);
  // A link from a mail may name a section; it counts for the first sign-in of this page only.
  const location = useLocation();
  const [linkSearch] = useState(location.search);

  function adopt(account: SignedInAccount | null) {
    setState((prev) => {
      const newSignIn = account !== null && prev.account?.uid !== account.uid;
      return { reported: true, account, signIns: prev.signIns + (newSignIn ? 1 : 0) };
    });
    if (account) setRefusal('');
  }

  useEffect(() => {
    const stop = backend.accounts.watch(adopt);
    return () => {
      stop();
    };
  }, [backend]);

  const { account } = state;
  const { views, error: viewsError } = useSignedInViews(account !== null, loadScreens);
  const profileLoad = useUserProfile(backend.database, account?.uid ?? null);
  const role = resolveRole(account, profileLoad.profile);
  const view = gateView({ reported: state.reported, account, profileRead: !profileLoad.loading, profile: profileLoad.profile, role });

  useEffect(() => {
    if (view !== 'refusing') return;
    setRefusal(DISABLED_REFUSAL);
    signOut();
  }, [view]);

  function signOut() {
    // Not reported: the gate keeps showing what it showed.
    backend.accounts.signOut().catch((err: unknown) => console.error('Error signing out:', err));
  }

  if ((view === 'unverified' || view === 'shell') && !views) {
    // Until the signed-in views' code is in, the gate is still checking.
    if (viewsError === null) return checkingSession;
    return (
      <SignedInView>
        <NotLoaded error={viewsError} />
      </SignedInView>
    );
  }

  switch (view) {
    case 'waiting':
    case 'refusing':
      return checkingSession;
    case 'sign-in':
      return <SignInScreen refusal={refusal} onSignedIn={adopt} />;
    case 'unverified': {
      const { UnverifiedNotice } = views!;
      return (
        <SignedInView>
          <UnverifiedNotice account={account!} onBackToLogin={signOut} />
        </SignedInView>
      );
    }
    case 'shell': {
      const { PortalShell, sectionScreens, accountPage } = views!;
      const under = `${state.signIns}|${role.isAdmin}|${role.isClient}`;
      // Each sign-in, and each change of the role's flags, starts at the role's default section,
      // or at the first sign-in at the section a link named, when the role lists it.
      const linked = state.signIns === 1 ? linkedSection(linkSearch, role) : null;
      const active = choice?.under === under ? choice.section : (linked ?? defaultSection(role));
      return (
        <SignedInView>
          <PortalShell
            account={account!}
            role={role}
            profileError={profileLoad.error}
            active={active}
            onChoose={(section) => setChoice({ under, section })}
            onSignOut={signOut}
            screens={sectionScreens}
            accountPage={accountPage}
          />
        </SignedInView>
      );
    }
  }
}
