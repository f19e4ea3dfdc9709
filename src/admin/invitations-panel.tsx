// Invitations in Admin – Users: invite a member of staff or another administrator by name and
// address, and the list of who was invited, who has not accepted yet, and sending it again.
import { useCallback, useRef, useState, type FormEvent } from 'react';
import { usePanelLoad } from '../ui/use-panel-load';
import { useBackend } from '../app/portal-context';
import type { InvitationListing, InvitedRole } from '../records/invitation';
import { Badge } from '../ui/badge';
import { EmailText } from '../ui/email-text';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import { dateEnGb } from '../ui/format';
import { invitationRefusal, invitationState, invitePerson, loadInvitations, sendInvitationAgain } from './invitation-calls';
import './invitations-panel.css';

/**
 * Sends invitations from a form and lists those already sent, with a button to repeat each one not
 * yet accepted. Both actions go through the server calls and then reload the list, so the rows
 * show what the server holds and are not patched locally. The form and the resend buttons share
 * one error text and one notice; each action clears both when it starts, so the message shown
 * belongs to the latest attempt. Progress is kept apart: sending covers the form, resending names
 * a single row.
 */
const ROLE_NAMES: Record<InvitedRole, string> = { staff: 'Staff', admin: 'Administrator' };

export function InvitationsPanel() {
  const backend = useBackend();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<InvitedRole>('staff');
  const [sending, setSending] = useState(false);
  const [formError, setFormError] = useState('');
  const [notice, setNotice] = useState('');
  // The uid of the invitation being sent again, or null; a uid rather than a flag lets one row
  // show "Sending…" while the others keep their label.
  const [resending, setResending] = useState<string | null>(null);
  // A ref changes at once, whereas the sending state is seen only after the next render. Two
  // submits in quick succession could both read sending as false, but the second finds this ref
  // already true, so one person is not invited twice.
  const submitting = useRef(false);

  // Memoised so that usePanelLoad receives the same function on each render until the backend
  // itself changes.
  const read = useCallback(() => loadInvitations(backend), [backend]);
  const { data, loading, loadError, reload: load } = usePanelLoad(read, { log: 'Error loading invitations:', text: 'Could not load invitations.' });
  // data has no value until a load has succeeded; the empty array lets the markup below test the
  // length without a null check.
  const list: InvitationListing[] = data ?? [];

  async function invite(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (submitting.current) return;
    setFormError('');
    setNotice('');
    // Names or addresses of spaces alone count as missing. This returns before submitting is set,
    // so the next submit is not blocked.
    if (fullName.trim() === '' || email.trim() === '') {
      setFormError('Please enter the person’s full name and email address.');
      return;
    }
    submitting.current = true;
    setSending(true);
    try {
      // The trimmed values are sent, matching the check above: " Ann Nurse " goes out as "Ann
      // Nurse".
      const invited = await invitePerson(backend, { fullName: fullName.trim(), email: email.trim(), role });
      // The fields are emptied after the server has accepted; on a refusal the typed values stay,
      // ready to be corrected. The role goes back to staff, so an administrator has to be chosen
      // anew for each invitation.
      setFullName('');
      setEmail('');
      setRole('staff');
      // The address comes from the server's answer, not from the form, whose field has just been
      // cleared.
      setNotice(`Invitation sent to ${invited.email}.`);
      await load();
    } catch (err) {
      console.error('Error inviting a person:', err);
      setFormError(invitationRefusal(err));
    } finally {
      // Reset on success and failure alike; left true, the ref would make every later submit
      // return without doing anything.
      submitting.current = false;
      setSending(false);
    }
  }

  // Repeats an existing invitation by its uid. The notice warns that the earlier link has stopped
  // working, since the person may still have the first email.
  async function again(invitation: InvitationListing) {
    setNotice('');
    setFormError('');
    setResending(invitation.uid);
    try {
      await sendInvitationAgain(backend, invitation.uid);
      setNotice(`Invitation sent again to ${invitation.email}; the link sent before no longer works.`);
      // Reloading brings in the new sent date. The button stays disabled until this has finished,
      // because resending is cleared afterwards.
      await load();
    } catch (err) {
      console.error('Error sending an invitation again:', err);
      setFormError(invitationRefusal(err));
    } finally {
      setResending(null);
    }
  }

  return (
    <section className="card invitations" aria-labelledby="invitations-title">
      <h3 id="invitations-title">Invite to the portal</h3>
      <p className="invitations-intro">The person is emailed a link to set their password; it works once, within 7 days. Their account is active at once.</p>
      <ErrorBox text={formError} />
      {notice && <NoticeBox>{notice}</NoticeBox>}
      <form className="invitations-form" onSubmit={invite}>
        <div className="field">
          <label htmlFor="invite-name">Full name</label>
          <input id="invite-name" type="text" autoComplete="off" value={fullName} onChange={(e) => setFullName(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="invite-email">Email address</label>
          <input id="invite-email" type="email" autoComplete="off" value={email} onChange={(e) => setEmail(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="invite-role">Invite as</label>
          <select id="invite-role" value={role} onChange={(e) => setRole(e.target.value as InvitedRole)}>
            <option value="staff">Staff</option>
            <option value="admin">Administrator</option>
          </select>
        </div>
        <button type="submit" className="button" disabled={sending}>
          {sending ? 'Sending…' : 'Send invitation'}
        </button>
      </form>

      <h4>Invitations</h4>
      {loading ? (
        <p role="status">Loading invitations…</p>
      ) : loadError ? (
        <ErrorBox text={loadError} />
      ) : list.length === 0 ? (
        <p>No one has been invited yet.</p>
      ) : (
        <ul className="invitation-list" aria-label="Invitations">
          {list.map((i) => (
            <li key={i.uid} className="invitation-item">
              <div className="invitation-who">
                <span className="invitation-name">{i.fullName}</span>
                <span className="invitation-email">
                  <EmailText text={i.email} />
                </span>
                <span className="invitation-line">
                  {ROLE_NAMES[i.role]}
                  {i.applicationId ? ' · from a staff application' : ''} · sent {dateEnGb(new Date(i.lastSentAt))}
                </span>
              </div>
              <div className="invitation-state">
                <Badge colour={i.accepted ? 'green' : 'amber'}>{invitationState(i)}</Badge>
                {!i.accepted && (
                  <button type="button" className="button button-secondary" disabled={resending === i.uid} onClick={() => void again(i)} aria-label={`Send again to ${i.email}`}>
                    {resending === i.uid ? 'Sending…' : 'Send again'}
                  </button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
