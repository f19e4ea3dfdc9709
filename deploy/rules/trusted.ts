// Who is one of the portal's own users rather than the public, whose writes and uploads spend
// the public budgets. Only a verified account counts, and only once someone other than itself
// has let it in: a profile made active by an administrator or the accounts command, a client
// whose organisation is active while its profile still waits (Admin – Clients and Admin – Users
// are separate steps, and such a client posts patterns of many shifts), or an administrator of
// the address list, who may have no profile at all. An account's own writes never make it
// trusted: the profile it may write itself is pending, and a disabled one is nobody.
import type { RuleBase } from '../../platform/server/rules/types';
import { hasClientProfile, isAdministrator } from './roles';

export function isTrustedCaller(input: RuleBase, adminEmails: readonly string[]): boolean {
  const { caller, profile } = input;
  if (!caller?.verified || profile?.status === 'disabled') return false;
  if (profile?.status === 'active' || isAdministrator(caller, profile, adminEmails)) return true;
  return hasClientProfile(caller, profile) && input.get('clients', caller.uid)?.isActive === true;
}
