// Per-client budgets: how much of something a key (a client, an account, an address) may spend
// in a window. The counters live in the service's database, so a restart or a second process
// sees what was spent; each spend is one statement, so two requests at once cannot both pass
// the last unit.
import type { Db } from '../store/sqlite';
import { ServiceError } from '../errors';

export interface Budget {
  /** The counter's name in the database, e.g. "sign-up per client". */
  name: string;
  /** How much may be spent in one window. */
  limit: number;
  windowSeconds: number;
  /** The error code that a spent budget is answered with. */
  code: string;
  /** The sentence shown when the budget is spent. */
  message: string;
}

export class BudgetSpent extends ServiceError {
  constructor(
    budget: Budget,
    /** Seconds until the window starts afresh. */
    readonly retryAfterSeconds: number,
  ) {
    super(budget.code, budget.message, 429);
  }
}

export class Budgets {
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS budget_spend (
        budget TEXT NOT NULL,
        key TEXT NOT NULL,
        spent REAL NOT NULL,
        resets_at INTEGER NOT NULL,
        PRIMARY KEY (budget, key)
      ) WITHOUT ROWID;
    `);
    // A window that has run out starts afresh with this spend; SET and WHERE both see the old row.
    this.stmt = {
      spend: db.prepare<{ budget: string; key: string; amount: number; now: number; resets: number; limit: number }, { spent: number }>(`
        INSERT INTO budget_spend (budget, key, spent, resets_at) VALUES (@budget, @key, @amount, @resets)
        ON CONFLICT (budget, key) DO UPDATE SET
          spent = CASE WHEN resets_at <= @now THEN @amount ELSE spent + @amount END,
          resets_at = CASE WHEN resets_at <= @now THEN @resets ELSE resets_at END
        WHERE resets_at <= @now OR spent + @amount <= @limit
        RETURNING spent
      `),
      refund: db.prepare<{ budget: string; key: string; amount: number; now: number }>(
        'UPDATE budget_spend SET spent = max(0, spent - @amount) WHERE budget = @budget AND key = @key AND resets_at > @now',
      ),
      spent: db.prepare<{ budget: string; key: string; now: number }, { spent: number; resets_at: number }>(
        'SELECT spent, resets_at FROM budget_spend WHERE budget = @budget AND key = @key AND resets_at > @now',
      ),
      clear: db.prepare<{ budget: string; key: string }>('DELETE FROM budget_spend WHERE budget = @budget AND key = @key'),
      sweep: db.prepare<[number]>('DELETE FROM budget_spend WHERE resets_at <= ?'),
    };
  }

  /** Spends the amount, or nothing and false when it would go over the limit. */
  trySpend(budget: Budget, key: string, amount = 1): boolean {
    if (amount > budget.limit) return false;
    const now = this.now();
    const row = this.stmt.spend.get({ budget: budget.name, key, amount, now, resets: now + budget.windowSeconds * 1000, limit: budget.limit });
    return row !== undefined;
  }

  /** Spends the amount, or throws the budget's 429 error when it would go over. */
  spend(budget: Budget, key: string, amount = 1): void {
    if (!this.trySpend(budget, key, amount)) throw new BudgetSpent(budget, this.secondsUntilReset(budget, key));
  }

  /** Gives back what a spend reserved and did not use. */
  refund(budget: Budget, key: string, amount: number): void {
    if (amount > 0) this.stmt.refund.run({ budget: budget.name, key, amount, now: this.now() });
  }

  /** What has been spent in the current window. */
  spent(budget: Budget, key: string): number {
    return this.stmt.spent.get({ budget: budget.name, key, now: this.now() })?.spent ?? 0;
  }

  /** Starts the key's window afresh, e.g. after a right password. */
  clear(budget: Budget, key: string): void {
    this.stmt.clear.run({ budget: budget.name, key });
  }

  /** Removes the counters of windows that have run out. */
  sweep(): number {
    return this.stmt.sweep.run(this.now()).changes;
  }

  private secondsUntilReset(budget: Budget, key: string): number {
    const row = this.stmt.spent.get({ budget: budget.name, key, now: this.now() });
    const ms = row ? row.resets_at - this.now() : budget.windowSeconds * 1000;
    return Math.max(1, Math.ceil(ms / 1000));
  }
}
