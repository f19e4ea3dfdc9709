// Pay periods, below the Payroll register: the recent weeks, locked or open, locked once their
// payroll is exported and unlocked with a reason. The server refuses a timesheet change that
// would touch a locked week, and keeps every lock and unlock with who and when.
import { useCallback, useId, useState, type FormEvent } from 'react';
import { useBackend, useDeploymentSettings } from '../app/portal-context';
import { listedPeriods, PAY_PERIODS, UNLOCK_REASON_LIMIT, weekDays, type PayPeriod, type PeriodChange } from '../records/pay-periods';
import { Badge } from '../ui/badge';
import { confirmAction } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import { dateTimeEnGbMinutes } from '../ui/format';
import { useShown } from '../ui/use-shown';
import { usePanelLoad } from '../ui/use-panel-load';
import { lockPayWeek, periodRefusal, unlockPayWeek } from './pay-period-calls';
import '../ui/action-list.css';
import './pay-periods-panel.css';

/**
 * One line for a lock or an unlock, used both for the latest change and in the history. The reason
 * is added only when there is one, so a change without it ends at the time and one with it goes on
 * as ": reason". A change value other than 'locked' reads as "Unlocked".
 */
const changeLine = (c: PeriodChange) =>
  `${c.change === 'locked' ? 'Locked' : 'Unlocked'} by ${c.byName} on ${dateTimeEnGbMinutes(new Date(c.at))}${c.reason ? `: ${c.reason}` : ''}`;

/**
 * Both actions end in change(), which calls the server, reports in problem or notice and then
 * loads the list again, so a row's state comes from what is stored and is not worked out here.
 * Lock goes through a question first, unlock through a form with a reason. The panel keeps one
 * open form, one reason and one busy week for all its rows.
 */
