// The review form under a timesheet card: the administrator's break, hours, status and note.
import type { FormEvent } from 'react';
import { REVIEW_STATUSES, type ReviewForm, type ReviewStatus, type Timesheet } from '../records/timesheet';
import { amountText } from './admin-timesheets-rules';

const STATUS_LABELS: Record<ReviewStatus, string> = { submitted: 'Submitted', approved: 'Approved', rejected: 'Rejected' };

interface Props {
  timesheet: Timesheet;
  form: ReviewForm;
  saving: boolean;
  onChange: (fields: Partial<ReviewForm>) => void;
  onSave: (event: FormEvent<HTMLFormElement>) => void;
  onCancel: () => void;
}

export function AdminTimesheetReview({ timesheet, form, saving, onChange, onSave, onCancel }: Props) {
  const id = (name: string) => `review-${timesheet.id}-${name}`;
  return (
    <form className="review-form" onSubmit={onSave} aria-label="Review timesheet">
      <div className="review-form-grid">
        <div className="field">
          <label htmlFor={id('break')}>Break (admin, minutes)</label>
          <input
            id={id('break')}
            type="number"
            min={0}
            step={1}
            inputMode="numeric"
            placeholder="Leave blank to use staff break"
            aria-describedby={id('break-hint')}
            value={form.breakMinutes}
            onChange={(e) => onChange({ breakMinutes: e.target.value })}
          />
          <p id={id('break-hint')} className="review-hint">
            Staff claimed: {amountText(timesheet.breakMinutesStaff, 'min')}
          </p>
        </div>
        <div className="field">
          <label htmlFor={id('hours')}>Hours (admin override)</label>
          <input
            id={id('hours')}
            type="number"
            min={0}
            step={0.25}
            inputMode="decimal"
            placeholder="Leave blank to use staff hours"
            aria-describedby={id('hours-hint')}
            value={form.hours}
            onChange={(e) => onChange({ hours: e.target.value })}
          />
          <p id={id('hours-hint')} className="review-hint">
            Staff calc: {amountText(timesheet.hoursWorkedStaff, 'h')}
          </p>
        </div>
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
  );
}
