// The two profile decisions, made by an administrator on the real service: each writes `status`
// with `isActive` and leaves the rest of the profile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addAccount } from '../../deploy/provisioning';
import { parseStored } from '../../platform/server/store/documents';
import type { Backend } from '../../platform/client/connection';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { profileActivationFields, profileDisableFields } from './user-profile';

let server: TestServer;
let admin: Backend;
let staffUid: string;

// Accounts are made on the service itself, because the client can sign in only once the admin
// account exists.
beforeAll(async () => {
  server = await startTestServer();
  const ctx = server.service.ctx;
  await addAccount(ctx, { email: 'admin@example.org', role: 'admin', password: 'admin-pass' });
  staffUid = (await addAccount(ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password: 'nurse-pass' })).account.uid;
  admin = server.connect();
  await admin.accounts.signIn('admin@example.org', 'admin-pass');
});
afterAll(() => server?.close());

/**
 * Reads the profile straight from the server's store, past the client connection, so the checks
 * see what was really written.
 */
const stored = async () => parseStored((await server.service.ctx.store.get('users', staffUid))!);

// The rows share one account and run in order: each "again" row writes over a profile already in
// that state and must leave it unchanged.
it.each([
  ['disable', profileDisableFields, 'disabled', false],
  ['disable again', profileDisableFields, 'disabled', false],
  ['approve and activate', profileActivationFields, 'active', true],
  ['approve and activate again', profileActivationFields, 'active', true],
] as const)('%s writes status "%s" with isActive %s', async (_what, fields, status, isActive) => {
  // Taken before the update, `rest` holds every field but the two written, so a lost or altered
  // one fails `toEqual`.
  const { status: _s, isActive: _a, ...rest } = await stored();
  await admin.database.update('users', staffUid, fields());
  expect(await stored()).toEqual({ ...rest, status, isActive });
});
