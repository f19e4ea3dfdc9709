// The server's own work inside writes: what this deployment keeps up to date by itself.
import type { WriteTriggers } from '../platform/server/triggers';
import { timesheetRecordsTrigger } from './triggers/timesheet-records';
import { bookingChecksTrigger } from './triggers/booking-checks';
import { DEFAULT_BOOKING_CHECK_SETTINGS, type BookingCheckSettings } from '../src/records/working-time';

export function deploymentTriggers(settings: { timeZone: string; bookingChecks?: BookingCheckSettings }): WriteTriggers {
  return {
    timesheets: timesheetRecordsTrigger(settings.timeZone),
    // Bookings are refused here, in their own transaction, when the checks say no.
    shifts: bookingChecksTrigger({ timeZone: settings.timeZone, bookingChecks: settings.bookingChecks ?? DEFAULT_BOOKING_CHECK_SETTINGS }),
  };
}
