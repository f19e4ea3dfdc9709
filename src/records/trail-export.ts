// The audit trail's export: the entries of whole local days as CSV, one row per field changed.
import { csvFigure, type CsvField } from './csv';
import { dayText, dayToTimestamp } from './day';
import { fieldLabel, writerText } from './trail-wording';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Value } from '../../platform/shared/wire';
import type { TrailEntry } from '../../platform/client/trail';
import { dateTimeEnGb } from '../ui/format';

export const TRAIL_CSV_HEADER = ['Time', 'Who', 'Address', 'Request', 'Collection', 'Record', 'Field', 'Before', 'After'] as const;

/** From the first day's local midnight up to the midnight after the last day; a sentence when the days will not do. */
export function trailExportRange(fromDay: string, toDay: string): { from: Date; to: Date } | string {
  if (fromDay === '' || toDay === '') return 'Choose the first and the last day.';
  let from: Timestamp, last: Timestamp;
  try {
    from = dayToTimestamp(fromDay);
    last = dayToTimestamp(toDay);
  } catch {
    return 'Choose the first and the last day.';
  }
  if (last.toMillis() < from.toMillis()) return 'The last day comes before the first.';
  const d = last.toDate();
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return { from: from.toDate(), to: dayToTimestamp(dayText(next)).toDate() };
}

/** A value in full, as a spreadsheet should hold it: a number as a figure, a time in words. */
function valueField(value: Value | undefined): CsvField {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return csvFigure(String(value));
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (value instanceof Timestamp) return dateTimeEnGb(value);
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export function trailCsvRows(entries: readonly TrailEntry[]): CsvField[][] {
  const rows: CsvField[][] = [[...TRAIL_CSV_HEADER]];
  for (const e of entries) {
    for (const c of e.changes) {
      const hidden = c.secret ? '(secret)' : c.erased ? '(erased)' : null;
      rows.push([
        dateTimeEnGb(new Date(e.at)),
        writerText(e),
        e.address ?? '',
        e.requestId ?? '',
        e.collection,
        e.id,
        fieldLabel(c.field),
        hidden ?? valueField(c.before),
        hidden ?? valueField(c.after),
      ]);
    }
  }
  return rows;
}

export const trailCsvFileName = (fromDay: string, toDay: string) => `audit-trail-${fromDay}-to-${toDay}.csv`;
