/*
 * Builds the access rules for availability entries. A caller must first count as staff or
 * administrator; a new entry is then checked field by field for shape and ownership, which holds
 * for administrators too. Reading is wider for administrators, while staff reach just the entries
 * that carry their own uid.
 */
import type { CollectionRules, RuleBase, WriteInput } from '../../platform/server/rules/types';
import { AVAILABILITY_NOTES_LIMIT } from '../../src/staff/availability-entry';
import { filtersOn, isTimestamp, onlyFields, ownEmail } from './checks';
import { isStaffAccount } from './roles';

const ENTRY_FIELDS = ['staffId', 'staffEmail', 'date', 'shiftType', 'notes', 'createdAt'] as const;

/** A staff member adds a day of their own under the server's id; entries are never changed afterwards. */
function isOwnEntry({ caller, write, before, after }: WriteInput): boolean {
  // onlyFields refuses extra fields but lets absent ones through; the later checks catch those, as
  // undefined passes none of them. Empty notes therefore still have to be sent, for instance as
  // null.
  return (
    caller !== null &&
    write === 'add' &&
    before === null &&
    onlyFields(after, ENTRY_FIELDS) &&
    after.staffId === caller.uid &&
    after.staffEmail === ownEmail(caller.email) &&
    isTimestamp(after.date) &&
    (after.shiftType === 'Day' || after.shiftType === 'Night' || after.shiftType === 'Either') &&
    (after.notes === null || (typeof after.notes === 'string' && after.notes.length <= AVAILABILITY_NOTES_LIMIT)) &&
    isTimestamp(after.createdAt)
  );
}

/**
 * A staff query is allowed whole when it filters on the caller's own staffId; otherwise each
 * document is put to the check.
 */
export function availabilityRules(admin: (input: RuleBase) => boolean): CollectionRules {
  const actsAsStaff = (input: RuleBase) => isStaffAccount(input.caller, input.profile) || admin(input);
  return {
    query: (input) => {
      if (admin(input)) return 'allow';
      if (!actsAsStaff(input)) return 'deny';
      return filtersOn(input, 'staffId', input.caller?.uid) ? 'allow' : 'each';
    },
    read: (input) => admin(input) || (actsAsStaff(input) && input.doc?.staffId === input.caller?.uid),
    create: (input) => actsAsStaff(input) && isOwnEntry(input),
  };
}
