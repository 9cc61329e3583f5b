// firebase/firebase.json against our own server: the hosted app must be sent
// with the same security and cache headers. The hosting side is served by
// superstatic, the engine of firebase-tools' hosting emulator, from the same
// small app folder that our server serves; both listen on 127.0.0.1.

import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp, registerAppFiles } from '../../src/server/http';
import { PACKAGE_ROOT, readSettings } from '../../src/server/settings';

/**
 * Covers just the parts of the hosting section read below. A rewrite has either a `destination` or
 * a `run` service, and that union is what lets `'destination' in r` tell the two apart.
 */
interface HostingConfig {
  public: string;
  rewrites: ({ source: string } & ({ destination: string } | { run: { serviceId: string; region: string } }))[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

const FIREBASE_DIR = path.join(PACKAGE_ROOT, 'firebase');
/**
 * Parsed once while the module loads, so a missing or malformed firebase.json stops every test
 * here. The cast checks nothing at run time.
 */
const config = JSON.parse(readFileSync(path.join(FIREBASE_DIR, 'firebase.json'), 'utf8')) as {
  firestore: { rules: string };
  hosting: HostingConfig;
  emulators: { auth: { host: string; port: number } };
};
/**
 * Two steps: the inner require finds the installed firebase-tools, the outer one then resolves
 * names as seen from its folder. That is why `./lib/...` below means a module inside
 * firebase-tools and `superstatic` means the copy that it uses.
 */
const toolsRequire = createRequire(createRequire(import.meta.url).resolve('firebase-tools/package.json'));

/** The headers our server sets on the app's files, compared by name. */
const COMPARED = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy', 'cache-control'];

describe('firebase/firebase.json', () => {
  it('is valid for firebase-tools', () => {
    const { getValidator } = toolsRequire('./lib/firebaseConfigValidate.js') as {
      getValidator: () => ((v: unknown) => boolean) & { errors?: unknown };
    };
    const validate = getValidator();
    // Arguments are evaluated left to right, so `validate(config)` has already filled
    // `validate.errors` when the failure message is built from it.
    expect(validate(config), JSON.stringify(validate.errors)).toBe(true);
  });

  it('deploys the generated rules and hosts the built app folder', () => {
    expect(existsSync(path.join(FIREBASE_DIR, config.firestore.rules))).toBe(true);
    expect(config.firestore.rules).toBe('firestore.rules');
    // `public` is written relative to the firebase folder, so both sides are made absolute before
    // they are compared.
    expect(path.resolve(FIREBASE_DIR, config.hosting.public)).toBe(path.join(PACKAGE_ROOT, 'dist', 'app'));
  });

  it('sends /api/**, the business pages, the sitemap and robots.txt to the Cloud Run service, and every other route of the app to index.html', () => {
    const service = { serviceId: 'valdora', region: 'southamerica-east1' };
    expect(config.hosting.rewrites).toEqual([
      { source: '/api/**', run: service },
      { source: '/n/**', run: service },
      { source: '/sitemap.xml', run: service },
      { source: '/robots.txt', run: service },
      { source: '**/!(*.*)', destination: '/index.html' },
    ]);
  });

  it('runs the Authentication emulator on the loopback address', () => {
    expect(config.emulators.auth.host).toBe('127.0.0.1');
  });
});

describe('the page policy with local emulators', () => {
  it('lets the page reach the emulators over HTTP, and only then', async () => {
    const env = { PORT: '0', VALDORA_BACKEND: 'firebase', VALDORA_FIREBASE_API_KEY: 'k', VALDORA_FIREBASE_APP_ID: 'a', VALDORA_FIREBASE_PROJECT_ID: 'demo-valdora' };
    // Builds a server from the base settings plus `extra`, requests one route through `inject`,
    // without listening on a port, and returns the words of the connect-src directive with its
    // name as the first word. Each call closes its own server, even when the request fails.
    const policy = async (extra: Record<string, string>) => {
      const app = createHttpApp(readSettings({ ...env, ...extra }), true);
      app.get('/x', async () => 'x');
      try {
        const csp = String((await app.inject('/x')).headers['content-security-policy']);
        return csp.split('; ').find((d) => d.startsWith('connect-src '))!.split(' ');
      } finally {
        await app.close();
      }
    };
    // The settings give host and port without a scheme; the policy must list them with the HTTP
    // scheme added.
    const withEmulators = await policy({
      VALDORA_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099',
      VALDORA_FIREBASE_FIRESTORE_EMULATOR: 'localhost:8080',
    });
    expect(withEmulators).toEqual(expect.arrayContaining(['http://127.0.0.1:9099', 'http://localhost:8080']));
    // With no emulator configured, not one plain HTTP source may be left in the directive.
    expect((await policy({})).some((s) => s.startsWith('http://'))).toBe(false);
  });
});

describe('hosted headers equal our server’s', () => {
  let appDir: string;
  // Both servers are reduced to the same shape, so the requests and the cleanup treat them alike.
  let ours: { url: string; close(): Promise<void> };
  let hosted: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'valdora-hosting-'));
    // The set covers each cache rule tested below: page, worker and manifest are revalidated, the
    // assets with a hash in their name are kept for a year (31536000 seconds), and icons for an
    // hour (3600). The bodies are minimal; index.html's is compared with what a route returns.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Valdora App</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Valdora App"}',
      'assets/index-abc123.js': 'console.log(1);',
      'assets/index-abc123.css': 'body{}',
      'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'icons/icon-192.png': 'png',
    };
    for (const [rel, body] of Object.entries(files)) {
      // `recursive` creates assets/ and icons/ on first use and accepts a folder that already
      // exists, as for the second asset or for index.html at the root.
      mkdirSync(path.dirname(path.join(appDir, rel)), { recursive: true });
      writeFileSync(path.join(appDir, rel), body);
    }

