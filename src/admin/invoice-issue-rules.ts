// The invoices as the issue panel lists them: newest week first, then by client.
import { invoiceStatusOf, type InvoiceStatus } from '../records/issued-invoice';
import type { BadgeColour } from '../ui/badge';

export interface IssueListing {
  id: string;
  clientName: string;
  period: string;
  amount: number | null;
  status: InvoiceStatus;
  invoiceNumber: string | null;
  paidOn: string | null;
  cancelledNumbers: string[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function issueListings(docs: { id: string; data: Record<string, unknown> }[], search: string): IssueListing[] {
  const needle = search.trim().toLowerCase();
  return docs
    .map(({ id, data }) => ({
      id,
      clientName: text(data.clientName),
      period: text(data.period) || String(data.period ?? ''),
      amount: typeof data.amount === 'number' ? data.amount : null,
      status: invoiceStatusOf(data.status),
      invoiceNumber: text(data.invoiceNumber) || null,
      paidOn: text(data.paidOn) || null,
      cancelledNumbers: Array.isArray(data.cancelledNumbers) ? data.cancelledNumbers.filter((n): n is string => typeof n === 'string') : [],
    }))
    .filter((l) => needle === '' || `${l.clientName} ${l.period} ${l.invoiceNumber ?? ''}`.toLowerCase().includes(needle))
    .sort((a, b) => (a.period !== b.period ? (a.period < b.period ? 1 : -1) : a.clientName.localeCompare(b.clientName)));
}

export const ISSUE_BADGES: Record<InvoiceStatus, { colour: BadgeColour; text: string }> = {
  draft: { colour: 'grey', text: 'Draft' },
  issued: { colour: 'blue', text: 'Issued' },
  paid: { colour: 'green', text: 'Paid' },
};
