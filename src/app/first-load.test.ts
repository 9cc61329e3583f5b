// What a phone downloads before the directory draws: built here into a
// temporary folder from the current sources, then served by the real server.
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, firstLoadFiles, type BuiltApp } from '../../bench/first-load.bench';
import { startTestServer, type TestServer } from '../../tests/support/server';
import { PAGE_START_ID } from '../protocol/pageStart';
import { withPageStart } from '../server/page-start';
import { cart, logOutOutline, radio, sparkles, storefront } from 'ionicons/icons';

const FIREBASE_MODULE = /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/;
// Hosts only the hosted backend's SDK talks to.
const FIREBASE_HOSTS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com'];

let work: string;
let built: BuiltApp;
let first: string[];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'valdora-first-load-test-'));
  built = await buildApp(join(work, 'app'));
  first = firstLoadFiles(built);
}, 120_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('first load', () => {
  it('names the entry script and its styles', () => {
    expect(first).toContain('index.html');
    expect(first.some((f) => /^assets\/index-[^/]+\.js$/.test(f))).toBe(true);
    expect(first.some((f) => f.endsWith('.css'))).toBe(true);
  });

  it('has V8 compile the entry as it streams in (the hint counts only as its first line), and no chunk loaded on demand', () => {
    const hinted = readdirSync(join(built.outDir, 'assets'))
      .filter((f) => f.endsWith('.js') && readFileSync(join(built.outDir, 'assets', f), 'utf8').includes('allFunctionsCalledOnLoad'))
      .map((f) => `assets/${f}`);
    const entry = first.find((f) => /^assets\/index-[^/]+\.js$/.test(f))!;
    expect(hinted).toEqual([entry]);
    expect(readFileSync(join(built.outDir, entry), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  });

  it('holds no Firebase SDK module, which sits in a chunk loaded only on demand', () => {
    const inFirst = first.flatMap((f) => (built.chunks.get(f)?.modules ?? []).filter((m) => FIREBASE_MODULE.test(m)));
    expect(inFirst).toEqual([]);

    const sdkChunks = [...built.chunks].filter(([, c]) => c.modules.some((m) => FIREBASE_MODULE.test(m))).map(([f]) => f);
    expect(sdkChunks.length).toBeGreaterThan(0);
    for (const f of sdkChunks) expect(first).not.toContain(f);
    // Reached from the first load only through a dynamic import.
    const onDemand = new Set(first.flatMap((f) => built.chunks.get(f)?.dynamicImports ?? []));
    expect(sdkChunks.some((f) => onDemand.has(f))).toBe(true);
  });

  it('holds no text of the Firebase SDK, which its own chunk does', () => {
    const text = (files: string[]) => files.map((f) => readFileSync(join(built.outDir, f), 'utf8')).join('\n');
    const firstText = text(first);
    const sdkText = text([...built.chunks].filter(([, c]) => c.modules.some((m) => FIREBASE_MODULE.test(m))).map(([f]) => f));
    for (const host of FIREBASE_HOSTS) {
      expect(sdkText).toContain(host);
      expect(firstText).not.toContain(host);
    }
  });

  it('holds of the toolkit only the app, the content and the ripple: the directory draws its own bars, field, chip, buttons and spinner, and opens no modal before it is asked', () => {
    const ionicIn = (files: string[]) =>
      files
        .flatMap((f) => built.chunks.get(f)?.modules ?? [])
        .filter((m) => /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(m))
        .map((m) => m.replace(/^.*[\\/]/, ''));
    const inFirst = ionicIn(first);
    expect(inFirst.sort()).toEqual(['ion-app.js', 'ion-content.js', 'ion-ripple-effect.js']);
    // What other screens and sheets draw comes with them.
    const onDemand = [
      'ion-modal.js',
      'ion-searchbar.js',
      'ion-chip.js',
      'ion-button.js',
      'ion-icon.js',
      'ion-spinner.js',
      'ion-header.js',
      'ion-toolbar.js',
      'ion-title.js',
      'ion-buttons.js',
      'ion-fab.js',
      'ion-input.js',
      'ion-select.js',
      'ion-toast.js',
      'ion-range.js',
    ];
    const later = ionicIn([...built.chunks.keys()].filter((f) => !first.includes(f)));
    for (const name of onDemand) expect(later).toContain(name);
    // Ionic React's own navigation (outlet, tabs, back button, stack) is in no file at all: the app's navigation is its own.
    for (const unused of ['ion-router-outlet.js', 'ion-tabs.js', 'ion-tab-bar.js', 'ion-back-button.js', 'ion-nav.js', 'ion-datetime.js', 'ion-menu.js']) {
      expect([...inFirst, ...later]).not.toContain(unused);
    }
  });

  it('reaches the radius sheet and the modal element only through dynamic imports', () => {
    const modulesOf = (f: string) => (built.chunks.get(f)?.modules ?? []).map((m) => m.replace(/^.*[\\/]/, ''));
    const firstModules = first.flatMap(modulesOf);
    expect(firstModules).toContain('ClientHomeScreen.tsx');
    expect(firstModules).not.toContain('RadiusSheet.tsx');
    const onDemand = new Set(first.flatMap((f) => built.chunks.get(f)?.dynamicImports ?? []));
    for (const module of ['RadiusSheet.tsx', 'ion-modal.js']) {
      expect([...onDemand].some((f) => modulesOf(f).includes(module))).toBe(true);
    }
  });

  it('has the service worker keep the toast, the radius sheet with its modal and slider, and the toolkit buttons, which a resident may need without connection', () => {
    const sw = readFileSync(join(built.outDir, 'sw.js'), 'utf8');
    const kept = JSON.parse(/const PRECACHE = (\[[^\]]*\])/.exec(sw)?.[1] ?? 'null') as string[] | null;
    expect(kept).not.toBeNull();
    // Each a file of the build (a chunk that held only styles is dropped after it was listed).
    expect(kept!.filter((f) => !existsSync(join(built.outDir, f.slice(1))))).toEqual([]);
    const keptModules = kept!.flatMap((f) => built.chunks.get(f.slice(1))?.modules ?? []).map((m) => m.replace(/^.*[\\/]/, ''));
    expect(keptModules).toEqual(
      expect.arrayContaining(['ion-toast.js', 'ion-range.js', 'ion-modal.js', 'RadiusSheet.tsx', 'ion-button.js', 'ion-icon.js', 'BusinessCatalogScreen.tsx']),
    );
    // Not the owners' screens.
    expect(keptModules).not.toContain('LoginScreen.tsx');
  });

  it('carries the icons the directory draws, and no icon only other screens draw', () => {
    const firstText = first.map((f) => readFileSync(join(built.outDir, f), 'utf8')).join('\n');
    for (const shown of [radio, sparkles, storefront]) expect(firstText).toContain(shown);
    // The catalog's cart and the administration's sign-out button come with their screens.
    const laterText = [...built.chunks.keys()]
      .filter((f) => !first.includes(f))
      .map((f) => readFileSync(join(built.outDir, f), 'utf8'))
      .join('\n');
    for (const elsewhere of [cart, logOutOutline]) {
      expect(firstText).not.toContain(elsewhere);
      expect(laterText).toContain(elsewhere);
    }
  });

  it('carries only the utility classes the screens use', () => {
    const css = first
      .filter((f) => f.endsWith('.css'))
      .map((f) => readFileSync(join(built.outDir, f), 'utf8'))
      .join('\n');
    for (const used of ['.ion-padding', '.ion-padding-vertical']) expect(css).toContain(used);
    for (const unused of ['.ion-display-', '.ion-align-items-', '.ion-justify-content-', '.ion-hide-']) expect(css).not.toContain(unused);
  });
});

describe('first-load files as the server sends them', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ VALDORA_APP_DIR: built.outDir, VALDORA_DEMO: '0' });
  });
  afterAll(async () => {
    await server?.close();
  });

  function get(path: string, acceptEncoding: string | undefined): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = http.get(new URL(path, server.url), { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  }

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, 'none'],
  ])('with Accept-Encoding %s each file comes as %s, byte for byte the built file', async (accept, encoding) => {
    const files = first.filter((f) => f !== 'index.html');
    expect(files.some((f) => statSync(join(built.outDir, f)).size > 100_000)).toBe(true);
    for (const f of files) {
      const reply = await get('/' + f, accept);
      expect(reply.status).toBe(200);
      const sent = reply.headers['content-encoding'] ?? 'none';
      // Files under a kilobyte are sent as they are.
      expect(sent).toBe(statSync(join(built.outDir, f)).size < 1024 ? 'none' : encoding);
      expect(reply.headers['content-type']).toMatch(f.endsWith('.js') ? /javascript/ : /text\/css/);
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode[sent]!(reply.body).equals(readFileSync(join(built.outDir, f)))).toBe(true);
    }
  });

  it('an app route still gets the page itself, never a compressed file under another type', async () => {
    const reply = await get('/login', 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/text\/html/);
    const enc = reply.headers['content-encoding'] ?? 'none';
    const page = decode[enc === 'br' ? 'br' : enc === 'gzip' ? 'gzip' : 'none']!(reply.body).toString('utf8');
    // The built page with the start-up data the server writes into it.
    const block = new RegExp(`<script type="application/json" id="${PAGE_START_ID}">[^<]*</script>`).exec(page)?.[0] ?? '';
    expect(block).not.toBe('');
    expect(page).toBe(withPageStart(readFileSync(join(built.outDir, 'index.html'), 'utf8'), block));
  });
});
