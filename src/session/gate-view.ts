// What the session gate shows, decided afresh from what it knows; the first match wins.
import type { SignedInAccount } from '../../platform/client/accounts';
import type { UserProfile } from '../records/user-profile';
import type { ResolvedRole } from './role';

export type GateView = 'waiting' | 'sign-in' | 'refusing' | 'unverified' | 'shell';

export interface GateState {
  /** The account service has made its first report. */
  reported: boolean;
  account: SignedInAccount | null;
  /** The profile read for this account has finished, whatever it gave. */
  profileRead: boolean;
  profile: UserProfile | null;
  role: ResolvedRole;
}

export function gateView({ reported, account, profileRead, profile, role }: GateState): GateView {
  if (!reported || (account && !profileRead)) return 'waiting';
  if (!account) return 'sign-in';
  // Every role, administrators of the address list included.
  if (profile?.status === 'disabled') return 'refusing';
  if (role.isClient && !role.isAdmin && !account.emailVerified) return 'unverified';
  return 'shell';
}

export const CHECKING_SESSION = 'Checking session…';
export const DISABLED_REFUSAL = 'Your account is disabled. Please contact admin.';
