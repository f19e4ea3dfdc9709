// The activation switch's two writes, made by an administrator on the real service: the rules
// take them, and they change the four fields and nothing else of the record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../../deploy/provisioning';
import { parseStored } from '../../platform/server/store/documents';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Backend } from '../../platform/client/connection';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { clientActivationFields, clientDeactivationFields } from './client-record';

let server: TestServer;
let admin: Backend;
let adminUid: string;
let clientUid: string;

// The order matters: both accounts must exist before the administrator signs in. The client's uid
// is also the key of its record in `clients`.
beforeAll(async () => {
  server = await startTestServer();
  const ctx = server.service.ctx;
  adminUid = (await addAccount(ctx, { email: 'admin@example.org', role: 'admin', password: 'admin-pass' })).account.uid;
  clientUid = (await addAccount(ctx, { email: 'ward@example.org', role: 'client', organisation: 'Ward Care Ltd', password: 'ward-pass' })).account.uid;
  admin = server.connect();
  await admin.accounts.signIn('admin@example.org', 'admin-pass');
});
afterAll(() => server?.close());

/**
 * Reads the store directly rather than through the administrator's connection, so it shows what
 * was kept.
 */
const stored = async () => parseStored((await server.service.ctx.store.get('clients', clientUid))!);

describe('activating and deactivating a client', () => {
  it('writes the four fields as a pair of states, each time afresh, and leaves the rest', async () => {
    // The four switch fields are taken out, and `rest` is what both full comparisons below expect
    // to find unchanged.
    const { isActive: _a, activatedAt: _b, activatedBy: _c, status: _d, ...rest } = await stored();
    // The 250 milliseconds must survive the trip: a Date is sent, and a Timestamp equal to it is
    // expected back.
    const first = new Date(2024, 5, 1, 9, 30, 15, 250);
    await admin.database.update('clients', clientUid, clientActivationFields(adminUid, first));
    expect(await stored()).toEqual({ ...rest, isActive: true, activatedAt: Timestamp.fromDate(first), activatedBy: adminUid, status: 'active' });

    await admin.database.update('clients', clientUid, clientDeactivationFields());
    // toEqual tells null from an absent field, so deactivation has to write the nulls, not drop
    // the fields.
    expect(await stored()).toEqual({ ...rest, isActive: false, activatedAt: null, activatedBy: null, status: 'inactive' });

    // A different time from the first, so a leftover of the earlier activation would fail.
    const second = new Date(2024, 6, 2, 17, 0);
    await admin.database.update('clients', clientUid, clientActivationFields(adminUid, second));
    expect(await stored()).toMatchObject({ isActive: true, activatedAt: Timestamp.fromDate(second), activatedBy: adminUid });
  });
});
