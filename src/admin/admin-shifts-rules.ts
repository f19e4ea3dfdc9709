// What the admin shift register derives from a shift, and how it filters and sorts the list.
// Plain functions of the loaded list and the controls, so the screen can memoise each step.
import type { BadgeColour } from '../ui/badge';
import { asDate, dayText } from '../records/day';
import { readFormNumber, SHIFT_TEXT_LIMIT, SHIFT_TIME_TEXT_LIMIT, type AdminShiftEditForm, type Shift } from '../records/shift';
import { moneyTwoDecimals } from '../ui/format';
import { hourlyRateProblem } from '../records/rate';

export type StatusFilter = 'all' | 'open' | 'client_pending' | 'booked' | 'cancelled';
export type SortField = 'date' | 'client' | 'status';
export type SortDirection = 'asc' | 'desc';

export interface ShiftListControls {
  statusFilter: StatusFilter;
  search: string;
  sortField: SortField;
  sortDirection: SortDirection;
}

export const DEFAULT_CONTROLS: ShiftListControls = { statusFilter: 'all', search: '', sortField: 'date', sortDirection: 'desc' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The stored status in lower case; a missing one (or one that is not text) is "". */
export const statusKey = (shift: Pick<Shift, 'status'>): string => text(shift.status).toLowerCase();

export function clientDisplayName(shift: Pick<Shift, 'clientOrganisation' | 'clientName' | 'clientEmail'>): string {
  return [shift.clientOrganisation, shift.clientName, shift.clientEmail].find(nonEmpty) ?? 'Unknown client';
}

/** The staff rate as money, or "—" when `hourlyRate` is not a number. */
export function staffRateText(shift: Pick<Shift, 'hourlyRate'>): string {
  return typeof shift.hourlyRate === 'number' ? moneyTwoDecimals(shift.hourlyRate) : '—';
}

/**
 * The client rate: `clientRate`, else `billingRate`, else `clientHourlyRate`, each passed over
 * only when missing or null. A number shows as money; other stored values show as they are.
 */
export function clientRateText(shift: Pick<Shift, 'clientRate' | 'billingRate' | 'clientHourlyRate'>): string {
  const rate: unknown = [shift.clientRate, shift.billingRate, shift.clientHourlyRate].find((v) => v !== undefined && v !== null);
  if (typeof rate === 'number') return moneyTwoDecimals(rate);
  if (rate === undefined || rate === '') return '—';
  return `£${String(rate)}`;
}

/** "?" stands for a missing start or end. */
export const timeText = (value: unknown): string => (nonEmpty(value) ? value : '?');

export interface StatusLabel {
  label: string;
  colour: BadgeColour;
}

export function statusLabel(shift: Pick<Shift, 'status'>): StatusLabel {
  const status = statusKey(shift);
  switch (status) {
    case 'open':
      return { label: 'Open', colour: 'green' };
    case 'client_pending':
    case 'pending':
      return { label: 'Client pending', colour: 'amber' };
    case 'booked':
      return { label: 'Booked', colour: 'blue' };
    case 'cancelled':
      return { label: 'Cancelled', colour: 'red' };
    case '':
      return { label: 'Unknown', colour: 'grey' };
    default:
      return { label: status, colour: 'grey' };
  }
}

export type StatusAction = 'approve' | 'setOpen' | 'markBooked' | 'cancel';

/** The status buttons of a row, in their order. They compare the status exactly as stored. */
export function statusActions(shift: Pick<Shift, 'status'>): StatusAction[] {
  const status = shift.status;
  const actions: StatusAction[] = [];
  if (status === 'client_pending' || status === 'pending') actions.push('approve');
  if (status !== 'open' && status !== 'cancelled') actions.push('setOpen');
  if (status !== 'booked' && status !== 'cancelled') actions.push('markBooked');
  if (status !== 'cancelled') actions.push('cancel');
  return actions;
}

/** The number of loaded shifts whose status reads "open" in any case. */
export const openCount = (list: readonly Shift[]): number => list.reduce((n, s) => (statusKey(s) === 'open' ? n + 1 : n), 0);

// ---------------------------------------------------------------- filter and sort

/** A shift with the keys that filtering and sorting read, worked out once per load. */
export interface KeyedShift {
  shift: Shift;
  /** Position in the loaded list: ties keep it. */
  index: number;
  status: string;
  client: string;
  email: string;
  time: number;
}

function sortTime(shift: Shift): number {
  return (asDate(shift.date) ?? asDate(shift.createdAt))?.getTime() ?? 0;
}

export function keyShifts(list: readonly Shift[]): KeyedShift[] {
  return list.map((shift, index) => ({
    shift,
    index,
    status: statusKey(shift),
    client: clientDisplayName(shift).toLowerCase(),
    email: text(shift.clientEmail).toLowerCase(),
    time: sortTime(shift),
  }));
}

// Plain ordering: numbers by value, texts by character code, never by locale.
const compare = (a: number | string, b: number | string): number => (a < b ? -1 : a > b ? 1 : 0);

const sortKey: Record<SortField, (k: KeyedShift) => number | string> = {
  date: (k) => k.time,
  client: (k) => k.client,
  status: (k) => k.status,
};

/** The keyed list in the chosen order; equal keys keep the loaded order. */
export function sortKeyed(keyed: readonly KeyedShift[], field: SortField, direction: SortDirection): KeyedShift[] {
  const key = sortKey[field];
  const sign = direction === 'asc' ? 1 : -1;
  return [...keyed].sort((a, b) => sign * compare(key(a), key(b)) || a.index - b.index);
}

function passesStatus(k: KeyedShift, filter: StatusFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'client_pending') return k.status === 'client_pending' || k.status === 'pending';
  return k.status === filter;
}

