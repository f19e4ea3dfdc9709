// Above Available Shifts: the signed-in staff member's own compliance record as it stands today,
// what is current, what falls due and when, so that a refused booking comes as no surprise.
import { useEffect, useState } from 'react';
import { useBackend } from '../app/portal-context';
import {
  COMPLIANCE_COLLECTION,
  COMPLIANCE_ITEMS,
  COMPLIANCE_ITEM_NAMES,
  DEFAULT_COMPLIANCE_SETTINGS,
  itemState,
  type ComplianceFields,
} from '../records/compliance';
import { dayText } from '../records/day';
import { dueWithin } from '../records/due-dates';
import { ItemStateBadge, itemStateUntil } from '../ui/item-state-badge';
import { shownDay } from '../ui/shown-day';
import './compliance-status-panel.css';

const settings = DEFAULT_COMPLIANCE_SETTINGS;
const DUE_DAYS = Math.max(...settings.reminderDays);

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; record: ComplianceFields | null };

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export function ComplianceStatusPanel({ staffId }: { staffId: string }) {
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
        <p className="compliance-status-note">The agency has not recorded your checks yet, so shifts cannot be booked. Please contact the agency.</p>
      ) : (
        <StatusLines record={loaded.record} />
      )}
    </section>
  );
}

function StatusLines({ record }: { record: ComplianceFields }) {
  const today = dayText(new Date());
  const due = dueWithin(record, today, DUE_DAYS, settings).filter((d) => d.day >= today);
  return (
    <>
      <ul className="compliance-status-items" aria-label="Your checks today">
        {COMPLIANCE_ITEMS.map((item) => {
          const s = itemState(record, item, today, settings);
          // The registration is asked only of registered nurses: not having one is no fault here.
          const optional = item === 'registration' && !settings.requiredForEveryRole.includes(item);
          return (
            <li key={item}>
              <span className="compliance-status-name">{capital(COMPLIANCE_ITEM_NAMES[item])}</span>
              {optional && s.state === 'missing' ? (
                <span className="compliance-status-until">not recorded; needed only for {settings.registrationRoles.join(' and ')} shifts</span>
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
          <h4>Due in the next {DUE_DAYS} days</h4>
          <ul className="compliance-status-due" aria-label={`Due in the next ${DUE_DAYS} days`}>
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
