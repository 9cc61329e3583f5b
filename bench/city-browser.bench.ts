// A real city on a cheap phone. Generated cities of 2,000 and 10,000 active
// businesses (2,000 only with --quick), imported with `valdora import` into a
// data folder of their own, served with the built app by the real server in a
// child process, and opened in Chromium (412×915) slowed to a cheap phone over
// the DevTools protocol: 4× CPU slowdown and Slow 4G (150 ms, 1.6 Mbit/s down,
// 750 kbit/s up). Then, beside each budget and the figure measured before this
// work ("today"):
// - a cold first visit on a fresh profile to the server just started (no
//   budget): the first card painted and the search field answering;
// - a cold first visit on another fresh profile, to a server that has served
//   the directory before, as a city's server that runs for days has: before
//   it, the benchmark fetches the page and the rest of the directory as the
//   app does and waits, watching those answers from outside, until the
//   server's background work on them is done (the rest's answer gets smaller
//   once its denser copy is made: until its size has held for 10 s, at most
//   60 s). Then the first card painted,
//   the search field answering, the directory's data on the wire, the most
//   DOM elements and the largest JS heap seen, the longest task;
// - keystrokes in the search field → the filtered list painted (p95);
// - a warm visit on the same profile, the city unchanged: the first card and
//   the data on the wire; then the same page reloaded offline;
// - the catalog of 100 entries opened from the list;
// - the demo city, cold: scripts and styles on the wire and the list visible.
// Page-side measurements go through scripts the benchmark adds to the page;
// the app is not changed for them.
//
// To iterate on one part (the default run is all of it):
//   VALDORA_BENCH_CITIES=10000      only these city sizes (comma-separated)
//   VALDORA_BENCH_SKIP=demo,keys,fresh  leave out the demo city, the keystrokes and/or the visit to the server just started
//   VALDORA_BENCH_TRACE=<folder>    writes there a DevTools trace of each cold visit, up to the search's answer, of the keystrokes, and of each warm visit, up to its catalog's entries

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import sharp from 'sharp';
import { filasDirectorio } from '../src/app/directory/logic';
import { PAGE_START_ID, readPageStart } from '../src/protocol/pageStart';
import { photoFileName } from '../src/protocol/photos';
import { encodeQueryStreamRequest, QUERY_STREAM_BLOCKS } from '../src/protocol/queryStream';
import { CENTRO_VALDORA } from '../src/records/ciudad';
import { findChromium } from '../tests/e2e/harness';
import { runCli } from '../tests/support/cli';
import { removeDir, tempDir } from '../tests/support/server';
import { buildApp } from './first-load.bench';
import { quick, record } from './report';
import { generateCity, type City } from './support/city';
import { percentile, spawnServer, type ServerChild } from './support/server-process';

const VIEWPORT = { width: 412, height: 915 };
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (750e3 / 8) * 0.9,
  connectionType: 'cellular4g' as const,
};
const CPU_SLOWDOWN = 4;
// Tiles point at a closed local port: nothing leaves the machine.
const TILE_URL = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
/** A visit that has not shown its list after this long is given up, and its figures reported as at least this. */
const GIVE_UP_MS = quick ? 90_000 : 180_000;
/** The same for a warm visit and an offline reload, whose budgets are a second. */
const GIVE_UP_WARM_MS = 60_000;
const WORDS = quick ? ['farmacia', 'pollo'] : ['farmacia', 'pollo', 'ferreteria'];
/** `VALDORA_BENCH_CITIES=demo,2000,10000` (any of them): only those, to iterate on one; the default runs them all. */
const ONLY = process.env.VALDORA_BENCH_CITIES?.split(',').map((c) => c.trim());
const CITIES = ONLY ? ONLY.map(Number).filter((n) => n > 0) : quick ? [2_000] : [2_000, 10_000];
const SKIP = new Set((process.env.VALDORA_BENCH_SKIP ?? '').split(',').map((s) => s.trim()));
const TRACE_DIR = process.env.VALDORA_BENCH_TRACE;
/** `VALDORA_BENCH_PROFILE_PAGE=<folder>`: a CPU profile of the cold visit (until the search answered), of the keystrokes and of the warm visit, for DevTools. */
const PROFILE_PAGE = process.env['VALDORA_BENCH_PROFILE_PAGE'];
const KB = 1000;
const MB = 1000 * 1000;

