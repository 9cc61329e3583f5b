// The open page follows the store: changes from the command line arrive live,
// and after the server comes back the page shows fresh data without a reload.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';

const business = (nombre: string, telefono: string) => ({
  nombre,
  marca: '',
  telefono,
  direccion: 'Calle Sucre 1',
  lat: -21.9961,
  lng: -63.6789,
  activo: true,
  correo_propietario: 'carla@valdora.bo',
  tipo: 'Tienda',
  sucursales: [],
  categorias: [],
  inventario: {},
});

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ seed: { negocios: { k1: business('Kiosco Uno', '7111 1111'), k2: business('Kiosco Otro', '7222 2222') } }, accounts: false });
});
afterAll(() => app.close());

async function importFile(data: unknown): Promise<void> {
  const file = join(app.dataDir, `import-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(data));
  const r = await app.cli(['import', file]);
  expect(r.code, r.stderr).toBe(0);
}

describe('live directory', () => {
  it('shows a change made by the command line while the page is open', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('Kiosco Uno').first().waitFor();
    await importFile({ negocios: { k1: business('Kiosco Renombrado', '7111 1111') } });
    await page.getByText('Kiosco Renombrado').first().waitFor();
    await importFile({ negocios: { k2: { ...business('Kiosco Otro', '7222 2222'), activo: false } } });
    await page.getByText('Kiosco Otro').waitFor({ state: 'detached' });
    expect(await page.getByText('Kiosco Renombrado').count()).toBeGreaterThan(0);
  });

  it('reconnects by itself after the server was away and shows what changed meanwhile', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('Kiosco Renombrado').first().waitFor();
    await page.evaluate(() => ((window as unknown as { __mismaPagina: boolean }).__mismaPagina = true));
    await app.stopServer();
    await importFile({ negocios: { k1: business('Kiosco Vuelto', '7111 1111'), k3: business('Kiosco Nuevo', '7333 3333') } });
    await app.startServer();
    await page.getByText('Kiosco Vuelto').first().waitFor();
    await page.getByText('Kiosco Nuevo').first().waitFor();
    // The page is still the one that was open: no reload happened.
    expect(await page.evaluate(() => (window as unknown as { __mismaPagina?: boolean }).__mismaPagina)).toBe(true);
  });
});
