// One shift under Timesheets: what and when, its timesheet's status, and the way to fill it in
// once the submission window is open.
import type { ReactNode } from 'react';
import type { Shift } from '../records/shift';
import { isTimesheetOpen, isTimesheetSettled, shiftSpan, timesheetBadgeColour, type Timesheet } from '../records/timesheet';
import { Badge } from '../ui/badge';
import { dateDeviceShort, timeRange } from '../ui/format';
import { focusItem } from '../ui/use-focus-after-action';

interface Props {
  shift: Shift;
  timesheet: Timesheet | undefined;
  /** The time of this redraw: the window is evaluated at every one. */
  now: Date;
  onOpen: (shift: Shift) => void;
  /** The timesheet form, when it is open under this card. */
  children?: ReactNode;
}

export function TimesheetCard({ shift, timesheet, now, onOpen, children }: Props) {
  const fillable = isTimesheetOpen(shiftSpan(shift, now), now);
  const status = typeof timesheet?.status === 'string' && timesheet.status !== '' ? timesheet.status : null;
  const hintId = `timesheet-hint-${shift.id}`;
  return (
    <article className="card" {...focusItem(shift.id)}>
      <div className="card-head">
        <div>
          <h3>{shift.location}</h3>
          <p className="staff-card-line">
            {dateDeviceShort(shift.date)} · {timeRange(shift.startTime ?? '', shift.endTime ?? '')}
          </p>
          {shift.role && <p className="staff-card-line staff-card-muted">Role: {shift.role}</p>}
        </div>
        <div className="timesheet-card-side">
          <Badge colour={timesheetBadgeColour(status)}>{status ?? 'not submitted'}</Badge>
          {isTimesheetSettled(timesheet) ? (
            <p className="timesheet-hint timesheet-settled">This timesheet has been {status}. Only Quorvane admin can change it now.</p>
          ) : fillable ? (
            <button type="button" className="button" onClick={() => onOpen(shift)}>
              {timesheet ? 'View / update timesheet' : 'Fill timesheet'}
            </button>
          ) : (
            <>
              <button type="button" className="button button-secondary" disabled aria-describedby={hintId}>
                Available later
              </button>
              <p id={hintId} className="timesheet-hint">
                Timesheet opens 30 minutes before shift end.
              </p>
            </>
          )}
        </div>
      </div>
      {children}
    </article>
  );
}
