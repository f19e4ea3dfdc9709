// The review form under a timesheet card: the administrator's break, hours, status and note.
import type { FormEvent } from 'react';
import {
  ADMIN_NOTE_LIMIT,
  MAX_BREAK_MINUTES,
  MAX_TIMESHEET_HOURS,
  REVIEW_STATUSES,
  type ReviewForm,
  type ReviewStatus,
  type Timesheet,
} from '../records/timesheet';
import { amountText } from './admin-timesheets-rules';
import { RecordHistory } from './record-history';

/**
 * Typed by ReviewStatus, so a status added to that union fails to compile here until it has a
 * label. The order of the options comes from REVIEW_STATUSES, not from this record.
 */
const STATUS_LABELS: Record<ReviewStatus, string> = { submitted: 'Submitted', approved: 'Approved', rejected: 'Rejected' };

interface OverrideFieldProps {
  id: string;
  label: string;
  /** 1 for whole minutes, 0.25 for quarter hours. */
  step: number;
  /**
   * The highest value the browser accepts, this number included. It limits validity, not typing:
   * 24.25 can be entered as hours, but the form then counts as invalid.
   */
  max: number;
  placeholder: string;
  /** What the staff member gave, shown under the field. */
  hint: string;
  /**
   * Kept as text, because an empty string means "no override", which a number could not tell apart
   * from an override of 0.
   */
  value: string;
  onChange: (value: string) => void;
}

/** A number the administrator may give in place of the staff member's, blank to keep theirs. */
function OverrideField({ id, label, step, max, placeholder, hint, value, onChange }: OverrideFieldProps) {
  // The limits are the browser's own checks, with steps counted from min 0: a step of 0.25 accepts
  // 7.25 and refuses 7.3, a step of 1 refuses 7.5. The step also picks the touch keyboard, digits
  // alone for 1 and one with a decimal sign for 0.25.
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        min={0}
        max={max}
        step={step}
        inputMode={Number.isInteger(step) ? 'numeric' : 'decimal'}
        placeholder={placeholder}
        aria-describedby={`${id}-hint`}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <p id={`${id}-hint`} className="review-hint">
        {hint}
      </p>
    </div>
  );
}

interface Props {
  timesheet: Timesheet;
  /**
   * Held by the parent. This component keeps no state, so what is typed shows only once the parent
   * passes it back.
   */
  form: ReviewForm;
  saving: boolean;
  /**
   * Gets just the field that changed; the parent must merge it into the rest of the form rather
   * than replace the form.
   */
  onChange: (fields: Partial<ReviewForm>) => void;
  /**
   * Gets the submit event itself, because the parent runs the input checks on the event's form
   * element.
   */
  onSave: (event: FormEvent<HTMLFormElement>) => void;
  onCancel: () => void;
}

export function AdminTimesheetReview({ timesheet, form, saving, onChange, onSave, onCancel }: Props) {
  // The timesheet's id is part of each element id, so labels and hints point at this form's inputs
  // and not at those of another record.
  const id = (name: string) => `review-${timesheet.id}-${name}`;
  // The history sits beside the form, not inside it, so its elements take no part in the form's
  // checks or submission. Cancel is a plain button for a like reason: a submit button would run
  // onSave.
  return (
    <>
      <form className="review-form" onSubmit={onSave} aria-label="Review timesheet">
        <div className="review-form-grid">
          <OverrideField
            id={id('break')}
            label="Break (admin, minutes)"
            step={1}
            max={MAX_BREAK_MINUTES}
            placeholder="Leave blank to use staff break"
            hint={`Staff claimed: ${amountText(timesheet.breakMinutesStaff, 'min')}`}
            value={form.breakMinutes}
            onChange={(breakMinutes) => onChange({ breakMinutes })}
          />
          <OverrideField
            id={id('hours')}
            label="Hours (admin override)"
            step={0.25}
            max={MAX_TIMESHEET_HOURS}
            placeholder="Leave blank to use staff hours"
            hint={`Staff calc: ${amountText(timesheet.hoursWorkedStaff, 'h')}`}
            value={form.hours}
            onChange={(hours) => onChange({ hours })}
          />
          <div className="field">
            <label htmlFor={id('status')}>Status</label>
            <select
              id={id('status')}
              aria-describedby={id('status-hint')}
              value={form.status}
              onChange={(e) => onChange({ status: e.target.value as ReviewStatus })}
            >
              {REVIEW_STATUSES.map((status) => (
                <option key={status} value={status}>
                  {STATUS_LABELS[status]}
                </option>
              ))}
            </select>
            <p id={id('status-hint')} className="review-hint">
              Only <strong>approved</strong> timesheets appear in Payroll.
            </p>
          </div>
        </div>
        <div className="field">
          <label htmlFor={id('note')}>Admin note (optional)</label>
          <textarea
            id={id('note')}
            rows={2}
            maxLength={ADMIN_NOTE_LIMIT}
            placeholder="Reason for adjustment / rejection etc."
            value={form.note}
            onChange={(e) => onChange({ note: e.target.value })}
          />
        </div>
        <div className="review-actions">
          <button type="submit" className="button" disabled={saving}>
            {saving ? 'Saving…' : 'Save changes'}
          </button>
          <button type="button" className="button button-secondary" onClick={onCancel}>
            Cancel
          </button>
        </div>
      </form>
      <RecordHistory collection="timesheets" id={timesheet.id} />
    </>
  );
}
