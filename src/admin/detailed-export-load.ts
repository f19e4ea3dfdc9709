// What the detailed export reads: the prices kept for each chosen week, and the staff profiles
// and invoices they name, each collection once.
import type { Database } from '../../platform/client/database';
import { detailedExportRows, type ExportRow } from '../records/detailed-export';

export async function loadDetailedExport(database: Database, weeks: readonly string[]): Promise<ExportRow[]> {
  const [byWeek, users, invoices] = await Promise.all([
    Promise.all(weeks.map((week) => database.query<Record<string, unknown>>('timesheetPrices', { where: ['week', week] }))),
    database.query<Record<string, unknown>>('users'),
    database.query<Record<string, unknown>>('invoices'),
  ]);
  return detailedExportRows({
    prices: byWeek.flat(),
    staff: new Map(users.map((d) => [d.id, d.data])),
    invoices: new Map(invoices.map((d) => [d.id, d.data])),
  });
}
