// The portal shell's sections: which the role lists, which opens first, and the heading.
import type { ComponentType } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import type { ResolvedRole } from './role';

export type SectionGroup = 'Client' | 'Staff' | 'Admin';

export const SECTION_GROUPS: readonly SectionGroup[] = ['Client', 'Staff', 'Admin'];

export const SECTIONS = [
  { id: 'client-shifts', label: 'Client – Shifts & Billing', group: 'Client' },
  { id: 'shifts', label: 'Available Shifts', group: 'Staff' },
  { id: 'bookings', label: 'My Bookings', group: 'Staff' },
  { id: 'availability', label: 'My Availability', group: 'Staff' },
  { id: 'timesheets', label: 'Timesheets', group: 'Staff' },
  { id: 'admin-clients', label: 'Admin – Clients', group: 'Admin' },
  { id: 'admin-shifts', label: 'Admin – Shifts', group: 'Admin' },
  { id: 'admin-users', label: 'Admin – Users', group: 'Admin' },
  { id: 'admin-timesheets', label: 'Admin – Timesheets', group: 'Admin' },
  { id: 'admin-invoices', label: 'Client Invoices', group: 'Admin' },
  { id: 'payroll', label: 'Payroll', group: 'Admin' },
  { id: 'admin-staff-applications', label: 'Staff Applications', group: 'Admin' },
] as const satisfies readonly { id: string; label: string; group: SectionGroup }[];

export type Section = (typeof SECTIONS)[number];
export type SectionId = Section['id'];

/** A section's screen: it is given the signed-in account and nothing else. */
export type SectionScreen = ComponentType<{ account: SignedInAccount }>;
export type SectionScreens = Record<SectionId, SectionScreen>;

/** What the shell shows: each section's screen, and the Account page. */
export interface ShellScreens {
  sectionScreens: SectionScreens;
  accountPage: SectionScreen;
}

/** The Account page's path: a page of the shell's own, beside the sections, for every role. */
export const ACCOUNT_PATH = '/account';

function isListed(section: Section, role: ResolvedRole): boolean {
  switch (section.group) {
    case 'Client':
      return role.isClient && !role.isAdmin;
    case 'Staff':
      // An administrator that is also a client keeps the staff sections.
      return !(role.isClient && !role.isAdmin);
    case 'Admin':
      return role.isAdmin;
  }
}

/** The role's sections in the table's order. */
export function sectionsFor(role: ResolvedRole): Section[] {
  return SECTIONS.filter((section) => isListed(section, role));
}

export function defaultSection(role: ResolvedRole): SectionId {
  if (role.isClient && !role.isAdmin) return 'client-shifts';
  if (role.isAdmin) return 'admin-clients';
  return 'shifts';
}

/** The query parameter that names a section in a link to the portal, e.g. /?section=bookings. */
export const SECTION_PARAM = 'section';

/** The address that opens the portal at the section, once signed in. */
export function sectionLink(portalUrl: string, section: SectionId): string {
  const url = new URL('/', portalUrl);
  url.searchParams.set(SECTION_PARAM, section);
  return url.href;
}

/** The section a link's query names, when the role lists it; null for none, another word, or one the role lacks. */
export function linkedSection(search: string, role: ResolvedRole): SectionId | null {
  const wanted = new URLSearchParams(search).get(SECTION_PARAM);
  return sectionsFor(role).find((section) => section.id === wanted)?.id ?? null;
}

export function shellHeading(active: SectionId, role: ResolvedRole): string {
  if (active === 'client-shifts' && role.isClient) return 'Client Shift & Billing Portal';
  if (role.isAdmin) return 'Admin Dashboard';
  return 'Staff Portal';
}
