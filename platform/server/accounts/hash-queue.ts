// Password hashes take turns: a few at once (each holds 128 MiB and a thread of the pool), a
// bounded line behind them, and nothing for a caller who has hung up before its turn.
import { ServiceError } from '../errors';

export const hashingBusy = () =>
  new ServiceError('auth/busy', 'Too many sign-ins are being handled at once. Please try again in a moment.', 503);

export const callerGone = () => new ServiceError('cancelled', 'The request was given up before its turn.', 408);

interface Waiting {
  start: () => void;
  signal?: AbortSignal;
}

export class HashQueue {
  private running = 0;
  private readonly line: Waiting[] = [];
  /** Hashes run, skipped because their caller had gone, and refused because the line was full. */
  readonly counts = { hashed: 0, skipped: 0, refused: 0 };

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Hashes being computed now. */
  get hashingNow(): number {
    return this.running;
  }

  /** Callers in line for a hash. */
  get waiting(): number {
    return this.line.length;
  }

  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return this.skip();
    if (this.running < this.concurrency) this.running++;
    else await this.wait(signal);
    try {
      if (signal?.aborted) return this.skip();
      this.counts.hashed++;
      return await work();
    } finally {
      // The turn passes straight to the next in line, so `running` counts it already.
      const next = this.line.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  private wait(signal?: AbortSignal): Promise<void> {
    if (this.line.length >= this.maxWaiting) {
      this.counts.refused++;
      throw hashingBusy();
    }
    return new Promise((resolve, reject) => {
      const entry: Waiting = { signal, start: () => {
        signal?.removeEventListener('abort', leave);
        resolve();
      } };
      // A caller who hangs up while in line gives its place back at once.
      const leave = () => {
        const at = this.line.indexOf(entry);
        if (at >= 0) this.line.splice(at, 1);
        this.counts.skipped++;
        reject(callerGone());
      };
      signal?.addEventListener('abort', leave, { once: true });
      this.line.push(entry);
    });
  }

  private skip(): never {
    this.counts.skipped++;
    throw callerGone();
  }
}
