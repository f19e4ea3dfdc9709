// The SQL that this process sends to PostgreSQL while a function runs, so that the bench can
// show the floor sends what the platform does: a floor that skipped a statement would flatter it.
import pg from 'pg';
import { sqlShape } from './bare-postgres';

type Query = (this: pg.Client, ...args: unknown[]) => unknown;

/** The statements sent while `fn` runs, in order; nothing else may talk to PostgreSQL meanwhile. */
export async function statementsOf<T>(fn: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
  const prototype = pg.Client.prototype as unknown as { query: Query };
  const original = prototype.query;
  const statements: string[] = [];
  prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [config] = args;
    statements.push(sqlShape(typeof config === 'string' ? config : String((config as { text?: string } | null)?.text)));
    return original.apply(this, args);
  };
  try {
    return { result: await fn(), statements };
  } finally {
    prototype.query = original;
  }
}

/** A line that says how two lists of statements differ, or null when they are the same. */
export function sameStatements(platform: string[], floor: string[]): string | null {
  if (platform.length === floor.length && platform.every((s, i) => s === floor[i])) return null;
  const show = (list: string[]) => list.map((s, i) => `    ${i + 1}. ${s.slice(0, 160)}`).join('\n');
  return `the platform sent\n${show(platform)}\n  the floor sent\n${show(floor)}`;
}
