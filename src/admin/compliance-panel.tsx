// The Compliance panel of a staff member: what falls due in the next 30 days first, each item's
// state today, and the whole record to keep, with the files behind each item.
import { useCallback, useEffect, useId, useState } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import { useBackend, useComplianceSettings } from '../app/portal-context';
import {
  COMPLIANCE_COLLECTION,
  COMPLIANCE_ITEMS,
  COMPLIANCE_ITEM_NAMES,
  COMPLIANCE_TEXT_LIMIT,
  MAX_WEEKLY_HOURS_LIMIT,
  TRAINING_COURSE_LIMIT,
  itemState,
  neededFor,
  type ComplianceDocument,
  type ComplianceFields,
  type ComplianceSettings,
} from '../records/compliance';
import { dayText } from '../records/day';
import { showMessage } from '../ui/dialogs';
import { ErrorBox } from '../ui/error-box';
import { ItemStateBadge, itemStateUntil } from '../ui/item-state-badge';
import { shownDay } from '../ui/shown-day';
import { ComplianceDocuments } from './compliance-documents';
import { dueWithin } from '../records/due-dates';
import { EMPTY_COURSE, formFromApplication, formOfRecord, recordOfForm, type ComplianceForm, type CourseForm } from './compliance-form';
import './compliance-panel.css';

/** How far ahead the panel's list of things due looks, in days. */
export const DUE_LIST_DAYS = 30;

/**
 * A change of any of these three values can matter to unsaved work: load depends on staffId and
 * application, so a parent that passes a new application object on each of its renders makes the
 * panel read again and refill the form.
 */
interface Props {
  /**
   * Serves as the key of the compliance document, is also written inside it, and is handed to the
   * file lists.
   */
  staffId: string;
  /** The signed-in administrator, who is named as the record's keeper. */
  adminUid: string;
  /** An approved application to start from: its answers and documents fill the form. */
  application?: { [field: string]: unknown } | null;
}

/**
 * Omit comes first because intersecting with the full type would keep its stricter updatedAt. The
 * panel never reads the stored time, so it may be absent or of any shape; save writes a new one.
 */
type Stored = Omit<ComplianceFields, 'updatedAt'> & { updatedAt?: unknown };


/**
 * Raises the first character only, so "right to work" becomes "Right to work" and "DBS check"
 * stays as it is. Empty text gives empty text, since charAt(0) is then "".
 */
const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Turns the settings' answer for registration into one sentence. Anything other than "every" or
 * "roles" reads as not needed, so a new kind of answer from neededFor must get its own case here.
 */
function registrationNeed(settings: ComplianceSettings): string {
  const needed = neededFor('registration', settings);
  if (needed === 'every') return 'Needed for every shift.';
  // One role gives "Needed for Nurse shifts."; with more, "and" stands between each pair, as in "A
  // and B and C".
  return needed === 'roles' ? `Needed for ${settings.registrationRoles.join(' and ')} shifts.` : 'Not needed for any shift.';
}

/**
 * Keeps two copies of the data: stored, as last read from the database, and form, as being edited.
 * The due list and today's states are worked out from stored, so an edit shows there only after
 * save has written it and load has read it back.
 */
