// "Start from the application": the approved applicant's account found by the application's
// e-mail address, and its Compliance panel opened with the application's answers and documents
// laid over whatever the record already holds, for the administrator to complete and save.
import { useState } from 'react';
import { useBackend } from '../app/portal-context';
import type { UserProfile } from '../records/user-profile';
import { showMessage } from '../ui/dialogs';
import { CompliancePanel } from './compliance-panel';
import { cardTitle } from './admin-users-rules';
import type { ApplicationEntry } from './staff-applications-rules';
import './compliance-panel.css';

const sameAddress = (a: unknown, b: unknown) =>
  typeof a === 'string' && typeof b === 'string' && a.trim() !== '' && a.trim().toLowerCase() === b.trim().toLowerCase();

export function StartComplianceFromApplication({ application, adminUid }: { application: ApplicationEntry; adminUid: string }) {
  const { database } = useBackend();
  const [busy, setBusy] = useState(false);
  const [staff, setStaff] = useState<{ uid: string; name: string } | null>(null);

  async function start() {
    setBusy(true);
    try {
      // The profiles the admin users screen lists; the service holds no index by address.
      const profiles = await database.query<Partial<UserProfile>>('users', { orderBy: ['createdAt', 'desc'] });
      const found = profiles.find((p) => p.data.role !== 'client' && sameAddress(p.data.email, application.email));
      if (!found) {
        await showMessage('No staff account uses this application’s e-mail address yet. Make the account first, then start its compliance record here.');
        return;
      }
      setStaff({ uid: found.id, name: cardTitle({ ...found.data, id: found.id } as UserProfile) });
    } catch (err) {
      console.error('Error finding the staff account:', err);
      await showMessage('Could not find the staff account.');
    } finally {
      setBusy(false);
    }
  }

  if (staff) {
    return (
      <section className="application-compliance" aria-label={`Compliance of ${staff.name}`}>
        <h4>Compliance of {staff.name}</h4>
        <p className="compliance-muted">Filled in from the application; complete what it cannot tell, then save.</p>
        <CompliancePanel staffId={staff.uid} adminUid={adminUid} application={application} />
      </section>
    );
  }
  return (
    <div className="application-compliance">
      <button type="button" className="button button-secondary" disabled={busy} onClick={() => void start()}>
        {busy ? 'Finding the account…' : 'Start from the application'}
      </button>
    </div>
  );
}
