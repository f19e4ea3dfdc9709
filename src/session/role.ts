// Who the signed-in account is to the portal, from the account, its profile and the
// administrator address list, which only the account service holds: it tells each account
// whether its own address is on it.
import type { SignedInAccount } from '../../platform/client/accounts';
import type { UserProfile } from '../records/user-profile';

export type RoleLabel = 'Admin' | 'Client' | 'Staff';

export interface ResolvedRole {
  isAdmin: boolean;
  isClient: boolean;
  label: RoleLabel;
}

export function resolveRole(account: SignedInAccount | null, profile: UserProfile | null): ResolvedRole {
  const signedIn = account !== null;
  const listed = signedIn && account.onAddressList === true;
  const isAdmin = signedIn && (listed || profile?.role === 'admin' || profile?.isAdmin === true);
  const isClient = signedIn && (profile?.role === 'client' || profile?.accountType === 'client' || profile?.isClient === true);
  const label: RoleLabel = isAdmin ? 'Admin' : isClient ? 'Client' : 'Staff';
  return { isAdmin, isClient, label };
}
