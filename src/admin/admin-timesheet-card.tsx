// One timesheet under Admin – Timesheets: the shift, who worked it, the hours, the paper copy.
import type { ReactNode } from 'react';
import { finalHoursOf, timesheetBadgeColour, type Timesheet } from '../records/timesheet';
import { Badge } from '../ui/badge';
import { dateDeviceShort, timeRange } from '../ui/format';
import { isWebAddress } from './admin-clients-rules';
import { amountText, staffOf, statusWord } from './admin-timesheets-rules';
import { focusItem } from '../ui/use-focus-after-action';

/** Lets a long address wrap after its "@" and dots rather than inside a word. */
const breakable = (text: string) => text.split(/(?<=[.@])/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));

interface Props {
  timesheet: Timesheet;
  /** The administrator's own timesheet, which another administrator approves. */
  own: boolean;
  /** The client's answer to the hours, when it has given one. */
  clientAnswer?: string | null;
  onReview: (timesheet: Timesheet) => void;
  /** The review form, when it is open under this card. */
  children?: ReactNode;
}

export function AdminTimesheetCard({ timesheet: t, own, clientAnswer, onReview, children }: Props) {
  const finalHours = finalHoursOf(t);
  return (
    <li className="card timesheet-entry" {...focusItem(t.id)}>
      <div className="card-head">
        <div>
          <h3>{t.shiftLocation || 'No location'}</h3>
          <p className="timesheet-entry-line">
            {dateDeviceShort(t.shiftDate)} · {timeRange(t.shiftStartTime ?? '', t.shiftEndTime ?? '')}
          </p>
          {t.shiftRole && <p className="timesheet-entry-line">Role: {t.shiftRole}</p>}
          <p className="timesheet-entry-line">Staff: {breakable(staffOf(t))}</p>
          <p className="timesheet-entry-line">Staff hours (calc): {amountText(t.hoursWorkedStaff, 'h')}</p>
          {finalHours !== null && <p className="timesheet-entry-line timesheet-final">Final hours for payroll: {finalHours} h</p>}
          {clientAnswer && <p className="timesheet-entry-line timesheet-client-answer">{clientAnswer}</p>}
          {own && <p className="timesheet-entry-line timesheet-own">Your own timesheet: another administrator approves it.</p>}
        </div>
        <div className="timesheet-entry-side">
          <Badge colour={timesheetBadgeColour(t.status)}>{statusWord(t)}</Badge>
          <button type="button" className="button" onClick={() => onReview(t)}>
            Review / adjust
          </button>
          {isWebAddress(t.paperFileUrl) && (
            <a className="button button-secondary" href={t.paperFileUrl} target="_blank" rel="noopener noreferrer">
              Open paper timesheet
            </a>
          )}
        </div>
      </div>
      {children}
    </li>
  );
}
