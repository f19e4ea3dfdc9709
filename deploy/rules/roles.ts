// How the server tells administrators, clients and staff apart. It reads the same profile fields
// as the page, more strictly: a disabled profile is nobody, a listed address counts only once
// it is verified, since anyone could register that address, and a client counts as a client
// only once its address is verified, as the page lets it in only then.
import type { Caller } from '../../platform/server/rules/types';
import type { DocumentData } from '../../platform/shared/wire';

export function isAdministrator(caller: Caller | null, profile: DocumentData | null, adminEmails: readonly string[]): boolean {
  if (!caller) return false;
  if (profile?.status === 'disabled') return false;
  if (profile?.role === 'admin' || profile?.isAdmin === true) return true;
  return caller.verified && caller.email !== null && adminEmails.includes(caller.email);
}

/** The profile marks a client account, as the page reads it. */
const isClientProfile = (profile: DocumentData) => profile.role === 'client' || profile.accountType === 'client' || profile.isClient === true;

/** An account with a client's profile, its address verified or not: it may read its own records. */
export function hasClientProfile(caller: Caller | null, profile: DocumentData | null): boolean {
  return caller !== null && profile !== null && profile.status !== 'disabled' && isClientProfile(profile);
}

/** Until its address is verified, a client account is nobody: it may only finish its registration. */
export function isClientAccount(caller: Caller | null, profile: DocumentData | null): boolean {
  return hasClientProfile(caller, profile) && caller!.verified;
}

/**
 * Every account with a profile that is not a client's is staff on the page, whatever its role
 * text. An account without a profile is nobody's staff: public sign-up makes such accounts.
 */
export function isStaffAccount(caller: Caller | null, profile: DocumentData | null): boolean {
  return caller !== null && profile !== null && profile.status !== 'disabled' && !isClientProfile(profile);
}
