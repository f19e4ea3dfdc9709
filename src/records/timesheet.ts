// The Timesheet record of `timesheets`: the worked-hours rule, the submission window, and the
// fields that a staff submission and an administrator's review write. The page and the server's
// access rules both compute from here, so the hours the server accepts are the page's own.
import { Timestamp } from '../../platform/shared/timestamp';
import { asDate } from './day';
import { deviceCalendar, type Calendar } from './calendar';
import { isHourlyRate } from './rate';
import type { ActingAccount, Shift } from './shift';

export const REVIEW_STATUSES = ['submitted', 'approved', 'rejected'] as const;
export type ReviewStatus = (typeof REVIEW_STATUSES)[number];

export interface TimesheetFields {
  // The staff submission
  shiftId: string;
  staffId: string;
  staffEmail: string | null;
  shiftLocation: string | null;
  shiftRole: string | null;
  shiftDate: Timestamp | null;
  shiftStartTime: string | null;
  shiftEndTime: string | null;
  staffRate: number | null;
  clientRate: number | null;
  breakMinutesStaff: number;
  hoursWorkedStaff: number;
  clientName: string;
  clientRole: string;
  clientSignedDate: string;
  clientSignedAt: Timestamp;
  staffDeclaration: boolean;
  staffSignedName: string;
  staffSignedAt: Timestamp;
  paperFileName: string | null;
  /** The download link of the paper timesheet stored under the timesheet's own folder. */
  paperFileUrl: string | null;
  /** A ReviewStatus as written; stored records may hold other text. */
  status: string;
  submittedAt: Timestamp;
  updatedAt: Timestamp;
  // The administrators' review
  breakMinutesAdmin: number | null;
  hoursWorkedAdmin: number | null;
  finalHours: number | null;
  adminNote: string | null;
  approvedAt: Timestamp | null;
  // Read as the break when there is no breakMinutesStaff; never written
  breakMinutes: number;
}

/** A loaded timesheet. Records made elsewhere can lack any field. */
export type Timesheet = { id: string } & Partial<TimesheetFields>;

/** One staff member has at most one timesheet per shift. */
export const timesheetId = (shiftId: string, staffUid: string): string => `${shiftId}_${staffUid}`;

/** The folder that a timesheet's paper copy is stored in. */
export const paperFolder = (timesheetId: string): string => `timesheets/${timesheetId}/`;

export const REVIEW_FIELDS = ['breakMinutesAdmin', 'hoursWorkedAdmin', 'finalHours', 'adminNote', 'status', 'updatedAt', 'approvedAt'] as const;

/** Once approved or rejected, a timesheet is the administrators' alone. */
export const isTimesheetSettled = (t: { status?: unknown } | null | undefined): boolean => t?.status === 'approved' || t?.status === 'rejected';

// ---------------------------------------------------------------- bounds

/** No shift is paid for more than a day, nor a break longer than one. */
export const MAX_TIMESHEET_HOURS = 24;
export const MAX_BREAK_MINUTES = 1440;
/** The longest text of a line a timesheet keeps (names, role, signature, file name), in characters. */
export const TIMESHEET_TEXT_LIMIT = 1000;
export const ADMIN_NOTE_LIMIT = 5000;

/** Whole minutes from 0 to a day. */
export const isBreakMinutes = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_BREAK_MINUTES;

/** Hours as the review's input gives them: quarter hours from 0 to 24. */
export const isQuarterHours = (v: unknown): v is number =>
  typeof v === 'number' && v >= 0 && v <= MAX_TIMESHEET_HOURS && Number.isInteger(v * 4);

export const isTimesheetText = (v: unknown): v is string => typeof v === 'string' && v.length <= TIMESHEET_TEXT_LIMIT;

