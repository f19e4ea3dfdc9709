// The budget counters: shared by every process on the data folder, spent to the limit and not
// beyond, and fresh again when the window has run out.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Db } from '../../platform/server/store/sqlite';
import { Budgets, type Budget } from '../../platform/server/limits/budgets';
import { clientKey } from '../../platform/server/limits/client-key';

const budget = (limit: number): Budget => ({ name: 'test budget', limit, windowSeconds: 60, code: 'resource-exhausted', message: 'Spent.' });

const opened: Db[] = [];
let dir = '';
function database(): Db {
  dir ||= mkdtempSync(join(tmpdir(), 'quorvane-budgets-'));
  const db = openDatabase(join(dir, 'portal.sqlite'));
  opened.push(db);
  return db;
}
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('budgets', () => {
  it('let two processes on one database spend the limit between them, and no more', () => {
    const first = new Budgets(database());
    const second = new Budgets(database());
    const spends = Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).trySpend(budget(6), 'client'));
    expect(spends.filter(Boolean)).toHaveLength(6);
    expect(first.spent(budget(6), 'client')).toBe(6);
  });

  it('refuse an amount that would go over, keep the rest, and take back refunds', () => {
    const budgets = new Budgets(database());
    expect(budgets.trySpend(budget(100), 'k', 70)).toBe(true);
    expect(budgets.trySpend(budget(100), 'k', 40)).toBe(false);
    expect(budgets.trySpend(budget(100), 'k', 30)).toBe(true);
    budgets.refund(budget(100), 'k', 25);
    expect(budgets.spent(budget(100), 'k')).toBe(75);
    expect(budgets.trySpend(budget(100), 'other', 101)).toBe(false);
  });

  it('start afresh when the window runs out, and are swept then', () => {
    let now = 1_000_000;
    const budgets = new Budgets(database(), () => now);
    expect([1, 2, 3].map(() => budgets.trySpend(budget(2), 'k'))).toEqual([true, true, false]);
    expect(() => budgets.spend(budget(2), 'k')).toThrow(expect.objectContaining({ code: 'resource-exhausted', status: 429, retryAfterSeconds: 60 }));
    now += 60_000;
    expect(budgets.sweep()).toBe(1);
    expect(budgets.trySpend(budget(2), 'k')).toBe(true);
    expect(budgets.spent(budget(2), 'k')).toBe(1);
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
