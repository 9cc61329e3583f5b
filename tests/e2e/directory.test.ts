/*
 * Drives the public business directory in a real browser page and checks what a resident sees:
 * listing, search, distances, radius filter, branch trees, and the way to the catalog and back.
 * Each group starts its own app with its own seed and closes it afterwards, so tests within a
 * group share one server and its records. Helpers find elements by their accessible roles and
 * names, and polling repeats a reading until the page settles on the expected value. Expected
 * distances and tiles follow from the seeded coordinates, so moving a record or a position means
 * recomputing them.
 */
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERADMIN, signIn, startApp, type TestApp, pagesAsBuilt } from './harness';

// The centre of Valdora and a resident's position about 5.6 km north of it.
const CENTRO = { lat: -21.9961, lng: -63.6789 };
/**
 * Playwright's geolocation option uses latitude and longitude, where the records use lat and lng.
 * The longitude equals that of CENTRO, so distances to places on that meridian come from latitude
 * alone: 0.001° is about 111 m, and the 0.05° between both points about 5.56 km.
 */
const NORTE = { latitude: -21.9461, longitude: -63.6789 };

/**
 * Each record stands for a case the tests rely on. The pizzería has numeric, absent and textual
 * branch coordinates; the ferretería lies 0.02° (2.2 km) and the peluquería 0.09° (10 km) north of
 * the centre. Mercadito has coordinates 0, 0, which must count as no location, and `vacio` has
 * nothing but its active flag. The last two are the ones that must stay hidden: one is inactive,
 * the other lacks the flag altogether.
 */
const seed = {
  negocios: {
    pizzeria: {
      nombre: 'Pizzería Don Mario',
      tipo: 'Restaurante',
      activo: true,
      telefono: '7123 4567',
      direccion: 'Calle Sucre 245',
      // 333 m north of the centre; its first branch is nearer (111 m south), its third nearest to the north.
      lat: -21.9931,
      lng: -63.6789,
      sucursales: [
        { id: 'suc_1', nombre: 'Sucursal Mercado', direccion: 'Av. Bolívar 512', telefono: '7123 4568', lat: -21.9971, lng: -63.6789 },
        { id: 'suc_2', nombre: 'Sucursal Sin Lugar', telefono: '' },
        { id: 'suc_3', direccion: 'Calle Junín 88', telefono: '7000 0003', lat: '-21.9501', lng: '-63.6789' },
      ],
    },
    ferreteria: {
      nombre: 'Ferretería El Tornillo',
      tipo: 'Tienda',
      activo: true,
      telefono: '7654 3210',
      direccion: 'Av. Víctor Paz 1020',
      lat: -21.9761,
      lng: -63.6789,
      sucursales: [{ id: 'suc_9', nombre: 'Depósito', direccion: 'Calle 2', telefono: '', lat: -21.9761, lng: -63.6889 }],
    },
    peluqueria: { nombre: 'Peluquería Estilo', tipo: 'Servicio', activo: true, telefono: '7788 9900', direccion: 'Calle Comercio 150', lat: -21.9061, lng: -63.6789 },
    mercadito: { nombre: 'Mercadito Doña Juana', tipo: 'Otro', activo: true, telefono: '7111 2222', lat: 0, lng: 0 },
    vacio: { activo: true },
    libreria: { nombre: 'Librería Antigua', tipo: 'Otro', activo: false, lat: -21.9961, lng: -63.6789 },
    kiosko: { nombre: 'Kiosko Sin Estado', tipo: 'Tienda', lat: -21.9961, lng: -63.6789 },
  },
};

/**
 * What an unfiltered directory lists. "Sin Nombre" is the fallback shown for the `vacio` record,
 * which has no name of its own.
 */
const TODOS = ['Ferretería El Tornillo', 'Mercadito Doña Juana', 'Peluquería Estilo', 'Pizzería Don Mario', 'Sin Nombre'];
const MAPS = 'https://www.google.com/maps/search/?api=1&query=';

/**
 * A role name given as text matches any part of the accessible name, ignoring case. A seeded name
 * contained in another would therefore find two cards and make the strict calls on this locator
 * fail.
 */
const tarjeta = (page: Page, nombre: string) => page.getByRole('article', { name: nombre });
const buscador = (page: Page) => page.getByRole('searchbox', { name: '¿Qué buscas hoy?' });
// The open sheet (a closed one may stay in the page, hidden, until it is removed).
const hoja = (page: Page) => page.locator('ion-modal.valdora-sheet:not(.overlay-hidden)');

/** The names of the listed cards, sorted (the store decides their order). */
async function listados(page: Page): Promise<string[]> {
  // `count()` does not wait, so a page without the list gives an empty array at once instead of a
  // timeout. Callers must poll, and an empty result alone cannot tell "no matches" from "not drawn
  // yet".
  const lista = page.getByRole('list', { name: 'Negocios' });
  if ((await lista.count()) === 0) return [];
  const nombres = await lista.locator('article h2').allTextContents();
  return nombres.sort((a, b) => a.localeCompare(b));
}

/**
 * Every card of the list, drawn a screenful at a time (only the cards near the
 * screen are in the page): scrolls the directory from the top to its end.
 */
async function recorrerLista(page: Page): Promise<string[]> {
  // Cards are read before each scroll, so the last screenful is collected before a scroll that
  // cannot move ends the loop. The set absorbs cards seen in two neighbouring screenfuls, but it
  // would also merge two businesses with the same name. The 500 rounds merely bound the walk
  // should the list never stop moving.
  const lista = page.getByRole('list', { name: 'Negocios' });
  const vistos = new Set<string>();
  await desplazar(page, 'inicio');
  for (let i = 0; i < 500; i++) {
    for (const n of await lista.locator('article h2').allTextContents()) vistos.add(n);
    if (!(await desplazar(page, 'pantalla'))) break;
  }
  return [...vistos].sort((a, b) => a.localeCompare(b));
}

