import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCity, HUNDRED_NAME } from '../../bench/support/city';
import { filasDirectorio } from '../../src/app/directory/logic';
import type { DocData } from '../../src/protocol/values';
import { CENTRO_VALDORA } from '../../src/records/ciudad';
import { startApp, type TestApp } from './harness';

// The directory over a generated city of 2,000 active businesses (the one the
// city benchmark serves), with one landmark placed where its distances are known.
const PIZZERIA = 'Pizzería Don Mario';
const landmark = {
  nombre: PIZZERIA,
  tipo: 'Restaurante',
  activo: true,
  telefono: '7123 4567',
  direccion: 'Calle Sucre 245',
  // 333 m north of the centre; its branch is nearer (111 m south).
  lat: -21.9931,
  lng: -63.6789,
  sucursales: [{ id: 'suc_1', nombre: 'Sucursal Mercado', direccion: 'Av. Bolívar 512', telefono: '7123 4568', lat: -21.9971, lng: -63.6789 }],
  inventario: {
    'pizza napolitana': { orden: 0, precio: 45, categoria: '', descripcion: 'Con albahaca', subproductos: [], tiempo_preparacion: 30, disponible: true },
  },
};
const city = generateCity({ active: 2_000, reserved: [PIZZERIA] });
// Its identifier sorts before the generated ones, so it comes first wherever it is listed.
const negocios = { a_pizzeria: landmark, ...city.negocios };
const activos = Object.entries(negocios)
  .filter(([, d]) => d.activo === true)
  .map(([id, data]) => ({ id, data: data as DocData }));

/** How many cards the directory's own filter gives for these records, from the centre. */
const cuantos = (busqueda: string, radioKm = 0) => filasDirectorio(activos, { busqueda, radioKm, ref: { ...CENTRO_VALDORA } }).length;

const tarjeta = (page: Page, nombre: string) => page.getByRole('article', { name: nombre });
const buscador = (page: Page) => page.getByRole('searchbox', { name: '¿Qué buscas hoy?' });
const hoja = (page: Page) => page.locator('ion-modal.valdora-sheet:not(.overlay-hidden)');
/** The size of the list as the screen announces it (every card carries it). */
const tamano = (page: Page) => page.getByRole('list', { name: 'Negocios' }).getByRole('listitem').first().getAttribute('aria-setsize');
const distanciaDe = (page: Page, nombre: string) =>
  page
    .getByRole('listitem')
    .filter({ has: tarjeta(page, nombre) })
    .locator('.vd-distancia')
    .innerText();

