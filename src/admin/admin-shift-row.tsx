// One row of the admin shift register: the shift's cells and status buttons, or, in edit mode,
// a form for its details across the whole row. Memoised: a keystroke elsewhere redraws only the
// rows that changed.
import { memo, useId } from 'react';
import { Check, Pencil, X } from 'lucide-react';
import { bookedStaffEmail, SHIFT_TEXT_LIMIT, type AdminShiftEditForm, type Shift } from '../records/shift';
import { Badge } from '../ui/badge';
import { EmailText } from '../ui/email-text';
import { dateDeviceShort, timeRange } from '../ui/format';
import { SpinnerIcon } from '../ui/loading-spinner';
import { TimeField24 } from '../ui/time-field-24';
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
import { focusItem } from '../ui/use-focus-after-action';
import { bookingOverrideReason } from '../records/booking-override';
import { RecordHistoryButton } from './record-history';

/**
 * Draws a shift either as four cells with buttons or as one wide cell with a form, and keeps
 * neither the shift nor the typed values itself. Everything arrives as props, and clicks and
 * keystrokes go out through these callbacks. In edit mode a keystroke calls `changeForm`, and the
 * input shows the new text once the owner passes a new `form` down. A null `form` means the row is
 * being read, not edited. Since the row is memoised, the owner must pass the same `actions` object
 * from render to render, or unchanged rows are drawn again too.
 */
export interface ShiftRowActions {
  changeStatus(shift: Shift, action: StatusAction): void;
  startEdit(shift: Shift): void;
  /**
   * Handed straight to a button's `onClick`, so it is called with the click event and without its
   * object: an implementation must not rely on `this` or read an argument.
   */
  cancelEdit(): void;
  /**
   * The value is the input's raw text, for the rate as well; turning it into a number is left to
   * the receiver.
   */
  changeForm(field: keyof AdminShiftEditForm, value: string): void;
  /**
   * Gets the shift together with the form as last drawn, so the receiver can compare the typed
   * values with the stored ones.
   */
  save(shift: Shift, form: AdminShiftEditForm): void;
}

/**
 * The memo compares these props one by one by identity. A shift changed in place would not be
 * redrawn; a changed shift has to be a new object.
 */
interface Props {
  shift: Shift;
  /** aria-rowindex: the heading row is 1. */
  rowIndex: number;
  /**
   * While set, the row's status and edit buttons are disabled, and in edit mode Save and Cancel
   * are.
   */
  busy: boolean;
  /** The edit form when this row is in edit mode. */
  form: AdminShiftEditForm | null;
  actions: ShiftRowActions;
}

/**
 * Actions come second, so they are in view however narrow the window. The client and the staff
 * member share the widest column, so that their e-mail addresses have room to show whole.
 */
export const SHIFT_COLUMNS = ['Date / Status', 'Actions', 'Client / Staff', 'Location / Role / Rates'] as const;

/**
 * Typed as a full record over `StatusAction`, so an action added there without a label here fails
 * to compile.
 */
const STATUS_BUTTON: Record<StatusAction, string> = {
  approve: 'Approve client shift',
  setOpen: 'Set open',
  markBooked: 'Mark booked',
  cancel: 'Cancel',
};

/**
 * Guards fields that may be missing or of another type in stored shifts. A text of blanks alone
 * still counts as present.
 */
const present = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Returns a class with a leading space, because it is appended directly to other class names.
 * Muted wins when both flags are set, and with neither the result is empty.
 */
const lineKind = (muted: boolean, strong: boolean) => (muted ? ' register-line-muted' : strong ? ' register-line-strong' : '');

/** One line of a cell; a long one ends in an ellipsis and shows whole on hover. */
function Line({ text, muted = false, strong = false }: { text: string; muted?: boolean; strong?: boolean }) {
  return (
    <span className={`register-line shift-line${lineKind(muted, strong)}`} title={text}>
      {text}
    </span>
  );
}

/**
 * A name or an e-mail address, wrapped over the lines the row has room for rather than cut: a
 * phone has no hover to show the rest. An address wraps only after its "@" and at its dots.
 */