/** Scrolls the directory's content to its top, or one screen down; false when it could not move. */
async function desplazar(page: Page, hasta: 'inicio' | 'pantalla' | number): Promise<boolean> {
  // The function runs inside the browser and cannot see the test's variables, hence `hasta` is
  // passed as an argument too. Pages left behind in the navigation may stay in the document, so
  // the content is taken from a page that is not hidden and has a height.
  return page.evaluate(async (hasta) => {
    const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].find((c) => c.getBoundingClientRect().height > 0) as HTMLIonContentElement;
    const el = await content.getScrollElement();
    // The browser clamps `scrollTop` to the valid range. At the bottom, adding another screen
    // leaves it unchanged and the result is false, which is how `recorrerLista` knows it has
    // finished. A number is an absolute offset in pixels, not a step.
    const antes = el.scrollTop;
    el.scrollTop = hasta === 'inicio' ? 0 : hasta === 'pantalla' ? antes + el.clientHeight : hasta;
    // Two animation frames let the list react to the scroll and draw the rows of its new position
    // before the caller reads them.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return el.scrollTop !== antes;
  }, hasta);
}

async function esperarListados(page: Page, esperados: string[]): Promise<void> {
  await expect.poll(() => listados(page), { timeout: 15_000 }).toEqual([...esperados].sort((a, b) => a.localeCompare(b)));
}

/** The distance line shown above a card, or null when there is none. */
async function distanciaDe(page: Page, nombre: string): Promise<string | null> {
  // The distance line lies in the list item but outside the article, so the search starts from the
  // item holding the card. The count is taken without waiting: call this once the card is listed,
  // or a late line reads as null.
  const item = page.getByRole('listitem').filter({ has: tarjeta(page, nombre) });
  const linea = item.locator('.vd-distancia');
  return (await linea.count()) === 0 ? null : linea.innerText();
}

/** The slippy-map tile holding a point at zoom z. */
function tesela(lat: number, lng: number, z: number): string {
  // Web Mercator tile numbering: the world is n tiles wide and high, x grows eastwards from
  // longitude −180 and y southwards from the top. For the centre of Valdora at zoom 15, n is
  // 32768, x is floor(0.32311 × 32768) = 10587 and y is floor(0.56266 × 32768) = 18437, giving
  // "/15/10587/18437.png".
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `/${z}/${x}/${y}.png`;
}

/** Collects the paths of the tile requests the page makes. */
function registrarTeselas(page: Page): string[] {
  // The returned array is live: the listener keeps pushing to it while the page is open. Register
  // before the map opens, since earlier requests are not recorded, and empty it in place rather
  // than replacing it. The host is ignored; a path of the form /z/x/y.png is enough to count.
  const pedidas: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (/^\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) pedidas.push(url.pathname);
  });
  return pedidas;
}

async function abrirHoja(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Filtrar por distancia' }).click();
  const h = hoja(page);
  // Waiting for both the confirm button and the map container makes sure the sheet's content
  // exists before a test touches the slider or measures the map.
  await h.getByRole('button', { name: 'Confirmar Filtro de Rango' }).waitFor();
  await h.locator('.leaflet-container').waitFor();
  return h;
}

/** The width in pixels of the radius circle on the sheet's map, or null when none is drawn. */
async function anchoCirculo(h: Locator): Promise<number | null> {
  // With no radius there is no path at all, so the count is checked first; asking for the box
  // straight away would wait for an element that is not coming.
  const path = h.locator('.leaflet-overlay-pane path');
  if ((await path.count()) === 0) return null;
  const caja = await path.first().boundingBox();
  return caja?.width ?? null;
}

