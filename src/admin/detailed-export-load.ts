// What the detailed export reads: the prices kept for each chosen week, and the staff profiles
// and invoices they name, each collection once.
import type { Backend } from '../../platform/client/connection';
import { detailedExportRows, type ExportRow } from '../records/detailed-export';

/** The rows, and what the weeks' pay records and invoices themselves add up to, in pence. */
export interface DetailedExport {
  rows: ExportRow[];
  recordsPence: { pay: number; charge: number };
}

const penceOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v * 100) : 0);

export async function loadDetailedExport(database: Backend['database'], weeks: readonly string[]): Promise<DetailedExport> {
  const [byWeek, users, invoices, payroll] = await Promise.all([
    Promise.all(weeks.map((week) => database.query<Record<string, unknown>>('timesheetPrices', { where: ['week', week] }))),
    database.query<Record<string, unknown>>('users'),
    database.query<Record<string, unknown>>('invoices'),
    database.query<Record<string, unknown>>('payroll'),
  ]);
  const chosen = new Set(weeks);
  const ofWeeks = (docs: { data: Record<string, unknown> }[], field: string) =>
    docs.filter((d) => typeof d.data.period === 'string' && chosen.has(d.data.period)).reduce((sum, d) => sum + penceOf(d.data[field]), 0);
  return {
    rows: detailedExportRows({
      prices: byWeek.flat(),
      staff: new Map(users.map((d) => [d.id, d.data])),
      invoices: new Map(invoices.map((d) => [d.id, d.data])),
    }),
    recordsPence: { pay: ofWeeks(payroll, 'totalPay'), charge: ofWeeks(invoices, 'amount') },
  };
}
