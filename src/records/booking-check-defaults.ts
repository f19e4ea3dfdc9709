// The compliance and booking check settings that hold when the deployment names none. Kept apart
// from the rules themselves so that start-up, which only needs the defaults, does not carry them.
import type { ComplianceSettings } from './compliance';
import type { BookingCheckSettings } from './working-time';

export const DEFAULT_COMPLIANCE_SETTINGS: ComplianceSettings = {
  requiredForEveryRole: ['rightToWork', 'dbs', 'training'],
  registrationRoles: ['RGN', 'RMN'],
  dbsCheckDays: 365,
  reminderDays: [30, 14, 7],
};

export const DEFAULT_BOOKING_CHECK_SETTINGS: BookingCheckSettings = { ...DEFAULT_COMPLIANCE_SETTINGS, restCheck: true };
