/*
 * Runs a table of gate states through gateView and compares the view that comes back. Most states
 * come from settled, which takes the role from the real resolveRole, so an account and a profile
 * are enough to describe a case and a change to the role rules can fail one here. The waiting
 * cases spread a settled state and turn a single flag back to false. Nothing is rendered and no
 * service is started.
 */
import { describe, expect, it } from 'vitest';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { UserProfile } from '../records/user-profile';
import { gateView, type GateState } from './gate-view';
import { resolveRole } from './role';

const account = (email: string, emailVerified: boolean): SignedInAccount => ({ uid: 'u1', email, displayName: null, emailVerified });
/**
 * The cast lets a case hold fields a UserProfile might not allow, or leave out ones it needs.
 */
const profile = (fields: Record<string, unknown>) => ({ id: 'u1', ...fields }) as UserProfile;

/** The gate once the first report came and the profile read finished with `theProfile`. */
function settled(who: SignedInAccount | null, theProfile: UserProfile | null): GateState {
  // The role is resolved from the same pair the state holds, so the two cannot disagree within a
  // case.
  return { reported: true, account: who, profileRead: true, profile: theProfile, role: resolveRole(who, theProfile) };
}

const staff = account('ann@example.org', true);
const unverifiedStaff = account('ann@example.org', false);
const client = account('ward@example.org', true);
const unverifiedClient = account('ward@example.org', false);
/**
 * Being listed comes from the onAddressList flag and not from the address. The address is
 * unverified on purpose: with a client profile, only isAdmin keeps this account from the
 * unverified view.
 */
const listedAdmin: SignedInAccount = { ...account('boss@quorvane.example', false), onAddressList: true };

describe('what the gate shows', () => {
  // Several rows match more than one condition and so pin the order of the checks. A disabled,
  // unverified client fits both refusing and unverified, and refusing wins because it is tested
  // first. A disabled profile still being read gives waiting, as profileRead is tested before the
  // status. The comparison is exact, so "Disabled" does not refuse.
  it.each<[string, GateState, ReturnType<typeof gateView>]>([
    ['before the first report', { ...settled(null, null), reported: false }, 'waiting'],
    ['before the first report, with an account already known', { ...settled(staff, null), reported: false }, 'waiting'],
    ['while the profile is read', { ...settled(staff, null), profileRead: false }, 'waiting'],
    [
      'while a disabled profile is still being read',
      { ...settled(staff, profile({ status: 'disabled' })), profileRead: false },
      'waiting',
    ],
    ['no account', settled(null, null), 'sign-in'],
    ['no profile', settled(staff, null), 'shell'],
    ['a failed profile read (no profile, the loader holds the error)', settled(unverifiedStaff, null), 'shell'],
    ['a staff profile with an unverified address', settled(unverifiedStaff, profile({ role: 'staff' })), 'shell'],
    ['a pending profile', settled(staff, profile({ role: 'staff', status: 'pending' })), 'shell'],
    ['a pending client, verified', settled(client, profile({ role: 'client', status: 'pending' })), 'shell'],
    ['an active client, verified', settled(client, profile({ role: 'client', status: 'active' })), 'shell'],
    ['a client, unverified', settled(unverifiedClient, profile({ role: 'client', status: 'active' })), 'unverified'],
    ['a client by accountType alone, unverified', settled(unverifiedClient, profile({ accountType: 'client' })), 'unverified'],
    ['a listed administrator with a client profile, unverified', settled(listedAdmin, profile({ role: 'client' })), 'shell'],
    ['an administrator by profile, unverified', settled(unverifiedStaff, profile({ role: 'admin' })), 'shell'],
    ['a disabled staff profile', settled(staff, profile({ role: 'staff', status: 'disabled' })), 'refusing'],
    ['a disabled profile without a role', settled(staff, profile({ status: 'disabled' })), 'refusing'],
    ['a disabled client, unverified', settled(unverifiedClient, profile({ role: 'client', status: 'disabled' })), 'refusing'],
    ['a disabled administrator by profile', settled(staff, profile({ role: 'admin', status: 'disabled' })), 'refusing'],
    ['a disabled profile of a listed administrator', settled(listedAdmin, profile({ role: 'admin', status: 'disabled' })), 'refusing'],
    ['status "Disabled" in another case', settled(staff, profile({ status: 'Disabled' })), 'shell'],
  ])('%s', (_case, state, expected) => {
    expect(gateView(state)).toBe(expected);
  });
});
