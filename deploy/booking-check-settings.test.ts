// The booking checks' settings as the environment gives them, and that the page is told of them.
import { describe, expect, it } from 'vitest';
import { bookingCheckSettingsFromEnv } from './booking-check-settings';
import { settingsFromEnv } from './server-settings';

describe('booking check settings', () => {
  it('default to the items every role needs, registration for RGN and RMN, 365 days, the rest check on and 30, 14, 7 days', () => {
    expect(bookingCheckSettingsFromEnv({})).toEqual({
      requiredForEveryRole: ['rightToWork', 'dbs', 'training'],
      registrationRoles: ['RGN', 'RMN'],
      dbsCheckDays: 365,
      restCheck: true,
      reminderDays: [30, 14, 7],
    });
  });

  // Most rows set one variable and state just the setting it changes, as toMatchObject leaves the
  // other settings unchecked. The first row shows that a list set to nothing means no items and
  // not the defaults. In the last, '7,30,7,60' loses its second 7 and comes back longest first.
  it.each([
    [{ COMPLIANCE_ITEMS: '' }, { requiredForEveryRole: [] }],
    [{ COMPLIANCE_ITEMS: ' dbs , registration ' }, { requiredForEveryRole: ['dbs', 'registration'] }],
    [{ REGISTRATION_ROLES: 'RGN, RMN, Nurse' }, { registrationRoles: ['RGN', 'RMN', 'Nurse'] }],
    [{ DBS_CHECK_DAYS: '1095' }, { dbsCheckDays: 1095 }],
    [{ REST_CHECK: 'OFF' }, { restCheck: false }],
    [{ COMPLIANCE_REMINDER_DAYS: '7,30,7,60' }, { reminderDays: [60, 30, 7] }],
  ])('%j gives %j', (env, expected) => {
    expect(bookingCheckSettingsFromEnv(env)).toMatchObject(expected);
  });

  // These go through settingsFromEnv and not the parser alone, so they also show that a bad value
  // stops the reading of the whole server's settings.
  it.each([
    [{ COMPLIANCE_ITEMS: 'rightToWork,passport' }, /COMPLIANCE_ITEMS: "passport" is not an item/],
    [{ DBS_CHECK_DAYS: '0' }, /DBS_CHECK_DAYS/],
    [{ DBS_CHECK_DAYS: '365.5' }, /DBS_CHECK_DAYS/],
    [{ REST_CHECK: 'maybe' }, /REST_CHECK: give on or off/],
    [{ COMPLIANCE_REMINDER_DAYS: '' }, /COMPLIANCE_REMINDER_DAYS/],
    [{ COMPLIANCE_REMINDER_DAYS: '30,0' }, /COMPLIANCE_REMINDER_DAYS/],
  ])('%j stops start-up with a sentence that names the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('reach the page with the other page settings', () => {
    // The settings travel as script text. Running it with a local globalThis that hides the real
    // one makes the assignment land on an object of this test, so no global outlives it.
    const script = settingsFromEnv({ COMPLIANCE_ITEMS: 'dbs', REST_CHECK: 'off' }).pageSettingsScript;
    const page = new Function(`const globalThis = {}; ${script}; return globalThis.quorvaneDeployment;`)();
    expect(page.bookingChecks).toMatchObject({ requiredForEveryRole: ['dbs'], restCheck: false });
  });
});