describe('the public directory', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ seed });
  });
  afterAll(async () => {
    // If `startApp` fails, `app` is still undefined; the optional call keeps this hook from adding
    // a second error on top of the real one.
    await app?.close();
  });

  it('lists the active businesses live; search narrows by name or type, with or without accents, and forgives a typo', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('📍 Descubre Valdora').waitFor();
    await esperarListados(page, TODOS);

    // Records not active, or without the field, never show.
    expect(await page.getByText('Librería Antigua').count()).toBe(0);
    expect(await page.getByText('Kiosko Sin Estado').count()).toBe(0);

    // Pairs of typed text and expected names, run in sequence on the same page. Capitals and
    // accents are ignored and "peluqeria" is forgiven its dropped letter, yet "dona" must not find
    // "Doña": the ñ counts as a letter of its own, not as an accented n. The final empty text must
    // bring everything back.
    const casos: [string, string[]][] = [
      ['FERRETERÍA', ['Ferretería El Tornillo']],
      ['ferreteria', ['Ferretería El Tornillo']],
      ['Pizzeria', ['Pizzería Don Mario']],
      ['tienda', ['Ferretería El Tornillo']],
      ['peluqeria', ['Peluquería Estilo']],
      ['doña', ['Mercadito Doña Juana']],
      ['dona', []],
      ['', TODOS],
    ];
    for (const [texto, esperados] of casos) {
      await buscador(page).fill(texto);
      // The message has to be seen before the empty list is accepted, because `listados` also
      // returns an empty array while nothing is drawn.
      if (esperados.length === 0) await page.getByText('No se encontraron negocios en este rango o búsqueda.').waitFor();
      await esperarListados(page, esperados);
    }

    // The field's clear button, wide enough for a fingertip, empties the search.
    await buscador(page).fill('tornillo');
    await esperarListados(page, ['Ferretería El Tornillo']);
    const borrar = page.getByRole('button', { name: 'Borrar búsqueda' });
    expect((await borrar.boundingBox())!.width).toBeGreaterThanOrEqual(40);
    await borrar.click();
    await esperarListados(page, TODOS);
    expect(await buscador(page).inputValue()).toBe('');
  });

  it('shows only the progress indicator until the first result, and "No hay negocios disponibles." when the subscription fails', async () => {
    // Between page and server: hold back the directory's first download, or refuse it and answer the
    // subscription the app then opens on the socket with a failure.
    async function abrirCon(modo: 'retener' | 'fallar') {
      const page = await app.newPage();
      // A page served as built: the directory's first result is not in it.
      await pagesAsBuilt(page);
      // In the holding mode a request is neither answered nor passed on, so the page stays in its
      // waiting state for as long as the test wants. The interception is set up before the page
      // loads, or the first download would slip past it.
      const retenidos: Route[] = [];
      await page.route('**/api/query*', (route) => {
        if (modo === 'retener') retenidos.push(route);
        else void route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'sin permiso' }) });
      });
      if (modo === 'fallar') {
        await page.routeWebSocket('**/api/ws', (ws) => {
          // Subscription numbers of the businesses collection, learnt from what the page sends.
          // Answers carry just the number, so this set is what tells the directory's snapshots
          // from those of other subscriptions.
          const sids = new Set<number>();
          const servidor = ws.connectToServer();
          ws.onMessage((m) => {
            const msg = JSON.parse(String(m)) as { t?: string; sid?: number; target?: { collection?: string } };
            if (msg.t === 'sub' && msg.target?.collection === 'negocios' && msg.sid !== undefined) sids.add(msg.sid);
            // The frame is forwarded unchanged even when its number was noted: the server really
            // subscribes, and the failure is put in place of its answer on the way back.
            servidor.send(m);
          });
          servidor.onMessage((m) => {
            const msg = JSON.parse(String(m)) as { t?: string; sid?: number };
            // Everything except a snapshot for a noted subscription passes through untouched. If
            // the page subscribed to "negocios" with number 3, a "snap" for 3 is replaced by a
            // "subError" for 3, while a "snap" for 4 still arrives.
            if (msg.t !== 'snap' || msg.sid === undefined || !sids.has(msg.sid)) return ws.send(m);
            ws.send(JSON.stringify({ t: 'subError', sid: msg.sid, error: { code: 'unavailable', message: 'sin servicio' } }));
          });
        });
      }
      await page.goto(app.url);
      const soltar = () => {
        // `splice(0)` empties the array while handing over its routes, so no route is continued
        // twice. A request made after the release is held again until the next call.
        for (const r of retenidos.splice(0)) void r.continue();
      };
      return { page, retenidos, soltar };
    }

    const esperando = await abrirCon('retener');
    // Makes sure a download is really being held; otherwise the indicator could be checked before
    // the app had asked for anything.
    await expect.poll(() => esperando.retenidos.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await esperando.page.getByLabel('Cargando negocios').waitFor();
    expect(await esperando.page.getByText('No hay negocios disponibles.').count()).toBe(0);
    expect(await esperando.page.getByRole('list', { name: 'Negocios' }).count()).toBe(0);
    esperando.soltar();
    await esperarListados(esperando.page, TODOS);
    expect(await esperando.page.getByLabel('Cargando negocios').count()).toBe(0);

    // The store holds businesses, but the subscription failed.
    const fallida = await abrirCon('fallar');
    // A page that fails must leave its waiting state: the message takes the place of the progress
    // indicator, and no list is drawn although the server has active businesses.
    await fallida.page.getByText('No hay negocios disponibles.').waitFor();
    expect(await fallida.page.getByLabel('Cargando negocios').count()).toBe(0);
    expect(await fallida.page.getByRole('list', { name: 'Negocios' }).count()).toBe(0);
  });

  it('draws each card with its fallbacks, and the distance from the centre of Valdora while the position is refused', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await esperarListados(page, TODOS);

    // The record holds nothing but its active flag, so type, telephone and address all come from
    // the card's fallbacks, and without branches there is no branch button. "Comercio" is matched
    // exactly so that longer texts containing the word do not count.
    const vacio = tarjeta(page, 'Sin Nombre');
    await vacio.getByText('Comercio', { exact: true }).waitFor();
    await vacio.getByText('📞 ---').waitFor();
    await vacio.getByText('Matriz: Dirección no registrada').waitFor();
    expect(await vacio.getByRole('button', { name: /^Sucursales \(/ }).count()).toBe(0);
    // The directory never offers branch management.
    expect(await page.getByRole('button', { name: 'Gestionar Sucursales' }).count()).toBe(0);

    // Nearest place: the branch 111 m south of the centre, not the head office 333 m north.
    expect(await distanciaDe(page, 'Pizzería Don Mario')).toBe('📍 A 111 metros de ti');
    // The head office is 0.02° north of the centre, about 2.2 km. Its one branch has the same
    // latitude but lies further west, so it is never the nearer place from here.
    expect(await distanciaDe(page, 'Ferretería El Tornillo')).toBe('📍 A 2.2 km de ti');
    expect(await distanciaDe(page, 'Peluquería Estilo')).toBe('📍 A 10.0 km de ti');
    // Coordinates 0, 0 give no distance line, just as absent coordinates do.
    expect(await distanciaDe(page, 'Mercadito Doña Juana')).toBeNull();
    expect(await distanciaDe(page, 'Sin Nombre')).toBeNull();

    const pedidas = registrarTeselas(page);
    // A double tap on the radar button opens one sheet, not two stacked.
    await page.getByRole('button', { name: 'Filtrar por distancia' }).dblclick();
    // `first()` keeps this wait from failing on two matches, so that if two sheets did open, the
    // count below is what reports it.
    await hoja(page).first().locator('.leaflet-container').waitFor();
    expect(await hoja(page).count()).toBe(1);
    const h = hoja(page);
    await h.getByText('Centro de Valdora').waitFor();
    await h.getByText('Mostrando toda la ciudad (Sin límite de rango)').waitFor();
    // The map is centred on the centre of Valdora at zoom 15; its zoom buttons carry Spanish names.
    await expect.poll(() => pedidas.includes(tesela(CENTRO.lat, CENTRO.lng, 15))).toBe(true);
    expect(await h.getByRole('button', { name: 'Alejar' }).count()).toBe(1);
    await h.getByRole('button', { name: 'Acercar' }).click();
    // Zooming in keeps the centre, so the tile holding the same point one level deeper must be
    // requested.
    await expect.poll(() => pedidas.includes(tesela(CENTRO.lat, CENTRO.lng, 16))).toBe(true);
    // The tiles' attribution link is handed to the link opener; the app stays where it was.
    await h.getByRole('link', { name: 'OpenStreetMap' }).click();
    // The whole list of opened links is compared, so a second opening or a different address would
    // fail as well.
    await expect.poll(() => app.openedLinks(page)).toEqual(['https://www.openstreetmap.org/copyright']);
    expect(new URL(page.url()).origin).toBe(app.url);
    await h.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => hoja(page).count()).toBe(0);
  });

  it('measures from the granted position, names it on the sheet, and centres the map there', async () => {
    const page = await app.newPage({ geolocation: NORTE });
    await page.goto(app.url);
    // From 5.6 km north, the pizzería's nearest place is its third branch (coordinates stored as text).
    await expect.poll(() => distanciaDe(page, 'Pizzería Don Mario'), { timeout: 15_000 }).toBe('📍 A 444 metros de ti');
    // From NORTE the ferretería is 0.03° to the south (3.3 km) and the peluquería 0.04° to the
    // north (4.4 km). The pizzería's third branch is 0.004° away, under 450 m, which shows that
    // coordinates stored as text are measured like numbers.
    expect(await distanciaDe(page, 'Ferretería El Tornillo')).toBe('📍 A 3.3 km de ti');
    expect(await distanciaDe(page, 'Peluquería Estilo')).toBe('📍 A 4.4 km de ti');

    const pedidas = registrarTeselas(page);
    const h = await abrirHoja(page);
    await h.getByText('Tu Ubicación Actual').waitFor();
    await expect.poll(() => pedidas.includes(tesela(NORTE.latitude, NORTE.longitude, 15))).toBe(true);
    // Checked after the tile of the granted position has been seen, when the map has already
    // chosen its centre. The two points are about five tile rows apart at this zoom.
    expect(pedidas).not.toContain(tesela(CENTRO.lat, CENTRO.lng, 15));
  });

  it('a position that arrives while the radius sheet is open renames the sheet and moves its marker and circle there', async () => {
    const page = await app.newPage({ geolocation: NORTE });
    // The browser holds the position back until the test lets it go.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the wrapped function
      // from its first call. `bind` is needed because the browser's method refuses to run detached
      // from its geolocation object.
      const geo = navigator.geolocation;
      const original = geo.getCurrentPosition.bind(geo);
      let soltar = () => {};
      const suelta = new Promise<void>((r) => (soltar = r));
      // The exposed function looks `soltar` up when called, not now, so it reaches the promise's
      // resolver rather than the empty placeholder. A request made after the release goes straight
      // on, as the promise stays resolved.
      Object.defineProperty(window, '__soltarPosicion', { value: () => soltar() });
      geo.getCurrentPosition = (ok, fallo, opciones) => void suelta.then(() => original(ok, fallo, opciones));
    });
    await page.goto(app.url);
    await esperarListados(page, TODOS);
    // With the position pending, distances are already measured from the centre. This is the
    // starting state that the release must change.
    expect(await distanciaDe(page, 'Pizzería Don Mario')).toBe('📍 A 111 metros de ti');

    const h = await abrirHoja(page);
    await h.getByText('Centro de Valdora').waitFor();
    await h.getByRole('slider', { name: 'Radio de búsqueda' }).focus();
    // 10 km: wide enough that the circle still crosses the map once its centre moves 5.6 km away.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 10.0 km a la redonda').waitFor();
    // How far above the map's middle the marker's and the circle's middles lie, read in one go.
    const sobreElMedio = () =>
      h.locator('.leaflet-container').evaluate((mapa) => {
        // Vertical middle of an element in viewport coordinates. An absent marker or circle makes
        // the evaluation throw instead of giving a misleading number.
        const medio = (e: Element | null) => {
          const r = e!.getBoundingClientRect();
          return r.top + r.height / 2;
        };
        const m = medio(mapa);
        // Positive values mean above the map's middle, that is, further north. Measuring all three
        // elements in one evaluation rules out a movement of the sheet between the readings.
        return { marcador: Math.round(m - medio(mapa.querySelector('.vd-mapa-marcador'))), circulo: Math.round(m - medio(mapa.querySelector('.leaflet-overlay-pane path'))) };
      });
    const antes = await sobreElMedio();
    // Before the release, marker and circle sit at the map's middle within rounding, so the later
    // offset can only come from the new position.
    expect(Math.abs(antes.marcador)).toBeLessThan(3);
    expect(Math.abs(antes.circulo)).toBeLessThan(3);

    await page.evaluate(() => (window as unknown as { __soltarPosicion: () => void }).__soltarPosicion());
    await h.getByText('Tu Ubicación Actual').waitFor();
    // The position is 5.6 km north: the camera stays, so marker and circle now lie far above the map's middle.
    await expect.poll(async () => (await sobreElMedio()).marcador).toBeGreaterThan(1000);
    // At zoom 15 near latitude −22 a pixel covers about 4.43 m, so 5.56 km is roughly 1,255
    // pixels. The 10 km radius measures about 2,260 pixels, more than that offset, which is why
    // part of the circle still reaches the visible map.
    expect((await sobreElMedio()).circulo).toBeGreaterThan(1000);
    await expect.poll(() => distanciaDe(page, 'Pizzería Don Mario')).toBe('📍 A 444 metros de ti');
  });

  it('a failing position request is logged for developers and changes nothing on screen', async () => {
    const page = await app.newPage({ geolocation: NORTE });
    await page.addInitScript(() => {
      // Replaces the browser's method with one that reports failure at once. The error object
      // carries the constants too, as a real one does, so code comparing `code` with
      // `PERMISSION_DENIED` behaves normally.
      navigator.geolocation.getCurrentPosition = (_ok, fallo) =>
        fallo?.({ code: 2, message: 'Posición no disponible', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    });
    const registro: string[] = [];
    // Attached before navigation, so that a message logged while the page is loading is also
    // caught.
    page.on('console', (m) => registro.push(m.text()));
    await page.goto(app.url);
    await expect.poll(() => registro.some((l) => l.startsWith('No se pudo obtener GPS: ') && l.includes('Posición no disponible'))).toBe(true);
    await esperarListados(page, TODOS);
    expect(await distanciaDe(page, 'Pizzería Don Mario')).toBe('📍 A 111 metros de ti');
    const h = await abrirHoja(page);
    await h.getByText('Centro de Valdora').waitFor();
  });

  it('the radius sheet filters the list live by keyboard, draws its circle to scale, and "Quitar filtro" clears it', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await esperarListados(page, TODOS);
    const pedidas = registrarTeselas(page);

    let h = await abrirHoja(page);
    const deslizador = h.getByRole('slider', { name: 'Radio de búsqueda' });
    await deslizador.focus();
    const etiqueta = h.locator('ion-range .range-pin');
    await expect.poll(() => etiqueta.innerText()).toBe('Sin límite');
    // At radius 0 there is no limit, and therefore no circle on the map.
    expect(await anchoCirculo(h)).toBeNull();

    await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 500 metros a la redonda').waitFor();
    await expect.poll(() => etiqueta.innerText()).toBe('0.5 km');
    // The directory behind the sheet follows at once.
    await page.getByText('Filtro: ≤ 500 m').waitFor();
    // At 500 m the pizzería alone qualifies: its branch is 111 m away. The ferretería is at 2.2
    // km, and the two businesses without a location cannot meet any radius.
    await esperarListados(page, ['Pizzería Don Mario']);
    // 500 m on the ground at zoom 15 near latitude −22: about 226 px across.
    const ancho500 = await anchoCirculo(h);
    expect(ancho500).not.toBeNull();
    expect(ancho500!).toBeGreaterThan(210);
    // A diameter of 1,000 m at about 4.43 m per pixel is near 226 pixels; the limits leave some 7%
    // either way for the outline and rounding.
    expect(ancho500!).toBeLessThan(242);

    await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 1.0 km a la redonda').waitFor();
    await page.getByText('Filtro: ≤ 1.0 km').waitFor();
    // Twice the radius must give twice the width, within 0.05. This holds only if the map keeps
    // its zoom while the slider moves.
    await expect.poll(async () => (await anchoCirculo(h))! / ancho500!).toBeCloseTo(2, 1);

    // Each key press adds 0.5 km: three more go from 1.0 to 2.5 km, enough to take in the
    // ferretería at 2.2 km but not the peluquería at 10 km.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 2.5 km a la redonda').waitFor();
    await esperarListados(page, ['Ferretería El Tornillo', 'Pizzería Don Mario']);

    // Back to 0: no circle, no strip, everything listed again.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await h.getByText('Mostrando toda la ciudad (Sin límite de rango)').waitFor();
    await expect.poll(() => anchoCirculo(h)).toBeNull();
    await esperarListados(page, TODOS);
    expect(await page.getByText('Quitar filtro').count()).toBe(0);

    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await h.getByText('Radio activo: 2.5 km a la redonda').waitFor();
    await h.getByRole('button', { name: 'Confirmar Filtro de Rango' }).click();
    await h.waitFor({ state: 'detached' });

    // Closing keeps the radius; a business without location is left out while it is set.
    await page.getByText('Filtro: ≤ 2.5 km').waitFor();
    // Reads the computed colour, which shows whether the radar button is marked as filtering.
    // Callers poll it, since the colour may take a moment to settle.
    const fondoRadar = () => page.getByRole('button', { name: 'Filtrar por distancia' }).evaluate((e) => getComputedStyle(e).backgroundColor);
    await expect.poll(fondoRadar).toBe('rgb(255, 152, 0)');
    await esperarListados(page, ['Ferretería El Tornillo', 'Pizzería Don Mario']);

    // Reopened at 2.5 km the map starts at zoom 13.5, drawn from zoom-14 tiles.
    pedidas.length = 0;
    // The record of tiles was emptied in place just above, so the listener still writes to the
    // same array and what follows sees only the requests of this opening.
    h = await abrirHoja(page);
    await expect.poll(() => pedidas.some((p) => p.startsWith('/14/'))).toBe(true);
    expect(pedidas.some((p) => p.startsWith('/15/'))).toBe(false);
    await h.getByRole('button', { name: 'Cerrar' }).click();
    await h.waitFor({ state: 'detached' });
    await page.getByText('Filtro: ≤ 2.5 km').waitFor();

    await page.getByRole('button', { name: 'Quitar filtro' }).click();
    await esperarListados(page, TODOS);
    expect(await page.getByText('Filtro: ≤').count()).toBe(0);
    await expect.poll(fondoRadar).toBe('rgba(255, 255, 255, 0.25)');
  });

  it('opens one branch tree at a time, draws its connectors, and hands Maps links with the encoded query', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await esperarListados(page, TODOS);

    const pizzeria = tarjeta(page, 'Pizzería Don Mario');
    const ferreteria = tarjeta(page, 'Ferretería El Tornillo');
    // Locators are resolved anew at each use, so they can be defined while both trees are closed.
    // A tree is recognised by its accessible name, which carries the business's name.
    const arbolPizzeria = page.getByRole('list', { name: 'Sucursales de Pizzería Don Mario' });
    const arbolFerreteria = page.getByRole('list', { name: 'Sucursales de Ferretería El Tornillo' });

    // Keyboard: focus the toggle and press Enter.
    const toggle = pizzeria.getByRole('button', { name: 'Sucursales (3)' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    await arbolPizzeria.waitFor();
    const filas = arbolPizzeria.getByRole('listitem');
    expect(await filas.count()).toBe(3);
    await filas.nth(0).getByText('Tel: 7123 4568').waitFor();
    // The second branch has no address and an empty telephone: the address gets a fallback text,
    // while the telephone line is left out entirely.
    expect(await filas.nth(1).getByText('Sin dirección').count()).toBe(1);
    expect(await filas.nth(1).getByText('Tel:').count()).toBe(0);
    // The third branch has no name and shows the generic word. The exact match matters, because a
    // loose one ignores case and could also match "Ver sucursal en Maps" in the same row.
    expect(await filas.nth(2).getByText('Sucursal', { exact: true }).count()).toBe(1);

    // Full-height trunk on the first two rows, half-height on the last; arms at the middle.
    for (let i = 0; i < 3; i++) {
      const fila = (await filas.nth(i).boundingBox())!;
      const tronco = (await filas.nth(i).locator('.vd-tronco').boundingBox())!;
      const brazo = (await filas.nth(i).locator('.vd-brazo').boundingBox())!;
      // A precision of 0 digits means within half a pixel, which absorbs fractional layout
      // positions.
      expect(tronco.y).toBeCloseTo(fila.y, 0);
      expect(tronco.height).toBeCloseTo(i < 2 ? fila.height : fila.height / 2, 0);
      expect(brazo.y + brazo.height / 2).toBeCloseTo(fila.y + fila.height / 2, 0);
      // The arm must end 14 pixels to the right of the trunk's left edge (−12 + 26). Changing the
      // connector's measurements in the styles means changing these numbers too.
      expect(brazo.x + brazo.width).toBeCloseTo(tronco.x - 12 + 26, 0);
    }

    // Opening another card's tree closes the first one; its toggle closes it again.
    await ferreteria.getByRole('button', { name: 'Sucursales (1)' }).click();
    await arbolFerreteria.waitFor();
    await arbolPizzeria.waitFor({ state: 'detached' });
    await ferreteria.getByRole('button', { name: 'Sucursales (1)' }).click();
    await arbolFerreteria.waitFor({ state: 'detached' });

    // The pizzería's tree was closed by opening the other card's, so it has to be opened again
    // before its rows can be used.
    await pizzeria.getByRole('button', { name: 'Sucursales (3)' }).click();
    await filas.nth(1).getByRole('button', { name: 'Ver sucursal en Maps' }).click();
    await pizzeria.getByRole('button', { name: 'Ver Maps' }).click();
    await tarjeta(page, 'Sin Nombre').getByRole('button', { name: 'Ver Maps' }).click();
    // Links are compared in click order. The second branch has neither coordinates nor address and
    // falls back to the town, the head office sends its coordinates with a plain comma, and the
    // nameless business sends its fallback address. In the text queries ", " becomes "%2C%20" and
    // "ó" becomes "%C3%B3".
    await expect.poll(() => app.openedLinks(page)).toEqual([
      MAPS + 'Valdora%2C%20Valdora%2C%20Bolivia',
      MAPS + '-21.9931,-63.6789',
      MAPS + 'Direcci%C3%B3n%20no%20registrada%2C%20Valdora%2C%20Bolivia',
    ]);
    // None of these buttons opened the catalog.
    expect(await page.getByText('📍 Descubre Valdora').isVisible()).toBe(true);
  });

  it('leads on to the catalog with the record, to the assistant and to the sign-in', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await esperarListados(page, TODOS);

    await tarjeta(page, 'Ferretería El Tornillo').getByRole('button', { name: 'Catálogo' }).click();
    await page.locator('.valdora-screen ion-title').filter({ hasText: 'Ferretería El Tornillo' }).waitFor();
    await page.goBack();
    // The catalog must be gone from the document before the next tap, or the tap could land on the
    // screen still sliding away.
    await page.locator('.valdora-screen').waitFor({ state: 'detached' });

    // A tap on the card outside its buttons opens the catalog too.
    await tarjeta(page, 'Peluquería Estilo').getByText('Matriz: ', { exact: false }).click();
    await page.locator('.valdora-screen ion-title').filter({ hasText: 'Peluquería Estilo' }).waitFor();
    await page.goBack();
    await page.locator('.valdora-screen').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Asistente Global' }).click();
    await page.getByText('Asistente de Valdora').first().waitFor();
    await page.goBack();
    await page.locator('.valdora-screen').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Acceso Negocios' }).click();
    await page.getByLabel('Correo Electrónico').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
  });
  // Last: it leaves the shared server with one business fewer.
  it('a business made inactive by another client leaves the open directory without a reload', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await esperarListados(page, TODOS);
    await buscador(page).fill('peluqueria');
    // The search is narrowed to the business about to change, so its disappearance shows as a
    // change from one result to none.
    await esperarListados(page, ['Peluquería Estilo']);

    const admin = await app.newPage();
    await signIn(admin, app, SUPERADMIN);
    await admin.getByRole('region', { name: 'Peluquería Estilo' }).getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    // The form's controls are looked up on the page: the dialog's role sits inside the modal's shadow tree.
    await admin.getByRole('dialog', { name: 'Editar Negocio' }).waitFor();
    const activo = admin.getByRole('switch').filter({ hasText: 'Negocio Activo' });
    await activo.click();
    // Waits for the switch to be off before saving; otherwise the form could be sent with the old
    // state.
    await expect.poll(() => activo.getAttribute('aria-checked')).toBe('false');
    const guardar = admin.getByRole('button', { name: 'Guardar Cambios' });
    await guardar.click();
    // The save button leaving the page marks the end of the edit, after which the other client's
    // page may be expected to follow.
    await guardar.waitFor({ state: 'detached' });

    await page.getByText('No se encontraron negocios en este rango o búsqueda.').waitFor();
    await buscador(page).fill('');
    // Clearing the search shows that the rest is still listed and that the deactivated business is
    // absent from the directory itself, not merely filtered out by the text.
    await esperarListados(page, TODOS.filter((n) => n !== 'Peluquería Estilo'));
  });

});

