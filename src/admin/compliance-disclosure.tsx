// "Compliance" on a staff member's card: closed until asked for, and only then loaded, so that a
// long list of cards reads no records.
import { useState } from 'react';
import { CompliancePanel } from './compliance-panel';
import '../ui/disclosure.css';

export function ComplianceDisclosure({ staffId, adminUid }: { staffId: string; adminUid: string }) {
  const [open, setOpen] = useState(false);
  return (
    <details className="disclosure compliance-disclosure" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>Compliance</summary>
      {open && <CompliancePanel staffId={staffId} adminUid={adminUid} />}
    </details>
  );
}
