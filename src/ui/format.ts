// The display forms that several screens share: money, days and time spans.
import { asDate } from '../records/day';

const EN_GB_MONEY = new Intl.NumberFormat('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "£" and the stored number as it is, e.g. £18.5 (staff screens). */
export function moneyPlain(amount: number): string {
  return `£${amount}`;
}

/** Exactly two decimals, no thousands grouping and no "£", e.g. 1234.50 (CSV exports). */
export function twoDecimals(amount: number): string {
  return amount.toFixed(2);
}

/** "£" and exactly two decimals, no thousands grouping, e.g. £1234.50. */
export function moneyTwoDecimals(amount: number): string {
  return `£${twoDecimals(amount)}`;
}

/** "£" in the en-GB form, e.g. £1,234.50; "-" for a missing amount or one that is not a number. */
export function moneyEnGb(amount: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '-';
  return `£${EN_GB_MONEY.format(amount)}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The local day in the device's default short date form; "" when missing or not a time. */
export function dateDeviceShort(value: unknown): string {
  return asDate(value)?.toLocaleDateString() ?? '';
}

/** The local date and time in the device's default form; "" when missing or not a time. */
export function dateTimeDevice(value: unknown): string {
  return asDate(value)?.toLocaleString() ?? '';
}

/** The local day as dd/mm/yyyy; "" when missing or not a time. */
export function dateEnGb(value: unknown): string {
  const date = asDate(value);
  if (!date) return '';
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The local time as dd/mm/yyyy, hh:mm:ss on the 24-hour clock; "" when missing or not a time. */
export function dateTimeEnGb(value: unknown): string {
  const date = asDate(value);
  if (!date) return '';
  return `${dateEnGb(date)}, ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** Start and end joined by an en dash between spaces. */
export function timeRange(start: string, end: string): string {
  return `${start} – ${end}`;
}

/** The local time as dd/mm/yyyy hh:mm on the 24-hour clock; "" when missing or not a time. */
export function dateTimeEnGbMinutes(value: unknown): string {
  const date = asDate(value);
  if (!date) return '';
  return `${dateEnGb(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
