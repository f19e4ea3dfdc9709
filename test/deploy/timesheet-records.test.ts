// Weekly pay records and invoices from approved timesheets, kept by the server in each
// timesheet write's transaction. Timesheets are written through the database with an open rule
// for them: these tests are about the records, not about who may write a timesheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { deploymentRules } from '../../deploy/rules';
import { parseStored } from '../../platform/server/store/documents';
import type { Caller } from '../../platform/server/rules/types';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { dayToTimestamp } from '../../src/records/day';
import { useTimeZone } from '../support/time-zone';

/**
 * Only a caller for the database to act for. It is not in the list given to deploymentRules below,
 * and need not be, since timesheets are open to anyone here.
 */
const ADMIN: Caller = { uid: 'admin-uid', email: 'admin@example.org', verified: true, displayName: null };

/**
 * The rules are built with no administrators named, then reading, creating and updating timesheets
 * is opened to every caller. The other collections keep the deployment's rules; the tests reach
 * them through the store instead.
 */
function openTimesheetRules() {
  const rules = deploymentRules([]);
  const anyone = () => true;
  rules.collections.timesheets = { read: anyone, create: anyone, update: anyone };
  return rules;
}

/** Local midnight of a day as a device in that zone stores it, whatever zone the test runs in. */
function midnightIn(zone: string, day: string): Timestamp {
  // dayToTimestamp reads the day in the process's zone, so that zone is switched for the one call.
  // Nothing is awaited in between, so no other code can run under the borrowed zone, and the
  // finally puts the old one back even when the day cannot be read.
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    return dayToTimestamp(day);
  } finally {
    process.env.TZ = saved;
  }
}

/**
 * One save of a timesheet. Two entries of a case with the same shift are two saves of the same
 * timesheet, the later over the earlier.
 */
interface Sheet {
  shift: string;
  /**
   * The day written on the timesheet, which may differ from the day of its shift when a later save
   * moves it.
   */
  day: string;
  status: string;
  /**
   * Stored as the final hours as well as the staff member's own. Null means there are none: the
   * timesheet then keeps a line in the notes but adds nothing.
   */
  hours?: number | null;
  /**
   * Null leaves the pay with no rate and its line adds nothing, as there is no other rate to use
   * for pay.
   */
  staffRate?: number | null;
  /**
   * Null falls back to the shift's hourly rate. A 0 does not: it counts as a given rate that is
   * out of range, and the line adds nothing.
   */
  clientRate?: number | null;
  /**
   * Left out, it is the shift key after the word Ward.
   */
  location?: string;
  /** The shift's start, 08:00 when not given. */
  start?: string;
  /** The shift's hourly rate, £20 when not given. */
  hourlyRate?: number;
}

/**
 * What the registers must hold at the end of a case, by ISO week. Weeks that are not named must
 * have no record at all, since the whole map is compared.
 */
interface Expected {
  /**
   * The total is in pounds, and the notes are split at line breaks. A location with a break in it
   * therefore fills two entries, as Ward and E do in the last case.
   */
  payroll: Record<string, [total: number, notes: string[]]>;
  invoices: Record<string, [total: number, notes: string[]]>;
}

