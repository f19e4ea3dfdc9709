// An account's profile in `users`, keyed by the account's uid. Profiles made outside the portal
// may lack fields or hold another type in one, so readers compare values exactly.
import type { Timestamp } from '../../platform/shared/timestamp';

export const PROFILE_STATUSES = ['pending', 'active', 'disabled'] as const;
export type ProfileStatus = (typeof PROFILE_STATUSES)[number];

export interface UserProfileFields {
  uid: string;
  email: string;
  /** "admin", "client" or "staff". */
  role: string;
  /** "client" marks a client account too. */
  accountType: string;
  isAdmin: boolean;
  isClient: boolean;
  /** A ProfileStatus as written. */
  status: string;
  /** Written together with `status`: false when pending or disabled, true when active. */
  isActive: boolean;
  createdAt: Timestamp;
  fullName: string;
  organisationName: string;
  organisationAddress: string;
  organisationPostcode: string;
  homeAddress: string;
  postcode: string;
  phone: string;
}

export type UserProfile = { id: string } & Partial<UserProfileFields>;

/** "Approve / Activate": `status` and `isActive` are always written as a pair. */
export function profileActivationFields() {
  return { status: 'active' as const, isActive: true };
}

/** "Disable": the session gate refuses the account from its next sign-in. */
export function profileDisableFields() {
  return { status: 'disabled' as const, isActive: false };
}