describe('the directory of a city of 2,000 businesses', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ seed: { negocios }, accounts: false });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists every active business a screenful at a time; search, distance, radius and card behave as in a small town', async () => {
    expect(activos.length).toBe(2_001);
    const page = await app.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(app.url);
    await page.getByRole('list', { name: 'Negocios' }).getByRole('article').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => tamano(page), { timeout: 30_000 }).toBe(String(activos.length));
    // Only the cards near the screen are in the page.
    expect(await page.getByRole('article').count()).toBeLessThan(40);
    // Inactive businesses never show.
    const inactivo = Object.values(city.negocios).find((d) => d.activo === false)!.nombre as string;
    await buscador(page).fill(inactivo);
    await expect.poll(() => page.getByRole('article', { name: inactivo, exact: true }).count()).toBe(0);

    // Search: by name with or without accents and with a slip of the keys, and by a kind of business.
    const casos: [string, number][] = [
      ['Pizzería Don Mario', cuantos('pizzería don mario')],
      ['pizzeria don mario', cuantos('pizzeria don mario')],
      ['pizeria don mario', cuantos('pizeria don mario')],
      ['ferretería', cuantos('ferretería')],
      ['centenario', cuantos('centenario')],
    ];
    for (const [texto, n] of casos) {
      expect(n).toBeGreaterThan(0);
      await buscador(page).fill(texto);
      await expect.poll(() => tamano(page), { message: texto }).toBe(String(n));
    }
    await buscador(page).fill('pizzeria don mario');
    await tarjeta(page, PIZZERIA).waitFor();
    // The distance from the centre (the position is refused): its branch, 111 m south, is its nearest place.
    expect(await distanciaDe(page, PIZZERIA)).toBe('📍 A 111 metros de ti');
    await tarjeta(page, PIZZERIA).getByRole('button', { name: 'Sucursales (1)' }).waitFor();

    // The radius sheet: 500 m around the centre narrows the whole city live.
    await buscador(page).fill('');
    await expect.poll(() => tamano(page)).toBe(String(activos.length));
    await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
    const h = hoja(page);
    await h.getByRole('button', { name: 'Confirmar Filtro de Rango' }).waitFor();
    await h.getByRole('slider', { name: 'Radio de búsqueda' }).focus();
    await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 500 metros a la redonda').waitFor();
    const cerca = cuantos('', 0.5);
    expect(cerca).toBeGreaterThan(0);
    expect(cerca).toBeLessThan(activos.length / 10);
    await expect.poll(() => tamano(page)).toBe(String(cerca));
    await h.getByRole('button', { name: 'Confirmar Filtro de Rango' }).click();
    await h.waitFor({ state: 'detached' });
    await page.getByText('Filtro: ≤ 500 m').waitFor();
    await buscador(page).fill('don mario');
    await tarjeta(page, PIZZERIA).waitFor();
    await expect.poll(() => tamano(page)).toBe(String(cuantos('don mario', 0.5)));
    await page.getByRole('button', { name: 'Quitar filtro' }).click();
    await expect.poll(() => tamano(page)).toBe(String(cuantos('don mario')));

    // A card leads to its catalog: the supermarket's hundred entries.
    await buscador(page).fill('centenario');
    await tarjeta(page, HUNDRED_NAME).getByRole('button', { name: 'Catálogo' }).click();
    await page.locator('.valdora-screen ion-title').filter({ hasText: HUNDRED_NAME }).waitFor();
    const primera = Object.keys(city.negocios[city.hundred.id]!.inventario as object)[0]!;
    await page.locator('.valdora-screen .catalogo-entrada strong', { hasText: primera.toUpperCase() }).first().waitFor();
    await page.goBack();
    await page.locator('.valdora-screen').waitFor({ state: 'detached' });
    expect(await buscador(page).inputValue()).toBe('centenario');
  });

  it('fills its rows once out of sight before the first search, hidden from every reader, and leaves nothing behind', async () => {
    const page = await app.newPage({ viewport: { width: 412, height: 915 } });
    // What the hidden layer held while it was in the page, and whether it went.
    await page.addInitScript(() => {
      const capa = { vista: false, oculta: false, nombres: [] as string[], fotos: 0, quitada: false };
      Object.defineProperty(window, '__capa', { value: capa });
      const mirar = (layer: HTMLElement) => {
        capa.vista = true;
        capa.oculta = layer.getAttribute('aria-hidden') === 'true' && getComputedStyle(layer).visibility === 'hidden';
        const leer = () => {
          for (const h of layer.querySelectorAll('article h2')) if (!capa.nombres.includes(h.textContent!)) capa.nombres.push(h.textContent!);
          capa.fotos = Math.max(capa.fotos, layer.querySelectorAll('img').length);
        };
        leer();
        new MutationObserver(leer).observe(layer, { childList: true, subtree: true, characterData: true });
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.target !== document.body) continue;
          for (const n of r.addedNodes) if (n instanceof HTMLElement && n.inert) mirar(n);
          for (const n of r.removedNodes) if (n instanceof HTMLElement && n.inert) capa.quitada = true;
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);
    const lista = page.getByRole('list', { name: 'Negocios' });
    await lista.getByRole('article').first().waitFor({ timeout: 30_000 });
    const capa = () =>
      page.evaluate(() => (window as unknown as { __capa: { vista: boolean; oculta: boolean; nombres: string[]; fotos: number; quitada: boolean } }).__capa);
    await expect.poll(async () => (await capa()).quitada, { timeout: 15_000 }).toBe(true);
    const vista = await capa();
    expect(vista.vista && vista.oculta).toBe(true);
    // It drew the directory's first rows, then filled them with businesses further down (none of the first eight
    // screenful's), with no picture fetched.
    const filas = filasDirectorio(activos, { busqueda: '', radioKm: 0, ref: { ...CENTRO_VALDORA } }).map((f) => f.doc.data['nombre'] as string);
    const masAbajo = filas.slice(8, 12).filter((n) => !filas.slice(0, 8).includes(n));
    expect(masAbajo.length).toBeGreaterThan(0);
    expect(vista.nombres).toContain(filas[0]);
    expect(vista.nombres.some((n) => masAbajo.includes(n))).toBe(true);
    expect(vista.nombres.every((n) => filas.includes(n))).toBe(true);
    expect(vista.fotos).toBe(0);
    // Nothing of it is left; the list the resident sees is the only one, and it answers a search as before.
    expect(await page.locator('body > [inert]').count()).toBe(0);
    expect(await page.locator('ul.vd-lista').count()).toBe(1);
    await buscador(page).fill('centenario');
    await expect.poll(() => tamano(page)).toBe(String(cuantos('centenario')));
  });
});
