// The fields of the staff timesheet form, in the order the client's signatory fills them in.
import { MAX_BREAK_MINUTES, TIMESHEET_TEXT_LIMIT, type TimesheetForm } from '../records/timesheet';

/**
 * The screen's tests find the checkbox by the opening words of this sentence, so rewording them
 * means changing the tests as well.
 */
const DECLARATION =
  "I confirm that the hours recorded on this timesheet are true and correct, that the client representative has approved the shift, and that I have complied with Quorvane Healthcare Staffing's policies and procedures.";

interface Props {
  /** Keeps the field ids unique on the page. */
  idPrefix: string;
  /**
   * The values as the inputs hold them: breakMinutes is text, and is '' once the field has been
   * cleared, so whoever submits the form must convert it.
   */
  form: TimesheetForm;
  /**
   * Called with just the field that changed; the parent must merge it into the form, or the other
   * values are lost.
   */
  onChange: (fields: Partial<TimesheetForm>) => void;
  /**
   * Gets null when the picker ends up without a file. The hint under the picker is drawn from
   * form.paperFileName, so the parent must also put the picked file's name there for it to appear.
   */
  onPick: (file: File | null) => void;
  /** What became of the paper file named: picked just now, stored with the timesheet, or only its name kept. */
  paper: 'picked' | 'stored' | 'name only';
}

/**
 * Typed as a Record over the three states, so a new state without a note does not compile.
 */
const PAPER_NOTES: Record<Props['paper'], string> = {
  picked: '(The file will be uploaded with the timesheet.)',
  stored: '(The file is stored with the timesheet.)',
  'name only': '(Only the file name is stored with the timesheet. Pick the file again to upload it.)',
};

/**
 * Draws the fields without a form element or a submit button, both of which the parent must
 * supply. The min, max and step of the break take effect through the browser's validation when
 * that form is submitted, and maxLength limits what the user types, not a value filled in by code.
 * The asterisks are plain text: no input is marked required, so the checks for empty fields belong
 * to the submitting code.
 */
export function TimesheetFormFields({ idPrefix, form, onChange, onPick, paper }: Props) {
  // Builds the id that ties a label to its input: prefix "a" and name "break" give "a-break". Both
  // sides must go through this function with the same name, or the label loses its field.
  const id = (name: string) => `${idPrefix}-${name}`;
  return (
    <>
      <div className="field">
        <label htmlFor={id('break')}>Break taken (minutes)</label>
        <input
          id={id('break')}
          type="number"
          min={0}
          max={MAX_BREAK_MINUTES}
          step={1}
          inputMode="numeric"
          placeholder="e.g. 30"
          value={form.breakMinutes}
          onChange={(e) => onChange({ breakMinutes: e.target.value })}
        />
      </div>
      <div className="timesheet-form-pair">
        <div className="field">
          <label htmlFor={id('client-name')}>Client name *</label>
          <input id={id('client-name')} type="text" maxLength={TIMESHEET_TEXT_LIMIT} value={form.clientName} onChange={(e) => onChange({ clientName: e.target.value })} />
        </div>
        <div className="field">
          <label htmlFor={id('client-role')}>Client role *</label>
          <input
            id={id('client-role')}
            type="text"
            placeholder="e.g. Ward Manager"
            maxLength={TIMESHEET_TEXT_LIMIT}
            value={form.clientRole}
            onChange={(e) => onChange({ clientRole: e.target.value })}
          />
        </div>
      </div>
      <div className="field">
        <label htmlFor={id('signed-date')}>Client sign date *</label>
        <input id={id('signed-date')} type="date" value={form.clientSignedDate} onChange={(e) => onChange({ clientSignedDate: e.target.value })} />
      </div>
      <div className="field">
        <label htmlFor={id('signature')}>Staff signature (type full name) *</label>
        <input
          id={id('signature')}
          type="text"
          placeholder="Your full name"
          autoComplete="name"
          maxLength={TIMESHEET_TEXT_LIMIT}
          value={form.signature}
          onChange={(e) => onChange({ signature: e.target.value })}
        />
      </div>
      <label className="timesheet-declaration">
        <input type="checkbox" checked={form.declaration} onChange={(e) => onChange({ declaration: e.target.checked })} />
        <span>{DECLARATION}</span>
      </label>
      <div className="field">
        <label htmlFor={id('paper')}>Upload paper timesheet (optional)</label>
        <input id={id('paper')} type="file" accept=".pdf,.jpg,.jpeg,.png" onChange={(e) => onPick(e.target.files?.[0] ?? null)} />
        {form.paperFileName !== '' && (
          <p className="timesheet-hint">
            Selected file: {form.paperFileName}
            <br />
            {PAPER_NOTES[paper]}
          </p>
        )}
      </div>
    </>
  );
}
