// Photos, light on a phone's data: the thumbnails the server makes, what a
// resident downloads opening a 50-entry catalog with photos on a 412 × 915
// screen (against every thumbnail of the catalog), the layout shift while it
// loads, the phone's own fitting of a 12-megapixel photo at 4× CPU slowdown
// (against no slowdown), and the first catalog paint beside the same catalog
// without photos, all in one run against the real server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as esbuild } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { TEST_PASSWORD } from '../tests/support/constants';
import { postJson } from '../tests/support/http';
import { startTestServer } from '../tests/support/server';
import { findChromium } from '../tests/e2e/harness';
import { buildApp } from './first-load.bench';
import { quick, record } from './report';

const ENTRIES = 50;
const CON = 'Catálogo Con Fotos';
const SIN = 'Catálogo Sin Fotos';

/**
 * A photo-like image: detail at several scales (broad colour fields, mid-size
 * texture, fine texture) plus sensor grain, as a camera gives. Smooth fields
 * alone would flatter the encoder; pure noise would be the worst case.
 */
async function texture(width: number, height: number, i: number): Promise<Buffer> {
  let seed = 1 + i * 7919;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const grid = (w: number, h: number) => ({ w, h, v: Float32Array.from({ length: (w + 1) * (h + 1) * 3 }, () => rnd() - 0.5) });
  const layers = [
    { g: grid(8, 6), weight: 200 },
    { g: grid(96, 72), weight: 70 },
    { g: grid(400, 300), weight: 45 },
  ];
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let ch = 0; ch < 3; ch++) {
        let value = 128;
        for (const { g, weight } of layers) {
          const gx = (x / width) * g.w;
          const gy = (y / height) * g.h;
          const x0 = Math.floor(gx);
          const y0 = Math.floor(gy);
          const fx = gx - x0;
          const fy = gy - y0;
          const at = (xx: number, yy: number) => g.v[(yy * (g.w + 1) + xx) * 3 + ch]!;
          const top = at(x0, y0) * (1 - fx) + at(x0 + 1, y0) * fx;
          const bottom = at(x0, y0 + 1) * (1 - fx) + at(x0 + 1, y0 + 1) * fx;
          value += weight * (top * (1 - fy) + bottom * fy);
        }
        raw[o++] = value + (rnd() - 0.5) * 16;
      }
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Photo `i`: its own crop and colours of one shared texture (made once: a texture per photo takes minutes). */
let shared: Promise<Buffer> | undefined;
async function photo(i: number, width: number, height: number): Promise<Buffer> {
  shared ??= texture(2400, 1800, 1);
  const base = await shared;
  const left = (i * 97) % (2400 - 1600);
  const top = (i * 53) % (1800 - 1200);
  const crop = sharp(base)
    .extract({ left, top, width: 1600, height: 1200 })
    .modulate({ hue: (i * 37) % 360, saturation: 0.8 + (i % 5) / 10 });
  const sized =
    width === 1600 && height === 1200
      ? crop
      : sharp(await crop.png({ compressionLevel: 1 }).toBuffer())
          .resize(width, height, { kernel: 'cubic' })
          .sharpen();
  return sized.jpeg({ quality: 88 }).toBuffer();
}

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)]!;
}