function WholeLine({ text, label, email = false, muted = false }: { text: string; label?: string; email?: boolean; muted?: boolean }) {
  // The hover text repeats the label, as in "Staff: " followed by the address, so it makes sense
  // away from the line. The label itself is drawn muted, whatever `muted` says about the line.
  return (
    <span className={`register-line shift-whole${lineKind(muted, false)}`} title={label ? `${label}${text}` : text}>
      {label && <span className="register-line-muted">{label}</span>}
      {email ? <EmailText text={text} /> : text}
    </span>
  );
}

/**
 * Wraps the content in the same `shift-cell` block that the edit row uses, so both modes share its
 * styling.
 */
function Cell({ className, children }: { className?: string; children: React.ReactNode }) {
  return (
    <td className={className}>
      <div className="shift-cell">{children}</div>
    </td>
  );
}

/**
 * Status, staff, client and badge are worked out before the two modes part, so reading and editing
 * show the same facts about the shift.
 */
export const AdminShiftRow = memo(function AdminShiftRow({ shift, rowIndex, busy, form, actions }: Props) {
  const status = statusLabel(shift);
  // Null when there is no booked address to show. The row then prints a dash, and as plain text,
  // since the dash must not be treated as an e-mail address.
  const staff = bookedStaffEmail(shift);
  const client = clientDisplayName(shift);
  const badge = <Badge colour={status.colour}>{status.label}</Badge>;
  // When there is no reason, the line for it is left out in both modes.
  const overrideReason = bookingOverrideReason(shift);

  // The form takes one cell across all the columns, with the span read from `SHIFT_COLUMNS` so it
  // follows a change there. The row index and focus mark are the same as in reading mode, so the
  // row keeps its place and can still be found after the switch.
  if (form) {
    return (
      <tr className="shift-row shift-row-editing" aria-rowindex={rowIndex} {...focusItem(shift.id)}>
        <td colSpan={SHIFT_COLUMNS.length}>
          <div className="shift-cell">
            <ShiftEditForm shift={shift} form={form} busy={busy} actions={actions} client={client} staff={staff} badge={badge} />
          </div>
        </td>
      </tr>
    );
  }

  // The status buttons come from `statusActions`, so the shift decides which are offered, while
  // Edit is there for every shift. Approve is the one drawn as a primary button. Missing location
  // or role shows a dash, but a missing address or client e-mail drops its line altogether.
  return (
    <tr className="shift-row" aria-rowindex={rowIndex} {...focusItem(shift.id)}>
      <Cell className="shift-when">
        <Line text={dateDeviceShort(shift.date) || '—'} strong />
        <Line text={timeRange(timeText(shift.startTime), timeText(shift.endTime))} />
        <span className="shift-badge">{badge}</span>
      </Cell>
      <Cell className="shift-actions-cell">
        <div className="register-actions shift-actions">
          {statusActions(shift).map((action) => (
            <button
              key={action}
              type="button"
              className={action === 'approve' ? 'button' : 'button button-secondary'}
              disabled={busy}
              onClick={() => actions.changeStatus(shift, action)}
            >
              {action === 'approve' && busy ? 'Approving…' : STATUS_BUTTON[action]}
            </button>
          ))}
          <button type="button" className="button button-secondary" disabled={busy} onClick={() => actions.startEdit(shift)}>
            <Pencil size={16} aria-hidden="true" />
            Edit
          </button>
        </div>
      </Cell>
      <Cell className="shift-people">
        <WholeLine text={client} />
        {present(shift.clientEmail) && <WholeLine text={shift.clientEmail} email muted />}
        <WholeLine label="Staff: " text={staff ?? '—'} email={staff !== null} />
        {overrideReason && <WholeLine label="Booked over the checks: " text={overrideReason} muted />}
      </Cell>
      <Cell className="shift-place">
        <Line text={present(shift.location) ? shift.location : '—'} />
        {present(shift.address) && <Line text={shift.address} muted />}
        <Line text={present(shift.role) ? shift.role : '—'} />
        <Line text={`Staff: ${staffRateText(shift)}`} muted />
        <Line text={`Client: ${clientRateText(shift)}`} muted />
      </Cell>
    </tr>
  );
});

