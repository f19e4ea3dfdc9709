/*
 * Feeds pairs of account and profile to resolveRole and compares the whole result: both flags and
 * the label. The cases cover each source of a role, which are the service's mark on the account
 * and the fields of the profile, and the near misses that must not count. The helpers build plain
 * objects, so no service is needed.
 */
import { describe, expect, it } from 'vitest';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { UserProfile } from '../records/user-profile';
import { resolveRole } from './role';

/**
 * onAddressList is left out here, and resolveRole wants it to be exactly true, so such an account
 * is not listed, whatever its address.
 */
const account = (email: string | null, emailVerified = true): SignedInAccount => ({ uid: 'u1', email, displayName: null, emailVerified });
// The account service tells the account whether its address is on the list.
const listed = (email: string, emailVerified = true): SignedInAccount => ({ ...account(email, emailVerified), onAddressList: true });
/**
 * The cast is what allows wrongly typed fields, such as isAdmin holding the text "true".
 */
const profile = (fields: Record<string, unknown>) => ({ id: 'u1', ...fields }) as UserProfile;

describe('resolving the role', () => {
  // The flags are independent, and the label takes administrator before client. For the listed
  // address with a client profile, the mark gives isAdmin and the profile gives isClient, so both
  // are true and the label is Admin. Without an account both flags are false even if the profile
  // says admin, and the label falls through to Staff.
  it.each([
    ['no account', null, null, { isAdmin: false, isClient: false, label: 'Staff' }],
    ['no account, even with a profile saying admin', null, profile({ role: 'admin' }), { isAdmin: false, isClient: false, label: 'Staff' }],
    ['no profile', account('ann@example.org'), null, { isAdmin: false, isClient: false, label: 'Staff' }],
    ['a staff profile', account('ann@example.org'), profile({ role: 'staff' }), { isAdmin: false, isClient: false, label: 'Staff' }],
    ['role "admin"', account('ann@example.org'), profile({ role: 'admin' }), { isAdmin: true, isClient: false, label: 'Admin' }],
    ['isAdmin true', account('ann@example.org'), profile({ isAdmin: true }), { isAdmin: true, isClient: false, label: 'Admin' }],
    ['isAdmin the text "true"', account('ann@example.org'), profile({ isAdmin: 'true' }), { isAdmin: false, isClient: false, label: 'Staff' }],
    ['role "Admin" in another case', account('ann@example.org'), profile({ role: 'Admin' }), { isAdmin: false, isClient: false, label: 'Staff' }],
    ['role "client"', account('ward@example.org'), profile({ role: 'client' }), { isAdmin: false, isClient: true, label: 'Client' }],
    ['accountType "client" alone', account('ward@example.org'), profile({ accountType: 'client' }), { isAdmin: false, isClient: true, label: 'Client' }],
    ['isClient true alone', account('ward@example.org'), profile({ isClient: true }), { isAdmin: false, isClient: true, label: 'Client' }],
    ['isClient the text "true"', account('ward@example.org'), profile({ isClient: 'true' }), { isAdmin: false, isClient: false, label: 'Staff' }],
    ['a listed address without a profile', listed('boss@quorvane.example'), null, { isAdmin: true, isClient: false, label: 'Admin' }],
    [
      'a listed, unverified address with a client profile',
      listed('boss@quorvane.example', false),
      profile({ role: 'client', accountType: 'client' }),
      { isAdmin: true, isClient: true, label: 'Admin' },
    ],
    ['an address the service did not mark as listed', account('boss@quorvane.example'), null, { isAdmin: false, isClient: false, label: 'Staff' }],
    ['an account without an address', account(null), null, { isAdmin: false, isClient: false, label: 'Staff' }],
  ])('%s', (_case, who, theProfile, expected) => {
    expect(resolveRole(who, theProfile)).toEqual(expected);
  });
});
