// Browser-test harness: the real server on a free port with its own data
// folder, and Chromium driven by playwright-core. Tests never reach the
// internet: tile requests get a blank tile, every other outside request is
// refused.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { exportData, runCli, type CliResult } from '../support/cli';
import { PACKAGE_ROOT, SUPERADMIN } from '../support/constants';
import { startTestServer } from '../support/server';

export { SUPERADMIN };
export const APP_DIR = process.env.VALDORA_APP_DIR ? resolve(process.env.VALDORA_APP_DIR) : join(PACKAGE_ROOT, 'dist/app');

/** Password of the demo accounts in every test run (set through the setting, never built in). */
export const DEMO_PASSWORD = 'prueba-Valdora-2026';
export const OWNERS = ['carla@valdora.bo', 'jorge@valdora.bo'] as const;

// 1x1 transparent PNG, the answer to every tile request.
export const BLANK_TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=', 'base64');
const TILE_PATH = /\/\d+\/\d+\/\d+(@2x)?\.png(\?.*)?$/;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

export interface PageOptions {
  /** Grants geolocation at this position; without it the site's location request is refused. */
  geolocation?: { latitude: number; longitude: number };
  /** Let the service worker run (off by default so routes see every request). */
  serviceWorkers?: boolean;
  viewport?: { width: number; height: number };
  /** The phone's time zone (Bolivia's by default). */
  timezoneId?: string;
  /** Don't block requests to the assistant's default path etc.; extra hosts to let through. */
  allowHosts?: string[];
}

export interface TestApp {
  url: string;
  port: number;
  dataDir: string;
  demoPassword: string;
  browser: Browser;
  newPage(options?: PageOptions): Promise<Page>;
  /** Links the page handed to the link opener, in order (captured in the page, never opened). */
  openedLinks(page: Page): Promise<string[]>;
  cli(args: string[], stdin?: string): Promise<CliResult>;
  /** Reads the whole store through `valdora export`. */
  exportData(): Promise<Record<string, Record<string, Record<string, unknown>>>>;
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Load the demo city (default true unless a seed is given). */
  demo?: boolean;
  /** Data in the import/export format, imported before the server listens (instead of the demo). */
  seed?: unknown;
  /** With a seed: create the demo accounts (super admin and the two owners) with DEMO_PASSWORD. Default true. */
  accounts?: boolean;
  env?: Record<string, string>;
}

let sharedBrowser: Promise<Browser> | null = null;

function launchBrowser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return sharedBrowser;
}

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`The app is not built in ${APP_DIR}: run "npm run build" (or set VALDORA_APP_DIR)`);
  }
  const demo = options.demo ?? options.seed === undefined;
  const server = await startTestServer(
    {
      VALDORA_APP_DIR: APP_DIR,
      VALDORA_DEMO: demo ? '1' : '0',
      VALDORA_DEMO_PASSWORD: DEMO_PASSWORD,
      VALDORA_SUPERADMIN_EMAIL: SUPERADMIN,
      ...options.env,
    },
    options.seed,
  );
  const { dataDir, port } = server;
  const url = server.url.replace(/\/$/, '');
  let running = true;

  if (options.seed !== undefined && options.accounts !== false) {
    for (const email of [SUPERADMIN, ...OWNERS]) {
      const r = await runCli(dataDir, ['user', 'add', email], DEMO_PASSWORD + '\n');
      if (r.code !== 0) throw new Error(`valdora user add ${email} failed: ${r.stderr || r.stdout}`);
    }
  }

  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];

  const app: TestApp = {
    url,
    port,
    dataDir,
    demoPassword: DEMO_PASSWORD,
    browser,
    async newPage(opts: PageOptions = {}) {
      const context = await browser.newContext({
        viewport: opts.viewport ?? { width: 412, height: 860 },
        locale: 'es-BO',
        timezoneId: opts.timezoneId ?? 'America/La_Paz',
        serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
        ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
      });
      contexts.push(context);
      const allowed = [new URL(url).host, ...(opts.allowHosts ?? [])];
      await context.route('**/*', async (route) => {
        const target = new URL(route.request().url());
        if (target.protocol === 'data:' || target.protocol === 'blob:' || allowed.includes(target.host)) return route.continue();
        if (TILE_PATH.test(target.pathname)) {
          return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE, headers: { 'Access-Control-Allow-Origin': '*' } });
        }
        return route.abort('blockedbyclient');
      });
      await context.addInitScript(() => {
        const opened: string[] = [];
        Object.defineProperty(window, '__valdoraOpenedLinks', { value: opened });
        window.open = ((target?: string | URL) => {
          opened.push(String(target));
          return null;
        }) as typeof window.open;
      });
      return context.newPage();
    },
    openedLinks: (page) => page.evaluate(() => [...((window as unknown as { __valdoraOpenedLinks: string[] }).__valdoraOpenedLinks ?? [])]),
    cli: (args, stdin) => runCli(dataDir, args, stdin),
    exportData: () => exportData(dataDir),
    async stopServer() {
      if (!running) return;
      await server.stop();
      running = false;
    },
    async startServer() {
      if (running) return;
      await server.restart({ VALDORA_DEMO: '0' });
      running = true;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await server.close();
      running = false;
    },
  };
  return app;
}

/** Signs in through the login screen and waits until the administration home shows. */
/**
 * Serves the app's pages to `page` as they were built, without the start-up
 * data the server writes into them (what a static host serves): the app then
 * reads its settings and downloads the directory itself.
 */
export async function pagesAsBuilt(page: Page): Promise<void> {
  // Taken out as the page is parsed, before the app's script runs (a document answered by the test itself
  // would count as coming from outside this machine, and its socket to 127.0.0.1 be refused).
  await page.addInitScript((id: string) => {
    new MutationObserver(() => document.getElementById(id)?.remove()).observe(document, { childList: true, subtree: true });
  }, 'valdora-arranque');
}

export async function signIn(page: Page, app: TestApp, email: string, password = app.demoPassword): Promise<void> {
  await page.goto(app.url + '/login');
  await page.getByLabel('Correo Electrónico').fill(email);
  await page.getByLabel('Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page
    .getByText(email === SUPERADMIN ? 'Panel Super Admin' : 'Mis Negocios')
    .first()
    .waitFor();
}

/**
 * Holds the page's writes to `negocios` on their way to the server while `hold()` is on,
 * so a test can look at the screen while a write is in progress; `release()` sends them.
 */
export async function holdBusinessWrites(page: Page) {
  const held: string[] = [];
  let holding = false;
  let toServer: ((m: string) => void) | null = null;
  await page.routeWebSocket('**/api/ws', (ws) => {
    const server = ws.connectToServer();
    toServer = (m) => server.send(m);
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { t?: string; collection?: string };
      if (holding && msg.t === 'update' && msg.collection === 'negocios') held.push(String(m));
      else server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  return {
    hold: () => void (holding = true),
    held: () => held.length,
    release: () => {
      holding = false;
      for (const m of held.splice(0)) toServer!(m);
    },
  };
}
