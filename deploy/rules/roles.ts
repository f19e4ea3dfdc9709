// How the server tells administrators, clients and staff apart. It reads the same profile fields
// as the page, more strictly: a disabled profile is nobody, and a listed address counts only
// once it is verified, since anyone could register that address.
import type { Caller } from '../../platform/server/rules/types';
import type { DocumentData } from '../../platform/shared/wire';

export function isAdministrator(caller: Caller | null, profile: DocumentData | null, adminEmails: readonly string[]): boolean {
  if (!caller) return false;
  if (profile?.status === 'disabled') return false;
  if (profile?.role === 'admin' || profile?.isAdmin === true) return true;
  return caller.verified && caller.email !== null && adminEmails.includes(caller.email);
}

export function isClientAccount(caller: Caller | null, profile: DocumentData | null): boolean {
  if (!caller || !profile || profile.status === 'disabled') return false;
  return profile.role === 'client' || profile.accountType === 'client' || profile.isClient === true;
}

/** Staff have a staff profile made by the accounts command; an account without a profile is not staff. */
export function isStaffAccount(caller: Caller | null, profile: DocumentData | null): boolean {
  return caller !== null && profile !== null && profile.status !== 'disabled' && profile.role === 'staff';
}
