// Admin – Timesheets: every timesheet, newest submission first, reviewed one at a time: the
// administrator's break and hours, the status, a note, and the final hours that payroll uses.
import { useState, type FormEvent } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { BackendError } from '../../platform/client/errors';
import { EMPTY_REVIEW_FORM, reviewFields, reviewFormFor, reviewFormProblem, type ReviewForm, type Timesheet } from '../records/timesheet';
import { showMessage } from '../ui/dialogs';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { AdminTimesheetCard } from './admin-timesheet-card';
import { AdminTimesheetReview } from './admin-timesheet-review';
import './admin-timesheets-screen.css';
import { useRegisterLoad, type RegisterSource } from './use-register-load';
import { useFocusAfterAction } from '../ui/use-focus-after-action';
import { useClientAnswers } from './use-client-answers';

/**
 * Declared outside the component, so every render passes the same object to the hook. Ordering by
 * submittedAt also decides what is listed: a record without that field does not appear.
 */
const TIMESHEETS: RegisterSource = {
  collection: 'timesheets',
  orderBy: 'submittedAt',
  logPrefix: 'Error loading timesheets for admin:',
  errorText: 'Could not load timesheets. Please try again.',
};

export default function AdminTimesheetsScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const { list, loading, error, load } = useRegisterLoad<Timesheet>(TIMESHEETS);
  // One id for the whole list, null when no form is open. Opening a second card therefore closes
  // the first.
  const [openId, setOpenId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Belongs to whichever card is open and is not kept per timesheet.
  const [form, setForm] = useState<ReviewForm>(EMPTY_REVIEW_FORM);
  const focus = useFocusAfterAction(!loading);
  const clientAnswers = useClientAnswers();

  // Id and form are set together, so a form never shows another timesheet's values. Input not yet
  // saved is dropped, also when the button is pressed again on the same card.
  function review(t: Timesheet) {
    setOpenId(t.id);
    setForm(reviewFormFor(t));
  }

  async function save(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // The inputs' own checks (whole minutes; hours in quarters, not below 0) come first.
    if (!event.currentTarget.reportValidity()) return;
    // Looked up in the current list by the open id. If the entry is gone, or a save is already
    // running, nothing is sent.
    const t = list.find((entry) => entry.id === openId);
    if (!t || saving) return;
    // Covers what the inputs cannot check, such as approving one's own timesheet. The form stays
    // open after the message, so the choice can be changed.
    const problem = reviewFormProblem(form, t.staffId === account.uid);
    if (problem) {
      await showMessage(problem);
      return;
    }
    // Noted before the form closes and the list reloads, because both can remove the element that
    // has the focus.
    focus.remember(t.id);
    setSaving(true);
    try {
      // The merge keeps fields the review does not write, such as the client's name; without it
      // the record would be replaced by the review fields alone.
      await database.set('timesheets', t.id, reviewFields(t, form, new Date()), { merge: true });
    } catch (err) {
      console.error('Error updating timesheet:', err);
      // A write the server refuses for a reason of its own (an issued week's invoice) says why.
      await showMessage(err instanceof BackendError && err.code === 'failed-precondition' ? err.message : 'Could not update timesheet. Please try again.');
      // openId and form are left as they are, so the typed values remain and the save can be tried
      // again.
      setSaving(false);
      return;
    }
    await showMessage('Timesheet updated.');
    setOpenId(null);
    setSaving(false);
    // The new final hours reach the card through this reload, not from the form. The focus is
    // restored after both loads, when the cards are in place again.
    await Promise.all([load(), clientAnswers.load()]);
    focus.restore();
  }

  return (
    <section ref={focus.scope} aria-labelledby="admin-timesheets-title">
      <div className="screen-header">
        <div>
          <h2 id="admin-timesheets-title">Admin – Timesheets</h2>
          <p>Review submitted timesheets, adjust breaks/hours, and approve or reject. Approved timesheets feed into Payroll.</p>
        </div>
      </div>
      <ErrorBox text={error} />
      {loading ? (
        <p className="timesheet-empty">Loading timesheets…</p>
      ) : list.length === 0 ? (
        <EmptyListText loadFailed={error !== ''} className="timesheet-empty">
          No timesheets found yet.
        </EmptyListText>
      ) : (
        <ul className="timesheet-entries">
          {list.map((t) => (
            <AdminTimesheetCard key={t.id} timesheet={t} own={t.staffId === account.uid} clientAnswer={clientAnswers.lines.get(t.id) ?? null} onReview={review}>
              {openId === t.id && (
                <AdminTimesheetReview
                  timesheet={t}
                  form={form}
                  saving={saving}
                  onChange={(fields) => setForm((current) => ({ ...current, ...fields }))}
                  onSave={save}
                  onCancel={() => {
                    // Cancelling writes nothing, so there is no reload to wait for: the focus is
                    // noted, the form closed and the focus restored in one go.
                    focus.remember(t.id);
                    setOpenId(null);
                    focus.restore();
                  }}
                />
              )}
            </AdminTimesheetCard>
          ))}
        </ul>
      )}
    </section>
  );
}
