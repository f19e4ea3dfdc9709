// VAT on invoices: one rate for the deployment, or exempt (the supply of nursing staff can be).
// It is worked out once on an invoice's net, in pence, halves up.
export interface VatSetting {
  /** Per cent; 0 when exempt. */
  rate: number;
  exempt: boolean;
}

export const DEFAULT_VAT: VatSetting = { rate: 20, exempt: false };

/** VAT in pence on a net amount in pence. */
export function vatPence(netPence: number, vat: VatSetting): number {
  if (vat.exempt || vat.rate === 0) return 0;
  const points = Math.round(vat.rate * 100);
  return Math.floor((netPence * points * 2 + 10_000) / 20_000);
}

/** The fields an invoice carries beside its net `amount`, in pounds. */
export function invoiceVatFields(netPence: number, vat: VatSetting) {
  const tax = vatPence(netPence, vat);
  return { vatRate: vat.exempt ? 0 : vat.rate, vatExempt: vat.exempt, vat: tax / 100, gross: (netPence + tax) / 100 };
}

/**
 * An invoice's VAT spread over its lines in their order, so that the lines' VAT adds up to the
 * invoice's: each line takes the VAT of the running net after it less that before it.
 */
export function lineVatPence(linePence: readonly number[], vat: VatSetting): number[] {
  let net = 0;
  return linePence.map((pence) => {
    const before = vatPence(net, vat);
    net += pence;
    return vatPence(net, vat) - before;
  });
}
