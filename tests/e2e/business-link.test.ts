// A link for every business: its address opens its catalog over the directory,
// survives a reload with the order picked so far, and is what residents and
// owners share (the share sheet, WhatsApp, a QR code for the counter).

import { readFile } from 'node:fs/promises';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type TestApp } from './harness';

/**
 * The keys under `negocios` are the ids used in the addresses, so `rosa` is opened at `/n/rosa`.
 * Each record serves a case: `rosa` has a variant to order, `tornillo` has a separate order of its
 * own, and `cerrado` is inactive although it has the same owner address as `rosa`.
 */
const seed = {
  negocios: {
    rosa: {
      nombre: 'Pizzería Doña Rosa',
      tipo: 'Restaurante',
      activo: true,
      telefono: '7 123 4567',
      direccion: 'Calle Sucre 12',
      correo_propietario: 'carla@valdora.bo',
      sucursales: [],
      categorias: [],
      inventario: {
        pizza: { orden: 0, precio: 15, subproductos: [{ nombre: 'Grande', precio: 5 }] },
        soda: { orden: 1, precio: 7 },
      },
    },
    tornillo: { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true, telefono: '7 555 0000', inventario: { clavo: { precio: 1 } } },
    cerrado: { nombre: 'Farmacia Cerrada', tipo: 'Tienda', activo: false, telefono: '7 000 0000', correo_propietario: 'carla@valdora.bo', inventario: {} },
  },
};

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ seed });
});
afterAll(async () => {
  // `app` is still undefined if `startApp` failed, and the `?.` keeps that first error from being
  // followed by a second one here.
  await app?.close();
});

/**
 * Ionic keeps pages further down the stack in the DOM and marks them `ion-page-hidden`, so only
 * the title of a page that is not hidden may count.
 */
const catalogTitle = (page: Page, nombre: string) => page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: nombre });
const directoryShown = (page: Page) => page.getByRole('button', { name: 'Acceso Negocios' }).waitFor();
/**
 * The match is exact because "Cantidad de PIZZA" is also the beginning of "Cantidad de PIZZA -
 * Grande"; a loose match would find both and Playwright would refuse to choose.
 */
const quantity = (page: Page, linea: string) => page.getByLabel(`Cantidad de ${linea}`, { exact: true });
const add = (page: Page, linea: string) => page.getByRole('button', { name: `Agregar uno de ${linea}`, exact: true }).click();
const remove = (page: Page, linea: string) => page.getByRole('button', { name: `Quitar uno de ${linea}`, exact: true }).click();

