// A staff member's pay setting (holiday pay, date of birth, apprentice) is kept by administrators,
// each write whole, in their own name; the staff member reads their own. The prices fixed at
// approval and the accrued holiday balances are the server's: administrators read them (a staff
// member their own balance), nobody writes them.
import type { CollectionRules, QueryDecision, RuleBase, WriteInput } from '../../platform/server/rules/types';
import { STAFF_PAY_FIELDS, staffPayProblem } from '../../src/records/staff-pay';
import { hasExactly, isTimestamp } from './checks';

const today = () => new Date().toISOString().slice(0, 10);

function isSettingWrite(input: WriteInput): boolean {
  const { id, after, caller } = input;
  const profile = input.get('users', id);
  const staffAccount = profile !== null && !(profile.role === 'client' || profile.accountType === 'client' || profile.isClient === true);
  return (
    staffAccount &&
    hasExactly(after, STAFF_PAY_FIELDS) &&
    after.staffId === id &&
    after.updatedBy === caller?.uid &&
    isTimestamp(after.updatedAt) &&
    staffPayProblem(after as Record<string, unknown>, today()) === null
  );
}

const ownOrAdmin = (admin: (input: RuleBase) => boolean) => (input: RuleBase & { id: string }) =>
  admin(input) || (input.caller !== null && input.caller.uid === input.id);

export function staffPayRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    query: (input): QueryDecision => (admin(input) ? 'allow' : 'deny'),
    read: ownOrAdmin(admin),
    create: (input) => admin(input) && isSettingWrite(input),
    update: (input) => admin(input) && isSettingWrite(input),
  };
}

export function timesheetPriceRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return { query: (input): QueryDecision => (admin(input) ? 'allow' : 'deny'), read: admin };
}

export function holidayBalanceRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return { query: (input): QueryDecision => (admin(input) ? 'allow' : 'deny'), read: ownOrAdmin(admin) };
}
