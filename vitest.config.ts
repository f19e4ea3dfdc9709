import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { findPostgresBinaries } from './scripts/postgres-cluster.mjs';

const EXCLUDE = ['node_modules/**', 'dist/**', 'data/**'];
const CLUSTER_TEST = 'test/scripts/postgres-cluster.test.ts';
// The copy and backup commands' tests need a server for their PostgreSQL parts: they run in the
// project that has one, their SQLite parts included.
const POSTGRES_TOOL_TESTS = ['deploy/copy-to-postgres-command.test.ts', 'deploy/backup-command.test.ts'];

// The platform suite, and the deployment's rules and triggers on the real service, run a second
// time on PostgreSQL when one can be had: the server that
// TEST_DATABASE_URL names, or a throwaway cluster from this machine's binaries. With
// REQUIRE_POSTGRES=1 the project is there regardless, so that a missing server fails the run.
const onPostgres =
  Boolean(process.env.TEST_DATABASE_URL) || process.env.REQUIRE_POSTGRES === '1' || findPostgresBinaries() !== null;

const postgresProject: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'on postgres',
    include: ['test/platform/**/*.test.ts', 'test/deploy/**/*.test.ts', CLUSTER_TEST, ...POSTGRES_TOOL_TESTS],
    exclude: EXCLUDE,
    env: { TEST_STORE: 'postgres' },
    globalSetup: ['test/support/postgres-global-setup.ts'],
  },
};

export default defineConfig({
  test: {
    environment: 'node',
    reporters: ['default', './test/support/summary-reporter.ts'],
    setupFiles: ['test/support/log-checks.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['**/*.test.ts'],
          // The cluster's own test and the tools' tests run once, where the cluster is; without one, here.
          exclude: onPostgres ? [...EXCLUDE, CLUSTER_TEST, ...POSTGRES_TOOL_TESTS] : EXCLUDE,
        },
      },
      ...(onPostgres ? [postgresProject] : []),
    ],
  },
});
