// Global setup of the "on postgres" project: without a TEST_DATABASE_URL, a throwaway
// cluster for the whole run. The test workers start after this, from this process's environment,
// so setting the variable here is what hands them the URL.
import { MISSING_POSTGRES_MESSAGE, startCluster } from '../../scripts/postgres-cluster.mjs';

export default async function startPostgresForRun(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const cluster = await startCluster();
  // The project is configured only when binaries are found, or when REQUIRE_POSTGRES=1 asks to fail here.
  if (!cluster) throw new Error(MISSING_POSTGRES_MESSAGE);
  process.env.TEST_DATABASE_URL = cluster.url;
  return async () => {
    delete process.env.TEST_DATABASE_URL;
    await cluster.stop();
  };
}
