/*
 * Checks the week lock against a small in-memory store, with 2026-W11 locked and 2026-W12 open.
 * The table runs the trigger on one write of timesheet t1 per row, varying its status and day
 * before and after and the stored record of where it counted, and expects a throw or none. The
 * last test calls weekLockRefusal directly, which returns the sentence or null where the trigger
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { weekLockRefusal, weekLockTrigger } from './week-lock';
import { Timestamp } from '../../platform/shared/timestamp';
import type { ServerWriter, WriteEvent } from '../../platform/server/triggers';
import type { DocumentData } from '../../platform/shared/wire';

// London's midnights of Monday 9 March 2026 (2026-W11) and Monday 16 March 2026 (2026-W12).
const W11 = Timestamp.fromDate(new Date('2026-03-09T00:00:00Z'));
/**
 * London is still on GMT on both dates, so its midnight is 00:00Z; a date in summer time would
 * need 23:00Z of the day before.
 */
const W12 = Timestamp.fromDate(new Date('2026-03-16T00:00:00Z'));

/**
 * Writes are dropped and a document not listed reads as null, so a case is judged by the throw
 * alone.
 */
function serverWith(docs: Record<string, DocumentData>): ServerWriter {
  return {
    get: (collection, id) => docs[`${collection}/${id}`] ?? null,
    query: () => [],
    set: () => undefined,
    notify: () => undefined,
    notifies: () => true,
  };
}

const counted = (week: string) => ({ payroll: `s_${week}`, invoices: `c_${week}`, staffId: 's', clientId: 'c', week });
/**
 * Both record ids are null for a timesheet already seen by the server but counted nowhere, which
 * differs from having no timesheetPay document at all.
 */
const notCounted = (week: string) => ({ payroll: null, invoices: null, staffId: 's', clientId: 'c', week });

describe('the week lock of a timesheet write', () => {
  // refusedFor names the locked week, whether the write leaves it or enters it. In the row with
  // pay null, only the status and day in before show that the timesheet counted in 2026-W11.
  const cases: { name: string; pay: DocumentData | null; before: DocumentData | null; after: DocumentData; refusedFor: string | null }[] = [
    { name: 'approved into a locked week', pay: notCounted('2026-W11'), before: { status: 'submitted', shiftDate: W11 }, after: { status: 'approved', shiftDate: W11 }, refusedFor: '2026-W11' },
    { name: 'sent back out of a locked week', pay: counted('2026-W11'), before: { status: 'approved', shiftDate: W11 }, after: { status: 'submitted', shiftDate: W11 }, refusedFor: '2026-W11' },
    { name: 'moved from a locked week to an open one', pay: counted('2026-W11'), before: { status: 'approved', shiftDate: W11 }, after: { status: 'approved', shiftDate: W12 }, refusedFor: '2026-W11' },
    { name: 'moved from an open week into a locked one', pay: counted('2026-W12'), before: { status: 'approved', shiftDate: W12 }, after: { status: 'approved', shiftDate: W11 }, refusedFor: '2026-W11' },
    { name: 'approved before the server kept where it counts', pay: null, before: { status: 'approved', shiftDate: W11 }, after: { status: 'rejected', shiftDate: W11 }, refusedFor: '2026-W11' },
    { name: 'filed in a locked week, counting nowhere', pay: notCounted('2026-W11'), before: { status: 'submitted', shiftDate: W11 }, after: { status: 'submitted', shiftDate: W11 }, refusedFor: null },
    { name: 'approved in an open week', pay: notCounted('2026-W12'), before: null, after: { status: 'approved', shiftDate: W12 }, refusedFor: null },
  ];

  it.each(cases)('$name', ({ pay, before, after, refusedFor }) => {
    // A null pay adds no timesheetPay key, so the lookup finds nothing.
    const server = serverWith({ 'payPeriods/2026-W11': { week: '2026-W11', locked: true, changes: [] }, 'payPeriods/2026-W12': { week: '2026-W12', locked: false, changes: [] }, ...(pay ? { 'timesheetPay/t1': pay } : {}) });
    const event = { collection: 'timesheets', id: 't1', before, after, now: Timestamp.now(), caller: null, server } satisfies WriteEvent;
    const run = () => weekLockTrigger('Europe/London')(event);
    if (refusedFor) expect(run).toThrow(`Week ${refusedFor} is locked for payroll: an administrator must unlock it before its timesheets change.`);
    else expect(run).not.toThrow();
  });

  it('answers other callers, such as the invoice actions, with the sentence or null', () => {
    const server = serverWith({ 'payPeriods/2026-W11': { locked: true }, 'payPeriods/2026-W12': { locked: false } });
    expect(weekLockRefusal(server, '2026-W11')).toBe('Week 2026-W11 is locked for payroll: an administrator must unlock it before its timesheets change.');
    expect(weekLockRefusal(server, '2026-W12')).toBeNull();
    // A week without a payPeriods document counts as open.
    expect(weekLockRefusal(server, '2026-W13')).toBeNull();
    expect(weekLockRefusal(server, null)).toBeNull();
  });
});
