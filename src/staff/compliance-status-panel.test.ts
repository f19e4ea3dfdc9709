// @vitest-environment jsdom
// The staff member's own compliance checks above Available Shifts, against the real service:
// what is current, what is due and when, in a zone behind UTC and one with summer time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor, within } from '@testing-library/react';
import { createElement } from 'react';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { renderPortal } from '../../test/support/portal-screen';
import { seedShift, signedInStaffPage, type StaffPage } from '../../test/support/staff-shifts';
import { useTimeZone } from '../../test/support/time-zone';
import { addDays } from '../records/compliance';
import { dayText } from '../records/day';
import { DEFAULT_BOOKING_CHECK_SETTINGS, type BookingCheckSettings } from '../records/working-time';
import AvailableShiftsScreen from './available-shifts-screen';

configure({ asyncUtilTimeout: 5000 });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const today = () => dayText(new Date());
const inDays = (n: number) => addDays(today(), n);
const shown = (day: string) => day.split('-').reverse().join('/');

/** The screen as a page told these settings sees it; the deployment's defaults unless a test gives its own. */
async function showScreen(page: StaffPage, bookingChecks: BookingCheckSettings = DEFAULT_BOOKING_CHECK_SETTINGS) {
  renderPortal(page.backend, { element: createElement(AvailableShiftsScreen, { account: page.account }), bookingChecks });
  return screen.findByRole('region', { name: 'Your compliance checks' });
}

const lines = (panel: HTMLElement, list: string) => within(within(panel).getByRole('list', { name: list })).getAllByRole('listitem').map((li) => li.textContent);

async function seedRecord(uid: string, fields: DocumentData) {
  await server.service.ctx.store.insert('compliance', uid, {
    staffId: uid,
    rightToWork: null,
    dbs: null,
    registration: null,
    training: [],
    weeklyHoursLimit: null,
    optedOutOf48HourWeek: false,
    updatedAt: Timestamp.now(),
    updatedBy: 'admin',
    ...fields,
  });
}

describe.each(['America/Sao_Paulo', 'Europe/London'])('the panel in %s', (zone) => {
  useTimeZone(zone);

  it('shows each check’s state and last day, and what falls due within 30 days, soonest first', async () => {
    const page = await signedInStaffPage(server, 'Ann Nurse');
    await seedRecord(page.account.uid, {
      rightToWork: { kind: 'limited', endDate: inDays(30), followUpDate: inDays(14), documents: [] },
      dbs: { certificateNumber: '1', issueDate: inDays(-400), onUpdateService: true, lastStatusCheck: inDays(-365), documents: [] },
      training: [
        { course: 'Fire safety', completedOn: '2024-01-01', expiresOn: inDays(-1), documents: [] },
        { course: 'First aid', completedOn: '2024-01-01', expiresOn: inDays(31), documents: [] },
      ],
      weeklyHoursLimit: 20,
    });
    const panel = await showScreen(page);
    expect(lines(panel, 'Your checks today')).toEqual([
      `Right to workDue soonuntil ${shown(inDays(30))}`,
      // A status check counts 365 days: checked a year ago today, it still counts today.
      `DBS checkDue soonuntil ${shown(today())}`,
      'Professional registrationnot recorded; needed only for RGN and RMN shifts',
      `Mandatory trainingExpiredran out on ${shown(inDays(-1))}`,
    ]);
    expect(lines(panel, 'Due in the next 30 days')).toEqual([
      `DBS status check: by ${shown(today())}`,
      `Right to work follow-up check: by ${shown(inDays(14))}`,
      `Right to work ends: by ${shown(inDays(30))}`,
    ]);
    expect(within(panel).getByText('Your permission allows up to 20 hours in a Monday–Sunday week.')).toBeTruthy();
  });
});

// Moments at which the zone's day is not UTC's: the panel must read the day where the staff member is.
describe.each([
  ['America/Sao_Paulo', '2026-12-25T01:30:00Z', '2026-12-24'],
  ['Europe/London', '2026-07-01T23:30:00Z', '2026-07-02'],
])('on the zone’s own day, in %s at %s', (zone, instant, localDay) => {
  useTimeZone(zone);
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
  });
  afterEach(() => vi.useRealTimers());

  it('counts an item through its last day there, and not a day longer', async () => {
    const page = await signedInStaffPage(server);
    await seedRecord(page.account.uid, {
      registration: { pin: '12A3456E', renewalDate: localDay, documents: [] },
      training: [{ course: 'Fire safety', completedOn: '2024-01-01', expiresOn: addDays(localDay, -1), documents: [] }],
    });
    const panel = await showScreen(page);
    const [, , registration, training] = lines(panel, 'Your checks today');
    expect([registration, training]).toEqual([
      `Professional registrationDue soonuntil ${shown(localDay)}`,
      `Mandatory trainingExpiredran out on ${shown(addDays(localDay, -1))}`,
    ]);
  });
});

