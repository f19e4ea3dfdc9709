// The server's own work inside writes: what this deployment keeps up to date by itself.
import type { WriteTriggers } from '../platform/server/triggers';
import { timesheetRecordsTrigger } from './triggers/timesheet-records';

export function deploymentTriggers(settings: { timeZone: string }): WriteTriggers {
  return {
    timesheets: timesheetRecordsTrigger(settings.timeZone),
  };
}
