// Map tiles already seen come from the service worker's cache, so the radius
// sheet's map still draws when the tile server can't be reached.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLANK_TILE, startApp, type TestApp } from './harness';

describe('tile cache', () => {
  let app: TestApp;
  let tiles: Server;
  let tileHost = '';
  const served: string[] = [];

  beforeAll(async () => {
    tiles = createServer((req, res) => {
      served.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' });
      res.end(BLANK_TILE);
    });
    await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
    tileHost = `127.0.0.1:${(tiles.address() as AddressInfo).port}`;
    app = await startApp({ demo: true, env: { VALDORA_TILE_URL: `http://${tileHost}/{z}/{x}/{y}.png` } });
  });
  afterAll(async () => {
    await app?.close();
    if (tiles.listening) await new Promise((resolve) => tiles.close(resolve));
  });

  it('draws the tiles it has shown before while the tile server is down', async () => {
    const page = await app.newPage({ serviceWorkers: true, allowHosts: [tileHost] });
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const loadedTiles = page.locator('.leaflet-tile-loaded');
    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    await loadedTiles.first().waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length === 0);
    const firstTime = await loadedTiles.count();
    expect(firstTime).toBeGreaterThan(0);
    expect(served.length).toBeGreaterThan(0);
    await page.goBack();
    await page.getByRole('button', { name: 'Confirmar Filtro de Rango' }).waitFor({ state: 'detached' });

    await new Promise((resolve) => tiles.close(resolve));
    const before = served.length;
    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    await loadedTiles.first().waitFor();
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile:not(.leaflet-tile-loaded)').length === 0);
    expect(await loadedTiles.count()).toBe(firstTime);
    expect(served.length).toBe(before);
  });
});
