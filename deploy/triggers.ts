// The server's own work inside writes: what this deployment keeps up to date by itself, and the
// notices its writes queue.
import type { WriteTriggers } from '../platform/server/triggers';
import { timesheetRecordsTrigger } from './triggers/timesheet-records';
import { noticeTriggers } from './notices/triggers';

export function deploymentTriggers(settings: { timeZone: string; adminEmails?: readonly string[] }): WriteTriggers {
  const notices = noticeTriggers({ timeZone: settings.timeZone, adminEmails: settings.adminEmails ?? [] });
  const payRecords = timesheetRecordsTrigger(settings.timeZone);
  return {
    timesheets: (event) => {
      payRecords(event);
      notices.timesheets(event);
    },
    shifts: notices.shifts,
    clients: notices.clients,
    staffApplications: notices.staffApplications,
  };
}
