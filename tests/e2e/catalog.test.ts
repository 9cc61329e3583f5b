/*
 * Drives the catalog in a real browser, from the tap on a directory card to the WhatsApp link that
 * carries the order. One app with one seed serves the whole suite; each test opens its own page,
 * so picks do not pass from one test to another. Apart from the first test, which watches the
 * network traffic, the tests enter through `abrirCatalogo`, which fixes the clock before loading
 * because being closed today depends on the date in Bolivia. The list and quantity helpers wait
 * for the screen to reach the expected state, so they also serve as the pause between one action
 * and the next.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';

// 02:30 UTC on 5 March is still 4 March in Bolivia (UTC−4).
const AHORA = new Date('2025-03-05T02:30:00.000Z');
/**
 * Closing dates are compared with this day: the bakery's equals it and counts as closed, the
 * pizzeria's is one day later and does not.
 */
const HOY_BOLIVIA = '2025-03-04';

/**
 * The pizzeria's entries are uneven on purpose for the tests below: one has no `orden`, one price
 * is text with a decimal comma, one category has spaces around it and another differs only in its
 * capital. The pizza has `disponible: false` and is still expected in the list and in the order.
 */
const seed = {
  negocios: {
    rosa: {
      nombre: 'Pizzería Doña Rosa',
      tipo: 'Restaurante',
      activo: true,
      telefono: '7 123 4567',
      direccion: 'Calle Sucre 12',
      lat: -21.995,
      lng: -63.679,
      sucursales: [],
      categorias: ['Pizzas', 'Pastas'],
      // The calendar's 5 March (UTC) is not yet today in Bolivia.
      fecha_cierre_temporal: '2025-03-05',
      inventario: {
        pizza: {
          orden: 0,
          precio: 15,
          categoria: 'Pizzas',
          descripcion: 'Masa madre',
          disponible: false,
          subproductos: [
            { id: 'sub_1', nombre: 'Grande', precio: 5, descripcion: '' },
            { id: 'sub_2', nombre: 'Familiar', precio: 10, descripcion: '' },
          ],
        },
        empanada: { precio: 0.1, categoria: 'pastas', descripcion: 'Salteña de horno' },
        'jugo de maracuyá': { orden: 2, precio: '8,50', categoria: ' bebidas ', descripcion: 'Natural 🍹' },
        lasaña: { orden: 1, precio: 15.5, categoria: 'Pastas', descripcion: 'Con salsa boloñesa' },
      },
    },
    roque: {
      nombre: 'Panadería Cerrada Hoy',
      tipo: 'Tienda',
      activo: true,
      // No usable number: the suspension dialog still comes first.
      telefono: ' + ',
      direccion: 'Av. Bolívar 3',
      lat: -21.997,
      lng: -63.678,
      sucursales: [],
      categorias: [],
      fecha_cierre_temporal: HOY_BOLIVIA,
      inventario: { pan: { orden: 0, precio: 1, stock: 10, unidad: 'unidad' } },
    },
    // No name and no catalog: the card says "Sin Nombre", the catalog "Negocio".
    vacio: { tipo: 'Otro', activo: true, telefono: '7 000 0000', lat: -21.996, lng: -63.679 },
  },
};

/** Opens a business's catalog from its card on the directory. */
async function abrirCatalogo(page: Page, app: TestApp, nombre: string, titulo = nombre): Promise<void> {
  // The clock must be set before the page loads, so that the app's first reading of the date
  // already gets the fixed one. Timers keep running.
  await page.clock.setFixedTime(AHORA);
  await page.goto(app.url);
  // `nombre` finds the card and `titulo` the opened screen; they differ for the record without a
  // name, which is "Sin Nombre" on its card and "Negocio" in its catalog.
  await page.getByRole('article', { name: nombre }).getByRole('button', { name: 'Catálogo' }).click();
  await page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: titulo }).waitFor();
}

/**
 * Waits until the list consists of exactly these entries in this order, each written as position
 * and name, such as "#1 PIZZA". A missing, extra or misplaced entry ends in a timeout.
 */
