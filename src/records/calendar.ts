// Calendar days and wall-clock times in a time zone: the device's own on the page, a named one
// on the server. One place, so that the page and the server read a day the same way.

export interface CalendarDay {
  year: number;
  month: number; // 0-11
  day: number;
}

/**
 * Where wall-clock times become moments. The page uses the device's own zone; the server uses
 * the deployment's zone, and UTC for the hours without any clock change.
 */
export interface Calendar {
  dayOf(ms: number): CalendarDay;
  /** The moment of that day at the hour and minute; values beyond the clock carry over. */
  at(day: CalendarDay, hour: number, minute: number): number;
}

export const deviceCalendar: Calendar = {
  dayOf(ms) {
    const d = new Date(ms);
    return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
  },
  at({ year, month, day }, hour, minute) {
    const d = new Date(0);
    // setFullYear rather than the constructor, which reads years 0-99 as 1900-1999.
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, 0, 0);
    return d.getTime();
  },
};

/** The calendar of a named time zone, placing local times exactly as a device in that zone does. */
const zoneCalendars = new Map<string, Calendar>();

export function zoneCalendar(timeZone: string): Calendar {
  let calendar = zoneCalendars.get(timeZone);
  if (!calendar) zoneCalendars.set(timeZone, (calendar = newZoneCalendar(timeZone)));
  return calendar;
}

/** The en-US text of the format below: "12/25/2026, 14:03:05". */
const WALL_TEXT = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

function newZoneCalendar(timeZone: string): Calendar {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // The formatted text read by one pattern costs a third of its parts; the parts stay for any
  // text that the pattern does not read.
  const wall = (ms: number) => {
    const m = WALL_TEXT.exec(format.format(ms));
    const p = m
      ? { month: Number(m[1]), day: Number(m[2]), year: Number(m[3]), hour: Number(m[4]), minute: Number(m[5]), second: Number(m[6]) }
      : Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, Number(part.value)]));
    return { year: p.year, month: p.month - 1, day: p.day, ms: Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) };
  };
  const offset = (ms: number) => wall(ms).ms - Math.floor(ms / 1000) * 1000;
  const DAY = 86_400_000;
  // Reading the zone's clock is costly and the same days and times come back again and again
  // (a booking's checks place a year of a staff member's shifts): answers are kept, up to a bound.
  const days = new Map<number, CalendarDay>();
  const moments = new Map<string, number>();
  const CACHE_LIMIT = 20_000;
  const place = ({ year, month, day }: CalendarDay, hour: number, minute: number): number => {
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, 0, 0);
    const asUtc = d.getTime();
    if (Number.isNaN(asUtc)) return asUtc;
    // The offsets either side of a change; a time that exists twice takes the earlier moment,
    // and one the clocks skip takes the offset from before the change, as Date does.
    const before = offset(asUtc - DAY);
    const after = offset(asUtc + DAY);
    // Away from a change both are the same offset, checked once.
    const fits = (before === after ? [before] : [before, after]).map((o) => asUtc - o).filter((ms) => offset(ms) === asUtc - ms);
    return fits.length > 0 ? Math.min(...fits) : asUtc - before;
  };
  return {
    dayOf(ms) {
      let found = days.get(ms);
      if (!found) {
        const { year, month, day } = wall(ms);
        found = { year, month, day };
        if (days.size >= CACHE_LIMIT) days.clear();
        days.set(ms, found);
      }
      return { ...found };
    },
    at(day, hour, minute) {
      const key = `${day.year} ${day.month} ${day.day} ${hour} ${minute}`;
      let found = moments.get(key);
      if (found === undefined) {
        found = place(day, hour, minute);
        if (moments.size >= CACHE_LIMIT) moments.clear();
        moments.set(key, found);
      }
      return found;
    },
  };
}

export const utcCalendar = zoneCalendar('UTC');

/** Whether the text names a zone of the time zone database that this machine knows, e.g. "Europe/London". */
export function isTimeZone(text: string): boolean {
  // A named zone, not a fixed offset such as "+01:00", which knows no summer time.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(text)) return false;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: text });
    return true;
  } catch {
    return false;
  }
}
