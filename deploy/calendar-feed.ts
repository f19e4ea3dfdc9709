// The feed of a staff member's bookings that calendar apps fetch by its private link, without a
// session: the token in the link finds the feed's owner, and the owner's bookings are read as
// the owner would read them, through the access rules, so the feed never shows more than My
// Bookings does and stops with the account or its profile. Tokens are never logged: the route
// is logged as its pattern.
import type { DeploymentAnswer, DeploymentRoute } from '../platform/server/deployment-routes';
import { ServiceError } from '../platform/server/errors';
import { zoneCalendar } from '../src/records/calendar';
import { CALENDAR_FEEDS, CALENDAR_FEED_PATH, calendarFeedTokenHash, feedTokenOf } from '../src/records/calendar-feed';
import type { Shift } from '../src/records/shift';
import { bookingsFeed } from '../src/records/shift-calendar';

export interface CalendarFeedSettings {
  /** The agency's zone, which the shifts' days and times are read in. */
  timeZone: string;
  /** Names the deployment in the events' ids. */
  deploymentId: string;
  /** Fetches one client may make in an hour. */
  limitPerHour: number;
}

// Calendar apps poll every few minutes to every day; one address may stand for many people's
// apps (an office, a calendar service's fetchers), so the hour's allowance is wide.
export const DEFAULT_CALENDAR_FEED_LIMIT_PER_HOUR = 600;

const NOT_FOUND: DeploymentAnswer = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  headers: { 'cache-control': 'no-store' },
  body: 'This calendar link is not valid: it may have been replaced by a newer one.\n',
};

const denied = (err: unknown) => err instanceof ServiceError && err.code === 'permission-denied';

export function calendarFeedRoute(settings: CalendarFeedSettings): DeploymentRoute {
  const calendar = zoneCalendar(settings.timeZone);
  return {
    path: `${CALENDAR_FEED_PATH}:feed`,
    name: 'calendar feed',
    perClient: { limit: settings.limitPerHour, windowSeconds: 3600 },
    async handle({ params }, { service, readAs }) {
      const token = feedTokenOf(params.feed ?? '');
      if (!token) return NOT_FOUND;
      const feeds = await service.query(CALENDAR_FEEDS, { where: { field: 'tokenHash', value: await calendarFeedTokenHash(token) } });
      if (feeds.length !== 1) return NOT_FOUND;
      const owner = feeds[0].id;
      const reader = await readAs(owner);
      if (!reader) return NOT_FOUND;
      let booked;
      try {
        booked = await reader.query('shifts', { where: { field: 'bookedBy', value: owner }, orderBy: { field: 'date', direction: 'asc' } });
      } catch (err) {
        // The owner may no longer read their bookings (a disabled profile): the feed stops.
        if (denied(err)) return NOT_FOUND;
        throw err;
      }
      const shifts: Shift[] = booked.map((d) => ({ ...d.data, id: d.id }));
      return {
        status: 200,
        contentType: 'text/calendar; charset=utf-8',
        headers: { 'cache-control': 'no-store', 'content-disposition': 'inline; filename="bookings.ics"', 'x-robots-tag': 'noindex' },
        body: bookingsFeed(shifts, { calendar, deploymentId: settings.deploymentId, now: new Date() }),
      };
    },
  };
}
