// A staff member's compliance record (`compliance/<uid>`): what an inspector asks an agency to
// hold before a worker is sent out. One rule here says what is current on a day, for the
// server's check at booking and for the screens that show it.
import type { Timestamp } from '../../platform/shared/timestamp';
import type { CalendarDay } from './calendar';

export const COMPLIANCE_COLLECTION = 'compliance';

/** A stored file behind an item: one uploaded for it, or the application's own. */
export interface ComplianceDocument {
  name: string;
  /** The download link of the stored file. */
  url: string;
}

export interface RightToWork {
  kind: 'unlimited' | 'limited';
  /** Time-limited only: the last day the permission covers, YYYY-MM-DD; null when unlimited. */
  endDate: string | null;
  /** Time-limited only: when the follow-up check is due, YYYY-MM-DD; null when unlimited. */
  followUpDate: string | null;
  documents: ComplianceDocument[];
}

export interface DbsCheck {
  certificateNumber: string;
  issueDate: string;
  onUpdateService: boolean;
  /** The last status check on the update service, YYYY-MM-DD; null when none was made. */
  lastStatusCheck: string | null;
  documents: ComplianceDocument[];
}

export interface Registration {
  pin: string;
  /** The last day the registration runs to, YYYY-MM-DD. */
  renewalDate: string;
  documents: ComplianceDocument[];
}

export interface TrainingCourse {
  course: string;
  completedOn: string;
  /** The last day it counts, YYYY-MM-DD; null for a course that does not expire. */
  expiresOn: string | null;
  documents: ComplianceDocument[];
}

/** Every field is present; an item not yet recorded is null (training: an empty list). */
export interface ComplianceFields {
  staffId: string;
  rightToWork: RightToWork | null;
  dbs: DbsCheck | null;
  registration: Registration | null;
  training: TrainingCourse[];
  /** Hours in a Monday–Sunday week that their permission allows; null when it sets none. */
  weeklyHoursLimit: number | null;
  /** Opted out of the 48-hour average week. */
  optedOutOf48HourWeek: boolean;
  updatedAt: Timestamp;
  updatedBy: string;
}

export type ComplianceRecord = { id: string } & ComplianceFields;

// Bounds of what one record may hold.
export const COMPLIANCE_TEXT_LIMIT = 200;
export const COMPLIANCE_DOCUMENT_LIMIT = 10;
export const TRAINING_COURSE_LIMIT = 40;
export const COMPLIANCE_LINK_LIMIT = 4096;
export const MAX_WEEKLY_HOURS_LIMIT = 168;

/** The items a role may be asked for, in the order they are checked and shown. */
export const COMPLIANCE_ITEMS = ['rightToWork', 'dbs', 'registration', 'training'] as const;
export type ComplianceItem = (typeof COMPLIANCE_ITEMS)[number];

export const COMPLIANCE_ITEM_NAMES: Record<ComplianceItem, string> = {
  rightToWork: 'right to work',
  dbs: 'DBS check',
  registration: 'professional registration',
  training: 'mandatory training',
};

export interface ComplianceSettings {
  /** Items every role needs. */
  requiredForEveryRole: readonly ComplianceItem[];
  /** Roles (as a shift names them) that also need the professional registration. */
  registrationRoles: readonly string[];
  /** How many days a DBS status check (or, off the update service, the certificate) counts. */
  dbsCheckDays: number;
  /** Days before an expiry at which reminders go out; the largest is when an item is "due". */
  reminderDays: readonly number[];
}

export { DEFAULT_COMPLIANCE_SETTINGS } from './booking-check-defaults';

/** Which shifts need the item: every one, only those of the registration roles, or none. */
export function neededFor(item: ComplianceItem, settings: ComplianceSettings): 'every' | 'roles' | 'none' {
  if (settings.requiredForEveryRole.includes(item)) return 'every';
  return item === 'registration' && settings.registrationRoles.length > 0 ? 'roles' : 'none';
}

/** The items a shift of this role needs, in check order. */
export function requiredItems(role: unknown, settings: ComplianceSettings): ComplianceItem[] {
  const needsRegistration = typeof role === 'string' && settings.registrationRoles.includes(role);
  return COMPLIANCE_ITEMS.filter((item) => settings.requiredForEveryRole.includes(item) || (item === 'registration' && needsRegistration));
}

