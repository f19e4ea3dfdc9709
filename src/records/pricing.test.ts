// Pay and charge in pence by the card in force, each uplift, and the hours that cross midnight.
import { describe, expect, it } from 'vitest';
import { priceShift, type ShiftToPrice } from './pricing';
import { cardInForce, rateCardProblem, type RateCard } from './rate-card';
import { zoneCalendar } from './calendar';
import type { BankHolidaySet } from './bank-holidays';
import { useTimeZone } from '../../test/support/time-zone';

/**
 * The same calendar builds the stored dates and prices them, so the expected pence rest on London
 * days whatever zone the server runs in.
 */
const london = zoneCalendar('Europe/London');
const none = { night: 0, weekend: 0, bankHoliday: 0 };

/**
 * With no change this is a margin card for every client and role, in force from 1 January 2026.
 * The change is spread last and not merged deeper: an uplift map given in it replaces the whole
 * map, so it must name all three kinds, as `{ ...none, weekend: 20 }` does.
 */
function card(id: string, change: Partial<RateCard> = {}): RateCard {
  return {
    id,
    clientId: null,
    role: null,
    chargeBasis: 'margin',
    marginPercent: 25,
    fixedChargePerHour: null,
    payUplifts: { night: 10, weekend: 20, bankHoliday: 50 },
    chargeUplifts: { night: 15, weekend: 25, bankHoliday: 100 },
    appliesFrom: '2026-01-01',
    updatedAt: null,
    updatedBy: 'admin',
    ...change,
  };
}

/**
 * Chosen so that the tiers and dates of `cardInForce` compete: two default cards that differ in
 * margin and first day, a client's card for every role, and the same client's card for one role.
 * The earliest day is 1 January 2026, and the rows that expect no card on 31 December 2025 rely on
 * that.
 */
const cards: RateCard[] = [
  card('default'),
  card('default-from-dec-3', { marginPercent: 30, appliesFrom: '2026-12-03' }),
  card('acme', { clientId: 'acme', chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 30, chargeUplifts: none, payUplifts: { ...none, weekend: 20 } }),
  card('acme-rgn', { clientId: 'acme', role: 'RGN', marginPercent: 40, payUplifts: none, chargeUplifts: none }),
];

/** A shift on a London calendar day. */
function shift(day: string, startTime: string, endTime: string, hours: number, change: Partial<ShiftToPrice> = {}): ShiftToPrice {
  // The calendar counts months from 0, as Date does, hence `m - 1` below. Paid hours are given
  // apart from the times, so a row can hold a break: 20:00 to 08:00 with 11 hours.
  const [y, m, d] = day.split('-').map(Number);
  return { clientId: 'other', role: 'HCA', date: new Date(london.at({ year: y, month: m - 1, day: d }, 0, 0)), startTime, endTime, payRate: 20, hours, ...change };
}

const price = (s: ShiftToPrice, set: BankHolidaySet = 'england-and-wales', from = cards) => priceShift(s, { cards: from, bankHolidays: set, calendar: london });

