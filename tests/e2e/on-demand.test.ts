// The radius sheet, its modal element and its slider, whose code comes after
// the directory: fetched ahead once the list has settled, or with the sheet's
// first opening; the directory draws without it, and the sheet does not move
// when its slider arrives.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';

const seed = {
  negocios: {
    ferreteria: { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true, telefono: '7654 3210', lat: -21.9761, lng: -63.6789 },
  },
};

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ seed });
}, 60_000);
afterAll(async () => {
  await app?.close();
});

const hoja = (page: Page) => page.locator('ion-modal.valdora-sheet:not(.overlay-hidden)');

/** Where the sheet's title, map, marks and button stand. */
async function disposicion(page: Page) {
  return hoja(page).evaluate((h) => {
    const top = (sel: string) => Math.round(h.querySelector(sel)!.getBoundingClientRect().top);
    return {
      titulo: top('.valdora-sheet-title'),
      mapa: top('.vd-mapa-marco'),
      boton: top('.vd-radio-confirmar'),
      marcas: top('.vd-radio-marcas'),
    };
  });
}

const SHEET_PARTS = { sheet: /\/assets\/RadiusSheet-[^/]+\.js$/, modal: /\/assets\/ion-modal-[^/]+\.js$/, slider: /\/assets\/ionicRange-[^/]+\.js$/ };

describe('the radius sheet on demand', () => {
  it('is fetched ahead once the list has settled, so that its first opening downloads none of its code', async () => {
    const page = await app.newPage();
    const asked: Record<keyof typeof SHEET_PARTS, number> = { sheet: 0, modal: 0, slider: 0 };
    page.on('request', (request) => {
      for (const [part, path] of Object.entries(SHEET_PARTS)) if (path.test(new URL(request.url()).pathname)) asked[part as keyof typeof SHEET_PARTS]++;
    });
    await page.goto(app.url);
    await page.getByRole('article', { name: 'Ferretería El Tornillo' }).waitFor();
    // The directory drew without any of it.
    expect(asked).toEqual({ sheet: 0, modal: 0, slider: 0 });
    // Then, untouched, the phone fetches it once.
    await expect.poll(() => ({ ...asked }), { timeout: 10_000 }).toEqual({ sheet: 1, modal: 1, slider: 1 });

    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    const h = hoja(page);
    await h.getByRole('slider', { name: 'Radio de búsqueda' }).waitFor();
    expect(await h.getByRole('progressbar', { name: 'Cargando el deslizador' }).count()).toBe(0);
    expect(asked).toEqual({ sheet: 1, modal: 1, slider: 1 });
  });

  it('the radius sheet keeps its layout while its slider loads, and the slider then filters', async () => {
    const page = await app.newPage();
    let soltar: () => void = () => undefined;
    const retenido = new Promise<void>((r) => (soltar = r));
    let pedido = false;
    await page.route(/\/assets\/ionicRange-[^/]+\.js$/, async (route) => {
      pedido = true;
      await retenido;
      await route.continue();
    });
    await page.goto(app.url);
    await page.getByRole('article', { name: 'Ferretería El Tornillo' }).waitFor();
    // The directory drew without the slider's code.
    expect(pedido).toBe(false);

    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    const h = hoja(page);
    await h.getByRole('button', { name: 'Confirmar Filtro de Rango' }).waitFor();
    await h.getByRole('progressbar', { name: 'Cargando el deslizador' }).waitFor();
    await page.waitForTimeout(600); // the sheet has slid in
    const antes = await disposicion(page);

    soltar();
    const deslizador = h.getByRole('slider', { name: 'Radio de búsqueda' });
    await deslizador.waitFor();
    await expect.poll(() => disposicion(page)).toEqual(antes);

    await deslizador.focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 10.0 km a la redonda').waitFor();
  });
});