interface EditProps {
  shift: Shift;
  /**
   * Not null here, unlike in `Props`: the row draws the form component after checking that there
   * is one.
   */
  form: AdminShiftEditForm;
  busy: boolean;
  actions: ShiftRowActions;
  /**
   * Client, staff and badge are passed in ready made. They are shown above the inputs as facts
   * that this form cannot change.
   */
  client: string;
  staff: string | null;
  badge: React.ReactNode;
}

/** The row in edit mode: labelled inputs with room for their values, and what stays as it is. */
function ShiftEditForm({ shift, form, busy, actions, client, staff, badge }: EditProps) {
  // A prefix unique to this form, so labels find their own inputs even with several forms on the
  // page. Without it two rows would both hold an input with an id like "location".
  const id = useId();
  // `shownEditValue` gets both the form and the shift to choose the text for a field. The rate is
  // excluded by type and read straight from the form.
  const shown = (name: Exclude<keyof AdminShiftEditForm, 'hourlyRate'>) => shownEditValue(form, shift, name);
  // A plain function that returns elements, called and not used as a tag. As a component defined
  // in here it would be a new type on every render, and React would replace the input at each
  // keystroke and lose the focus. `maxLength` limits what can be typed, but does not shorten a
  // longer value that is already stored.
  const text = (name: 'location' | 'address' | 'role', label: string) => (
    <div className={`shift-edit-field shift-edit-${name}`}>
      <label htmlFor={`${id}-${name}`}>{label}</label>
      <input
        id={`${id}-${name}`}
        type="text"
        placeholder={label}
        maxLength={SHIFT_TEXT_LIMIT}
        value={shown(name)}
        onChange={(e) => actions.changeForm(name, e.target.value)}
      />
    </div>
  );
  // The visible label is hidden from screen readers because `TimeField24` is given the same label
  // itself; otherwise it could be read out twice. The field hands back the value directly, not an
  // event.
  const time = (name: 'startTime' | 'endTime', label: string) => (
    <div className="shift-edit-field">
      <span className="shift-edit-label" aria-hidden="true">
        {label}
      </span>
      <TimeField24 label={label} value={shown(name)} onChange={(value) => actions.changeForm(name, value)} />
    </div>
  );

  // The rate stays text throughout, and `step="any"` lets the browser accept decimals such as
  // 12.35. A number input reports an empty string for text it cannot read as a number, so
  // `changeForm` can receive an empty value although something is visible in the box. Save sends
  // nothing by itself: it passes the shift and the current form to the owner.
  return (
    <div className="shift-edit">
      <p className="shift-edit-facts">
        <span>
          <strong>Client:</strong> {client}
        </span>
        <span>
          <strong>Staff:</strong> {staff ? <EmailText text={staff} /> : '—'}
        </span>
        {badge}
      </p>
      {bookingOverrideReason(shift) && (
        <p className="shift-edit-facts">
          <span>
            <strong>Booked over the checks:</strong> {bookingOverrideReason(shift)}
          </span>
        </p>
      )}
      <div className="shift-edit-fields">
        <div className="shift-edit-field shift-edit-date">
          <label htmlFor={`${id}-date`}>Date</label>
          <input id={`${id}-date`} type="date" value={shown('date')} onChange={(e) => actions.changeForm('date', e.target.value)} />
        </div>
        {time('startTime', 'Start time')}
        {time('endTime', 'End time')}
        {text('location', 'Location / Ward')}
        {text('address', 'Address (optional)')}
        {text('role', 'Role')}
        <div className="shift-edit-field">
          <label htmlFor={`${id}-rate`}>Staff rate</label>
          <input
            id={`${id}-rate`}
            type="number"
            step="any"
            placeholder="Staff rate"
            value={form.hourlyRate}
            onChange={(e) => actions.changeForm('hourlyRate', e.target.value)}
          />
        </div>
        <div className="register-actions shift-edit-buttons">
          <button type="button" className="button" disabled={busy} onClick={() => actions.save(shift, form)}>
            {busy ? <SpinnerIcon size={16} /> : <Check size={16} aria-hidden="true" />}
            Save
          </button>
          <button type="button" className="button button-secondary" disabled={busy} onClick={actions.cancelEdit}>
            <X size={16} aria-hidden="true" />
            Cancel
          </button>
          <RecordHistoryButton collection="shifts" id={shift.id} title="Shift history" />
        </div>
      </div>
    </div>
  );
}
