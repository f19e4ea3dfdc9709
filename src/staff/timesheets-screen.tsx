// Timesheets: the staff member's confirmed shifts that have started, and for each, from 30
// minutes before its end, the timesheet with the client's signature and the paper copy.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { SignedInAccount } from '../../platform/client/accounts';
import { useBackend } from '../app/portal-context';
import type { Shift, ShiftFields } from '../records/shift';
import {
  EMPTY_TIMESHEET_FORM,
  eligibleShifts,
  isTimesheetSettled,
  paperFolder,
  staffTimesheetFields,
  timesheetFormFor,
  timesheetFormProblem,
  timesheetId,
  timesheetsByShift,
  type Timesheet,
  type TimesheetFields,
  type TimesheetForm,
} from '../records/timesheet';
import { showMessage } from '../ui/dialogs';
import { EmptyListText } from '../ui/empty-list-text';
import { ErrorBox } from '../ui/error-box';
import { TimesheetCard } from './timesheet-card';
import { TimesheetFormFields } from './timesheet-form';
import './staff-cards.css';
import './timesheets-screen.css';
import { useFocusAfterAction } from '../ui/use-focus-after-action';

/**
 * Shown in the error box above the list, while a failed submission is told in a message box and
 * leaves this text alone.
 */
const LOAD_ERROR = 'Could not load your timesheets. Please try again.';
const SUBMIT_ERROR = 'Could not submit timesheet. Please try again.';

/**
 * Loads the account's shifts and timesheets, draws one card per shift and opens the form inside
 * the chosen card. A submission writes the timesheet and then loads both lists again, so the cards
 * show what is stored rather than what was typed.
 */