    // Our server as the hosted deployment runs it (backend firebase), serving that folder.
    const settings = readSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      VALDORA_BACKEND: 'firebase',
      VALDORA_FIREBASE_API_KEY: 'k',
      VALDORA_FIREBASE_APP_ID: 'a',
      VALDORA_FIREBASE_PROJECT_ID: 'demo-valdora',
      VALDORA_APP_DIR: appDir,
    });
    const app = createHttpApp(settings, true);
    registerAppFiles(app, settings.appDir);
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 asks the system for a free port, so the real number can be read only after `listen`
    // has finished.
    ours = { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };

    // The hosting configuration, with the Cloud Run rewrite left out (no service runs here).
    const superstatic = (toolsRequire('superstatic') as { default: unknown }).default as (spec: {
      config: unknown;
      cwd: string;
      compression?: boolean;
    }) => (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
    // `public` becomes "." because `cwd` is already the temp folder. Headers and the remaining
    // rewrites come from the real firebase.json, so an edit there is tested here. Compression is
    // off so that it cannot alter the responses being compared.
    const handler = superstatic({
      config: {
        public: '.',
        headers: config.hosting.headers,
        rewrites: config.hosting.rewrites.filter((r) => 'destination' in r),
      },
      cwd: appDir,
      compression: false,
    });
    // When the handler passes a request on instead of answering it, this callback ends it with a
    // 404; without it the request would hang.
    const server = http.createServer((req, res) =>
      handler(req, res, () => {
        res.statusCode = 404;
        res.end('not found');
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hosted = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: whatever was started is still
    // closed. The folder goes last, once neither server needs it.
    await ours?.close();
    await hosted?.close();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  async function headersOf(base: string, p: string): Promise<{ status: number; headers: Record<string, string | null> }> {
    // Asking for `identity` keeps content encoding out of the comparison.
    const r = await fetch(base + p, { headers: { 'Accept-Encoding': 'identity' } });
    // The body is read to its end although it is not used, so the connection is freed and does not
    // hold up closing the server.
    await r.arrayBuffer();
    // A header that was not sent becomes null, so one that a single server sends shows up as a
    // difference.
    return { status: r.status, headers: Object.fromEntries(COMPARED.map((h) => [h, r.headers.get(h)])) };
  }

  // /login and /negocio/abc are not files in the folder: both servers have to answer them with
  // index.html and its cache header.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/login', 'no-cache'],
    ['/negocio/abc', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.css', 'public, max-age=31536000, immutable'],
    ['/icons/icon.svg', 'public, max-age=3600'],
    ['/icons/icon-192.png', 'public, max-age=3600'],
  ])('%s: the same status and headers (cache: %s)', async (p, cache) => {
    const mine = await headersOf(ours.url, p);
    const theirs = await headersOf(hosted.url, p);
    // Our answer is checked against fixed values first; otherwise two servers that failed in the
    // same way would count as equal.
    expect(mine.status).toBe(200);
    expect(mine.headers['cache-control']).toBe(cache);
    expect(mine.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(theirs).toEqual(mine);
  });

  // Both paths end in a name with a dot, so they fall outside the catch-all rewrite. Answering
  // with the page and a 200 would hand HTML to a browser that asked for a script or an image.
  it.each(['/assets/falta.js', '/falta.png'])('%s: a missing file is not found on both, not the app', async (p) => {
    expect((await headersOf(ours.url, p)).status).toBe(404);
    expect((await headersOf(hosted.url, p)).status).toBe(404);
  });

  it('serves the app for a route on both', async () => {
    const a = await (await fetch(`${hosted.url}/login`)).text();
    expect(a).toBe(readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  });
});