export function CompliancePanel({ staffId, adminUid, application = null }: Props) {
  const settings = useComplianceSettings();
  const { database } = useBackend();
  // Undefined until the first load has answered: a reload after a save keeps the form, and the focus in it.
  const [stored, setStored] = useState<Stored | null | undefined>(undefined);
  // A blank form until load fills it. It is not seen before then, because the loading line or the
  // error box is shown in its place.
  const [form, setForm] = useState<ComplianceForm>(formOfRecord(null));
  // Starts true so that the first render, which comes before the effect has run, shows the loading
  // line and not "No compliance record yet."
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Holds only what recordOfForm objects to, shown above the submit button. A failed write is told
  // in a dialog and a failed read goes to error.
  const [problem, setProblem] = useState('');
  // A prefix for the element ids, so that labels still find their own inputs if two panels are on
  // one page.
  const ids = useId();

  // Reads the record and refills the form. Failures are caught here and kept in error, so callers
  // may await it without a catch of their own. Its identity changes only with the database, the
  // staff member or the application, and that is what makes the effect below read again.
  const load = useCallback(async () => {
    setLoading(true);
    // An error left standing would keep the error box on screen even after a later read succeeds.
    setError('');
    try {
      const found = await database.get<Stored>(COMPLIANCE_COLLECTION, staffId);
      // A missing document becomes null, meaning "read, and there is none", as distinct from
      // undefined, "not read yet".
      const record = found?.data ?? null;
      setStored(record);
      const fresh = formOfRecord(record);
      // The application is applied on top of the form of the stored record. This also happens in
      // the reload after a save, for as long as the application prop is given.
      setForm(application ? formFromApplication(fresh, application) : fresh);
    } catch (err) {
      console.error('Error loading compliance record:', err);
      setError('Could not load the compliance record.');
    } finally {
      // Runs after a failure too; otherwise the submit button, which is disabled while loading,
      // would stay so.
      setLoading(false);
    }
  }, [database, staffId, application]);

  useEffect(() => {
    void load();
  }, [load]);

  async function save(event: React.FormEvent) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const result = recordOfForm(form);
    // Nothing is written when the form is refused: the entries stay as typed and only the message
    // appears. The form carries noValidate, so this check, not the browser's min, max and step,
    // decides what may be saved.
    if ('error' in result) {
      setProblem(result.error);
      return;
    }
    setProblem('');
    setSaving(true);
    try {
      // The inner try covers the write alone, so "Could not save" is said only when the write
      // failed. Its return still passes through the outer finally, which frees the button.
      try {
        // The time and the keeper come after the spread, so they win over any fields of the same
        // name from the form.
        await database.set(COMPLIANCE_COLLECTION, staffId, { staffId, ...result.fields, updatedAt: Timestamp.now(), updatedBy: adminUid });
      } catch (err) {
        console.error('Error saving compliance record:', err);
        await showMessage('Could not save the compliance record.');
        return;
      }
      await showMessage('Compliance record saved.');
      // Brings the lists above the form up to date with what was written. Saving stays true until
      // this ends, which keeps a second submit from starting in between.
      await load();
    } finally {
      setSaving(false);
    }
  }

  // Merges into the latest form, not the one of this render, so two changes in quick succession
  // both count. The merge is shallow: a list given here replaces the whole list.
  const change = (fields: Partial<ComplianceForm>) => setForm((f) => ({ ...f, ...fields }));
  // Finds the course by position and copies it with the new fields; with i = 1 of three courses,
  // the first and third stay the same objects. Copying matters because every added course starts
  // as the one shared EMPTY_COURSE.
  const changeCourse = (i: number, fields: Partial<CourseForm>) =>
    setForm((f) => ({ ...f, training: f.training.map((c, j) => (j === i ? { ...c, ...fields } : c)) }));
  // A plain function, not a component: a component defined in here would be a new type on every
  // render and its file lists would be mounted afresh each time. The changed list goes into the
  // form, and from there into the record on save.
  const documents = (item: string, list: ComplianceDocument[], onChange: (d: ComplianceDocument[]) => void) => (
    <ComplianceDocuments staffId={staffId} item={item} documents={list} disabled={saving} onChange={onChange} />
  );

  // Must come before the form is drawn: after a failed first read stored is still undefined, and
  // the panel would otherwise offer a blank form as if the person had no record.
  if (error) return <ErrorBox text={error} />;
  // Both conditions are needed. During a reload loading is true but stored is already set, so the
  // form stays mounted.
  if (loading && stored === undefined) return <p className="compliance-loading" role="status">Loading compliance record…</p>;

  const record = stored ?? null;
  // The list compares days with "<" as text, which works for year-month-day text such as
  // 2027-03-09 before 2027-03-10. A day equal to today is not yet overdue and reads "by".
  const today = dayText(new Date());
  const due = record ? dueWithin(record, today, DUE_LIST_DAYS, settings) : [];
  const id = (name: string) => `${ids}-${name}`;

  // Switching the right to work away from "limited" hides its two dates but does not clear them,
  // so recordOfForm still receives them. Course rows are keyed by position; after a removal the
  // later rows move up and take their values from the form.
  return (
    <div className="compliance-panel">
      <h4>Due in the next {DUE_LIST_DAYS} days</h4>
      {due.length === 0 ? (
        <p className="compliance-muted">{record ? `Nothing falls due in the next ${DUE_LIST_DAYS} days.` : 'No compliance record yet.'}</p>
      ) : (
        <ul className="compliance-due-list" aria-label="Due in the next 30 days">
          {due.map((d, i) => (
            <li key={i} className={d.day < today ? 'compliance-overdue' : undefined}>
              <span>{d.what}</span>
              <span className="nowrap">{d.day < today ? `ran out ${shownDay(d.day)}` : `by ${shownDay(d.day)}`}</span>
            </li>
          ))}
        </ul>
      )}

      <h4>Today</h4>
      <ul className="compliance-states" aria-label="Compliance today">
        {COMPLIANCE_ITEMS.map((item) => {
          // Called with a null record too, so every item is listed even for someone without one.
          const s = itemState(record, item, today, settings);
          return (
            <li key={item}>
              <span className="compliance-item-name">{capital(COMPLIANCE_ITEM_NAMES[item])}</span>
              <span className="compliance-state">
                <ItemStateBadge state={s.state} />
                <span className="compliance-state-until">{itemStateUntil(s)}</span>
              </span>
            </li>
          );
        })}
      </ul>
      {record && (
        <p className="compliance-muted">
          Weekly hours limit: {record.weeklyHoursLimit ?? 'none'}; 48-hour week: {record.optedOutOf48HourWeek ? 'opted out' : 'not opted out'}
        </p>
      )}

      <form className="compliance-form" onSubmit={(e) => void save(e)} noValidate>
        <fieldset>
          <legend>Right to work</legend>
          <div className="compliance-fields">
            <div className="compliance-field">
              <label htmlFor={id('rtw-kind')}>Kind</label>
              <select id={id('rtw-kind')} value={form.rightToWorkKind} onChange={(e) => change({ rightToWorkKind: e.target.value as ComplianceForm['rightToWorkKind'] })}>
                <option value="">Not recorded</option>
                <option value="unlimited">Unlimited</option>
                <option value="limited">Time-limited</option>
              </select>
            </div>
            {form.rightToWorkKind === 'limited' && (
              <>
                <div className="compliance-field">
                  <label htmlFor={id('rtw-end')}>Permission ends</label>
                  <input id={id('rtw-end')} type="date" value={form.rightToWorkEnd} onChange={(e) => change({ rightToWorkEnd: e.target.value })} />
                </div>
                <div className="compliance-field">
                  <label htmlFor={id('rtw-follow')}>Follow-up check</label>
                  <input id={id('rtw-follow')} type="date" value={form.rightToWorkFollowUp} onChange={(e) => change({ rightToWorkFollowUp: e.target.value })} />
                </div>
              </>
            )}
          </div>
          {documents('right to work', form.rightToWorkDocuments, (d) => change({ rightToWorkDocuments: d }))}
        </fieldset>

        <fieldset>
          <legend>DBS check</legend>
          <div className="compliance-fields">
            <div className="compliance-field">
              <label htmlFor={id('dbs-number')}>Certificate number</label>
              <input id={id('dbs-number')} maxLength={COMPLIANCE_TEXT_LIMIT} value={form.dbsNumber} onChange={(e) => change({ dbsNumber: e.target.value })} />
            </div>
            <div className="compliance-field">
              <label htmlFor={id('dbs-issued')}>Issue date</label>
              <input id={id('dbs-issued')} type="date" value={form.dbsIssued} onChange={(e) => change({ dbsIssued: e.target.value })} />
            </div>
            <div className="compliance-field">
              <label htmlFor={id('dbs-check')}>Last status check</label>
              <input id={id('dbs-check')} type="date" value={form.dbsLastCheck} onChange={(e) => change({ dbsLastCheck: e.target.value })} />
            </div>
          </div>
          <label className="compliance-check">
            <input type="checkbox" checked={form.dbsOnUpdateService} onChange={(e) => change({ dbsOnUpdateService: e.target.checked })} />
            On the update service
          </label>
          {documents('DBS check', form.dbsDocuments, (d) => change({ dbsDocuments: d }))}
        </fieldset>

        <fieldset>
          <legend>Professional registration</legend>
          <p className="compliance-muted">{registrationNeed(settings)}</p>
          <div className="compliance-fields">
            <div className="compliance-field">
              <label htmlFor={id('pin')}>PIN</label>
              <input id={id('pin')} maxLength={COMPLIANCE_TEXT_LIMIT} value={form.registrationPin} onChange={(e) => change({ registrationPin: e.target.value })} />
            </div>
            <div className="compliance-field">
              <label htmlFor={id('renewal')}>Renewal date</label>
              <input id={id('renewal')} type="date" value={form.registrationRenewal} onChange={(e) => change({ registrationRenewal: e.target.value })} />
            </div>
          </div>
          {documents('registration', form.registrationDocuments, (d) => change({ registrationDocuments: d }))}
        </fieldset>

        <fieldset>
          <legend>Mandatory training</legend>
          {form.training.length === 0 && <p className="compliance-muted">No courses recorded.</p>}
          {form.training.map((c, i) => (
            <div key={i} className="compliance-course" role="group" aria-label={`Course ${i + 1}`}>
              <div className="compliance-fields">
                <div className="compliance-field">
                  <label htmlFor={id(`course-${i}`)}>Course</label>
                  <input id={id(`course-${i}`)} maxLength={COMPLIANCE_TEXT_LIMIT} value={c.course} onChange={(e) => changeCourse(i, { course: e.target.value })} />
                </div>
                <div className="compliance-field">
                  <label htmlFor={id(`completed-${i}`)}>Completed</label>
                  <input id={id(`completed-${i}`)} type="date" value={c.completedOn} onChange={(e) => changeCourse(i, { completedOn: e.target.value })} />
                </div>
                <div className="compliance-field">
                  <label htmlFor={id(`expires-${i}`)}>Expires</label>
                  <input id={id(`expires-${i}`)} type="date" value={c.expiresOn} onChange={(e) => changeCourse(i, { expiresOn: e.target.value })} />
                </div>
              </div>
              {documents(c.course || `course ${i + 1}`, c.documents, (d) => changeCourse(i, { documents: d }))}
              <button
                type="button"
                className="button button-secondary compliance-small-button"
                onClick={() => setForm((f) => ({ ...f, training: f.training.filter((_, j) => j !== i) }))}
              >
                Remove course
              </button>
            </div>
          ))}
          {form.training.length < TRAINING_COURSE_LIMIT && (
            <button type="button" className="button button-secondary" onClick={() => setForm((f) => ({ ...f, training: [...f.training, EMPTY_COURSE] }))}>
              Add course
            </button>
          )}
        </fieldset>

        <fieldset>
          <legend>Working time</legend>
          <div className="compliance-fields">
            <div className="compliance-field">
              <label htmlFor={id('weekly')}>Weekly hours limit</label>
              <input
                id={id('weekly')}
                type="number"
                inputMode="decimal"
                min={0.25}
                max={MAX_WEEKLY_HOURS_LIMIT}
                step={0.25}
                placeholder="None"
                value={form.weeklyHoursLimit}
                onChange={(e) => change({ weeklyHoursLimit: e.target.value })}
              />
            </div>
          </div>
          <label className="compliance-check">
            <input type="checkbox" checked={form.optedOutOf48HourWeek} onChange={(e) => change({ optedOutOf48HourWeek: e.target.checked })} />
            Opted out of the 48-hour average week
          </label>
        </fieldset>

        {problem && (
          <p className="compliance-problem" role="alert">
            {problem}
          </p>
        )}
        <button type="submit" className="button" disabled={saving || loading}>
          {saving ? 'Saving…' : 'Save compliance record'}
        </button>
      </form>
    </div>
  );
}
