// Per-client budgets: how much of something a key (a client, an account, an address) may spend
// in a window. The counters live in the service's database, so a restart or a second process
// sees what was spent; each spend is one statement, so two requests at once cannot both pass
// the last unit.
import type { BudgetRows } from '../store/storage';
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

/** An amount of one budget under one key. */
export interface Spend {
  budget: Budget;
  key: string;
  amount: number;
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
  constructor(
    private readonly rows: BudgetRows,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends the amount, or nothing and false when it would go over the limit. */
  async trySpend(budget: Budget, key: string, amount = 1): Promise<boolean> {
    if (amount > budget.limit) return false;
    const now = this.now();
    return this.rows.trySpend(budget.name, key, amount, budget.limit, now, now + budget.windowSeconds * 1000);
  }

  /** Spends the amount, or throws the budget's 429 error when it would go over. */
  async spend(budget: Budget, key: string, amount = 1): Promise<void> {
    if (!(await this.trySpend(budget, key, amount))) throw new BudgetSpent(budget, await this.secondsUntilReset(budget, key));
  }

  /** Spends every one or none: one that would go over gives back those spent before it and throws its 429. */
  async spendAll(spends: readonly Spend[]): Promise<void> {
    for (const [i, { budget, key, amount }] of spends.entries()) {
      if (await this.trySpend(budget, key, amount)) continue;
      await this.refundAll(spends.slice(0, i));
      throw new BudgetSpent(budget, await this.secondsUntilReset(budget, key));
    }
  }

  async refundAll(spends: readonly Spend[]): Promise<void> {
    for (const { budget, key, amount } of spends) await this.refund(budget, key, amount);
  }

  /** Gives back what a spend reserved and did not use. */
  async refund(budget: Budget, key: string, amount: number): Promise<void> {
    if (amount > 0) await this.rows.refund(budget.name, key, amount, this.now());
  }

  /** What has been spent in the current window. */
  async spent(budget: Budget, key: string): Promise<number> {
    return (await this.rows.current(budget.name, key, this.now()))?.spent ?? 0;
  }

  /** Starts the key's window afresh, e.g. after a right password. */
  clear(budget: Budget, key: string): Promise<void> {
    return this.rows.clear(budget.name, key);
  }

  /** Removes the counters of windows that have run out. */
  sweep(): Promise<number> {
    return this.rows.sweep(this.now());
  }

  private async secondsUntilReset(budget: Budget, key: string): Promise<number> {
    const row = await this.rows.current(budget.name, key, this.now());
    const ms = row ? row.resetsAt - this.now() : budget.windowSeconds * 1000;
    return Math.max(1, Math.ceil(ms / 1000));
  }
}
