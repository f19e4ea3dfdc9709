// The hours a client is asked to confirm: kept by the server from each submission, read by the
// client whose shift it was and by administrators, written through the API by nobody (the
// client answers with its action, which checks the deadline on the server's clock).
import type { CollectionRules, QueryDecision, RuleBase } from '../../platform/server/rules/types';
import { filtersOn } from './checks';
import { isClientAccount } from './roles';

export function hoursConfirmationRules(admin: (input: RuleBase) => boolean): CollectionRules {
  const client = (input: RuleBase) => isClientAccount(input.caller, input.profile) && !admin(input);
  return {
    query: (input): QueryDecision => {
      if (admin(input)) return 'allow';
      return client(input) && filtersOn(input, 'clientId', input.caller?.uid) ? 'allow' : 'deny';
    },
    read: (input) => admin(input) || (client(input) && input.doc !== null && input.doc.clientId === input.caller?.uid),
  };
}
