// @vitest-environment jsdom
// The Pay panel of a staff member's card in Admin – Users, against the real service: the defaults
// without a setting, keeping holiday pay and the date of birth, the accrued balance, and what the
// server refuses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { seedStaff, storedDocument, STAFF_PASSWORD } from '../../test/support/staff-shifts';
import { showAdminScreen, signedInAdmin } from '../../test/support/admin-screens';
import { recordDialogs, type Dialogs } from '../../test/support/portal-screen';
import { useTimeZone } from '../../test/support/time-zone';
import AdminUsersScreen from './admin-users-screen';

// Checks the Pay panel from two sides. The first suite works the screen as an administrator would
// and then reads the stored document; the second skips the screen and writes through the database
// client, so a refusal there comes from the server and not from the form's own check. Each test
// gets a fresh server and dialog recorder, and openPay brings a named person's card to the point
// where its form can be used. Waiting is allowed up to five seconds, as screens here load from a
// running server.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
let dialogs: Dialogs;
beforeEach(async () => {
  server = await startTestServer();
  dialogs = recordDialogs();
});
// The screen is unmounted before the server closes, so no mounted component is left calling a
// closed server.
afterEach(async () => {
  cleanup();
  dialogs.restore();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Signs in an administrator, filters the list to active users and opens Pay on the card whose
 * heading is title. The person must be seeded beforehand, or no card is found.
 */
async function openPay(title: string) {
  const admin = await signedInAdmin(server);
  const user = await showAdminScreen(admin, AdminUsersScreen, 'Admin – User Approvals');
  await waitFor(() => expect(screen.queryByText('Loading users…')).toBeNull());
  await user.selectOptions(screen.getByLabelText('Status:'), 'active');
  // The exclamation mark only satisfies the type checker; if no card matches, the next line fails.
  const card = screen.getAllByRole('listitem').find((c) => within(c).queryByRole('heading', { name: title }))!;
  // The panel is mounted by this click, so its load starts here and has to be waited for.
  await user.click(within(card).getByText('Pay'));
  await waitFor(() => expect(within(card).queryByText('Loading pay setting…')).toBeNull());
  return { admin, user, card };
}

describe('the Pay panel', () => {
  // This zone is behind UTC, which brings out slips between a day and a moment: 2008-06-14 read as
  // midnight UTC is still the evening of 13 June there. The test below expects the typed day back
  // unchanged.
  useTimeZone('America/Sao_Paulo');

  it('shows the defaults without a setting, and keeps holiday pay, date of birth and apprenticeship in the administrator’s name', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    // Seeds a balance but no pay setting, so the test shows that the two documents are read
    // independently: the default text appears together with 2.84 hours.
    await server.service.ctx.store.insert('holidayBalances', nurse.uid, { staffId: nurse.uid, accruedHours: 2.84, updatedAt: Timestamp.now() });
    const { admin, user, card } = await openPay('Ann Nurse');
    expect(within(card).getByText('No pay setting yet: holiday pay is rolled up, and the minimum wage for workers aged 21 and over applies.')).toBeTruthy();
    expect(within(card).getByText('Holiday accrued: 2.84 hours.')).toBeTruthy();
    expect(within(card).getByLabelText('Holiday pay')).toHaveProperty('value', 'rolled-up');

    await user.selectOptions(within(card).getByLabelText('Holiday pay'), 'accrued');
    await user.type(within(card).getByLabelText('Date of birth'), '2008-06-14');
    await user.click(within(card).getByLabelText(/^Apprentice/));
    await user.click(within(card).getByRole('button', { name: 'Save pay setting' }));
    // Comparing the whole list also proves that no other message was shown, such as one for a
    // failed save.
    await waitFor(() => expect(dialogs.shown).toEqual(['Pay setting saved.']));
    // updatedBy must be the signed-in administrator, not the staff member whose card it is.
    expect(await storedDocument(server, 'staffPay', nurse.uid)).toMatchObject({ staffId: nurse.uid, holidayPay: 'accrued', dateOfBirth: '2008-06-14', apprentice: true, updatedBy: admin.account.uid });
    // The line goes once the panel has reloaded and found the stored setting. The balance stays at
    // 2.84, since saving writes to staffPay alone.
    await waitFor(() => expect(within(card).queryByText(/^No pay setting yet/)).toBeNull());
    expect(within(card).getByText('Holiday accrued: 2.84 hours.')).toBeTruthy();
  });

  it('says what to mend in a date of birth still to come, and sends nothing', async () => {
    await seedStaff(server, 'Bo Carer');
    const { user, card } = await openPay('Bo Carer');
    await user.type(within(card).getByLabelText('Date of birth'), '2999-01-01');
    await user.click(within(card).getByRole('button', { name: 'Save pay setting' }));
    expect(await within(card).findByText('Give a date of birth in the past, or leave it empty.')).toBeTruthy();
    // A save that reaches the database ends in a message whether it succeeds or fails, so an empty
    // list shows that the form stopped before writing.
    expect(dialogs.shown).toEqual([]);
  });
});

describe('who keeps the pay settings', () => {
  it('lets an administrator keep a whole setting, the staff member read their own, and nobody else either', async () => {
    const nurse = await seedStaff(server, 'Ann Nurse');
    const other = await seedStaff(server, 'Bo Carer');
    const admin = await signedInAdmin(server);
    const setting = { staffId: nurse.uid, holidayPay: 'accrued', dateOfBirth: null, apprentice: false, updatedAt: Timestamp.now(), updatedBy: admin.account.uid };
    // This valid write is the baseline. Each of the three refused writes below changes one field
    // of it, so the refusal can be put down to that field.
    await admin.backend.database.set('staffPay', nurse.uid, setting);
    // Turns a promise into a plain value, "allowed" or the error code, so that permitted and
    // refused calls are checked in the same way.
    const outcome = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code);
    expect(await outcome(admin.backend.database.set('staffPay', nurse.uid, { ...setting, holidayPay: 'sometimes' }))).toBe('permission-denied');
    expect(await outcome(admin.backend.database.set('staffPay', nurse.uid, { ...setting, staffId: other.uid }))).toBe('permission-denied');
    expect(await outcome(admin.backend.database.set('staffPay', nurse.uid, { ...setting, updatedBy: 'someone-else' }))).toBe('permission-denied');

    // The nurse and the stranger use separate connections, because own is used again after the
    // stranger has signed in.
    const own = server.connect();
    await own.accounts.signIn(nurse.email, STAFF_PASSWORD);
    expect((await own.database.get('staffPay', nurse.uid))?.data).toMatchObject({ holidayPay: 'accrued' });
    // updatedBy carries the nurse's own uid, so the refusal cannot come from a false name in that
    // field.
    expect(await outcome(own.database.set('staffPay', nurse.uid, { ...setting, updatedBy: nurse.uid }))).toBe('permission-denied');
    const stranger = server.connect();
    await stranger.accounts.signIn(other.email, STAFF_PASSWORD);
    expect(await outcome(stranger.database.get('staffPay', nurse.uid))).toBe('permission-denied');
    expect(await outcome(stranger.database.get('holidayBalances', nurse.uid))).toBe('permission-denied');
    // Staff cannot raise their own accrued hours, even on the balance kept under their own uid.
    expect(await outcome(own.database.set('holidayBalances', nurse.uid, { accruedHours: 99 }))).toBe('permission-denied');
  });
});
