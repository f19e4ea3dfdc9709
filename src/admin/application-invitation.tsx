// Below an approved application's decisions: invite the applicant to the portal, or where that
// was done, whether they have accepted, and sending it again. The server takes the name and
// address from the stored application and makes the account and the active staff profile.
import { useEffect, useState } from 'react';
import { useBackend } from '../app/portal-context';
import type { InvitationListing } from '../records/invitation';
import { confirmAction } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { dateEnGb } from '../ui/format';
import { invitationRefusal, inviteApplicant, loadInvitations, sendInvitationAgain } from './invitation-calls';

/**
 * One state at a time, told apart by `kind`. The invitation exists only in the "invited" case, so
 * the page cannot read its dates or uid before there is one.
 */
type Found = { kind: 'loading' } | { kind: 'failed' } | { kind: 'none' } | { kind: 'invited'; invitation: InvitationListing };

/**
 * `name` is used only in the questions put to the administrator; the calls send the application's
 * id or the invited account's uid.
 */
export function ApplicationInvitation({ applicationId, name }: { applicationId: string; name: string }) {
  const backend = useBackend();
  const [found, setFound] = useState<Found>({ kind: 'loading' });
  const [busy, setBusy] = useState(false);
  // Kept apart from `found`, so that a refused invitation leaves the button on the page and it can
  // be tried again.
  const [error, setError] = useState('');
  // Changes only the wording, from "Invited on" to "Invitation sent again on", and is true just
  // after a successful repeat.
  const [sentAgain, setSentAgain] = useState(false);

  useEffect(() => {
    // A load that ends after the panel has moved on to another application is dropped.
    let current = true;
    // Only the first invitation of the answer is used. An empty list gives undefined here and so
    // becomes "none", which offers the invite button.
    loadInvitations(backend, applicationId).then(
      ([invitation]) => current && setFound(invitation ? { kind: 'invited', invitation } : { kind: 'none' }),
      (err: unknown) => {
        // A late failure is dropped as well, without a log entry, so it cannot replace what is
        // shown for the next application.
        if (!current) return;
        console.error('Error loading invitations:', err);
        setFound({ kind: 'failed' });
      },
    );
    // React runs this before the effect starts again for another application and when the panel is
    // removed. It does not stop the request; it only makes its result count for nothing.
    return () => {
      current = false;
    };
  }, [backend, applicationId]);

  // `uid` is needed for "again" only, and the one button that asks for it passes the uid of the
  // shown invitation. The `uid!` below relies on this.
  async function act(kind: 'invite' | 'again', uid?: string) {
    const question =
      kind === 'invite'
        ? `Invite ${name} to the portal? They will be emailed a link to set a password.`
        : `Send the invitation to ${name} again? The link sent before will stop working.`;
    // Asked before any state changes, so a "no" leaves the panel exactly as it was, including an
    // earlier error message.
    if (!(await confirmAction(question))) return;
    setBusy(true);
    setError('');
    setSentAgain(false);
    try {
      const invitation = kind === 'invite' ? await inviteApplicant(backend, applicationId) : await sendInvitationAgain(backend, uid!);
      // The invitation returned by the call replaces the old one, so the new `lastSentAt` is shown
      // without loading the list again.
      setFound({ kind: 'invited', invitation });
      setSentAgain(kind === 'again');
    } catch (err) {
      console.error('Error inviting an applicant:', err);
      // `found` is left alone on a failure: a first invitation still offers "Invite to the
      // portal", and a repeat still shows the earlier date.
      setError(invitationRefusal(err));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="application-invitation">
      <h4>Portal access</h4>
      <ErrorBox text={error} />
      {found.kind === 'loading' && <p role="status">Checking for an invitation…</p>}
      {found.kind === 'failed' && <ErrorBox text="Could not load invitations." />}
      {found.kind === 'none' && (
        <button type="button" className="button" disabled={busy} onClick={() => void act('invite')}>
          {busy ? 'Inviting…' : 'Invite to the portal'}
        </button>
      )}
      {found.kind === 'invited' && (
        <>
          <p role="status">
            {found.invitation.accepted
              ? `Invited on ${dateEnGb(new Date(found.invitation.invitedAt))}; the invitation has been accepted.`
              : `${sentAgain ? 'Invitation sent again' : 'Invited'} on ${dateEnGb(new Date(found.invitation.lastSentAt))}; not accepted yet.`}
          </p>
          {!found.invitation.accepted && (
            <button type="button" className="button button-secondary" disabled={busy} onClick={() => void act('again', found.invitation.uid)}>
              {busy ? 'Sending…' : 'Send invitation again'}
            </button>
          )}
        </>
      )}
    </div>
  );
}
