// Booked shifts placed around the current time, as the timesheet tests need them: one that has
// ended, one still running, one to come.
import type { Value } from '../../platform/shared/wire';
import { dayText, dayToTimestamp } from '../../src/records/day';

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/**
 * The day and times of a shift that starts `startsIn` minutes from now (negative: in the past)
 * and lasts `minutes`, in the local zone, to the minute.
 */
export function shiftAroundNow(startsIn: number, minutes: number, now = new Date()): { [field: string]: Value } {
  const start = new Date(now.getTime() + startsIn * 60_000);
  start.setSeconds(0, 0);
  const end = new Date(start.getTime() + minutes * 60_000);
  return { date: dayToTimestamp(dayText(start)), startTime: hhmm(start), endTime: hhmm(end) };
}

/** The booking fields of a shift that the staff member booked and the client confirmed. */
export const bookedFor = (uid: string, email: string, status = 'booked'): { [field: string]: Value } => ({
  status,
  bookedBy: uid,
  bookedStaffId: uid,
  bookedStaffEmail: email,
  bookedStaffName: email,
});