/** The figures measured before this work, at 8,844 (for 10,000) and 1,780 (for 2,000) active businesses. */
const TODAY: Record<string, Record<number, string>> = {
  'first card painted': { 10_000: '205 s', 2_000: '36 s' },
  'directory data on the wire': { 10_000: '23.6 MB', 2_000: '4.7 MB' },
  'DOM elements, most at once': { 10_000: '198,912', 2_000: '40,076' },
  'JS heap, largest': { 10_000: '291 MB' },
  'longest task': { 10_000: '129 s', 2_000: '21 s' },
  'keystroke → filtered list painted, p95': { 10_000: '15.9 s (first keystroke)', 2_000: '2.6 s (first keystroke)' },
};

interface Budget {
  /** The budget in the figure's unit: at most `max`, or (for a yes/no figure) at least `min`. */
  max?: number;
  min?: number;
  unit: string;
}

const summary: string[][] = [];

/** Hands in a figure beside its budget (or, given only a unit, with none) and the figure measured before. */
function report(name: string, value: number, limit: Budget | string, today: string | undefined, note = ''): void {
  const budget = typeof limit === 'string' ? null : limit;
  const unit = typeof limit === 'string' ? limit : limit.unit;
  const bound = budget ? (budget.max !== undefined ? `≤ ${fmt(budget.max)}` : `≥ ${fmt(budget.min!)}`) : '';
  const within = budget ? (budget.max !== undefined ? value <= budget.max : value >= budget.min!) : null;
  summary.push([name, `${fmt(value)} ${unit}`, budget ? `${bound} ${unit}` : '—', today ?? '—', within === null ? '' : within ? 'within' : 'MISSES']);
  record(name, {
    value,
    baseline: budget?.max ?? budget?.min ?? value,
    unit,
    against: `${budget ? `budget ${bound}${within ? '' : ' — missed'}` : 'no budget'}; today ${today ?? '—'}${note ? `; ${note}` : ''}`,
  });
}

function fmt(n: number): string {
  return n.toLocaleString('en-US', { maximumFractionDigits: n >= 100 ? 0 : 2 });
}

// ---------- the city on disk and its server ----------

/** Three small photos in both sizes, named as the import expects; returns their identifiers. */
async function photoPool(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const ids: string[] = [];
  for (const [i, color] of [
    [0, '#c0392b'],
    [1, '#27ae60'],
    [2, '#2980b9'],
  ] as const) {
    const make = (w: number) =>
      sharp({ create: { width: w, height: Math.round(w * 0.75), channels: 3, background: color } })
        .composite([
          {
            input: Buffer.from(`<svg width="${w}" height="${Math.round(w * 0.75)}"><circle cx="${w / 2}" cy="${w / 3}" r="${w / (4 + i)}" fill="#fff"/></svg>`),
            top: 0,
            left: 0,
          },
        ])
        .webp({ quality: 70 })
        .toBuffer();
    const full = await make(1280);
    const id = createHash('sha256').update(full).digest('hex');
    writeFileSync(join(dir, photoFileName(id, 'full')), full);
    writeFileSync(join(dir, photoFileName(id, 'thumb')), await make(320));
    ids.push(id);
  }
  return ids;
}