describe('the directory with no businesses', () => {
  let app: TestApp;
  beforeAll(async () => {
    // The one record is inactive, so the store is not empty but the directory is. This reaches the
    // message through a successful, empty result, unlike the failed subscription tested above.
    app = await startApp({ seed: { negocios: { cerrado: { nombre: 'Cerrado', activo: false } } }, accounts: false });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('says there are none', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.getByText('No hay negocios disponibles.').waitFor();
    expect(await page.getByRole('list', { name: 'Negocios' }).count()).toBe(0);
  });
});

describe('the directory over the demo city', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ demo: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('lists the active demo businesses and finds them by accented, unaccented and mistyped names', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await tarjeta(page, 'Pizzería Don Mario').waitFor();
    const todos = await recorrerLista(page);
    // The announced size must equal the number of distinct names collected by scrolling. The
    // equality relies on the demo's active businesses having different names.
    expect(await page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(todos.length));
    expect(todos).toEqual(expect.arrayContaining(['Pizzería Don Mario', 'Ferretería El Tornillo', 'Panadería San Roque', 'Peluquería Estilo', 'Mercadito Doña Juana']));
    expect(todos).not.toContain('Librería Antigua');
    await buscador(page).fill('mercadito');
    await tarjeta(page, 'Mercadito Doña Juana').waitFor();
    expect(await distanciaDe(page, 'Mercadito Doña Juana')).toBeNull();
    await buscador(page).fill('');
    // Back to the top before measuring, because a card far from the screen is not in the page and
    // would have no distance line to read.
    await desplazar(page, 'inicio');
    expect(await distanciaDe(page, 'Pizzería Don Mario')).toMatch(/^📍 A \d+ metros de ti$/);
    await tarjeta(page, 'Pizzería Don Mario').getByRole('button', { name: 'Sucursales (2)' }).waitFor();

    for (const texto of ['PANADERÍA', 'panaderia', 'panaderia san roqe']) {
      await buscador(page).fill(texto);
      await expect
        .poll(async () => {
          const l = await listados(page);
          // Not an exact list: the search may rightly find other demo businesses as well. The
          // absence of the ferretería shows that the filter has been applied, since the bakery
          // alone would also appear in the unfiltered list.
          return l.includes('Panadería San Roque') && !l.includes('Ferretería El Tornillo');
        })
        .toBe(true);
    }
  });
});

