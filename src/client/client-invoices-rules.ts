// The client's invoices as the panel lists them: only those issued or paid, newest first.
import { Timestamp } from '../../platform/shared/timestamp';
import { issuedInvoiceOf, type IssuedInvoice } from '../records/issued-invoice';
import type { BadgeColour } from '../ui/badge';

export function shownInvoices(docs: { id: string; data: Record<string, unknown> }[]): IssuedInvoice[] {
  // Returning an empty array drops a document that does not read as an invoice.
  const invoices = docs.flatMap((doc) => {
    const invoice = issuedInvoiceOf(doc.data);
    return invoice && (invoice.status === 'issued' || invoice.status === 'paid') ? [invoice] : [];
  });
  // An issue time of another type counts as 0 and sorts last.
  const at = (i: IssuedInvoice) => (i.issuedAt instanceof Timestamp ? i.issuedAt.toMillis() : 0);
  // Equal times fall back to the higher number first.
  return invoices.sort((a, b) => at(b) - at(a) || (a.number < b.number ? 1 : -1));
}

/**
 * Anything not paid reads as issued, so cancelled invoices must be filtered out beforehand.
 */
export const invoiceBadge = (invoice: IssuedInvoice): { colour: BadgeColour; text: string } =>
  invoice.status === 'paid' ? { colour: 'green', text: 'Paid' } : { colour: 'blue', text: 'Issued' };
