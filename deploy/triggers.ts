// The server's own work inside writes: what this deployment keeps up to date by itself, and the
// notices its writes queue.
import type { WriteTrigger, WriteTriggers } from '../platform/server/triggers';
import { timesheetRecordsTrigger } from './triggers/timesheet-records';
import { issuedInvoiceLockTrigger } from './triggers/issued-invoice-lock';
import { noticeTriggers } from './notices/triggers';
import { bookingChecksTrigger } from './triggers/booking-checks';
import { weekLockTrigger } from './triggers/week-lock';
import { hoursConfirmationsTrigger } from './triggers/hours-confirmations';
import { DEFAULT_HOURS_ANSWER_HOURS } from '../src/records/hours-confirmation';
import { DEFAULT_BOOKING_CHECK_SETTINGS, type BookingCheckSettings } from '../src/records/working-time';
import { rateCardSetsTrigger } from './triggers/rate-card-sets';
import { readingOnce } from './triggers/timesheet-reads';
import type { MoneySettings } from './money-settings';

export function deploymentTriggers(settings: { timeZone: string; adminEmails?: readonly string[]; bookingChecks?: BookingCheckSettings; hoursAnswerHours?: number; money?: MoneySettings }): WriteTriggers {
  const notices = noticeTriggers({ timeZone: settings.timeZone, adminEmails: settings.adminEmails ?? [] });
  // A week locked for payroll refuses the write before anything else of it is worked out.
  const weekLock = weekLockTrigger(settings.timeZone);
  const hoursConfirmations = hoursConfirmationsTrigger(settings.hoursAnswerHours ?? DEFAULT_HOURS_ANSWER_HOURS);
  // An issued week's invoice keeps its lines: refused before the records are recomputed.
  const invoiceLock = issuedInvoiceLockTrigger(settings.timeZone);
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
    timesheets: (written) => {
      // The triggers share their reads of where it counts, its shift and its invoice.
      const event = readingOnce(written);
      weekLock(event);
      invoiceLock(event);
      payRecords(event);
      hoursConfirmations(event);
      notices.timesheets(event);
    },
    shifts,
    clients: notices.clients,
    staffApplications: notices.staffApplications,
    rateCards: rateCardSetsTrigger,
  };
}
