// One row of the admin shift register: the shift's cells and status buttons, or, in edit mode,
// inputs for its details. Memoised: a keystroke elsewhere redraws only the rows that changed.
import { memo } from 'react';
import { Check, Pencil, X } from 'lucide-react';
import { bookedStaffEmail, type AdminShiftEditForm, type Shift } from '../records/shift';
import { Badge } from '../ui/badge';
import { dateDeviceShort, timeRange } from '../ui/format';
import { SpinnerIcon } from '../ui/loading-spinner';
import {
  clientDisplayName,
  clientRateText,
  shownEditValue,
  staffRateText,
  statusActions,
  statusLabel,
  timeText,
  type StatusAction,
} from './admin-shifts-rules';

export interface ShiftRowActions {
  changeStatus(shift: Shift, action: StatusAction): void;
  startEdit(shift: Shift): void;
  cancelEdit(): void;
  changeForm(field: keyof AdminShiftEditForm, value: string): void;
  save(shift: Shift, form: AdminShiftEditForm): void;
}

interface Props {
  shift: Shift;
  /** aria-rowindex: the heading row is 1. */
  rowIndex: number;
  busy: boolean;
  /** The edit form when this row is in edit mode. */
  form: AdminShiftEditForm | null;
  actions: ShiftRowActions;
}

const STATUS_BUTTON: Record<StatusAction, string> = {
  approve: 'Approve client shift',
  setOpen: 'Set open',
  markBooked: 'Mark booked',
  cancel: 'Cancel',
};

const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

function Line({ text, muted = false }: { text: string; muted?: boolean }) {
  return (
    <span className={muted ? 'cell-line cell-line-muted' : 'cell-line'} title={text}>
      {text}
    </span>
  );
}

function Cell({ children }: { children: React.ReactNode }) {
  return (
    <td>
      <div className="shift-cell">{children}</div>
    </td>
  );
}

export const AdminShiftRow = memo(function AdminShiftRow({ shift, rowIndex, busy, form, actions }: Props) {
  const status = statusLabel(shift);
  const staff = bookedStaffEmail(shift);
  const client = clientDisplayName(shift);
  // The client cell stays as it is in edit mode.
  const clientCell = (
    <Cell>
      <Line text={client} />
      {present(shift.clientEmail) && <Line text={shift.clientEmail} muted />}
    </Cell>
  );

  if (form) {
    const field = (name: Exclude<keyof AdminShiftEditForm, 'hourlyRate'>) => ({
      value: shownEditValue(form, shift, name),
      onChange: (e: React.ChangeEvent<HTMLInputElement>) => actions.changeForm(name, e.target.value),
    });
    return (
      <tr className="shift-row shift-row-editing" aria-rowindex={rowIndex}>
        <Cell>
          <input type="date" aria-label="Date" {...field('date')} />
        </Cell>
        <Cell>
          <input type="time" aria-label="Start time" {...field('startTime')} />
          <input type="time" aria-label="End time" {...field('endTime')} />
        </Cell>
        {clientCell}
        <Cell>
          <input type="text" aria-label="Location / Ward" placeholder="Location / Ward" {...field('location')} />
          <input type="text" aria-label="Address (optional)" placeholder="Address (optional)" {...field('address')} />
        </Cell>
        <Cell>
          <input type="text" aria-label="Role" placeholder="Role" {...field('role')} />
        </Cell>
        <Cell>
          <Line text={staff ?? '—'} />
        </Cell>
        <Cell>
          <input
            type="number"
            step="any"
            aria-label="Staff rate"
            placeholder="Staff rate"
            value={form.hourlyRate}
            onChange={(e) => actions.changeForm('hourlyRate', e.target.value)}
          />
        </Cell>
        <Cell>
          <Badge colour={status.colour}>{status.label}</Badge>
        </Cell>
        <Cell>
          <div className="shift-actions">
            <button type="button" className="button shift-action" disabled={busy} onClick={() => actions.save(shift, form)}>
              {busy ? <SpinnerIcon size={16} /> : <Check size={16} aria-hidden="true" />}
              Save
            </button>
            <button type="button" className="button button-secondary shift-action" disabled={busy} onClick={actions.cancelEdit}>
              <X size={16} aria-hidden="true" />
              Cancel
            </button>
          </div>
        </Cell>
      </tr>
    );
  }

  return (
    <tr className="shift-row" aria-rowindex={rowIndex}>
      <Cell>
        <Line text={dateDeviceShort(shift.date) || '—'} />
      </Cell>
      <Cell>
        <Line text={timeRange(timeText(shift.startTime), timeText(shift.endTime))} />
      </Cell>
      {clientCell}
      <Cell>
        <Line text={present(shift.location) ? shift.location : '—'} />
        {present(shift.address) && <Line text={shift.address} muted />}
      </Cell>
      <Cell>
        <Line text={present(shift.role) ? shift.role : '—'} />
      </Cell>
      <Cell>
        <Line text={staff ?? '—'} />
      </Cell>
      <Cell>
        <Line text={`Staff: ${staffRateText(shift)}`} />
        <Line text={`Client: ${clientRateText(shift)}`} muted />
      </Cell>
      <Cell>
        <Badge colour={status.colour}>{status.label}</Badge>
      </Cell>
      <Cell>
        <div className="shift-actions">
          {statusActions(shift).map((action) => (
            <button
              key={action}
              type="button"
              className={action === 'approve' ? 'button shift-action' : 'button button-secondary shift-action'}
              disabled={busy}
              onClick={() => actions.changeStatus(shift, action)}
            >
              {action === 'approve' && busy ? 'Approving…' : STATUS_BUTTON[action]}
            </button>
          ))}
          <button type="button" className="button button-secondary shift-action" disabled={busy} onClick={() => actions.startEdit(shift)}>
            <Pencil size={16} aria-hidden="true" />
            Edit
          </button>
        </div>
      </Cell>
    </tr>
  );
});
