// The phone keeps what it showed: a start without connection draws the kept
// directory and catalogs and says so; what changed meanwhile is put right at
// the next start with connection; signing out leaves nothing of the account;
// and a large city's first cards show before the rest of it has arrived.

import { writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueryStreamLine } from '../../src/protocol/queryStream';
import { signIn, startApp, type TestApp, pagesAsBuilt } from './harness';

const BANNER = 'Sin conexión: mostrando lo último guardado';

const business = (nombre: string, extra: Record<string, unknown> = {}) => ({
  nombre,
  tipo: 'Tienda',
  activo: true,
  telefono: '7 111 1111',
  direccion: 'Calle Sucre 1',
  lat: -21.9961,
  lng: -63.6789,
  sucursales: [],
  categorias: [],
  inventario: {},
  ...extra,
});

const seed = {
  negocios: {
    panaderia: business('Panadería La Espiga', { inventario: { marraqueta: { orden: 0, precio: 1 } } }),
    ferreteria: business('Ferretería El Tornillo', { inventario: { clavo: { orden: 0, precio: 2 } } }),
    kiosco: business('Kiosco Central'),
  },
};

/** The keys the app keeps in IndexedDB ([] before it has made its store). */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create it without its store: look first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'valdora-guardado')) return [];
    return new Promise<string[]>((resolve, reject) => {
      const open = indexedDB.open('valdora-guardado');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('datos')) {
          db.close();
          resolve([]);
          return;
        }
        const req = db.transaction('datos').objectStore('datos').getAllKeys();
        req.onsuccess = () => {
          db.close();
          resolve(req.result.map(String));
        };
        req.onerror = () => reject(req.error);
      };
    });
  });
}

/** Waits until the service worker controls the page (it has kept the shell). */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
}

const card = (page: Page, nombre: string) => page.getByRole('article', { name: nombre });
const catalogTitle = (page: Page, nombre: string) => page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: nombre });
// Screens under the top one are hidden from the accessibility tree: this is the banner of the screen shown.
const banner = (page: Page) => page.getByRole('status').filter({ hasText: BANNER });

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ seed });
});
afterAll(async () => {
  await app?.close();
});

