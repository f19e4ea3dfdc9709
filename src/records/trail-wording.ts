// The audit trail in words: field labels in one place, and a change as a line such as
// "Hours 7.5 → 7.25". Fields without a label of their own show their stored name.
import { Timestamp } from '../../platform/shared/timestamp';
import type { Value } from '../../platform/shared/wire';
import type { TrailChange, TrailEntry } from '../../platform/client/trail';
import { dateTimeEnGb } from '../ui/format';

const FIELD_LABELS: Record<string, string> = {
  // Shifts
  bookingMode: 'Booking mode',
  location: 'Location',
  address: 'Address',
  postcode: 'Postcode',
  landmarks: 'Landmarks',
  role: 'Role',
  date: 'Date',
  startTime: 'Start time',
  endTime: 'End time',
  hourlyRate: 'Rate',
  staffRate: 'Staff rate',
  clientRate: 'Client rate',
  billingRate: 'Billing rate',
  clientHourlyRate: 'Client hourly rate',
  staffNeeded: 'Staff needed',
  status: 'Status',
  bookedBy: 'Booked by',
  bookedStaffEmail: 'Booked staff email',
  bookedStaffName: 'Booked staff name',
  bookedAt: 'Booked at',
  approvedAt: 'Approved at',
  updatedAt: 'Updated at',
  createdAt: 'Created at',
  // Timesheets
  hoursWorkedStaff: 'Staff hours',
  hoursWorkedAdmin: 'Hours',
  finalHours: 'Final hours',
  breakMinutesStaff: 'Staff break',
  breakMinutesAdmin: 'Break',
  adminNote: 'Admin note',
  paperFileUrl: 'Paper timesheet',
  // People and clients
  fullName: 'Name',
  displayName: 'Name',
  email: 'Email',
  phone: 'Phone',
  isActive: 'Active',
  activatedAt: 'Activated at',
  organisationName: 'Organisation',
  organisationAddress: 'Organisation address',
  organisationPostcode: 'Organisation postcode',
  contactName: 'Contact name',
  staffId: 'Staff',
  staffName: 'Staff name',
  staffEmail: 'Staff email',
  staffSignedName: 'Signed by staff',
  clientId: 'Client',
  clientName: 'Client name',
  shiftId: 'Shift',
  shiftLocation: 'Shift location',
  shiftDate: 'Shift day',
  shiftStartTime: 'Shift start',
  shiftEndTime: 'Shift end',
  submittedAt: 'Submitted at',
  // Invoices and pay
  amount: 'Amount',
  invoiceNumber: 'Invoice number',
  issuedAt: 'Issued at',
  paidOn: 'Paid on',
  vat: 'VAT',
  gross: 'Gross',
  period: 'Period',
  totalPay: 'Total pay',
  notes: 'Notes',
};

export function fieldLabel(field: string): string {
  return Object.prototype.hasOwnProperty.call(FIELD_LABELS, field) ? FIELD_LABELS[field] : field;
}

const SHOWN_TEXT = 80;

/** A value as one short line: a date and time for a timestamp, "Yes" or "No", "—" for none. */
export function trailValueText(value: Value | undefined): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'number') return String(value);
  if (value instanceof Timestamp) return dateTimeEnGb(value);
  const text = typeof value === 'string' ? value : Array.isArray(value) ? `${value.length} item${value.length === 1 ? '' : 's'}` : 'details';
  return text.length > SHOWN_TEXT ? `${text.slice(0, SHOWN_TEXT - 1)}…` : text;
}

/** One change in words: "Hours 7.5 → 7.25"; a secret or erased value only as changed. */
export function changeLine(change: TrailChange): string {
  const label = fieldLabel(change.field);
  if (change.secret) return `${label} changed`;
  if (change.erased) return `${label} changed (erased since)`;
  return `${label} ${trailValueText(change.before)} → ${trailValueText(change.after)}`;
}

/** The changes worth a line: a field that went from nothing to nothing (absent to null) says nothing. */
export function shownChanges(changes: readonly TrailChange[]): TrailChange[] {
  return changes.filter((c) => c.secret || c.erased || trailValueText(c.before) !== trailValueText(c.after));
}

const ROLE_WORDS: Record<string, string> = {
  admin: 'Administrator',
  staff: 'Staff',
  client: 'Client',
  command: 'Accounts command',
  job: 'Periodic job',
  server: 'The server',
};

/** Who made the entry: the role in words, and the account's name (else its uid) when there was one. */
export function writerText(entry: Pick<TrailEntry, 'role' | 'uid'>, name?: string): string {
  const role = entry.role === null ? 'Account' : (ROLE_WORDS[entry.role] ?? entry.role);
  return entry.uid === null ? role : `${role} ${name || entry.uid}`;
}

/** The name a profile goes by, for the writer of an entry: its name, else its address. */
export function profileName(profile: Record<string, unknown> | null): string {
  for (const field of ['fullName', 'displayName', 'email']) {
    const value = profile?.[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}
