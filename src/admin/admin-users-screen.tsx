// Admin – Users: profiles as cards, to approve and activate or to disable, with no question asked.
import { useState } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { profileActivationFields, profileDisableFields, type UserProfile } from '../records/user-profile';
import { Badge } from '../ui/badge';
import { showMessage } from '../ui/dialogs';
import { EmailText } from '../ui/email-text';
import { ErrorBox } from '../ui/error-box';
import {
  cardTitle,
  detailLines,
  roleLine,
  shownProfiles,
  statusBadgeColour,
  type ProfileStatusFilter,
  type RoleFilter,
} from './admin-users-rules';
import './admin-controls.css';
import './admin-users-screen.css';
import { useRegisterLoad, type RegisterSource } from './use-register-load';
import { focusItem, useFocusAfterAction } from '../ui/use-focus-after-action';
import { InvitationsPanel } from './invitations-panel';
import { TrailExportPanel } from './trail-export-panel';
import { ComplianceDisclosure } from './compliance-disclosure';
import { RecordHistory } from './record-history';
import { ComplianceDuePanel } from './compliance-due-panel';
import { PersonDataBlock } from './person-data-block';
import { PayDisclosure } from './pay-panel';

/**
 * Names the whole collection and no filter, so both filters work in the browser on the loaded list
 * and changing one sends no request. Standing outside the component, it is the same object on
 * every render. A profile without `createdAt` does not appear, as the list is ordered by that
 * field.
 */
const USER_PROFILES: RegisterSource = {
  collection: 'users',
  orderBy: 'createdAt',
  logPrefix: 'Error loading users:',
  errorText: 'Could not load users.',
};

/**
 * `account` is the signed-in administrator. Its uid is compared with each profile's id to lock the
 * decisions and the erasure on one's own card, and is handed to the compliance and pay blocks.
 */
export default function AdminUsersScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const { list, loading, error, load } = useRegisterLoad<UserProfile>(USER_PROFILES);
  // The id of the profile whose update is running, or null. It locks the two decisions on that
  // card alone, until the reload after the write has ended.
  const [updatingId, setUpdatingId] = useState<string | null>(null);
  const [roleFilter, setRoleFilter] = useState<RoleFilter>('all');
  // Starts at "pending" so that the screen opens on the registrations still waiting for a
  // decision. An approved card therefore disappears from this first view.
  const [statusFilter, setStatusFilter] = useState<ProfileStatusFilter>('pending');
  // While the list loads, the cards are taken off the page and the clicked button with them, which
  // loses the keyboard focus. The hook is told when the cards are back.
  const focus = useFocusAfterAction(!loading);

  // Both decisions come through here and differ only in `fields`. The profile is remembered before
  // anything else, while its card is still on the page.
  async function update(profile: UserProfile, fields: ReturnType<typeof profileActivationFields | typeof profileDisableFields>) {
    focus.remember(profile.id);
    setUpdatingId(profile.id);
    try {
      // The inner `try` covers the write alone, so "Could not update user status." is not shown
      // for a trouble in the reload. On a failed write the `return` skips the reload, yet the
      // outer `finally` still runs.
      try {
        await database.update('users', profile.id, fields);
      } catch (err) {
        console.error('Error updating user:', err);
        // Awaited, so the card's buttons are unlocked only after this call has finished.
        await showMessage('Could not update user status.');
        return;
      }
      // The list is read again and not patched in place. With the filter at "pending", an approved
      // profile comes back as "active" and `shownProfiles` leaves it out.
      await load();
    } finally {
      // Reached after success and after failure alike. Without it a failed write would leave the
      // card's two buttons locked.
      setUpdatingId(null);
      focus.restore();
    }
  }

  // Worked out anew on every render from the loaded list and the two filters, so there is no
  // second copy to keep in step. `ComplianceDuePanel` gets the unfiltered `list`, and so does not
  // change with the filters.
  const shown = shownProfiles(list, roleFilter, statusFilter);

  return (
    <section ref={focus.scope} className="admin-users" aria-labelledby="admin-users-title">
      <div className="screen-header">
        <div>
          <h2 id="admin-users-title">Admin – User Approvals</h2>
          <p>Review new staff and client registrations. Approve or deactivate access.</p>
        </div>
      </div>

      <ComplianceDuePanel profiles={list} />

      <div className="admin-controls">
        <label className="admin-control">
          <span>Role:</span>
          <select value={roleFilter} onChange={(e) => setRoleFilter(e.target.value as RoleFilter)}>
            <option value="all">All</option>
            <option value="staff">Staff</option>
            <option value="client">Client</option>
          </select>
        </label>
        <label className="admin-control">
          <span>Status:</span>
          <select value={statusFilter} onChange={(e) => setStatusFilter(e.target.value as ProfileStatusFilter)}>
            <option value="pending">Pending</option>
            <option value="active">Active</option>
            <option value="disabled">Disabled</option>
          </select>
        </label>
      </div>

      {loading ? (
        <p className="admin-empty" role="status">
          Loading users…
        </p>
      ) : error ? (
        <ErrorBox text={error} />
      ) : shown.length > 0 ? (
        <ul className="user-cards">
          {shown.map((profile) => (
            <li key={profile.id} className="card user-card" {...focusItem(profile.id)}>
              <div className="user-card-head">
                <h3>{cardTitle(profile)}</h3>
                <Badge colour={statusBadgeColour(profile)}>{String(profile.status)}</Badge>
              </div>
              <p className="user-card-email">
                <EmailText text={typeof profile.email === 'string' ? profile.email : ''} />
              </p>
              <p className="user-card-line">{roleLine(profile)}</p>
              {detailLines(profile).map((line, i) => (
                <p key={i} className="user-card-line">
                  {line}
                </p>
              ))}
              {profile.id === account.uid && (
                <p className="user-card-line user-card-own">Your own profile: another administrator changes its status.</p>
              )}
              <div className="user-card-actions">
                <button
                  type="button"
                  className="button"
                  disabled={updatingId === profile.id || profile.id === account.uid}
                  onClick={() => void update(profile, profileActivationFields())}
                >
                  Approve / Activate
                </button>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={updatingId === profile.id || profile.id === account.uid}
                  onClick={() => void update(profile, profileDisableFields())}
                >
                  Disable
                </button>
              </div>
              {/* A client organisation is never sent out to work, so it keeps no such record. */}
              {profile.role !== 'client' && <ComplianceDisclosure staffId={profile.id} adminUid={account.uid} />}
              <PersonDataBlock
                uid={profile.id}
                name={typeof profile.email === 'string' && profile.email !== '' ? `${cardTitle(profile)} (${profile.email})` : cardTitle(profile)}
                own={profile.id === account.uid}
                erased={'erasedAt' in profile}
                onErased={load}
              />
              {profile.role !== 'client' && <PayDisclosure staffId={profile.id} adminUid={account.uid} />}
              <RecordHistory collection="users" id={profile.id} />
            </li>
          ))}
        </ul>
      ) : (
        <p className="admin-empty">No users match the current filters.</p>
      )}

      <InvitationsPanel />
      <TrailExportPanel />
    </section>
  );
}