// Each case is one staff member's timesheets, written in order, for shifts of one client whose
// hourly rate is £20 unless a case's shift says otherwise.
const CASES: [string, Sheet[], Expected][] = [
  [
    'two approved timesheets of one week sum, to the penny',
    [
      { shift: 'a', day: '2027-03-08', status: 'approved', hours: 11.5, staffRate: 18.5, clientRate: 25, location: 'Ward A' },
      { shift: 'b', day: '2027-03-09', status: 'approved', hours: 1, staffRate: 10.1, clientRate: 10.2 },
      { shift: 'c', day: '2027-03-10', status: 'approved', hours: 1, staffRate: 10.2, clientRate: 10.1 },
    ],
    {
      payroll: {
        '2027-W10': [
          233.05,
          ['Mon, 8 Mar 2027 · Ward A · 11.5 h at £18.50 = £212.75', 'Tue, 9 Mar 2027 · Ward b · 1 h at £10.10 = £10.10', 'Wed, 10 Mar 2027 · Ward c · 1 h at £10.20 = £10.20'],
        ],
      },
      invoices: {
        '2027-W10': [
          307.8,
          ['Mon, 8 Mar 2027 · Ward A · 11.5 h at £25.00 = £287.50', 'Tue, 9 Mar 2027 · Ward b · 1 h at £10.20 = £10.20', 'Wed, 10 Mar 2027 · Ward c · 1 h at £10.10 = £10.10'],
        ],
      },
    },
  ],
  [
    'one in the next week makes a second record',
    [
      { shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 },
      { shift: 'b', day: '2027-03-15', status: 'approved', hours: 4, staffRate: 15, clientRate: 22 },
    ],
    {
      payroll: { '2027-W10': [120, ['Mon, 8 Mar 2027 · Ward a · 8 h at £15.00 = £120.00']], '2027-W11': [60, ['Mon, 15 Mar 2027 · Ward b · 4 h at £15.00 = £60.00']] },
      invoices: { '2027-W10': [176, ['Mon, 8 Mar 2027 · Ward a · 8 h at £22.00 = £176.00']], '2027-W11': [88, ['Mon, 15 Mar 2027 · Ward b · 4 h at £22.00 = £88.00']] },
    },
  ],
  [
    'a Sunday night shift and the Monday after fall in two weeks, in summer time too',
    [
      { shift: 'a', day: '2027-03-28', status: 'approved', hours: 12, staffRate: 20, clientRate: 30 },
      { shift: 'b', day: '2027-03-29', status: 'approved', hours: 12, staffRate: 20, clientRate: 30 },
    ],
    {
      payroll: { '2027-W12': [240, ['Sun, 28 Mar 2027 · Ward a · 12 h at £20.00 = £240.00']], '2027-W13': [240, ['Mon, 29 Mar 2027 · Ward b · 12 h at £20.00 = £240.00']] },
      invoices: { '2027-W12': [360, ['Sun, 28 Mar 2027 · Ward a · 12 h at £30.00 = £360.00']], '2027-W13': [360, ['Mon, 29 Mar 2027 · Ward b · 12 h at £30.00 = £360.00']] },
    },
  ],
  [
    'the last days of a 53-week year and the first Monday of the next',
    [
      { shift: 'a', day: '2027-01-03', status: 'approved', hours: 2, staffRate: 20, clientRate: 30 },
      { shift: 'b', day: '2027-01-04', status: 'approved', hours: 3, staffRate: 20, clientRate: 30 },
    ],
    {
      payroll: { '2026-W53': [40, ['Sun, 3 Jan 2027 · Ward a · 2 h at £20.00 = £40.00']], '2027-W01': [60, ['Mon, 4 Jan 2027 · Ward b · 3 h at £20.00 = £60.00']] },
      invoices: { '2026-W53': [60, ['Sun, 3 Jan 2027 · Ward a · 2 h at £30.00 = £60.00']], '2027-W01': [90, ['Mon, 4 Jan 2027 · Ward b · 3 h at £30.00 = £90.00']] },
    },
  ],
  [
    'un-approving takes a timesheet out of the sums; a week left with none shows 0.00',
    [
      { shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 },
      { shift: 'b', day: '2027-03-09', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 },
      { shift: 'a', day: '2027-03-08', status: 'rejected', hours: 8, staffRate: 15, clientRate: 22 },
      { shift: 'c', day: '2027-03-15', status: 'approved', hours: 1, staffRate: 15, clientRate: 22 },
      { shift: 'c', day: '2027-03-15', status: 'submitted', hours: 1, staffRate: 15, clientRate: 22 },
    ],
    {
      payroll: {
        '2027-W10': [120, ['Tue, 9 Mar 2027 · Ward b · 8 h at £15.00 = £120.00']],
        '2027-W11': [0, ['No approved timesheets in this week: nothing to pay.']],
      },
      invoices: {
        '2027-W10': [176, ['Tue, 9 Mar 2027 · Ward b · 8 h at £22.00 = £176.00']],
        '2027-W11': [0, ['No approved timesheets in this week: nothing to invoice.']],
      },
    },
  ],
  [
    'a timesheet without a client rate bills the shift’s hourly rate; one without final hours or a staff rate adds nothing',
    [
      { shift: 'a', day: '2027-03-08', status: 'approved', hours: 7.25, staffRate: 12.33, clientRate: null },
      { shift: 'b', day: '2027-03-09', status: 'approved', hours: null, staffRate: 12, clientRate: 20 },
      { shift: 'c', day: '2027-03-10', status: 'approved', hours: 2, staffRate: null, clientRate: 20 },
    ],
    {
      payroll: {
        '2027-W10': [
          89.39,
          ['Mon, 8 Mar 2027 · Ward a · 7.25 h at £12.33 = £89.39', 'Tue, 9 Mar 2027 · Ward b · no final hours: adds nothing', 'Wed, 10 Mar 2027 · Ward c · 2 h · no staff rate: adds nothing'],
        ],
      },
      invoices: {
        '2027-W10': [
          185,
          ['Mon, 8 Mar 2027 · Ward a · 7.25 h at £20.00 = £145.00', 'Tue, 9 Mar 2027 · Ward b · no final hours: adds nothing', 'Wed, 10 Mar 2027 · Ward c · 2 h at £20.00 = £40.00'],
        ],
      },
    },
  ],
  [
    'hours and rates that no pay can come from add nothing and say why, and the write goes through',
    [
      { shift: 'a', day: '2027-03-08', status: 'approved', hours: 11.5, staffRate: 1e308, clientRate: null, hourlyRate: 1e308 },
      { shift: 'b', day: '2027-03-09', status: 'approved', hours: 1e300, staffRate: 15, clientRate: 22 },
      { shift: 'c', day: '2027-03-10', status: 'approved', hours: -8, staffRate: 15, clientRate: 22 },
      { shift: 'd', day: '2027-03-11', status: 'approved', hours: 2, staffRate: 18.555, clientRate: 0 },
      { shift: 'e', day: '2027-03-12', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 },
    ],
    {
      payroll: {
        '2027-W10': [
          120,
          [
            'Mon, 8 Mar 2027 · Ward a · 11.5 h · staff rate is not whole pence from £0.01 to £1,000: adds nothing',
            'Tue, 9 Mar 2027 · Ward b · final hours are not from 0 to 24: adds nothing',
            'Wed, 10 Mar 2027 · Ward c · final hours are not from 0 to 24: adds nothing',
            'Thu, 11 Mar 2027 · Ward d · 2 h · staff rate is not whole pence from £0.01 to £1,000: adds nothing',
            'Fri, 12 Mar 2027 · Ward e · 8 h at £15.00 = £120.00',
          ],
        ],
      },
      invoices: {
        '2027-W10': [
          176,
          [
            'Mon, 8 Mar 2027 · Ward a · 11.5 h · client rate is not whole pence from £0.01 to £1,000: adds nothing',
            'Tue, 9 Mar 2027 · Ward b · final hours are not from 0 to 24: adds nothing',
            'Wed, 10 Mar 2027 · Ward c · final hours are not from 0 to 24: adds nothing',
            'Thu, 11 Mar 2027 · Ward d · 2 h · client rate is not whole pence from £0.01 to £1,000: adds nothing',
            'Fri, 12 Mar 2027 · Ward e · 8 h at £22.00 = £176.00',
          ],
        ],
      },
    },
  ],
  [
    'a stored location of any length is cut short in its line',
    [{ shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22, location: 'W'.repeat(900_000) }],
    {
      payroll: { '2027-W10': [120, [`Mon, 8 Mar 2027 · ${'W'.repeat(79)}… · 8 h at £15.00 = £120.00`]] },
      invoices: { '2027-W10': [176, [`Mon, 8 Mar 2027 · ${'W'.repeat(79)}… · 8 h at £22.00 = £176.00`]] },
    },
  ],
  [
    'a submitted timesheet makes no record; a resubmission on another day moves it to that week',
    [
      { shift: 'a', day: '2027-03-15', status: 'submitted', hours: 8, staffRate: 15, clientRate: 22 },
      { shift: 'b', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 },
      { shift: 'b', day: '2027-03-16', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 },
    ],
    {
      payroll: {
        '2027-W10': [0, ['No approved timesheets in this week: nothing to pay.']],
        '2027-W11': [120, ['Tue, 16 Mar 2027 · Ward b · 8 h at £15.00 = £120.00']],
      },
      invoices: {
        '2027-W10': [0, ['No approved timesheets in this week: nothing to invoice.']],
        '2027-W11': [176, ['Tue, 16 Mar 2027 · Ward b · 8 h at £22.00 = £176.00']],
      },
    },
  ],
  [
    'a week kept in order while its timesheets are saved again, moved, taken out and put back',
    [
      { shift: 'c', day: '2027-03-10', status: 'approved', hours: 1, staffRate: 10, clientRate: 20 },
      { shift: 'a', day: '2027-03-08', status: 'approved', hours: 2, staffRate: 10, clientRate: 20 },
      { shift: 'd', day: '2027-03-12', status: 'approved', hours: 3, staffRate: 10, clientRate: 20 },
      { shift: 'b', day: '2027-03-09', status: 'approved', hours: 4, staffRate: 10, clientRate: 20 },
      // The first line moves behind two others; one is taken out, one saved as it was, one changed where it stands.
      { shift: 'a', day: '2027-03-11', status: 'approved', hours: 2, staffRate: 10, clientRate: 20 },
      { shift: 'c', day: '2027-03-10', status: 'rejected', hours: 1, staffRate: 10, clientRate: 20 },
      { shift: 'd', day: '2027-03-12', status: 'approved', hours: 3, staffRate: 10, clientRate: 20 },
      { shift: 'b', day: '2027-03-09', status: 'approved', hours: 5, staffRate: 10, clientRate: 20 },
      { shift: 'c', day: '2027-03-10', status: 'approved', hours: 1, staffRate: 10, clientRate: 20 },
      // The same day as another, earlier in it; then a place whose name breaks the line, and a move after it.
      { shift: 'f', day: '2027-03-12', start: '06:00', status: 'approved', hours: 1, staffRate: 10, clientRate: 20 },
      { shift: 'e', day: '2027-03-14', status: 'approved', hours: 1, staffRate: 10, clientRate: 20, location: 'Ward\nE' },
      { shift: 'b', day: '2027-03-13', status: 'approved', hours: 5, staffRate: 10, clientRate: 20 },
      { shift: 'g', day: '2027-03-08', status: 'approved', hours: 0.25, staffRate: 10.01, clientRate: 20.03 },
    ],
    {
      payroll: {
        '2027-W10': [
          132.5,
          [
            'Mon, 8 Mar 2027 · Ward g · 0.25 h at £10.01 = £2.50',
            'Wed, 10 Mar 2027 · Ward c · 1 h at £10.00 = £10.00',
            'Thu, 11 Mar 2027 · Ward a · 2 h at £10.00 = £20.00',
            'Fri, 12 Mar 2027 · Ward f · 1 h at £10.00 = £10.00',
            'Fri, 12 Mar 2027 · Ward d · 3 h at £10.00 = £30.00',
            'Sat, 13 Mar 2027 · Ward b · 5 h at £10.00 = £50.00',
            'Sun, 14 Mar 2027 · Ward',
            'E · 1 h at £10.00 = £10.00',
          ],
        ],
      },
      invoices: {
        '2027-W10': [
          265.01,
          [
            'Mon, 8 Mar 2027 · Ward g · 0.25 h at £20.03 = £5.01',
            'Wed, 10 Mar 2027 · Ward c · 1 h at £20.00 = £20.00',
            'Thu, 11 Mar 2027 · Ward a · 2 h at £20.00 = £40.00',
            'Fri, 12 Mar 2027 · Ward f · 1 h at £20.00 = £20.00',
            'Fri, 12 Mar 2027 · Ward d · 3 h at £20.00 = £60.00',
            'Sat, 13 Mar 2027 · Ward b · 5 h at £20.00 = £100.00',
            'Sun, 14 Mar 2027 · Ward',
            'E · 1 h at £20.00 = £20.00',
          ],
        ],
      },
    },
  ],
];

