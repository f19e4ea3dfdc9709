// Rate cards say what the agency charges its clients and pays on top for unsocial hours: only
// administrators read or keep them, each write whole, in its one shape, in their own name. A card
// is never removed; a new one from a later day takes over, so the past stays priced as it was.
import type { CollectionRules, QueryDecision, RuleBase, WriteInput } from '../../platform/server/rules/types';
import { RATE_CARD_FIELDS, rateCardProblem } from '../../src/records/rate-card';
import { hasExactly, isTimestamp } from './checks';

function isCardWrite(input: WriteInput): boolean {
  const { after, caller } = input;
  if (!hasExactly(after, RATE_CARD_FIELDS) || after.updatedBy !== caller?.uid || !isTimestamp(after.updatedAt)) return false;
  if (rateCardProblem(after as Record<string, unknown>) !== null) return false;
  // A client's card names a client the agency has.
  return after.clientId === null || input.get('clients', after.clientId as string) !== null;
}

export function rateCardRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    query: (input): QueryDecision => (admin(input) ? 'allow' : 'deny'),
    read: admin,
    create: (input) => admin(input) && isCardWrite(input),
    update: (input) => admin(input) && isCardWrite(input),
  };
}
