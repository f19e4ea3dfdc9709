/*
 * Checks the register's sort, search and CSV export as plain functions, with no screen or server.
 * Raw records go through `keyRecords` first, so the cases also cover how missing or wrongly typed
 * fields are narrowed. Sort and search cases compare record ids, while the export cases compare
 * the whole text or its data rows.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/shared/timestamp';
import { csvText } from '../records/csv';
import {
  INVOICE_REGISTER,
  PAYROLL_REGISTER,
  keyRecords,
  registerCsv,
  searchEntries,
  sortEntries,
  type NameOrder,
  type PeriodOrder,
  type RegisterRecord,
} from './register-rules';

const at = (seconds: number) => new Timestamp(seconds, 0);
const pay = (id: string, fields: Record<string, unknown>): RegisterRecord => ({ id, ...fields });
/**
 * Returns ids because several cases hold records with the same name, which only the id tells
 * apart.
 */
const order = (records: RegisterRecord[], nameOrder: NameOrder = 'az', periodOrder: PeriodOrder = 'newest') =>
  sortEntries(keyRecords(records, PAYROLL_REGISTER), nameOrder, periodOrder).map((e) => e.record.id);

describe('the register’s order', () => {
  // Each id repeats its name, so the expected lists read as names. No two of these compare equal
  // under the default collation, so Z → A is the exact reverse and the period rule is not reached.
  const accents = [
    pay('Zed', { staffName: 'Zed' }),
    pay('émile', { staffName: 'émile' }),
    pay('Adam', { staffName: 'Adam' }),
    pay('Emile', { staffName: 'Emile' }),
    pay('adam', { staffName: 'adam' }),
    pay('Émile', { staffName: 'Émile' }),
  ];
  // "Zoë" written with one character and with "e" and a combining diaeresis: the same name.
  const zoe = (id: string, fields: Record<string, unknown>, composed = true) => pay(id, { staffName: composed ? 'Zo\u00eb' : 'Zoe\u0308', ...fields });

  // The period rule needs `createdAt` on both records. With it on one only, the numbers decide: 10
  // - 2 is positive, so "ten" leads under newest although "two" carries a date. As text "10"
  // collates before "2", so newest first gives "two", "ten". In the mixed case the missing period
  // is "", and 3 becomes "3", which follows "2027-W10". Z → A flips the name comparison alone, so
  // periods keep their own direction.
  it.each([
    ['names A → Z by collation, differing case and accents side by side', accents, 'az', 'newest', ['adam', 'Adam', 'Emile', 'émile', 'Émile', 'Zed']],
    ['names Z → A', accents, 'za', 'newest', ['Zed', 'Émile', 'émile', 'Emile', 'Adam', 'adam']],
    [
      'the same name (by collation) newest createdAt first',
      [zoe('old', { createdAt: at(100), period: 9 }), zoe('new', { createdAt: at(200), period: 1 }, false), pay('Amy', { staffName: 'Amy' })],
      'az',
      'newest',
      ['Amy', 'new', 'old'],
    ],
    ['… and oldest first', [zoe('old', { createdAt: at(100) }), zoe('new', { createdAt: at(200) })], 'az', 'oldest', ['old', 'new']],
    ['equal createdAt keeps the loaded order, periods unread', [zoe('first', { createdAt: at(5), period: 1 }), zoe('second', { createdAt: at(5), period: 9 })], 'az', 'newest', ['first', 'second']],
    ['createdAt on one of two: numeric periods decide', [zoe('two', { createdAt: at(999), period: 2 }), zoe('ten', { period: 10 })], 'az', 'newest', ['ten', 'two']],
    ['periods 2 and 10 as numbers, newest first', [zoe('two', { period: 2 }), zoe('ten', { period: 10 })], 'az', 'newest', ['ten', 'two']],
    ['periods 2 and 10 as numbers, oldest first', [zoe('ten', { period: 10 }), zoe('two', { period: 2 })], 'az', 'oldest', ['two', 'ten']],
    ['periods "2" and "10" as text by collation, newest first', [zoe('ten', { period: '10' }), zoe('two', { period: '2' })], 'az', 'newest', ['two', 'ten']],
    ['periods "2" and "10" as text by collation, oldest first', [zoe('two', { period: '2' }), zoe('ten', { period: '10' })], 'az', 'oldest', ['ten', 'two']],
    ['a number and a text period compare as text; a missing one as empty', [zoe('none', {}), zoe('text', { period: '2027-W10' }), zoe('num', { period: 3 })], 'az', 'oldest', ['none', 'text', 'num']],
    ['periods stay newest first under Z → A', [zoe('two', { period: 2 }), zoe('ten', { period: 10 }), pay('Amy', { staffName: 'Amy' })], 'za', 'newest', ['ten', 'two', 'Amy']],
    ['a name that is not text sorts as empty, before every name', [pay('Bea', { staffName: 'Bea' }), pay('number', { staffName: 42 }), pay('missing', {})], 'az', 'newest', ['number', 'missing', 'Bea']],
  ] as [string, RegisterRecord[], NameOrder, PeriodOrder, string[]][])('%s', (_what, records, nameOrder, periodOrder, expected) => {
    expect(order(records, nameOrder, periodOrder)).toEqual(expected);
  });
});

