// Who the signed-in account is to the portal, from the account, its profile and the
// administrator address list.
import type { SignedInAccount } from '../../platform/client/accounts';
import type { UserProfile } from '../records/user-profile';

export type RoleLabel = 'Admin' | 'Client' | 'Staff';

export interface ResolvedRole {
  isAdmin: boolean;
  isClient: boolean;
  label: RoleLabel;
}

export function resolveRole(account: SignedInAccount | null, profile: UserProfile | null, adminEmails: readonly string[]): ResolvedRole {
  const signedIn = account !== null;
  // Exact comparison: the list is a deployment setting, written as the addresses are.
  const listed = signedIn && adminEmails.includes(account.email ?? '');
  const isAdmin = signedIn && (listed || profile?.role === 'admin' || profile?.isAdmin === true);
  const isClient = signedIn && (profile?.role === 'client' || profile?.accountType === 'client' || profile?.isClient === true);
  const label: RoleLabel = isAdmin ? 'Admin' : isClient ? 'Client' : 'Staff';
  return { isAdmin, isClient, label };
}
