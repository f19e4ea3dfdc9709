// Reads an iCalendar text strictly, as a second library sees it: ical.js's parser (strict
// value types), plus what RFC 5545 asks of the text itself that a tolerant parser lets pass:
// CRLF after every line, lines folded within 75 octets, VERSION and PRODID, and UID, DTSTAMP
// and DTSTART in every event.
import ICAL from 'ical.js';
import { expect } from 'vitest';

export interface ReadEvent {
  uid: string;
  status: string | null;
  /** UTC instants as ISO text; null where the event has none. */
  start: string;
  end: string | null;
  summary: string | null;
  location: string | null;
  description: string | null;
  sequence: number | null;
  transparency: string | null;
}

export interface ReadCalendar {
  name: string | null;
  events: ReadEvent[];
}

const utc = (value: unknown): string => {
  const time = value as InstanceType<typeof ICAL.Time>;
  // Every time is written as a UTC instant: a floating or zoned one would be read differently by different apps.
  expect(time.zone?.tzid, 'a time in UTC').toBe('UTC');
  return time.toJSDate().toISOString();
};

const text = (component: InstanceType<typeof ICAL.Component>, name: string): string | null => {
  const value = component.getFirstPropertyValue(name);
  return value === null || value === undefined ? null : String(value);
};

export function readCalendarStrictly(body: string): ReadCalendar {
  expect(body.endsWith('\r\n'), 'the last line ends with CRLF').toBe(true);
  const lines = body.slice(0, -2).split('\r\n');
  for (const line of lines) {
    expect(line, 'no bare line feed or carriage return').not.toMatch(/[\r\n]/);
    expect(new TextEncoder().encode(line).length, `folded within 75 octets: ${line.slice(0, 40)}`).toBeLessThanOrEqual(75);
  }
  const root = new ICAL.Component(ICAL.parse(body));
  expect(root.name).toBe('vcalendar');
  expect(text(root, 'version')).toBe('2.0');
  expect(text(root, 'prodid')).toMatch(/\S/);
  const events = root.getAllSubcomponents('vevent').map((event) => {
    for (const required of ['uid', 'dtstamp', 'dtstart']) expect(event.hasProperty(required), `VEVENT has ${required}`).toBe(true);
    utc(event.getFirstPropertyValue('dtstamp'));
    const end = event.getFirstPropertyValue('dtend');
    const sequence = event.getFirstPropertyValue('sequence');
    return {
      uid: String(event.getFirstPropertyValue('uid')),
      status: text(event, 'status'),
      start: utc(event.getFirstPropertyValue('dtstart')),
      end: end ? utc(end) : null,
      summary: text(event, 'summary'),
      location: text(event, 'location'),
      description: text(event, 'description'),
      sequence: typeof sequence === 'number' ? sequence : null,
      transparency: text(event, 'transp'),
    };
  });
  const uids = events.map((e) => e.uid);
  expect(new Set(uids).size, 'one event per UID').toBe(uids.length);
  return { name: text(root, 'x-wr-calname'), events };
}
