// `npm start`'s server command: one process, already with a pool thread per core, rather than
// one that starts itself again (which cost about a second of the time to the first answer).
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, PROJECT_ROOT } from '../support/test-server';

// The last step of the start script: the one that serves, after installing and building.
const serveCommand = () => {
  const { scripts } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  return scripts.start.split('&&').at(-1)!.trim().split(/\s+/);
};

let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  child = dataDir = undefined;
});

// Linux's /proc tells a process's threads and children.
const procTells = existsSync(`/proc/${process.pid}/task/${process.pid}/children`);

describe.skipIf(!procTells)("the start script's server", () => {
  it('serves from the process it starts, with one pool thread per core', async () => {
    const [command, ...args] = serveCommand();
    expect(command).toBe('node');
    const port = await freePort();
    dataDir = mkdtempSync(join(tmpdir(), 'start-command-'));
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
    delete env.UV_THREADPOOL_SIZE;
    child = spawn(process.execPath, args, { cwd: PROJECT_ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr!.on('data', (c) => (errors += c));
    for (let i = 0; ; i++) {
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false);
      if (ok) break;
      if (child.exitCode !== null || i > 600) throw new Error(`the server did not answer: ${errors}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // No child of its own: the one started is the one serving.
    const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
    expect(children).toBe('');
    // libuv makes the whole pool when first used, which serving has done by now.
    expect(readdirSync(`/proc/${child.pid}/task`).length).toBeGreaterThanOrEqual(availableParallelism());
  });
});
