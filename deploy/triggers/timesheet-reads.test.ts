/*
 * Runs readingOnce over an in-memory store that logs each get reaching it. Both tests read and
 * write only through the wrapped event's server, then compare the log with an exact list, so the
 * number and the order of store reads both matter.
 */
import { describe, expect, it } from 'vitest';
import type { ServerWriter, WriteEvent } from '../../platform/server/triggers';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { readingOnce } from './timesheet-reads';

/** A store of a few documents that counts its reads. */
function countingServer(docs: Record<string, DocumentData>) {
  const reads: string[] = [];
  const server: ServerWriter = {
    get: (collection, id) => {
      reads.push(`${collection}/${id}`);
      // A missing document must come back as null: the wrapper takes undefined for "not looked up
      // yet", so undefined here would be read again at each get.
      return docs[`${collection}/${id}`] ?? null;
    },
    query: () => [],
    set: (collection, id, data) => void (docs[`${collection}/${id}`] = data),
    notify: () => {},
    notifies: () => true,
  };
  const event: WriteEvent = { collection: 'timesheets', id: 't1', before: null, after: {}, now: Timestamp.now(), caller: null, server };
  return { reads, event: readingOnce(event) };
}

describe('a timesheet write read once', () => {
  it('reads each document, present or missing, from the store once', () => {
    const { reads, event } = countingServer({ 'timesheetPay/t1': { week: '2027-W01' } });
    // Six gets are made, but only the first round's two reach the store.
    for (let i = 0; i < 3; i++) {
      expect(event.server.get('timesheetPay', 't1')).toEqual({ week: '2027-W01' });
      expect(event.server.get('payPeriods', '2027-W01')).toBeNull();
    }
    expect(reads).toEqual(['timesheetPay/t1', 'payPeriods/2027-W01']);
  });

  it('reads a document set in the write afresh, as the store holds it', () => {
    const { reads, event } = countingServer({ 'payLines/p': { lines: 'old', pence: 1 } });
    expect(event.server.get('payLines', 'p')).toEqual({ lines: 'old', pence: 1 });
    event.server.set('payLines', 'p', { lines: 'new', pence: 2 });
    expect(event.server.get('payLines', 'p')).toEqual({ lines: 'new', pence: 2 });
    event.server.set('holidayBalances', 's', { accruedHours: 1 });
    expect(event.server.get('holidayBalances', 's')).toEqual({ accruedHours: 1 });
    // The set drops the kept copy of payLines/p, hence its second read; setting holidayBalances/s
    // reads nothing itself.
    expect(reads).toEqual(['payLines/p', 'payLines/p', 'holidayBalances/s']);
  });
});