// London midnight is still the evening before in New York, so a day read in the server's own zone
// would pick the wrong card or uplift in that run.
describe.each(['America/New_York', 'Europe/London'])('pricing on a server in %s', (zone) => {
  useTimeZone(zone);

  // Rates are rounded before the amounts. At £18.33 and 40% the charge rate is 2566.2, so 2566
  // pence, and 8 hours make 20528; the unrounded rate would give 20530. A quarter hour at 1002
  // pence pays 250.5, so 251; its charge rate of 1252.5 becomes 1253, and a quarter of that,
  // 313.25, becomes 313. The night into Christmas Day pays 2000 × (4 × 1.10 + 8 × 1.50) = 32800
  // and charges 2600 × (4 × 1.15 + 8 × 2) = 53560.
  it.each([
    // what, shift, card, pay, charge
    ['a weekday day by the default margin', shift('2026-12-02', '08:00', '16:00', 7.5), 'default', 15000, 18750],
    ['a weekday night, every hour a night hour', shift('2026-12-02', '20:00', '06:00', 10), 'default', 22000, 28750],
    ['a Saturday', shift('2026-12-05', '08:00', '16:00', 8), 'default-from-dec-3', 19200, 26000],
    // 4 h night of the 24th at 10%, then 8 h of Christmas Day at 50% (the night uplift is not added)
    ['a night across midnight into Christmas Day', shift('2026-12-24', '20:00', '08:00', 12), 'default-from-dec-3', 32800, 53560],
    // the hour of break is spread over the span: 11/12 of the above
    ['the same night with an hour of break', shift('2026-12-24', '20:00', '08:00', 11), 'default-from-dec-3', 30067, 49097],
    // Christmas Day is a Friday: 2 h of it at 50%, then 6 h of Saturday night at the weekend's 20%
    ['Christmas night into the Saturday', shift('2026-12-25', '22:00', '06:00', 8), 'default-from-dec-3', 20400, 29900],
    ['the Boxing Day substitute Monday', shift('2026-12-28', '08:00', '16:00', 8), 'default-from-dec-3', 24000, 41600],
    ['the day before the margin changes', shift('2026-12-02', '08:00', '16:00', 8), 'default', 16000, 20000],
    ['the day the margin changes', shift('2026-12-03', '08:00', '16:00', 8), 'default-from-dec-3', 16000, 20800],
    ["a client's fixed charge, its Saturday uplift on pay only", shift('2026-12-05', '08:00', '16:00', 8, { clientId: 'acme' }), 'acme', 19200, 24000],
    ["a client's card for the role, its charge rate rounded to the penny", shift('2026-12-02', '08:00', '16:00', 8, { clientId: 'acme', role: 'rgn ', payRate: 18.33 }), 'acme-rgn', 14664, 20528],
    ['a quarter hour that rounds half up', shift('2026-12-02', '08:00', '08:15', 0.25, { payRate: 10.02 }), 'default', 251, 313],
    // The clocks go back at 02:00 on Sunday 25 October: the span is 13 h, all of it weekend.
    ['the night the clocks go back', shift('2026-10-24', '20:00', '08:00', 13), 'default', 31200, 40625],
  ])('%s', (_what, s, cardId, pay, charge) => {
    // The card's id is checked beside the amounts because pay alone can't tell the default cards
    // apart: 8 plain hours pay 16000 on both 2 and 3 December.
    expect(price(s)).toMatchObject({ cardId, payPence: pay, chargePence: charge });
  });

  // 30 November 2026 is a Monday, so without the holiday the shift takes no uplift. With it, pay
  // is 16000 × 1.5 = 24000 and the charge is 2500 × 8 × 2 = 40000.
  it.each([
    ['england-and-wales', 16000, 20000],
    ['scotland', 24000, 40000],
  ] as const)("St Andrew's Day by the %s holidays", (set, pay, charge) => {
    expect(price(shift('2026-11-30', '08:00', '16:00', 8), set)).toMatchObject({ payPence: pay, chargePence: charge });
  });

  // Two ways to have no card: an empty list, and a day before the earliest card applies. Christmas
  // Day shows that even a bank holiday adds nothing then, since `amount` gets null in place of
  // uplifts.
  it('charges what it pays, with no uplift, when no card applies', () => {
    expect(price(shift('2026-12-25', '08:00', '16:00', 8), 'england-and-wales', [])).toMatchObject({ cardId: null, payPence: 16000, chargePence: 16000 });
    expect(price(shift('2025-12-31', '08:00', '16:00', 8))).toMatchObject({ cardId: null, chargePence: 16000 });
  });

  // A rate of 18.505 is 1850.5 pence, half a penny from a whole number, and 7.3 hours are 29.2
  // quarters; `priceByCard` refuses both rather than round them.
  it.each([
    ['no shift day', { date: null }],
    ['a rate in part pence', { payRate: 18.505 }],
    ['hours not in quarters', { hours: 7.3 }],
    ['a rate of nothing', { payRate: 0 }],
  ])('prices nothing with %s', (_what, change) => {
    // Without the change this shift is priced in the table above, so null can come from the
    // changed field alone.
    expect(price(shift('2026-12-02', '08:00', '16:00', 8, change as Partial<ShiftToPrice>))).toBeNull();
  });
});