/**
 * The shifts that pass the status filter and the search, in the order given. Filtering a sorted
 * list gives what sorting the filtered list would, so a keystroke never sorts again.
 */
export function filterKeyed(sorted: readonly KeyedShift[], statusFilter: StatusFilter, search: string): Shift[] {
  // A search of blanks only does not filter; otherwise it is used as typed, blanks included.
  const needle = /\S/.test(search) ? search.toLowerCase() : null;
  const shown: Shift[] = [];
  for (const k of sorted) {
    if (!passesStatus(k, statusFilter)) continue;
    if (needle !== null && !k.client.includes(needle) && !k.email.includes(needle)) continue;
    shown.push(k.shift);
  }
  return shown;
}

/** The shown list, start to end in one call. */
export function shownShifts(list: readonly Shift[], controls: ShiftListControls): Shift[] {
  const sorted = sortKeyed(keyShifts(list), controls.sortField, controls.sortDirection);
  return filterKeyed(sorted, controls.statusFilter, controls.search);
}

// ---------------------------------------------------------------- edit form

export const EMPTY_EDIT_FORM: AdminShiftEditForm = {
  date: '',
  startTime: '',
  endTime: '',
  location: '',
  address: '',
  role: '',
  hourlyRate: '',
};

/** The edit form as "Edit" fills it from the stored shift. */
export function editFormFor(shift: Shift): AdminShiftEditForm {
  const rate: unknown = shift.hourlyRate;
  return {
    date: dayText(shift.date),
    startTime: text(shift.startTime),
    endTime: text(shift.endTime),
    location: text(shift.location),
    address: text(shift.address),
    role: text(shift.role),
    // String() gives a number's shortest decimal form: 12.5, 14.
    hourlyRate: rate === undefined || rate === null ? '' : String(rate),
  };
}

/** The message of the first failing check of a save, or null when it may be written. */
export function editFormProblem(form: AdminShiftEditForm): string | null {
  if (!form.date || !form.startTime || !form.endTime || !form.location || !form.role) {
    return 'Please fill in date, time, location and role.';
  }
  if (form.hourlyRate !== '') {
    const rate = readFormNumber(form.hourlyRate);
    if (Number.isNaN(rate)) return 'Hourly rate must be a valid number.';
    const problem = hourlyRateProblem(rate);
    if (problem) return problem;
  }
  // Stored records may hold longer texts than the inputs take.
  if ([form.location, form.address, form.role].some((t) => t.length > SHIFT_TEXT_LIMIT)) {
    return 'Location, address and role must each be at most 4,000 characters.';
  }
  if ([form.startTime, form.endTime].some((t) => t.length > SHIFT_TIME_TEXT_LIMIT)) return 'Please choose the start and end times again.';
  return null;
}

/**
 * What an input of the edit row shows: the form's value, or the stored one while the form's is
 * empty. The rate input is not shown this way: it always shows the form's value.
 */
export function shownEditValue(form: AdminShiftEditForm, shift: Shift, field: Exclude<keyof AdminShiftEditForm, 'hourlyRate'>): string {
  if (form[field] !== '') return form[field];
  return field === 'date' ? dayText(shift.date) : text(shift[field]);
}
