// Who may read and write what. The screens write straight to the database, so these rules are
// the portal's security: every operation is checked here on the server, and anything without a
// rule is refused. One file per collection under rules/.
import type { AccessRules, RuleBase } from '../platform/server/rules/types';
import { fileRules } from './file-rules';
import { isAdministrator } from './rules/roles';
import { isTrustedCaller } from './rules/trusted';
import { userRules } from './rules/users';
import { clientRules } from './rules/clients';
import { shiftRules } from './rules/shifts';
import { availabilityRules } from './rules/availability';
import { DEFAULT_TIME_ZONE, timesheetRules } from './rules/timesheets';
import { staffApplicationRules } from './rules/staff-applications';
import { financeRecordRules } from './rules/payroll';
import { calendarFeedRules } from './rules/calendar-feeds';
import { complianceRules } from './rules/compliance';
import { rateCardRules } from './rules/rate-cards';
import { hoursConfirmationRules } from './rules/hours-confirmations';
import { payPeriodRules } from './rules/pay-periods';
import { issuedInvoiceRules } from './rules/issued-invoices';
import { holidayBalanceRules, staffPayRules, timesheetPriceRules } from './rules/staff-pay';

export interface DeploymentRuleOptions {
  /** The zone whose clock changes the timesheet hours allow for; Europe/London when not given. */
  timeZone?: string;
}

export function deploymentRules(adminEmails: readonly string[], options: DeploymentRuleOptions = {}): AccessRules {
  const admin = (input: RuleBase) => isAdministrator(input.caller, input.profile, adminEmails);

  return {
    profileCollection: 'users',

    // A disabled profile gets no access at all, but for reading itself: the portal must be able
    // to read the profile to tell the account that it is disabled.
    admit: ({ profile, caller, operation }) =>
      profile?.status !== 'disabled' || (operation.kind === 'read' && operation.collection === 'users' && operation.id === caller?.uid),

    trusted: (input) => isTrustedCaller(input, adminEmails),

    collections: {
      users: userRules(admin),
      clients: clientRules(admin),
      shifts: shiftRules(admin, options.timeZone ?? DEFAULT_TIME_ZONE),
      availability: availabilityRules(admin),
      timesheets: timesheetRules(admin, options.timeZone ?? DEFAULT_TIME_ZONE),
      staffApplications: staffApplicationRules(admin),
      payroll: financeRecordRules(admin),
      invoices: financeRecordRules(admin),
      calendarFeeds: calendarFeedRules(admin),
      compliance: complianceRules(admin),
      rateCards: rateCardRules(admin),
      // The client's confirm or query of a timesheet's hours, and the weeks locked for payroll.
      hoursConfirmations: hoursConfirmationRules(admin),
      payPeriods: payPeriodRules(admin),
      // Invoices as issued: each client reads its own. The numbers' counter is the server's alone.
      issuedInvoices: issuedInvoiceRules(admin),
      invoiceCounters: {},
      // The server's own bookkeeping behind them: the lines each record sums, and where each
      // timesheet counts. No access.
      payLines: {},
      timesheetPay: {},
      // Who was invited to the portal: administrators read it through the invitation actions.
      invitations: {},
      // And the shifts that hold each staff member's time, which the booking checks read.
      staffWorkTime: {},
      // Which compliance reminders were sent, kept by the periodic job.
      complianceReminders: {},
      // Whose data was erased, under which pseudonym, and what is kept until when; and when
      // each rejected application was first seen rejected. The housekeeping's own.
      erasures: {},
      rejectedApplications: {},
      // Money: each staff member's pay setting, kept by administrators; the prices fixed at
      // approval and the accrued holiday, kept by the server; the rate cards grouped by client.
      staffPay: staffPayRules(admin),
      timesheetPrices: timesheetPriceRules(admin),
      holidayBalances: holidayBalanceRules(admin),
      rateCardSets: {},
    },

    files: fileRules(adminEmails),
  };
}
