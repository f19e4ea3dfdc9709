// Who may read and write what. The screens write straight to the database, so these rules are
// the portal's security: every operation is checked here on the server, and anything without a
// rule is refused.
import type { AccessRules, Caller, RuleBase, WriteInput } from '../platform/server/rules/types';
import type { DocumentData } from '../platform/shared/wire';
import { Timestamp } from '../platform/shared/timestamp';
import { fileRules } from './file-rules';

/**
 * On the server an administrator is an account whose profile says so, or whose verified address
 * is on the administrator list: anyone could register a listed address without verifying it.
 */
export function isAdministrator(caller: Caller | null, profile: DocumentData | null, adminEmails: readonly string[]): boolean {
  if (!caller) return false;
  if (profile?.status === 'disabled') return false;
  if (profile?.role === 'admin' || profile?.isAdmin === true) return true;
  return caller.verified && caller.email !== null && adminEmails.includes(caller.email);
}

const onlyChanges = (input: WriteInput, allowed: readonly string[]) => [...input.changed].every((f) => allowed.includes(f));

const hasExactly = (doc: DocumentData, fields: readonly string[]) =>
  Object.keys(doc).length === fields.length && fields.every((f) => f in doc);

const ONBOARDING_PROFILE_FIELDS = ['uid', 'email', 'role', 'accountType', 'status', 'isActive', 'createdAt'] as const;

/** The profile that the client onboarding writes for its own new account, and nothing more. */
function isOnboardingProfile({ caller, id, after }: WriteInput): boolean {
  return (
    caller !== null &&
    caller.uid === id &&
    hasExactly(after, ONBOARDING_PROFILE_FIELDS) &&
    after.uid === caller.uid &&
    after.email === caller.email &&
    after.role === 'client' &&
    after.accountType === 'client' &&
    after.status === 'pending' &&
    after.isActive === false &&
    after.createdAt instanceof Timestamp
  );
}

/** Administrators approve or disable a profile: `status` and `isActive`, always as a pair. */
function isProfileDecision(input: WriteInput): boolean {
  const { after } = input;
  const pairOk = (after.status === 'active' && after.isActive === true) || (after.status === 'disabled' && after.isActive === false);
  return onlyChanges(input, ['status', 'isActive']) && pairOk;
}

export function deploymentRules(adminEmails: readonly string[]): AccessRules {
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, adminEmails);

  return {
    profileCollection: 'users',

    // A disabled profile gets no access at all, but for reading itself: the portal must be able
    // to read the profile to tell the account that it is disabled.
    admit: ({ profile, caller, operation }) =>
      profile?.status !== 'disabled' || (operation.kind === 'read' && operation.collection === 'users' && operation.id === caller?.uid),

    collections: {
      users: {
        read: (input) => input.caller?.uid === input.id || admin(input),
        create: (input) => isOnboardingProfile(input),
        update: (input) => admin(input) && isProfileDecision(input),
      },
    },

    files: fileRules(adminEmails),
  };
}
