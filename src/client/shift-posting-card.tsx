// The upper half of the client shifts screen: post one shift, or a multi-day pattern of shifts.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import type { ClientRecordFields } from '../records/client-record';
import { patternRowShiftFields, SHIFT_TEXT_LIMIT, singleShiftFields, type ShiftPlaceForm, type ShiftTermsForm } from '../records/shift';
import { ErrorBox } from '../ui/error-box';
import { NoticeBox } from '../ui/notice-box';
import { showMessage } from '../ui/dialogs';
import {
  EMPTY_PLACE,
  EMPTY_SINGLE_TERMS,
  POSTING_REFUSAL,
  ROLE_CHOICES,
  checkPattern,
  fillEmptyPlace,
  newPatternRow,
  postingDefaults,
  singleShiftProblem,
  type PatternRow,
} from './shift-posting-rules';

/**
 * Switching mode only swaps which form is drawn. The typed values live in ShiftPostingCard, so
 * entries in the hidden form survive the switch, and both forms show the same place fields.
 */
type Mode = 'single' | 'multi';

interface Props {
  account: SignedInAccount;
  /**
   * The parent holds the error text. A submit that gets past the double-post guard clears it
   * first, then sets it again if a check, the refusal or a write stops the posting.
   */
  errorText: string;
  setErrorText: (text: string) => void;
  /** Reloads the shift list; it reports its own failures. */
  reloadShifts: () => Promise<void>;
}

/**
 * Shown when the read succeeds but finds no record. That case also counts as not active, so the
 * refusal text appears beside this one.
 */
const RECORD_MISSING = 'We couldn’t find your saved client details. You can still fill in the form manually.';
/**
 * Shown when the read itself fails. Nothing is then known about the organisation, so the active
 * flag keeps its earlier value.
 */
const RECORD_UNREADABLE = 'We couldn’t load your saved details. You can still fill in the form manually.';

/**
 * Holds the state of both forms; SingleForm and MultiForm only draw it and call back. On load the
 * client's record prefills the place fields. On submit the order is: guard against a double post,
 * check the typed text, read the record again, write, reset the form, reload the list, then tell
 * the user.
 */
