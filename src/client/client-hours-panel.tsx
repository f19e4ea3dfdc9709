// Hours to confirm, in Client – Shifts & Billing: each timesheet on the client's shifts, to
// confirm or query before its deadline, and the ones already answered. The server keeps what the
// client sees of a timesheet and checks the deadline; the agency pays whatever the answer.
import { useCallback, useId, useState, type FormEvent } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { HOURS_CONFIRMATIONS, QUERY_REASON_LIMIT, queryReasonProblem, type HoursConfirmation } from '../records/hours-confirmation';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import { dateEnGb, dateTimeEnGbMinutes, timeRange } from '../ui/format';
import { useShown } from '../ui/use-shown';
import { usePanelLoad } from '../ui/use-panel-load';
import { ownAnswerText, sortedHours } from './client-hours-rules';
import { answerRefusal, confirmHours, queryHours } from './hours-answer-calls';
import '../ui/action-list.css';
import './client-hours-panel.css';

function ShiftLines({ c }: { c: HoursConfirmation }) {
  return (
    <>
      <span className="client-hours-where">{c.shiftLocation || 'No location'}</span>
      <span>
        {dateEnGb(c.shiftDate)} · {timeRange(c.shiftStartTime ?? '', c.shiftEndTime ?? '')}
        {c.shiftRole ? ` · ${c.shiftRole}` : ''}
      </span>
      <span>
        Staff: {c.staffName || '-'} · Hours: {c.hours === null ? '-' : `${c.hours} h`}
      </span>
    </>
  );
}

/**
 * Loads the client's timesheets and lists them as waiting or answered. Both kinds of answer go
 * through send, which reports the outcome and then loads the list again, so an entry moves only
 * when the newly read records say so and never by a local edit. The load's error is kept apart
 * from the answer's, so a refusal stays on show above the list while it reloads.
 */
