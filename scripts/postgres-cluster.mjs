// A throwaway PostgreSQL server for tests, benchmarks and CI: a fresh cluster in a temporary
// folder, on a free loopback port, with its socket in that folder, removed again when done.
// Plain Node, so CI can ask for it before anything is installed; `pg` is loaded only to check
// that the started server answers.
//
//   node scripts/postgres-cluster.mjs find            the folder of the server binaries used
//   node scripts/postgres-cluster.mjs start           starts one and leaves it running; prints its URL, then its folder
//   node scripts/postgres-cluster.mjs stop <folder>   stops that one and removes its folder
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFile, execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const MISSING_POSTGRES_MESSAGE =
  "PostgreSQL's server binaries (initdb, pg_ctl, postgres) not found on PATH or under /usr/lib/postgresql/<version>/bin: install Debian's postgresql package or set TEST_DATABASE_URL";

const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres'];
const SUPERUSER = 'postgres';
const MARKER = 'cluster.json';
const START_ATTEMPTS = 5;

const run = promisify(execFile);

function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function binariesIn(dir) {
  if (!SERVER_BINARIES.every((name) => isExecutableFile(join(dir, name)))) return null;
  return { dir, initdb: join(dir, 'initdb'), pgCtl: join(dir, 'pg_ctl'), postgres: join(dir, 'postgres') };
}

/**
 * The server binaries to use: the first PATH folder holding all three, else the highest version
 * under `<libRoot>/<version>/bin`, where Debian puts them. Null when there are none.
 */
export function findPostgresBinaries({ env = process.env, libRoot = '/usr/lib/postgresql' } = {}) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const found = binariesIn(dir);
    if (found) return found;
  }
  let versions = [];
  try {
    versions = readdirSync(libRoot).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return null;
  }
  // By number: 9.6 is older than 16.
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const found = binariesIn(join(libRoot, version, 'bin'));
    if (found) return found;
  }
  return null;
}

function idOf(user, flag) {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
}

/**
 * Who runs the server. PostgreSQL refuses to run as root, so root hands it to the `postgres`
 * system user (Debian's package makes one), else to `nobody`; anyone else runs it themselves.
 */
function serverOwner() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      return { uid: idOf(name, '-u'), gid: idOf(name, '-g') };
    } catch {
      // no such user here; try the next
    }
  }
  throw new Error('running as root, but neither a "postgres" nor a "nobody" user exists to run PostgreSQL as');
}

// PG* variables of the caller would point pg_ctl at some other server.
function serverEnv() {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PG')));
}

