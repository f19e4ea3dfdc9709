// The booking checks' settings, read once from the environment: which compliance items every
// role needs, which roles need the professional registration, how long a DBS status check
// counts, whether the rest between shifts is checked, and the reminder horizons.
import { COMPLIANCE_ITEMS, type ComplianceItem } from '../src/records/compliance';
import { DEFAULT_BOOKING_CHECK_SETTINGS, type BookingCheckSettings } from '../src/records/working-time';

/**
 * Blank pieces are dropped: 'dbs, ,' gives ['dbs'], and an empty text gives an empty list.
 */
const listOf = (text: string) => text.split(',').map((s) => s.trim()).filter(Boolean);

export function bookingCheckSettingsFromEnv(env: NodeJS.ProcessEnv): BookingCheckSettings {
  const d = DEFAULT_BOOKING_CHECK_SETTINGS;
  // Only an unset variable takes the defaults; one set to nothing means no items. The defaults are
  // spread into a new array, so that a caller's change to the result can't reach the shared
  // constant.
  const items = env.COMPLIANCE_ITEMS === undefined ? [...d.requiredForEveryRole] : listOf(env.COMPLIANCE_ITEMS);
  // The cast to ComplianceItem[] in the result rests on this loop, which throws at the first
  // unknown name.
  for (const item of items) {
    if (!(COMPLIANCE_ITEMS as readonly string[]).includes(item)) {
      throw new Error(`COMPLIANCE_ITEMS: "${item}" is not an item; give a comma-separated list of ${COMPLIANCE_ITEMS.join(', ')}, or none`);
    }
  }
  const roles = env.REGISTRATION_ROLES === undefined ? [...d.registrationRoles] : listOf(env.REGISTRATION_ROLES);
  if (roles.some((r) => r.length > 100)) throw new Error('REGISTRATION_ROLES: give roles as shifts name them, e.g. RGN,RMN');
  const dbsText = env.DBS_CHECK_DAYS?.trim();
  // Unlike the lists, a blank text falls back to the default here. Text that is no number becomes
  // NaN, which the integer check below refuses.
  const dbsCheckDays = dbsText ? Number(dbsText) : d.dbsCheckDays;
  if (!Number.isInteger(dbsCheckDays) || dbsCheckDays < 1 || dbsCheckDays > 3660) throw new Error('DBS_CHECK_DAYS: give a whole number of days from 1 to 3660');
  const rest = (env.REST_CHECK ?? 'on').trim().toLowerCase();
  if (rest !== 'on' && rest !== 'off') throw new Error('REST_CHECK: give on or off');
  const horizons = env.COMPLIANCE_REMINDER_DAYS === undefined ? [...d.reminderDays] : listOf(env.COMPLIANCE_REMINDER_DAYS).map(Number);
  // The count is taken before duplicates are dropped, so eleven entries are refused even when some
  // repeat.
  if (horizons.length === 0 || horizons.length > 10 || horizons.some((n) => !Number.isInteger(n) || n < 1 || n > 365)) {
    throw new Error('COMPLIANCE_REMINDER_DAYS: give one to ten whole numbers of days from 1 to 365, e.g. 30,14,7');
  }
  return {
    requiredForEveryRole: items as ComplianceItem[],
    registrationRoles: roles,
    dbsCheckDays,
    restCheck: rest === 'on',
    reminderDays: [...new Set(horizons)].sort((a, b) => b - a),
  };
}