async function esperarLista(page: Page, esperado: string[]): Promise<void> {
  // The function runs inside the browser and cannot see the test's variables, so the expected
  // names are passed as an argument. Both sides become JSON text because two arrays are never
  // equal under `===`.
  await page.waitForFunction(
    (nombres) =>
      JSON.stringify(
        [...document.querySelectorAll('.catalogo-entrada .catalogo-tarjeta')].map(
          (t) => `${t.querySelector('.catalogo-posicion')?.textContent} ${t.querySelector('strong')?.textContent}`,
        ),
      ) === JSON.stringify(nombres),
    esperado,
  );
}

const cantidad = (page: Page, linea: string): Locator => page.getByLabel(`Cantidad de ${linea}`, { exact: true });
const agregar = (page: Page, linea: string) => page.getByRole('button', { name: `Agregar uno de ${linea}`, exact: true }).click();
const quitar = (page: Page, linea: string) => page.getByRole('button', { name: `Quitar uno de ${linea}`, exact: true }).click();

/**
 * The pattern is anchored at both ends, so waiting for 1 is not satisfied by 10 or 21.
 */
async function esperarCantidad(page: Page, linea: string, valor: number): Promise<void> {
  await page
    .getByLabel(`Cantidad de ${linea}`, { exact: true })
    .filter({ hasText: new RegExp(`^${valor}$`) })
    .waitFor();
}

