// Lighthouse on the directory, served by the real server with the demo city,
// on Chromium with Lighthouse's mobile emulation and throttling: performance,
// accessibility and best practices (each against 100), and whether the
// browser deems the app installable (asked over the DevTools protocol once the
// service worker runs, since Lighthouse no longer scores it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { installabilityOf, launchProfile } from '../tests/e2e/installability';
import { startTestServer } from '../tests/support/server';
import { buildApp } from './first-load.bench';
import { quick, record } from './report';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
// No request leaves the machine: map tiles point at a closed local port and
// anything that is not the server under test is blocked.
const TILE_URL = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
const BLOCKED = ['*://*.openstreetmap.org/*', 'https://*', '*://wa.me/*', '*://*.google.com/*', '*://*.googleapis.com/*'];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'valdora-lighthouse-'));
  const appDir = join(work, 'app');
  await buildApp(appDir);
  const server = await startTestServer({ VALDORA_APP_DIR: appDir, VALDORA_DEMO: '1', VALDORA_TILE_URL: TILE_URL });
  const { context, port } = await launchProfile(join(work, 'profile'));
  try {
    const url = server.url.replace(/\/$/, '') + '/';
    // Make sure the directory really draws with its businesses before scoring it.
    const check = await context.newPage();
    await check.goto(url);
    await check.getByText('Pizzería Don Mario').first().waitFor({ timeout: 30_000 });
    await check.close();
    // Scores under simulated throttling wobble with the machine's load: the median of five.
    const rounds = quick ? 1 : 5;
    const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
    const failing = new Map<string, string>();
    for (let i = 0; i < rounds; i++) {
      const result = await lighthouse(
        url,
        { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], blockedUrlPatterns: BLOCKED },
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      for (const c of CATEGORIES) {
        const category = lhr.categories[c];
        scores[c]!.push(Math.round((category?.score ?? 0) * 100));
        for (const ref of category?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (!audit || (ref.weight === 0 && c !== 'performance')) continue;
          if (audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative') {
            failing.set(`${c}: ${ref.id}`, `${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
          }
        }
      }
      const m = lhr.audits;
      console.log(
        `  round ${i + 1}: ${CATEGORIES.map((c) => `${c} ${scores[c]!.at(-1)}`).join(', ')}; ` +
          ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']
            .map((id) => `${id} ${m[id]?.displayValue ?? '?'}`)
            .join(', '),
      );
    }
    if (failing.size) {
      console.log('  audits below 90:');
      for (const [id, title] of failing) console.log(`    ${id} — ${title}`);
    }
    for (const c of CATEGORIES) {
      record(`lighthouse ${c}`, { value: median(scores[c]!), baseline: 100, unit: 'score', against: 'the best score' });
    }
    const install = await installabilityOf(context, url);
    if (!install.installable) console.log(`  not installable: ${install.errors.join('; ')}`);
    record('installable', { value: install.installable ? 1 : 0, baseline: 1, unit: '1 = yes', against: 'installable' });
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
