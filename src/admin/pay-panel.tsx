// "Pay" on a staff member's card: how their holiday pay is paid, and the date of birth and
// apprenticeship that the minimum wage at approval reads, with the holiday accrued so far.
// Closed until asked for, and only then loaded, as the Compliance panel beside it.
import { useCallback, useEffect, useId, useState, type FormEvent } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { useBackend } from '../app/portal-context';
import { dayText } from '../records/day';
import { DEFAULT_HOLIDAY_PAY, type HolidayPayKind } from '../records/holiday-pay';
import { staffPayOf, staffPayProblem } from '../records/staff-pay';
import { showMessage } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { useShown } from '../ui/use-shown';
import '../ui/disclosure.css';
import './pay-panel.css';

/**
 * Shows and saves one staff member's pay setting beside their accrued holiday. Opening the
 * disclosure mounts the panel, which reads two documents stored under the staff id: the setting,
 * which the form edits, and the balance, which is only displayed. Saving checks the fields, writes
 * the whole setting and loads again, so the form ends up showing what is stored.
 */
export const STAFF_PAY_COLLECTION = 'staffPay';
export const HOLIDAY_BALANCES_COLLECTION = 'holidayBalances';

interface PayForm {
  holidayPay: HolidayPayKind;
  /**
   * Empty when no date is given, as a date input expects; the stored setting has null instead, and
   * load and save convert between the two.
   */
  dateOfBirth: string;
  apprentice: boolean;
}

/**
 * Closing the disclosure unmounts the panel, so unsaved changes are dropped and opening it again
 * reads afresh.
 */
export function PayDisclosure({ staffId, adminUid }: { staffId: string; adminUid: string }) {
  const [open, setOpen] = useState(false);
  return (
    <details className="disclosure pay-disclosure" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>Pay</summary>
      {open && <PayPanel staffId={staffId} adminUid={adminUid} />}
    </details>
  );
}

export function PayPanel({ staffId, adminUid }: { staffId: string; adminUid: string }) {
  const { database } = useBackend();
  const ids = useId();
  const shown = useShown();
  const [form, setForm] = useState<PayForm>({ holidayPay: DEFAULT_HOLIDAY_PAY, dateOfBirth: '', apprentice: false });
  // Whether a setting document exists. Defaults look the same as a stored setting with those
  // values, so this alone decides whether the "No pay setting yet" line appears.
  const [kept, setKept] = useState(false);
  const [accrued, setAccrued] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [problem, setProblem] = useState('');
  const [saving, setSaving] = useState(false);

  // Runs on mounting and again after a save. loaded is not set back to false, so the form stays in
  // place during the second run.
  const load = useCallback(async () => {
    setError('');
    try {
      // Both reads must succeed before anything is shown; if either fails, the error takes the
      // place of the form.
      const [setting, balance] = await Promise.all([
        database.get<Record<string, unknown>>(STAFF_PAY_COLLECTION, staffId),
        database.get<{ accruedHours?: unknown }>(HOLIDAY_BALANCES_COLLECTION, staffId),
      ]);
      if (!shown.current) return;
      // Also called when there is no document, so the form still gets values to start from.
      const read = staffPayOf(setting?.data);
      setForm({ holidayPay: read.holidayPay, dateOfBirth: read.dateOfBirth ?? '', apprentice: read.apprentice });
      setKept(setting !== null);
      // A missing balance, or one whose hours are not a number, is shown as 0.00; this also keeps
      // toFixed from failing on another type.
      setAccrued(typeof balance?.data.accruedHours === 'number' ? balance.data.accruedHours : 0);
      setLoaded(true);
    } catch (err) {
      console.error('Error loading pay setting:', err);
      if (shown.current) setError('Could not load the pay setting.');
    }
  }, [database, staffId]);

  useEffect(() => {
    void load();
  }, [load]);

  async function save(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (saving) return;
    const fields = { holidayPay: form.holidayPay, dateOfBirth: form.dateOfBirth === '' ? null : form.dateOfBirth, apprentice: form.apprentice };
    // Today is passed in as the limit for the date of birth: 2999-01-01 is turned down here and
    // nothing is written.
    const found = staffPayProblem(fields, dayText(new Date()));
    if (found) {
      setProblem(found);
      return;
    }
    setProblem('');
    setSaving(true);
    try {
      // The inner try covers the write alone, so its failure message is not given for anything
      // that goes wrong later. Its return still passes through the outer finally, which enables
      // the button again.
      try {
        // The staff id is both the key and a field, and updatedBy is the administrator; the server
        // refuses a setting where either field names someone else.
        await database.set(STAFF_PAY_COLLECTION, staffId, { staffId, ...fields, updatedAt: Timestamp.now(), updatedBy: adminUid });
      } catch (err) {
        console.error('Error saving pay setting:', err);
        await showMessage('Could not save the pay setting.');
        return;
      }
      await showMessage('Pay setting saved.');
      await load();
    } finally {
      if (shown.current) setSaving(false);
    }
  }

  // Tested before loaded, because a failed first load leaves loaded false and would otherwise show
  // the loading line for good.
  if (error) return <ErrorBox text={error} />;
  if (!loaded) return <p role="status">Loading pay setting…</p>;
  const id = (name: string) => `${ids}-${name}`;

  return (
    <form className="pay-panel" onSubmit={save} noValidate>
      {!kept && <p className="pay-muted">No pay setting yet: holiday pay is rolled up, and the minimum wage for workers aged 21 and over applies.</p>}
      <p className="pay-muted">{`Holiday accrued: ${accrued.toFixed(2)} hours.`}</p>
      <ErrorBox text={problem} />
      <div className="field">
        <label htmlFor={id('holiday')}>Holiday pay</label>
        <select id={id('holiday')} value={form.holidayPay} onChange={(e) => setForm((f) => ({ ...f, holidayPay: e.target.value as HolidayPayKind }))}>
          <option value="rolled-up">Rolled up (12.07% of pay)</option>
          <option value="accrued">Accrued (12.07% of hours)</option>
        </select>
      </div>
      <div className="field">
        <label htmlFor={id('birth')}>Date of birth</label>
        <input id={id('birth')} type="date" value={form.dateOfBirth} onChange={(e) => setForm((f) => ({ ...f, dateOfBirth: e.target.value }))} />
      </div>
      <label className="pay-check">
        <input type="checkbox" checked={form.apprentice} onChange={(e) => setForm((f) => ({ ...f, apprentice: e.target.checked }))} />
        Apprentice (the apprentice rate of the minimum wage)
      </label>
      <button type="submit" className="button" disabled={saving}>
        {saving ? 'Saving…' : 'Save pay setting'}
      </button>
    </form>
  );
}