export function ClientHoursPanel({ account }: { account: SignedInAccount }) {
  const backend = useBackend();
  const ids = useId();
  const shown = useShown();
  const [problem, setProblem] = useState('');
  const [notice, setNotice] = useState('');
  // The timesheet being answered, and the one whose query form is open.
  const [busyId, setBusyId] = useState<string | null>(null);
  // One id and one reason serve the whole list, so at most one query form is open at a time.
  const [queryId, setQueryId] = useState<string | null>(null);
  const [reason, setReason] = useState('');

  // Asks only for records whose clientId is this account's. The document's id is written last, so
  // it wins over any id among the stored fields. The callback stays the same function until the
  // backend or the account changes.
  const read = useCallback(() => backend.database.query<Omit<HoursConfirmation, 'id'>>(HOURS_CONFIRMATIONS, { where: ['clientId', account.uid] }).then((found) => found.map((d) => ({ ...d.data, id: d.id }))), [backend, account.uid]);
  const { data, loading, loadError, reload: load } = usePanelLoad(read, { log: 'Error loading hours to confirm:', text: 'Could not load the hours to confirm.' });
  // Before the first answer there is no data, and the list counts as empty.
  const list: HoursConfirmation[] = data ?? [];

  // Null means confirm and a string means query with that reason. The test is against null, so
  // even an empty string would go out as a query and not as a confirmation.
  async function send(c: HoursConfirmation, queried: string | null) {
    // One answer at a time for the whole panel, not for each timesheet: while one is being sent,
    // the others are refused too.
    if (busyId) return;
    setProblem('');
    setNotice('');
    setBusyId(c.id);
    try {
      if (queried === null) await confirmHours(backend, c.id);
      else await queryHours(backend, c.id, queried);
      // The client may have left the screen while the call ran. Returning here still passes
      // through the finally block, but skips the reload below.
      if (!shown.current) return;
      setQueryId(null);
      setReason('');
      setNotice(queried === null ? 'Hours confirmed.' : 'Query sent to Quorvane.');
    } catch (err) {
      console.error('Error answering hours:', err);
      // The open form and its reason are left alone after a failure, so the client can correct or
      // resend the text without typing it again.
      if (shown.current) setProblem(answerRefusal(err));
    } finally {
      if (shown.current) setBusyId(null);
    }
    // Runs after a failure as well as a success: a refused answer can mean that the record has
    // changed since the list was read.
    if (shown.current) await load();
  }

  // Without preventDefault the browser would submit the form itself and load the page anew, losing
  // the panel's state.
  function sendQuery(event: FormEvent<HTMLFormElement>, c: HoursConfirmation) {
    event.preventDefault();
    // The form is marked noValidate, so this check is what stops an unfit reason before it is
    // sent. It gives the sentence to show, or an empty value when the reason will do. An earlier
    // notice is removed, so that "Hours confirmed." does not stand beside the problem.
    const wrong = queryReasonProblem(reason);
    if (wrong) {
      setNotice('');
      setProblem(wrong);
      return;
    }
    void send(c, reason);
  }

  // The clock is read at each render. No timer here causes one, so the split follows the time of
  // the last render, while the server decides whether an answer is still in time.
  const { waiting, answered } = sortedHours(list, Date.now());

  return (
    <section className="card client-hours" aria-labelledby={`${ids}-title`}>
      <h3 id={`${ids}-title`}>Hours to confirm</h3>
      <p className="client-hours-intro">
        Confirm or query the hours of each timesheet on your shifts before its deadline. Staff are paid as Quorvane approves; a query tells
        us what to check.
      </p>
      <ErrorBox text={problem} />
      {notice && <NoticeBox>{notice}</NoticeBox>}
      {loading ? (
        <p role="status">Loading hours to confirm…</p>
      ) : loadError ? (
        <ErrorBox text={loadError} />
      ) : (
        <>
          <h4>Waiting for your answer</h4>
          {waiting.length === 0 ? (
            <p className="client-hours-empty">No hours are waiting for your answer.</p>
          ) : (
            <ul className="action-list" aria-label="Waiting for your answer">
              {waiting.map((c) => (
                <li key={c.id} className="action-list-item">
                  <div className="action-list-what">
                    <ShiftLines c={c} />
                    <span className="client-hours-deadline">Answer by {dateTimeEnGbMinutes(c.deadline)}</span>
                  </div>
                  {queryId === c.id ? (
                    <form className="action-list-form" onSubmit={(e) => sendQuery(e, c)} noValidate>
                      <label htmlFor={`${ids}-${c.id}-reason`}>Reason for the query</label>
                      <textarea id={`${ids}-${c.id}-reason`} rows={2} maxLength={QUERY_REASON_LIMIT} value={reason} onChange={(e) => setReason(e.target.value)} />
                      <div className="action-list-buttons">
                        <button type="submit" className="button" disabled={busyId !== null}>
                          {busyId === c.id ? 'Sending…' : 'Send query'}
                        </button>
                        <button type="button" className="button button-secondary" onClick={() => setQueryId(null)}>
                          Cancel
                        </button>
                      </div>
                    </form>
                  ) : (
                    <div className="action-list-buttons">
                      <button type="button" className="button" disabled={busyId !== null} onClick={() => void send(c, null)}>
                        {busyId === c.id ? 'Confirming…' : 'Confirm hours'}
                      </button>
                      <button
                        type="button"
                        className="button button-secondary"
                        disabled={busyId !== null}
                        onClick={() => {
                          // Cancel closes the form but keeps the typed reason in state, and the
                          // reason is shared by all entries. Emptying it on opening keeps text
                          // meant for one timesheet from appearing under another.
                          setQueryId(c.id);
                          setReason('');
                          setProblem('');
                          setNotice('');
                        }}
                      >
                        Query hours
                      </button>
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
          <h4>Answered</h4>
          {answered.length === 0 ? (
            <p className="client-hours-empty">No answered hours yet.</p>
          ) : (
            <ul className="action-list" aria-label="Answered">
              {answered.map((c) => (
                <li key={c.id} className="action-list-item">
                  <div className="action-list-what">
                    <ShiftLines c={c} />
                    <span className="client-hours-answer">{ownAnswerText(c)}</span>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}