function runOptions(cluster) {
  const options = { cwd: cluster.folder, env: serverEnv(), encoding: 'utf8' };
  // Node drops the supplementary groups too when it changes the user.
  return cluster.owner ? { ...options, uid: cluster.owner.uid, gid: cluster.owner.gid } : options;
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

const confString = (value) => `'${value.replaceAll("'", "''")}'`;

function writeOwned(cluster, file, content) {
  writeFileSync(file, content);
  if (cluster.owner) chownSync(file, cluster.owner.uid, cluster.owner.gid);
}

function logTail(cluster) {
  try {
    return readFileSync(join(cluster.folder, 'server.log'), 'utf8').trim().split('\n').slice(-15).join('\n');
  } catch {
    return '(no server log)';
  }
}

function failure(step, error) {
  const output = [error.stdout, error.stderr].filter(Boolean).join('\n').trim();
  return new Error(`${step} failed: ${error.message.split('\n')[0]}${output ? `\n${output}` : ''}`);
}

async function initCluster(cluster) {
  const args = ['-D', cluster.dataDir, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'];
  try {
    await run(cluster.binaries.initdb, args, runOptions(cluster));
  } catch (error) {
    throw failure('initdb', error);
  }
  // Only loopback: pg_hba.conf as initdb writes it trusts local sockets and 127.0.0.1/::1 alone.
  writeFileSync(join(cluster.dataDir, 'postgresql.conf'), "\ninclude 'throwaway.conf'\n", { flag: 'a' });
}

async function startServer(cluster, port) {
  writeOwned(
    cluster,
    join(cluster.dataDir, 'throwaway.conf'),
    [
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      `unix_socket_directories = ${confString(cluster.folder)}`,
      // Every parallel test file opens its own connections.
      'max_connections = 300',
      'shared_buffers = 32MB',
      '',
    ].join('\n'),
  );
  const args = ['start', '-D', cluster.dataDir, '-l', join(cluster.folder, 'server.log'), '-w', '-t', '60', '-s'];
  try {
    await run(cluster.binaries.pgCtl, args, runOptions(cluster));
    return true;
  } catch (error) {
    const log = logTail(cluster);
    // Another process took the port between our look and the server's bind.
    if (/could not bind|address already in use/i.test(log)) return false;
    throw new Error(`${failure('pg_ctl start', error).message}\n${log}`);
  }
}

async function waitForConnections(url) {
  const { default: pg } = await import('pg');
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`PostgreSQL at ${url} does not accept connections: ${error.message}`);
      await new Promise((wake) => setTimeout(wake, 100));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

function stopArgs(cluster, mode = 'fast') {
  return ['stop', '-D', cluster.dataDir, '-m', mode, '-w', '-s'];
}

function stopAndRemoveSync(cluster) {
  if (existsSync(join(cluster.dataDir, 'postmaster.pid'))) {
    try {
      execFileSync(cluster.binaries.pgCtl, stopArgs(cluster), { ...runOptions(cluster), stdio: 'ignore' });
    } catch {
      // best effort on the way out
    }
  }
  rmSync(cluster.folder, { recursive: true, force: true });
}

async function stopAndRemove(cluster) {
  let stopFailure = null;
  if (existsSync(join(cluster.dataDir, 'postmaster.pid'))) {
    await run(cluster.binaries.pgCtl, stopArgs(cluster), runOptions(cluster)).catch((error) => {
      stopFailure = failure('pg_ctl stop', error);
    });
  }
  // Removed even so: a server left running shuts itself down once its data folder is gone.
  rmSync(cluster.folder, { recursive: true, force: true });
  if (stopFailure) throw stopFailure;
}

/**
 * Starts a fresh cluster; resolves to `{ url, folder, stop() }`, or to null when no server
 * binaries are found. `stop()` stops the server and removes the folder; unless `keep` is set,
 * the cluster is also stopped when this process exits.
 */
export async function startCluster({ keep = false, binaries = findPostgresBinaries() } = {}) {
  if (!binaries) return null;
  const owner = serverOwner();
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-postgres-'));
  const cluster = { binaries, owner, folder, dataDir: join(folder, 'data') };
  try {
    if (owner) chownSync(folder, owner.uid, owner.gid);
    await initCluster(cluster);
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      if (await startServer(cluster, port)) break;
      if (attempt === START_ATTEMPTS) throw new Error(`PostgreSQL found no free port in ${START_ATTEMPTS} attempts\n${logTail(cluster)}`);
    }
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    writeFileSync(join(folder, MARKER), JSON.stringify({ url, binaries: binaries.dir }) + '\n');
    await waitForConnections(url);
    const onExit = () => stopAndRemoveSync(cluster);
    if (!keep) process.once('exit', onExit);
    let stopping = null;
    return {
      url,
      folder,
      // For fault tests: the server goes down as pg_ctl's mode has it ('fast' ends every
      // session, 'immediate' is a crash) and comes back on the same port and data.
      async shutDown(mode) {
        await run(cluster.binaries.pgCtl, stopArgs(cluster, mode), runOptions(cluster)).catch((error) => {
          throw failure(`pg_ctl stop -m ${mode}`, error);
        });
      },
      async startAgain() {
        if (!(await startServer(cluster, port))) throw new Error(`PostgreSQL could not start again on port ${port}\n${logTail(cluster)}`);
        await waitForConnections(url);
      },
      stop() {
        process.removeListener('exit', onExit);
        stopping ??= stopAndRemove(cluster);
        return stopping;
      },
    };
  } catch (error) {
    stopAndRemoveSync(cluster);
    throw error;
  }
}

/** Stops a cluster that `start` left running, found by its folder, and removes the folder. */
export async function stopClusterIn(folder) {
  const marker = join(folder, MARKER);
  // Only a folder this script made is removed, never whatever path was typed.
  if (!existsSync(marker) || !existsSync(join(folder, 'data', 'PG_VERSION'))) {
    throw new Error(`${folder} is not a folder of a cluster that this script started`);
  }
  const recorded = JSON.parse(readFileSync(marker, 'utf8'));
  const binaries = binariesIn(recorded.binaries) ?? findPostgresBinaries();
  if (!binaries) throw new Error(MISSING_POSTGRES_MESSAGE);
  const dataDir = join(folder, 'data');
  // Stopped as whoever runs it, which need not be who would run a new one.
  const { uid, gid } = statSync(dataDir);
  const owner = process.getuid?.() === 0 ? { uid, gid } : null;
  await stopAndRemove({ binaries, owner, folder, dataDir });
}

async function main([command, ...rest]) {
  if (command === 'find') {
    const binaries = findPostgresBinaries();
    if (!binaries) throw new Error(MISSING_POSTGRES_MESSAGE);
    console.log(binaries.dir);
  } else if (command === 'start') {
    const cluster = await startCluster({ keep: true });
    if (!cluster) throw new Error(MISSING_POSTGRES_MESSAGE);
    console.log(cluster.url);
    console.log(cluster.folder);
    console.error(`Stop it with: node scripts/postgres-cluster.mjs stop ${cluster.folder}`);
  } else if (command === 'stop' && rest.length === 1) {
    await stopClusterIn(resolve(rest[0]));
  } else {
    console.error('usage: node scripts/postgres-cluster.mjs find | start | stop <folder>');
    process.exitCode = 2;
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exitCode = 1;
  });
}
