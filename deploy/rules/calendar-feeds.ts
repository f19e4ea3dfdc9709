// A staff member's calendar feed record, under their own uid: the hash of the token that the
// feed's link carries, and when it was made (by the server's clock). Its owner writes it whole,
// and writing it again with a new hash ends the old link. Nobody lists the records: the server
// finds a feed by its hash itself (deploy/calendar-feed.ts).
import type { CollectionRules, RuleBase, WriteInput } from '../../platform/server/rules/types';
import { isTokenHash } from '../../src/records/calendar-feed';
import { hasExactly, isTimestamp } from './checks';
import { isStaffAccount } from './roles';

function isOwnFeed({ caller, id, write, before, after, now }: WriteInput): boolean {
  return (
    caller !== null &&
    id === caller.uid &&
    write === 'set' &&
    hasExactly(after, ['tokenHash', 'createdAt']) &&
    isTokenHash(after.tokenHash) &&
    after.tokenHash !== before?.tokenHash &&
    isTimestamp(after.createdAt) &&
    after.createdAt.isEqual(now)
  );
}

export function calendarFeedRules(admin: (input: RuleBase) => boolean): CollectionRules {
  const actsAsStaff = (input: RuleBase) => isStaffAccount(input.caller, input.profile) || admin(input);
  const own = (input: WriteInput) => actsAsStaff(input) && isOwnFeed(input);
  return {
    query: () => 'deny',
    read: (input) => actsAsStaff(input) && input.id === input.caller?.uid,
    create: own,
    update: own,
  };
}
