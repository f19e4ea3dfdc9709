// Which pay weeks are locked: administrators read them; the lock actions alone change them.
import type { CollectionRules, QueryDecision, RuleBase } from '../../platform/server/rules/types';

export function payPeriodRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    query: (input): QueryDecision => (admin(input) ? 'allow' : 'deny'),
    read: admin,
  };
}
