// What this deployment's audit trail keeps: every field of every write, but the secrets (the
// calendar feed's token hash, and any field named for a password or a token), which it records
// only as changed. Administrators alone read it; the role it names is the profile's.
import type { TrailPolicy } from '../platform/server/trail/entries';
import type { DocumentData } from '../platform/shared/wire';
import { isAdministrator } from './rules/roles';

const SECRET_FIELDS: Record<string, readonly string[]> = {
  calendarFeeds: ['tokenHash'],
};

const SECRET_NAME = /password|token|secret/i;

export function isSecretField(collection: string, field: string): boolean {
  return SECRET_NAME.test(field) || (Object.prototype.hasOwnProperty.call(SECRET_FIELDS, collection) && SECRET_FIELDS[collection].includes(field));
}

/** The role as the page reads it from the profile: an administrator, a client, or staff. */
export function roleOfProfile(profile: DocumentData | null): string | null {
  if (!profile) return null;
  if (profile.role === 'admin' || profile.isAdmin === true) return 'admin';
  if (profile.role === 'client' || profile.accountType === 'client' || profile.isClient === true) return 'client';
  return 'staff';
}

export function trailPolicy(adminEmails: readonly string[]): TrailPolicy {
  return {
    secret: isSecretField,
    roleOf: roleOfProfile,
    mayRead: ({ caller, profile }) => isAdministrator(caller, profile, adminEmails),
  };
}
