// An invitation to the portal, as administrators see it in their lists.

/** Whom an administrator may invite: a member of staff, or another administrator. */
export const INVITED_ROLES = ['staff', 'admin'] as const;
export type InvitedRole = (typeof INVITED_ROLES)[number];

export interface InvitationListing {
  /** The invited account's uid. */
  uid: string;
  email: string;
  fullName: string;
  role: InvitedRole;
  /** The staff application it came from, if any. */
  applicationId: string | null;
  /** Milliseconds since the epoch. */
  invitedAt: number;
  lastSentAt: number;
  /** The person has set their password. */
  accepted: boolean;
}
