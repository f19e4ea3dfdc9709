// Invoices as issued, kept by the server under their numbers: a client reads its own, and only
// by asking for its own; administrators read them all. Nobody writes them through the API.
import type { CollectionRules, QueryDecision, RuleBase } from '../../platform/server/rules/types';

export function issuedInvoiceRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    query: (input): QueryDecision => {
      if (admin(input)) return 'allow';
      const uid = input.caller?.uid;
      return uid && input.where?.field === 'clientId' && input.where.value === uid ? 'allow' : 'deny';
    },
    read: (input) => admin(input) || (input.caller !== null && input.doc !== null && input.doc.clientId === input.caller.uid),
  };
}
