// The server's own work inside writes: what this deployment keeps up to date by itself, and the
// notices its writes queue.
import type { WriteTrigger, WriteTriggers } from '../platform/server/triggers';
import { timesheetRecordsTrigger } from './triggers/timesheet-records';
import { noticeTriggers } from './notices/triggers';
import { bookingChecksTrigger } from './triggers/booking-checks';
import { DEFAULT_BOOKING_CHECK_SETTINGS, type BookingCheckSettings } from '../src/records/working-time';
import { rateCardSetsTrigger } from './triggers/rate-card-sets';
import type { MoneySettings } from './money-settings';

export function deploymentTriggers(settings: { timeZone: string; adminEmails?: readonly string[]; bookingChecks?: BookingCheckSettings; money?: MoneySettings }): WriteTriggers {
  const notices = noticeTriggers({ timeZone: settings.timeZone, adminEmails: settings.adminEmails ?? [] });
  // Approval prices a timesheet by the rate cards, which the server keeps grouped by client.
  const payRecords = timesheetRecordsTrigger(settings.timeZone, settings.money);
  // Bookings are refused here, in their own transaction, when the checks say no; only a write
  // that goes through tells anyone of it.
  const bookingChecks = bookingChecksTrigger({ timeZone: settings.timeZone, bookingChecks: settings.bookingChecks ?? DEFAULT_BOOKING_CHECK_SETTINGS });
  const shifts: WriteTrigger = (event) => {
    bookingChecks(event);
    notices.shifts(event);
  };
  shifts.readsAhead = bookingChecks.readsAhead;
  return {
    timesheets: (event) => {
      payRecords(event);
      notices.timesheets(event);
    },
    shifts,
    clients: notices.clients,
    staffApplications: notices.staffApplications,
    rateCards: rateCardSetsTrigger,
  };
}
