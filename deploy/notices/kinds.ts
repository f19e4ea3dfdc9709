// The kinds of notice this portal sends: who gets each, what people call it, the section its
// link opens, and how several of one kind are named when they go out together.
import type { SectionId } from '../../src/session/sections';

/**
 * Whom a kind is addressed to. The kinds are grouped by this value, so each entry of the table has
 * exactly one.
 */
export type Audience = 'client' | 'staff' | 'admin' | 'applicant';

/**
 * The shape each entry of the table is checked against. It holds wording and a destination, not
 * the conditions for sending, which belong to the code that raises the notice.
 */
export interface NoticeKind {
  audience: Audience;
  /** The switch's label on the Account page and the unsubscribe page. */
  label: string;
  /** The section the mail's link opens; null for someone who has no portal account. */
  section: SectionId | null;
  /** The subject and first line of a mail that lists several. */
  foldSubject: (count: number) => string;
  foldIntro: (count: number) => string;
}

/**
 * Keyed by the id that senders pass as a notice's kind, such as compliance-due. "as const" keeps
 * the literal values and "satisfies" checks them without widening the keys to string, so the id
 * type below can be derived from the table. Renaming a key therefore changes that type, and every
 * sender must follow.
 */
export const NOTICE_KINDS = {
  'shift-booked': {
    audience: 'client',
    label: 'A staff member books one of our shifts',
    section: 'client-shifts',
    // The count goes into plural wording as it is, with no singular form: 3 gives "3 shift
    // bookings wait for your decision". The texts suit counts of two or more.
    foldSubject: (n) => `${n} shift bookings wait for your decision`,
    foldIntro: (n) => `Staff members have booked ${n} of your shifts. Each booking waits for your decision:`,
  },
  'shift-approved': {
    audience: 'client',
    label: 'One of our shifts is approved for staff',
    section: 'client-shifts',
    foldSubject: (n) => `${n} of your shifts are approved for staff`,
    foldIntro: (n) => `Quorvane has approved ${n} of your shifts. Staff can now book them:`,
  },
  'shift-cancelled': {
    audience: 'client',
    label: 'One of our shifts is cancelled',
    section: 'client-shifts',
    foldSubject: (n) => `${n} of your shifts are cancelled`,
    foldIntro: (n) => `Quorvane has cancelled ${n} of your shifts:`,
  },
  'client-activated': {
    audience: 'client',
    label: 'Our organisation is activated',
    section: 'client-shifts',
    // The count is left out, so any number of these folds into the same subject. A function that
    // takes fewer parameters still satisfies the type.
    foldSubject: () => 'Your organisation is activated',
    foldIntro: () => 'Quorvane has activated your organisation. You can now post shifts:',
  },
  'booking-decided': {
    audience: 'staff',
    label: 'The client approves or rejects my booking',
    section: 'bookings',
    // Approvals and rejections share this kind, so the folded text speaks of decisions without
    // saying which way they went.
    foldSubject: (n) => `Decisions on ${n} of your bookings`,
    foldIntro: (n) => `Clients have decided on ${n} of your bookings:`,
  },
  'shift-changed': {
    audience: 'staff',
    label: 'An administrator cancels or changes a shift I hold',
    section: 'bookings',
    // Counts the changes, not the shifts: two changes to one shift would read as 2.
    foldSubject: (n) => `${n} changes to shifts you hold`,
    foldIntro: (n) => `Quorvane has made ${n} changes to shifts you hold:`,
  },
  'timesheet-reviewed': {
    audience: 'staff',
    label: 'My timesheet is approved or rejected',
    section: 'timesheets',
    // Neutral for the same reason as the booking decisions: the list may mix approved and rejected
    // timesheets.
    foldSubject: (n) => `${n} of your timesheets are reviewed`,
    foldIntro: (n) => `Quorvane has reviewed ${n} of your timesheets:`,
  },
  'compliance-due': {
    audience: 'staff',
    label: 'An item of my compliance record is running out',
    section: 'shifts',
    // Raised by the compliance reminders job, one notice for each item due, so a person with
    // several items running out can have several to fold.
    foldSubject: (n) => `${n} items of your compliance record are running out`,
    foldIntro: (n) => `${n} items of your compliance record are running out. Please send the agency their renewals before then:`,
  },
  'client-registered': {
    audience: 'admin',
    label: 'A client organisation registers',
    section: 'admin-clients',
    foldSubject: (n) => `${n} client organisations registered`,
    foldIntro: (n) => `${n} client organisations have registered and wait for activation:`,
  },
  'shift-posted': {
    audience: 'admin',
    label: 'A client posts a shift for approval',
    section: 'admin-shifts',
    foldSubject: (n) => `${n} shifts wait for approval`,
    foldIntro: (n) => `Clients have posted ${n} shifts that wait for approval:`,
  },
  'application-arrived': {
    audience: 'admin',
    label: 'A staff application arrives',
    section: 'admin-staff-applications',
    foldSubject: (n) => `${n} new staff applications`,
    foldIntro: (n) => `${n} staff applications have arrived:`,
  },
  'timesheet-submitted': {
    audience: 'admin',
    label: 'A timesheet is submitted',
    section: 'admin-timesheets',
    foldSubject: (n) => `${n} timesheets submitted`,
    foldIntro: (n) => `Staff have submitted ${n} timesheets for review:`,
  },
  'compliance-due-staff': {
    audience: 'admin',
    label: "A staff member's compliance item is running out",
    section: 'admin-users',
    // The administrators' counterpart of compliance-due, raised in the same transaction. An
    // administrator whose own item is running out gets the staff notice and not this one as well.
    foldSubject: (n) => `${n} compliance items of staff are running out`,
    foldIntro: (n) => `${n} items of staff members' compliance records are running out:`,
  },
  'application-received': {
    audience: 'applicant',
    label: 'Confirmation that an application was received',
    section: null,
    // Counted by address, since an applicant has no portal account to go by; the null section
    // above means there is nothing to open either.
    foldSubject: (n) => `We've received your ${n} applications`,
    foldIntro: (n) => `We've received ${n} applications from this address to join Quorvane Healthcare Staffing:`,
  },
} as const satisfies Record<string, NoticeKind>;

/**
 * The union of the table's keys, so a new entry joins it without a second list to keep in step.
 */
export type NoticeKindId = keyof typeof NOTICE_KINDS;

/**
 * Object.keys is typed as string[], hence the cast. The order is that of the table, as none of the
 * keys is an integer.
 */
export const NOTICE_KIND_IDS = Object.keys(NOTICE_KINDS) as NoticeKindId[];

/**
 * Filters on each call and keeps the table's order: "staff" gives booking-decided, shift-changed,
 * timesheet-reviewed, compliance-due.
 */
export const kindsOf = (audience: Audience): NoticeKindId[] => NOTICE_KIND_IDS.filter((id) => NOTICE_KINDS[id].audience === audience);

/** Whether the text names one of the kinds, for the setting that switches kinds off for everyone. */
export const isNoticeKind = (text: string): text is NoticeKindId => Object.prototype.hasOwnProperty.call(NOTICE_KINDS, text);
