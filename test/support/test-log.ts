// A log that a test hands to the service and reads back: it prints nothing, keeps the lines for
// the test to assert on, and, after each test, prints the errors that no test took, so that an
// error nobody expected is still seen (test/support/log-checks.ts runs that after each test).
import { createLogger, type LogLevel } from '../../platform/server/log/logger';
import type { Logger } from 'pino';

export interface LogLine {
  level: string;
  msg?: string;
  [field: string]: unknown;
}

/** A line matches when it has each field given: a text or a pattern for texts, else the same value. */
export type LogMatch = { [field: string]: string | number | boolean | RegExp | null | undefined };

// A long test file makes many requests: the latest lines are enough to assert on.
const KEPT_LINES = 20_000;
const KEPT_ERRORS = 1_000;
const UNEXPECTED = /^\{"level":"(error|fatal)"/;

const live = new Set<TestLog>();

const matches = (line: LogLine, match: LogMatch) =>
  Object.entries(match).every(([field, want]) => {
    if (want === undefined) return true;
    const value = line[field];
    return want instanceof RegExp ? typeof value === 'string' && want.test(value) : value === want;
  });

interface Entry {
  raw: string;
  taken: boolean;
}

export class TestLog {
  readonly logger: Logger;
  private readonly kept: Entry[] = [];
  private errors: Entry[] = [];
  private partial = '';

  constructor(
    /** How the lines no test took are introduced when printed. */
    readonly name: string,
    level: LogLevel = 'info',
  ) {
    this.logger = createLogger({ level, format: 'json', destination: { write: (text: string) => this.feed(text) } });
    live.add(this);
  }

  /** Takes JSON lines as a process writes them, in chunks that may split a line. */
  feed(text: string): void {
    const parts = (this.partial + text).split('\n');
    this.partial = parts.pop()!;
    for (const raw of parts) {
      if (!raw.trim()) continue;
      const entry = { raw, taken: false };
      this.kept.push(entry);
      // Trimmed now and then rather than at each line, which would move every kept line each time.
      if (this.kept.length > KEPT_LINES * 1.5) this.kept.splice(0, this.kept.length - KEPT_LINES);
      // Lines are parsed only when a test asks; an error is known by its first field.
      if (UNEXPECTED.test(raw) && this.errors.length < KEPT_ERRORS) this.errors.push(entry);
    }
  }

  /** Every line kept, oldest first. */
  get lines(): LogLine[] {
    return this.kept.map((entry) => parse(entry.raw));
  }

  /**
   * The lines that match and that no earlier call took, oldest first: so a test sees those of
   * its own requests. An error among them counts as expected, and is not printed.
   */
  take(match: LogMatch): LogLine[] {
    const found: LogLine[] = [];
    for (const entry of this.kept) {
      if (entry.taken) continue;
      const line = parse(entry.raw);
      if (!matches(line, match)) continue;
      entry.taken = true;
      found.push(line);
    }
    return found;
  }

  /** Prints the errors that no test took, and forgets them. */
  reportUntaken(): void {
    const untaken = this.errors.filter((entry) => !entry.taken);
    this.errors = [];
    for (const entry of untaken) console.error(`${this.name} logged an error that no test expected:\n${entry.raw}`);
  }

  close(): void {
    this.reportUntaken();
    live.delete(this);
  }
}

function parse(raw: string): LogLine {
  try {
    return JSON.parse(raw) as LogLine;
  } catch {
    return { level: 'unreadable', msg: raw };
  }
}

/** For the hook that runs after each test. */
export function reportUntakenLogLines(): void {
  for (const log of live) log.reportUntaken();
}
