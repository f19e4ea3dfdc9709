// The price fixed at approval: the rate card in force on the shift's day, holiday pay both ways,
// VAT on the invoice, and the minimum wage. Cards are kept by an administrator through the
// rules; timesheets are written with an open rule for them, as the records' own tests do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { deploymentRules } from '../../deploy/rules';
import { parseStored } from '../../platform/server/store/documents';
import type { Caller } from '../../platform/server/rules/types';
import { Timestamp } from '../../platform/shared/timestamp';
import type { DocumentData } from '../../platform/shared/wire';
import { zoneCalendar } from '../../src/records/calendar';
import { useTimeZone } from '../support/time-zone';

/**
 * Handed to the database directly as the caller, with no sign-in. Its email is the one given to
 * deploymentRules below, which is what lets it keep rate cards.
 */
const ADMIN: Caller = { uid: 'admin-uid', email: 'admin@example.org', verified: true, displayName: null };
/**
 * Days are turned into instants by this calendar, not by the process's own zone, which the tests
 * set to New York.
 */
const london = zoneCalendar('Europe/London');
/**
 * Shared by cards without uplifts: the rate is then the same at night, at weekends and on bank
 * holidays.
 */
const none = { night: 0, weekend: 0, bankHoliday: 0 };

/**
 * Opens only the timesheets collection; rate cards and the rest stay under the deployment's rules.
 * Each call builds a new set of rules, so the change stays with the server it is given to.
 */
function openTimesheetRules() {
  const rules = deploymentRules([ADMIN.email!]);
  const anyone = () => true;
  rules.collections.timesheets = { read: anyone, create: anyone, update: anyone };
  return rules;
}

/**
 * The instant at which the day starts in London. Months count from 0 in the calendar, hence the m
 * - 1. In summer time it falls on the day before in UTC: 2026-06-14 gives 23:00 UTC on 13 June.
 */
const midnight = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return Timestamp.fromMillis(london.at({ year: y, month: m - 1, day: d }, 0, 0));
};

/**
 * The terms of a card in short form; the card helper fills in the rest. A card is either a margin
 * on the pay rate or a fixed charge an hour, and fixed wins when both are given.
 */
interface Card {
  id: string;
  /** The case's client when true; the default card otherwise. */
  forClient?: boolean;
  /**
   * Percent on top of the pay rate: 25 on £20 charges £25 an hour.
   */
  margin?: number;
  /**
   * Pounds charged an hour, whatever the pay rate is.
   */
  fixed?: number;
  /**
   * Uplifts in percent, on pay and on charge separately; left out, there are none.
   */
  pay?: typeof none;
  charge?: typeof none;
  /**
   * First day the card is in force, 2026-01-01 when left out, which is before nearly all the shift
   * days below.
   */
  from?: string;
}

/**
 * A timesheet in short form. Times default to 08:00 to 16:00, staffRate to £20 and clientRate to
 * £22. Hours are given, not worked out from the times, so a break shows only as fewer hours: 11.5
 * for 08:00 to 20:00.
 */
interface Sheet {
  shift: string;
  day: string;
  start?: string;
  end?: string;
  hours: number;
  staffRate?: number;
  clientRate?: number;
}

interface Expected {
  /** Of each sheet, by its shift: the card, pay, charge, holiday pay and accrued hours in pence and hours. */
  prices: Record<string, [cardId: string | null, payPence: number, chargePence: number, holidayPayPence: number, holidayHours: number]>;
  /**
   * One line for each counted timesheet, in order of day.
   */
  payNotes: string[];
  invoiceNotes: string[];
  /** The invoice's net in pence; the VAT follows from the server's setting. */
  net: number;
  /**
   * Left out where holiday pay is rolled up: the test then expects no accrued hours in the staff
   * member's balance.
   */
  accruedHours?: number;
}

/**
 * On a £20 rate the plain charge is £25, and the charge uplifts are taken on that £25, not on the
 * uplifted pay. A Saturday of 8 h pays £160 × 1.2 = £192 and charges £200 × 1.25 = £250.
 */
const DEFAULT_CARD: Card = { id: 'default', margin: 25, pay: { night: 10, weekend: 20, bankHoliday: 50 }, charge: { night: 15, weekend: 25, bankHoliday: 100 } };

