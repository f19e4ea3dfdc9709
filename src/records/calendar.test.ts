// A named zone's calendar must read days and place wall-clock times exactly as a device set to
// that zone does: around its clock changes, in zones whose offset is not whole hours, and far
// back, where the zone's offset from its local mean time has seconds in it.
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../test/support/time-zone';
import { deviceCalendar, zoneCalendar } from './calendar';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Behind UTC with summer time, the agency's own, a half-hour summer time, a quarter-hour offset.
const ZONES = ['America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu'];

/** Moments every 50 minutes through each year's first days and its two clock changes, and a few far ones. */
function moments(): number[] {
  const out: number[] = [];
  for (const year of [2026, 2027]) {
    for (const month of [0, 2, 3, 9, 10]) {
      const first = Date.UTC(year, month, 1);
      // Clock changes fall in these months' first or last weeks in every zone tested.
      for (const from of [first - 8 * DAY, first]) for (let ms = from; ms < from + 9 * DAY; ms += 50 * 60_000) out.push(ms);
    }
  }
  out.push(Date.UTC(1800, 5, 1, 12, 0, 7), Date.UTC(1900, 0, 1), new Date(0).setUTCFullYear(100, 0, 1), Date.UTC(9999, 11, 31, 23, 59, 59));
  return out;
}

describe.each(ZONES)('the calendar of %s', (zone) => {
  useTimeZone(zone);
  const calendar = zoneCalendar(zone);

  it('reads the day of each moment as the device does', () => {
    const wrong = moments().filter((ms) => JSON.stringify(calendar.dayOf(ms)) !== JSON.stringify(deviceCalendar.dayOf(ms)));
    expect(wrong.map((ms) => new Date(ms).toISOString())).toEqual([]);
  });

  it('places every half hour of the days around its clock changes as the device does', () => {
    const wrong: string[] = [];
    for (const ms of moments().filter((_, i) => i % 29 === 0)) {
      const day = deviceCalendar.dayOf(ms);
      for (let minutes = 0; minutes < 26 * 60; minutes += 30) {
        const [hour, minute] = [Math.floor(minutes / 60), minutes % 60];
        const [mine, device] = [calendar.at(day, hour, minute), deviceCalendar.at(day, hour, minute)];
        if (mine !== device) wrong.push(`${JSON.stringify(day)} ${hour}:${minute}: ${mine} against ${device}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