// ---------------------------------------------------------------- days as YYYY-MM-DD text

export const dayOfCalendar = ({ year, month, day }: CalendarDay): string =>
  `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** The day `days` after a YYYY-MM-DD day. */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d + days);
  return dayOfCalendar({ year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() });
}

/** A YYYY-MM-DD day as a sentence names it, e.g. "09/03/2027". */
export const shownDay = (day: string) => day.split('-').reverse().join('/');

/** Whole days from one YYYY-MM-DD day to another. */
export function daysBetween(from: string, to: string): number {
  const ms = (day: string) => {
    const [y, m, d] = day.split('-').map(Number);
    const date = new Date(0);
    date.setUTCFullYear(y, m - 1, d);
    return date.getTime();
  };
  return Math.round((ms(to) - ms(from)) / 86_400_000);
}

// ---------------------------------------------------------------- what is current on a day

/**
 * An item's state on a day. "current" counts through its last day; "due" is current but ends
 * within the reminder horizon; `lastDay` is the last day it counts (null when it never ends).
 */
export type ItemState =
  | { item: ComplianceItem; state: 'missing' }
  | { item: ComplianceItem; state: 'expired' | 'current' | 'due'; lastDay: string | null };

type ItemOf = Pick<ComplianceFields, 'rightToWork' | 'dbs' | 'registration'> & { training: readonly TrainingCourse[] };

/** The last day an item counts: null when it never ends, undefined when it is not recorded. */
function lastDayOf(record: ItemOf | null, item: ComplianceItem, settings: ComplianceSettings): string | null | undefined {
  if (!record) return undefined;
  switch (item) {
    case 'rightToWork': {
      const r = record.rightToWork;
      if (!r) return undefined;
      return r.kind === 'unlimited' ? null : (r.endDate ?? undefined);
    }
    case 'dbs': {
      const d = record.dbs;
      if (!d) return undefined;
      // On the update service the last status check renews it; off it, only a new certificate.
      const checked = d.onUpdateService && d.lastStatusCheck && d.lastStatusCheck > d.issueDate ? d.lastStatusCheck : d.issueDate;
      return addDays(checked, settings.dbsCheckDays);
    }
    case 'registration':
      return record.registration ? record.registration.renewalDate : undefined;
    case 'training': {
      const courses = record.training ?? [];
      if (courses.length === 0) return undefined;
      // The whole of the training counts until its first course runs out.
      const ends = courses.map((c) => c.expiresOn).filter((d): d is string => d !== null);
      return ends.length === 0 ? null : ends.reduce((a, b) => (a < b ? a : b));
    }
  }
}

export function itemState(record: ItemOf | null, item: ComplianceItem, day: string, settings: ComplianceSettings): ItemState {
  const lastDay = lastDayOf(record, item, settings);
  if (lastDay === undefined) return { item, state: 'missing' };
  if (lastDay !== null && lastDay < day) return { item, state: 'expired', lastDay };
  const horizon = Math.max(0, ...settings.reminderDays);
  const due = lastDay !== null && daysBetween(day, lastDay) <= horizon;
  return { item, state: due ? 'due' : 'current', lastDay };
}

/** The state of each item a role needs, on a day. */
export function complianceOn(record: ItemOf | null, role: unknown, day: string, settings: ComplianceSettings): ItemState[] {
  return requiredItems(role, settings).map((item) => itemState(record, item, day, settings));
}

/** Why the record does not let its holder work a shift of this role on that day; null when it does. */
export function complianceRefusal(record: ItemOf | null, role: unknown, day: string, settings: ComplianceSettings): string | null {
  for (const s of complianceOn(record, role, day, settings)) {
    const name = COMPLIANCE_ITEM_NAMES[s.item];
    if (s.state === 'missing') return `You cannot book this shift: we have no record of your ${name}. Please contact the agency.`;
    if (s.state === 'expired') return `You cannot book this shift: your ${name} ran out on ${shownDay(s.lastDay!)}, before the shift's day. Please contact the agency.`;
  }
  return null;
}
