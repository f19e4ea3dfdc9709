// What the client's posting forms check before writing, and the defaults they take from the
// client's own record. Plain functions, so the forms' rules are tested without a page.
import type { ClientRecordFields } from '../records/client-record';
import { isStaffNeeded, readFormNumber, type ShiftPlaceForm, type ShiftTermsForm } from '../records/shift';
import { hourlyRateProblem } from '../records/rate';

export const ROLE_CHOICES: readonly { value: string; label: string }[] = [
  { value: '', label: 'Select role' },
  { value: 'Nurse', label: 'Nurse' },
  { value: 'HCA', label: 'Healthcare Assistant (HCA)' },
  { value: 'Support Worker', label: 'Support Worker' },
  { value: 'RGN', label: 'Registered General Nurse (RGN)' },
  { value: 'RMN', label: 'Registered Mental Health Nurse (RMN)' },
];

export const POSTING_REFUSAL =
  'Your organisation is not active yet. Quorvane admin will activate your account before you can post shifts.';

/** One line of the multi-day pattern, as typed; the id only tells rows apart in the form. */
export type PatternRow = ShiftTermsForm & { id: string };

export function newPatternRow(nowMs: number = Date.now(), random: number = Math.random()): PatternRow {
  // The digits after the point of the random fraction.
  const randomDigits = random.toString(36).split('.')[1] ?? '0';
  return {
    id: `${nowMs.toString(36)}-${randomDigits}`,
    date: '',
    startTime: '',
    endTime: '',
    role: '',
    staffNeeded: '1',
    hourlyRate: '',
  };
}

export const EMPTY_PLACE: ShiftPlaceForm = { location: '', address: '', postcode: '', landmarks: '' };

export const EMPTY_SINGLE_TERMS: ShiftTermsForm = {
  role: '',
  date: '',
  startTime: '',
  endTime: '',
  hourlyRate: '',
  staffNeeded: '1',
};

type PostingDefaultsSource = Partial<
  Pick<ClientRecordFields, 'organisationName' | 'tradingName' | 'organisationAddress' | 'organisationPostcode' | 'landmark'>
>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The place fields a client's record suggests; the location reads like "Care Ltd (Care Homes)". */
export function postingDefaults(record: PostingDefaultsSource): ShiftPlaceForm {
  const name = textOf(record.organisationName);
  const trading = textOf(record.tradingName);
  const location = [name, trading === '' ? '' : `(${trading})`].filter((part) => part !== '').join(' ');
  return {
    location,
    address: textOf(record.organisationAddress),
    postcode: textOf(record.organisationPostcode),
    landmarks: textOf(record.landmark),
  };
}

/** The defaults go only into fields that are still empty: what the client typed stays. */
export function fillEmptyPlace(current: ShiftPlaceForm, defaults: ShiftPlaceForm): ShiftPlaceForm {
  return {
    location: current.location === '' ? defaults.location : current.location,
    address: current.address === '' ? defaults.address : current.address,
    postcode: current.postcode === '' ? defaults.postcode : current.postcode,
    landmarks: current.landmarks === '' ? defaults.landmarks : current.landmarks,
  };
}

const isPositive = (text: string): boolean => readFormNumber(text) > 0;

const STAFF_BOUND = 'Number of staff needed must be a whole number, at most 100.';

/** The message of the single form's first failing check, or null when it may be posted. */
export function singleShiftProblem(form: ShiftPlaceForm & ShiftTermsForm): string | null {
  const required = [form.location, form.role, form.date, form.startTime, form.endTime, form.hourlyRate, form.staffNeeded];
  if (required.some((text) => text === '')) return 'Please complete all required fields.';
  const rateProblem = hourlyRateProblem(readFormNumber(form.hourlyRate));
  if (rateProblem) return rateProblem;
  if (!isPositive(form.staffNeeded)) return 'Number of staff needed must be at least 1.';
  if (!isStaffNeeded(readFormNumber(form.staffNeeded))) return STAFF_BOUND;
  return null;
}

/** The rows with all six fields filled in, in list order; the others are skipped quietly. */
export function completeRows(rows: readonly PatternRow[]): PatternRow[] {
  return rows.filter((row) =>
    [row.date, row.startTime, row.endTime, row.role, row.staffNeeded, row.hourlyRate].every((text) => text !== ''),
  );
}

export type PatternCheck = { problem: string } | { problem: null; rows: PatternRow[] };

/** The multi-day form's checks in order; on success, the rows to post. */
export function checkPattern(location: string, rows: readonly PatternRow[]): PatternCheck {
  if (location === '') return { problem: 'Please complete client details (location).' };
  const complete = completeRows(rows);
  if (complete.length === 0) {
    return { problem: 'Please add at least one complete row (date, time, role, staff and hourly rate).' };
  }
  if (!complete.every((row) => isPositive(row.hourlyRate))) return { problem: 'Hourly rate must be a positive number.' };
  const rateProblem = complete.map((row) => hourlyRateProblem(readFormNumber(row.hourlyRate))).find((p) => p !== null);
  if (rateProblem) return { problem: rateProblem };
  // A row's staff number under 1, or one that does not read, is posted as 1.
  const staffBeyond = complete.some((row) => readFormNumber(row.staffNeeded) >= 1 && !isStaffNeeded(readFormNumber(row.staffNeeded)));
  if (staffBeyond) return { problem: STAFF_BOUND };
  return { problem: null, rows: complete };
}
