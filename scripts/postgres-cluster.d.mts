// Types of postgres-cluster.mjs for the TypeScript that imports it (test support, benchmarks).

export const MISSING_POSTGRES_MESSAGE: string;

export interface PostgresBinaries {
  /** The folder they were found in. */
  dir: string;
  initdb: string;
  pgCtl: string;
  postgres: string;
}

export function findPostgresBinaries(options?: { env?: NodeJS.ProcessEnv; libRoot?: string }): PostgresBinaries | null;

export interface PostgresCluster {
  /** Superuser URL of its `postgres` database, e.g. postgres://postgres@127.0.0.1:41234/postgres. */
  url: string;
  /** The temporary folder holding its data, log and socket. */
  folder: string;
  /** Stops the server and removes the folder; later calls give the same promise. */
  stop(): Promise<void>;
  /** Stops the server and keeps its data: 'fast' ends every session, 'immediate' is a crash. */
  shutDown(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts the server again on the same port and data; resolves once it accepts connections. */
  startAgain(): Promise<void>;
}

export function startCluster(options?: { keep?: boolean; binaries?: PostgresBinaries | null }): Promise<PostgresCluster | null>;

export function stopClusterIn(folder: string): Promise<void>;
