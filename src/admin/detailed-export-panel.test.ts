// @vitest-environment jsdom
// The detailed export below Payroll, against the real service: timesheets approved through the
// server's pricing, then the file an administrator downloads for two weeks, whose columns add up
// to the pay records and invoices to the penny.
import { afterAll, beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { Timestamp } from '../../platform/shared/timestamp';
import { parseStored } from '../../platform/server/store/documents';
import type { Caller } from '../../platform/server/rules/types';
import type { DocumentData } from '../../platform/shared/wire';
import { deploymentRules } from '../../deploy/rules';
import { startTestServer, type TestServer } from '../../test/support/test-server';
import { showAdminScreen, signedInAdmin } from '../../test/support/admin-screens';
import { useTimeZone } from '../../test/support/time-zone';
import { zoneCalendar } from '../records/calendar';
import { DETAILED_EXPORT_HEAD } from '../records/detailed-export';
import PayrollRegisterScreen from './payroll-register-screen';

// The screens talk to a running test server, so findBy and waitFor get five seconds instead of the
// library's default of one.
configure({ asyncUtilTimeout: 5000 });

/**
 * The caller in whose name the timesheets are written. It holds no role; openTimesheetRules is
 * what lets its writes through.
 */
const WRITER: Caller = { uid: 'writer', email: null, verified: true, displayName: null };
/**
 * The same zone as the server's TIME_ZONE below; the two must change together.
 */
const london = zoneCalendar('Europe/London');
/**
 * Gives the instant at which a day starts in London, whatever zone the test process runs in.
 * "2027-03-08" splits into 2027, 3 and 8, and the month is passed as 2 because it counts from
 * zero.
 */
const midnight = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return Timestamp.fromMillis(london.at({ year: y, month: m - 1, day: d }, 0, 0));
};

/**
 * One server for all the tests, so what a test inserts stays for the later ones. Only the second
 * test chooses week 12, the week it adds records to.
 */
let server: TestServer;

/**
 * Takes the deployment's own rules and replaces those for timesheets alone, so that approved
 * timesheets can be written directly without playing through the steps that lead to approval.
 */
function openTimesheetRules() {
  const rules = deploymentRules([]);
  const anyone = () => true;
  rules.collections.timesheets = { read: anyone, create: anyone, update: anyone };
  return rules;
}

// Two staff members, one paid holiday rolled up and one accruing it, at odd rates and quarter
// hours so that pence round; two clients, one with a card of its own; two weeks.
const SHEETS = [
  { staff: 'ann', client: 'oak', day: '2027-03-08', start: '08:00', end: '15:30', hours: 7.25, rate: 12.73 },
  { staff: 'ann', client: 'elm', day: '2027-03-13', start: '20:00', end: '07:15', hours: 10.75, rate: 13.37 },
  { staff: 'ann', client: 'oak', day: '2027-03-09', start: '07:00', end: '19:00', hours: 11.5, rate: 12.99 },
  { staff: 'bob', client: 'oak', day: '2027-03-10', start: '09:00', end: '17:00', hours: 7.5, rate: 14.11 },
  { staff: 'bob', client: 'elm', day: '2027-03-11', start: '08:00', end: '12:15', hours: 4.25, rate: 15.07 },
  { staff: 'bob', client: 'elm', day: '2027-03-16', start: '08:00', end: '20:00', hours: 11.75, rate: 12.83 },
];