export function PayPeriodsPanel() {
  const backend = useBackend();
  const { timeZone } = useDeploymentSettings();
  const ids = useId();
  const shown = useShown();
  const [problem, setProblem] = useState('');
  const [notice, setNotice] = useState('');
  // The week whose change is under way, or null. Only that row's button shows "Locking…" or
  // "Unlocking…", but the lock and unlock buttons of every row are disabled while it is set.
  const [busyWeek, setBusyWeek] = useState<string | null>(null);
  const [unlockWeek, setUnlockWeek] = useState<string | null>(null);
  const [reason, setReason] = useState('');

  // The document's id is spread in last, so it wins over a week field in the data. A changes value
  // that is not an array becomes an empty one, because the rows read its length and last entry
  // without checking. useCallback keeps the function the same between renders until the backend
  // changes.
  const read = useCallback(() => backend.database.query<PayPeriod>(PAY_PERIODS).then((found) => found.map((d) => ({ ...d.data, week: d.id, changes: Array.isArray(d.data.changes) ? d.data.changes : [] }))), [backend]);
  const { data, loading, loadError, reload: load } = usePanelLoad(read, { log: 'Error loading pay periods:', text: 'Could not load the pay periods.' });
  const stored: PayPeriod[] = data ?? [];

  async function change(week: string, locking: boolean) {
    if (busyWeek) return;
    setProblem('');
    setNotice('');
    setBusyWeek(week);
    try {
      if (locking) await lockPayWeek(backend, week);
      else await unlockPayWeek(backend, week, reason);
      // The panel may have gone from the page during the call, so shown.current is read again
      // after each wait, before state is set.
      if (!shown.current) return;
      // The form closes and the reason is emptied only once the server has accepted. After a
      // refusal this is skipped, so the typed reason stays in the open form for another try.
      setUnlockWeek(null);
      setReason('');
      setNotice(locking ? `Week ${week} locked.` : `Week ${week} unlocked.`);
    } catch (err) {
      console.error('Error changing a pay period:', err);
      // For 'failed-precondition' and 'invalid-argument' periodRefusal gives the server's own
      // message. Other failures get its fixed sentence, and the details go to the console only.
      if (shown.current) setProblem(periodRefusal(err));
    } finally {
      if (shown.current) setBusyWeek(null);
    }
    // Reached after success and refusal alike: a refusal can mean that the list on screen is out
    // of date, for example when someone else has changed the week meanwhile.
    if (shown.current) await load();
  }

  async function lock(week: string) {
    if (await confirmAction(`Lock week ${week}? Its timesheets, pay records and invoices will not change until an administrator unlocks it.`)) await change(week, true);
  }

  // Stops the browser's own form submission, which would reload the page. The form is noValidate,
  // so the check for a blank reason is made here.
  function unlock(event: FormEvent<HTMLFormElement>, week: string) {
    event.preventDefault();
    // A reason of spaces only counts as blank, yet what is sent later is the text as typed,
    // untrimmed. The old notice is cleared so that a past success does not stand beside the new
    // problem.
    if (reason.trim() === '') {
      setNotice('');
      setProblem('Give the reason for unlocking the week.');
      return;
    }
    void change(week, false);
  }

  // Worked out again at each render from the stored weeks, the current time and the deployment's
  // time zone, not the browser's.
  const periods = listedPeriods(stored, Date.now(), timeZone);

  return (
    <section className="card pay-periods" aria-labelledby={`${ids}-title`}>
      <h3 id={`${ids}-title`}>Pay periods</h3>
      <p className="pay-periods-intro">
        Lock a week once its payroll is exported: its timesheets, pay records and invoices then stay as they are until an administrator
        unlocks it, with a reason.
      </p>
      <ErrorBox text={problem} />
      {notice && <NoticeBox>{notice}</NoticeBox>}
      {loading ? (
        <p role="status">Loading pay periods…</p>
      ) : loadError ? (
        <ErrorBox text={loadError} />
      ) : (
        <ul className="action-list" aria-label="Pay periods">
          {periods.map((p) => {
            // The list of changes runs from oldest to newest, so its last entry is the latest;
            // with no changes it is undefined and the line is left out. The history appears from
            // two changes on, since a single one is already shown. It reverses a copy, because
            // reverse() works in place, and the reversed list numbers three changes 3, 2, 1.
            const last = p.changes[p.changes.length - 1];
            return (
              <li key={p.week} className="action-list-item">
                <div className="action-list-what">
                  <span className="pay-periods-week">
                    {p.week} <Badge colour={p.locked ? 'amber' : 'grey'}>{p.locked ? 'Locked' : 'Open'}</Badge>
                  </span>
                  <span>{weekDays(p.week)}</span>
                  {last && <span className="pay-periods-change">{changeLine(last)}</span>}
                  {p.changes.length > 1 && (
                    <details className="pay-periods-history">
                      <summary>History ({p.changes.length})</summary>
                      <ol reversed>
                        {[...p.changes].reverse().map((c, i) => (
                          <li key={i}>{changeLine(c)}</li>
                        ))}
                      </ol>
                    </details>
                  )}
                </div>
                {unlockWeek === p.week ? (
                  <form className="action-list-form" onSubmit={(e) => unlock(e, p.week)} noValidate>
                    <label htmlFor={`${ids}-${p.week}-reason`}>Reason for unlocking</label>
                    <textarea id={`${ids}-${p.week}-reason`} rows={2} maxLength={UNLOCK_REASON_LIMIT} value={reason} onChange={(e) => setReason(e.target.value)} />
                    <div className="action-list-buttons">
                      <button type="submit" className="button" disabled={busyWeek !== null}>
                        {busyWeek === p.week ? 'Unlocking…' : 'Unlock week'}
                      </button>
                      <button type="button" className="button button-secondary" onClick={() => setUnlockWeek(null)}>
                        Cancel
                      </button>
                    </div>
                  </form>
                ) : (
                  <div className="action-list-buttons">
                    {p.locked ? (
                      <button
                        type="button"
                        className="button button-secondary"
                        disabled={busyWeek !== null}
                        aria-label={`Unlock week ${p.week}`}
                        onClick={() => {
                          // Opening the form here closes one open in another row, as unlockWeek
                          // holds a single week. The reason is emptied so that text typed for one
                          // week, or left behind by Cancel, is not sent for another.
                          setUnlockWeek(p.week);
                          setReason('');
                          setProblem('');
                          setNotice('');
                        }}
                      >
                        Unlock week
                      </button>
                    ) : (
                      <button type="button" className="button" disabled={busyWeek !== null} aria-label={`Lock week ${p.week}`} onClick={() => void lock(p.week)}>
                        {busyWeek === p.week ? 'Locking…' : 'Lock week'}
                      </button>
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
