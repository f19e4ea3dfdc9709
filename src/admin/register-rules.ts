// The payroll and client invoice registers: one register with two sets of texts, and what it
// derives from the loaded records: the search, the two-step sort and the CSV export. Plain
// functions of the loaded list and the controls, so the screen can memoise each step.
import { Timestamp } from '../../platform/shared/timestamp';
import { csvFigure, csvText } from '../records/csv';
import { dateDeviceShort, twoDecimals } from '../ui/format';

export type NameOrder = 'az' | 'za';
export type PeriodOrder = 'newest' | 'oldest';

export interface RegisterRecord {
  id: string;
  [field: string]: unknown;
}

export interface RegisterKind {
  collection: 'payroll' | 'invoices';
  nameField: 'staffName' | 'clientName';
  moneyField: 'totalPay' | 'amount';
  title: string;
  subtitle: string;
  searchPlaceholder: string;
  nameOrderLabel: string;
  /** Name, "Period", money, "Created", "Actions". */
  columns: readonly [string, string, string, string, string];
  loadingText: string;
  emptyText: string;
  /** Shown in the error box when the collection cannot be read. */
  errorText: string;
  logPrefix: string;
  detailTitle: string;
  detailNameLine: string;
  detailMoneyLine: string;
  /** Whether the detail view has a "Status:" line. */
  showsStatus: boolean;
  csvHeader: readonly [string, string, string, string];
  csvFileName: string;
}

export const PAYROLL_REGISTER: RegisterKind = {
  collection: 'payroll',
  nameField: 'staffName',
  moneyField: 'totalPay',
  title: 'Payroll',
  subtitle: 'Review staff pay records by period. Search, sort and export for finance.',
  searchPlaceholder: 'Staff or period…',
  nameOrderLabel: 'Staff:',
  columns: ['Staff', 'Period', 'Total Pay', 'Created', 'Actions'],
  loadingText: 'Loading payroll records…',
  emptyText: 'No payroll records found.',
  errorText: 'Could not load payroll records.',
  logPrefix: 'Error loading payroll:',
  detailTitle: 'Payroll record',
  detailNameLine: 'Staff:',
  detailMoneyLine: 'Total pay:',
  showsStatus: false,
  csvHeader: ['Staff', 'Period', 'Total Pay', 'Created'],
  csvFileName: 'payroll.csv',
};

export const INVOICE_REGISTER: RegisterKind = {
  collection: 'invoices',
  nameField: 'clientName',
  moneyField: 'amount',
  title: 'Client Invoices',
  subtitle: 'View and manage invoices raised for client organisations. Search, sort and export for your finance records.',
  searchPlaceholder: 'Client or period…',
  nameOrderLabel: 'Client:',
  columns: ['Client', 'Period', 'Amount', 'Created', 'Actions'],
  loadingText: 'Loading invoices…',
  emptyText: 'No invoices found.',
  errorText: 'Could not load client invoices.',
  logPrefix: 'Error loading invoices:',
  detailTitle: 'Invoice details',
  detailNameLine: 'Client:',
  detailMoneyLine: 'Amount:',
  showsStatus: true,
  csvHeader: ['Client', 'Period', 'Amount', 'Created'],
  csvFileName: 'client_invoices.csv',
};

export const CSV_MIME_TYPE = 'text/csv;charset=utf-8;';

/** A record with what the register shows, searches and sorts by, worked out once per load. */
export interface RegisterEntry {
  record: RegisterRecord;
  /** The name, "" when missing or not text. */
  name: string;
  /** `period` as text, "" when missing. */
  period: string;
  /** The money value, null when it is not a number. */
  money: number | null;
  createdAt: Timestamp | null;
  searchName: string;
  searchPeriod: string;
}

export function periodText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function keyRecords(records: readonly RegisterRecord[], kind: RegisterKind): RegisterEntry[] {
  return records.map((record) => {
    const rawName = record[kind.nameField];
    const rawMoney = record[kind.moneyField];
    const name = typeof rawName === 'string' ? rawName : '';
    const period = periodText(record.period);
    return {
      record,
      name,
      period,
      money: typeof rawMoney === 'number' && Number.isFinite(rawMoney) ? rawMoney : null,
      createdAt: record.createdAt instanceof Timestamp ? record.createdAt : null,
      searchName: name.toLowerCase(),
      searchPeriod: period.toLowerCase(),
    };
  });
}

// The device's default locale collation, made once: the sort compares thousands of names.
const collation = new Intl.Collator();

function compareTimes(a: Timestamp, b: Timestamp): number {
  return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
}

/** Ascending order of two records' periods: `createdAt`, else numeric periods, else periods as text. */
function comparePeriods(a: RegisterEntry, b: RegisterEntry): number {
  if (a.createdAt && b.createdAt) return compareTimes(a.createdAt, b.createdAt);
  const [pa, pb] = [a.record.period, b.record.period];
  if (typeof pa === 'number' && typeof pb === 'number') return pa - pb;
  return collation.compare(a.period, b.period);
}

/** Names by collation, then periods; records that compare equal keep their loaded order. */
export function sortEntries(entries: readonly RegisterEntry[], nameOrder: NameOrder, periodOrder: PeriodOrder): RegisterEntry[] {
  const names = nameOrder === 'az' ? 1 : -1;
  const periods = periodOrder === 'oldest' ? 1 : -1;
  return [...entries].sort((a, b) => {
    const byName = collation.compare(a.name, b.name);
    if (byName !== 0) return names * byName;
    return periods * comparePeriods(a, b);
  });
}

/** The records whose name or period, in lower case, holds the search text in lower case. */
export function searchEntries(entries: readonly RegisterEntry[], search: string): readonly RegisterEntry[] {
  if (search === '') return entries;
  const needle = search.toLowerCase();
  return entries.filter((e) => e.searchName.includes(needle) || e.searchPeriod.includes(needle));
}

/** The export of the shown list, in its order, under the register's header row. */
export function registerCsv(entries: readonly RegisterEntry[], kind: RegisterKind): string {
  // The figures are the register's own formatting of stored numbers; names and text periods are typed.
  const rows = entries.map((e) => [
    e.name,
    typeof e.record.period === 'number' ? csvFigure(e.period) : e.period,
    e.money === null ? '' : csvFigure(twoDecimals(e.money)),
    dateDeviceShort(e.createdAt),
  ]);
  return csvText([kind.csvHeader, ...rows]);
}

/** A stored value as the detail view shows it; "" for one that is missing. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