async function importFile(data: unknown): Promise<void> {
  const file = join(app.dataDir, `import-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(data));
  const r = await app.cli(['import', file]);
  expect(r.code, r.stderr).toBe(0);
}

/** A phone that has opened the app once with connection, kept its shell and its directory. */
async function phoneThatOpenedTheApp(): Promise<{ page: Page; context: BrowserContext }> {
  const page = await app.newPage({ serviceWorkers: true });
  await page.goto(app.url);
  await card(page, 'Panadería La Espiga').waitFor();
  await shellKept(page);
  await expect.poll(async () => (await keptKeys(page)).some((k) => k.startsWith('q||')), { timeout: 15_000 }).toBe(true);
  return { page, context: page.context() };
}

describe('without connection', () => {
  it('starts from the kept directory, says so, and puts right at the next start what was hidden meanwhile', async () => {
    const { page, context } = await phoneThatOpenedTheApp();
    await context.setOffline(true);
    await page.reload();
    await card(page, 'Kiosco Central').waitFor();
    await banner(page).waitFor();
    // The kept list works: the search narrows it.
    await page.getByRole('searchbox', { name: '¿Qué buscas hoy?' }).fill('tornillo');
    await card(page, 'Ferretería El Tornillo').waitFor();
    await card(page, 'Kiosco Central').waitFor({ state: 'detached' });

    // Hidden by the command line while the phone is offline.
    await importFile({ negocios: { kiosco: business('Kiosco Central', { activo: false }) } });
    await context.setOffline(false);
    await page.reload();
    await card(page, 'Panadería La Espiga').waitFor();
    await card(page, 'Kiosco Central').waitFor({ state: 'detached' });
    await banner(page).waitFor({ state: 'detached' });

    // And the kept directory no longer has it: offline again, it stays gone.
    await page.waitForTimeout(2000); // the kept result is written back at most every 1.5 s
    await context.setOffline(true);
    await page.reload();
    await card(page, 'Panadería La Espiga').waitFor();
    await banner(page).waitFor();
    expect(await card(page, 'Kiosco Central').count()).toBe(0);
    await importFile({ negocios: { kiosco: business('Kiosco Central') } });
  });

  it('opens from the kept page at once while the server does not answer, rather than waiting on it', async () => {
    // The phone reaches the server through a line that can stop answering: connections are taken and left hanging.
    let hanging = false;
    const open = new Set<Socket>();
    const line = createServer((client) => {
      open.add(client);
      client.on('close', () => open.delete(client));
      client.on('error', () => client.destroy());
      if (hanging) return;
      const upstream = connect(Number(new URL(app.url).port), '127.0.0.1');
      open.add(upstream);
      upstream.on('close', () => open.delete(upstream));
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => line.listen(0, '127.0.0.1', resolve));
    try {
      const host = `127.0.0.1:${(line.address() as AddressInfo).port}`;
      const page = await app.newPage({ serviceWorkers: true, allowHosts: [host] });
      await page.goto(`http://${host}/`);
      await card(page, 'Panadería La Espiga').waitFor();
      await shellKept(page);
      await expect.poll(async () => (await keptKeys(page)).some((k) => k.startsWith('q||')), { timeout: 15_000 }).toBe(true);
      // The page kept for the next start carries the settings, so that it asks nothing before it draws, and not the
      // directory's first part of this moment, which the phone keeps itself.
      const keptStart = await page.evaluate(async () => {
        const kept = await (await caches.open('valdora-shell-v1')).match('/');
        return /<script type="application\/json" id="valdora-arranque">([^<]*)<\/script>/.exec((await kept?.text()) ?? '')?.[1] ?? null;
      });
      expect(JSON.parse(keptStart ?? 'null')).toEqual({ settings: expect.objectContaining({ backend: 'local' }) });

      hanging = true;
      for (const s of open) s.destroy();
      await page.reload({ waitUntil: 'commit', timeout: 10_000 });
      await card(page, 'Kiosco Central').waitFor({ timeout: 10_000 });
      await banner(page).waitFor();
    } finally {
      for (const s of open) s.destroy();
      await new Promise((resolve) => line.close(resolve));
    }
  });

  it('keeps the screens opened on demand once the first visit has loaded, not while its directory downloads', async () => {
    const page = await app.newPage({ serviceWorkers: true });
    await page.goto(app.url);
    await card(page, 'Panadería La Espiga').waitFor();
    await shellKept(page);
    const kept = () => page.evaluate(async () => (await (await caches.open('valdora-shell-v1')).keys()).map((r) => new URL(r.url).pathname));
    const assistantKept = async () => (await kept()).some((p) => p.startsWith('/assets/GlobalChatScreen-'));
    // The shell is kept at once; the assistant's screen, never opened, only a while after the page loaded.
    expect(await kept()).toContain('/');
    expect(await assistantKept()).toBe(false);
    await expect.poll(assistantKept, { timeout: 30_000 }).toBe(true);
    await page.close();
  });

  it('opens the radius sheet without connection, though it was never opened with it', async () => {
    const { page, context } = await phoneThatOpenedTheApp();
    // Every file the worker keeps for residents, the sheet's among them, is kept a while after the page has loaded.
    const toKeep = await page.evaluate(
      async () => JSON.parse(/const PRECACHE = (\[[^\]]*\])/.exec(await (await fetch('/sw.js')).text())?.[1] ?? '[]') as string[],
    );
    expect(toKeep.some((f) => f.startsWith('/assets/RadiusSheet-'))).toBe(true);
    expect(toKeep.some((f) => f.startsWith('/assets/ion-modal-'))).toBe(true);
    const kept = () => page.evaluate(async () => (await (await caches.open('valdora-shell-v1')).keys()).map((r) => new URL(r.url).pathname));
    await expect
      .poll(
        async () => {
          const paths = await kept();
          return toKeep.filter((f) => !paths.includes(f));
        },
        { timeout: 30_000 },
      )
      .toEqual([]);

    await context.setOffline(true);
    await page.goto(app.url);
    await card(page, 'Panadería La Espiga').waitFor();
    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    const sheet = page.locator('ion-modal.valdora-sheet:not(.overlay-hidden)');
    await sheet.getByRole('slider', { name: 'Radio de búsqueda' }).waitFor();
    await sheet.getByRole('button', { name: 'Confirmar Filtro de Rango' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('opens a catalog opened before, from the list and from its address', async () => {
    const { page, context } = await phoneThatOpenedTheApp();
    await card(page, 'Panadería La Espiga').getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('MARRAQUETA', { exact: true }).waitFor();
    await page.goBack();
    await page.goto(`${app.url}/n/ferreteria`);
    await page.getByText('CLAVO', { exact: true }).waitFor();
    await expect.poll(async () => (await keptKeys(page)).filter((k) => k.startsWith('d||')).length, { timeout: 15_000 }).toBe(2);

    await context.setOffline(true);
    await page.goto(app.url);
    await card(page, 'Panadería La Espiga').getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('MARRAQUETA', { exact: true }).waitFor();
    await banner(page).waitFor();

    await page.goto(`${app.url}/n/ferreteria`);
    await catalogTitle(page, 'Ferretería El Tornillo').waitFor();
    await page.getByText('CLAVO', { exact: true }).waitFor();
    await banner(page).waitFor();
  });

  it('says the directory cannot load when nothing was kept, instead of waiting for ever', async () => {
    const page = await app.newPage({ serviceWorkers: true });
    // The shell is kept, but no result ever arrives (nor does the page carry any).
    await pagesAsBuilt(page);
    await page.route('**/api/query*', (route) => route.abort('internetdisconnected'));
    await page.routeWebSocket('**/api/ws', (ws) => ws.close());
    await page.goto(app.url);
    await shellKept(page);
    await page.getByText('Sin conexión: no se pudieron cargar los negocios').waitFor();
    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Sin conexión: no se pudieron cargar los negocios').waitFor();
    expect(await page.getByLabel('Cargando negocios').count()).toBe(0);
  });
});

describe('signing out', () => {
  it('forgets what the account read, and keeps what anyone may read', async () => {
    const { page } = await phoneThatOpenedTheApp();
    await signIn(page, app, 'carla@valdora.bo');
    // Signed in, she opens the directory and a catalog: kept for her account.
    await page.goto(app.url);
    await card(page, 'Ferretería El Tornillo').getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('CLAVO', { exact: true }).waitFor();
    const hers = (keys: string[]) => keys.filter((k) => !/^[qrd]\|\|/.test(k) && k !== 'lru|');
    await expect.poll(async () => hers(await keptKeys(page)).filter((k) => /^[qd]\|/.test(k)).length, { timeout: 15_000 }).toBe(2);

    // A reload of the sign-in address brings a signed-in owner back to her home.
    await page.goto(`${app.url}/login`);
    await page.reload();
    await page.getByText('Mis Negocios').first().waitFor();
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByText('Cerrar Sesión').click();
    await page.getByText('Acceso al Sistema').first().waitFor();
    await expect.poll(async () => hers(await keptKeys(page)), { timeout: 15_000 }).toEqual([]);
    // What was kept without an account stays.
    expect((await keptKeys(page)).some((k) => k.startsWith('q||'))).toBe(true);

    // Without connection, the catalog she opened is not on the phone any more.
    await page.context().setOffline(true);
    await page.goto(`${app.url}/n/ferreteria`);
    await page.getByText('Sin conexión: no se pudo cargar el catálogo').waitFor();
    expect(await page.getByText('CLAVO', { exact: true }).count()).toBe(0);
  });
});

describe('a large city', () => {
  const COUNT = 3000;
  const id = (i: number) => `n${String(i).padStart(4, '0')}`;
  let big: TestApp;
  beforeAll(async () => {
    const negocios: Record<string, unknown> = {};
    for (let i = 0; i < COUNT - 1; i++) negocios[id(i)] = business(`Comercio ${String(i).padStart(4, '0')}`);
    // The last in the store's order, the one a download brings last.
    negocios[id(COUNT - 1)] = business('Zapatería La Última');
    big = await startApp({ seed: { negocios }, accounts: false });
  });
  afterAll(async () => {
    await big?.close();
  });

  it('shows its first cards before the rest has arrived, and goes on from where a cut download stopped', async () => {
    const page = await big.newPage();
    const asked: string[] = [];
    let cutAfter = '';
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route('**/api/query*', async (route: Route) => {
      const url = new URL(route.request().url());
      asked.push(url.searchParams.get('after') ?? '');
      if (asked.length === 1) {
        // The first answer breaks off after a screenful and a bit (its documents a line each, or in blocks).
        const reply = await route.fetch();
        const lines = (await reply.text()).split('\n');
        let n = 1;
        for (let got = 0; got < 60; n++) {
          const line = parseQueryStreamLine(lines[n]!);
          expect(line === null || 'end' in line).toBe(false);
          if (line && 'docs' in line) got += line.docs.length;
          else if (line && 'data' in line) got++;
          cutAfter = line && 'docs' in line ? line.docs.at(-1)!.id : (line as { id: string }).id;
        }
        await route.fulfill({ status: 200, contentType: reply.headers()['content-type'], body: lines.slice(0, n).join('\n') + '\n' });
        return;
      }
      // The rest is held until the test has looked at the screen.
      await released;
      await route.continue();
    });
    await page.goto(big.url);
    await card(page, 'Comercio 0000').waitFor();
    await expect.poll(() => asked.length, { timeout: 15_000 }).toBe(2);
    // The page carried the first 40: the download starts after them, and goes on after the last document it got, not from zero.
    expect(asked).toEqual([id(39), cutAfter]);
    expect(cutAfter >= id(99)).toBe(true);
    await page.getByRole('searchbox', { name: '¿Qué buscas hoy?' }).fill('zapatería');
    await page.getByText('No se encontraron negocios en este rango o búsqueda.').waitFor();

    release();
    await card(page, 'Zapatería La Última').waitFor();
    await page.getByRole('searchbox', { name: '¿Qué buscas hoy?' }).fill('');
    await card(page, 'Comercio 0000').waitFor();
    expect(asked).toHaveLength(2);
  });
});
