// `npm start` installs only what node_modules lacks and builds only when the sources changed:
// the two start-up scripts run in a scratch project, with npm and npx replaced by recorders.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PROJECT_ROOT } from '../support/test-server';

/**
 * Set by the outer beforeEach and removed after each test, so `write`, `run` and the `edit`
 * callbacks in the tables must read it when called, never while the tables are being built.
 */
let project: string;

/**
 * The path is relative to the scratch project. Parent folders come first because writeFileSync
 * does not create them; an existing file is overwritten, which is how the edits below change a
 * source.
 */
function write(path: string, content: string) {
  mkdirSync(dirname(join(project, path)), { recursive: true });
  writeFileSync(join(project, path), content);
}

/** Runs a start-up script with `npm` and `npx` that only note their arguments; gives the notes. */
function run(script: string): { calls: string[]; output: string } {
  const bin = join(project, 'fake-bin');
  const log = join(project, 'calls.log');
  // A test may call `run` twice. Without this the second result would still hold the first run's
  // calls.
  rmSync(log, { force: true });
  for (const tool of ['npm', 'npx']) {
    // The fake build leaves a built page behind, as vite does after emptying the folder.
    const build = tool === 'npx' ? `rm -rf "${project}/dist"; mkdir -p "${project}/dist"; echo built > "${project}/dist/index.html"` : ':';
    // `$*` joins the arguments with spaces, so one call becomes one line such as `npx vite build`;
    // `>>` keeps several calls in order.
    writeFileSync(join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> "${log}"\n${build}\n`);
    // writeFileSync leaves the file without an execute bit, and a PATH lookup passes over files
    // that cannot be executed, so the real tool could be run instead.
    chmodSync(join(bin, tool), 0o755);
  }
  // Node is started by its full path, so only what the script itself looks up meets the recorders
  // put first on PATH. A non-zero exit throws and fails the test; `output` is standard output
  // alone.
  const output = execFileSync(process.execPath, [join(project, 'scripts', script)], {
    cwd: project,
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    encoding: 'utf8',
  });
  // No log means neither tool was called, hence the empty list. Trimming drops the final newline,
  // which would otherwise add an empty call at the end.
  return { calls: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [], output };
}

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'quorvane-start-up-'));
  mkdirSync(join(project, 'fake-bin'));
  for (const script of ['ensure-installed.mjs', 'ensure-built.mjs']) write(`scripts/${script}`, readFileSync(join(PROJECT_ROOT, 'scripts', script), 'utf8'));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('installing', () => {
  // The root entry and the darwin package are absent from `afterNpmCi` below, yet the first case
  // expects no install: neither may count as missing.
  const lock = {
    name: 'p',
    lockfileVersion: 3,
    packages: {
      '': { name: 'p', dependencies: { fastify: '5.12.10' } },
      'node_modules/fastify': { version: '5.12.10' },
      'node_modules/cookie': { version: '1.1.1' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true, os: ['darwin'] },
    },
  };
  // What `npm ci` leaves in node_modules: its record of what it installed, root and other systems' packages left out.
  const afterNpmCi = { name: 'p', lockfileVersion: 3, packages: { 'node_modules/fastify': { version: '5.12.10' }, 'node_modules/cookie': { version: '1.1.1' } } };

  // Only the install record differs between cases. No package folder is ever created, so the first
  // case also shows that a matching record is enough to skip the install.
  it.each([
    { state: 'right after a plain npm ci', installed: afterNpmCi, installs: false },
    { state: 'with a package at another version', installed: { packages: { ...afterNpmCi.packages, 'node_modules/cookie': { version: '2.0.2' } } }, installs: true },
    { state: 'with a package missing', installed: { packages: { 'node_modules/fastify': { version: '5.12.10' } } }, installs: true },
    { state: 'with no node_modules', installed: null, installs: true },
  ])('$state: installs $installs', ({ installed, installs }) => {
    write('package-lock.json', JSON.stringify(lock));
    // For the null case nothing is written, so node_modules does not exist at all.
    if (installed) write('node_modules/.package-lock.json', JSON.stringify(installed));
    const { calls, output } = run('ensure-installed.mjs');
    expect(calls).toEqual(installs ? ['npm ci --no-audit --no-fund'] : []);
    // Told before it starts, since the first install is silent for minutes.
    if (installs) expect(output).toMatch(/takes about two minutes/);
  });
});

describe('building', () => {
  beforeEach(() => {
    write('src/app/main.tsx', 'export const a = 1;');
    write('src/app/main.test.tsx', 'test');
    write('platform/client/transport.ts', 'export {};');
    write('index.html', '<!doctype html>');
    write('public/robots.txt', 'User-agent: *');
    write('vite.config.ts', 'export default {};');
    write('package-lock.json', '{}');
  });

  it.each([
    { change: 'nothing', edit: () => {}, builds: false },
    { change: 'a screen', edit: () => write('src/app/main.tsx', 'export const a = 2;'), builds: true },
    { change: 'a new source file', edit: () => write('src/ui/new.ts', 'export {};'), builds: true },
    { change: 'the browser library', edit: () => write('platform/client/transport.ts', 'export const b = 1;'), builds: true },
    { change: 'the page', edit: () => write('index.html', '<!doctype html><title>x</title>'), builds: true },
    { change: 'a public file', edit: () => write('public/robots.txt', 'User-agent: *\nDisallow: /'), builds: true },
    { change: 'the lock file', edit: () => write('package-lock.json', '{"v":2}'), builds: true },
    { change: 'only a test beside the code', edit: () => write('src/app/main.test.tsx', 'another test'), builds: false },
    { change: 'a build made another way, which emptied the folder', edit: () => rmSync(join(project, 'dist'), { recursive: true }), builds: true },
  ])('after a build, with $change changed: builds again $builds', ({ edit, builds }) => {
    // The project has no dist yet, so the first run must build. That gives the second run a
    // finished build to compare the edit against.
    expect(run('ensure-built.mjs').calls).toEqual(['npx vite build']);
    edit();
    expect(run('ensure-built.mjs').calls).toEqual(builds ? ['npx vite build'] : []);
  });
});