describe('the card in force', () => {
  const ids = (clientId: string | null, role: string | null, day: string) => cardInForce(cards, clientId, role, day)?.id ?? null;
  // The client and role decide before the date does: a client's own card wins over a default card
  // that started later. A shift without a role can't match a card for a role, so it falls to the
  // client's general card.
  it.each([
    ['acme', 'RGN', '2026-12-02', 'acme-rgn'],
    ['acme', 'HCA', '2026-12-02', 'acme'],
    ['acme', null, '2026-12-02', 'acme'],
    ['other', 'RGN', '2026-12-02', 'default'],
    ['other', 'RGN', '2026-12-03', 'default-from-dec-3'],
    [null, null, '2025-12-31', null],
  ])('client %s, role %s, on %s: %s', (clientId, role, day, expected) => {
    expect(ids(clientId, role, day)).toBe(expected);
  });

  // The first day counts as in force: the client's card is passed over on 31 December and taken on
  // 1 January. The days compare as text, which works because YYYY-MM-DD sorts by date.
  it("falls back to a less particular card until the client's own applies", () => {
    const later = [card('default'), card('acme-2027', { clientId: 'acme', appliesFrom: '2027-01-01' })];
    expect(cardInForce(later, 'acme', null, '2026-12-31')?.id).toBe('default');
    expect(cardInForce(later, 'acme', null, '2027-01-01')?.id).toBe('acme-2027');
  });

  // The greater id wins, so 'b' beats 'a' in either order. Without that rule the price could
  // change with the order in which the cards were read.
  it('tells two cards from the same day apart by id, whatever their order', () => {
    const twins = [card('b'), card('a')];
    expect(cardInForce(twins, null, null, '2026-06-01')?.id).toBe('b');
    expect(cardInForce([...twins].reverse(), null, null, '2026-06-01')?.id).toBe('b');
  });
});

describe('what a card may hold', () => {
  // The rest is a valid margin card at 25%, without the id, which is no part of the fields under
  // check.
  const { id: _id, ...fields } = card('x');
  // The last column is null for a card that may be kept, or words its message must contain. A row
  // that turns the card to a fixed charge must also clear the margin, or the 25% left from the
  // base card is itself the problem, which is what the row with both relies on. 30 February fails
  // as a day, while 2201-01-01 is a real day refused for its year.
  it.each([
    ['a margin card', {}, null],
    ['a fixed card', { chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 28.5 }, null],
    ['a negative margin', { marginPercent: -5 }, 'margin'],
    ['a margin past sense', { marginPercent: 301 }, 'margin'],
    ['a margin in part hundredths', { marginPercent: 12.345 }, 'margin'],
    ['a margin card with a fixed charge too', { fixedChargePerHour: 30 }, 'no fixed charge'],
    ['a fixed charge in part pence', { chargeBasis: 'fixed', marginPercent: null, fixedChargePerHour: 28.505 }, 'whole pence'],
    ['a fixed card with a margin too', { chargeBasis: 'fixed', fixedChargePerHour: 28 }, 'no margin'],
    ['another basis', { chargeBasis: 'cost-plus' }, 'margin or a fixed charge'],
    ['an uplift of 201%', { payUplifts: { night: 201, weekend: 0, bankHoliday: 0 } }, 'pay uplift'],
    ['an uplift missing', { chargeUplifts: { night: 1, weekend: 0 } }, 'charge uplifts'],
    ['an uplift as text', { chargeUplifts: { night: '10', weekend: 0, bankHoliday: 0 } }, 'charge uplift'],
    ['an uplift too many', { payUplifts: { night: 1, weekend: 0, bankHoliday: 0, sunday: 5 } }, 'pay uplifts'],
    ['a role of spaces', { role: '  ' }, 'role'],
    ['a role too long', { role: 'R'.repeat(101) }, 'role'],
    ['a day that is no day', { appliesFrom: '2026-02-30' }, 'applies from'],
    ['a day in 2201', { appliesFrom: '2201-01-01' }, 'between'],
    ['an empty client', { clientId: '' }, 'client'],
  ])('%s', (_what, change, problem) => {
    const found = rateCardProblem({ ...fields, ...change });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});
