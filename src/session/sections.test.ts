/*
 * Checks the rules that turn a resolved role into what the shell lists, opens first and shows as
 * its heading. The roles are written out by hand instead of coming from resolveRole, so a failure
 * here points at the section rules alone. The expected ids and labels are in the table's order,
 * and the comparisons depend on it.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedRole } from './role';
import { defaultSection, sectionsFor, shellHeading, type SectionId } from './sections';

const STAFF_SECTIONS = ['shifts', 'bookings', 'availability', 'timesheets'];
const ADMIN_SECTIONS = ['admin-clients', 'admin-shifts', 'admin-users', 'admin-timesheets', 'admin-invoices', 'payroll', 'admin-staff-applications'];

const staff: ResolvedRole = { isAdmin: false, isClient: false, label: 'Staff' };
const client: ResolvedRole = { isAdmin: false, isClient: true, label: 'Client' };
const admin: ResolvedRole = { isAdmin: true, isClient: false, label: 'Admin' };
/**
 * Administrator outranks client in the listing: this role gets the four staff and seven admin
 * sections, and not client-shifts.
 */
const adminAndClient: ResolvedRole = { isAdmin: true, isClient: true, label: 'Admin' };

describe('the sections of each role', () => {
  // An administrator's default, admin-clients, is not the first entry of its list, which begins
  // with shifts; the two are therefore checked apart.
  it.each([
    ['staff', staff, STAFF_SECTIONS, 'shifts', 'Staff Portal'],
    ['a client', client, ['client-shifts'], 'client-shifts', 'Client Shift & Billing Portal'],
    ['an administrator', admin, [...STAFF_SECTIONS, ...ADMIN_SECTIONS], 'admin-clients', 'Admin Dashboard'],
    ['an administrator that is also a client', adminAndClient, [...STAFF_SECTIONS, ...ADMIN_SECTIONS], 'admin-clients', 'Admin Dashboard'],
  ])('%s lists its sections in order and opens its default one', (_who, role, ids, first, heading) => {
    expect(sectionsFor(role).map((s) => s.id)).toEqual(ids);
    expect(defaultSection(role)).toBe(first);
    expect(shellHeading(defaultSection(role), role)).toBe(heading);
  });

  it('labels the sections with en dashes', () => {
    // An en dash and a hyphen look alike but are different characters, so a label typed with a
    // hyphen fails here.
    expect(sectionsFor(client).map((s) => s.label)).toEqual(['Client – Shifts & Billing']);
    expect(sectionsFor(admin).map((s) => s.label)).toEqual([
      'Available Shifts',
      'My Bookings',
      'My Availability',
      'Timesheets',
      'Admin – Clients',
      'Admin – Shifts',
      'Admin – Users',
      'Admin – Timesheets',
      'Client Invoices',
      'Payroll',
      'Staff Applications',
    ]);
  });
});

describe('the main pane heading', () => {
  // shellHeading does not ask whether the role lists the section. It takes the client heading for
  // client-shifts when isClient is set, even for an administrator, then tests isAdmin, and
  // otherwise gives Staff Portal, which is why a client on an admin section gets that one.
  it.each<[string, SectionId, ResolvedRole, string]>([
    ['an administrator on a staff section', 'shifts', admin, 'Admin Dashboard'],
    ['an administrator that is also a client, on the client section', 'client-shifts', adminAndClient, 'Client Shift & Billing Portal'],
    ['an administrator on the client section', 'client-shifts', admin, 'Admin Dashboard'],
    ['staff on the client section', 'client-shifts', staff, 'Staff Portal'],
    ['a client on an admin section', 'admin-users', client, 'Staff Portal'],
  ])('%s', (_case, active, role, heading) => {
    expect(shellHeading(active, role)).toBe(heading);
  });
});
