// The invitation actions of the server, as the admin screens ask for them, and the texts of
// their refusals. The server checks who may invite and makes the account and profile.
import type { Backend } from '../../platform/client/connection';
import type { InvitationListing, InvitedRole } from '../records/invitation';
import { codeOf } from '../records/password-rules';

export const loadInvitations = async (backend: Backend, applicationId?: string) =>
  (await backend.actions.call<{ invitations: InvitationListing[] }>('invitations', applicationId === undefined ? {} : { applicationId })).invitations;

export const invitePerson = async (backend: Backend, person: { fullName: string; email: string; role: InvitedRole }) =>
  (await backend.actions.call<{ invitation: InvitationListing }>('invite-person', person)).invitation;

export const inviteApplicant = async (backend: Backend, applicationId: string) =>
  (await backend.actions.call<{ invitation: InvitationListing }>('invite-applicant', { applicationId })).invitation;

export const sendInvitationAgain = async (backend: Backend, uid: string) =>
  (await backend.actions.call<{ invitation: InvitationListing }>('send-invitation-again', { uid })).invitation;

/** The sentence for a refused invitation: the server's own where it explains the case, else a fixed one. */
export function invitationRefusal(err: unknown): string {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  if (message && (code === 'already-exists' || code === 'invalid-argument' || code === 'failed-precondition' || code === 'resource-exhausted')) return message;
  return 'Could not send the invitation. Please try again.';
}

/** "Accepted", or when the person has not set a password yet. */
export const invitationState = (i: InvitationListing) => (i.accepted ? 'Accepted' : 'Not accepted yet');