/** Generates the city, writes it as an import file and imports it with the command line into a new data folder. */
async function importCity(active: number, work: string): Promise<{ city: City; dataDir: string }> {
  const photosDir = join(work, `photos-${active}`);
  const city = generateCity({ active, photos: await photoPool(photosDir) });
  const file = join(work, `city-${active}.json`);
  writeFileSync(file, JSON.stringify({ negocios: city.negocios }));
  const dataDir = tempDir(`bench-city-${active}`);
  const t0 = Date.now();
  const r = await runCli(dataDir, ['import', file, '--files', photosDir]);
  if (r.code !== 0) throw new Error(`valdora import: ${r.stderr || r.stdout}`);
  console.log(
    `  ${active.toLocaleString('en-US')} active businesses (${Object.keys(city.negocios).length} in all, ${(JSON.stringify(city.negocios).length / MB).toFixed(1)} MB) imported in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  rmSync(file);
  return { city, dataDir };
}

/**
 * A TCP relay in front of the server that counts the bytes that cross it each
 * way: everything the browser exchanges with the server (its pages, its
 * service worker, its socket, compressed as sent), whatever target asked.
 */
class Relay {
  down = 0;
  up = 0;
  private sockets = new Set<Socket>();
  private constructor(private readonly server: Server) {}
  static async open(targetPort: number): Promise<Relay> {
    let relay: Relay | null = null;
    const server = createServer((client) => {
      const upstream = connect(targetPort, '127.0.0.1');
      relay!.sockets.add(client).add(upstream);
      client.on('data', (d: Buffer) => (relay!.up += d.length));
      upstream.on('data', (d: Buffer) => (relay!.down += d.length));
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
        relay!.sockets.delete(client);
        relay!.sockets.delete(upstream);
      };
      client.on('error', end).on('close', end);
      upstream.on('error', end).on('close', end);
    });
    relay = new Relay(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }
  reset(): void {
    this.down = 0;
    this.up = 0;
  }
  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

// ---------- the phone ----------

async function launchPhone(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-BO',
    timezoneId: 'America/La_Paz',
    serviceWorkers: 'allow',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

// Added to every page before its own scripts: marks the moments the benchmark
// waits for, each after the frame that shows it has been painted.
const INSTRUMENT = () => {
  const w = window as unknown as { __vd: Record<string, unknown> };
  const vd: {
    firstCard: number | null;
    want: { name: string; size: number; at: number | null } | null;
    keys: number[];
    pendingKey: number | null;
    longest: number;
    /** Armed by the benchmark: the next tap's time, and when five catalog entries were painted after it. */
    tap: { armed: boolean; at: number | null; shown: number | null };
    count: () => number;
  } = {
    firstCard: null,
    want: null,
    keys: [],
    pendingKey: null,
    longest: 0,
    tap: { armed: false, at: null, shown: null },
    count() {
      let n = 0;
      const walk = (root: Document | ShadowRoot) => {
        const all = root.querySelectorAll('*');
        n += all.length;
        for (const e of all) if (e.shadowRoot) walk(e.shadowRoot);
      };
      walk(document);
      return n;
    },
  };
  w.__vd = vd as unknown as Record<string, unknown>;
  const afterPaint = (f: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = f;
      ch.port2.postMessage(0);
    });
  const list = () => document.querySelector('ul[aria-label="Negocios"]');
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) vd.longest = Math.max(vd.longest, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  // A keystroke in the search field: its time is the event's own (when the key went down).
  document.addEventListener(
    'keydown',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[role="search"]') && vd.pendingKey === null) vd.pendingKey = e.timeStamp;
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (vd.tap.armed && vd.tap.at === null) vd.tap.at = e.timeStamp;
    },
    true,
  );
  const watch = new MutationObserver((records) => {
    const tap = vd.tap;
    if (tap.at !== null && tap.shown === null && document.querySelectorAll('.catalogo-entrada').length >= 5) {
      tap.shown = -1;
      afterPaint(() => (tap.shown = performance.now()));
    }
    if (vd.firstCard === null && list()?.querySelector('article')) {
      vd.firstCard = -1;
      afterPaint(() => (vd.firstCard = performance.now()));
    }
    const want = vd.want;
    if (want && want.at === null) {
      const names = [...(list()?.querySelectorAll('article h2') ?? [])].map((h) => h.textContent);
      const size = Number(list()?.querySelector(':scope > li')?.getAttribute('aria-setsize'));
      if (names.includes(want.name) && size === want.size) {
        want.at = -1;
        afterPaint(() => (want.at = performance.now()));
      }
    }
    if (vd.pendingKey !== null) {
      // Changes inside the directory's content (its list or its empty message), not the field's own.
      const inList = records.some((r) => (r.target as Element).closest?.('ion-content') || r.target.parentElement?.closest('ion-content'));
      if (inList) {
        const t0 = vd.pendingKey;
        vd.pendingKey = null;
        afterPaint(() => vd.keys.push(performance.now() - t0));
      }
    }
  });
  const start = () =>
    watch.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-setsize', 'aria-posinset'],
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
};

// As text, with the helper the TypeScript loader names functions with (absent from the page).
const INSTRUMENT_SCRIPT = { content: `var __name = (f) => f; (${INSTRUMENT.toString()})();` };

interface Wire {
  /** Bytes of /api answers (not photos) and of socket frames received (as CDP reports them: uncompressed). */
  data: number;
  /** Of which socket frames. */
  frames: number;
  scripts: number;
  styles: number;
  other: number;
  photos: number;
  /** Sockets the page opened (more than one: it reconnected). */
  sockets: number;
  /** HTTP requests begun and not yet finished or failed. */
  inflight: Set<string>;
  /** When the page's document was asked for, and the query downloads' arrivals whole after that (ms, with their bytes as sent). */
  navigatedAt: number | null;
  downloads: { ms: number; bytes: number }[];
}

/** A page slowed to the phone, with the network counted per kind of request. */
async function phonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession; wire: Wire }> {
  const page = await context.newPage();
  await page.addInitScript(INSTRUMENT_SCRIPT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  const wire: Wire = { data: 0, frames: 0, scripts: 0, styles: 0, other: 0, photos: 0, sockets: 0, inflight: new Set(), navigatedAt: null, downloads: [] };
  cdp.on('Network.webSocketCreated', () => wire.sockets++);
  const kinds = new Map<string, { url: string; type: string; received: number }>();
  const count = (requestId: string, bytes: number, at: number) => {
    wire.inflight.delete(requestId);
    const k = kinds.get(requestId);
    if (!k) return;
    kinds.delete(requestId);
    const path = new URL(k.url).pathname;
    if (path === '/api/query' && wire.navigatedAt !== null) wire.downloads.push({ ms: at * 1000 - wire.navigatedAt, bytes });
    if (path.startsWith('/api/files/')) wire.photos += bytes;
    else if (path.startsWith('/api/')) wire.data += bytes;
    else if (k.type === 'Script') wire.scripts += bytes;
    else if (k.type === 'Stylesheet') wire.styles += bytes;
    else wire.other += bytes;
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && wire.navigatedAt === null) wire.navigatedAt = e.timestamp * 1000;
    kinds.set(e.requestId, { url: e.request.url, type: e.type ?? '', received: 0 });
    wire.inflight.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    const k = kinds.get(e.requestId);
    if (k) k.received += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => count(e.requestId, e.encodedDataLength, e.timestamp));
  // A body read to its end is sometimes reported as cancelled, not finished
  // (the reader let go of it before the throttled line reported its end):
  // what crossed the wire is what arrived of it.
  cdp.on('Network.loadingFailed', (e) => count(e.requestId, kinds.get(e.requestId)?.received ?? 0, e.timestamp));
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const n = e.response.opcode === 2 ? Math.floor((e.response.payloadData.length * 3) / 4) : Buffer.byteLength(e.response.payloadData);
    wire.data += n;
    wire.frames += n;
  });
  return { page, cdp, wire };
}

/** Samples DOM elements and JS heap every `everyMs` until stopped; keeps the most seen. */
function sampler(page: Page, cdp: CDPSession, everyMs = 1500) {
  let elements = 0;
  let heap = 0;
  let stop = false;
  const one = async () => {
    const [n, m] = await Promise.all([
      page.evaluate(() => (window as unknown as { __vd: { count: () => number } }).__vd.count()).catch(() => 0),
      cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] as { name: string; value: number }[] })),
    ]);
    elements = Math.max(elements, n);
    heap = Math.max(heap, m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0);
  };
  const loop = (async () => {
    while (!stop) {
      await one();
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    sample: one,
    async stop() {
      stop = true;
      await loop;
      await one();
      return { elements, heap };
    },
  };
}

/** Starts a CPU profile of the page when asked for one; the returned function writes it as `<name>.cpuprofile`. */
async function pageProfile(cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  if (!PROFILE_PAGE) return async () => {};
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    mkdirSync(PROFILE_PAGE, { recursive: true });
    writeFileSync(join(PROFILE_PAGE, `${name}.cpuprofile`), JSON.stringify(profile));
  };
}

async function mark(page: Page, key: 'firstCard'): Promise<number | null> {
  const v = await page.evaluate((k) => (window as unknown as { __vd: Record<string, number | null> }).__vd[k], key).catch(() => null);
  return typeof v === 'number' && v >= 0 ? v : null;
}

/** Polls the page until `f` gives a value, or `ms` pass (then null). */
async function until<T>(ms: number, f: () => Promise<T | null>): Promise<T | null> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = await f();
    if (v !== null) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/**
 * Waits until no request is in flight and no data has arrived for 2 s (at most
 * 60 s): an answer is counted when it has arrived whole, so a long download
 * still under way is waited for rather than left out.
 */
async function quiet(wire: Wire): Promise<void> {
  const end = Date.now() + 60_000;
  let last = -1;
  while (Date.now() < end && (wire.data !== last || wire.inflight.size > 0)) {
    last = wire.data;
    await new Promise((r) => setTimeout(r, 2000));
  }
}

const searchbox = (page: Page) => page.getByRole('searchbox', { name: '¿Qué buscas hoy?' });

/**
 * What the list shows for a search once every business has arrived, by the
 * directory's own filter over the same records in the store's order: its first
 * card and how many rows. The searched business comes last in the store, so
 * the list has that many rows only once it is there (it may lie past the rows
 * a long list draws).
 */
function answerOf(city: City, text: string): { name: string; size: number } {
  const ids = [...city.activeIds].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const rows = filasDirectorio(
    ids.map((id) => ({ id, data: city.negocios[id] as never })),
    { busqueda: text, radioKm: 0, ref: { ...CENTRO_VALDORA } },
  );
  return { name: String((city.negocios[rows[0]!.doc.id] as { nombre: string }).nombre), size: rows.length };
}

/** Sets what the search should show, and resolves with the page time it was painted (or null after `ms`). */
async function searchFor(page: Page, text: string, answer: { name: string; size: number }, ms: number): Promise<number | null> {
  await page.evaluate((want) => ((window as unknown as { __vd: { want: unknown } }).__vd.want = { ...want, at: null }), answer);
  await searchbox(page).fill(text);
  return until(ms, () =>
    page.evaluate(() => {
      const at = (window as unknown as { __vd: { want: { at: number | null } } }).__vd.want.at;
      return typeof at === 'number' && at >= 0 ? at : null;
    }),
  );
}

/**
 * Types `words` a key at a time and times each keystroke that changes what the
 * list shows (its count or its first cards, by the directory's own filter over
 * the same records) until the change is painted.
 */
async function keystrokes(page: Page, city: City, words: string[]): Promise<{ times: number[]; lost: number }> {
  const docs = city.activeIds.map((id) => ({ id, data: city.negocios[id] as never }));
  const shown = (q: string) => {
    const rows = filasDirectorio(docs, { busqueda: q, radioKm: 0, ref: { ...CENTRO_VALDORA } });
    return `${rows.length}:${rows
      .slice(0, 12)
      .map((r) => r.doc.id)
      .join(',')}`;
  };
  const times: number[] = [];
  let lost = 0;
  for (const word of words) {
    await searchbox(page).fill('');
    await page.waitForTimeout(1500);
    await searchbox(page).click();
    for (let i = 1; i <= word.length; i++) {
      const changes = shown(word.slice(0, i)) !== shown(word.slice(0, i - 1));
      await page.evaluate(() => {
        const v = (window as unknown as { __vd: { keys: number[]; pendingKey: number | null } }).__vd;
        v.keys.length = 0;
        v.pendingKey = null;
      });
      await page.keyboard.type(word[i - 1]!);
      if (!changes) {
        await page.waitForTimeout(300);
        continue;
      }
      const t = await until(30_000, () => page.evaluate(() => (window as unknown as { __vd: { keys: number[] } }).__vd.keys[0] ?? null));
      if (t === null) lost++;
      else times.push(t);
    }
  }
  await searchbox(page).fill('');
  return { times, lost };
}

/** Scrolls the directory a little at a time until the card named `name` is drawn (at most `ms`). */
async function scrollToCard(page: Page, name: string, ms: number) {
  const card = page.getByRole('article', { name });
  const end = Date.now() + ms;
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height * 0.7);
  while ((await card.count()) === 0 && Date.now() < end) {
    await page.mouse.wheel(0, VIEWPORT.height / 3);
    await page.waitForTimeout(250);
  }
  return card;
}

/** Starts a DevTools trace of the page; the function returned stops it and writes it to a file. */
async function startTrace(cdp: CDPSession): Promise<(file: string) => Promise<void>> {
  const events: unknown[] = [];
  const onData = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'disabled-by-default-v8.cpu_profiler',
        'latencyInfo',
      ],
    },
  });
  return async (file) => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    mkdirSync(TRACE_DIR!, { recursive: true });
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    console.log(`  trace: ${file}`);
  };
}

/** Bytes of one answer as sent (not decoded). */
function bytesOf(url: string, headers: Record<string, string>): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Brings the server to where a city's server that has run for a while is:
 * the page fetched and the rest of the directory downloaded, as the app
 * asks for them (brotli, in blocks), again every half second until the
 * rest's answer has kept its size for 10 s (whatever the server makes in the
 * background for it is done by then: its denser copy takes a few seconds to
 * start and to make), at most 60 s. Watched from outside, as any client
 * would see it; returns what it saw.
 */
async function steadyState(serverUrl: string): Promise<string> {
  const t0 = Date.now();
  const sizes: number[] = [];
  let changed = t0;
  while (Date.now() - changed < 10_000 && Date.now() - t0 < 60_000) {
    const page = await bytesOf(serverUrl, {});
    const block = new RegExp(`<script type="application/json" id="${PAGE_START_ID}">(.*?)</script>`, 's').exec(page.body.toString('utf8'));
    const part = readPageStart(block?.[1])?.first;
    if (!part || part.complete) return 'the page carries the whole directory (or none of it): nothing follows it';
    const rest = await bytesOf(`${serverUrl}api/query?${encodeQueryStreamRequest({ target: part.target, after: part.docs.at(-1)!.id })}`, {
      'Accept-Encoding': 'br',
      Accept: QUERY_STREAM_BLOCKS,
    });
    if (rest.status !== 200) throw new Error(`the rest of the directory: HTTP ${rest.status}`);
    if (rest.body.length !== sizes.at(-1)) {
      sizes.push(rest.body.length);
      changed = Date.now();
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return `the rest ${sizes.map((n) => `${(n / KB).toFixed(1)} kB`).join(', then ')}; the same for ${((Date.now() - changed) / 1000).toFixed(1)} s (${((Date.now() - t0) / 1000).toFixed(1)} s in all)`;
}

/** The query downloads of a visit, each with when it had arrived whole (from the document's request, as the network saw it). */
function downloadsOf(downloads: Wire['downloads']): string {
  return `downloads ${downloads.map((d) => `${(d.bytes / KB).toFixed(1)} kB whole at ${d.ms.toFixed(0)} ms`).join(', ') || 'none'}`;
}

/** A cold visit on a fresh profile of its own to a server just started: the first card and the search field answering. */
async function justStarted(
  relay: Relay,
  city: City,
  profile: string,
): Promise<{ first: number | null; answered: number | null; downloads: Wire['downloads'] }> {
  const context = await launchPhone(profile);
  try {
    const { page, wire } = await phonePage(context);
    await page.goto(relay.url, { waitUntil: 'commit' });
    const first = await until(GIVE_UP_MS, () => mark(page, 'firstCard'));
    await searchbox(page).waitFor({ timeout: GIVE_UP_MS });
    const answered = first === null ? null : await searchFor(page, 'centenario', answerOf(city, 'centenario'), GIVE_UP_MS);
    await quiet(wire);
    return { first, answered, downloads: wire.downloads };
  } finally {
    await context.close();
  }
}

// ---------- the visits ----------

async function cityRun(active: number, appDir: string, work: string): Promise<void> {
  const size = active.toLocaleString('en-US');
  const today = (f: string) => TODAY[f]?.[active];
  const { city, dataDir } = await importCity(active, work);
  let server: ServerChild | null = null;
  let relay: Relay | null = null;
  let context: BrowserContext | null = null;
  const profile = join(work, `profile-${active}`);
  try {
    server = await spawnServer(dataDir, { VALDORA_APP_DIR: appDir, VALDORA_DEMO: '0', VALDORA_TILE_URL: TILE_URL });
    relay = await Relay.open(Number(new URL(server.url).port));

    // Cold, to the server just started: nothing made for the directory yet.
    if (!SKIP.has('fresh')) {
      const fresh = await justStarted(relay, city, join(work, `profile-${active}-fresh`));
      console.log(
        `  cold, server just started: first card ${fresh.first?.toFixed(0) ?? '—'} ms, search answered ${fresh.answered?.toFixed(0) ?? '—'} ms; ${downloadsOf(fresh.downloads)}`,
      );
      report(
        `city ${size}, cold, server just started: search field answers`,
        fresh.answered ?? GIVE_UP_MS,
        'ms',
        undefined,
        'the same visit as the cold one below, the first since the server started (the figure with a budget is taken on a server that has served the directory before)',
      );
    }
    console.log(`  steady state: ${await steadyState(server.url.endsWith('/') ? server.url : `${server.url}/`)}`);
    context = await launchPhone(profile);

    // Cold: a fresh profile, to a server that has served the directory before.
    relay.reset();
    const cold = await phonePage(context);
    const samples = sampler(cold.page, cold.cdp);
    const coldProfiled = await pageProfile(cold.cdp, `cold-${active}`);
    const coldTrace = TRACE_DIR ? await startTrace(cold.cdp) : null;
    await cold.page.goto(relay.url, { waitUntil: 'commit' });
    const first = await until(GIVE_UP_MS, () => mark(cold.page, 'firstCard'));
    await searchbox(cold.page).waitFor({ timeout: GIVE_UP_MS });
    const answered = first === null ? null : await searchFor(cold.page, 'centenario', answerOf(city, 'centenario'), GIVE_UP_MS);
    await coldProfiled();
    if (coldTrace) await coldTrace(join(TRACE_DIR!, `cold-${active}-${Date.now()}.json`));
    // Let the first download finish before counting it.
    await quiet(cold.wire);
    const coldWire = { ...cold.wire };
    const coldRelay = relay.down;
    const keysProfiled = await pageProfile(cold.cdp, `keystrokes-${active}`);
    const keysTrace = TRACE_DIR && !SKIP.has('keys') ? await startTrace(cold.cdp) : null;
    const keys = first === null || SKIP.has('keys') ? null : await keystrokes(cold.page, city, WORDS);
    await keysProfiled();
    if (keysTrace) await keysTrace(join(TRACE_DIR!, `keystrokes-${active}-${Date.now()}.json`));
    if (keys) console.log(`  keystrokes (ms): ${keys.times.map((t) => t.toFixed(0)).join(', ')}`);
    // The keystrokes leave the field empty; without them, so does this.
    if (keys === null && first !== null) await searchbox(cold.page).fill('');
    const { elements, heap } = await samples.stop();
    const longest = await cold.page.evaluate(() => (window as unknown as { __vd: { longest: number } }).__vd.longest).catch(() => 0);
    // The service worker keeps the shell for the next visit.
    await cold.page.evaluate(() => navigator.serviceWorker?.ready.then(() => true)).catch(() => false);
    await cold.page.close();

    console.log(`  cold: ${downloadsOf(coldWire.downloads)}`);
    console.log(
      `  cold: data ${(coldWire.data / KB).toFixed(1)} kB (socket frames ${(coldWire.frames / KB).toFixed(1)} kB uncompressed), scripts ${(coldWire.scripts / KB).toFixed(1)} kB, styles ${(coldWire.styles / KB).toFixed(1)} kB, other ${(coldWire.other / KB).toFixed(1)} kB, photos ${(coldWire.photos / KB).toFixed(1)} kB; relay ${(coldRelay / KB).toFixed(1)} kB down; ${coldWire.sockets} socket(s) opened`,
    );
    report(
      `city ${size}, cold: first card painted`,
      first ?? GIVE_UP_MS,
      { max: 2500, unit: 'ms' },
      today('first card painted'),
      first === null ? `gave up after ${GIVE_UP_MS / 1000} s` : '',
    );
    report(
      `city ${size}, cold: search field answers`,
      answered ?? GIVE_UP_MS,
      { max: 3500, unit: 'ms' },
      undefined,
      'from navigation to the list of what was searched painted, with the business that arrives last in it (its first card and its size as the directory filters the city)',
    );
    report(
      `city ${size}, cold: directory data on the wire`,
      coldWire.data / KB,
      { max: 1000, unit: 'kB' },
      today('directory data on the wire'),
      `HTTP bodies as sent (brotli/gzip) + socket frames as CDP reports them (uncompressed); ${coldWire.sockets} socket(s) opened`,
    );
    report(
      `city ${size}, cold: everything on the wire`,
      coldRelay / KB,
      'kB',
      undefined,
      'every byte the server sent through the relay until the search answered, any target',
    );
    report(
      `city ${size}, cold: DOM elements, most at once`,
      elements,
      { max: 2500, unit: 'elements' },
      today('DOM elements, most at once'),
      'sampled every 1.5 s, shadow roots included',
    );
    report(`city ${size}, cold: JS heap, largest`, heap / MB, { max: 80, unit: 'MB' }, today('JS heap, largest'), 'Performance.getMetrics JSHeapUsedSize');
    report(`city ${size}, cold: longest task`, longest, 'ms', today('longest task'));
    if (!SKIP.has('keys'))
      report(
        `city ${size}: keystroke → filtered list painted, p95`,
        keys?.times.length ? percentile(keys.times, 95) : GIVE_UP_MS,
        { max: 100, unit: 'ms' },
        today('keystroke → filtered list painted, p95'),
        keys ? `${keys.times.length} keystrokes that change the list${keys.lost ? `, ${keys.lost} never painted within 30 s` : ''}` : 'the list never showed',
      );

    // Warm: the same profile, the city unchanged.
    relay.reset();
    const warm = await phonePage(context);
    const warmProfiled = await pageProfile(warm.cdp, `warm-${active}`);
    // Traced from the warm visit's start to its catalog's entries.
    const trace = TRACE_DIR ? await startTrace(warm.cdp) : null;
    await warm.page.goto(relay.url, { waitUntil: 'commit' });
    const warmFirst = await until(GIVE_UP_WARM_MS, () => mark(warm.page, 'firstCard'));
    await warmProfiled();
    await quiet(warm.wire);
    report(`city ${size}, warm: first card painted`, warmFirst ?? GIVE_UP_WARM_MS, { max: 1000, unit: 'ms' }, undefined);
    report(
      `city ${size}, warm: data on the wire`,
      warm.wire.data / KB,
      { max: 10, unit: 'kB' },
      undefined,
      `everything through the relay: ${(relay.down / KB).toFixed(1)} kB`,
    );

    // The catalog of 100 entries, opened from the list.
    let catalogMs: number | null = null;
    if (warmFirst !== null && (await searchFor(warm.page, 'centenario', answerOf(city, 'centenario'), 30_000)) !== null) {
      // The list draws only the cards near the screen: scrolled, as a resident would, until the card is drawn.
      const card = await scrollToCard(warm.page, city.hundred.nombre, 30_000);
      const button = card.getByRole('button', { name: 'Catálogo' });
      await button.scrollIntoViewIfNeeded();
      await warm.page.evaluate(() => ((window as unknown as { __vd: { tap: { armed: boolean } } }).__vd.tap.armed = true));
      await button.click();
      catalogMs = await until(30_000, () =>
        warm.page.evaluate(() => {
          const tap = (window as unknown as { __vd: { tap: { at: number | null; shown: number | null } } }).__vd.tap;
          return tap.at !== null && tap.shown !== null && tap.shown >= 0 ? tap.shown - tap.at : null;
        }),
      );
    }
    if (trace) await trace(join(TRACE_DIR!, `warm-${active}-${Date.now()}.json`));
    report(
      `city ${size}, warm: catalog of 100 entries opened from the list shows its entries`,
      catalogMs ?? 30_000,
      { max: 1000, unit: 'ms' },
      undefined,
      'from the tap to the frame with its first entries painted',
    );
    await warm.page.close();

    // Offline: the same profile, no network at all, reloaded.
    const off = await context.newPage();
    await off.addInitScript(INSTRUMENT_SCRIPT);
    await context.setOffline(true);
    await off.goto(relay.url, { waitUntil: 'commit' }).catch(() => undefined);
    const offFirst = await until(20_000, () => mark(off, 'firstCard'));
    await context.setOffline(false);
    report(
      `city ${size}, offline reload: the kept list shows`,
      offFirst === null ? 0 : 1,
      { min: 1, unit: 'shown (1 = yes)' },
      undefined,
      offFirst === null ? 'no card within 20 s — missed' : `first card at ${offFirst.toFixed(0)} ms`,
    );
    await off.close();
  } finally {
    await context?.close();
    await relay?.close();
    await server?.close();
    removeDir(dataDir);
  }
}

async function demoRun(appDir: string, work: string): Promise<void> {
  const dataDir = tempDir('bench-demo');
  const server = await spawnServer(dataDir, {
    VALDORA_APP_DIR: appDir,
    VALDORA_DEMO: '1',
    VALDORA_DEMO_PASSWORD: 'demo-de-banco-42',
    VALDORA_TILE_URL: TILE_URL,
  });
  const context = await launchPhone(join(work, 'profile-demo'));
  try {
    const { page, wire } = await phonePage(context);
    await page.goto(server.url, { waitUntil: 'commit' });
    const first = await until(GIVE_UP_MS, () => mark(page, 'firstCard'));
    await page.waitForTimeout(2000);
    report('demo city, cold: list visible', first ?? GIVE_UP_MS, { max: 2500, unit: 'ms' }, '2.96 s');
    report('demo city, cold: scripts and styles on the wire', (wire.scripts + wire.styles) / KB, 'kB', '775 kB of script', 'as served (brotli)');
  } finally {
    await context.close();
    await server.close();
    removeDir(dataDir);
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'valdora-city-browser-'));
  try {
    const appDir = join(work, 'app');
    await buildApp(appDir);
    if (!SKIP.has('demo') && (!ONLY || ONLY.includes('demo'))) await demoRun(appDir, work);
    for (const active of CITIES) await cityRun(active, appDir, work);
  } finally {
    rmSync(work, { recursive: true, force: true });
    const widths = [0, 1, 2, 3, 4].map((c) => Math.max(...summary.map((r) => r[c]!.length), ['figure', 'value', 'budget', 'today', ''][c]!.length));
    console.log('\n  ' + ['figure', 'value', 'budget', 'today', ''].map((h, c) => h.padEnd(widths[c]!)).join(' | '));
    for (const r of summary) console.log('  ' + r.map((x, c) => x.padEnd(widths[c]!)).join(' | '));
  }
}
