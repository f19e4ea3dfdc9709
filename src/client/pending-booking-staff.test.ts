// @vitest-environment jsdom
// A booking waiting for the client's decision, on the client's shift list against the real
// service: who booked, in which role, and whether their checks were current when they booked.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { Value } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { connectPage, renderPortal } from '../../test/support/portal-screen';
import { CLIENT_PASSWORD, seedClient, seedShift } from '../../test/support/client-shifts';
import ClientShiftsScreen from './client-shifts-screen';

// Testing Library's async helpers give up after one second by default. The list here comes from a
// server over real requests, so the limit is five seconds; a condition that holds earlier still
// ends the wait at once.
configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// When the server fails to start, the variable is still unset, and the optional call keeps this
// hook from adding a second error on top of the real one.
afterAll(() => server?.close());
afterEach(() => cleanup());

const BOOKED = { bookedBy: 'nurse', bookedStaffId: 'nurse', bookedStaffEmail: 'ann@staff.example', bookedStaffName: 'Ann Nurse', bookedAt: Timestamp.now() };
/**
 * Kept apart from BOOKED so that a case can have either half alone: the older booking spreads only
 * BOOKED, and the pending shift with nobody booking spreads only AGREED.
 */
const AGREED = { bookedByRole: 'RGN', checksCurrentAtBooking: true };

/** The lines under "Staff booking" of each location's row. */
async function staffLines(shifts: [string, Record<string, Value>][]) {
  const client = await seedClient(server);
  // The shifts are stored before sign-in and rendering, so the first load of the list already
  // finds them. The case's fields are spread last and therefore win over the default location and
  // date.
  for (const [location, fields] of shifts) await seedShift(server, client, { location, date: Timestamp.fromDate(new Date(2031, 0, 10)), ...fields });
  const page = connectPage(server);
  const account = await page.backend.accounts.signIn(client.email, CLIENT_PASSWORD);
  renderPortal(page.backend, { element: createElement(ClientShiftsScreen, { account }) });
  await waitFor(() => expect(screen.queryByText('Loading shifts…')).toBeNull());
  return Object.fromEntries(
    shifts.map(([location]) => {
      // A string name must match the whole cell text, so 'Waiting' does not also find 'Waiting,
      // role only'. Locations must be unique within one call, because getByRole throws on two
      // matches.
      const row = screen.getByRole('cell', { name: location }).closest('tr')!;
      // Both the person line and the checks line carry this class, so a row without either gives
      // an empty array. textContent includes the aria-hidden tick, which is why the expected text
      // starts with '✓ '.
      return [location, [...row.querySelectorAll('.pending-booking-line')].map((l) => l.textContent)];
    }),
  );
}

describe('the booking staff on the client’s list', () => {
  it('names the staff member and role, and says their checks were current, only while the booking waits', async () => {
    // Later spreads and keys win: in the second case AGREED sets the checks to true and the key
    // after it turns them to false. The unreadable case overrides each value with a blank name, a
    // number and a string.
    const lines = await staffLines([
      ['Waiting', { status: 'pending', ...BOOKED, ...AGREED }],
      ['Waiting, checks not current', { status: 'pending', ...BOOKED, ...AGREED, checksCurrentAtBooking: false }],
      ['Waiting, role only', { status: 'pending', ...BOOKED, bookedStaffName: null, bookedByRole: 'HCA' }],
      ['Waiting, an older booking', { status: 'pending', ...BOOKED }],
      ['Waiting, unreadable fields', { status: 'pending', ...BOOKED, bookedStaffName: '  ', bookedByRole: 7, checksCurrentAtBooking: 'yes' }],
      ['Booked already', { status: 'booked', ...BOOKED, ...AGREED }],
      ['Pending, nobody booking', { status: 'pending', ...AGREED }],
      ['Open', { status: 'open', ...AGREED }],
    ]);
    expect(lines).toEqual({
      Waiting: ['Ann Nurse, RGN', '✓ Checks current when booked'],
      'Waiting, checks not current': ['Ann Nurse, RGN', 'Checks not current when booked'],
      'Waiting, role only': ['HCA'],
      // The name is the booking's own; the role and the checks came only with the server's stamp.
      'Waiting, an older booking': ['Ann Nurse'],
      'Waiting, unreadable fields': [],
      'Booked already': [],
      'Pending, nobody booking': [],
      Open: [],
    });
    // Beside the Part's own line, which stays as it was.
    const row = screen.getByRole('cell', { name: 'Waiting' }).closest('tr')!;
    expect(within(row).getByText('ann@staff.example')).toBeTruthy();
    // The Approve button shows that this row really is waiting for the client, so its lines were
    // tested in the state they are meant for.
    expect(within(row).getByRole('button', { name: 'Approve' })).toBeTruthy();
  });
});
