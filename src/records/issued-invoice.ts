// A week's invoice once an administrator issues it: its number, and the copy of it as issued
// that the client reads. The invoice itself moves "draft" → "issued" → "paid", or from
// "issued" back to "draft", which cancels its number for good; a later issue takes a new one.
import { Timestamp } from '../../platform/shared/timestamp';

export const ISSUED_INVOICES = 'issuedInvoices';
/** The one counter document the numbers are taken from, in the issue's own transaction. */
export const INVOICE_COUNTERS = 'invoiceCounters';
export const INVOICE_NUMBER_COUNTER = 'invoiceNumbers';

export type InvoiceStatus = 'draft' | 'issued' | 'paid';
/** A copy's status: a cancelled one is of a number returned to draft. */
export type IssuedStatus = 'issued' | 'paid' | 'cancelled';

/** "INV-000001": six digits at least, more once there are a million. */
export const invoiceNumberText = (n: number): string => `INV-${String(n).padStart(6, '0')}`;

/** An invoice's status as the issue actions read it: anything not issued or paid is a draft. */
export const invoiceStatusOf = (status: unknown): InvoiceStatus => (status === 'issued' || status === 'paid' ? status : 'draft');

/** One timesheet's line of an issued invoice. */
export interface IssuedLine {
  timesheetId: string;
  /** The shift's day, YYYY-MM-DD in the agency's time zone; "" without one. */
  day: string;
  place: string;
  role: string;
  staffName: string;
  /** Null when the timesheet had no final hours. */
  hours: number | null;
  /** The charge per hour in pence; null when there was none. */
  ratePence: number | null;
  amountPence: number;
}

/** The copy of an invoice as issued, under its number. */
export interface IssuedInvoice {
  number: string;
  /** The invoice it is a copy of: `<clientId>_<ISO week>`. */
  invoiceId: string;
  clientId: string;
  clientName: string;
  period: string;
  lines: IssuedLine[];
  netPence: number;
  vatPence: number;
  grossPence: number;
  /** The VAT rate in per cent, null when the invoice says none. */
  vatRate: number | null;
  vatExempt: boolean;
  status: IssuedStatus;
  issuedAt: Timestamp;
  issuedBy: string;
  /** YYYY-MM-DD, once paid. */
  paidOn: string | null;
  cancelledAt: Timestamp | null;
  /** The cancelled number this issue takes the place of, if any. */
  replaces: string | null;
}

/** A copy as stored, read defensively: null when it is not one. */
export function issuedInvoiceOf(data: Record<string, unknown>): IssuedInvoice | null {
  if (typeof data.number !== 'string' || !Array.isArray(data.lines) || typeof data.netPence !== 'number') return null;
  return data as unknown as IssuedInvoice;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text naming a real calendar day. */
export function isIsoDay(text: string): boolean {
  const m = ISO_DAY.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.getUTCFullYear() === Number(m[1]) && date.getUTCMonth() === Number(m[2]) - 1 && date.getUTCDate() === Number(m[3]);
}

export const isoDayOf = ({ year, month, day }: { year: number; month: number; day: number }): string =>
  `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

/** A week's invoice as the issue panel lists it. */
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

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export const issueListingOf = (id: string, data: Record<string, unknown>): IssueListing => ({
  id,
  clientName: textOf(data.clientName),
  period: typeof data.period === 'number' ? String(data.period) : textOf(data.period),
  amount: typeof data.amount === 'number' ? data.amount : null,
  status: invoiceStatusOf(data.status),
  invoiceNumber: textOf(data.invoiceNumber) || null,
  paidOn: textOf(data.paidOn) || null,
  cancelledNumbers: Array.isArray(data.cancelledNumbers) ? data.cancelledNumbers.filter((n): n is string => typeof n === 'string') : [],
});