// London's midnight of Monday 8 March 2027 is 21:00 on Sunday in São Paulo, so a week worked out
// in the process's zone would give W09 in place of W10. The swapped pair checks that the week
// follows the setting and is not simply London's.
describe.each([
  // The agency's zone, and another one for the server process, so the week cannot come from it.
  { timeZone: 'Europe/London', processZone: 'America/Sao_Paulo' },
  { timeZone: 'America/Sao_Paulo', processZone: 'Europe/London' },
])('weekly records in $timeZone, the server running in $processZone', ({ timeZone, processZone }) => {
  // Sets the zone for the process in which the server runs too; TIME_ZONE below is the agency's,
  // and the two differ on purpose.
  useTimeZone(processZone);
  let server: TestServer;
  // Counts the tests' sets of fixtures, so that each has a staff member, client and shifts of its
  // own on the shared server.
  let run = 0;

  beforeAll(async () => {
    server = await startTestServer({ env: { TIME_ZONE: timeZone }, overrides: { rules: openTimesheetRules() } });
  });
  afterAll(() => server?.close());

  // Reads past the rules, straight from the store; null stands for a document that does not exist,
  // which the failure test below depends on.
  const stored = async (collection: string, id: string): Promise<DocumentData | null> => {
    const doc = await server.service.ctx.store.get(collection, id);
    return doc ? parseStored(doc) : null;
  };
  // Fetches the whole collection and filters it here by owner. Records of other tests lie in the
  // same collection, and looking up only the expected ids would miss a record made for a wrong
  // week.
  const all = async (collection: string, field: string, value: string) =>
    (await server.service.ctx.store.query(collection, {})).map((d): DocumentData => ({ id: d.id, ...parseStored(d) })).filter((d) => d[field] === value);

  /** A staff member, a client and the shifts a case names, in the store as earlier steps left them. */
  async function fixtures(sheets: Sheet[], names: { staffName?: string } = {}) {
    const n = ++run;
    const staffId = `staff-${n}`;
    const clientId = `client-${n}`;
    const { store } = server.service.ctx;
    await store.insert('users', staffId, { uid: staffId, role: 'staff', status: 'active', ...(names.staffName ? { fullName: names.staffName } : {}) });
    // A 17-year-old who accrues holiday: each line is its hours at its rate alone, and rates from
    // the under-18 minimum wage up may be approved.
    await store.insert('staffPay', staffId, { staffId, holidayPay: 'accrued', dateOfBirth: '2009-06-01', apprentice: false, updatedAt: Timestamp.now(), updatedBy: 'admin-uid' });
    // One shift for each key, however many saves of its timesheet a case lists.
    for (const key of new Set(sheets.map((s) => s.shift))) {
      // The first save's day becomes the shift's date and stays so. When a later save carries
      // another day, the records must follow the timesheet: shift b of 8 March, saved again for 16
      // March, moves from W10 to W11.
      const day = sheets.find((s) => s.shift === key)!.day;
      await store.insert('shifts', `shift-${n}-${key}`, {
        location: `Ward ${key}`,
        date: midnightIn(timeZone, day),
        startTime: '08:00',
        endTime: '20:00',
        hourlyRate: sheets.find((s) => s.shift === key)!.hourlyRate ?? 20,
        status: 'booked',
        clientId,
        clientName: 'Care Homes Ltd',
        clientOrganisation: 'Sunny Care',
        clientEmail: 'ward@example.org',
        bookedBy: staffId,
      });
    }
    // Only the ids are returned. The shift id is given as a function, since a case knows its
    // shifts by their short keys.
    return { staffId, clientId, shiftId: (key: string) => `shift-${n}-${key}` };
  }

  // Saves one entry as the whole timesheet. Rates and hours not given are written as null, not
  // left out, so that a later save clears what an earlier one had set. The server updates lines,
  // sums and records within this same write, so they can be read as soon as it returns.
  async function write(staffId: string, shiftId: string, sheet: Sheet) {
    await server.service.ctx.database.set(
      ADMIN,
      'timesheets',
      `${shiftId}_${staffId}`,
      {
        shiftId,
        staffId,
        staffEmail: `${staffId}@example.org`,
        staffSignedName: 'Signed Name',
        shiftDate: midnightIn(timeZone, sheet.day),
        shiftLocation: sheet.location ?? `Ward ${sheet.shift}`,
        shiftStartTime: sheet.start ?? '08:00',
        staffRate: sheet.staffRate ?? null,
        clientRate: sheet.clientRate ?? null,
        hoursWorkedStaff: sheet.hours ?? null,
        finalHours: sheet.hours ?? null,
        status: sheet.status,
        updatedAt: Timestamp.now(),
      },
      true,
    );
  }

  // Runs in both zone pairs. The fixtures hold one staff member and one client, so each week gives
  // at most one pay record and one invoice.
  it.each(CASES)('%s', async (_name, sheets, expected) => {
    const { staffId, clientId, shiftId } = await fixtures(sheets);
    // One after another, because many cases are about the order: an approval followed by a
    // rejection ends otherwise than the reverse.
    for (const sheet of sheets) await write(staffId, shiftId(sheet.shift), sheet);

    // Turns an owner's records into the shape of Expected, a map from week to total and lines. The
    // owner also decides which field to match: the staff member's id for payroll, the client's for
    // invoices.
    const records = async (collection: string, owner: string, total: string) =>
      Object.fromEntries((await all(collection, owner === staffId ? 'staffId' : 'clientId', owner)).map((r) => [r.period, [r[total], String(r.notes).split('\n')]]));
    // Each line is rounded to the penny before it is added: 7.25 h × £12.33 is 89.3925 and counts
    // as £89.39, and 0.25 h × £10.01 counts as £2.50. The lines must come in order of day, then of
    // start time, which puts shift f at 06:00 before d at 08:00 on 12 March, whatever order they
    // were saved in.
    expect(await records('payroll', staffId, 'totalPay')).toEqual(expected.payroll);
    // Invoices have their own rates and their own faults: a timesheet without a staff rate still
    // bills its client, 2 h × £20 = £40. A week whose last approval is withdrawn keeps its record
    // with 0 and a line saying so.
    expect(await records('invoices', clientId, 'amount')).toEqual(expected.invoices);
    for (const week of Object.keys(expected.payroll)) {
      // The profile has no full name in these cases, so the name the staff member signed with is
      // used.
      expect(await stored('payroll', `${staffId}_${week}`)).toMatchObject({ staffId, period: week, staffName: 'Signed Name' });
    }
    for (const week of Object.keys(expected.invoices)) {
      // No client record exists here, so the first of the shift's names, the organisation, is used
      // ahead of the client's name and email.
      expect(await stored('invoices', `${clientId}_${week}`)).toMatchObject({ clientId, period: week, clientName: 'Sunny Care', status: 'draft' });
    }
  });

  // An unchanged save should cost the registers nothing. The test compares the stored text of
  // every document that one timesheet leads to.
  it('writes no record, line or placement again when a save changes none of them', async () => {
    const sheet: Sheet = { shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 };
    const { staffId, clientId, shiftId } = await fixtures([sheet, { ...sheet, shift: 'b', day: '2027-03-09' }]);
    await write(staffId, shiftId('a'), sheet);
    await write(staffId, shiftId('b'), { ...sheet, shift: 'b', day: '2027-03-09' });
    const { store } = server.service.ctx;
    // Five kinds of document hang on one timesheet: the week's pay record and invoice, the lines
    // behind each, and the timesheet's own placement. Lines are kept under the register's name, a
    // colon and the record's id.
    const kept = [`payroll/${staffId}_2027-W10`, `invoices/${clientId}_2027-W10`, `payLines/payroll:${staffId}_2027-W10`, `payLines/invoices:${clientId}_2027-W10`, `timesheetPay/${shiftId('a')}_${staffId}`];
    // Takes the raw stored text, not parsed values, so that even a changed updatedAt shows. The
    // path is cut at its first slash: the collection before it, the id after.
    const texts = () => Promise.all(kept.map(async (path) => (await store.get(path.split('/')[0], path.slice(path.indexOf('/') + 1)))?.json));
    const before = await texts();
    // The clock moves on, so that a record written again would show it in its updatedAt.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The timesheet itself does change, as it gets a new updatedAt; its hours, rates, day and
    // status are the same, and these are what the records depend on.
    await write(staffId, shiftId('a'), sheet);
    expect(await texts()).toEqual(before);
    await write(staffId, shiftId('a'), { ...sheet, hours: 9 });
    // Shows that the records are not simply frozen: with 9 hours the week becomes 9 × £15 + 8 ×
    // £15 = £255.
    expect((await stored('payroll', `${staffId}_2027-W10`))!.totalPay).toBe(255);
  });

  it('reads the lines of a week as an earlier version kept them, by timesheet id', async () => {
    // Out of order on purpose: a is on the 10th, b on the 8th and c on the 9th, so neither the ids
    // nor the order of saving gives the order of days.
    const days = ['2027-03-10', '2027-03-08', '2027-03-09'];
    // Character code 97 is the letter a, so the shifts are a, b and c, with 1, 2 and 3 hours.
    const sheets: Sheet[] = days.map((day, i) => ({ shift: String.fromCharCode(97 + i), day, status: 'approved', hours: 1 + i, staffRate: 10, clientRate: 20 }));
    const { staffId, shiftId } = await fixtures(sheets);
    for (const sheet of sheets) await write(staffId, shiftId(sheet.shift), sheet);
    const { store } = server.service.ctx;
    const linesPath = `payroll:${staffId}_2027-W10`;
    // The same lines as an earlier version left them: a map by timesheet id, without their sum.
    const lines = String((await stored('payLines', linesPath))!.lines).split('\n').map((entry) => JSON.parse(entry) as [string, number, string, number, string]);
    // Today's text has one JSON array to a line, starting with the timesheet's id. It becomes one
    // JSON object keyed by that id, with the lines reversed, so the latest day comes first and the
    // reader cannot lean on the order it finds.
    await store.put('payLines', linesPath, { lines: JSON.stringify(Object.fromEntries(lines.reverse().map(([id, ...rest]) => [id, rest]))) });

    // A changed save makes the server read the old form, replace one line in it and build the sum
    // anew, since none was stored with it.
    await write(staffId, shiftId('b'), { ...sheets[1], hours: 4 });
    const record = (await stored('payroll', `${staffId}_2027-W10`))!;
    // Line a gives £10, b its new 4 × £10 and c £30. A lost line or a b counted twice would show
    // at once.
    expect(record.totalPay).toBe(10 + 40 + 30);
    expect(String(record.notes).split('\n')).toEqual([
      'Mon, 8 Mar 2027 · Ward b · 4 h at £10.00 = £40.00',
      'Tue, 9 Mar 2027 · Ward c · 3 h at £10.00 = £30.00',
      'Wed, 10 Mar 2027 · Ward a · 1 h at £10.00 = £10.00',
    ]);
  });

  // All six saves change the same pay record, the same invoice and the same lines. If two of them
  // worked from the same earlier state and both were kept, one approval would vanish from the
  // sums.
  it('counts every approval of a week when several are saved at once', async () => {
    const days = ['2027-03-08', '2027-03-09', '2027-03-10', '2027-03-11', '2027-03-12', '2027-03-13'];
    // Six shifts, a to f, one a day from Monday to Saturday of the same week, each worth £120 of
    // pay and £176 of charge.
    const sheets: Sheet[] = days.map((day, i) => ({ shift: String.fromCharCode(97 + i), day, status: 'approved', hours: 8, staffRate: 15, clientRate: 22 }));
    const { staffId, clientId, shiftId } = await fixtures(sheets);
    // As six administrators' saves arriving together: each recomputes the week from what it sees.
    await Promise.all(sheets.map((sheet) => write(staffId, shiftId(sheet.shift), sheet)));
    // Exactly £720; a lost approval would leave at most £600.
    expect(await stored('payroll', `${staffId}_2027-W10`)).toMatchObject({ totalPay: 6 * 120 });
    expect(await stored('invoices', `${clientId}_2027-W10`)).toMatchObject({ amount: 6 * 176 });
  });

  // The names have an order of preference, and the timesheet here carries a signed name as well,
  // so the profile's full name has to win over it.
  it('names the staff member by the profile’s full name and the client by its first name that is given; keeps createdAt', async () => {
    const sheet: Sheet = { shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 };
    const { staffId, clientId, shiftId } = await fixtures([sheet], { staffName: 'Ann Nurse' });
    const { store } = server.service.ctx;
    const shiftDoc = (await store.get('shifts', shiftId('a')))!;
    // With the organisation and the client's name cleared, the email is the only name left on the
    // shift, and the invoice must take it.
    await store.put('shifts', shiftId('a'), { ...parseStored(shiftDoc), clientOrganisation: '', clientName: null });

    await write(staffId, shiftId('a'), sheet);
    const first = (await stored('payroll', `${staffId}_2027-W10`))!;
    expect(first).toMatchObject({ staffName: 'Ann Nurse', totalPay: 120 });
    expect(await stored('invoices', `${clientId}_2027-W10`)).toMatchObject({ clientName: 'ward@example.org', amount: 176 });

    // The hours are changed so that the record really is written a second time; an unchanged save
    // would leave it alone and prove nothing about createdAt.
    await write(staffId, shiftId('a'), { ...sheet, hours: 10 });
    const second = (await stored('payroll', `${staffId}_2027-W10`))!;
    expect(second.totalPay).toBe(150);
    // The second write keeps the creation time of the first. Timestamps are compared with isEqual
    // because the two reads give separate objects.
    expect((second.createdAt as Timestamp).isEqual(first.createdAt as Timestamp)).toBe(true);
    expect(second.updatedAt).toBeInstanceOf(Timestamp);
  });

  // The shift's names are copies that may hold any text. Once the client has a record of its own,
  // the invoice must use only that record's names.
  it('names the client of an invoice by its ClientRecord, not by what the shift copied', async () => {
    const sheet: Sheet = { shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 };
    const { staffId, clientId, shiftId } = await fixtures([sheet]);
    const { store } = server.service.ctx;
    const shiftDoc = parseStored((await store.get('shifts', shiftId('a')))!);
    // The names a client typed into its posting before they had to be its record's.
    await store.put('shifts', shiftId('a'), { ...shiftDoc, clientOrganisation: 'A Care Ltd', clientName: '=HYPERLINK("x")' });
    const record = { uid: clientId, organisationName: 'Care Homes Ltd', tradingName: 'Sunny Care', status: 'active', isActive: true };
    // Stored under the client's id, which is also the shift's clientId; that is how the invoice
    // finds its record.
    await store.insert('clients', clientId, record);
    // Reads the invoice anew on each call; it gives undefined, not an error, while there is none.
    const invoiceName = async () => (await stored('invoices', `${clientId}_2027-W10`))?.clientName;

    await write(staffId, shiftId('a'), sheet);
    // The trading name comes before the organisation's name when the record has both.
    expect(await invoiceName()).toBe('Sunny Care');
    await store.put('clients', clientId, { ...record, tradingName: null });
    // Nine hours instead of eight, because a save that alters nothing in the week does not write
    // the invoice again and the old name would stay on it.
    await write(staffId, shiftId('a'), { ...sheet, hours: 9 });
    // Without a trading name the record's organisation name follows, still not the shift's.
    expect(await invoiceName()).toBe('Care Homes Ltd');
  });

  // The registers are kept in the timesheet's own transaction, so a failure in them must take the
  // timesheet with it. An approval stored without its pay would otherwise never be noticed in the
  // sums.
  it('fails the timesheet write whole when a record cannot be made: nothing of it is stored, and it is logged', async () => {
    const sheet: Sheet = { shift: 'a', day: '2027-03-08', status: 'approved', hours: 8, staffRate: 15, clientRate: 22 };
    const { staffId, shiftId } = await fixtures([sheet]);
    // A client id that cannot name an invoice: the pay record is made first, then the invoice fails.
    const { store } = server.service.ctx;
    const shiftDoc = (await store.get('shifts', shiftId('a')))!;
    // The client id becomes part of the invoice's document id, and a slash is not allowed there.
    // The shift goes straight into the store, so the bad id is met only when the invoice is made.
    await store.put('shifts', shiftId('a'), { ...parseStored(shiftDoc), clientId: 'client/with-a-slash' });

    // The caller learns of the failure: the save itself is rejected, not accepted with the records
    // missing.
    await expect(write(staffId, shiftId('a'), sheet)).rejects.toThrow();
    // The timesheet, the pay record, its lines and the placement are each looked for. The pay side
    // had no fault of its own, so finding any of it would mean that part of the write was kept.
    expect(await stored('timesheets', `${shiftId('a')}_${staffId}`)).toBeNull();
    expect(await stored('payroll', `${staffId}_2027-W10`)).toBeNull();
    expect(await stored('payLines', `payroll:${staffId}_2027-W10`)).toBeNull();
    expect(await stored('timesheetPay', `${shiftId('a')}_${staffId}`)).toBeNull();
    // Takes only the lines about this failure in this collection, so other output of the server
    // does not count.
    const logged = server.log.take({ msg: 'Write trigger failed', collection: 'timesheets' });
    // Needed before the next check, since every is true of an empty list. At least one is asked
    // for, not exactly one.
    expect(logged.length).toBeGreaterThanOrEqual(1);
    // Each line must be an error and carry the cause, the document id, so that whoever reads the
    // log can tell why the save failed.
    expect(logged.every((line) => line.level === 'error' && /document id/.test((line.err as { message: string }).message))).toBe(true);
  });
});