describe('catálogo y pedido por WhatsApp', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ seed, accounts: false });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the directory carries no catalog: one opened from the list reads its business and shows the entries', async () => {
    const page = await app.newPage();
    const frames: string[] = [];
    const sent: { t: string; sid?: number; target?: { kind: string; id?: string } }[] = [];
    // The listeners are attached before the page is opened; otherwise the first frames could go by
    // unrecorded. Incoming frames stay as text to be searched, outgoing ones are parsed so that
    // their fields can be compared.
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
      ws.on('framesent', (f) => sent.push(JSON.parse(String(f.payload)) as (typeof sent)[number]));
    });
    // The directory's first result comes over HTTP, what changes after over the socket.
    // Each download passes through the test, which keeps its text: the browser does not always keep a streamed body to read back.
    const descargas: string[] = [];
    await page.route('**/api/query*', async (route) => {
      const res = await route.fetch();
      const body = await res.text();
      descargas.push(body);
      const headers = { ...res.headers() };
      // `res.text()` has already decompressed the body. If these two headers were passed on, the
      // browser would try to decompress plain text or expect a length that no longer fits.
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({ status: res.status(), headers, body });
    });
    // Or the first part of it in the page itself (all of it, for a city this small).
    const pagina = await (await page.goto(app.url))!.text();
    // `[^<]*` takes the block's content up to the next `<`, which has to be its closing tag.
    // Without such a block the result is an empty string and the downloads have to supply the
    // directory.
    const bloque = /<script type="application\/json" id="valdora-arranque">[^<]*<\/script>/.exec(pagina)?.[0] ?? '';
    await page.getByRole('article', { name: 'Pizzería Doña Rosa' }).waitFor();
    // Everything that may carry the directory is joined here. Socket frames count only if they are
    // results without a `doc`, since a single business's document does contain its catalog.
    const directorio = [bloque, ...descargas, ...frames.filter((f) => /^\{"t":"(snap|delta)"/.test(f) && !f.includes('"doc":'))];
    // This check and the next prove that directory data was captured; without them, the absence of
    // "inventario" would also hold for an empty text.
    expect(bloque.length + descargas.join('').length).toBeGreaterThan(0);
    expect(directorio.join('')).toContain('Pizzería Doña Rosa');
    expect(directorio.join('')).not.toContain('inventario');

    await page.getByRole('article', { name: 'Pizzería Doña Rosa' }).getByRole('button', { name: 'Catálogo' }).click();
    await page.locator('.catalogo-entrada strong', { hasText: /^PIZZA$/ }).waitFor();
    // "Masa madre" is the pizza's description, so finding it in a `doc` snapshot shows that the
    // catalog came with the reading of that one business.
    expect(frames.some((f) => f.startsWith('{"t":"snap"') && f.includes('"doc":') && f.includes('Masa madre'))).toBe(true);
    // Asked for once, from the tap (the screen takes that same subscription over), and let go when the catalog closes.
    const deRosa = sent.filter((m) => m.t === 'sub' && m.target?.kind === 'doc' && m.target.id === 'rosa');
    expect(deRosa).toHaveLength(1);
    await page.getByRole('button', { name: 'Atrás' }).click();
    // The `sid` ties the two messages together: the subscription let go must be the very one
    // opened for this business.
    await expect.poll(() => sent.some((m) => m.t === 'unsub' && m.sid === deRosa[0]!.sid)).toBe(true);
  });

  it('filters by chip and text, keeps picks across filters and hands WhatsApp the exact order', async () => {
    const page = await app.newPage();
    await abrirCatalogo(page, app, 'Pizzería Doña Rosa');

    // Entries in ascending orden, the one without orden last; prices by the amount rule.
    await esperarLista(page, ['#1 PIZZA', '#2 LASAÑA', '#3 JUGO DE MARACUYÁ', '#4 EMPANADA']);
    const jugo = page.locator('.catalogo-entrada', { has: page.locator('strong', { hasText: 'JUGO DE MARACUYÁ' }) });
    // The seed's price is the text "8,50"; with its decimal comma it is shown as 0.0, not as 8.5.
    expect(await jugo.locator('.catalogo-tarjeta .catalogo-precio').innerText()).toBe('Bs. 0.0');
    const pizza = page.locator('.catalogo-entrada', { has: page.locator('strong', { hasText: /^PIZZA$/ }) });
    expect(await pizza.locator('.catalogo-tarjeta .catalogo-precio').innerText()).toBe('Bs. 15.0');
    expect(await pizza.locator('.catalogo-variante .catalogo-precio').allInnerTexts()).toEqual(['+ Bs. 5.0', '+ Bs. 10.0']);
    expect(await pizza.locator('.catalogo-categoria').innerText()).toBe('Pizzas');
    // Variant connectors: the trunk runs through the first row and stops at the middle of the last one.
    const filas = pizza.locator('.catalogo-variante');
    const troncos = pizza.locator('.catalogo-variante .tronco');
    const [fila1, fila2, tronco1, tronco2] = await Promise.all([
      filas.nth(0).boundingBox(),
      filas.nth(1).boundingBox(),
      troncos.nth(0).boundingBox(),
      troncos.nth(1).boundingBox(),
    ]);
    // The sizes are compared with a few pixels of tolerance for borders and rounding. For a last
    // row 40 pixels high, half is 20, so its trunk may measure more than 17 and less than 23.
    expect(Math.abs(tronco1!.height - fila1!.height)).toBeLessThan(3);
    expect(Math.abs(tronco2!.height - fila2!.height / 2)).toBeLessThan(3);
    expect(Math.abs(tronco2!.y - fila2!.y)).toBeLessThan(2);

    // Not suspended: 5 March is tomorrow in Bolivia.
    expect(await page.getByText('⚠️ La atención por hoy se encuentra suspendida.').count()).toBe(0);

    // Chips: "Todos" and the trimmed categories in first occurrence; letter case counts.
    const chips = page.getByRole('group', { name: 'Categorías' }).getByRole('button');
    // The order follows the displayed list: Pizzas from the pizza, Pastas from the lasagna,
    // bebidas from the juice without its spaces, and pastas from the empanada as a chip of its
    // own.
    expect(await chips.allInnerTexts()).toEqual(['Todos', 'Pizzas', 'Pastas', 'bebidas', 'pastas']);
    expect(await chips.first().getAttribute('aria-pressed')).toBe('true');

    // No order button before the first pick.
    expect(await page.getByRole('button', { name: 'Pedir por WhatsApp' }).count()).toBe(0);

    // "Pastas" shows both spellings of the category, numbered afresh.
    await chips.filter({ hasText: /^Pastas$/ }).click();
    await esperarLista(page, ['#1 LASAÑA', '#2 EMPANADA']);
    expect(await chips.filter({ hasText: /^Pastas$/ }).getAttribute('aria-pressed')).toBe('true');
    // Tapping the selected chip changes nothing.
    await chips.filter({ hasText: /^Pastas$/ }).click();
    await esperarLista(page, ['#1 LASAÑA', '#2 EMPANADA']);

    // The empanada is picked before the pizza although it is listed after it; the order text
    // further down depends on this sequence.
    await agregar(page, 'EMPANADA');
    await agregar(page, 'EMPANADA');
    await agregar(page, 'EMPANADA');
    await esperarCantidad(page, 'EMPANADA', 3);
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).waitFor();

    // Lasaña picked and brought back to 0: left out of the order.
    await agregar(page, 'LASAÑA');
    await esperarCantidad(page, 'LASAÑA', 1);
    await quitar(page, 'LASAÑA');
    // The first tap brings the quantity from 1 to 0 and this second one finds it at 0 already: it
    // has to stay there and not become −1.
    await quitar(page, 'LASAÑA');
    await esperarCantidad(page, 'LASAÑA', 0);

    // Text filter: capitals and spaces around match the lower-case name, under "Todos".
    await chips.filter({ hasText: /^Todos$/ }).click();
    await esperarLista(page, ['#1 PIZZA', '#2 LASAÑA', '#3 JUGO DE MARACUYÁ', '#4 EMPANADA']);
    const buscador = page.getByRole('searchbox', { name: 'Buscar en el catálogo' });
    expect(await buscador.getAttribute('placeholder')).toBe('Buscar en el catálogo...');
    await buscador.fill('  PIZ ');
    await esperarLista(page, ['#1 PIZZA']);
    // ...and the description in any case.
    await buscador.fill('NATURAL');
    await esperarLista(page, ['#1 JUGO DE MARACUYÁ']);
    await buscador.fill('nada de esto');
    await page.getByText('No se encontraron productos.').waitFor();
    await buscador.fill('masa');
    await esperarLista(page, ['#1 PIZZA']);

    // The variant is picked between two taps on the pizza. The second tap raises the existing line
    // to 2 and does not add another one after the variant.
    await agregar(page, 'PIZZA');
    await agregar(page, 'PIZZA - Grande');
    await agregar(page, 'PIZZA');
    await esperarCantidad(page, 'PIZZA', 2);
    await esperarCantidad(page, 'PIZZA - Grande', 1);
    expect(await cantidad(page, 'PIZZA - Familiar').innerText()).toBe('0');

    await buscador.fill('');
    await esperarLista(page, ['#1 PIZZA', '#2 LASAÑA', '#3 JUGO DE MARACUYÁ', '#4 EMPANADA']);
    // The picks made under another filter are still there.
    expect(await cantidad(page, 'EMPANADA').innerText()).toBe('3');

    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    // The lines follow the order of the first pick, not that of the catalog. Amounts are not
    // rounded: 3 × 0.1 in floating point is 0.30000000000000004, and whole amounts get ".0". The
    // total is that amount + 30 + 5 = 35.3, and the variant is charged as a line of its own.
    const texto =
      '¡Hola! Quisiera realizar el siguiente pedido:\n\n' +
      '▪ 3 x EMPANADA = Bs. 0.30000000000000004\n' +
      '▪ 2 x PIZZA = Bs. 30.0\n' +
      '▪ 1 x PIZZA - Grande = Bs. 5.0\n' +
      '\n*Total a pagar: Bs. 35.3*';
    const esperado = 'https://wa.me/59171234567?text=' + encodeURIComponent(texto);
    // The link may be recorded a moment after the click, so the test waits for it before reading
    // the list once.
    await page.waitForFunction(() => (window as unknown as { __valdoraOpenedLinks: string[] }).__valdoraOpenedLinks.length > 0);
    expect(await app.openedLinks(page)).toEqual([esperado]);
    // These two checks spell out the encoding by hand: "¡" becomes two bytes, "!" stays as it is,
    // a space is %20 and not "+", and a line break is %0A.
    expect(esperado).toContain('%C2%A1Hola!%20');
    expect(esperado).toContain('%0A%E2%96%AA%203%20x%20EMPANADA');

    // The quantities stay: the same order goes out again.
    expect(await cantidad(page, 'PIZZA').innerText()).toBe('2');
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    await page.waitForFunction(() => (window as unknown as { __valdoraOpenedLinks: string[] }).__valdoraOpenedLinks.length > 1);
    expect(await app.openedLinks(page)).toEqual([esperado, esperado]);

    // Every quantity back at 0 hides the order button.
    for (const linea of ['EMPANADA', 'EMPANADA', 'EMPANADA', 'PIZZA', 'PIZZA', 'PIZZA - Grande']) await quitar(page, linea);
    // The six taps above undo 3 + 2 + 1 units. `detached` asks for the button to be gone from the
    // DOM, not merely invisible.
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).waitFor({ state: 'detached' });
  });

  it('the assistant button opens the business chat, and back returns to the same picks', async () => {
    const page = await app.newPage();
    await abrirCatalogo(page, app, 'Pizzería Doña Rosa');
    await agregar(page, 'PIZZA - Familiar');
    await esperarCantidad(page, 'PIZZA - Familiar', 1);
    await page.getByRole('button', { name: 'Asistente del negocio' }).click();
    // The catalog may stay in the DOM beneath the chat, so the title is sought only on pages that
    // are not hidden.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: 'Chat: Pizzería Doña Rosa' }).waitFor();
    await page.goBack();
    await page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: 'Pizzería Doña Rosa' }).waitFor();
    expect(await cantidad(page, 'PIZZA - Familiar').innerText()).toBe('1');
  });

  it('a record without name or catalog shows "Negocio", the empty text and no chips', async () => {
    const page = await app.newPage();
    await abrirCatalogo(page, app, 'Sin Nombre', 'Negocio');
    await page.getByText('No se encontraron productos.').waitFor();
    expect(await page.getByRole('group', { name: 'Categorías' }).count()).toBe(0);
    expect(await page.locator('.catalogo-entrada').count()).toBe(0);
    await page.getByRole('button', { name: 'Asistente del negocio' }).click();
    await page.locator('.ion-page:not(.ion-page-hidden) ion-title').filter({ hasText: 'Chat: Negocio' }).waitFor();
    // The comparison covers all the bubbles on the visible screen: the greeting, with the
    // substitute name in it, must be the only one.
    expect(await page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-bubble').allTextContents()).toEqual([
      '¡Hola! Soy el asistente de Negocio. ¿En qué puedo ayudarte hoy?',
    ]);
  });

  it('a business closed today shows the strip and the dialog, and opens nothing', async () => {
    const page = await app.newPage();
    await abrirCatalogo(page, app, 'Panadería Cerrada Hoy');
    await page.getByText('⚠️ La atención por hoy se encuentra suspendida.').waitFor();
    // A single category-less entry: no chip row.
    expect(await page.getByRole('group', { name: 'Categorías' }).count()).toBe(0);

    // A closed business still lets its entries be picked. Only the button changes: it carries the
    // suspension text and leads to the dialog.
    await agregar(page, 'PAN');
    const boton = page.getByRole('button', { name: 'Atención Suspendida' });
    await boton.waitFor();
    expect(await page.getByRole('button', { name: 'Pedir por WhatsApp' }).count()).toBe(0);

    await boton.click();
    const dialogo = page.getByRole('dialog', { name: 'Atención Suspendida' });
    // The dialog's content is slotted into it, so it is found from the modal element.
    const contenido = page.locator('ion-modal.show-modal');
    await dialogo.waitFor();
    expect(await contenido.getByRole('heading').innerText()).toBe('Atención Suspendida');
    // `textContent` gives the text as it stands in the DOM, both line breaks included, whatever
    // the styles make of it.
    expect(await contenido.locator('.catalogo-dialogo-texto').textContent()).toBe(
      'La atención por hoy se encuentra temporalmente suspendida por el negocio.\n\nPor favor, realiza tu pedido en su próximo horario habitual.',
    );
    await contenido.getByRole('button', { name: 'Entendido' }).click();
    await dialogo.waitFor({ state: 'hidden' });
    await boton.waitFor();

    // A tap outside closes it too.
    await boton.click();
    await dialogo.waitFor();
    // A click without a position aims at the centre of the backdrop, where the dialog can be in
    // the way; the point near the corner stays clear of it. The selector skips overlays that are
    // already hidden.
    await page.locator('ion-modal:not(.overlay-hidden) ion-backdrop').click({ position: { x: 6, y: 6 } });
    await dialogo.waitFor({ state: 'hidden' });

    // Checked after both rounds, so neither the button nor either way of closing the dialog has
    // opened a link. The pick is kept too.
    expect(await app.openedLinks(page)).toEqual([]);
    expect(await cantidad(page, 'PAN').innerText()).toBe('1');
  });
});