describe('the register’s search', () => {
  // "odd" has a list for a name and null for a period. Both become "", so only the empty search
  // keeps it.
  const records = [
    pay('ann', { staffName: 'Ann Nurse', period: '2027-W10' }),
    pay('bo', { staffName: 'Bo', period: 10 }),
    pay('cy', { staffName: 'CY', period: '2027-W11' }),
    pay('odd', { staffName: ['Ann'], period: null }),
  ];
  const found = (search: string) => searchEntries(keyRecords(records, PAYROLL_REGISTER), search).map((e) => e.record.id);

  // The search text is not trimmed: one space finds "Ann Nurse", two find nothing. "10" matches
  // inside the text "2027-W10" and also the number 10, which is searched as text.
  it.each([
    ['', ['ann', 'bo', 'cy', 'odd']],
    ['ann', ['ann']],
    ['ANN', ['ann']],
    ['cy', ['cy']],
    ['w1', ['ann', 'cy']],
    ['10', ['ann', 'bo']],
    [' ', ['ann']],
    ['  ', []],
    ['zzz', []],
  ])('"%s" keeps %j', (search, expected) => {
    expect(found(search)).toEqual(expected);
  });
});

describe('the CSV export', () => {
  it('quotes every field, doubles quotes, separates rows by a line feed and ends without one', () => {
    // The field `say "hi"` ends in three quotes: two for the doubled one and one that closes the
    // field. The line feed inside the last field stays as it is, within its quotes.
    expect(csvText([['a', 'say "hi"'], ['', 'x,y\nz']])).toBe('"a","say ""hi"""\n"","x,y\nz"');
  });

  it('writes the header and the shown rows, money with two decimals and no "£", empty for what is missing', () => {
    const created = at(1_804_118_400); // 2027-03-03
    // Formatted with the device's own locale and zone, as a fixed date text would pass on some
    // machines only.
    const day = created.toDate().toLocaleDateString();
    // The second record has a number for a name and text for an amount, so both cells come out
    // empty, while its numeric period 3 is kept as "3".
    const entries = keyRecords(
      [
        { id: '1', clientName: 'The "Best" Care', period: '2027-W10', amount: 12.5, createdAt: created },
        { id: '2', clientName: 7, period: 3, amount: 'lots' },
        { id: '3', clientName: 'Zed', amount: 1234 },
      ],
      INVOICE_REGISTER,
    );
    expect(registerCsv(entries, INVOICE_REGISTER)).toBe(
      `"Client","Period","Amount","Created"\n"The ""Best"" Care","2027-W10","12.50","${day}"\n"","3","",""\n"Zed","","1234.00",""`,
    );
    // An empty list still gives the header row, with no line feed after it.
    expect(registerCsv([], PAYROLL_REGISTER)).toBe('"Staff","Period","Total Pay","Created"');
  });

  it('carries no formula into a spreadsheet: typed texts that would run are neutralised, its own figures are not', () => {
    // The same characters appear as typed text and as stored numbers. The name "-5.00" and the
    // period "-3" are text and gain an apostrophe; the pay -5 and the period -3 are numbers, which
    // `registerCsv` passes through `csvFigure`, and stay bare.
    const entries = keyRecords(
      [
        { id: '1', staffName: '=HYPERLINK("http://x.example","Pay")', period: '@2027-W10', totalPay: -5 },
        { id: '2', staffName: '-5.00', period: -3, totalPay: 0 },
        { id: '3', staffName: '+Ann', period: '-3', totalPay: 1234.5 },
      ],
      PAYROLL_REGISTER,
    );
    // Splitting at line feeds gives one item per row only because no field here contains one. The
    // slice drops the header.
    expect(registerCsv(entries, PAYROLL_REGISTER).split('\n').slice(1)).toEqual([
      `"'=HYPERLINK(""http://x.example"",""Pay"")","'@2027-W10","-5.00",""`,
      `"'-5.00","-3","0.00",""`,
      `"'+Ann","'-3","1234.50",""`,
    ]);
  });
});
