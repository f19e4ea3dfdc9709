// The SQL that this process runs on SQLite while a function runs, for the floors on SQLite as
// statements.ts is for PostgreSQL: every prepared statement's run, get, all and iterate, and
// every exec, across all connections of the process, in order.
import Database from 'better-sqlite3';

type Method = 'run' | 'get' | 'all' | 'iterate';
const METHODS: Method[] = ['run', 'get', 'all', 'iterate'];

/** The statements run while `fn` runs; nothing else may use SQLite in this process meanwhile. */
export async function sqliteStatementsOf<T>(fn: () => Promise<T>): Promise<{ result: T; statements: string[] }> {
  const probe = new Database(':memory:');
  const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<Method, (...args: unknown[]) => unknown>;
  const database = Database.prototype as unknown as { exec: (sql: string) => unknown };
  probe.close();
  const statements: string[] = [];
  const originals = METHODS.map((m) => prototype[m]);
  const originalExec = database.exec;
  METHODS.forEach((m, i) => {
    prototype[m] = function (this: { source: string }, ...args: unknown[]) {
      statements.push(this.source);
      return originals[i].apply(this, args);
    };
  });
  database.exec = function (this: unknown, sql: string) {
    statements.push(sql);
    return originalExec.call(this, sql);
  };
  try {
    return { result: await fn(), statements };
  } finally {
    METHODS.forEach((m, i) => (prototype[m] = originals[i]));
    database.exec = originalExec;
  }
}
