// At the top of Admin – Users: everything on every staff member's compliance record that falls
// due in the next 30 days (or has already run out), soonest first, each named by its holder.
import { useEffect, useState } from 'react';
import { useBackend, useComplianceSettings } from '../app/portal-context';
import { COMPLIANCE_COLLECTION, type ComplianceFields, type ComplianceSettings } from '../records/compliance';
import { dayText } from '../records/day';
import { dueWithin, type DueDate } from '../records/due-dates';
import type { UserProfile } from '../records/user-profile';
import { shownDay } from '../ui/shown-day';
import { cardTitle } from './admin-users-rules';
import { DUE_LIST_DAYS } from './compliance-panel';
import './compliance-panel.css';

/**
 * One line of the list: a due thing plus the name to show for its holder, since a line no longer
 * sits under its own record once all records are merged.
 */
type Due = DueDate & { holder: string };

/**
 * The three states exclude each other, so the due list can only be read after loading and failure
 * have been ruled out.
 */
type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; due: Due[] };

/** Every record's due things in one list, soonest first; a stable sort keeps each holder's order. */
export function dueAcrossStaff(
  records: { id: string; data: ComplianceFields }[],
  names: ReadonlyMap<string, string>,
  today: string,
  settings: ComplianceSettings,
): Due[] {
  // A record whose id has no entry in names is still listed, under 'Staff'. Days compare as text,
  // which gives date order because year, month and day stand in that order: '2026-09-30' comes
  // before '2026-10-01'.
  return records
    .flatMap((r) => dueWithin(r.data, today, DUE_LIST_DAYS, settings).map((d) => ({ ...d, holder: names.get(r.id) ?? 'Staff' })))
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

export function ComplianceDuePanel({ profiles }: { profiles: readonly UserProfile[] }) {
  const settings = useComplianceSettings();
  const { database } = useBackend();
  // Null means the read has not answered yet; an empty array means it answered and there are no
  // records. The two show different sentences.
  const [records, setRecords] = useState<{ id: string; data: ComplianceFields }[] | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after
    // unmount, or after the database changed, sets no state.
    let current = true;
    database.query<ComplianceFields>(COMPLIANCE_COLLECTION).then(
      (found) => current && setRecords(found),
      (err: unknown) => {
        // A read still out when the screen closed is no failure of the screen's.
        if (!current) return;
        console.error('Error loading compliance records:', err);
        setFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [database]);

  // Keyed by profile id, which is matched against the record's id. Being rebuilt on each render,
  // the names follow a changed profile list without reading the records again.
  const names = new Map(profiles.map((p) => [p.id, cardTitle(p)]));
  // The same day picks the list and marks its lines, so the two cannot disagree. Something due
  // today still reads "by", as only an earlier day counts as run out.
  const today = dayText(new Date());
  // Failure is tested first: after a failed read records is still null, and the panel would
  // otherwise say it was loading for good.
  const loaded: Loaded = failed ? { state: 'failed' } : records === null ? { state: 'loading' } : { state: 'loaded', due: dueAcrossStaff(records, names, today, settings) };

  return (
    <section className="card compliance-due-panel" aria-labelledby="compliance-due-heading">
      <h3 id="compliance-due-heading">Compliance due in the next {DUE_LIST_DAYS} days</h3>
      {loaded.state === 'loading' ? (
        <p className="compliance-muted">Loading compliance records…</p>
      ) : loaded.state === 'failed' ? (
        <p className="compliance-muted">Could not load the compliance records.</p>
      ) : loaded.due.length === 0 ? (
        <p className="compliance-muted">Nothing falls due in the next {DUE_LIST_DAYS} days.</p>
      ) : (
        <ul className="compliance-due-list" aria-label={`Compliance due in the next ${DUE_LIST_DAYS} days`}>
          {loaded.due.map((d, i) => (
            <li key={i} className={d.day < today ? 'compliance-overdue' : undefined}>
              <span>
                <strong>{d.holder}</strong>: {d.what}
              </span>
              <span className="nowrap">{d.day < today ? `ran out ${shownDay(d.day)}` : `by ${shownDay(d.day)}`}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
