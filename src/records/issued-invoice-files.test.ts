/*
 * Checks the two downloads built from one issued invoice, the CSV text and the printable page, and
 * the short text that names a line's shift. All cases read the same `invoice` constant and leave
 * it unchanged; the exempt case spreads it into a new object. Expected texts are written out by
 * hand, so a change in column order, quoting or money format shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import type { IssuedInvoice } from './issued-invoice';
import { issuedInvoiceCsv, issuedInvoicePage, shiftOfLine } from './issued-invoice-files';

/**
 * The second line carries the awkward values: markup as its place, an empty role, a staff name
 * starting with "=", and null hours and rate. The totals agree with the lines: 7.5 hours at 2,000
 * pence make 15,000 net, 20% of that is 3,000 VAT, and together 18,000 gross.
 */
const invoice: IssuedInvoice = {
  number: 'INV-000012',
  invoiceId: 'client-1_2026-W11',
  clientId: 'client-1',
  clientName: 'Care & Co <Ltd>',
  period: '2026-W11',
  lines: [
    { timesheetId: 't1', day: '2026-03-09', place: 'Ward B', role: 'Nurse', staffName: 'Ann Nurse', hours: 7.5, ratePence: 2000, amountPence: 15_000 },
    { timesheetId: 't2', day: '2026-03-10', place: '<img src=x onerror=alert(1)>', role: '', staffName: '=HYPERLINK("http://x.example","Pay")', hours: null, ratePence: null, amountPence: 0 },
  ],
  netPence: 15_000,
  vatPence: 3_000,
  grossPence: 18_000,
  vatRate: 20,
  vatExempt: false,
  status: 'paid',
  issuedAt: Timestamp.fromDate(new Date('2026-03-16T10:00:00Z')),
  issuedBy: 'admin',
  paidOn: '2026-03-30',
  cancelledAt: null,
  replaces: 'INV-000009',
};

describe('an issued invoice downloaded', () => {
  it('as CSV: a row per line with ISO days and plain figures, then net, VAT and gross; a typed formula made inert', () => {
    expect(issuedInvoiceCsv(invoice).split('\n')).toEqual([
      '"Invoice","Week","Shift day","Place","Role","Staff","Hours","Rate","Amount"',
      '"INV-000012","2026-W11","2026-03-09","Ward B","Nurse","Ann Nurse","7.5","20.00","150.00"',
      `"INV-000012","2026-W11","2026-03-10","<img src=x onerror=alert(1)>","","'=HYPERLINK(""http://x.example"",""Pay"")","","","0.00"`,
      '"INV-000012","2026-W11","","","","Net","","","150.00"',
      '"INV-000012","2026-W11","","","","VAT (20%)","","","30.00"',
      '"INV-000012","2026-W11","","","","Gross","","","180.00"',
    ]);
    // The spread copy still has a vatRate of 20, but vatRateText looks at vatExempt first, so the
    // label says Exempt.
    expect(issuedInvoiceCsv({ ...invoice, vatExempt: true, vatPence: 0 })).toContain('"VAT (Exempt)","","","0.00"');
  });

  it('as a page: every stored text escaped, no script, the totals and the dates', () => {
    const page = issuedInvoicePage(invoice, '16/03/2026');
    expect(page).not.toMatch(/<img|<script/i);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('Care &amp; Co &lt;Ltd&gt;');
    expect(page).toContain('Week 2026-W11 · Issued 16/03/2026 · Paid 30/03/2026 · Replaces INV-000009');
    for (const total of ['Net</td><td class="figure">£150.00', 'VAT (20%)</td><td class="figure">£30.00', 'Gross</td><td class="figure">£180.00']) expect(page).toContain(total);
    expect(page).toContain('@media print');
  });

  it('names each line’s shift by its day, place and role, leaving out what it lacks', () => {
    // The empty role is dropped before joining, so no separator trails. The markup stays raw here
    // because escaping belongs to the page's cells.
    expect(invoice.lines.map(shiftOfLine)).toEqual(['09/03/2026 · Ward B · Nurse', '10/03/2026 · <img src=x onerror=alert(1)>']);
  });
});