export default function TimesheetsScreen({ account }: { account: SignedInAccount | null }) {
  const { database, files } = useBackend();
  const [shifts, setShifts] = useState<Shift[]>([]);
  // Keyed by shift id; a shift without an entry has no timesheet among those loaded.
  const [timesheets, setTimesheets] = useState<Map<string, Timesheet>>(new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // One id for the whole list, so at most one card's form is open, and `form` and `paperFile`
  // belong to that card.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [form, setForm] = useState<TimesheetForm>(EMPTY_TIMESHEET_FORM);
  // The picked paper timesheet; only a file picked since the form opened is uploaded.
  const [paperFile, setPaperFile] = useState<File | null>(null);
  // Number of the newest load. If load 2 starts while load 1 is waiting, the ref holds 2, load 1's
  // ticket no longer matches, and its late results, error and loading change are dropped.
  const latestLoad = useRef(0);
  const focus = useFocusAfterAction(!loading);
  const uid = account?.uid;

  const load = useCallback(async () => {
    // Without a uid no query runs and `loading` stays true; with no account the sign-in text is
    // returned before that could show.
    if (!uid) return;
    const ticket = ++latestLoad.current;
    const current = () => ticket === latestLoad.current;
    setLoading(true);
    setError('');
    try {
      const found = await database.query<Partial<ShiftFields>>('shifts', { where: ['bookedBy', uid] });
      // The document's id comes after the spread, so it wins over any `id` field held in the data.
      if (current()) setShifts(eligibleShifts(found.map((d) => ({ ...d.data, id: d.id })), new Date()));
      const sheets = await database.query<Partial<TimesheetFields>>('timesheets', { where: ['staffId', uid] });
      if (current()) setTimesheets(timesheetsByShift(sheets.map((d) => ({ ...d.data, id: d.id }))));
    } catch (err) {
      console.error('Error loading timesheets/shifts:', err);
      if (current()) setError(LOAD_ERROR);
    } finally {
      // An overtaken load must not end the loading state, or the list would appear before the
      // newer results are in.
      if (current()) setLoading(false);
    }
  }, [database, uid]);

  // `load` changes only with the database or the uid, so this runs on mount and again when another
  // account signs in.
  useEffect(() => {
    void load();
  }, [load]);

  // Stands after every hook, since React needs the same hooks in the same order on each render.
  if (!account) return <p className="staff-empty">Please sign in to view your timesheets.</p>;
  // Keeps the non-null type for the functions declared below, where the check on `account` does
  // not carry over.
  const signedIn = account;

  function open(shift: Shift) {
    setSelectedId(shift.id);
    setForm(timesheetFormFor(timesheets.get(shift.id), signedIn, new Date()));
    // A file picked for another shift must not be uploaded with this one.
    setPaperFile(null);
  }

  function close() {
    setSelectedId(null);
    setPaperFile(null);
  }

  /** Cancel: the form goes, and the focus stays on its card. */
  function cancel() {
    if (selectedId) focus.remember(selectedId);
    close();
    focus.restore();
  }

  // Checks first, then the upload, the database write, the message and the reload. The form
  // element is read before the first await, because React clears `currentTarget` once the event
  // has been handled.
  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // The break field's own check (whole minutes, not below 0) comes before every other.
    if (!event.currentTarget.reportValidity()) return;
    const shift = shifts.find((s) => s.id === selectedId);
    if (!shift || submitting || isTimesheetSettled(timesheets.get(shift.id))) return;
    // A problem ends the submission before `submitting` is set, so the form stays open with its
    // entries and the button stays usable.
    const problem = timesheetFormProblem(form);
    if (problem) {
      await showMessage(problem);
      return;
    }
    focus.remember(shift.id);
    setSubmitting(true);
    const id = timesheetId(shift.id, signedIn.uid);
    try {
      let paperFileUrl: string | undefined;
      // Both are needed: the form's own changes can empty the name while the picked file is still
      // held, and then nothing is uploaded.
      if (paperFile && form.paperFileName !== '') {
        const path = paperFolder(id) + paperFile.name;
        // The upload and its link come before the database write, so a failed upload leaves the
        // stored timesheet unchanged.
        await files.upload(path, paperFile);
        paperFileUrl = await files.downloadLink(path);
      }
      const fields = staffTimesheetFields(shift, timesheets.get(shift.id), signedIn, form, new Date(), paperFileUrl);
      // With merge, stored fields that are not among `fields` keep their values.
      await database.set('timesheets', id, fields, { merge: true });
    } catch (err) {
      console.error('Error submitting timesheet:', err);
      await showMessage(SUBMIT_ERROR);
      // The form is left open with its entries and picked file, so the user can try again.
      setSubmitting(false);
      return;
    }
    await showMessage('Timesheet submitted to Quorvane admin for approval.');
    close();
    setSubmitting(false);
    await load();
    // Comes after the reload, which replaces the cards with the loading text until it ends. `load`
    // catches its own query errors, so this line is reached even when the reload fails.
    focus.restore();
  }

  // Keeps file and name in step: picking "sheet.pdf" sets both, and null clears the file and makes
  // the name empty.
  function pick(file: File | null) {
    setPaperFile(file);
    setForm((current) => ({ ...current, paperFileName: file?.name ?? '' }));
  }

  // Taken once per render, so all cards are judged against the same moment.
  const now = new Date();

  return (
    <section ref={focus.scope} aria-labelledby="timesheets-heading">
      <div className="screen-header">
        <div>
          <h2 id="timesheets-heading">Timesheets</h2>
          <p>
            Complete timesheets for your booked shifts. Only shifts that have started will appear. Submission opens 30 minutes before
            the end of each shift.
          </p>
        </div>
      </div>
      <ErrorBox text={error} />
      {loading ? (
        <p className="staff-empty">Loading timesheets…</p>
      ) : shifts.length === 0 ? (
        <EmptyListText loadFailed={error !== ''} className="staff-empty">
          You don't have any eligible shifts yet. Your timesheets will appear here once you have booked and worked shifts.
        </EmptyListText>
      ) : (
        <div className="staff-list">
          {shifts.map((shift) => (
            <TimesheetCard key={shift.id} shift={shift} timesheet={timesheets.get(shift.id)} now={now} onOpen={open}>
              {selectedId === shift.id && !isTimesheetSettled(timesheets.get(shift.id)) && (
                <form className="timesheet-form" onSubmit={submit} aria-label={`Timesheet for ${shift.location ?? 'this shift'}`}>
                  <TimesheetFormFields
                    idPrefix={shift.id}
                    form={form}
                    onChange={(fields) => setForm((current) => ({ ...current, ...fields }))}
                    onPick={pick}
                    paper={paperFile ? 'picked' : typeof timesheets.get(shift.id)?.paperFileUrl === 'string' ? 'stored' : 'name only'}
                  />
                  <div className="staff-card-actions">
                    <button type="submit" className="button" disabled={submitting}>
                      {submitting ? 'Submitting…' : 'Submit timesheet'}
                    </button>
                    <button type="button" className="button button-secondary" onClick={cancel}>
                      Cancel
                    </button>
                  </div>
                </form>
              )}
            </TimesheetCard>
          ))}
        </div>
      )}
    </section>
  );
}