/** YYYY-MM-DD text naming a real calendar day, as a date field gives it. */
export function isDayText(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const [year, month, day] = v.split('-').map(Number);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

// ---------------------------------------------------------------- days and times of a shift


/** The shift's fields that its times come from. */
export type ShiftTimes = Pick<Shift, 'date' | 'startTime' | 'endTime'>;

/**
 * The moment of a time text on the shift's day, `days` later. A missing or empty text is
 * 00:00; one whose hour or minute is not a number, midnight.
 */
function shiftDateTime(calendar: Calendar, date: unknown, time: unknown, now: Date, days: number): number {
  const base = asDate(date) ?? now;
  const { year, month, day } = calendar.dayOf(base.getTime());
  const shifted = { year, month, day: day + days };
  const midnight = calendar.at(shifted, 0, 0);
  const text = typeof time === 'string' && time !== '' ? time : '00:00';
  const [hourText, minuteText] = text.split(':');
  if (minuteText === undefined) return midnight;
  // Number() ignores surrounding blanks and reads "" as 0.
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (!Number.isFinite(hour) || !Number.isFinite(minute)) return midnight;
  const at = calendar.at(shifted, hour, minute);
  return Number.isNaN(at) ? midnight : at;
}

export interface ShiftSpan {
  start: number;
  end: number;
}

/**
 * Start and end of a shift. An end earlier than the start is that time on the next day, so on a
 * night when the clocks change the span is an hour shorter or longer, as worked.
 */
export function shiftSpan(shift: ShiftTimes, now: Date, calendar: Calendar = deviceCalendar): ShiftSpan {
  const start = shiftDateTime(calendar, shift.date, shift.startTime, now, 0);
  const sameDay = shiftDateTime(calendar, shift.date, shift.endTime, now, 0);
  const end = sameDay < start ? shiftDateTime(calendar, shift.date, shift.endTime, now, 1) : sameDay;
  return { start, end };
}

/** The break as the rule counts it: its numeric value, 0 when it is not a number, never below 0. */
function breakCounted(breakMinutes: unknown): number {
  const value = typeof breakMinutes === 'number' ? breakMinutes : typeof breakMinutes === 'string' ? Number(breakMinutes) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Hours worked from start to end less the break, to the nearest quarter hour (halves up). */
export function workedHours(span: ShiftSpan, breakMinutes: unknown): number {
  let minutes = (span.end - span.start) / 60_000;
  if (minutes < 0) minutes += 1440;
  const worked = Math.max(0, minutes - breakCounted(breakMinutes));
  // Quarter hours are 15 minutes: counting in them avoids fractions of an hour that floats round.
  return Math.floor(worked / 15 + 0.5) / 4;
}

const WINDOW_MS = 30 * 60_000;

/** A timesheet can be filled from 30 minutes before the shift's end. */
export const isTimesheetOpen = (span: ShiftSpan, now: Date): boolean => now.getTime() >= span.end - WINDOW_MS;

/** The shifts listed for timesheets: confirmed, started, earliest start first. */
export function eligibleShifts(shifts: readonly Shift[], now: Date): Shift[] {
  return shifts
    .filter((s) => s.status === 'booked' || s.status === 'completed')
    .map((shift) => ({ shift, start: shiftSpan(shift, now).start }))
    .filter(({ start }) => start <= now.getTime())
    .sort((a, b) => a.start - b.start)
    .map(({ shift }) => shift);
}

/** The staff member's timesheets by shift id; a later one for the same shift replaces an earlier. */
export function timesheetsByShift(timesheets: readonly Timesheet[]): Map<string, Timesheet> {
  const map = new Map<string, Timesheet>();
  for (const t of timesheets) if (typeof t.shiftId === 'string') map.set(t.shiftId, t);
  return map;
}

// ---------------------------------------------------------------- copies and rates

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const rateOrNull = (value: unknown): number | null => (isHourlyRate(value) ? value : null);

/** What a timesheet copies of its shift; empty texts become null. */
export function shiftCopy(shift: Partial<Shift>) {
  return {
    shiftLocation: textOrNull(shift.location),
    shiftRole: textOrNull(shift.role),
    shiftDate: shift.date instanceof Timestamp ? shift.date : null,
    shiftStartTime: textOrNull(shift.startTime),
    shiftEndTime: textOrNull(shift.endTime),
  };
}

type RateSource = Partial<Record<'staffRate' | 'clientRate' | 'hourlyRate', unknown>>;

/**
 * The rates a timesheet records: the shift's own first, then what the timesheet already holds.
 * A stored value that no pay can be worked out from (0, 1e308, a fraction of a penny) counts as
 * no rate, so that it never reaches a pay record.
 */
export function timesheetRates(shift: RateSource, stored: RateSource | null | undefined) {
  return {
    staffRate: rateOrNull(shift.staffRate) ?? rateOrNull(stored?.staffRate) ?? rateOrNull(shift.hourlyRate),
    clientRate: rateOrNull(shift.clientRate) ?? rateOrNull(stored?.clientRate),
  };
}

// ---------------------------------------------------------------- the staff form

export interface TimesheetForm {
  breakMinutes: string;
  clientName: string;
  clientRole: string;
  clientSignedDate: string;
  declaration: boolean;
  signature: string;
  paperFileName: string;
}

export const EMPTY_TIMESHEET_FORM: TimesheetForm = {
  breakMinutes: '0',
  clientName: '',
  clientRole: '',
  clientSignedDate: '',
  declaration: false,
  signature: '',
  paperFileName: '',
};

const utcDay = (date: Date): string => date.toISOString().slice(0, 10);

/** The form as it opens for a shift, from its stored timesheet when there is one. */
export function timesheetFormFor(stored: Timesheet | undefined, account: ActingAccount, now: Date): TimesheetForm {
  const breakMinutes = stored?.breakMinutesStaff ?? stored?.breakMinutes;
  const signedAt = asDate(stored?.clientSignedAt);
  return {
    breakMinutes: breakMinutes !== undefined && breakMinutes !== null ? String(breakMinutes) : '0',
    clientName: typeof stored?.clientName === 'string' ? stored.clientName : '',
    clientRole: typeof stored?.clientRole === 'string' ? stored.clientRole : '',
    clientSignedDate: textOrNull(stored?.clientSignedDate) ?? utcDay(signedAt ?? now),
    declaration: stored?.staffDeclaration === true,
    signature: textOrNull(stored?.staffSignedName) ?? textOrNull(account.displayName) ?? textOrNull(account.email) ?? '',
    paperFileName: typeof stored?.paperFileName === 'string' ? stored.paperFileName : '',
  };
}

/** The message of the first failing check, in the order the form is checked; null when it passes. */
export function timesheetFormProblem(form: TimesheetForm): string | null {
  if (form.clientName === '' || form.clientRole === '') return 'Please enter client name and role.';
  if (form.clientSignedDate === '') return 'Please select the client sign date.';
  const breakMinutes = Number(form.breakMinutes);
  if (!Number.isFinite(breakMinutes) || breakMinutes < 0) return 'Break must be a number of minutes (0 or more).';
  if (!isBreakMinutes(breakMinutes)) return `Break must be whole minutes, at most ${MAX_BREAK_MINUTES}.`;
  if (!form.declaration) return 'Please tick the declaration to confirm your timesheet before submitting.';
  if (form.signature === '') return 'Please enter your name in the staff signature field.';
  return null;
}

/**
 * Every field of a staff submission. `paperFileUrl` is the link of a file uploaded with it, null
 * without a paper file, and left out to keep the stored file when none was picked this time.
 */
export function staffTimesheetFields(
  shift: Shift,
  stored: Timesheet | undefined,
  account: ActingAccount,
  form: TimesheetForm,
  now: Date,
  paperFileUrl?: string | null,
) {
  const breakMinutesStaff = Number(form.breakMinutes);
  const at = Timestamp.fromDate(now);
  const paperFileName = form.paperFileName === '' ? null : form.paperFileName;
  return {
    shiftId: shift.id,
    staffId: account.uid,
    staffEmail: textOrNull(account.email),
    ...shiftCopy(shift),
    ...timesheetRates(shift, stored),
    breakMinutesStaff,
    hoursWorkedStaff: workedHours(shiftSpan(shift, now), breakMinutesStaff),
    clientName: form.clientName,
    clientRole: form.clientRole,
    clientSignedDate: form.clientSignedDate,
    clientSignedAt: at,
    staffDeclaration: true as const,
    staffSignedName: form.signature,
    staffSignedAt: at,
    paperFileName,
    ...(paperFileName === null ? { paperFileUrl: null } : paperFileUrl !== undefined ? { paperFileUrl } : {}),
    status: 'submitted' as const,
    submittedAt: stored?.submittedAt instanceof Timestamp ? stored.submittedAt : at,
    updatedAt: at,
  };
}

// ---------------------------------------------------------------- the administrators' review

export interface ReviewForm {
  breakMinutes: string;
  hours: string;
  status: ReviewStatus;
  note: string;
}

export const EMPTY_REVIEW_FORM: ReviewForm = { breakMinutes: '', hours: '', status: 'submitted', note: '' };

const numberText = (value: unknown): string => (typeof value === 'number' ? String(value) : '');

export function reviewFormFor(t: Timesheet): ReviewForm {
  const status = REVIEW_STATUSES.find((s) => s === t.status) ?? 'submitted';
  return {
    breakMinutes: numberText(t.breakMinutesAdmin),
    hours: numberText(t.hoursWorkedAdmin),
    status,
    note: typeof t.adminNote === 'string' ? t.adminNote : '',
  };
}

/** A number given in a form text, or null when it holds only blanks. */
const givenNumber = (text: string): number | null => (text.trim() === '' ? null : Number(text));

/** `ownTimesheet`: the timesheet is the reviewing administrator's own, which another approves. */
export function reviewFormProblem(form: ReviewForm, ownTimesheet = false): string | null {
  const breakMinutes = givenNumber(form.breakMinutes);
  if (breakMinutes !== null && !(breakMinutes >= 0 && Number.isFinite(breakMinutes))) return 'Break (admin) must be a number of minutes 0 or more.';
  if (breakMinutes !== null && !isBreakMinutes(breakMinutes)) return `Break (admin) must be whole minutes, at most ${MAX_BREAK_MINUTES}.`;
  const hours = givenNumber(form.hours);
  if (hours !== null && !Number.isFinite(hours)) return 'Hours (admin) must be a valid number.';
  if (hours !== null && !isQuarterHours(hours)) return `Hours (admin) must be quarter hours from 0 to ${MAX_TIMESHEET_HOURS}.`;
  if (ownTimesheet && form.status === 'approved') return 'This is your own timesheet: another administrator must approve it.';
  return null;
}

/** The shift's times as the timesheet copied them. */
const copiedTimes = (t: Partial<TimesheetFields>): ShiftTimes => ({ date: t.shiftDate ?? undefined, startTime: t.shiftStartTime ?? '', endTime: t.shiftEndTime ?? '' });

/**
 * The hours that go to payroll: the administrator's hours when given; else, with an
 * administrator's break, the worked-hours rule over the shift's times with that break; else the
 * staff member's hours. The page counts in the device's zone, the server in the deployment's.
 */
export function reviewFinalHours(
  t: Partial<TimesheetFields>,
  breakMinutesAdmin: number | null,
  hoursWorkedAdmin: number | null,
  now: Date,
  calendar: Calendar = deviceCalendar,
): number | null {
  if (hoursWorkedAdmin !== null) return hoursWorkedAdmin;
  if (breakMinutesAdmin !== null) return workedHours(shiftSpan(copiedTimes(t), now, calendar), breakMinutesAdmin);
  return numberOrNull(t.hoursWorkedStaff);
}

/** The seven fields of a review. */
export function reviewFields(t: Timesheet, form: ReviewForm, now: Date) {
  const breakMinutesAdmin = givenNumber(form.breakMinutes);
  const hoursWorkedAdmin = givenNumber(form.hours);
  const at = Timestamp.fromDate(now);
  return {
    breakMinutesAdmin,
    hoursWorkedAdmin,
    finalHours: reviewFinalHours(t, breakMinutesAdmin, hoursWorkedAdmin, now),
    adminNote: form.note === '' ? null : form.note,
    status: form.status,
    updatedAt: at,
    approvedAt: form.status === 'approved' ? at : null,
  };
}

/** The hours an entry will be paid for: the first present of final, admin and staff hours. */
export function finalHoursOf(t: Timesheet): number | null {
  for (const value of [t.finalHours, t.hoursWorkedAdmin, t.hoursWorkedStaff]) if (value !== undefined && value !== null) return value;
  return null;
}

/** The timesheet status badge: sky blue, green, red, and grey for anything else. */
export function timesheetBadgeColour(status: unknown): 'sky' | 'green' | 'red' | 'grey' {
  if (status === 'submitted') return 'sky';
  if (status === 'approved') return 'green';
  if (status === 'rejected') return 'red';
  return 'grey';
}
