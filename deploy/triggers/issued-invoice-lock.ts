// An issued or paid invoice's lines do not change: a timesheet write that would take a line out
// of such a week's invoice, add one to it, or change one in it is refused, before the pay
// records are recomputed. Returning the invoice to draft lets the week change again; issuing it
// then takes a new number.
import type { WriteTrigger } from '../../platform/server/triggers';
import { writeRefused } from '../../platform/server/errors';
import { encodeValue, type DocumentData } from '../../platform/shared/wire';
import { invoiceStatusOf } from '../../src/records/issued-invoice';
import { firstText, shiftDayOf } from './pay-records';
import { TIMESHEET_PAY } from './timesheet-records';

/** The timesheet fields an invoice line is made from. */
const LINE_FIELDS = ['status', 'shiftId', 'shiftDate', 'shiftStartTime', 'shiftLocation', 'finalHours', 'clientRate'] as const;

const same = (a: unknown, b: unknown) => JSON.stringify(encodeValue(a ?? null)) === JSON.stringify(encodeValue(b ?? null));

const lineFieldsChanged = (before: DocumentData | null, after: DocumentData) => before === null || LINE_FIELDS.some((f) => !same(before[f], after[f]));

export function issuedInvoiceLockTrigger(timeZone: string): WriteTrigger {
  return ({ id, before, after, server }) => {
    // Where it counts now, as the pay records last placed it, and where it would count after.
    const counted = firstText(server.get(TIMESHEET_PAY, id)?.invoices) || null;
    let target: string | null = null;
    if (after.status === 'approved') {
      const week = shiftDayOf(after.shiftDate, timeZone)?.week;
      const shiftId = firstText(after.shiftId);
      const clientId = shiftId ? firstText(server.get('shifts', shiftId)?.clientId) : '';
      target = week && clientId ? `${clientId}_${week}` : null;
    }
    if (counted === target && (target === null || !lineFieldsChanged(before, after))) return;
    for (const invoiceId of new Set([counted, target])) {
      if (!invoiceId) continue;
      const invoice = server.get('invoices', invoiceId);
      if (!invoice) continue;
      const status = invoiceStatusOf(invoice.status);
      if (status === 'draft') continue;
      const number = firstText(invoice.invoiceNumber);
      const client = firstText(invoice.clientName) || 'this client';
      throw writeRefused(
        status === 'issued'
          ? `This week's invoice ${number} for ${client} is issued: return it to draft before changing its timesheets.`
          : `This week's invoice ${number} for ${client} is paid: its timesheets can no longer change.`,
      );
    }
  };
}
