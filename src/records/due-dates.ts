// The dated things of a staff member's compliance record, and those that fall due within a
// horizon, soonest (or longest overdue) first: what the agency and the staff member act on next.
import { addDays, itemState, type ComplianceFields, type ComplianceSettings } from './compliance';

export interface DueDate {
  /** What runs out or must be done, as the list names it. */
  what: string;
  /** The last day it counts, YYYY-MM-DD. */
  day: string;
}

type Dated = Pick<ComplianceFields, 'rightToWork' | 'dbs' | 'registration' | 'training'>;

/** Every dated thing the record holds, in the record's order. */
export function complianceDates(record: Dated, settings: ComplianceSettings): DueDate[] {
  const dates: DueDate[] = [];
  const r = record.rightToWork;
  if (r?.kind === 'limited') {
    if (r.endDate) dates.push({ what: 'Right to work ends', day: r.endDate });
    if (r.followUpDate) dates.push({ what: 'Right to work follow-up check', day: r.followUpDate });
  }
  // The DBS check's last day follows the shared rule (status check or certificate, and the setting).
  const dbs = itemState(record, 'dbs', '0000-01-01', settings);
  if (dbs.state !== 'missing' && dbs.lastDay) dates.push({ what: 'DBS status check', day: dbs.lastDay });
  if (record.registration) dates.push({ what: 'Registration renewal', day: record.registration.renewalDate });
  for (const course of record.training ?? []) {
    if (course.expiresOn) dates.push({ what: `Training: ${course.course}`, day: course.expiresOn });
  }
  return dates;
}

/** What falls due by `horizonDays` after `today`, overdue things included, soonest first. */
export function dueWithin(record: Dated, today: string, horizonDays: number, settings: ComplianceSettings): DueDate[] {
  const last = addDays(today, horizonDays);
  // A stable sort keeps the record's order among things due on one day.
  return complianceDates(record, settings)
    .filter((d) => d.day <= last)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}
