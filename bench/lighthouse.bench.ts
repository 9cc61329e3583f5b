// Lighthouse on the directory, served by the real server with the demo city
// and with the generated city of 2,000 businesses (bench/support/city.ts),
// on Chromium with Lighthouse's mobile emulation and throttling: performance,
// accessibility and best practices (each against 100), and whether the
// browser deems the app installable (asked over the DevTools protocol once the
// service worker runs, since Lighthouse no longer scores it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { BrowserContext } from 'playwright-core';
import { installabilityOf, launchProfile } from '../tests/e2e/installability';
import { startTestServer } from '../tests/support/server';
import { buildApp } from './first-load.bench';
import { quick, record } from './report';
import { generateCity } from './support/city';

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
  const { context, port } = await launchProfile(join(work, 'profile'));
  try {
    const cities: { name: string; seed?: unknown; check: string }[] = [
      { name: 'demo city', check: 'Pizzería Don Mario' },
      { name: '2,000 city', seed: { negocios: generateCity({ active: 2_000 }).negocios }, check: 'article' },
    ];
    for (const city of cities) {
      const server = await startTestServer({ VALDORA_APP_DIR: appDir, VALDORA_DEMO: city.seed ? '0' : '1', VALDORA_TILE_URL: TILE_URL }, city.seed);
      try {
        const url = server.url.replace(/\/$/, '') + '/';
        console.log(`  ${city.name}:`);
        await score(context, port, url, city.name, city.check);
        if (!city.seed) {
          const install = await installabilityOf(context, url);
          if (!install.installable) console.log(`  not installable: ${install.errors.join('; ')}`);
          record('installable', { value: install.installable ? 1 : 0, baseline: 1, unit: '1 = yes', against: 'installable' });
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function score(context: BrowserContext, port: number, url: string, name: string, check: string): Promise<void> {
  // Make sure the directory really draws with its businesses before scoring it.
  const page = await context.newPage();
  await page.goto(url);
  await (check === 'article' ? page.locator('article').first() : page.getByText(check).first()).waitFor({ timeout: 60_000 });
  await page.close();
  // Scores under simulated throttling wobble with the machine's load: the median of five.
  const rounds = quick ? 1 : 5;
  const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
  const failing = new Map<string, string>();
  for (let i = 0; i < rounds; i++) {
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], blockedUrlPatterns: BLOCKED });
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
        ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'dom-size']
          .map((id) => `${id} ${m[id]?.displayValue ?? '?'}`)
          .join(', '),
    );
  }
  if (failing.size) {
    console.log('  audits below 90:');
    for (const [id, title] of failing) console.log(`    ${id} — ${title}`);
  }
  for (const c of CATEGORIES) {
    record(`lighthouse ${c} (${name})`, { value: median(scores[c]!), baseline: 100, unit: 'score', against: 'the best score' });
  }
}
