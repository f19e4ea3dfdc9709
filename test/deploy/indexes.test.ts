// Every query that a screen runs is answered from a declared index, not by reading the collection.
import { describe, expect, it } from 'vitest';
import { IndexCatalogue, type DocumentQuery } from '../../platform/server/store/documents';
import { indexes } from '../../deploy/indexes';

// The catalogue plans for both engines alike.
const store = new IndexCatalogue(indexes);

/**
 * Each row holds a screen, a collection and the query written out by hand. Nothing here links a
 * row to the screen's code, so a screen whose query changes needs its row changed too. The values
 * 'uid' and 'open' merely fill the filter.
 */
const screenQueries: [string, string, DocumentQuery][] = [
  ['Available Shifts', 'shifts', { where: { field: 'status', value: 'open' } }],
  ['My Bookings', 'shifts', { where: { field: 'bookedBy', value: 'uid' }, orderBy: { field: 'date', direction: 'asc' } }],
  ['staff Timesheets: shifts', 'shifts', { where: { field: 'bookedBy', value: 'uid' } }],
  ['staff Timesheets: timesheets', 'timesheets', { where: { field: 'staffId', value: 'uid' } }],
  ['client shift list', 'shifts', { where: { field: 'clientId', value: 'uid' }, orderBy: { field: 'date', direction: 'desc' } }],
  ['Admin – Shifts', 'shifts', { orderBy: { field: 'date', direction: 'desc' } }],
  ['Admin – Clients', 'clients', { orderBy: { field: 'createdAt', direction: 'desc' } }],
  ['Admin – Users', 'users', { orderBy: { field: 'createdAt', direction: 'desc' } }],
  ['Admin – Timesheets', 'timesheets', { orderBy: { field: 'submittedAt', direction: 'desc' } }],
  ['My Availability', 'availability', { where: { field: 'staffId', value: 'uid' } }],
  ['Staff Applications', 'staffApplications', { orderBy: { field: 'createdAt', direction: 'desc' } }],
];

describe('indexes', () => {
  it.each(screenQueries)('serve the query of %s', (_screen, collection, query) => {
    // Only the planning is checked, so no documents have to be stored.
    expect(store.plan(collection, query)).toBe('index');
  });

  // Fitting parts are not enough. A filter on status and an order by date are each served in the
  // table above, but the two combined count as 'unindexed'. A query with neither gets the separate
  // plan 'collection', which keeps a deliberate full read apart from a query whose index is
  // lacking.
  it.each([
    ['a filter', { where: { field: 'role', value: 'Nurse' } }, 'unindexed'],
    ['an order', { orderBy: { field: 'role', direction: 'asc' } }, 'unindexed'],
    ['a filter with an order of another index', { where: { field: 'status', value: 'open' }, orderBy: { field: 'date', direction: 'asc' } }, 'unindexed'],
    ['neither: the registers read the whole collection', {}, 'collection'],
  ] as [string, DocumentQuery, string][])('plan a query with %s that no index fits', (_what, query, plan) => {
    expect(store.plan('shifts', query)).toBe(plan);
  });
});