describe('a city of many businesses', () => {
  const CUANTOS = 800;
  let app: TestApp;
  // Padding to four digits makes alphabetical order agree with numerical order and keeps any name
  // from being part of another: "Comercio 0007" is not contained in "Comercio 0070".
  const nombre = (i: number) => `Comercio ${String(i).padStart(4, '0')}`;
  beforeAll(async () => {
    const negocios: Record<string, unknown> = {};
    for (let i = 0; i < CUANTOS; i++) {
      // Odd numbers get one branch and even numbers none, so both kinds of card are mixed along
      // the list. Identifiers are padded like the names, and each business lies about 1.1 m
      // further north than the one before.
      negocios[`c${String(i).padStart(4, '0')}`] = {
        nombre: nombre(i),
        tipo: 'Tienda',
        activo: true,
        telefono: `7${String(1000000 + i)}`,
        direccion: `Calle ${i}`,
        lat: -21.9961 + i / 100000,
        lng: -63.6789,
        sucursales: i % 2 ? [{ id: `s${i}`, nombre: `Sucursal de ${i}`, direccion: 'Av. Bolívar', telefono: '', lat: -21.99, lng: -63.67 }] : [],
        inventario: { pan: { orden: 0, precio: 1, categoria: 'Panes', descripcion: `Pan del comercio ${i}` } },
      };
    }
    app = await startApp({ seed: { negocios }, accounts: false });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws only the cards near the screen, as a list of its full size, and keeps search, scroll and open branches on return', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await tarjeta(page, nombre(0)).waitFor();
    const dibujadas = () => page.locator('article').count();
    expect(await dibujadas()).toBeLessThan(40);
    const fila = page.getByRole('listitem').filter({ has: tarjeta(page, nombre(0)) });
    // The first cards come with the page, the rest right after.
    await expect.poll(() => fila.getAttribute('aria-setsize')).toBe(String(CUANTOS));
    expect(await fila.getAttribute('aria-posinset')).toBe('1');

    // Far down the list: other cards, still few of them.
    await desplazar(page, 150 * 400);
    // The text comparison works because of the padded names: anything after "Comercio 0300"
    // belongs to the later part of the list, far beyond what was first drawn.
    await expect.poll(async () => (await page.locator('article h2').allTextContents()).some((n) => n > nombre(300))).toBe(true);
    expect(await dibujadas()).toBeLessThan(40);

    // A search, a card's branches opened, then its catalog and back: all as it was.
    await buscador(page).fill('07');
    await desplazar(page, 'inicio');
    // Among 0000 to 0799, "07" appears in the hundred names 0700–0799, in the ten 0070–0079, and
    // in seven more ending in 07 (0007, 0107 … 0607); 0707 is already counted. That makes 117.
    await expect.poll(() => page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('117');
    // The screenful comes first; the row just past the bottom edge follows, ready for the thumb that scrolls on.
    const masAllaDelBorde = () =>
      page.evaluate(() => {
        const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].find((c) => c.getBoundingClientRect().height > 0)!;
        const borde = content.getBoundingClientRect().bottom;
        // Looks for a drawn row that starts at or below the bottom edge of the visible content,
        // that is, one prepared before it is needed.
        return [...content.querySelectorAll('ul[aria-label="Negocios"] > li')].some((li) => li.getBoundingClientRect().top >= borde);
      });
    await expect.poll(masAllaDelBorde).toBe(true);
    const alto = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].find((c) => c.getBoundingClientRect().height > 0) as HTMLIonContentElement;
      return (await content.getScrollElement()).scrollHeight;
    });
    // The scroll height has to reflect all 117 results although few are drawn; if it covered just
    // the drawn cards, the scroll below could not get that far.
    expect(alto).toBeGreaterThan(150 * 50);
    await desplazar(page, 150 * 40);
    const abierta = page.getByRole('article').filter({ has: page.getByRole('button', { name: 'Sucursales (1)' }) }).first();
    // The name is kept because `abierta` means "the first drawn card with one branch" and would
    // point to another card after a scroll or a search.
    const suNombre = (await abierta.locator('h2').textContent())!;
    await abierta.getByRole('button', { name: 'Sucursales (1)' }).click();
    // The pattern matches a branch's name but not the button: "Sucursales (1)" does not begin with
    // "Sucursal de".
    await tarjeta(page, suNombre).getByText(/^Sucursal de/).waitFor();
    const antes = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].find((c) => c.getBoundingClientRect().height > 0) as HTMLIonContentElement;
      return (await content.getScrollElement()).scrollTop;
    });
    await tarjeta(page, suNombre).getByRole('button', { name: 'Catálogo' }).click();
    await page.locator('.valdora-screen ion-title').filter({ hasText: suNombre }).waitFor();
    await page.locator('.valdora-screen .catalogo-entrada strong', { hasText: /^PAN$/ }).waitFor();
    await page.goBack();
    await page.locator('.valdora-screen').waitFor({ state: 'detached' });
    await tarjeta(page, suNombre).getByText(/^Sucursal de/).waitFor();
    expect(await buscador(page).inputValue()).toBe('07');
    const despues = await page.evaluate(async () => {
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].find((c) => c.getBoundingClientRect().height > 0) as HTMLIonContentElement;
      return (await content.getScrollElement()).scrollTop;
    });
    // The position may differ by a few pixels after returning, but not by as much as a row.
    expect(Math.abs(despues - antes)).toBeLessThan(5);

    // The open tree belongs to its business, not to the place the card was drawn in: other searches draw other
    // cards where it was, none of them with a tree, and the business shows its tree again when it is back.
    const conArbol = () => page.locator('article:has(.vd-arbol) h2').allTextContents();
    // Digits absent from the opened business's name, so that neither search can find it. For
    // "Comercio 0071" the list loses "1" and gives "2" and "3". 0 and 7 are left out from the
    // start because a name found by "07" contains both; at most two more digits can drop out, so
    // two always remain.
    const otras = ['1', '2', '3', '4', '5', '6', '8', '9'].filter((d) => !suNombre.includes(d)).slice(0, 2);
    for (const otra of otras) {
      await buscador(page).fill(otra);
      // The drawn cards still belong to the previous search until this holds; checking for trees
      // earlier would find the old one.
      await expect.poll(async () => (await listados(page)).includes(suNombre)).toBe(false);
      await desplazar(page, 150 * 40);
      // Requires several cards to be drawn first, as an empty list would pass the check for open
      // trees without proving anything.
      await expect.poll(async () => (await page.locator('article h2').count()) > 3).toBe(true);
      expect(await conArbol()).toEqual([]);
    }
    await buscador(page).fill('07');
    // Returns to the offset measured before the catalog was opened, where the business's card is
    // drawn again.
    await desplazar(page, antes);
    await tarjeta(page, suNombre).getByText(/^Sucursal de/).waitFor();
    expect(await conArbol()).toEqual([suNombre]);

    // By keyboard: Tab goes on from card to card past those first drawn, and the list draws the ones it reaches.
    await desplazar(page, 'inicio');
    // The numeric comparison is needed because the default sort treats values as text and would
    // put 10 before 2, giving a wrong last position.
    const posiciones = async () => (await page.getByRole('listitem').evaluateAll((li) => li.map((e) => Number(e.getAttribute('aria-posinset'))))).sort((a, b) => a - b);
    const primeras = await posiciones();
    await page.locator('li[aria-posinset="1"]').getByRole('button', { name: 'Catálogo' }).focus();
    for (let i = 0; i < 80; i++) await page.keyboard.press('Tab');
    // Position of the list item that holds the focus, or 0 if the focus has left the list, which
    // then fails the comparison below.
    const enfocada = await page.evaluate(() => Number(document.activeElement?.closest('li[aria-posinset]')?.getAttribute('aria-posinset') ?? 0));
    // The focus must have gone beyond the last card drawn at the start, which is possible only if
    // the list draws further cards as the focus moves on.
    expect(enfocada).toBeGreaterThan(primeras[primeras.length - 1]!);
  });
});
