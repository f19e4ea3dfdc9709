// The invoice actions of the server, as the Client Invoices section asks for them, and the texts
// of their refusals. The server checks who may issue and keeps the numbers.
import type { Backend } from '../../platform/client/connection';
import { codeOf } from '../records/password-rules';
import type { IssueListing } from '../records/issued-invoice';

// The list comes from the server rather than a second read of the register's collection.
export const loadIssueListings = async (backend: Backend) => (await backend.actions.call<{ invoices: IssueListing[] }>('invoices-to-issue')).invoices;

export const issueInvoice = (backend: Backend, invoiceId: string) =>
  backend.actions.call<{ invoiceNumber: string; replaces: string | null }>('issue-invoice', { invoiceId });

export const markInvoicePaid = (backend: Backend, invoiceId: string, paidOn: string) => backend.actions.call('mark-invoice-paid', { invoiceId, paidOn });

export const returnInvoiceToDraft = (backend: Backend, invoiceId: string) => backend.actions.call('return-invoice-to-draft', { invoiceId });

/** The server's own sentence where it explains the refusal, else a fixed one. */
export function invoiceRefusal(err: unknown, fallback: string): string {
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : '';
  return message && (code === 'invalid-argument' || code === 'failed-precondition' || code === 'not-found') ? message : fallback;
}
