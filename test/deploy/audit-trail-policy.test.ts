// This deployment's audit trail on the real service: its secrets stay out, the roles it names
// are the profiles', and only administrators read it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { seedStaff, STAFF_PASSWORD } from '../support/staff-shifts';
import { rawSql } from '../support/raw-sql';
import { addAccount } from '../../deploy/provisioning';
import { auditTrail } from '../../platform/client/trail';
import { serverTime } from '../../platform/shared/timestamp';
import { CALENDAR_FEEDS, calendarFeedTokenHash, newCalendarFeedToken } from '../../src/records/calendar-feed';
import type { Backend } from '../../platform/client/connection';

let server: TestServer;
let staff: Backend;
let admin: Backend;
let staffUid: string;

// The staff member and the administrator each get a connection of their own, so the tests can act
// under either role without signing in again. Both accounts are added on the service itself, not
// by a signed-in user, which the last check relies on.
beforeAll(async () => {
  server = await startTestServer();
  const seeded = await seedStaff(server, 'Ann Nurse');
  staffUid = seeded.uid;
  staff = server.connect();
  await staff.accounts.signIn(seeded.email, STAFF_PASSWORD);
  await addAccount(server.service.ctx, { email: 'boss@quorvane.example', role: 'admin', name: 'Office', password: 'admin-password-1' });
  admin = server.connect();
  await admin.accounts.signIn('boss@quorvane.example', 'admin-password-1');
});
// The server is undefined if it failed to start; the optional call then does nothing.
afterAll(() => server?.close());

describe("this deployment's trail", () => {
  it("keeps of a calendar feed only that its token's hash changed, under the staff member's role", async () => {
    // Just the hash is kept; the token itself is never stored by this test.
    const hash = await calendarFeedTokenHash(newCalendarFeedToken());
    await staff.database.set(CALENDAR_FEEDS, staffUid, { tokenHash: hash, createdAt: serverTime() });
    const { entries } = await auditTrail(admin).history(CALENDAR_FEEDS, staffUid);
    expect(entries).toHaveLength(1);
    // An array here must match in length as well, so these two fields are the whole list of
    // changes.
    expect(entries[0]).toMatchObject({ uid: staffUid, role: 'staff', changes: [{ field: 'tokenHash', secret: true }, { field: 'createdAt' }] });
    expect(entries[0].changes[0]).not.toHaveProperty('after');
    // Searches whole rows of the raw table, so the hash would be found in whichever column it had
    // slipped into.
    expect(JSON.stringify(await rawSql(server.service, 'SELECT * FROM trail_entries'))).not.toContain(hash);
  });

  it('is read by administrators only', async () => {
    // The staff member is refused even the history of their own account, and so is a listing by
    // period.
    await expect(auditTrail(staff).history('users', staffUid)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(auditTrail(staff).entries(new Date(0), new Date())).rejects.toMatchObject({ code: 'permission-denied' });
    const { entries } = await auditTrail(admin).history('users', staffUid);
    // The account was added by the service and not by a user, hence the uid of null and the role
    // "server". The name is one field among others, so the list need only contain it.
    expect(entries.at(-1)).toMatchObject({ uid: null, role: 'server', changes: expect.arrayContaining([{ field: 'fullName', after: 'Ann Nurse' }]) });
  });
});