/**
 * Holiday is 12.07%, of the pay when rolled up (£212.75 gives £25.68) or of the hours when accrued
 * (8 h gives 0.97). Hours are rounded for each timesheet and then added: two of 8 h make 1.94,
 * where 16 h at once would make 1.93. On the Christmas night pay is 4 × £22 + 8 × £30 = £328 and
 * charge 4 × £28.75 + 8 × £50 = £515; the early hours of Christmas Day take the bank holiday's
 * uplift alone, without the night's. The case with no card must stay first, before any default
 * card is stored.
 */
const CASES: [string, { cards: Card[]; holidayPay?: 'accrued'; sheets: Sheet[] }, Expected][] = [
  [
    'no card in force: the timesheet’s own rates, and holiday pay rolled up as its own amount',
    { cards: [], sheets: [{ shift: 'a', day: '2027-03-08', start: '08:00', end: '20:00', hours: 11.5, staffRate: 18.5, clientRate: 25 }] },
    {
      prices: { a: [null, 21275, 28750, 2568, 0] },
      payNotes: ['Mon, 8 Mar 2027 · Ward a · 11.5 h at £18.50 = £212.75 + holiday pay £25.68'],
      invoiceNotes: ['Mon, 8 Mar 2027 · Ward a · 11.5 h at £25.00 = £287.50'],
      net: 28750,
    },
  ],
  [
    'a client’s margin card on a weekday, holiday accrued as hours',
    { cards: [{ id: 'm', forClient: true, margin: 25 }], holidayPay: 'accrued', sheets: [{ shift: 'a', day: '2027-03-09', hours: 8 }] },
    {
      prices: { a: ['m', 16000, 20000, 0, 0.97] },
      payNotes: ['Tue, 9 Mar 2027 · Ward a · 8 h at £20.00 = £160.00'],
      invoiceNotes: ['Tue, 9 Mar 2027 · Ward a · 8 h at £25.00 = £200.00'],
      net: 20000,
      accruedHours: 0.97,
    },
  ],
  [
    'a fixed charge an hour, the client’s card ahead of the default',
    { cards: [DEFAULT_CARD, { id: 'f', forClient: true, fixed: 30 }], holidayPay: 'accrued', sheets: [{ shift: 'a', day: '2027-03-09', hours: 8, clientRate: 99 }] },
    {
      prices: { a: ['f', 16000, 24000, 0, 0.97] },
      payNotes: ['Tue, 9 Mar 2027 · Ward a · 8 h at £20.00 = £160.00'],
      invoiceNotes: ['Tue, 9 Mar 2027 · Ward a · 8 h at £30.00 = £240.00'],
      net: 24000,
      accruedHours: 0.97,
    },
  ],
  [
    'the weekend uplift on pay and charge, with rolled-up holiday pay on the uplifted pay',
    { cards: [DEFAULT_CARD], sheets: [{ shift: 'a', day: '2027-03-13', hours: 8 }] },
    {
      prices: { a: ['default', 19200, 25000, 2317, 0] },
      payNotes: ['Sat, 13 Mar 2027 · Ward a · 8 h at £20.00 with uplifts = £192.00 + holiday pay £23.17'],
      invoiceNotes: ['Sat, 13 Mar 2027 · Ward a · 8 h at £25.00 with uplifts = £250.00'],
      net: 25000,
    },
  ],
  [
    'the night uplift on a weekday night',
    { cards: [DEFAULT_CARD], holidayPay: 'accrued', sheets: [{ shift: 'a', day: '2027-03-09', start: '20:00', end: '06:00', hours: 10 }] },
    {
      prices: { a: ['default', 22000, 28750, 0, 1.21] },
      payNotes: ['Tue, 9 Mar 2027 · Ward a · 10 h at £20.00 with uplifts = £220.00'],
      invoiceNotes: ['Tue, 9 Mar 2027 · Ward a · 10 h at £25.00 with uplifts = £287.50'],
      net: 28750,
      accruedHours: 1.21,
    },
  ],
  [
    // 4 h of Christmas Eve's night at 10% and 15%, then 8 h of Christmas Day at 50% and 100%.
    'a night across midnight into a bank holiday',
    { cards: [DEFAULT_CARD], holidayPay: 'accrued', sheets: [{ shift: 'a', day: '2026-12-24', start: '20:00', end: '08:00', hours: 12 }] },
    {
      prices: { a: ['default', 32800, 51500, 0, 1.45] },
      payNotes: ['Thu, 24 Dec 2026 · Ward a · 12 h at £20.00 with uplifts = £328.00'],
      invoiceNotes: ['Thu, 24 Dec 2026 · Ward a · 12 h at £25.00 with uplifts = £515.00'],
      net: 51500,
      accruedHours: 1.45,
    },
  ],
  [
    'a card changing mid-week prices each day by the card in force on it',
    {
      cards: [{ id: 'early', forClient: true, margin: 25, from: '2027-01-01' }, { id: 'late', forClient: true, margin: 40, from: '2027-03-10' }],
      holidayPay: 'accrued',
      sheets: [{ shift: 'a', day: '2027-03-09', hours: 8 }, { shift: 'b', day: '2027-03-10', hours: 8 }],
    },
    {
      prices: { a: ['early', 16000, 20000, 0, 0.97], b: ['late', 16000, 22400, 0, 0.97] },
      payNotes: ['Tue, 9 Mar 2027 · Ward a · 8 h at £20.00 = £160.00', 'Wed, 10 Mar 2027 · Ward b · 8 h at £20.00 = £160.00'],
      invoiceNotes: ['Tue, 9 Mar 2027 · Ward a · 8 h at £25.00 = £200.00', 'Wed, 10 Mar 2027 · Ward b · 8 h at £28.00 = £224.00'],
      net: 42400,
      accruedHours: 1.94,
    },
  ],
];

