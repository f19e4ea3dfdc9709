// A booked shift as an event of a calendar app (iCalendar). The staff member's feed and the
// one event that "Add to calendar" downloads are made here alike, so an app that holds one
// updates it from the other rather than showing the shift twice.
import ical, { ICalEventStatus, ICalEventTransparency, type ICalCalendar, type ICalEventData } from 'ical-generator';
import type { Calendar } from './calendar';
import { asDate } from './day';
import type { Shift } from './shift';
import { shiftSpan } from './timesheet';
import { moneyPlain } from '../ui/format';

export interface ShiftCalendarOptions {
  /** The zone the shifts' days and times are read in: the agency's. */
  calendar: Calendar;
  /** Names the deployment in each event's UID, so ids of two portals never meet in one calendar app. */
  deploymentId: string;
  /** Stands for the time of a change when a shift records none. */
  now: Date;
}

/** A feed holds at most this many events, the latest shifts; and at most this many bytes. */
export const MAX_FEED_EVENTS = 500;
export const MAX_FEED_BYTES = 1024 * 1024;

// Stored texts may be up to 4,000 characters: a calendar line needs far fewer.
const SUMMARY_LIMIT = 150;
const LOCATION_LIMIT = 200;
const DESCRIPTION_LIMIT = 300;

const PRODUCT = { company: 'Quorvane Healthcare Staffing', product: 'Portal', language: 'EN' };
export const FEED_NAME = 'Quorvane Healthcare bookings';
// Calendar apps that honour it fetch the feed again after an hour.
const FEED_REFRESH_SECONDS = 3600;

/** The stable id of a shift's event, the same in the feed and in a downloaded file. */
export const shiftEventUid = (shiftId: string, deploymentId: string) => `shift-${shiftId}@${deploymentId}`;

/** A booking waiting for the client is tentative; an administrator's cancellation cancels the event. */
export function shiftEventStatus(status: unknown): ICalEventStatus {
  if (status === 'booked' || status === 'completed') return ICalEventStatus.CONFIRMED;
  if (status === 'cancelled') return ICalEventStatus.CANCELLED;
  // "pending", and a booking that an administrator's "Set open" left in place.
  return ICalEventStatus.TENTATIVE;
}

const STATUS_WORDS: Record<string, string> = { pending: 'Pending', booked: 'Booked', completed: 'Completed', cancelled: 'Cancelled' };

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** One line of text, without control characters, at most `limit` characters. */
function line(text: string, limit: number): string {
  return clip(text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/ {2,}/g, ' ').trim(), limit);
}

function clip(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit - 1).join('') + '…';
}

function description(shift: Shift): string | null {
  const lines = [
    nonEmpty(shift.role) && `Role: ${line(shift.role, 100)}`,
    typeof shift.hourlyRate === 'number' && Number.isFinite(shift.hourlyRate) && `Rate: ${moneyPlain(shift.hourlyRate)}/hr`,
    typeof shift.status === 'string' && `Status: ${STATUS_WORDS[shift.status] ?? line(shift.status, 30)}`,
  ].filter((l): l is string => typeof l === 'string');
  return lines.length > 0 ? clip(lines.join('\n'), DESCRIPTION_LIMIT) : null;
}

const YEARS_A_CALENDAR_HOLDS = [1900, 9999];
const placeable = (ms: number) => {
  if (!Number.isFinite(ms)) return false;
  const year = new Date(ms).getUTCFullYear();
  return year >= YEARS_A_CALENDAR_HOLDS[0] && year <= YEARS_A_CALENDAR_HOLDS[1];
};

/** When the shift last changed, as far as its record tells. */
function lastChange(shift: Shift, now: Date): Date {
  const times = [shift.createdAt, shift.bookedAt, shift.approvedAt, shift.updatedAt]
    .map((t) => asDate(t)?.getTime())
    .filter((ms): ms is number => ms !== undefined && placeable(ms));
  return times.length > 0 ? new Date(Math.max(...times)) : now;
}

