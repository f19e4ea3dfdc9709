// How much JavaScript the sign-in page makes a first-time visitor download, gzip-compressed:
// what Chromium fetches for "/" against the built portal, and, as a cross-check, what
// dist/index.html names (its module script and module preloads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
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

export async function pageWeightBench(): Promise<void> {
  if (browserAvailable) printScripts('Loaded by the sign-in page in Chromium', await scriptsLoadedBySignIn());
  else console.log('\nChromium not found: only the scripts that dist/index.html names are counted.');
  printScripts('Named by dist/index.html', scriptsNamedByPage());
}