export function ShiftPostingCard({ account, errorText, setErrorText, reloadShifts }: Props) {
  const { database } = useBackend();
  const [mode, setMode] = useState<Mode>('single');
  const [profileNotice, setProfileNotice] = useState('');
  // Whether the organisation may post, as the last read of its record said; null before one answered.
  const [organisationActive, setOrganisationActive] = useState<boolean | null>(null);
  // Disables the submit button and changes its label. It takes effect only at the next render,
  // which is why the ref below does the actual guarding.
  const [posting, setPosting] = useState(false);
  // Kept apart from the shift's terms because both forms use it and it outlives a successful post:
  // a client can post several shifts for one ward without typing it again.
  const [place, setPlace] = useState<ShiftPlaceForm>(EMPTY_PLACE);
  const [single, setSingle] = useState<ShiftTermsForm>(EMPTY_SINGLE_TERMS);
  const [shiftBookedBy, setShiftBookedBy] = useState('');
  // Passed as a function so that React makes the first row, with its random id, when the state is
  // set up and not on each render.
  const [patternRows, setPatternRows] = useState<PatternRow[]>(() => [newPatternRow()]);
  // A second Enter can arrive before the disabled button is drawn.
  const postingNow = useRef(false);

  // Runs on mount and again when the database or the account changes. The inner async function is
  // needed because an effect must return its cleanup, not a promise.
  useEffect(() => {
    let current = true;
    (async () => {
      try {
        const record = await database.get<Partial<ClientRecordFields>>('clients', account.uid);
        // Drops an answer that arrives after unmount or after a change of account, so that a slow
        // read cannot overwrite the state of the newer one.
        if (!current) return;
        if (!record) {
          setProfileNotice(RECORD_MISSING);
          setOrganisationActive(false);
          return;
        }
        // Clears a notice left by an earlier run of this effect.
        setProfileNotice('');
        // Only the boolean true counts: a missing field, null or the text "true" all mean not
        // active.
        setOrganisationActive(record.data.isActive === true);
        const defaults = postingDefaults(record.data);
        // The updater form sees what was typed while the read was under way. If the client has
        // already entered "Ward 9", that stays and only the still empty fields take defaults.
        setPlace((typed) => fillEmptyPlace(typed, defaults));
      } catch (err) {
        // Logged even when the screen has moved on, so that no failure goes unseen.
        console.error('Error loading client profile:', err);
        if (!current) return;
        // On a first load the active flag stays null here, so no refusal is shown. The fresh read
        // at posting time decides instead.
        setProfileNotice(RECORD_UNREADABLE);
      }
    })();
    return () => {
      current = false;
    };
  }, [database, account.uid]);

  /** Reads the record afresh: only an active organisation may post. Null when refused. */
  async function activeClientRecord(): Promise<Partial<ClientRecordFields> | null> {
    // The flag from page load may be out of date by now, so posting does not rely on it. A failed
    // read is not caught here: it rejects into the caller's catch, which shows that form's general
    // error.
    const record = await database.get<Partial<ClientRecordFields>>('clients', account.uid);
    // With no record the optional chain gives undefined, which is not true, so a missing record is
    // refused like an inactive one.
    const active = record?.data.isActive === true;
    // Set on both outcomes, so the refusal notice disappears once the organisation has been
    // activated and appears if it no longer is.
    setOrganisationActive(active);
    if (!active) {
      setErrorText(POSTING_REFUSAL);
      return null;
    }
    return record.data;
  }

  // Posts one shift. The typed text is checked before the lock is taken, so a failed check can
  // return without releasing anything; from the lock onward, the finally block does the release.
  async function postSingle(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A ref changes at once, whereas the posting state would still read false in a second submit
    // handled before the next render.
    if (postingNow.current) return;
    setErrorText('');
    // The two parts share no field names, so neither overwrites the other in the spread.
    const form = { ...place, ...single };
    const problem = singleShiftProblem(form);
    if (problem) {
      setErrorText(problem);
      return;
    }
    // Must be set before the first await, since another submit event can run as soon as this
    // function yields.
    postingNow.current = true;
    setPosting(true);
    try {
      const client = await activeClientRecord();
      // The refusal text is already set by then. The return still passes through finally, so the
      // form unlocks.
      if (!client) return;
      await database.add('shifts', singleShiftFields(account, form, postingClient(client), new Date()));
      // Comes after the write has succeeded, so a failed write leaves the typed terms in place for
      // another try. Staff needed goes back to "1", the other terms to empty.
      setSingle(EMPTY_SINGLE_TERMS);
      await reloadShifts();
      // Awaited inside the try, so the submit button stays disabled until the message's promise
      // settles.
      await showMessage('Shift created and sent for admin approval.');
    } catch (err) {
      console.error('Error creating client shift:', err);
      // The user gets a general text, while the cause goes to the console only.
      setErrorText('Could not create shift.');
    } finally {
      postingNow.current = false;
      setPosting(false);
    }
  }

  // Posts the complete rows of the pattern, one shift document per row. It takes the same lock as
  // postSingle, so switching mode during a post cannot start a second one.
  async function postPattern(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (postingNow.current) return;
    setErrorText('');
    // Returns only rows with all six fields filled. With three rows and no role in the middle one,
    // two shifts are posted and no error is raised for the third.
    const check = checkPattern(place.location, patternRows);
    // Comparing with null also narrows the type: past this block TypeScript knows that check.rows
    // exists.
    if (check.problem !== null) {
      setErrorText(check.problem);
      return;
    }
    postingNow.current = true;
    setPosting(true);
    try {
      const client = await activeClientRecord();
      if (!client) return;
      const form = { ...place, shiftBookedBy };
      // Taken once, so that all shifts of one pattern are built with the same moment.
      const now = new Date();
      // Issued together; each add stands on its own, so wait for all before judging.
      const results = await Promise.allSettled(
        check.rows.map(async (row) => database.add('shifts', patternRowShiftFields(account, form, row, postingClient(client), now))),
      );
      // allSettled keeps the input order, so results[i] belongs to check.rows[i]. Because the
      // mapping function is async, an error thrown while building a row's fields also counts as
      // that row's rejection and does not stop the others.
      const failed = check.rows.filter((_, i) => results[i].status === 'rejected');
      if (failed.length > 0) {
        // The rows already stored leave the pattern, so that posting again cannot store them twice.
        const stored = new Set(check.rows.filter((row) => !failed.includes(row)).map((row) => row.id));
        // Matches by id against the latest list. If a and c were stored and b failed, only a and c
        // leave; b and any incomplete rows stay for the next try.
        setPatternRows((rows) => rows.filter((row) => !stored.has(row.id)));
        // Hands the first rejection's reason to the catch below, which logs it. The cast holds
        // because failed is not empty, so find has a match.
        throw (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason;
      }
      setPatternRows([newPatternRow()]);
      await reloadShifts();
      await showMessage('Multi-day shifts created and sent for admin approval.');
    } catch (err) {
      console.error('Error creating multi-day shifts:', err);
      setErrorText('Could not create multi-day shifts.');
    } finally {
      postingNow.current = false;
      setPosting(false);
    }
  }

  // Called with a field name, it returns the change handler for that field. The updater form lets
  // several edits made before one render all count.
  const editPlace = (field: keyof ShiftPlaceForm) => (value: string) => setPlace((p) => ({ ...p, [field]: value }));
  const editSingle = (field: keyof ShiftTermsForm) => (value: string) => setSingle((s) => ({ ...s, [field]: value }));
  // Finds the row by id and not by position, so an edit still reaches the right row after another
  // one has been removed.
  const editRow = (id: string, field: keyof ShiftTermsForm, value: string) =>
    setPatternRows((rows) => rows.map((row) => (row.id === id ? { ...row, [field]: value } : row)));
  const addRow = () => setPatternRows((rows) => [...rows, newPatternRow()]);
  // The length is tested inside the updater, on the latest list, so two quick removals from a
  // two-row pattern still leave one row.
  const removeRow = (id: string) => setPatternRows((rows) => (rows.length > 1 ? rows.filter((row) => row.id !== id) : rows));

  // Compared with false on purpose: null means no answer yet, and the refusal must not flash up
  // while the record loads.
  const showInactive = organisationActive === false;

  return (
    <section className="card posting-card" aria-labelledby="posting-heading">
      <div className="posting-card-top">
        <div>
          <h3 id="posting-heading">Create Shifts</h3>
          <p className="muted">Use single or multi-day patterns to post shifts quickly.</p>
        </div>
        <div className="mode-switch" role="group" aria-label="Posting mode">
          {(
            [
              ['single', 'Single Shift'],
              ['multi', 'Multi-Day'],
            ] as const
          ).map(([value, label]) => (
            <button
              key={value}
              type="button"
              className={mode === value ? 'button' : 'button button-secondary'}
              aria-pressed={mode === value}
              onClick={() => setMode(value)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <ErrorBox text={errorText} />
      {(profileNotice !== '' || showInactive) && (
        <NoticeBox>
          {profileNotice !== '' && <p>{profileNotice}</p>}
          {showInactive && <p>{POSTING_REFUSAL}</p>}
        </NoticeBox>
      )}
      {mode === 'single' ? (
        <SingleForm place={place} terms={single} editPlace={editPlace} editTerms={editSingle} posting={posting} onSubmit={postSingle} />
      ) : (
        <MultiForm
          place={place}
          editPlace={editPlace}
          shiftBookedBy={shiftBookedBy}
          setShiftBookedBy={setShiftBookedBy}
          rows={patternRows}
          editRow={editRow}
          addRow={addRow}
          removeRow={removeRow}
          posting={posting}
          onSubmit={postPattern}
        />
      )}
    </section>
  );
}

/**
 * Picks the names written into a shift from the freshly read record. A missing organisation name
 * becomes an empty string, a missing trading name null.
 */
const postingClient = (record: Partial<ClientRecordFields>) => ({
  organisationName: record.organisationName ?? '',
  tradingName: record.tradingName ?? null,
});

// ---------------------------------------------------------------- fields

interface FieldProps {
  label: string;
  /**
   * Text even for number, date and time inputs. An empty string means not filled in, which is what
   * the form checks look for.
   */
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'date' | 'time' | 'number';
  placeholder?: string;
  min?: number;
  step?: number | string;
  className?: string;
}

/**
 * The text limit is set for text inputs only, as browsers ignore maxLength on number, date and
 * time inputs.
 */
function Field({ label, value, onChange, type = 'text', placeholder, min, step, className }: FieldProps) {
  // Ties the label to its input. A fixed id would clash, because the multi-day form repeats the
  // same labels in each row.
  const id = useId();
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        min={min}
        step={step}
        maxLength={type === 'text' ? SHIFT_TEXT_LIMIT : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * The first choice has the empty value, so a role left at "Select role" counts as missing in the
 * form checks.
 */
function RoleField({ label, value, onChange, className }: { label: string; value: string; onChange: (value: string) => void; className?: string }) {
  const id = useId();
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
        {ROLE_CHOICES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}

interface SingleFormProps {
  place: ShiftPlaceForm;
  terms: ShiftTermsForm;
  editPlace: (field: keyof ShiftPlaceForm) => (value: string) => void;
  editTerms: (field: keyof ShiftTermsForm) => (value: string) => void;
  posting: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * The labels say "required" but the inputs don't carry that attribute, so singleShiftProblem
 * reports empty fields. The browser does apply min and step before onSubmit runs: a rate of 18.555
 * is stopped there, while 0 gets through and is refused by the checks.
 */
function SingleForm({ place, terms, editPlace, editTerms, posting, onSubmit }: SingleFormProps) {
  return (
    <form onSubmit={onSubmit} aria-label="Single shift">
      <div className="posting-grid">
        <Field label="Location / Ward (required)" value={place.location} onChange={editPlace('location')} placeholder="e.g. Ward 7, St Mary’s Hospital" />
        <Field label="Date (required)" type="date" value={terms.date} onChange={editTerms('date')} />
        <Field label="Start time (required)" type="time" value={terms.startTime} onChange={editTerms('startTime')} />
        <Field label="Address (optional)" value={place.address} onChange={editPlace('address')} placeholder="e.g. Paddington, London" />
        <Field label="End time (required)" type="time" value={terms.endTime} onChange={editTerms('endTime')} />
        <Field label="Hourly rate (£, required)" type="number" min={0} step={0.01} value={terms.hourlyRate} onChange={editTerms('hourlyRate')} />
        <Field label="Postcode (optional)" value={place.postcode} onChange={editPlace('postcode')} placeholder="W2 1NY" />
        <RoleField label="Role (required)" className="posting-grid-pair" value={terms.role} onChange={editTerms('role')} />
        <Field label="Number of staff needed (required)" type="number" min={1} step={1} value={terms.staffNeeded} onChange={editTerms('staffNeeded')} />
        <Field
          label="Nearby landmarks / notes (optional)"
          className="posting-grid-pair"
          value={place.landmarks}
          onChange={editPlace('landmarks')}
          placeholder="e.g. Opposite A&E, near staff car park"
        />
      </div>
      <button type="submit" className="button" disabled={posting}>
        {posting ? 'Posting…' : 'Create shift'}
      </button>
    </form>
  );
}

interface MultiFormProps {
  place: ShiftPlaceForm;
  editPlace: (field: keyof ShiftPlaceForm) => (value: string) => void;
  shiftBookedBy: string;
  setShiftBookedBy: (value: string) => void;
  rows: PatternRow[];
  /**
   * Takes the row's id as well as the field, unlike the other edit callbacks, because many rows
   * share this one function.
   */
  editRow: (id: string, field: keyof ShiftTermsForm, value: string) => void;
  addRow: () => void;
  removeRow: (id: string) => void;
  posting: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * Rows are keyed by id, so removing a middle row leaves the inputs of the others untouched. Their
 * "Day" labels come from the position and are renumbered.
 */
function MultiForm(props: MultiFormProps) {
  const { place, editPlace, shiftBookedBy, setShiftBookedBy, rows, editRow, addRow, removeRow, posting, onSubmit } = props;
  // The last row gets a "Min 1" note in place of its Remove button, matching the limit that
  // removeRow keeps in the state.
  const onlyRow = rows.length === 1;
  return (
    <form onSubmit={onSubmit} aria-label="Multi-day shifts">
      <p className="muted">
        Use this to create several dates with the same client details. Each row can have its own role, staff numbers and hourly rate.
      </p>
      <div className="posting-grid">
        <Field label="Location / Ward (required)" value={place.location} onChange={editPlace('location')} />
        <Field label="Postcode (optional)" value={place.postcode} onChange={editPlace('postcode')} />
        <Field label="Address (optional)" value={place.address} onChange={editPlace('address')} />
        <Field
          label="Shift booked by (optional)"
          value={shiftBookedBy}
          onChange={setShiftBookedBy}
          placeholder="e.g. Quorvane Healthcare Staffing"
        />
        <Field label="Nearby landmarks / notes (optional)" className="posting-grid-wide" value={place.landmarks} onChange={editPlace('landmarks')} />
      </div>
      <div className="pattern-panel">
        <h4>Multi-day pattern</h4>
        <p className="muted">Add a row for each date and time.</p>
        <div className="pattern-rows">
        {rows.map((row, index) => (
          <div key={row.id} className="pattern-row" role="group" aria-label={`Day ${index + 1}`}>
            <Field label="Date" type="date" className="pattern-date" value={row.date} onChange={(v) => editRow(row.id, 'date', v)} />
            <Field label="Start" type="time" className="pattern-start" value={row.startTime} onChange={(v) => editRow(row.id, 'startTime', v)} />
            <Field label="End" type="time" className="pattern-end" value={row.endTime} onChange={(v) => editRow(row.id, 'endTime', v)} />
            <RoleField label="Role (required)" className="pattern-role" value={row.role} onChange={(v) => editRow(row.id, 'role', v)} />
            <div className="pattern-staff">
              <Field label="Staff needed" type="number" min={1} step={1} value={row.staffNeeded} onChange={(v) => editRow(row.id, 'staffNeeded', v)} />
              {onlyRow ? (
                <span className="pattern-min">Min 1</span>
              ) : (
                <button type="button" className="button button-secondary" onClick={() => removeRow(row.id)}>
                  Remove
                </button>
              )}
            </div>
            <Field
              label="Hourly rate (£)"
              type="number"
              className="pattern-rate"
              min={0}
              step={0.01}
              value={row.hourlyRate}
              onChange={(v) => editRow(row.id, 'hourlyRate', v)}
            />
          </div>
        ))}
        </div>
        <button type="button" className="button button-secondary" onClick={addRow}>
          + Add another day
        </button>
      </div>
      <button type="submit" className="button" disabled={posting}>
        {posting ? 'Posting…' : 'Create multi-day shifts'}
      </button>
    </form>
  );
}
