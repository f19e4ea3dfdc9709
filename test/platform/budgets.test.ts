// The budget counters: shared by every process on the data folder, spent to the limit and not
// beyond, and fresh again when the window has run out.
import { afterEach, describe, expect, it } from 'vitest';
import { Budgets, type Budget } from '../../platform/server/limits/budgets';
import { clientKey } from '../../platform/server/limits/client-key';
import { testDatabase, type TestDatabase } from '../support/test-storage';

/**
 * A new object comes from each call, so a counter can only be found again by its contents:
 * `trySpend(budget(6), 'client')` and `spent(budget(6), 'client')` must meet on one count.
 */
const budget = (limit: number): Budget => ({ name: 'test budget', limit, windowSeconds: 60, code: 'resource-exhausted', message: 'Spent.' });

let database: TestDatabase | null = null;
/**
 * The first call in a test creates the database and later calls reuse it, while the Budgets object
 * is new each time. Two of them therefore share nothing but what is stored. A test that passes
 * `now` decides the time itself.
 */
async function budgetsOn(now?: () => number): Promise<Budgets> {
  database ??= await testDatabase();
  return new Budgets((await database.open()).budgets, now);
}
// Setting the variable back to null matters: `??=` would otherwise hand the next test a database
// already removed.
afterEach(async () => {
  await database?.remove();
  database = null;
});

describe('budgets', () => {
  it('let two processes on one database spend the limit between them, and no more', async () => {
    const first = await budgetsOn();
    const second = await budgetsOn();
    // Odd indexes go to `first` and even ones to `second`, five each, all started before any is
    // awaited. With one unit per spend, six of the ten must succeed and four be refused, whatever
    // the order.
    const spends = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).trySpend(budget(6), 'client')));
    expect(spends.filter(Boolean)).toHaveLength(6);
    expect(await first.spent(budget(6), 'client')).toBe(6);
  });

  it('refuse an amount that would go over, keep the rest, and take back refunds', async () => {
    const budgets = await budgetsOn();
    // 70 fits; 40 more would make 110, so it is refused and adds nothing; 30 then makes exactly
    // 100, which is still allowed. The refund of 25 leaves 75.
    expect(await budgets.trySpend(budget(100), 'k', 70)).toBe(true);
    expect(await budgets.trySpend(budget(100), 'k', 40)).toBe(false);
    expect(await budgets.trySpend(budget(100), 'k', 30)).toBe(true);
    await budgets.refund(budget(100), 'k', 25);
    expect(await budgets.spent(budget(100), 'k')).toBe(75);
    expect(await budgets.trySpend(budget(100), 'other', 101)).toBe(false);
  });

  it('spend a request under several keys all or not at all', async () => {
    const budgets = await budgetsOn();
    const perClient = { ...budget(3), name: 'per client' };
    const perAccount = { ...budget(2), name: 'per account' };
    const both = (account: string) => [
      { budget: perClient, key: 'office', amount: 1 },
      { budget: perAccount, key: account, amount: 1 },
    ];
    // Two rounds bring both counters to 2. A third still fits the client's limit of 3 but not
    // ann's limit of 2, so the second entry is the one that fails.
    await budgets.spendAll(both('ann'));
    await budgets.spendAll(both('ann'));
    await expect(budgets.spendAll(both('ann'))).rejects.toMatchObject({ code: 'resource-exhausted', status: 429 });
    // The refused request gave back what it had spent under the client: another account still gets the last.
    expect(await budgets.spent(perClient, 'office')).toBe(2);
    // bo takes the office's third and last unit. cy then fails on the client budget, and cy's own
    // count must stay at 0.
    await budgets.spendAll(both('bo'));
    await expect(budgets.spendAll(both('cy'))).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect([await budgets.spent(perClient, 'office'), await budgets.spent(perAccount, 'cy')]).toEqual([3, 0]);
  });

  it('start afresh when the window runs out, and are swept then', async () => {
    let now = 1_000_000;
    const budgets = await budgetsOn(() => now);
    const spent = [];
    for (let i = 0; i < 3; i++) spent.push(await budgets.trySpend(budget(2), 'k'));
    expect(spent).toEqual([true, true, false]);
    // The clock has not moved since the first spend, so the whole 60-second window is still to
    // wait.
    await expect(budgets.spend(budget(2), 'k')).rejects.toThrow(expect.objectContaining({ code: 'resource-exhausted', status: 429, retryAfterSeconds: 60 }));
    // Exactly one window later the counter already counts as expired: the sweep removes one, and
    // the next spend starts from 0 instead of 2.
    now += 60_000;
    expect(await budgets.sweep()).toBe(1);
    expect(await budgets.trySpend(budget(2), 'k')).toBe(true);
    expect(await budgets.spent(budget(2), 'k')).toBe(1);
  });
});

describe('the client a request is counted under', () => {
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
