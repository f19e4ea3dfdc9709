/*
 * Checks the pure functions behind the admin users screen: which profiles the two filters let
 * through, and what a card shows of one profile. No screen or server is started; plain profile
 * objects go in and ids, strings or lists of lines are compared. The tables lean on near misses,
 * such as "Staff" beside "staff" and empty strings beside missing fields, because the rules
 * compare exactly and treat both kinds of blank alike.
 */
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../records/user-profile';
import { cardTitle, detailLines, roleLine, shownProfiles, statusBadgeColour } from './admin-users-rules';

describe('role and status filters, compared exactly', () => {
  // In the load order.
  const list: UserProfile[] = [
    { id: 'staff-pending', role: 'staff', status: 'pending' },
    { id: 'client-pending', role: 'client', status: 'pending' },
    { id: 'admin-pending', role: 'admin', status: 'pending' },
    { id: 'Staff-pending', role: 'Staff', status: 'pending' },
    { id: 'staff-Active', role: 'staff', status: 'Active' },
    { id: 'staff-active', role: 'staff', status: 'active' },
    { id: 'client-disabled', role: 'client', status: 'disabled' },
    { id: 'no-role-pending', status: 'pending' },
    { id: 'staff-no-status', role: 'staff' },
    { id: 'staff-suspended', role: 'staff', status: 'suspended' },
  ];

  it.each([
    ['all', 'pending', ['staff-pending', 'client-pending', 'admin-pending', 'Staff-pending', 'no-role-pending']],
    ['staff', 'pending', ['staff-pending']],
    ['client', 'pending', ['client-pending']],
    ['all', 'active', ['staff-active']],
    ['staff', 'active', ['staff-active']],
    ['client', 'active', []],
    ['all', 'disabled', ['client-disabled']],
    ['client', 'disabled', ['client-disabled']],
  ] as const)('role %s, status %s: %j', (role, status, ids) => {
    // The ids are compared as an ordered list, so a filter that sorted the profiles would fail
    // too. "staff-Active", "staff-no-status" and "staff-suspended" turn up in no expected result.
    expect(shownProfiles(list, role, status).map((p) => p.id)).toEqual(ids);
  });
});

describe('a card', () => {
  // Only the exact role "client" uses the organisation's name. Every other role takes the person's
  // name and falls back to "Staff", even an admin or a "Client" with a capital.
  it.each([
    [{ role: 'client', organisationName: 'Ward Care Ltd', fullName: 'Jo' }, 'Ward Care Ltd'],
    [{ role: 'client', organisationName: '' }, 'Client'],
    [{ role: 'client' }, 'Client'],
    [{ role: 'staff', fullName: 'Ann Nurse', organisationName: 'Ward Care Ltd' }, 'Ann Nurse'],
    [{ role: 'admin', fullName: 'Ada Admin' }, 'Ada Admin'],
    [{ role: 'admin' }, 'Staff'],
    [{ role: 'Client', organisationName: 'Ward Care Ltd' }, 'Staff'],
    [{}, 'Staff'],
  ])('%j is titled "%s"', (fields, title) => {
    expect(cardTitle({ id: 'u', ...fields })).toBe(title);
  });

  it.each([
    [{ role: 'staff' }, 'Role: STAFF'],
    [{ role: 'Client' }, 'Role: CLIENT'],
    [{ role: '' }, 'Role: n/a'],
    [{}, 'Role: n/a'],
  ])('%j reads "%s"', (fields, line) => {
    expect(roleLine({ id: 'u', ...fields })).toBe(line);
  });

  // Fills both address pairs at once, so each case shows which pair its role picks: the
  // organisation's for "client", the home address for "staff", and neither for "admin" or "Staff".
  const place = {
    organisationAddress: '1 High St',
    organisationPostcode: 'LS1 1AA',
    homeAddress: '2 Low Rd',
    postcode: 'LS2 2BB',
  };
  it.each([
    [{ role: 'client', ...place, phone: '0113 496 0000' }, ['1 High St', 'LS1 1AA', 'Phone: 0113 496 0000']],
    [{ role: 'client', organisationPostcode: 'LS1 1AA', organisationAddress: '' }, ['LS1 1AA']],
    [{ role: 'staff', ...place }, ['2 Low Rd', 'LS2 2BB']],
    [{ role: 'staff', homeAddress: '2 Low Rd', phone: '' }, ['2 Low Rd']],
    [{ role: 'admin', ...place, phone: '07700 900000' }, ['Phone: 07700 900000']],
    [{ role: 'Staff', ...place }, []],
    // As the client onboarding writes it: no name, address or phone.
    [{ role: 'client', email: 'ward@example.org', status: 'pending' }, []],
  ])('%j shows the lines %j', (fields, lines) => {
    // The order counts: address, postcode, then phone. A blank field leaves no empty line behind.
    expect(detailLines({ id: 'u', ...fields })).toEqual(lines);
  });

  it.each([
    ['pending', 'amber'],
    ['active', 'green'],
    ['disabled', 'dark-grey'],
  ])('status %s has a %s badge', (status, colour) => {
    expect(statusBadgeColour({ id: 'u', status })).toBe(colour);
  });
});
