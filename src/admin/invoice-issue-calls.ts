// The invoice actions of the server, as the Client Invoices section asks for them, and the texts
// of their refusals. The server checks who may issue and keeps the numbers.
import type { Backend } from '../../platform/client/connection';
import { codeOf } from '../records/password-rules';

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
