// Pay records and invoices are made by the server from approved timesheets; through the API
// only administrators read them, and nobody writes them, administrators included.
import type { CollectionRules, RuleBase } from '../../platform/server/rules/types';

export function financeRecordRules(admin: (input: RuleBase) => boolean): CollectionRules {
  return {
    query: (input) => (admin(input) ? 'allow' : 'deny'),
    read: admin,
  };
}
