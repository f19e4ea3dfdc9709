// The invoices as the issue panel lists them: newest week first, then by client.
import type { InvoiceStatus, IssueListing } from '../records/issued-invoice';
import type { BadgeColour } from '../ui/badge';

/**
 * Searches client name, period and number as one lower-case text; a blank search keeps all.
 * Periods are compared as text, later ones first. filter makes a new array, so sorting leaves the
 * caller's list alone.
 */
export function shownListings(listings: IssueListing[], search: string): IssueListing[] {
  const needle = search.trim().toLowerCase();
  return listings
    .filter((l) => needle === '' || `${l.clientName} ${l.period} ${l.invoiceNumber ?? ''}`.toLowerCase().includes(needle))
    .sort((a, b) => (a.period !== b.period ? (a.period < b.period ? 1 : -1) : a.clientName.localeCompare(b.clientName)));
}

/**
 * Keyed by InvoiceStatus, so a status added there fails type checking until it has a badge here.
 */
export const ISSUE_BADGES: Record<InvoiceStatus, { colour: BadgeColour; text: string }> = {
  draft: { colour: 'grey', text: 'Draft' },
  issued: { colour: 'blue', text: 'Issued' },
  paid: { colour: 'green', text: 'Paid' },
};