describe('the address of a business', () => {
  it('opens its catalog over the directory; back leads to the directory', async () => {
    const page = await app.newPage();
    // The page is new and goes straight to the business. Going back can therefore reach the
    // directory only if the app itself has placed it beneath the catalog in the history.
    await page.goto(`${app.url}/n/rosa`);
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    expect(new URL(page.url()).pathname).toBe('/n/rosa');
    // The summary the server put in the page for crawlers has made way for the app.
    expect(await page.locator('.vd-resumen').count()).toBe(0);
    expect(await page.title()).toBe('Pizzería Doña Rosa · Valdora');
    await page.goBack();
    await directoryShown(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByRole('article', { name: 'Ferretería El Tornillo' }).waitFor();
    expect(await page.title()).toBe('Valdora App');
  });

  it('is the catalog’s address while it is open; a reload keeps the catalog and the quantities until they are cleared', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByRole('article', { name: 'Pizzería Doña Rosa' }).getByRole('button', { name: 'Catálogo' }).click();
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/n/rosa');
    await add(page, 'PIZZA');
    await add(page, 'PIZZA');
    await add(page, 'PIZZA - Grande');

    await page.reload();
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    // Polled because the kept quantities may come back after the title shows. Two taps on PIZZA
    // and one on its variant must return as 2 and 1, which shows that a variant is counted apart
    // from its product.
    await expect.poll(() => quantity(page, 'PIZZA').textContent()).toBe('2');
    expect(await quantity(page, 'PIZZA - Grande').textContent()).toBe('1');
    expect(await quantity(page, 'SODA').textContent()).toBe('0');
    // Back from the reloaded catalog is the directory too.
    await page.goBack();
    await directoryShown(page);

    // Another business keeps its own order: none.
    await page.goto(`${app.url}/n/tornillo`);
    await catalogTitle(page, 'Ferretería El Tornillo').waitFor();
    expect(await quantity(page, 'CLAVO').textContent()).toBe('0');

    // Everything back at 0 clears what the phone keeps.
    await page.goto(`${app.url}/n/rosa`);
    await expect.poll(() => quantity(page, 'PIZZA').textContent()).toBe('2');
    // The taps start from the 2 awaited above: two bring PIZZA to 0 and one does the same for the
    // variant, so nothing is left to keep.
    await remove(page, 'PIZZA');
    await remove(page, 'PIZZA');
    await remove(page, 'PIZZA - Grande');
    await page.reload();
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    // Waiting for an entry's button makes sure the list is drawn before the 0 is read.
    await page.getByRole('button', { name: 'Agregar uno de SODA', exact: true }).waitFor();
    expect(await quantity(page, 'PIZZA').textContent()).toBe('0');
  });

  it('forgets the order once it has been sent to WhatsApp, while the screen keeps showing it', async () => {
    const page = await app.newPage();
    await page.goto(`${app.url}/n/rosa`);
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    await add(page, 'SODA');
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    await expect.poll(() => app.openedLinks(page)).toHaveLength(1);
    // The seed's "7 123 4567" loses its spaces and gains the country code 591, giving 59171234567.
    expect((await app.openedLinks(page))[0]).toMatch(/^https:\/\/wa\.me\/59171234567\?text=/);
    // The screen's quantity and the kept one part ways here: the open catalog still shows 1, while
    // the reload below starts from what was kept and shows 0.
    expect(await quantity(page, 'SODA').textContent()).toBe('1');
    await page.reload();
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    await page.getByRole('button', { name: 'Agregar uno de SODA', exact: true }).waitFor();
    expect(await quantity(page, 'SODA').textContent()).toBe('0');
  });

  // The first item of each row only fills the `%s` of the test's name; the second is the path to
  // open.
  it.each([
    ['an inactive business', '/n/cerrado'],
    ['an unknown one', '/n/no-existe'],
  ])('of %s shows the directory and says it is not available', async (_, p) => {
    const page = await app.newPage();
    await page.goto(app.url + p);
    await page.getByText('Este negocio no está disponible.').waitFor();
    await directoryShown(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // This matters for the inactive row: its record has a name in the seed, and that name must not
    // show up anywhere on the page.
    expect(await page.getByText('Farmacia Cerrada').count()).toBe(0);
  });
});

describe('"Compartir" on the catalog', () => {
  it('hands the address to the phone’s share sheet', async () => {
    const page = await app.newPage();
    // An init script runs before the page's own scripts, so the app finds the replacement from its
    // first look at `navigator`. The calls are collected on `window`, where the test can read them
    // later.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await page.goto(`${app.url}/n/rosa`);
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    await page.getByRole('button', { name: 'Compartir' }).click();
    // `objectContaining` leaves room for other fields in the shared data, but the one-item array
    // still demands exactly one call.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: { url: string; title: string }[] }).__shared))
      .toEqual([expect.objectContaining({ url: `${app.url}/n/rosa`, title: 'Pizzería Doña Rosa' })]);
    expect(await app.openedLinks(page)).toEqual([]);
  });

  it('without a share sheet, opens WhatsApp with a text that starts with the address', async () => {
    const page = await app.newPage();
    await page.addInitScript(() => {
      // `share` lives on the prototype, so it has to be deleted there; deleting it from
      // `navigator` itself would leave it reachable.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    await page.goto(`${app.url}/n/rosa`);
    await catalogTitle(page, 'Pizzería Doña Rosa').waitFor();
    await page.getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => app.openedLinks(page)).toHaveLength(1);
    const link = new URL((await app.openedLinks(page))[0]!);
    // No number follows the slash, unlike in an order, so WhatsApp lets the sender pick the
    // recipient.
    expect(link.origin + link.pathname).toBe('https://wa.me/');
    // `searchParams.get` returns the decoded text, so the address is compared as written and must
    // be followed by a real line break.
    expect(link.searchParams.get('text')!.startsWith(`${app.url}/n/rosa\n`)).toBe(true);
  });
});

/** The text of the QR code in a PNG. */
async function decodeQr(png: Buffer): Promise<string | null> {
  // jsQR expects four bytes per pixel (RGBA). `ensureAlpha` adds the fourth where the PNG has
  // none, so an image of 100 × 100 yields 40,000 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window into a larger block of memory, hence the offset and length. When no
  // code is found the result is null, and the comparison with the address fails.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data ?? null;
}

describe('"Compartir mi negocio" on the administration home', () => {
  it('shows the address with a copy button and a QR code that reads back as the address; the PNG is at print size', async () => {
    const page = await app.newPage();
    // Reading the clipboard back further down needs this permission, which is granted for the
    // app's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await signIn(page, app, 'carla@valdora.bo');
    // This owner's address is on two seeded businesses, so the button is looked up within the
    // region of the right one.
    await page.getByRole('region', { name: 'Pizzería Doña Rosa' }).getByRole('button', { name: 'Compartir mi negocio' }).click();

    await page.getByRole('dialog', { name: 'Compartir mi negocio' }).waitFor();
    // The sheet's content is slotted into the dialog, outside its shadow tree.
    const sheet = page.locator('ion-modal[aria-label="Compartir mi negocio"]');
    const address = `${app.url}/n/rosa`;
    await sheet.getByText(address, { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Copiar dirección' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await sheet.getByText('Dirección copiada').waitFor();

    const qr = sheet.getByRole('img', { name: `Código QR de ${address}` });
    await qr.waitFor();
    expect(await qr.evaluate((el) => el.querySelector('svg') !== null || el.tagName.toLowerCase() === 'svg')).toBe(true);
    // The code is read from a screenshot, that is, from the pixels a camera would see, and not
    // from the SVG's markup.
    expect(await decodeQr(await qr.screenshot())).toBe(address);

    // The wait for the download is set up together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Descargar PNG' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.png$/);
    const png = await readFile((await download.path())!);
    const meta = await sharp(png).metadata();
    // The width floor below comes from 10 cm ÷ 2.54 × 300 dpi = 1181.1 pixels, taken as 1181.
    expect(meta.format).toBe('png');
    // At least 10 cm wide at 300 dpi, with room for the name under the code.
    expect(meta.width).toBeGreaterThanOrEqual(1181);
    expect(meta.height!).toBeGreaterThan(meta.width!);
    // The downloaded file is decoded as well, since it is a different image from the one on
    // screen.
    expect(await decodeQr(png)).toBe(address);
  });
});
