// My Availability: the days a staff member is free to work, recorded one entry at a time.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import { showMessage } from '../ui/dialogs';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { dateDeviceShort } from '../ui/format';
import {
  AVAILABILITY_NOTES_LIMIT,
  availabilityEntryFields,
  availabilityFormProblem,
  EMPTY_AVAILABILITY_FORM,
  SHIFT_TYPES,
  type AvailabilityEntry,
  type AvailabilityEntryFields,
  type AvailabilityForm,
  type AvailabilityShiftType,
} from './availability-entry';
import './staff-cards.css';
import './my-availability-screen.css';

/**
 * Keeps the list of entries, the form and the progress flags in React state, with the database as
 * the source of the list. Showing the screen runs a load for the account; a submit checks the
 * form, writes one entry, clears the form and loads again, so a new entry reaches the list through
 * the query and not by being appended locally. Load and save write to the same error text, so the
 * later message replaces the earlier one. A failed load leaves the entries already held in place
 * and the form usable.
 */
const LOAD_ERROR = 'Could not load availability from the server. You can still add a new entry below.';
const SAVE_ERROR = 'Could not save availability. Please try again.';

export default function MyAvailabilityScreen({ account }: { account: SignedInAccount }) {
  const { database } = useBackend();
  const [entries, setEntries] = useState<AvailabilityEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Kept apart from the error text, which the form's own messages replace.
  const [loadFailed, setLoadFailed] = useState(false);
  const [form, setForm] = useState<AvailabilityForm>(EMPTY_AVAILABILITY_FORM);
  // Number of the newest load. A ref and not state, because a running load must read the current
  // value after its await, and changing it need not draw the screen again.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // Takes a ticket before the first await. If load 1 is still waiting when load 2 starts, the
    // ref holds 2, so the late answer to load 1 finds 1 !== 2 and changes neither the list nor the
    // error.
    const ticket = ++latestLoad.current;
    setLoading(true);
    setError('');
    setLoadFailed(false);
    try {
      const found = await database.query<Partial<AvailabilityEntryFields>>('availability', { where: ['staffId', account.uid] });
      // The document's id comes after the spread, so a stored field that happened to be called id
      // could not replace it. The cards use this id as their React key.
      if (ticket === latestLoad.current) setEntries(found.map((d) => ({ ...d.data, id: d.id })));
    } catch (err) {
      console.error('Error loading availability:', err);
      if (ticket === latestLoad.current) {
        setError(LOAD_ERROR);
        setLoadFailed(true);
      }
    } finally {
      // Left to the newest load, since an older one ending first would take away the loading text
      // while the newer query is still out.
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [database, account.uid]);

  // load gets a new identity when the database or the account's uid changes, so the effect also
  // queries again for another account. Its promise can be dropped because load catches a failed
  // query itself.
  useEffect(() => {
    void load();
  }, [load]);

  async function save(event: FormEvent) {
    // Without this the browser would submit the form itself and leave the page before the write
    // could finish.
    event.preventDefault();
    if (saving) return;
    // The form has noValidate, so the browser shows no messages of its own and this check decides
    // whether anything is sent. A problem stops the save before the saving flag is set, and the
    // input stays as typed.
    const problem = availabilityFormProblem(form);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError('');
    try {
      // The inner try covers the write alone, so SAVE_ERROR cannot appear for something that fails
      // after the entry is stored. Its return skips the reset, which keeps the typed values for
      // another try, and still passes through the outer finally.
      try {
        await database.add('availability', { ...availabilityEntryFields(account, form, new Date()) });
      } catch (err) {
        console.error('Error saving availability:', err);
        setError(SAVE_ERROR);
        return;
      }
      setForm(EMPTY_AVAILABILITY_FORM);
      // A failed reload does not throw: load puts LOAD_ERROR in the box, and the message below
      // still confirms the entry, which by then is stored.
      await load();
      await showMessage('Availability saved.');
    } finally {
      // Runs on success and on failure alike. On success the button stays disabled through the
      // reload and until the message's promise settles.
      setSaving(false);
    }
  }

  // Merges into the state current at the time of the update, so two field changes made before the
  // next drawing both survive.
  const change = (fields: Partial<AvailabilityForm>) => setForm((current) => ({ ...current, ...fields }));

  return (
    <section aria-labelledby="my-availability-heading">
      <div className="screen-header">
        <div>
          <h2 id="my-availability-heading">My Availability</h2>
          <p>Let Quorvane know when you are free to work.</p>
        </div>
      </div>
      <form className="card availability-form" onSubmit={save} aria-labelledby="availability-form-title" noValidate>
        <h3 id="availability-form-title">Add availability</h3>
        <ErrorBox text={error} />
        <div className="field">
          <label htmlFor="availability-day">Date</label>
          <input id="availability-day" type="date" value={form.day} onChange={(e) => change({ day: e.target.value })} />
        </div>
        <div className="field">
          <label htmlFor="availability-shift-type">Shift type</label>
          <select
            id="availability-shift-type"
            value={form.shiftType}
            onChange={(e) => change({ shiftType: e.target.value as AvailabilityShiftType })}
          >
            {SHIFT_TYPES.map((type) => (
              <option key={type} value={type}>
                {type}
              </option>
            ))}
          </select>
        </div>
        <div className="field">
          <label htmlFor="availability-notes">Notes (optional)</label>
          <textarea
            id="availability-notes"
            maxLength={AVAILABILITY_NOTES_LIMIT}
            rows={3}
            placeholder="e.g. I can only work after 7pm, childcare days, preferred locations…"
            value={form.notes}
            onChange={(e) => change({ notes: e.target.value })}
          />
        </div>
        <button type="submit" className="button" disabled={saving}>
          {saving ? 'Saving…' : 'Save availability'}
        </button>
      </form>
      <h3 className="availability-list-heading">My availability entries</h3>
      {loading ? (
        <p className="staff-empty">Loading…</p>
      ) : entries.length === 0 ? (
        <EmptyListText loadFailed={loadFailed} className="staff-empty">
          You have not added any availability yet.
        </EmptyListText>
      ) : (
        <div className="staff-list">
          {entries.map((entry) => (
            <AvailabilityCard key={entry.id} entry={entry} />
          ))}
        </div>
      )}
    </section>
  );
}

function AvailabilityCard({ entry }: { entry: AvailabilityEntry }) {
  // Each line of the card depends on its own value, so an entry that holds just a shift type shows
  // that one line and no empty labels.
  const day = dateDeviceShort(entry.date);
  return (
    <article className="card">
      {day && <p className="staff-card-line availability-day">{day}</p>}
      {entry.shiftType && <p className="staff-card-line">Shift: {entry.shiftType}</p>}
      {entry.notes && <p className="staff-card-line staff-card-muted">Notes: {entry.notes}</p>}
    </article>
  );
}