/**
 * The same net is invoiced with tax and without. The exempt setting must show as a flag of its
 * own, not just as a rate of 0.
 */
const VAT_SETTINGS = [
  { vat: '20', rate: 20, exempt: false },
  { vat: 'exempt', rate: 0, exempt: true },
];

// In New York, London's midnight still belongs to the evening before. A price worked out in the
// process's zone would take Saturday 13 March for a Friday and miss the weekend uplift, or pick
// the card of the day before.
describe.each(VAT_SETTINGS)('prices at approval with VAT_RATE=$vat, the server running behind UTC', ({ vat, rate, exempt }) => {
  useTimeZone('America/New_York');
  let server: TestServer;
  // Numbers each test's staff member, client, shifts and cards, which keeps tests apart on the
  // shared server.
  let run = 0;

  beforeAll(async () => {
    server = await startTestServer({ env: { TIME_ZONE: 'Europe/London', VAT_RATE: vat }, overrides: { rules: openTimesheetRules() } });
  });
  afterAll(() => server?.close());

  // Reads the store itself, past the rules, and gives null for a document that is not there.
  const stored = async (collection: string, id: string): Promise<DocumentData | null> => {
    const doc = await server.service.ctx.store.get(collection, id);
    return doc ? parseStored(doc) : null;
  };

  // Stores one staff member, one client and a shift for each key, then returns helpers bound to
  // their ids. A card or timesheet written through those helpers therefore belongs to this test's
  // run.
  async function fixtures(shifts: Record<string, string>, setting: { holidayPay?: 'accrued'; dateOfBirth?: string | null; apprentice?: boolean } = {}) {
    const n = ++run;
    const staffId = `staff-${n}`;
    const clientId = `client-${n}`;
    const { store } = server.service.ctx;
    await store.insert('users', staffId, { uid: staffId, role: 'staff', status: 'active', fullName: 'Ann Nurse' });
    await store.insert('clients', clientId, { uid: clientId, organisationName: 'Care Homes Ltd', status: 'active', isActive: true });
    // Without any setting no pay settings are stored at all. That is how the rolled-up cases run,
    // and they show that rolled-up holiday pay is what applies when nothing is recorded.
    if (setting.holidayPay || setting.dateOfBirth !== undefined || setting.apprentice) {
      await store.insert('staffPay', staffId, {
        staffId, holidayPay: setting.holidayPay ?? 'rolled-up', dateOfBirth: setting.dateOfBirth ?? null, apprentice: setting.apprentice ?? false, updatedAt: Timestamp.now(), updatedBy: ADMIN.uid,
      });
    }
    for (const [key, day] of Object.entries(shifts)) {
      // Each shift is stored as 08:00 to 16:00 even where a timesheet says otherwise. The night
      // cases get their uplift all the same, so the bands follow the times on the timesheet.
      await store.insert('shifts', `shift-${n}-${key}`, {
        location: `Ward ${key}`, role: 'HCA', date: midnight(day), startTime: '08:00', endTime: '16:00', hourlyRate: 20, status: 'booked', clientId, bookedBy: staffId,
      });
    }
    // Goes through the database as the administrator, so the card meets the deployment's rules.
    // Calling it twice with one id rewrites the same card, which the repricing test below uses to
    // change a card's terms.
    const card = (c: Card) =>
      server.service.ctx.database.set(ADMIN, 'rateCards', `${c.id}-${n}`, {
        clientId: c.forClient ? clientId : null,
        role: null,
        chargeBasis: c.fixed !== undefined ? 'fixed' : 'margin',
        marginPercent: c.fixed !== undefined ? null : (c.margin ?? 0),
        fixedChargePerHour: c.fixed ?? null,
        payUplifts: c.pay ?? none,
        chargeUplifts: c.charge ?? none,
        appliesFrom: c.from ?? '2026-01-01',
        updatedAt: Timestamp.now(),
        updatedBy: ADMIN.uid,
      }, false);
    // Sends the full set of fields each time, under one id for each shift and staff member. A
    // second call is thus a new save of the same timesheet: with the same status a re-review, with
    // another a change of state.
    const write = (sheet: Sheet, status = 'approved') =>
      server.service.ctx.database.set(ADMIN, 'timesheets', `shift-${n}-${sheet.shift}_${staffId}`, {
        shiftId: `shift-${n}-${sheet.shift}`,
        staffId,
        shiftDate: midnight(sheet.day),
        shiftLocation: `Ward ${sheet.shift}`,
        shiftStartTime: sheet.start ?? '08:00',
        shiftEndTime: sheet.end ?? '16:00',
        staffRate: sheet.staffRate ?? 20,
        clientRate: sheet.clientRate ?? 22,
        finalHours: sheet.hours,
        status,
        updatedAt: Timestamp.now(),
      }, false);
    // The price lies under the same id as its timesheet.
    const price = (sheet: Sheet) => stored('timesheetPrices', `shift-${n}-${sheet.shift}_${staffId}`);
    return { n, staffId, clientId, card, write, price };
  }

  // Cards are stored before the timesheets because the price is fixed when the approval is
  // written. Default cards stay on the server for the cases after, so the order of CASES matters.
  it.each(CASES)('%s', async (_name, { cards, holidayPay, sheets }, expected) => {
    const f = await fixtures(Object.fromEntries(sheets.map((s) => [s.shift, s.day])), { holidayPay });
    // Each case's cards are its own by id; a default card of an earlier case is one of the same terms.
    for (const c of cards) await f.card(c);
    for (const sheet of sheets) await f.write(sheet);

    for (const sheet of sheets) {
      const [cardId, payPence, chargePence, holidayPayPence, holidayHours] = expected.prices[sheet.shift];
      // A null cardId is passed on as null; any other gets the run's number, as the card helper
      // stored it.
      expect(await f.price(sheet)).toMatchObject({
        cardId: cardId && `${cardId}-${f.n}`, day: sheet.day, payPence, chargePence, holidayPayPence, holidayHours, hours: sheet.hours, staffId: f.staffId, clientId: f.clientId, counted: true,
      });
    }
    // The week is taken from the price instead of being worked out again here. One week is enough,
    // since all the timesheets of a case fall in the same one.
    const week = (await f.price(sheets[0]))!.week as string;
    const pay = (await stored('payroll', `${f.staffId}_${week}`))!;
    const invoice = (await stored('invoices', `${f.clientId}_${week}`))!;
    expect(String(pay.notes).split('\n')).toEqual(expected.payNotes);
    expect(String(invoice.notes).split('\n')).toEqual(expected.invoiceNotes);
    // Total pay is the pay plus the rolled-up holiday pay: in the first case 21275 + 2568 = 23843
    // pence. Where holiday is accrued the second part is 0.
    const payPence = Object.values(expected.prices).reduce((sum, p) => sum + p[1] + p[3], 0);
    // The record holds pounds as a floating-point number, so it is brought back to whole pence
    // before comparing.
    expect(Math.round((pay.totalPay as number) * 100)).toBe(payPence);
    // Tax is taken once on the invoice's net, not line by line: 28750 pence at 20% is 5750, so the
    // gross is £345.00. Exempt invoices have gross equal to net.
    const tax = exempt ? 0 : Math.round((expected.net * rate) / 100);
    expect(invoice).toMatchObject({ amount: expected.net / 100, vatRate: rate, vatExempt: exempt, vat: tax / 100, gross: (expected.net + tax) / 100 });
    // For rolled-up cases both sides are undefined, so a balance with accrued hours would fail
    // here.
    expect((await stored('holidayBalances', f.staffId))?.accruedHours).toBe(expected.accruedHours);
  });

  it('keeps the price when a card is added after approval; a re-review reprices the hours by the same card; a new approval takes the new card', async () => {
    const sheet: Sheet = { shift: 'a', day: '2027-03-09', hours: 8 };
    const f = await fixtures({ a: sheet.day }, { holidayPay: 'accrued' });
    await f.card({ id: 'first', forClient: true, margin: 25 });
    await f.write(sheet);
    // Kept whole, so that the later saves can be compared with the price as it was first fixed: 8
    // h at £25.
    const first = (await f.price(sheet))!;
    expect(first).toMatchObject({ cardId: `first-${f.n}`, chargePence: 20000, chargeRatePence: 2500 });

    // In force on the shift's day as well, and from a later start than the first card, so a fresh
    // choice of card would take this one.
    await f.card({ id: 'second', forClient: true, margin: 50, from: '2027-03-01' });
    await f.write(sheet);
    // Saved again while approved, the timesheet keeps its price to the last field, though a newer
    // card now covers its day.
    expect(await f.price(sheet)).toEqual(first);
    await f.write({ ...sheet, hours: 6 });
    // New hours at the old rate: 6 × £25 = £150. A fresh choice of card would have charged 6 × £30
    // = £180.
    expect(await f.price(sheet)).toMatchObject({ cardId: `first-${f.n}`, hours: 6, payPence: 12000, chargePence: 15000, holidayHours: 0.72 });
    // The balance follows the correction: 0.72 takes the place of the 0.97 and is not added to it.
    expect((await stored('holidayBalances', f.staffId))?.accruedHours).toBe(0.72);

    // The card it was priced by, changed later, changes nothing either.
    await f.card({ id: 'first', forClient: true, margin: 90 });
    await f.write({ ...sheet, hours: 7 });
    expect(await f.price(sheet)).toMatchObject({ cardId: `first-${f.n}`, chargePence: 17500 });

    await f.write(sheet, 'submitted');
    // The price document stays after the approval is withdrawn, marked as not counted; the balance
    // and the invoice fall back to 0.
    expect(await f.price(sheet)).toMatchObject({ counted: false });
    expect((await stored('holidayBalances', f.staffId))?.accruedHours).toBe(0);
    expect(await stored('invoices', `${f.clientId}_2027-W10`)).toMatchObject({ amount: 0, vat: 0, gross: 0 });
    await f.write(sheet);
    // Approving after a set-back counts as a new approval. Both cards are in force on 9 March, and
    // the one with the later start wins: £20 with 50% is £30, and 8 h make £240.
    expect(await f.price(sheet)).toMatchObject({ cardId: `second-${f.n}`, chargeRatePence: 3000, chargePence: 24000, counted: true });
    expect((await stored('holidayBalances', f.staffId))?.accruedHours).toBe(0.97);
  });

  it('reads the cards of a client kept before the server grouped them', async () => {
    const sheet: Sheet = { shift: 'a', day: '2027-03-09', hours: 8 };
    const f = await fixtures({ a: sheet.day }, { holidayPay: 'accrued' });
    // Stored straight, as an earlier version left them: no set of the client's cards yet.
    await server.service.ctx.store.insert('rateCards', `old-${f.n}`, {
      clientId: f.clientId, role: null, chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 31, payUplifts: none, chargeUplifts: none, appliesFrom: '2027-01-01', updatedAt: Timestamp.now(), updatedBy: ADMIN.uid,
    });
    // This approval is the first to need the client's cards. It must find the stored one (8 h ×
    // £31 = £248) and leave a set holding just that card.
    await f.write(sheet);
    expect(await f.price(sheet)).toMatchObject({ cardId: `old-${f.n}`, chargePence: 24800 });
    expect(JSON.parse(String((await stored('rateCardSets', `client:${f.clientId}`))!.cards))).toHaveLength(1);
  });

  // Days of a shift in summer time (June) and in winter, at the bands' boundaries.
  it.each([
    ['an adult the day before the April 2026 rates', { dateOfBirth: '1990-01-01' }, '2026-03-31', 12.21, null],
    ['an adult a penny under the April 2025 rate', { dateOfBirth: '1990-01-01' }, '2026-03-31', 12.2, 'The pay rate of £12.20 an hour is below the National Minimum Wage of £12.21 an hour for workers aged 21 and over on 31 Mar 2026.'],
    ['an adult on the day the April 2026 rates start', { dateOfBirth: '1990-01-01' }, '2026-04-01', 12.21, 'The pay rate of £12.21 an hour is below the National Minimum Wage of £12.71 an hour for workers aged 21 and over on 1 Apr 2026.'],
    ['an adult at the April 2026 rate', { dateOfBirth: '1990-01-01' }, '2026-04-01', 12.71, null],
    ['the day before a 21st birthday', { dateOfBirth: '2005-06-14' }, '2026-06-13', 11, null],
    ['on a 21st birthday', { dateOfBirth: '2005-06-14' }, '2026-06-14', 11, 'The pay rate of £11.00 an hour is below the National Minimum Wage of £12.71 an hour for workers aged 21 and over on 14 Jun 2026.'],
    ['the day before an 18th birthday', { dateOfBirth: '2008-06-14' }, '2026-06-13', 8, null],
    ['on an 18th birthday', { dateOfBirth: '2008-06-14' }, '2026-06-14', 8, 'The pay rate of £8.00 an hour is below the National Minimum Wage of £10.85 an hour for workers aged 18 to 20 on 14 Jun 2026.'],
    ['an apprentice at the apprentice rate', { dateOfBirth: '1990-01-01', apprentice: true }, '2026-06-14', 8, null],
    ['an apprentice a penny under it', { dateOfBirth: '1990-01-01', apprentice: true }, '2026-06-14', 7.99, 'The pay rate of £7.99 an hour is below the National Minimum Wage of £8.00 an hour for apprentices on 14 Jun 2026.'],
    ['a worker whose date of birth is not recorded is held to the 21-and-over band', {}, '2026-06-14', 11, 'The pay rate of £11.00 an hour is below the National Minimum Wage of £12.71 an hour for workers aged 21 and over on 14 Jun 2026.'],
    ['a shift before the first rates shipped is not checked', {}, '2025-03-31', 5, null],
  ])('minimum wage: %s', async (_name, setting, day, staffRate, refusal) => {
    // The band goes by age on the shift's day, not on the day of approval, and an apprentice is
    // held to the apprentice rate whatever their age. The rate compared is the one before uplifts:
    // 14 June 2026 is a Sunday, when the default cards left by the cases above would raise £11.00
    // to £13.20, yet £11.00 is refused.
    const sheet: Sheet = { shift: 'a', day, hours: 8, staffRate };
    const f = await fixtures({ a: day }, { holidayPay: 'accrued', ...setting });
    // Null for a write that went through and the message for a refused one, so a single comparison
    // covers both outcomes and a refusal that was not expected shows its text.
    const outcome = await f.write(sheet).then(() => null, (e: Error) => e.message);
    expect(outcome).toBe(refusal);
    if (refusal) {
      // A refusal leaves neither timesheet nor price behind; the timesheet was new, so there is
      // nothing older to find.
      expect(await stored('timesheets', `shift-${f.n}-a_${f.staffId}`)).toBeNull();
      expect(await f.price(sheet)).toBeNull();
    } else {
      // Rounding is needed because a rate in pounds times 100 need not be a whole number in
      // floating point.
      expect(await f.price(sheet)).toMatchObject({ payRatePence: Math.round(staffRate * 100) });
    }
    // The same rate may still be set back to submitted: only approval is held to the wage.
    await f.write(sheet, 'submitted');
    expect(await stored('timesheets', `shift-${f.n}-a_${f.staffId}`)).toMatchObject({ status: 'submitted' });
  });
});
