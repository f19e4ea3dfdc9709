// Above Available Shifts: the signed-in staff member's own compliance record as it stands today,
// what is current, what falls due and when, so that a refused booking comes as no surprise.
import { useEffect, useState } from 'react';
import { useBackend, useComplianceSettings } from '../app/portal-context';
import {
  COMPLIANCE_COLLECTION,
  COMPLIANCE_ITEMS,
  COMPLIANCE_ITEM_NAMES,
  itemState,
  neededFor,
  type ComplianceFields,
  type ComplianceSettings,
} from '../records/compliance';
import { dayText } from '../records/day';
import { dueWithin } from '../records/due-dates';
import { ItemStateBadge, itemStateUntil } from '../ui/item-state-badge';
import { shownDay } from '../ui/shown-day';
import './compliance-status-panel.css';


type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; record: ComplianceFields | null };

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
const rolesText = (settings: ComplianceSettings) => settings.registrationRoles.join(' and ');

/** What a missing record stops, as the deployment's settings ask. */
function noRecordNote(settings: ComplianceSettings): string {
  if (settings.requiredForEveryRole.length > 0) return 'The agency has not recorded your checks yet, so shifts cannot be booked. Please contact the agency.';
  if (settings.registrationRoles.length > 0) return `The agency has not recorded your checks yet, so ${rolesText(settings)} shifts cannot be booked. Please contact the agency.`;
  return 'The agency has not recorded your checks yet.';
}

export function ComplianceStatusPanel({ staffId }: { staffId: string }) {
  const settings = useComplianceSettings();
  const { database } = useBackend();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    let current = true;
    setLoaded({ state: 'loading' });
    database.get<ComplianceFields>(COMPLIANCE_COLLECTION, staffId).then(
      (found) => current && setLoaded({ state: 'loaded', record: found?.data ?? null }),
      (err: unknown) => {
        // A read still out when the screen closed is no failure of the screen's.
        if (!current) return;
        console.error('Error loading compliance record:', err);
        setLoaded({ state: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [database, staffId]);

  if (loaded.state === 'loading') return null;

  return (
    <section className="card compliance-status" aria-labelledby="compliance-status-heading">
      <h3 id="compliance-status-heading">Your compliance checks</h3>
      {loaded.state === 'failed' ? (
        <p className="compliance-status-note">Could not load your compliance checks. Please try again later.</p>
      ) : loaded.record === null ? (
        <p className="compliance-status-note">{noRecordNote(settings)}</p>
      ) : (
        <StatusLines record={loaded.record} />
      )}
    </section>
  );
}

function StatusLines({ record }: { record: ComplianceFields }) {
  const settings = useComplianceSettings();
  const dueDays = Math.max(...settings.reminderDays);
  const today = dayText(new Date());
  const due = dueWithin(record, today, dueDays, settings).filter((d) => d.day >= today);
  return (
    <>
      <ul className="compliance-status-items" aria-label="Your checks today">
        {COMPLIANCE_ITEMS.map((item) => {
          const s = itemState(record, item, today, settings);
          // An item asked only of some roles, or of none, is no fault when missing.
          const needed = neededFor(item, settings);
          return (
            <li key={item}>
              <span className="compliance-status-name">{capital(COMPLIANCE_ITEM_NAMES[item])}</span>
              {needed !== 'every' && s.state === 'missing' ? (
                <span className="compliance-status-until">
                  {needed === 'roles' ? `not recorded; needed only for ${rolesText(settings)} shifts` : 'not recorded; not needed for any shift'}
                </span>
              ) : (
                <span className="compliance-status-state">
                  <ItemStateBadge state={s.state} />
                  <span className="compliance-status-until">{itemStateUntil(s)}</span>
                </span>
              )}
            </li>
          );
        })}
      </ul>
      {due.length > 0 && (
        <>
          <h4>Due in the next {dueDays} days</h4>
          <ul className="compliance-status-due" aria-label={`Due in the next ${dueDays} days`}>
            {due.map((d, i) => (
              <li key={i}>
                {d.what}: by {shownDay(d.day)}
              </li>
            ))}
          </ul>
        </>
      )}
      {record.weeklyHoursLimit !== null && (
        <p className="compliance-status-note">Your permission allows up to {record.weeklyHoursLimit} hours in a Monday–Sunday week.</p>
      )}
    </>
  );
}
