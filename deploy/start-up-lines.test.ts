// The server's start-up as an operator sees it: the first-administrator hint names the data folder,
// and a taken port is one line, not a stack trace.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, freePort } from '../test/support/test-server';
import { firstAdministratorHint } from './start-up-lines';

const folders: string[] = [];
const freshFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane start-up '));
  folders.push(dir);
  return dir;
};
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const TSX = join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

const logLines = (stdout: string) => stdout.trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { level: string; msg: string });

/** Runs the server until it says it listens (then stops it), or until it exits by itself. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, ['deploy/serve.ts'], { cwd: PROJECT_ROOT, env: { ...process.env, HOST: '127.0.0.1', ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('No administrator yet') && stdout.includes('--role admin')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the first-administrator hint', () => {
  it.each([
    { env: {}, dataDir: '/srv/portal/data', command: '  npm run accounts -- add' },
    { env: { DATA_DIR: '/srv/portal/data' }, dataDir: '/srv/portal/data', command: '  DATA_DIR=/srv/portal/data npm run accounts -- add' },
    { env: { DATA_DIR: 'my data' }, dataDir: "/home/o'neil/my data", command: `  DATA_DIR='/home/o'\\''neil/my data' npm run accounts -- add` },
  ])('DATA_DIR $env.DATA_DIR', ({ env, dataDir, command }) => {
    expect(firstAdministratorHint(env, dataDir).split('\n')[1]).toMatch(new RegExp(`^${command.replace(/[$()*+.?[\\\]^{|}]/g, '\\$&')} `));
  });

  it('printed by the server, leads the accounts command to the folder the server reads', { timeout: 60_000 }, async () => {
    const dataDir = freshFolder();
    const port = await freePort();
    const started = await runServer({ PORT: String(port), DATA_DIR: dataDir });
    const hint = logLines(started.stdout).find((line) => line.msg.includes('npm run accounts -- add'))!.msg.split('\n')[1];
    const assignment = /^\s*(DATA_DIR=.+) npm run accounts/.exec(hint)?.[1];
    expect(assignment, started.stdout).toBeDefined();
    // What the shell would hand the command, through a real shell.
    const seen = await new Promise<string>((resolve, reject) =>
      execFile('/bin/sh', ['-c', `${assignment} sh -c 'printf %s "$DATA_DIR"'`], (err, out) => (err ? reject(err) : resolve(out))),
    );
    expect(seen).toBe(dataDir);
  });
});

describe('a port in use', () => {
  let taken: Server;
  afterAll(() => taken?.close());

  it('is one line naming the port and PORT, and the server stops with code 1', { timeout: 60_000 }, async () => {
    const port = await freePort();
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    const result = await runServer({ PORT: String(port), DATA_DIR: freshFolder() });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe('');
    const lines = logLines(result.stdout);
    expect(lines.map((l) => l.level)).toEqual(['fatal']);
    expect(lines[0].msg).toContain(`Port ${port} is in use`);
    expect(lines[0].msg).toContain('PORT');
    expect(lines[0].msg).not.toContain('\n');
  });
});
