import type { CollectionRules, RuleBase, WriteInput } from '../../platform/server/rules/types';
import { Timestamp } from '../../platform/shared/timestamp';
import { hasExactly, onlyChanges } from './checks';

const ONBOARDING_PROFILE_FIELDS = ['uid', 'email', 'role', 'accountType', 'status', 'isActive', 'createdAt'] as const;

/** The profile that the client onboarding writes for its own new account, and nothing more. */
function isOnboardingProfile({ caller, id, before, after }: WriteInput): boolean {
  return (
    caller !== null &&
    before === null &&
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

export function userRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    // Administrators list them all; anyone else's query is checked document by document.
    query: (input) => (admin(input) ? 'allow' : 'each'),
    read: (input) => input.caller?.uid === input.id || admin(input),
    create: isOnboardingProfile,
    // An administrator who disabled their own profile would lock themselves out.
    update: (input) => admin(input) && isProfileDecision(input) && input.caller?.uid !== input.id,
  };
}
