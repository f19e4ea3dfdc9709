// Lighthouse on the sign-in page, mobile preset (its default: a mid-range phone on a slow 4G
// line, simulated), against the built portal served by the real service. It drives the
// machine's Chromium; nothing is downloaded.
import lighthouse from 'lighthouse';
import { launch } from 'chrome-launcher';
import { startTestServer } from '../test/support/test-server';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/support/browser';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 98, accessibility: 100, 'best-practices': 100, seo: 100 };

export async function lighthouseBench(): Promise<void> {
  if (!chromiumPath) {
    console.log('Chromium not found: Lighthouse is not run.');
    return;
  }
  const server = await startTestServer({ servePortal: true });
  const rootFlags = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await launch({ chromePath: chromiumPath, chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...rootFlags], logLevel: 'silent' });
  try {
    const result = await lighthouse(server.url + '/', { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse gave no result.');
    const { lhr } = result;
    console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, sign-in page`);
    for (const id of CATEGORIES) {
      const score = Math.round((lhr.categories[id].score ?? 0) * 100);
      console.log(`  ${lhr.categories[id].title.padEnd(16)} ${String(score).padStart(3)}  goal ≥ ${GOALS[id]}  ${score >= GOALS[id] ? 'met' : 'not met'}`);
    }
    const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
    console.log('  ' + metrics.map((m) => `${lhr.audits[m].title}: ${lhr.audits[m].displayValue}`).join(' · '));
    // What cost points, so a shortfall says where to look.
    const failing = CATEGORIES.flatMap((id) =>
      lhr.categories[id].auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 1)
        .map((ref) => `${id}: ${lhr.audits[ref.id].title} (${lhr.audits[ref.id].displayValue ?? lhr.audits[ref.id].score})`),
    );
    for (const line of failing) console.log(`  short of full marks: ${line}`);
  } finally {
    await chrome.kill();
    await server.close();
  }
}
