// How much JavaScript the sign-in page makes a first-time visitor download, gzip-compressed:
// what Chromium fetches for "/" against the built portal, and, as a cross-check, what
// dist/index.html names (its module script and module preloads). Beside it, what leaving the
// shell out of that script must not cost: a signed-in reload's time to the shell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { addAccount } from '../deploy/provisioning';
import { startTestServer, PROJECT_ROOT } from '../test/support/test-server';
import { browserAvailable, desktopContext, launchBrowser } from '../test/support/browser';

const GOAL_KB = 80;

interface Script {
  name: string;
  gzipBytes: number;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function printScripts(title: string, scripts: Script[]): void {
  const total = scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
  const width = Math.max(...scripts.map((s) => s.name.length), 10);
  console.log(`\n${title}`);
  for (const s of scripts) console.log(`  ${s.name.padEnd(width)}  ${kb(s.gzipBytes).padStart(7)} KB`);
  console.log(`  ${'total'.padEnd(width)}  ${kb(total).padStart(7)} KB gzip  goal: at most ${GOAL_KB} KB  ${total / 1024 <= GOAL_KB ? 'met' : 'not met'}`);
}

/** The scripts that the built page names itself. */
function scriptsNamedByPage(): Script[] {
  const dist = join(PROJECT_ROOT, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const paths = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]);
  return paths.map((path) => ({ name: path, gzipBytes: gzipSync(readFileSync(join(dist, path))).length }));
}

/** The scripts that Chromium fetches until the sign-in screen stands and the network is quiet. */
async function scriptsLoadedBySignIn(): Promise<Script[]> {
  const server = await startTestServer({ servePortal: true });
  const browser = await launchBrowser();
  try {
    const context = await desktopContext(browser);
    const page = await context.newPage();
    const bodies: Promise<Script>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const name = new URL(response.url()).pathname;
      bodies.push(response.body().then((body) => ({ name, gzipBytes: gzipSync(body).length })));
    });
    await page.goto(server.url + '/');
    await page.getByLabel('Email address').waitFor();
    await page.waitForLoadState('networkidle');
    const scripts = await Promise.all(bodies);
    await context.close();
    return scripts;
  } finally {
    await browser.close();
    await server.close();
  }
}

const RELOADS = 25;

/** Milliseconds from a signed-in reload's start until the shell shows its first section's heading. */
async function signedInReloads(): Promise<number[]> {
  const server = await startTestServer({ servePortal: true });
  const password = 'bench-password-1';
  await addAccount(server.service.ctx, { email: 'nurse@example.org', role: 'staff', name: 'Ann Nurse', password });
  const browser = await launchBrowser();
  try {
    const context = await desktopContext(browser);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.getByLabel('Email address').fill('nurse@example.org');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const shown = () => page.waitForFunction(() => document.querySelector('nav[aria-label="Sections"]') && document.querySelector('.shell-main h2'), undefined, { polling: 'raf' });
    await shown();
    const times: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      await shown();
      times.push(await page.evaluate(() => performance.now()));
    }
    await context.close();
    return times.sort((a, b) => a - b);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function pageWeightBench(): Promise<void> {
  if (browserAvailable) printScripts('Loaded by the sign-in page in Chromium', await scriptsLoadedBySignIn());
  else console.log('\nChromium not found: only the scripts that dist/index.html names are counted.');
  printScripts('Named by dist/index.html', scriptsNamedByPage());
  if (!browserAvailable) return;
  const times = await signedInReloads();
  const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))].toFixed(0);
  console.log(`\nA signed-in reload to the shell's first section, ${RELOADS} times: median ${at(0.5)} ms (fastest ${at(0)}, slowest ${at(1)})`);
}
