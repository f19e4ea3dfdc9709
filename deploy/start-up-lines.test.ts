// The server's start-up as an operator sees it: the first-administrator hint names the data folder,
// a taken port or a refused setting is one line, not a stack trace, the log says where mail goes
// and that the server stopped, and the local mailbox's key is told by the accounts command only.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, freePort } from '../test/support/test-server';
import { firstAdministratorHint, mailDestinationLine } from './start-up-lines';
import { startPortalProcess } from '../test/support/portal-process';
import { runAccountsCommand } from './accounts-command';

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

describe('where mail goes', () => {
  it.each([
    { smtpUrl: null, env: {}, line: "No SMTP_URL set: mail stays in the local mailbox, for this machine's browser only. Its address: npm run accounts -- mailbox" },
    { smtpUrl: null, env: { DATA_DIR: '/srv/my portal' }, line: expect.stringMatching(/Its address: DATA_DIR='\/srv\/my portal' npm run accounts -- mailbox$/) },
    { smtpUrl: null, env: { DATABASE_URL: 'postgres://portal:pw@db/portal' }, line: expect.stringMatching(/Its address: DATABASE_URL=… npm run accounts -- mailbox$/) },
    { smtpUrl: 'smtps://portal:s3cret@mail.example.org:2465', env: {}, line: 'Mail goes out through smtps at mail.example.org:2465.' },
    { smtpUrl: 'smtps://mail.example.org', env: {}, line: 'Mail goes out through smtps at mail.example.org:465.' },
    { smtpUrl: 'smtp://portal:s3cret@mail.example.org?pool=true', env: {}, line: 'Mail goes out through smtp at mail.example.org:587.' },
    { smtpUrl: 'portal:s3cret mail', env: {}, line: 'Mail goes out through the SMTP server that SMTP_URL names (not a URL that can be shown).' },
  ])('SMTP_URL $smtpUrl, $env', ({ smtpUrl, env, line }) => {
    expect(mailDestinationLine(smtpUrl, env)).toEqual(line);
  });
});

describe('the log of a portal process', () => {
  it('says where it listens, where mail goes and that it stopped, and holds no SMTP password', { timeout: 60_000 }, async () => {
    const portal = await startPortalProcess({ DATA_DIR: freshFolder(), SMTP_URL: 'smtp://portal:s3cret-pass@127.0.0.1:9' });
    // Its start-up ends with the hint; stopped then, it has said all it says at start-up.
    await vi.waitFor(() => expect(portal.log.lines.some((l) => l.msg?.startsWith('No administrator yet'))).toBe(true), { timeout: 20_000 });
    portal.child.kill('SIGTERM');
    expect(await portal.exited).toBe(0);
    const lines = portal.log.lines;
    expect(lines.map((l) => l.msg)).toEqual([
      expect.stringMatching(new RegExp(`^Quorvane portal: .* \\(listening on http://127\\.0\\.0\\.1:${portal.port}\\); data in `)),
      'Mail goes out through smtp at 127.0.0.1:9.',
      expect.stringMatching(/^No administrator yet/),
      'Stopping: no new requests; finishing those under way',
      'Stopped.',
    ]);
    expect(lines.every((l) => l.level === 'info' && typeof l.time === 'string' && typeof l.pid === 'number')).toBe(true);
    expect(lines[3]).toMatchObject({ signal: 'SIGTERM' });
    expect(JSON.stringify(lines)).not.toContain('s3cret-pass');
  });

  it('stops as it should when told to as soon as it listens, before its start-up has ended', { timeout: 60_000 }, async () => {
    const portal = await startPortalProcess({ DATA_DIR: freshFolder() });
    portal.child.kill('SIGTERM');
    expect(await portal.exited).toBe(0);
    expect(portal.log.lines.map((l) => l.msg).slice(-2)).toEqual(['Stopping: no new requests; finishing those under way', 'Stopped.']);
  });

  it('gives the local mailbox’s key to the accounts command, never to the log', { timeout: 60_000 }, async () => {
    const dataDir = freshFolder();
    const portal = await startPortalProcess({ DATA_DIR: dataDir });
    try {
      const out: string[] = [];
      const env = { DATA_DIR: dataDir, PORT: String(portal.port), PUBLIC_URL: portal.url };
      const code = await runAccountsCommand(['mailbox'], { env, out: (line) => out.push(line), err: (line) => out.push(line), readPassword: async () => null });
      expect(code).toBe(0);
      const address = out.map((line) => /^The local mailbox, for a browser on this machine: (\S+)$/.exec(line)?.[1]).find(Boolean)!;
      expect(address).toMatch(new RegExp(`^${portal.url}/auth/mailbox/[\\w-]{20,}$`));
      const page = await fetch(address);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Local mailbox');
      const key = address.split('/').pop()!;
      expect(portal.log.lines.some((l) => l.msg?.includes('npm run accounts -- mailbox'))).toBe(true);
      expect(JSON.stringify(portal.log.lines)).not.toContain(key);
    } finally {
      portal.child.kill('SIGTERM');
      await portal.exited;
    }
  });

  it('is refused by the accounts command while mail goes out through SMTP', async () => {
    const err: string[] = [];
    const code = await runAccountsCommand(['mailbox'], { env: { DATA_DIR: freshFolder(), SMTP_URL: 'smtp://127.0.0.1:9' }, out: () => {}, err: (line) => err.push(line), readPassword: async () => null });
    expect(code).toBe(1);
    expect(err).toEqual(['SMTP_URL is set: mail goes out through it, and there is no local mailbox.']);
  });
});

describe('a refused setting', () => {
  it.each<{ setting: string; env: Record<string, string>; line: string | RegExp }>([
    {
      setting: 'FILES_STORE=database without DATABASE_URL',
      env: { FILES_STORE: 'database', DATABASE_URL: '' },
      line: 'FILES_STORE=database keeps the files in the PostgreSQL database: set DATABASE_URL too, or leave FILES_STORE unset to keep them in FILES_DIR',
    },
    {
      setting: 'a FILES_STORE of neither kind',
      env: { FILES_STORE: 'bucket' },
      line: 'FILES_STORE: give folder (the default, the files in FILES_DIR) or database (the files in PostgreSQL)',
    },
    {
      setting: 'an unknown time zone',
      env: { TIME_ZONE: 'Europe/Atlantis' },
      line: "TIME_ZONE: unknown time zone 'Europe/Atlantis' (use a zone name such as Europe/London)",
    },
    { setting: 'a port that is no number', env: { PORT: 'eighty' }, line: /^PORT: / },
  ])('$setting is one line naming it, and the server stops with code 1', { timeout: 60_000 }, async ({ env, line }) => {
    const result = await runServer({ PORT: String(await freePort()), DATA_DIR: freshFolder(), ...env });
    expect(result.code).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    if (typeof line === 'string') expect(lines[0]).toBe(line);
    else expect(lines[0]).toMatch(line);
    expect(result.stdout).toBe('');
  });
});
