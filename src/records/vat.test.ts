// VAT rounded once on an invoice's net, and spread over its lines so that they add up to it.
import { describe, expect, it } from 'vitest';
import { invoiceVatFields, lineVatPence, vatPence } from './vat';

const standard = { rate: 20, exempt: false };
const reduced = { rate: 17.5, exempt: false };
const exempt = { rate: 0, exempt: true };

describe('VAT', () => {
  it.each([
    [10000, standard, 2000],
    [2, standard, 0],
    // 0.5p goes up
    [21283, standard, 4257],
    [14993, reduced, 2624],
    [14993, exempt, 0],
  ])('on %i pence at %j is %i pence', (net, vat, pence) => {
    expect(vatPence(net, vat)).toBe(pence);
  });

  it('gives an invoice its rate, whether exempt, its VAT and its gross in pounds', () => {
    expect(invoiceVatFields(52475, reduced)).toEqual({ vatRate: 17.5, vatExempt: false, vat: 91.83, gross: 616.58 });
    expect(invoiceVatFields(52475, exempt)).toEqual({ vatRate: 0, vatExempt: true, vat: 0, gross: 524.75 });
  });

  it.each([
    // Each line's own VAT would round to nothing; the invoice's is a penny.
    [[1, 1, 1], standard, [0, 0, 1]],
    [[12, 12, 12, 12], reduced, [2, 2, 2, 2]],
    [[14493, 22989, 14993], reduced, [2536, 4023, 2624]],
    [[7, 7], exempt, [0, 0]],
  ])('spreads over lines %j at %j as %j, adding up to the invoice’s', (lines, vat, shares) => {
    expect(lineVatPence(lines, vat)).toEqual(shares);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(vatPence(lines.reduce((a, b) => a + b, 0), vat));
  });
});