// SEQUENCE grows with each change, so an app that imported the event takes a newer file as an
// update; counted in seconds from 2020 it stays within iCalendar's 32-bit integer until 2088.
const SEQUENCE_FROM = Date.UTC(2020, 0, 1);
const sequenceOf = (changed: Date) => Math.min(2 ** 31 - 1, Math.max(0, Math.floor((changed.getTime() - SEQUENCE_FROM) / 1000)));

/**
 * The shift's event: its times read on its day in the agency's zone and written as UTC
 * instants, which every calendar app places alike; null for a shift without a day (or one
 * beyond what a calendar holds), which no calendar can place.
 */
export function shiftEvent(shift: Shift, options: ShiftCalendarOptions): ICalEventData | null {
  if (asDate(shift.date) === null) return null;
  const { start, end } = shiftSpan(shift, options.now, options.calendar);
  if (!placeable(start) || !placeable(end)) return null;
  const place = [shift.location, shift.address, shift.postcode].filter(nonEmpty).map((t) => line(t, LOCATION_LIMIT));
  const where = nonEmpty(shift.location) ? line(shift.location, SUMMARY_LIMIT) : 'Shift';
  const changed = lastChange(shift, options.now);
  const status = shiftEventStatus(shift.status);
  return {
    id: shiftEventUid(shift.id, options.deploymentId),
    start: new Date(start),
    // An event may not end before it starts; without an end it lasts no time.
    end: end > start ? new Date(end) : null,
    summary: line(nonEmpty(shift.role) ? `${line(shift.role, 60)} at ${where}` : where, SUMMARY_LIMIT),
    location: place.length > 0 ? clip(place.join(', '), LOCATION_LIMIT) : null,
    description: description(shift),
    status,
    // A cancelled shift no longer makes its hours busy.
    transparency: status === ICalEventStatus.CANCELLED ? ICalEventTransparency.TRANSPARENT : ICalEventTransparency.OPAQUE,
    stamp: changed,
    lastModified: changed,
    sequence: sequenceOf(changed),
  };
}

// RFC 5545 ends every line with CRLF, the last one too.
const text = (calendar: ICalCalendar) => calendar.toString() + '\r\n';
const encoder = new TextEncoder();
const byteLength = (s: string) => encoder.encode(s).length;

/** One shift's event as a file to open in a calendar app; null when the shift cannot be placed. */
export function shiftEventFile(shift: Shift, options: ShiftCalendarOptions): string | null {
  const event = shiftEvent(shift, options);
  if (!event) return null;
  return text(ical({ prodId: PRODUCT, events: [event] }));
}

/** The file name a downloaded event is offered under. */
export function shiftEventFileName(shift: Shift, calendar: Calendar): string {
  const date = asDate(shift.date);
  if (!date) return 'shift.ics';
  const { year, month, day } = calendar.dayOf(date.getTime());
  return `shift-${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}.ics`;
}

/**
 * The feed of a staff member's bookings: the latest shifts by start, at most MAX_FEED_EVENTS
 * and MAX_FEED_BYTES of them, so that years of bookings never make a feed too large to fetch.
 */
export function bookingsFeed(shifts: readonly Shift[], options: ShiftCalendarOptions): string {
  const events = shifts
    .map((shift) => shiftEvent(shift, options))
    .filter((e): e is ICalEventData => e !== null)
    .sort((a, b) => (a.start as Date).getTime() - (b.start as Date).getTime())
    .slice(-MAX_FEED_EVENTS);
  const feed = (these: ICalEventData[]) => ical({ prodId: PRODUCT, name: FEED_NAME, ttl: FEED_REFRESH_SECONDS, events: these });
  const whole = text(feed(events));
  if (byteLength(whole) <= MAX_FEED_BYTES) return whole;
  // Only long ids and texts in many events get here: keep the latest events that fit, each
  // measured as the feed writes it (folded), which is what it adds to the feed.
  const empty = byteLength(text(feed([])));
  let room = MAX_FEED_BYTES - empty;
  let first = events.length;
  while (first > 0) {
    room -= byteLength(text(feed([events[first - 1]]))) - empty;
    if (room < 0) break;
    first--;
  }
  return text(feed(events.slice(first)));
}
