// How a notice names what it is about: a shift in one line, a change in a few words. Every text
// that came from a form is cut short: a notice says which record, the portal holds the rest.
import type { DocumentData, Value } from '../../platform/shared/wire';
import { escapeHtml } from '../../platform/server/http/html';
import type { Notice, NoticeRecipient } from '../../platform/server/notices/notice';
import { capped, shiftDayText } from '../triggers/pay-records';
import { moneyPlain, timeRange } from '../../src/ui/format';
import type { NoticeKindId } from './kinds';

const PLACE_LIMIT = 80;
const SHORT_LIMIT = 40;
const NOTE_LIMIT = 500;

const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

/** A form's text as one line of a notice, at most `limit` characters. */
export const shortText = (v: Value | undefined, limit = PLACE_LIMIT): string => capped(text(v).replace(/\s+/g, ' ').trim(), limit);

/** A longer text of a form (an administrator's note), its lines kept, at most a few hundred characters. */
export const noteText = (v: Value | undefined): string => capped(text(v).trim(), NOTE_LIMIT);

const time = (v: Value | undefined) => shortText(v, 16);

/** "Ward 5 · Mon, 8 Mar 2027 · 08:00 – 20:00 · Nurse" */
export function shiftSummary(shift: DocumentData, timeZone: string): string {
  const parts = [shortText(shift.location) || 'No location', shiftDayText(shift.date, timeZone), timeRange(time(shift.startTime), time(shift.endTime))];
  const role = shortText(shift.role, SHORT_LIMIT);
  return [...parts, ...(role ? [role] : [])].join(' · ');
}

/** "Ward 5, Mon, 8 Mar 2027": enough for a subject. */
export function shiftHeadline(shift: DocumentData, timeZone: string): string {
  return `${shortText(shift.location) || 'No location'}, ${shiftDayText(shift.date, timeZone)}`;
}

/** The shift a timesheet copies, as its summary: the timesheet names its shift's place and times. */
export function timesheetShift(timesheet: DocumentData): DocumentData {
  return { location: timesheet.shiftLocation, date: timesheet.shiftDate, startTime: timesheet.shiftStartTime, endTime: timesheet.shiftEndTime, role: timesheet.shiftRole };
}

const STATUS_WORDS: Record<string, string> = {
  client_pending: 'awaiting approval',
  open: 'open to staff',
  pending: 'pending',
  booked: 'booked',
  cancelled: 'cancelled',
  completed: 'completed',
};
export const statusWords = (status: Value | undefined): string => STATUS_WORDS[text(status)] ?? (shortText(status, SHORT_LIMIT) || 'none');

const rateText = (v: Value | undefined) => (typeof v === 'number' && Number.isFinite(v) ? `${moneyPlain(v)}/hr` : 'none');

/** What an administrator's status change or edit changed of a shift, one phrase each, new before old. */
export function shiftChanges(before: DocumentData, after: DocumentData, timeZone: string): string[] {
  const changes: string[] = [];
  const was = (label: string, now: string, then: string) => {
    if (now !== then) changes.push(`${label}: ${now} (was ${then})`);
  };
  was('Status', statusWords(after.status), statusWords(before.status));
  was('Date', shiftDayText(after.date, timeZone), shiftDayText(before.date, timeZone));
  was('Time', timeRange(time(after.startTime), time(after.endTime)), timeRange(time(before.startTime), time(before.endTime)));
  was('Location', shortText(after.location) || 'none', shortText(before.location) || 'none');
  was('Address', shortText(after.address) || 'none', shortText(before.address) || 'none');
  was('Role', shortText(after.role, SHORT_LIMIT) || 'none', shortText(before.role, SHORT_LIMIT) || 'none');
  was('Rate', rateText(after.hourlyRate), rateText(before.hourlyRate));
  return changes;
}

/** A paragraph of a notice; a strong one stands out in the HTML form. */
export type Paragraph = string | { strong: string } | { list: string[] };

function paragraphText(p: Paragraph): string {
  if (typeof p === 'string') return p;
  if ('strong' in p) return p.strong;
  return p.list.map((item) => `- ${item}`).join('\n');
}

// A long address may wrap on a phone after its "@" and before its dots, never inside a name.
const ADDRESS_IN_TEXT = /[^\s@<>&]+@[^\s@<>&]+\.[^\s@<>&]+/g;

/** Text as HTML, escaped, with the places a long address may wrap marked. */
export function htmlText(text: string): string {
  return escapeHtml(text).replace(ADDRESS_IN_TEXT, (address) => address.replace(/@/g, '@<wbr>').replace(/\./g, '<wbr>.'));
}

function paragraphHtml(p: Paragraph): string {
  if (typeof p === 'string') return `<p>${htmlText(p).replaceAll('\n', '<br>')}</p>`;
  if ('strong' in p) return `<p><strong>${htmlText(p.strong)}</strong></p>`;
  return `<ul>${p.list.map((item) => `<li>${htmlText(item)}</li>`).join('')}</ul>`;
}

export interface NoticeParts {
  to: NoticeRecipient;
  kind: NoticeKindId;
  subject: string;
  paragraphs: Paragraph[];
  /** Its line in a list of several. */
  entry: string;
  about?: { collection: string; id: string };
}

/** A notice in both its forms, plain text and HTML, from the same paragraphs. */
export function notice({ to, kind, subject, paragraphs, entry, about }: NoticeParts): Notice {
  return {
    to,
    kind,
    subject,
    text: paragraphs.map(paragraphText).join('\n\n'),
    html: paragraphs.map(paragraphHtml).join(''),
    entry: { text: entry, html: htmlText(entry) },
    ...(about ? { about } : {}),
  };
}