describe('the panel', () => {
  it('tells a staff member with no record that shifts cannot be booked, above the Part’s list, which it leaves as it was', async () => {
    await seedShift(server, { location: 'Ward 9' });
    const page = await signedInStaffPage(server);
    const panel = await showScreen(page);
    expect(within(panel).getByText('The agency has not recorded your checks yet, so shifts cannot be booked. Please contact the agency.')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByRole('article').length).toBeGreaterThan(0));
    // Above the filter bar and the cards.
    const card = screen.getAllByRole('article')[0];
    expect(panel.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a current, unending record as current, with nothing due and no limit line', async () => {
    const page = await signedInStaffPage(server);
    await seedRecord(page.account.uid, {
      rightToWork: { kind: 'unlimited', endDate: null, followUpDate: null, documents: [] },
      registration: { pin: '12A3456E', renewalDate: inDays(200), documents: [] },
      training: [{ course: 'First aid', completedOn: '2024-01-01', expiresOn: null, documents: [] }],
    });
    const panel = await showScreen(page);
    expect(lines(panel, 'Your checks today')).toEqual([
      'Right to workCurrentno end date',
      'DBS checkMissingnot recorded',
      `Professional registrationCurrentuntil ${shown(inDays(200))}`,
      'Mandatory trainingCurrentno end date',
    ]);
    expect(within(panel).queryByRole('list', { name: 'Due in the next 30 days' })).toBeNull();
    expect(within(panel).queryByText(/hours in a Monday–Sunday week/)).toBeNull();
  });

  it('says so when the record cannot be read, and the shifts still load', async () => {
    await seedShift(server, { location: 'Ward 10' });
    const page = await signedInStaffPage(server);
    page.network.cut((r) => r.path === '/api/db/get' && r.body.includes('"compliance"'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const panel = await showScreen(page);
    expect(within(panel).getByText('Could not load your compliance checks. Please try again later.')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Error loading compliance record:', expect.anything());
    await waitFor(() => expect(screen.getAllByRole('article').length).toBeGreaterThan(0));
  });
});

describe('the panel with the deployment’s own settings', () => {
  const settings = (change: Partial<BookingCheckSettings>): BookingCheckSettings => ({ ...DEFAULT_BOOKING_CHECK_SETTINGS, ...change });
  // A DBS status check 80 days old, the right to work ending in 45 days, no registration nor training.
  const fields = () => ({
    rightToWork: { kind: 'limited', endDate: inDays(45), followUpDate: null, documents: [] },
    dbs: { certificateNumber: '1', issueDate: inDays(-400), onUpdateService: true, lastStatusCheck: inDays(-80), documents: [] },
  });

  it.each([
    {
      name: 'the defaults',
      settings: settings({}),
      checks: [
        `Right to workCurrentuntil ${shown(inDays(45))}`,
        `DBS checkCurrentuntil ${shown(inDays(285))}`,
        'Professional registrationnot recorded; needed only for RGN and RMN shifts',
        'Mandatory trainingMissingnot recorded',
      ],
      due: null,
    },
    {
      name: 'a DBS check counting 90 days, reminders from 60 days, the registration for RMN shifts alone, no training asked',
      settings: settings({ dbsCheckDays: 90, reminderDays: [60, 7], registrationRoles: ['RMN'], requiredForEveryRole: ['rightToWork', 'dbs'] }),
      checks: [
        `Right to workDue soonuntil ${shown(inDays(45))}`,
        `DBS checkDue soonuntil ${shown(inDays(10))}`,
        'Professional registrationnot recorded; needed only for RMN shifts',
        'Mandatory trainingnot recorded; not needed for any shift',
      ],
      due: ['Due in the next 60 days', [`DBS status check: by ${shown(inDays(10))}`, `Right to work ends: by ${shown(inDays(45))}`]],
    },
    {
      name: 'the registration asked of every shift, and none of the roles',
      settings: settings({ requiredForEveryRole: ['rightToWork', 'dbs', 'registration', 'training'], registrationRoles: [] }),
      checks: [
        `Right to workCurrentuntil ${shown(inDays(45))}`,
        `DBS checkCurrentuntil ${shown(inDays(285))}`,
        'Professional registrationMissingnot recorded',
        'Mandatory trainingMissingnot recorded',
      ],
      due: null,
    },
  ] as const)('$name', async ({ settings: told, checks, due }) => {
    const page = await signedInStaffPage(server);
    await seedRecord(page.account.uid, fields());
    const panel = await showScreen(page, told);
    expect(lines(panel, 'Your checks today')).toEqual(checks);
    if (due === null) expect(within(panel).queryByRole('heading', { name: /^Due in the next/ })).toBeNull();
    else expect(lines(panel, due[0])).toEqual(due[1]);
  });

  it.each([
    ['items asked of every shift', settings({}), 'The agency has not recorded your checks yet, so shifts cannot be booked. Please contact the agency.'],
    ['only the registration, for RGN shifts', settings({ requiredForEveryRole: [], registrationRoles: ['RGN'] }), 'The agency has not recorded your checks yet, so RGN shifts cannot be booked. Please contact the agency.'],
    ['nothing asked at all', settings({ requiredForEveryRole: [], registrationRoles: [] }), 'The agency has not recorded your checks yet.'],
  ])('says what a missing record stops when %s', async (_, told, note) => {
    const page = await signedInStaffPage(server);
    const panel = await showScreen(page, told);
    expect(within(panel).getByText(note)).toBeTruthy();
  });
});