// The order matters: staff, pay settings, clients and rate cards must be in place before the
// timesheets, because writing an approved timesheet is what prices it. Plain store inserts set the
// scene; only the timesheets go through database.set.
beforeAll(async () => {
  server = await startTestServer({ env: { TIME_ZONE: 'Europe/London', VAT_RATE: '17.5' }, overrides: { rules: openTimesheetRules() } });
  const { store, database } = server.service.ctx;
  // An address beginning with "=" and, for Bob, a name beginning with "@" are there for the check
  // that such text is written inert.
  await store.insert('users', 'ann', { uid: 'ann', role: 'staff', status: 'active', fullName: 'Ann Nurse', homeAddress: '=HYPERLINK("http://x")', postcode: 'AB1 2CD' });
  await store.insert('users', 'bob', { uid: 'bob', role: 'staff', status: 'active', fullName: '@Bob Carer', homeAddress: '1 Elm Row', postcode: 'EF3 4GH' });
  // Only Bob gets pay settings. Ann has none, and the first test expects rolled-up holiday pay for
  // her.
  await store.insert('staffPay', 'bob', { staffId: 'bob', holidayPay: 'accrued', dateOfBirth: '1990-05-05', apprentice: false, updatedAt: Timestamp.now(), updatedBy: 'admin' });
  for (const client of ['oak', 'elm']) await store.insert('clients', client, { uid: client, organisationName: `${client} Care Ltd`, status: 'active', isActive: true });
  const uplifts = { night: 12.5, weekend: 20, bankHoliday: 50 };
  // The card without a client applies to Elm. Its margin turns a pay rate of 13.37 into 13.37 ×
  // 1.275 = 17.04675, hence the charge rate of 17.05 expected below.
  await store.insert('rateCards', 'default', { clientId: null, role: null, chargeBasis: 'margin', marginPercent: 27.5, fixedChargePerHour: null, payUplifts: uplifts, chargeUplifts: uplifts, appliesFrom: '2027-01-01', updatedAt: Timestamp.now(), updatedBy: 'admin' });
  await store.insert('rateCards', 'oak', { clientId: 'oak', role: null, chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 19.99, payUplifts: uplifts, chargeUplifts: uplifts, appliesFrom: '2027-01-01', updatedAt: Timestamp.now(), updatedBy: 'admin' });
  for (const [n, s] of SHEETS.entries()) {
    // The hourly rate of 20 here, like clientRate in the timesheet, differs from what the cards
    // give, so a charge taken from the wrong place would show.
    await store.insert('shifts', `shift-${n}`, { location: 'Ward', role: 'HCA', date: midnight(s.day), startTime: s.start, endTime: s.end, hourlyRate: 20, status: 'booked', clientId: s.client, bookedBy: s.staff });
    await database.set(WRITER, 'timesheets', `shift-${n}_${s.staff}`, {
      shiftId: `shift-${n}`, staffId: s.staff, shiftDate: midnight(s.day), shiftLocation: 'Ward', shiftStartTime: s.start, shiftEndTime: s.end,
      staffRate: s.rate, clientRate: 20, breakMinutesStaff: 15, finalHours: s.hours, status: 'approved', updatedAt: Timestamp.now(),
    }, false);
  }
  // The number the invoices' own work gives an issued invoice.
  const oak = parseStored((await store.get('invoices', 'oak_2027-W10'))!);
  // The invoice exists by now because the timesheet writes above produced it. Everything else in
  // it is kept, and it is the only one given a number, so the others must show a blank in the
  // file.
  await store.put('invoices', 'oak_2027-W10', { ...oak, invoiceNumber: 'INV-000042' });
});
// The server is undefined if its start failed; the question mark keeps that first error from being
// followed by a second.
afterAll(() => server?.close());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The fields of a CSV text as the export writes it: every field quoted, quotes doubled. */
function parseCsv(text: string): string[][] {
  // Matches whole quoted fields instead of splitting at commas, so the comma between address and
  // postcode stays inside its field. Lines are split first, so a line break within a field would
  // not be understood.
  return text.split('\n').map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replaceAll('""', '"')));
}

/**
 * Stands in for the browser's download: the blobs are caught where their URL is made, the file
 * names where the link is clicked. It must be called before the button is pressed.
 */
function captureDownloads() {
  const blobs: Blob[] = [];
  const names: string[] = [];
  URL.createObjectURL = vi.fn((blob: Blob) => {
    blobs.push(blob);
    return 'blob:detailed-export';
  });
  URL.revokeObjectURL = vi.fn();
  // A function and not an arrow, because "this" must be the link that was clicked.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return { blobs, names };
}

/**
 * Reads raw bytes, since reading as text would drop the byte order mark that the test looks for.
 * The handlers are set before reading starts.
 */
const bytesOf = (blob: Blob) =>
  new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });

/**
 * Signs in and shows the Payroll screen. The choose it returns fills both weeks and presses the
 * button without waiting, so each test awaits the sentence it expects.
 */
async function openPanel() {
  const page = await signedInAdmin(server);
  await showAdminScreen(page, PayrollRegisterScreen, 'Payroll');
  return {
    choose(from: string, to: string) {
      fireEvent.change(screen.getByLabelText('First week'), { target: { value: from } });
      fireEvent.change(screen.getByLabelText('Last week (blank for one week)'), { target: { value: to } });
      fireEvent.click(screen.getByRole('button', { name: 'Download detailed CSV' }));
    },
  };
}

