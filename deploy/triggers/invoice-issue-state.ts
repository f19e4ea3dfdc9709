// The fields that issuing a week's invoice keeps on the invoice, which a recompute of its sum
// carries over as they are.
import type { DocumentData } from '../../platform/shared/wire';

export const INVOICE_ISSUE_FIELDS = ['invoiceNumber', 'issuedAt', 'issuedBy', 'paidOn', 'cancelledNumbers', 'replacesNumber'] as const;

export function issueStateOf(stored: DocumentData | null): DocumentData {
  const kept: DocumentData = {};
  if (!stored) return kept;
  for (const field of INVOICE_ISSUE_FIELDS) if (stored[field] !== undefined) kept[field] = stored[field];
  return kept;
}
