// Pay records and invoices through the API: administrators read them, nobody writes them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { addAccount, type AccountRole } from '../../deploy/provisioning';
import type { Backend } from '../../platform/client/connection';
import { Timestamp } from '../../platform/shared/timestamp';

let server: TestServer;
/**
 * Keyed by role: one signed-in connection each for admin, staff and client.
 */
const backends: Record<string, Backend> = {};

beforeAll(async () => {
  server = await startTestServer();
  const roles: AccountRole[] = ['admin', 'staff', 'client'];
  for (const role of roles) {
    const email = `${role}@example.org`;
    await addAccount(server.service.ctx, { email, role, password: 'abcdef', name: role, ...(role === 'client' ? { organisation: 'Care Ltd', active: true } : {}) });
    backends[role] = server.connect();
    await backends[role].accounts.signIn(email, 'abcdef');
  }
  const { store } = server.service.ctx;
  // The records go straight into the store, because the API refuses these writes even to an
  // administrator. The ids p1 and i1 are the ones the tests below ask for, and t1 refers to both.
  await store.insert('payroll', 'p1', { staffName: 'Ann', staffId: 'u1', period: '2027-W10', totalPay: 12.5, createdAt: Timestamp.now(), notes: '' });
  await store.insert('invoices', 'i1', { clientName: 'Care Ltd', clientId: 'c1', period: '2027-W10', amount: 20, createdAt: Timestamp.now(), status: 'draft', notes: '' });
  await store.insert('payLines', 'payroll:p1', { lines: '{}' });
  await store.insert('timesheetPay', 't1', { payroll: 'p1', invoices: 'i1' });
});
afterAll(() => server?.close());

/**
 * Resolves to 'allowed' or to the error code. An error without a code gives its text, so it cannot
 * be mistaken for a refusal.
 */
const outcome = (attempt: Promise<unknown>) =>
  attempt.then(
    () => 'allowed',
    (err: { code?: string }) => err.code ?? String(err),
  );

// The whole block runs once for each collection, so pay records and invoices are held to the same
// rules.
describe.each(['payroll', 'invoices'])('%s', (collection) => {
  const id = collection === 'payroll' ? 'p1' : 'i1';
  // Used by the attempts to add and to set. They are expected to be refused, so none of it should
  // reach the store.
  const record = { period: '2027-W11', notes: 'forged' };

  // Each operation is a function of the connection, because the table is built before beforeAll
  // has signed anyone in. The test picks the connection by role and only then starts the
  // operation.
  it.each([
    ['admin', 'reads the whole collection', (b: Backend) => b.database.query(collection), 'allowed'],
    ['admin', 'reads one record', (b: Backend) => b.database.get(collection, id), 'allowed'],
    ['admin', 'reads them newest first', (b: Backend) => b.database.query(collection, { orderBy: ['createdAt', 'desc'] }), 'allowed'],
    ['staff', 'reads the whole collection', (b: Backend) => b.database.query(collection), 'permission-denied'],
    ['staff', 'reads one record', (b: Backend) => b.database.get(collection, id), 'permission-denied'],
    ['client', 'reads the whole collection', (b: Backend) => b.database.query(collection), 'permission-denied'],
    ['client', 'reads one record', (b: Backend) => b.database.get(collection, id), 'permission-denied'],
    ['admin', 'adds a record', (b: Backend) => b.database.add(collection, record), 'permission-denied'],
    ['admin', 'sets a record', (b: Backend) => b.database.set(collection, 'new', record), 'permission-denied'],
    ['admin', 'changes a record', (b: Backend) => b.database.update(collection, id, { notes: 'changed' }), 'permission-denied'],
    ['staff', 'adds a record', (b: Backend) => b.database.add(collection, record), 'permission-denied'],
  ] as const)('%s %s: %s', async (role, _what, op, expected) => {
    expect(await outcome(op(backends[role]))).toBe(expected);
  });

  it('gives administrators every record', async () => {
    // Compares the full list of ids, so it also shows that the refused adds and the refused set of
    // 'new' above left no record behind.
    expect((await backends.admin.database.query(collection)).map((d) => d.id)).toEqual([id]);
  });
});

// Tried with the administrator's connection, the role that may read the pay records and invoices.
// Both ids exist from the setup, so the reads are refused for permission and not for absence.
it.each([
  ['payLines', 'payroll:p1'],
  ['timesheetPay', 't1'],
])('keeps the server’s bookkeeping in %s from everyone', async (collection, id) => {
  expect(await outcome(backends.admin.database.get(collection, id))).toBe('permission-denied');
  expect(await outcome(backends.admin.database.query(collection))).toBe('permission-denied');
  expect(await outcome(backends.admin.database.set(collection, id, { payroll: null }))).toBe('permission-denied');
});
