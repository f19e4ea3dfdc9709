// The PostgreSQL server of a bench run: BENCH_DATABASE_URL when set (a superuser URL), else a
// throwaway cluster started once for the whole run. Sections make their own databases on it and
// drop them again. Without either, the PostgreSQL parts say why they were left out.
import { MISSING_POSTGRES_MESSAGE, startCluster, type PostgresCluster } from '../scripts/postgres-cluster.mjs';
import { createDatabaseOn, withAdmin } from '../test/support/postgres';

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

export interface BenchPostgres {
  /** Where the databases live, for the printed header; never the URL, which may hold a password. */
  where: string;
  maxConnections: number;
  createDatabase(): Promise<BenchDatabase>;
}

export type PostgresOrReason = { server: BenchPostgres } | { skipped: string };

async function serverOn(adminUrl: string, where: string): Promise<BenchPostgres> {
  const { version, maxConnections } = await withAdmin(adminUrl, async (client) => {
    const { rows } = await client.query<{ server_version: string; max_connections: string }>(
      "SELECT current_setting('server_version') AS server_version, current_setting('max_connections') AS max_connections",
    );
    return { version: rows[0].server_version, maxConnections: Number(rows[0].max_connections) };
  });
  return {
    where: `${where}, PostgreSQL ${version}, max_connections ${maxConnections}`,
    maxConnections,
    createDatabase: () => createDatabaseOn(adminUrl, 'bench'),
  };
}

let started: Promise<PostgresOrReason> | null = null;
let cluster: PostgresCluster | null = null;

/** The run's PostgreSQL server, started on first use; the same one for every later section. */
export function benchPostgres(): Promise<PostgresOrReason> {
  started ??= (async (): Promise<PostgresOrReason> => {
    const given = process.env.BENCH_DATABASE_URL?.trim();
    if (given) return { server: await serverOn(given, 'the server of BENCH_DATABASE_URL') };
    cluster = await startCluster();
    if (!cluster) return { skipped: MISSING_POSTGRES_MESSAGE.replace('TEST_DATABASE_URL', 'BENCH_DATABASE_URL') };
    return { server: await serverOn(cluster.url, 'a throwaway cluster on this machine') };
  })();
  return started;
}

/** Stops the cluster that the run started, if any. */
export async function stopBenchPostgres(): Promise<void> {
  await cluster?.stop();
  cluster = null;
}

export const skippedLine = (what: string, reason: string) => `\n${what}: skipped, no PostgreSQL. ${reason}`;