/** Opens a business's catalog from the directory; resolves with the ms from the tap to the list drawn, and the photo bytes fetched. */
async function openCatalog(page: Page, url: string, name: string): Promise<{ paintMs: number; photoBytes: number; photoRequests: number; shift: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const urls = new Map<string, string>();
  let photoBytes = 0;
  let photoRequests = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    if (urls.get(e.requestId)?.includes('/api/files/')) {
      photoBytes += e.encodedDataLength;
      photoRequests++;
    }
  });
  await page.goto(url);
  await page.getByPlaceholder('¿Qué buscas hoy?').fill(name);
  const card = page.locator('article', { has: page.getByRole('heading', { name }) });
  await card.waitFor();
  await page.evaluate(() => {
    (window as unknown as { shift: number }).shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        if (!e.hadRecentInput) (window as unknown as { shift: number }).shift += e.value;
      }
    }).observe({ type: 'layout-shift' });
  });
  const t0 = Date.now();
  await card.getByRole('button', { name: 'Catálogo' }).click();
  await page.getByRole('list', { name: 'Productos' }).waitFor();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const paintMs = Date.now() - t0;
  // Let whatever the screen asks for arrive.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const shift = await page.evaluate(() => (window as unknown as { shift: number }).shift);
  await cdp.detach();
  return { paintMs, photoBytes, photoRequests, shift };
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'valdora-photos-bench-'));
  const appDir = join(work, 'app');
  await buildApp(appDir);
  const server = await startTestServer({ VALDORA_APP_DIR: appDir, VALDORA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const url = server.url.replace(/\/$/, '') + '/';
    const token = (await postJson(url + 'api/auth/sign-in', { email: 'admin@valdora.bo', password: TEST_PASSWORD })).body!.token as string;
    const auth = { Authorization: `Bearer ${token}` };
    const inventory = (fotos: (i: number) => string[]) =>
      Object.fromEntries(
        Array.from({ length: ENTRIES }, (_, i) => [
          `producto ${String(i + 1).padStart(2, '0')}`,
          { precio: 10 + i, orden: i, stock: 5, unidad: 'unidad', ...(fotos(i).length ? { fotos: fotos(i) } : {}) },
        ]),
      );
    const ids: Record<string, string> = {};
    for (const nombre of [CON, SIN]) {
      const r = await postJson(
        url + 'api/docs/negocios',
        { nombre, tipo: 'Tienda', activo: true, correo_propietario: 'carla@valdora.bo', telefono: '70000000', lat: 0, lng: 0 },
        auth,
      );
      ids[nombre] = r.body!.id as string;
    }
    // 50 photos of 1600 × 1200, as the phone sends them.
    const thumbs: number[] = [];
    const photoIds: string[] = [];
    for (let i = 0; i < ENTRIES; i++) {
      const r = await fetch(`${url}api/files?negocio=${ids[CON]}`, { method: 'POST', headers: auth, body: new Uint8Array(await photo(i, 1600, 1200)) });
      const id = ((await r.json()) as { id: string }).id;
      photoIds.push(id);
      thumbs.push((await (await fetch(`${url}api/files/${id}-320.webp`)).arrayBuffer()).byteLength);
    }
    const patch = async (id: string, body: unknown) =>
      fetch(`${url}api/docs/negocios/${id}`, { method: 'PATCH', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await patch(ids[CON]!, { inventario: inventory((i) => [photoIds[i]!]), portada: photoIds[0] });
    await patch(ids[SIN]!, { inventario: inventory(() => []) });

    record('photo thumbnail bytes, largest of 50', { value: Math.max(...thumbs), baseline: 25 * 1024, unit: 'bytes', against: 'the 25 KB budget' });

    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const rounds = quick ? 1 : 5;
    const con: Awaited<ReturnType<typeof openCatalog>>[] = [];
    const sin: Awaited<ReturnType<typeof openCatalog>>[] = [];
    for (let i = 0; i < rounds; i++) {
      for (const [name, into] of [
        [CON, con],
        [SIN, sin],
      ] as const) {
        const page = await context.newPage();
        into.push(await openCatalog(page, url, name));
        await page.close();
      }
    }
    const coverFull = (await (await fetch(`${url}api/files/${photoIds[0]}-1280.webp`)).arrayBuffer()).byteLength;
    const everything = thumbs.reduce((sum, n) => sum + n, 0) + coverFull;
    console.log(
      `  photo requests opening the catalog: ${con[0]!.photoRequests} (the cover and the entries near the screen, of ${ENTRIES}); thumbnails ${Math.min(...thumbs)}–${Math.max(...thumbs)} bytes, cover ${coverFull} bytes`,
    );
    record('photo bytes a resident downloads opening a 50-entry catalog (412×915)', {
      value: median(con.map((r) => r.photoBytes)),
      baseline: everything,
      unit: 'bytes',
      against: 'every thumbnail of the catalog and the cover',
    });
    record('layout shift opening the catalog with photos', {
      value: Math.max(...con.map((r) => r.shift)),
      baseline: Math.max(...sin.map((r) => r.shift)),
      ratio: Math.max(...con.map((r) => r.shift)) - Math.max(...sin.map((r) => r.shift)),
      unit: 'CLS (ratio: difference)',
      against: 'the same catalog without photos',
    });
    record('first catalog paint with photos', {
      value: median(con.map((r) => r.paintMs)),
      baseline: median(sin.map((r) => r.paintMs)),
      unit: 'ms',
      against: 'the same catalog without photos',
    });

    // The phone's fitting of a 12-megapixel photo (4000 × 3000 JPEG), the app's own code in the page.
    const bundle = await esbuild({
      stdin: { contents: "export { preparePhoto } from './src/app/platform/photoPrep';", resolveDir: join(import.meta.dirname, '..'), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'valdoraFotos',
      target: 'es2020',
    });
    // Its own context: the page's security policy would not run a script handed in by the benchmark.
    const lab = await browser.newContext({ bypassCSP: true, serviceWorkers: 'block' });
    const page = await lab.newPage();
    await page.goto(url);
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const big = (await photo(99, 4000, 3000)).toString('base64');
    const fit = async (rate: number) => {
      const cdp = await lab.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: number[] = [];
      let sizes: [number, number] = [0, 0];
      for (let i = 0; i < (quick ? 1 : 3); i++) {
        const r = await page.evaluate(async (b64) => {
          const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
          const blob = new Blob([bytes], { type: 'image/jpeg' });
          const t0 = performance.now();
          const p = await (
            window as unknown as { valdoraFotos: { preparePhoto: (b: Blob) => Promise<{ full: Blob; thumb: Blob }> } }
          ).valdoraFotos.preparePhoto(blob);
          return { ms: performance.now() - t0, full: p.full.size, thumb: p.thumb.size };
        }, big);
        times.push(r.ms);
        sizes = [r.full, r.thumb];
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      return { ms: median(times), sizes };
    };
    const plain = await fit(1);
    const slow = await fit(4);
    console.log(`  fitted 12 MP photo: full ${slow.sizes[0]} bytes, thumbnail ${slow.sizes[1]} bytes`);
    record('phone fits a 12-megapixel photo at 4× CPU slowdown', { value: slow.ms, baseline: plain.ms, unit: 'ms', against: 'the same without slowdown' });
    await lab.close();
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