const stored = async (collection: string, id: string): Promise<DocumentData> => parseStored((await server.service.ctx.store.get(collection, id))!);
/**
 * Rounding is needed because 1.15 * 100 gives 114.99999999999999. Sums are then made in whole
 * pence and can be compared exactly.
 */
const pence = (figure: string) => Math.round(Number(figure) * 100);

describe('the detailed export', () => {
  // London midnight on 8 March is 21:00 on 7 March in São Paulo, so a shift day worked out in the
  // local zone would come out a day early.
  useTimeZone('America/Sao_Paulo');

  it('downloads a row per approved timesheet whose columns add up to the pay records and invoices to the penny', async () => {
    const downloads = captureDownloads();
    const panel = await openPanel();
    panel.choose('2027-W10', '2027-W11');
    await screen.findByText(/^6 timesheets: pay £/);
    expect(downloads.names).toEqual(['payroll_detailed_2027-W10_to_2027-W11.csv']);
    expect(downloads.blobs[0].type).toBe('text/csv;charset=utf-8;');
    const bytes = await bytesOf(downloads.blobs[0]);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [head, ...rows] = parseCsv(new TextDecoder().decode(bytes.slice(3)));
    expect(head).toEqual([...DETAILED_EXPORT_HEAD]);
    expect(rows).toHaveLength(SHEETS.length);
    const col = (name: (typeof DETAILED_EXPORT_HEAD)[number]) => head.indexOf(name);
    // Adds the figures as printed, row by row, so a row rounded differently from the records shows
    // up as a penny's difference.
    const sum = (of: string[][], name: (typeof DETAILED_EXPORT_HEAD)[number]) => of.reduce((total, r) => total + pence(r[col(name)]), 0);

    for (const week of ['2027-W10', '2027-W11']) {
      for (const staff of ['ann', 'bob']) {
        const own = rows.filter((r) => r[col('Week')] === week && r[col('Staff id')] === staff);
        const record = await server.service.ctx.store.get('payroll', `${staff}_${week}`);
        // Ann has no timesheet in week 11 and so no pay record; the file must then have no row for
        // her either. The same goes for Oak's invoice below.
        if (!record) {
          expect(own).toEqual([]);
          continue;
        }
        // The pay record's total includes holiday pay, which the file keeps in a column of its
        // own.
        expect(sum(own, 'Pay') + sum(own, 'Holiday pay')).toBe(pence(String(parseStored(record).totalPay)));
      }
      for (const client of ['oak', 'elm']) {
        const own = rows.filter((r) => r[col('Week')] === week && r[col('Client id')] === client);
        const invoice = await server.service.ctx.store.get('invoices', `${client}_${week}`);
        if (!invoice) {
          expect(own).toEqual([]);
          continue;
        }
        const { amount, vat, vatRate } = parseStored(invoice);
        expect(sum(own, 'Charge')).toBe(pence(String(amount)));
        expect(sum(own, 'VAT')).toBe(pence(String(vat)));
        expect(own.every((r) => r[col('VAT rate')] === String(vatRate))).toBe(true);
        expect(own.every((r) => r[col('Invoice number')] === (client === 'oak' && week === '2027-W10' ? 'INV-000042' : ''))).toBe(true);
      }
    }
    // Rolled-up holiday pay for Ann, accrued hours for Bob.
    expect(rows.filter((r) => r[col('Staff id')] === 'ann').every((r) => pence(r[col('Holiday pay')]) > 0 && r[col('Holiday hours accrued')] === '0')).toBe(true);
    expect(rows.filter((r) => r[col('Staff id')] === 'bob').every((r) => r[col('Holiday pay')] === '0.00' && Number(r[col('Holiday hours accrued')]) > 0)).toBe(true);
    // This covers Bob's three timesheets over both weeks: 7.5 + 4.25 + 11.75 = 23.5 hours.
    expect((await stored('holidayBalances', 'bob')).accruedHours).toBe(2.84);

    // In week, client and day order: Elm's Thursday, then Ann's Saturday night, by the default card's margin.
    expect(rows.map((r) => [r[col('Week')], r[col('Client id')], r[col('Shift day')]])).toEqual([
      ['2027-W10', 'elm', '2027-03-11'], ['2027-W10', 'elm', '2027-03-13'], ['2027-W10', 'oak', '2027-03-08'], ['2027-W10', 'oak', '2027-03-09'], ['2027-W10', 'oak', '2027-03-10'], ['2027-W11', 'elm', '2027-03-16'],
    ]);
    // Pairs each heading with its value in the second row, Ann's Saturday night. The address gains
    // a leading apostrophe, which makes a spreadsheet take it as text.
    expect(Object.fromEntries(head.map((h, i) => [h, rows[1][i]]))).toMatchObject({
      Week: '2027-W10', 'Staff id': 'ann', 'Staff name': 'Ann Nurse', 'Staff address': `'=HYPERLINK("http://x"), AB1 2CD`, 'Client id': 'elm', Client: 'elm Care Ltd',
      'Shift day': '2027-03-13', Start: '20:00', End: '07:15', 'Break minutes': '15', 'Final hours': '10.75', 'Pay rate': '13.37', 'Charge rate': '17.05',
    });
    // A name a spreadsheet would run is written inert.
    expect(rows.find((r) => r[col('Staff id')] === 'bob')![col('Staff name')]).toBe("'@Bob Carer");
    expect(screen.queryByText(/^The pay records or invoices/)).toBeNull();
    // The notice's sums are the file's.
    const all = (name: (typeof DETAILED_EXPORT_HEAD)[number]) => (sum(rows, name) / 100).toFixed(2);
    // Gross is added up in pence before dividing, not from the two rounded texts.
    expect(screen.getByText(/^6 timesheets/).textContent).toBe(
      `6 timesheets: pay £${all('Pay')}, holiday pay £${all('Holiday pay')}, charge £${all('Charge')} net, VAT £${all('VAT')}, gross £${((sum(rows, 'Charge') + sum(rows, 'VAT')) / 100).toFixed(2)}.`,
    );
  });

  // The two records go in without any kept prices, so they count towards the weeks' totals but
  // give no rows. The file for weeks 11 and 12 therefore holds just Bob's one timesheet, and the
  // warning must appear.
  it('says so when the records of the weeks hold timesheets approved before prices were kept', async () => {
    const { store } = server.service.ctx;
    await store.insert('payroll', 'old_2027-W12', { staffName: 'Old Hand', staffId: 'old', period: '2027-W12', totalPay: 50, notes: '' });
    await store.insert('invoices', 'oak_2027-W12', { clientName: 'oak Care Ltd', clientId: 'oak', period: '2027-W12', amount: 70, status: 'draft', notes: '' });
    captureDownloads();
    const panel = await openPanel();
    panel.choose('2027-W11', '2027-W12');
    await screen.findByText(/^1 timesheet: pay £/);
    expect(screen.getByText(/^The pay records or invoices of these weeks hold more than this file/)).toBeTruthy();
    panel.choose('2027-W11', '');
    // Both choices end in a notice of one timesheet, so its text alone could still be the earlier
    // one. The enabled button tells that the second export has finished.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download detailed CSV' })).toHaveProperty('disabled', false));
    await screen.findByText(/^1 timesheet: pay £/);
    expect(screen.queryByText(/^The pay records or invoices/)).toBeNull();
  });

  // 2027 has 52 ISO weeks and 2026 has 53, so the last case spans 53 + 10 = 63 weeks.
  it.each([
    ['a week without approved timesheets', '2027-W20', '', 'No approved timesheets in the chosen weeks.'],
    ['a last week before the first', '2027-W11', '2027-W10', 'The last week must not come before the first.'],
    ['no week', '', '', 'Choose the first and the last week, such as 2027-W10.'],
    ['a week that 2027 has not', '2027-W53', '', 'Choose the first and the last week, such as 2027-W10.'],
    ['more than a year of weeks', '2026-W01', '2027-W10', 'Choose at most 53 weeks at a time.'],
  ])('%s: says so and offers no file', async (_name, from, to, sentence) => {
    const downloads = captureDownloads();
    const panel = await openPanel();
    panel.choose(from, to);
    await screen.findByText(sentence);
    // Waits until the button is free again before looking at the names, so that a download still
    // under way would not be missed.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download detailed CSV' })).toHaveProperty('disabled', false));
    expect(downloads.names).toEqual([]);
  });
});
