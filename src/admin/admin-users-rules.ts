// What a card of the admin users screen shows, and which profiles the two filters let through.
import type { UserProfile } from '../records/user-profile';
import type { BadgeColour } from '../ui/badge';

export type RoleFilter = 'all' | 'staff' | 'client';
export type ProfileStatusFilter = 'pending' | 'active' | 'disabled';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Role and status are compared exactly, case included; the list keeps its load order. */
export function shownProfiles(list: readonly UserProfile[], role: RoleFilter, status: ProfileStatusFilter): UserProfile[] {
  return list.filter((p) => (role === 'all' || p.role === role) && p.status === status);
}

export function cardTitle(p: UserProfile): string {
  if (p.role === 'client') return nonEmpty(p.organisationName) ? p.organisationName : 'Client';
  return nonEmpty(p.fullName) ? p.fullName : 'Staff';
}

export const roleLine = (p: UserProfile): string => `Role: ${nonEmpty(p.role) ? p.role.toUpperCase() : 'n/a'}`;

const BADGE: Record<string, BadgeColour> = { pending: 'amber', active: 'green', disabled: 'dark-grey' };

export const statusBadgeColour = (p: UserProfile): BadgeColour => (typeof p.status === 'string' && BADGE[p.status]) || 'grey';

/** The address lines and the phone line, each only when set. */
export function detailLines(p: UserProfile): string[] {
  const address = p.role === 'client' ? [p.organisationAddress, p.organisationPostcode] : p.role === 'staff' ? [p.homeAddress, p.postcode] : [];
  const lines = address.filter(nonEmpty);
  if (nonEmpty(p.phone)) lines.push(`Phone: ${p.phone}`);
  return lines;
}
