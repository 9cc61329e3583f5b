/*
 * Drives the app through a real browser to check how owners and the super administrator manage
 * businesses, branches and reservations, and how sign-in, sign-out and a stopped server behave. A
 * test acts through the screen, then reads the store with `exportData`, polling it with
 * `eventually` where the write may still be settling. Each `describe` starts one app, with demo
 * data or with a small fixture, and its tests share that app. Changes therefore carry over from
 * one test to the next, which is why many assertions compare against a snapshot or count taken at
 * the start of the test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SUPERADMIN, holdBusinessWrites, signIn, startApp, type TestApp } from './harness';

/**
 * Values are `unknown` because stored fields vary in type: a latitude, for instance, can be a
 * number or text. Callers narrow or convert before they calculate.
 */
type Doc = Record<string, unknown>;
/**
 * Collection name, then document id, then fields. A collection may be absent, hence the `?? {}` at
 * most places that list one.
 */
type Data = Record<string, Record<string, Doc>>;

/** The id and fields of the one business with this name. */
function negocio(data: Data, nombre: string): [string, Doc] {
  // The name must match exactly and belong to one business. Zero or two matches fail at the length
  // check, so `found[0]!` below is defined. Inside `eventually` that failure only means "not yet"
  // and leads to another read.
  const found = Object.entries(data.negocios ?? {}).filter(([, d]) => d.nombre === nombre);
  expect(found).toHaveLength(1);
  return found[0]!;
}

/**
 * An absent log collection gives an empty list, so a count taken before the first sign-in is 0
 * rather than an error.
 */
const logsOf = (data: Data, email: string) => Object.values(data.logs_login ?? {}).filter((l) => l.email === email);

/** Polls the store until `check` passes (the screen may show a change before we read it back). */
async function eventually<T>(app: TestApp, check: (data: Data) => T): Promise<T> {
  // `check` signals "not yet" by throwing, normally through a failed `expect`; returning false
  // would count as success. Up to 40 reads with 250 ms after each failure give about 10 seconds of
  // waiting, plus the time the exports take.
  let last: unknown;
  for (let i = 0; i < 40; i++) {
    const data = (await app.exportData()) as Data;
    try {
      return check(data);
    } catch (err) {
      // Kept so that giving up reports the last failed assertion, with its expected and received
      // values, instead of a bare timeout.
      last = err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw last;
}

// Pages are closed after each test, so no live connection outlasts it (a stopped server waits for none).
const openPages: Page[] = [];
/**
 * Tests should take their pages from here and not from `app.newPage()`, because only pages pushed
 * onto `openPages` are closed by the `afterEach` hook.
 */
async function openPage(app: TestApp): Promise<Page> {
  const page = await app.newPage();
  openPages.push(page);
  return page;
}
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its pages, so the next test starts
  // with none. A page that fails to close is ignored, so the remaining ones still get their turn.
  for (const p of openPages.splice(0)) await p.close().catch(() => undefined);
});

/**
 * A locator is only a query and is run again at each use, so it can be built before the row is
 * drawn. A string name matches as a case-insensitive substring here, unlike the exact heading
 * match in `dialogo`.
 */
const fila = (page: Page, nombre: string) => page.getByRole('region', { name: nombre });

/** Scrolls the shown screen's content from the top, a screen at a time, calling `ver` at each step until it says stop. */
async function recorrer(page: Page, ver: () => Promise<boolean>): Promise<void> {
  // Moves the content to the top or down by one visible height, and returns whether the position
  // changed. The function inside `evaluate` runs in the browser, so `arriba` has to be passed as
  // an argument and cannot be captured from the test.
  const mover = (arriba: boolean) =>
    page.evaluate(async (arriba) => {
      // Ionic can keep earlier pages in the document, so the first `ion-content` may belong to a
      // screen that is not shown. Skipping hidden pages and zero-height contents picks the visible
      // one.
      const content = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-content')].find((c) => c.getBoundingClientRect().height > 0) as HTMLIonContentElement;
      const el = await content.getScrollElement();
      const antes = el.scrollTop;
      // The browser clamps this at the end of the content. With a height of 600 and 1500 of
      // content the positions run 0, 600, 900, and the next move stays at 900, which makes `mover`
      // return false and ends the walk.
      el.scrollTop = arriba ? 0 : antes + el.clientHeight;
      // Waits two animation frames so that rows for the new position can be drawn before `ver`
      // looks at them.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return el.scrollTop !== antes;
    }, arriba);
  // The result is ignored: a list already at the top does not move, and that must not end the
  // walk.
  await mover(true);
  // `ver` runs before each move, so the first screen is inspected too, and so is the last one,
  // because a move that changed the position leads to another round. The walk returns nothing on
  // success or failure, and the bound of 200 steps also ends quietly, so callers must check the
  // outcome themselves.
  for (let i = 0; i < 200; i++) {
    if (await ver()) return;
    if (!(await mover(false))) return;
  }
}

/** The names of every row of the business list (only the rows near the screen are drawn at a time). */
async function todasLasFilas(page: Page): Promise<string[]> {
  // Neighbouring steps can show the same row twice, so names go into a set. Two businesses with
  // the same name would count once, so comparing the length with the store's total relies on
  // distinct names.
  const vistas = new Set<string>();
  await recorrer(page, async () => {
    for (const r of await page.getByRole('region').evaluateAll((rs) => rs.map((r) => r.getAttribute('aria-label') ?? ''))) vistas.add(r);
    // Never asks to stop, so the walk continues to the end of the list.
    return false;
  });
  return [...vistas];
}

/** Scrolls the business list until the row of `nombre` is drawn. */
async function hastaFila(page: Page, nombre: string): Promise<void> {
  // The list must be on screen first: `recorrer` looks up the visible content once per move and
  // does not wait for it to appear.
  await page.getByRole('list', { name: 'Negocios' }).waitFor();
  await recorrer(page, async () => (await fila(page, nombre).count()) > 0);
  // `recorrer` ends the same way whether or not the row turned up. This wait turns a row that was
  // never drawn into a timeout failure.
  await fila(page, nombre).waitFor();
}
// Modal content is slotted into the modal, so find the modal by the heading it shows.
const dialogo = (page: Page, titulo: string) =>
  page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: titulo, exact: true }) });

/**
 * `fx` and `fy` are fractions of the map's width and height from its top left corner, so 0.5 and
 * 0.5 is the centre, and 0.25 and 0.7 is left of and below it.
 */
async function tapMap(page: Page, fx: number, fy: number): Promise<void> {
  const map = page.getByRole('application', { name: /^Mapa/ });
  // Waits for the pin before measuring, so the click goes to a map that has already drawn its
  // contents.
  await page.locator('.valdora-map-pin').waitFor();
  const box = await map.boundingBox();
  if (!box) throw new Error('map not laid out');
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/**
 * Opens the login page without signing in, for tests that need to control what is typed and how
 * the form is sent. Waiting for the address field shows that the form is there; the other two
 * locators are looked up when used.
 */
async function abrirLogin(page: Page, app: TestApp): Promise<{ correo: Locator; clave: Locator; ingresar: Locator }> {
  await page.goto(app.url + '/login');
  const correo = page.getByLabel('Correo Electrónico');
  await correo.waitFor();
  return { correo, clave: page.getByLabel('Contraseña'), ingresar: page.getByRole('button', { name: 'Ingresar' }) };
}

describe('business administration', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ demo: true });
  });
  afterAll(async () => {
    // `app` is still undefined if `startApp` failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await app?.close();
  });

  it('an owner signs in with padded input, is logged once and sees only their businesses', async () => {
    // A count from before the sign-in, so the check below holds however many access records the
    // demo data or earlier tests left for this address.
    const before = logsOf((await app.exportData()) as Data, 'carla@valdora.bo').length;
    const page = await openPage(app);
    const { correo, clave, ingresar } = await abrirLogin(page, app);
    await correo.fill('  carla@valdora.bo  ');
    await clave.fill(`  ${app.demoPassword} `);
    // The double press is the point: two clicks on the button must still add one access record,
    // which the `before + 1` check below proves.
    await ingresar.dblclick();
    await page.getByText('Mis Negocios').first().waitFor();

    const data = await eventually(app, (d) => {
      expect(logsOf(d, 'carla@valdora.bo')).toHaveLength(before + 1);
      return d;
    });
    const log = logsOf(data, 'carla@valdora.bo').at(-1)!;
    expect(log.dispositivo).toBe('Valdora App Web/Android');
    expect(log.estado).toBe('EXITOSO');
    expect(typeof log.uid).toBe('string');
    expect(log.uid).not.toBe('');
    expect(log.fecha_acceso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Bolivia's wall clock: four hours behind the moment of writing.
    const shift = Date.now() - Date.parse(String(log.fecha_acceso));
    // The text ends in Z but holds local time, so parsing it as UTC gives an instant four hours
    // too early. Written at 16:00 UTC it reads 12:00Z, and `shift` comes to about 14,400,000 ms.
    // Ten minutes of tolerance cover the time between the write and this line.
    expect(Math.abs(shift - 4 * 3600_000)).toBeLessThan(10 * 60_000);

    const mine = Object.values(data.negocios ?? {}).filter((n) => n.correo_propietario === 'carla@valdora.bo');
    expect(mine.length).toBeGreaterThanOrEqual(3);
    // Waiting for each expected row first matters because `count()` does not wait. Once they are
    // there, an equal total shows that no one else's business is listed.
    for (const n of mine) await fila(page, String(n.nombre)).waitFor();
    expect(await page.getByRole('region').count()).toBe(mine.length);
    expect(await fila(page, 'Ferretería El Tornillo').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Registrar Nuevo Negocio' }).count()).toBe(0);

    // A business of another type than "Servicio" opens its inventory, not an agenda.
    const pizza = page.getByRole('article', { name: 'Pizzería Don Mario' });
    await pizza.getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('Catálogo: Pizzería Don Mario').first().waitFor();
    expect(await page.getByText('Agenda: Pizzería Don Mario').count()).toBe(0);
    await page.goBack();
    // Waits until the catalogue has left the document before going on, so the next clicks act on
    // the list and not during the page change.
    await page.getByText('Catálogo: Pizzería Don Mario').first().waitFor({ state: 'detached' });

    // One tree unfolded at a time, and back from the home leads to the directory, not the login.
    await pizza.getByRole('button', { name: /^Sucursales \(/ }).click();
    await page.getByRole('list', { name: 'Sucursales de Pizzería Don Mario' }).waitFor();
    await page.getByRole('article', { name: 'Peluquería Estilo' }).getByRole('button', { name: /^Sucursales \(/ }).click();
    await page.getByRole('list', { name: 'Sucursales de Peluquería Estilo' }).waitFor();
    // No click folds the first tree; opening the second one must do it. Waiting for it to detach
    // proves that.
    await page.getByRole('list', { name: 'Sucursales de Pizzería Don Mario' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('button', { name: 'Acceso Negocios' }).waitFor();
    expect(await page.getByText('Acceso al Sistema').count()).toBe(0);
  });

  it('an owner edits a business, picks its location on the map, and an open directory follows live', async () => {
    // `antes` is the snapshot the later checks compare with, and `id` lets them read the same
    // document directly instead of searching by name again.
    const [id, antes] = negocio((await app.exportData()) as Data, 'Pizzería Don Mario');
    const directorio = await openPage(app);
    await directorio.goto(app.url);
    // Narrowed to the one card: a new location may move it anywhere in the list.
    await directorio.getByRole('searchbox', { name: '¿Qué buscas hoy?' }).fill('pizzería don mario');
    const tarjeta = directorio.getByRole('article', { name: 'Pizzería Don Mario' });
    await tarjeta.waitFor();

    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await fila(page, 'Pizzería Don Mario').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(page, 'Editar Negocio');
    await form.waitFor();
    expect(await form.getByLabel('Nombre del Negocio').inputValue()).toBe('Pizzería Don Mario');
    // The owner's address and the type are locked for an owner.
    expect(await form.getByLabel('Correo del Dueño').inputValue()).toBe('carla@valdora.bo');
    expect(await form.getByLabel('Correo del Dueño').isDisabled()).toBe(true);
    expect(await form.getByLabel('Tipo de Negocio').isDisabled()).toBe(true);
    // One note for each of the two locked fields.
    expect(await form.getByText('🔒 Solo editable por Super Admin').count()).toBe(2);

    // The surrounding spaces are deliberate: the directory and the store must both show the
    // trimmed phone and address.
    await form.getByLabel('Teléfono / WhatsApp').fill('  7000 1111 ');
    await form.getByLabel('Dirección (Calle / Barrio)').fill(' Calle Nueva 45 ');
    await form.getByRole('button', { name: 'Ubicación seleccionada en Mapa' }).click();
    await page.getByText('Ubicación: Pizzería Don Mario').first().waitFor();
    await page.getByText('Toca cualquier punto del mapa para colocar el pin de tu local.').waitFor();
    // Two taps in opposite directions, the first right of and above the centre, the second left of
    // and below it. The location checks below can only hold if the later tap replaced the earlier
    // one.
    await tapMap(page, 0.8, 0.3);
    await tapMap(page, 0.25, 0.7);
    await page.getByRole('button', { name: 'Confirmar esta Ubicación' }).click();
    await form.getByRole('button', { name: 'Ubicación seleccionada en Mapa' }).waitFor();
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    await form.waitFor({ state: 'detached' });

    // The directory, open in another page, shows the new phone without a reload.
    await tarjeta.getByText('📞 7000 1111').waitFor();
    await tarjeta.getByText('Matriz: Calle Nueva 45').waitFor();

    // Polls on the phone alone; the other fields are then checked on the document that carried the
    // new phone.
    const despues = await eventually(app, (d) => {
      const n = d.negocios![id]!;
      expect(n.telefono).toBe('7000 1111');
      return n;
    });
    expect(despues.direccion).toBe('Calle Nueva 45');
    expect(despues.correo_propietario).toBe(antes.correo_propietario);
    expect(despues.tipo).toBe(antes.tipo);
    // Saving the form must not disturb the branches or inventory, neither of which this test
    // edits.
    expect(despues.sucursales).toEqual(antes.sucursales);
    expect(despues.inventario).toEqual(antes.inventario);
    // The second tap (left of and below the centre) is what was stored.
    const lat = despues.lat as number;
    const lng = despues.lng as number;
    expect(typeof lat).toBe('number');
    expect(lat).not.toBe(antes.lat);
    expect(lng).not.toBe(antes.lng);
    // Below the centre is further south and left of it further west, so both coordinates must be
    // smaller than before. `Number` is applied because the old value may be stored as text.
    expect(lat).toBeLessThan(Number(antes.lat));
    expect(lng).toBeLessThan(Number(antes.lng));
    // Keeps the result plausible: 0.05 degrees of latitude is roughly 5.5 km, so a tap converted
    // to some far-off place would fail.
    expect(Math.abs(lat - Number(antes.lat))).toBeLessThan(0.05);
  });

  it('back from the map picker keeps the form as it was', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    const [id, antes] = negocio((await app.exportData()) as Data, 'Panadería San Roque');
    await fila(page, 'Panadería San Roque').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(page, 'Editar Negocio');
    // With the name cleared, the picker has none to show and its title falls back to "Casa
    // Matriz", which the next steps wait for.
    await form.getByLabel('Nombre del Negocio').fill('');
    // The pattern fits both labels of the map button, "Seleccionar en el Mapa" and "Ubicación
    // seleccionada en Mapa", so this works whether or not a location is stored.
    await form.getByRole('button', { name: /Mapa$/ }).click();
    await page.getByText('Ubicación: Casa Matriz').first().waitFor();
    await tapMap(page, 0.3, 0.3);
    // Screens underneath can have a back button of their own; the last one in the document is the
    // picker's. The tap made just before is dropped, because it was never confirmed.
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    await page.getByText('Ubicación: Casa Matriz').first().waitFor({ state: 'detached' });
    // An empty name saves nothing and keeps the dialog open.
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    // Filling the field only works if the dialog is still open, so this line also proves that the
    // press with an empty name did not close it.
    await form.getByLabel('Nombre del Negocio').fill('Panadería San Roque');
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    await form.waitFor({ state: 'detached' });
    const n = (await app.exportData()).negocios![id]!;
    // The save writes coordinates as numbers even if they were stored as text, so the old value is
    // converted before comparing.
    expect(n.lat).toBe(Number(antes.lat));
    expect(n.lng).toBe(Number(antes.lng));
  });

  it('an owner adds, edits and deletes a branch, and the directory follows each change', async () => {
    const [id, antes] = negocio((await app.exportData()) as Data, 'Pizzería Don Mario');
    // The later counts and list comparisons are relative to this snapshot, so they do not depend
    // on how many branches the sample data has.
    const originales = antes.sucursales as Doc[];
    const directorio = await openPage(app);
    await directorio.goto(app.url);
    // Narrowed to the one card: a new branch may move it anywhere in the list.
    await directorio.getByRole('searchbox', { name: '¿Qué buscas hoy?' }).fill('pizzería don mario');
    const tarjeta = directorio.getByRole('article', { name: 'Pizzería Don Mario' });
    await tarjeta.getByRole('button', { name: `Sucursales (${originales.length})` }).waitFor();

    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await page.getByRole('article', { name: 'Pizzería Don Mario' }).getByRole('button', { name: 'Gestionar Sucursales' }).click();
    const hoja = dialogo(page, 'Sucursales de Pizzería Don Mario');
    await hoja.getByRole('list', { name: 'Sucursales' }).waitFor();
    // `count()` reads the page at once, hence the wait for the list just before it.
    expect(await hoja.getByRole('listitem').count()).toBe(originales.length);

    // Add: a double press writes one branch.
    await hoja.getByRole('button', { name: 'Añadir Nueva Sucursal' }).click();
    // `let`, because the same variable later points to the edit dialog, which has the same fields
    // but another heading.
    let nueva = dialogo(page, 'Nueva Sucursal');
    await nueva.getByLabel('Nombre (Ej. Sucursal Mercado)').fill('  Sucursal Terminal ');
    await nueva.getByLabel('Dirección').fill(' Mercado Central, puesto 12 ');
    await nueva.getByLabel('Teléfono').fill(' 7222 3333 ');
    await nueva.getByRole('button', { name: 'Guardar' }).dblclick();
    await nueva.waitFor({ state: 'detached' });
    await hoja.getByText('Mercado Central, puesto 12 • Tel: 7222 3333').waitFor();
    await tarjeta.getByRole('button', { name: `Sucursales (${originales.length + 1})` }).waitFor();
    let lista = (await eventually(app, (d) => {
      expect(d.negocios![id]!.sucursales).toHaveLength(originales.length + 1);
      return d.negocios![id]!.sucursales;
    })) as Doc[];
    const agregada = lista.at(-1)!;
    // Comparing the key arrays checks the order as well as the set: exactly these six fields, in
    // this sequence.
    expect(Object.keys(agregada)).toEqual(['id', 'nombre', 'direccion', 'telefono', 'lat', 'lng']);
    expect(agregada).toMatchObject({ nombre: 'Sucursal Terminal', direccion: 'Mercado Central, puesto 12', telefono: '7222 3333', lat: 0, lng: 0 });
    // The id is `suc_` followed by exactly 13 digits. It has to survive the edit below unchanged,
    // as it identifies the branch.
    expect(agregada.id).toMatch(/^suc_\d{13}$/);
    expect(lista.slice(0, -1)).toEqual(originales);

    // Edit it, with a location from the map: same id, same place in the list.
    await hoja.getByRole('button', { name: 'Editar Sucursal Terminal' }).click();
    nueva = dialogo(page, 'Editar Sucursal');
    expect(await nueva.getByLabel('Nombre (Ej. Sucursal Mercado)').inputValue()).toBe('Sucursal Terminal');
    await nueva.getByLabel('Dirección').fill('Mercado Campesino');
    await nueva.getByRole('button', { name: 'Seleccionar en Mapa' }).click();
    await page.getByText('Ubicación: Sucursal Terminal').first().waitFor();
    await tapMap(page, 0.6, 0.5);
    await page.getByRole('button', { name: 'Confirmar esta Ubicación' }).click();
    await nueva.getByRole('button', { name: 'Ubicación seleccionada en Mapa' }).waitFor();
    await nueva.getByRole('button', { name: 'Guardar' }).click();
    await nueva.waitFor({ state: 'detached' });
    await hoja.getByText('Mercado Campesino • Tel: 7222 3333').waitFor();
    // Polls on the address because the number of branches does not change with an edit, so the
    // length could not tell the old list from the new one.
    lista = (await eventually(app, (d) => {
      expect((d.negocios![id]!.sucursales as Doc[]).at(-1)!.direccion).toBe('Mercado Campesino');
      return d.negocios![id]!.sucursales;
    })) as Doc[];
    expect(lista).toHaveLength(originales.length + 1);
    expect(lista.at(-1)!.id).toBe(agregada.id);
    // The branch was added with 0 as its latitude, so any other value shows that the confirmed
    // point was stored.
    expect(lista.at(-1)!.lat).not.toBe(0);
    expect(lista.slice(0, -1)).toEqual(originales);

    // Delete it.
    await hoja.getByRole('button', { name: 'Eliminar Sucursal Terminal' }).click();
    await hoja.getByText('Mercado Campesino • Tel: 7222 3333').waitFor({ state: 'detached' });
    await tarjeta.getByRole('button', { name: `Sucursales (${originales.length})` }).waitFor();
    // Comparing the whole list, and not just its length, shows that the right entry was removed
    // and the others kept their fields and order. It also puts this business's branches back as
    // they were for the tests that follow.
    await eventually(app, (d) => expect(d.negocios![id]!.sucursales).toEqual(originales));
  });

  it('the super administrator sees every business and registers one; the owner address is stored trimmed and lower-cased', async () => {
    const page = await openPage(app);
    await signIn(page, app, SUPERADMIN);
    const antes = (await app.exportData()) as Data;
    const total = Object.keys(antes.negocios ?? {}).length;
    await hastaFila(page, 'Librería Antigua');
    await hastaFila(page, 'Ferretería El Tornillo');
    // Few rows exist in the document at a time, so counting them would fall short. `aria-setsize`
    // states the size of the full list, and the walk on the next line confirms it by collecting
    // the names.
    expect(await page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(total));
    expect((await todasLasFilas(page)).length).toBe(total);

    await page.getByRole('button', { name: 'Registrar Nuevo Negocio' }).click();
    const form = dialogo(page, 'Registrar Nuevo Negocio');
    await form.getByLabel('Nombre del Negocio').fill('  Heladería Polar  ');
    await form.getByLabel('Teléfono / WhatsApp').fill('7111 2222');
    await form.getByLabel('Correo del Dueño').fill('  Jorge@VALDORA.bo  ');
    await form.getByText('Email del dueño').waitFor();
    await form.getByRole('button', { name: 'Seleccionar en el Mapa' }).waitFor();
    // Another deliberate double press: the total may grow by one only, and `negocio` below fails
    // if the name exists twice.
    await form.getByRole('button', { name: 'Registrar Negocio' }).dblclick();
    await form.waitFor({ state: 'detached' });
    await hastaFila(page, 'Heladería Polar');

    const data = await eventually(app, (d) => {
      expect(Object.keys(d.negocios ?? {}).length).toBe(total + 1);
      return d;
    });
    const [, creado] = negocio(data, 'Heladería Polar');
    // `arrayContaining` asks for these keys in any order and lets others through. The exact
    // starting values are checked next.
    expect(Object.keys(creado)).toEqual(
      expect.arrayContaining(['nombre', 'marca', 'telefono', 'direccion', 'lat', 'lng', 'activo', 'correo_propietario', 'tipo', 'sucursales', 'categorias', 'inventario', 'fecha_creacion']),
    );
    expect(creado).toMatchObject({
      nombre: 'Heladería Polar',
      marca: '',
      telefono: '7111 2222',
      direccion: '',
      lat: 0,
      lng: 0,
      activo: true,
      correo_propietario: 'jorge@valdora.bo',
      tipo: 'Restaurante',
      sucursales: [],
      categorias: [],
      inventario: {},
    });
    // Exported dates are wrapped in a `$timestamp` object. Only the shape is checked, since the
    // moment of creation cannot be known beforehand.
    expect(creado.fecha_creacion).toMatchObject({ $timestamp: expect.any(String) });

    // The super administrator changes the type and switches the business off; the owner stays.
    await fila(page, 'Heladería Polar').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const editar = dialogo(page, 'Editar Negocio');
    expect(await editar.getByLabel('Correo del Dueño').inputValue()).toBe('jorge@valdora.bo');
    // Registered without a location: the map button is in its "nothing chosen" state.
    await editar.getByRole('button', { name: 'Seleccionar en el Mapa' }).waitFor();
    // The options open in an overlay outside the dialog, so the radio button is looked up on the
    // whole page.
    await editar.locator('ion-select').click();
    await page.getByRole('radio', { name: 'Tienda' }).click();
    await editar.getByRole('switch', { name: 'Negocio Activo' }).click();
    await editar.getByRole('button', { name: 'Guardar Cambios' }).click();
    await editar.waitFor({ state: 'detached' });
    // The business exists already, so the poll has to wait for the changed type; finding the name
    // alone would succeed too early.
    const [, editado] = await eventually(app, (d) => {
      const found = negocio(d, 'Heladería Polar');
      expect(found[1].tipo).toBe('Tienda');
      return found;
    });
    expect(editado.activo).toBe(false);
    expect(editado.correo_propietario).toBe('jorge@valdora.bo');

    // The new owner sees it, next to his own.
    const jorge = await openPage(app);
    await signIn(jorge, app, 'jorge@valdora.bo');
    await fila(jorge, 'Heladería Polar').waitFor();
    await fila(jorge, 'Ferretería El Tornillo').waitFor();
  });

  it('the agenda of a service business confirms, cancels and completes reservations', async () => {
    const data = (await app.exportData()) as Data;
    const [id] = negocio(data, 'Peluquería Estilo');
    const reservas = Object.entries(data.reservas ?? {}).filter(([, r]) => r.negocio_id === id);
    // A reservation without an `estado` counts as pending, just like one that says so.
    const pendientes = reservas.filter(([, r]) => r.estado === undefined || r.estado === 'pendiente');
    // Two are needed: one goes from confirmed to completed, the other is cancelled.
    expect(pendientes.length).toBeGreaterThanOrEqual(2);

    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await page.getByRole('article', { name: 'Peluquería Estilo' }).getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('Agenda: Peluquería Estilo').first().waitFor();
    const tarjeta = (rid: string) => page.locator(`[data-reserva-id="${rid}"]`);
    await tarjeta(reservas[0]![0]).waitFor();
    expect(await page.locator('[data-reserva-id]').count()).toBe(reservas.length);

    // Each entry is an id and its fields, and only the id is taken. It stays valid for finding the
    // card after the state has changed.
    const [a] = pendientes[0]!;
    const [b] = pendientes[1]!;
    await tarjeta(a).getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Reserva confirmada exitosamente').waitFor();
    await tarjeta(a).getByText('CONFIRMADA', { exact: true }).waitFor();
    await tarjeta(a).getByRole('button', { name: 'Marcar como Completada' }).click();
    await page.getByText('Reserva completada exitosamente').waitFor();
    await tarjeta(a).getByText('COMPLETADA', { exact: true }).waitFor();
    // Completed is a final state, so its card offers no action. The same is checked for the
    // cancelled one below.
    expect(await tarjeta(a).getByRole('button').count()).toBe(0);

    await tarjeta(b).getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Reserva cancelada exitosamente').waitFor();
    await tarjeta(b).getByText('CANCELADA', { exact: true }).waitFor();
    expect(await tarjeta(b).getByRole('button').count()).toBe(0);

    await eventually(app, (d) => {
      expect(d.reservas![a]!.estado).toBe('completada');
      expect(d.reservas![b]!.estado).toBe('cancelada');
    });
  });

  it('wrong password and empty fields show their messages and write no access record', async () => {
    // Counts the records of all accounts, so an entry written under any address would be noticed
    // at the end.
    const before = Object.keys(((await app.exportData()) as Data).logs_login ?? {}).length;
    const page = await openPage(app);
    const { correo, clave, ingresar } = await abrirLogin(page, app);
    await ingresar.click();
    await page.getByText('Por favor completa todos los campos.').waitFor();
    await correo.fill('jorge@valdora.bo');
    // A password made of spaces alone must be treated as empty, because the form trims what is
    // typed.
    await clave.fill('     ');
    await ingresar.click();
    await page.getByText('Por favor completa todos los campos.').waitFor();
    await clave.fill('no-es-la-clave');
    await clave.press('Enter');
    await page.getByText('Correo o contraseña incorrectos.').waitFor();
    // The new message has to replace the earlier one and not appear beside it.
    expect(await page.getByText('Por favor completa todos los campos.').count()).toBe(0);
    expect(Object.keys(((await app.exportData()) as Data).logs_login ?? {}).length).toBe(before);
  });

  it('sign-out returns to a fresh login and the old token is refused', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'jorge@valdora.bo');
    // The session token the page keeps; it must open the session before sign-out.
    const token = await page.evaluate(() => {
      // Searches the values and not a fixed key, so it does not depend on the name the page stores
      // the token under. A value that starts with a brace is parsed and its `token` read; anything
      // else is taken as it is. The first result with at least 20 letters, digits, underscores or
      // hyphens is used.
      for (let i = 0; i < localStorage.length; i++) {
        const raw = localStorage.getItem(localStorage.key(i)!) ?? '';
        const t = raw.startsWith('{') ? String((JSON.parse(raw) as { token?: unknown }).token ?? '') : raw;
        if (/^[A-Za-z0-9_-]{20,}$/.test(t)) return t;
      }
      return null;
    });
    expect(token).not.toBeNull();
    // The request is made from the page with the token captured earlier, so it can be repeated
    // after sign-out, when the page may no longer hold it.
    const sessionStatus = () =>
      page.evaluate(async (t) => (await fetch('/api/auth/session', { headers: { authorization: `Bearer ${t}` } })).status, token);
    // Shows that the value found really is a valid session token. Without this, the 401 at the end
    // could simply mean that the wrong string was picked up.
    expect(await sessionStatus()).toBe(200);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByText('Propietario', { exact: true }).waitFor();
    await page.getByText('jorge@valdora.bo', { exact: true }).waitFor();
    await page.getByText('Cerrar Sesión').click();
    await page.getByText('Acceso al Sistema').first().waitFor();
    // The address field must be empty, so the next person at this screen does not see who was
    // signed in.
    expect(await page.getByLabel('Correo Electrónico').inputValue()).toBe('');
    expect(await page.getByText('Mis Negocios').count()).toBe(0);
    expect(await sessionStatus()).toBe(401);
  });

  it('a reload keeps a signed-in owner on the administration home; the directory still asks for the account', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await page.reload();
    await fila(page, 'Pizzería Don Mario').waitFor();
    await page.getByText('Mis Negocios').first().waitFor();
    await page.goBack();
    // The session survived the reload, yet entering from the directory must still lead to the
    // login and not straight to the businesses.
    await page.getByRole('button', { name: 'Acceso Negocios' }).click();
    await page.getByText('Acceso al Sistema').first().waitFor();
    await page.getByLabel('Correo Electrónico').waitFor();
    expect(await page.getByText('Mis Negocios').count()).toBe(0);
  });

  it('with the server stopped the login shows a system error', async () => {
    const page = await openPage(app);
    const { correo, clave, ingresar } = await abrirLogin(page, app);
    await correo.fill('carla@valdora.bo');
    await clave.fill(app.demoPassword);
    // Stopped only after the form is loaded and filled, because the page itself comes from this
    // server.
    await app.stopServer();
    try {
      await ingresar.click();
      await page.getByText(/^Error de sistema: /).waitFor();
      expect(await page.getByText('Mis Negocios').count()).toBe(0);
    } finally {
      // In `finally`, so that a failed check does not leave the shared app without a server for
      // whatever runs next.
      await app.startServer();
    }
  });
});

/**
 * Builds a date in the same wrapped form that the export uses.
 */
const ts = (iso: string) => ({ $timestamp: iso });
/**
 * Mixed on purpose: the latitude is text and the longitude a number, and the branch has an `extra`
 * field outside the usual six. Tests below check that the text becomes a number on saving, and
 * that `extra` survives until that very branch is edited. The other two businesses are spread from
 * this object.
 */
const salon = {
  nombre: 'Salón Aurora',
  tipo: 'Servicio',
  activo: true,
  telefono: '7333 4444',
  direccion: 'Calle Colón 8',
  marca: '',
  lat: '-21.9950',
  lng: -63.68,
  correo_propietario: 'carla@valdora.bo',
  sucursales: [{ id: 'suc_1', nombre: 'Centro', direccion: 'Plaza', telefono: '', lat: 0, lng: 0, extra: 'se queda' }],
  categorias: [],
  inventario: {},
};
/**
 * The keys are document ids, which `negocio_id` refers to. The salon's reservations are listed out
 * of time order, one has no `estado`, and one has neither start nor duration, so sorting and
 * fallbacks are put to the test. `ajena` belongs to another business and must not show up in the
 * salon's agenda.
 */
const fixture = {
  negocios: {
    salon,
    ajena: { ...salon, nombre: 'Barbería Ajena', correo_propietario: 'jorge@valdora.bo', sucursales: [] },
    taller: {
      ...salon,
      nombre: 'Taller Norte',
      tipo: 'Otro',
      correo_propietario: 'jorge@valdora.bo',
      sucursales: [
        { id: 'suc_a', nombre: 'Primera', direccion: 'Calle 1', telefono: '', lat: 0, lng: 0 },
        { id: 'suc_b', nombre: 'Segunda', direccion: 'Calle 2', telefono: '', lat: 0, lng: 0 },
      ],
    },
  },
  reservas: {
    tarde: { negocio_id: 'salon', servicio_nombre: 'Tarde', estado: 'pendiente', duracion_estimada: 30, fecha_hora_inicio: ts('2025-03-05T17:07:00.000Z') },
    manana: { negocio_id: 'salon', servicio_nombre: 'Mañana', duracion_estimada: 15, fecha_hora_inicio: ts('2025-03-05T04:05:00.000Z') },
    sinfecha: { negocio_id: 'salon', estado: 'Confirmada' },
    mediodia: { negocio_id: 'salon', servicio_nombre: 'Mediodía', estado: 'confirmada', duracion_estimada: 45, fecha_hora_inicio: ts('2025-03-05T16:00:00.000Z') },
    ajena: { negocio_id: 'ajena', servicio_nombre: 'De otro', estado: 'pendiente', fecha_hora_inicio: ts('2025-03-05T15:00:00.000Z') },
  },
};


/** Presses a save button until its dialog closes: writes fail while the page is still reconnecting. */
async function saveUntilClosed(modal: Locator, button: string): Promise<void> {
  // Thirty presses with 2 seconds of waiting each give the page about a minute to reconnect. The
  // dialog must already be open and filled in, since only the button is pressed and the typed
  // values are relied on to stay.
  for (let presses = 1; presses <= 30; presses++) {
    await modal.getByRole('button', { name: button }).click();
    try {
      await modal.waitFor({ state: 'detached', timeout: 2000 });
      return;
    } catch {
      // still open: the write failed, try again
    }
  }
  throw new Error('the dialog never closed');
}

describe('administration with a small fixture', () => {
  let app: TestApp;
  beforeAll(async () => {
    // The tests below share this data and change it in turn. The last one hands the salon to
    // another owner, so tests that open it as Carla have to come before that.
    app = await startApp({ seed: fixture });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('the agenda sorts by start, writes dates and times in the device zone and colours the states', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await page.getByRole('article', { name: 'Salón Aurora' }).getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('Agenda: Salón Aurora').first().waitFor();
    const cards = page.locator('[data-reserva-id]');
    // `evaluateAll` does not wait and would return an empty list if it ran before the cards
    // appeared.
    await cards.first().waitFor();
    // With a start first, ascending; the one without a start last; another business's never.
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-reserva-id')))).toEqual(['manana', 'mediodia', 'tarde', 'sinfecha']);

    const card = (id: string) => page.locator(`[data-reserva-id="${id}"]`);
    // The computed colour comes back in `rgb(...)` form however the stylesheet writes it, which is
    // why the expected values use that form.
    const badgeColour = (id: string) => card(id).locator('.valdora-estado').evaluate((e) => getComputedStyle(e).color);
    // Each case holds the id, the exact texts, the buttons and the badge colour. Times are four
    // hours behind UTC: 04:05Z shows as 12:05 AM, 16:00Z as 12:00 PM and 17:07Z as 1:07 PM.
    // `sinfecha` stores "Confirmada" with a capital: it reads CONFIRMADA like the other, but has
    // neither the green colour nor the completion button.
    const cases: [string, string[], string[], string][] = [
      ['manana', ['MAÑANA', 'PENDIENTE', 'Fecha: 05/03/2025', 'Hora: 12:05 AM', '15 min'], ['Confirmar', 'Cancelar'], 'rgb(255, 152, 0)'],
      ['mediodia', ['MEDIODÍA', 'CONFIRMADA', 'Fecha: 05/03/2025', 'Hora: 12:00 PM', '45 min'], ['Marcar como Completada'], 'rgb(76, 175, 80)'],
      ['tarde', ['TARDE', 'PENDIENTE', 'Hora: 1:07 PM', '30 min'], ['Confirmar', 'Cancelar'], 'rgb(255, 152, 0)'],
      ['sinfecha', ['SERVICIO DESCONOCIDO', 'CONFIRMADA', 'Fecha: Fecha por definir', '0 min'], [], 'rgb(33, 150, 243)'],
    ];
    for (const [id, texts, buttons, colour] of cases) {
      for (const t of texts) await card(id).getByText(t, { exact: true }).waitFor();
      // The total is compared first, so a button beyond the expected ones fails too; the loop then
      // checks each name.
      expect(await card(id).getByRole('button').count()).toBe(buttons.length);
      for (const b of buttons) expect(await card(id).getByRole('button', { name: b, exact: true }).count()).toBe(1);
      expect(await badgeColour(id)).toBe(colour);
    }
    // No start: nothing after "Hora: ".
    await card('sinfecha').getByText('Hora:', { exact: true }).waitFor();

    // A failed change says so and leaves the reservation as it was, ready to try again.
    await app.stopServer();
    try {
      await card('manana').getByRole('button', { name: 'Confirmar' }).click();
      await page.getByText('Error al actualizar la reserva').waitFor();
      await card('manana').getByText('PENDIENTE', { exact: true }).waitFor();
      await card('manana').getByRole('button', { name: 'Confirmar' }).waitFor();
    } finally {
      await app.startServer();
    }
    // This reservation never had an `estado`, and the failed attempt must not have left one
    // behind.
    expect((await app.exportData()).reservas!.manana!.estado).toBeUndefined();

    // Pressed again once the page is back in touch: its first `estado` is written.
    for (let presses = 1; ; presses++) {
      // Writes keep failing until the page has reconnected, so the press is repeated, each time
      // with 2 seconds for the new state to appear. After 30 presses the last timeout is thrown.
      await card('manana').getByRole('button', { name: 'Confirmar' }).click();
      try {
        await card('manana').getByText('CONFIRMADA', { exact: true }).waitFor({ timeout: 2000 });
        break;
      } catch (err) {
        if (presses >= 30) throw err; // still refused: the page is reconnecting, press again
      }
    }
    await page.getByText('Reserva confirmada exitosamente').waitFor();
    await eventually(app, (d) => expect(d.reservas!.manana!.estado).toBe('confirmada'));
  });

  it('a failed save keeps the form open with what was typed; the next press saves it', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await fila(page, 'Salón Aurora').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(page, 'Editar Negocio');
    // A latitude stored as text counts as a chosen location.
    await form.getByRole('button', { name: 'Ubicación seleccionada en Mapa' }).waitFor();
    await form.getByLabel('Teléfono / WhatsApp').fill('7999 0000');
    await app.stopServer();
    try {
      await form.getByRole('button', { name: 'Guardar Cambios' }).click();
      // The button becoming enabled again marks the end of the failed attempt. The typed phone is
      // checked after that, when a form that lost its contents would show it.
      await form.getByRole('button', { name: 'Guardar Cambios' }).and(page.locator(':enabled')).waitFor();
      expect(await form.getByLabel('Teléfono / WhatsApp').inputValue()).toBe('7999 0000');
    } finally {
      await app.startServer();
    }
    // The phone is not typed again: what gets saved is what the form kept through the failure.
    await saveUntilClosed(form, 'Guardar Cambios');
    const n = (await app.exportData()).negocios!.salon!;
    expect(n.telefono).toBe('7999 0000');
    // Written back as a number; branches untouched.
    expect(n.lat).toBe(-21.995);
    // The stored branch must equal the fixture's, including its `extra` field, because this form
    // does not edit branches.
    expect(n.sucursales).toEqual(salon.sucursales);
  });

  it('a failed branch save keeps the dialog; pressing again adds the branch once, and other entries keep their fields', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await page.getByRole('article', { name: 'Salón Aurora' }).getByRole('button', { name: 'Gestionar Sucursales' }).click();
    const hoja = dialogo(page, 'Sucursales de Salón Aurora');
    await hoja.getByText('Plaza • Tel: ').waitFor();
    await hoja.getByRole('button', { name: 'Añadir Nueva Sucursal' }).click();
    const nueva = dialogo(page, 'Nueva Sucursal');
    // Only the name is filled in, so address and phone are stored as empty strings and the
    // coordinates as 0.
    await nueva.getByLabel('Nombre (Ej. Sucursal Mercado)').fill('Norte');
    await app.stopServer();
    try {
      await nueva.getByRole('button', { name: 'Guardar' }).click();
      await nueva.getByRole('button', { name: 'Guardar' }).and(page.locator(':enabled')).waitFor();
      expect(await nueva.getByLabel('Nombre (Ej. Sucursal Mercado)').inputValue()).toBe('Norte');
      // The failed branch must not appear in the sheet, which still shows only the fixture's one.
      expect(await hoja.getByRole('listitem').count()).toBe(1);
    } finally {
      await app.startServer();
    }
    await saveUntilClosed(nueva, 'Guardar');
    // With no address and no phone the new row reads just " • Tel: ". The exact match is needed,
    // or the row of "Centro", which reads "Plaza • Tel: ", would match as well.
    await hoja.getByText(' • Tel: ', { exact: true }).waitFor();
    const lista = (await app.exportData()).negocios!.salon!.sucursales as Doc[];
    // Two entries, however many presses it took: a refused attempt must not leave a branch that
    // the next press adds again.
    expect(lista).toHaveLength(2);
    // Adding a branch leaves the existing entry whole, `extra` included.
    expect(lista[0]).toEqual(salon.sucursales[0]);
    expect(lista[1]).toMatchObject({ nombre: 'Norte', direccion: '', telefono: '', lat: 0, lng: 0 });

    // Editing the first entry rebuilds it from the six fields only.
    await hoja.getByRole('button', { name: 'Editar Centro' }).click();
    const editar = dialogo(page, 'Editar Sucursal');
    await editar.getByLabel('Teléfono').fill('7000 0001');
    // Its stored latitude is 0: the picker starts at the centre of Valdora, and confirming at once returns it.
    await editar.getByRole('button', { name: 'Seleccionar en Mapa' }).click();
    await page.getByText('Ubicación: Centro').first().waitFor();
    await page.getByRole('button', { name: 'Confirmar esta Ubicación' }).click();
    await editar.getByRole('button', { name: 'Ubicación seleccionada en Mapa' }).waitFor();
    await editar.getByRole('button', { name: 'Guardar' }).click();
    await editar.waitFor({ state: 'detached' });
    const despues = await eventually(app, (d) => {
      const l = d.negocios!.salon!.sucursales as Doc[];
      expect(l[0]!.telefono).toBe('7000 0001');
      return l;
    });
    // `extra` is gone from the edited branch, while its id, name and address are the same as
    // before. The coordinates are those of the picker's starting point, since it was confirmed
    // without a tap.
    expect(despues[0]).toEqual({ id: 'suc_1', nombre: 'Centro', direccion: 'Plaza', telefono: '7000 0001', lat: -21.9961, lng: -63.6789 });
    expect(despues[1]).toEqual(lista[1]);
  });

  it('while a branch delete is on its way the sheet opens no dialog that would write the entry back', async () => {
    const page = await openPage(app);
    // Set up before signing in, so it is in place for the page's whole session; nothing is held
    // until `hold()` is called.
    const red = await holdBusinessWrites(page);
    await signIn(page, app, 'jorge@valdora.bo');
    await page.getByRole('article', { name: 'Taller Norte' }).getByRole('button', { name: 'Gestionar Sucursales' }).click();
    const hoja = dialogo(page, 'Sucursales de Taller Norte');
    await hoja.getByText('Calle 2 • Tel: ').waitFor();
    red.hold();
    await hoja.getByRole('button', { name: 'Eliminar Primera' }).click();
    // Waits until the delete has been sent and is being held. Before that, the buttons could be
    // inspected while nothing was under way.
    await expect.poll(red.held).toBe(1);
    // Adding or editing now would start from the list that still holds "Primera".
    await expect.poll(() => hoja.getByRole('button', { name: 'Añadir Nueva Sucursal' }).isDisabled()).toBe(true);
    await expect.poll(() => hoja.getByRole('button', { name: 'Editar Segunda' }).isDisabled()).toBe(true);
    red.release();
    await hoja.getByText('Calle 1 • Tel: ').waitFor({ state: 'detached' });
    // Once the delete has gone through, the sheet must accept new work again, so the button has to
    // come back enabled.
    await hoja.getByRole('button', { name: 'Añadir Nueva Sucursal' }).and(page.locator(':enabled')).waitFor();
    const lista = (await app.exportData()).negocios!.taller!.sucursales as Doc[];
    // The branch that was not deleted is still there, and it is the only one.
    expect(lista.map((b) => b.id)).toEqual(['suc_b']);
  });

  it('an owner whose business is handed to another owner loses it live, and a save of it is refused, not reported as done', async () => {
    const page = await openPage(app);
    await signIn(page, app, 'carla@valdora.bo');
    await fila(page, 'Salón Aurora').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(page, 'Editar Negocio');
    // Typed before the business changes hands, so the form holds an unsaved edit to a business its
    // user is about to lose.
    await form.getByLabel('Nombre del Negocio').fill('Salón Aurora Renovado');

    // Read from the store and not taken from the fixture, because earlier tests changed the phone,
    // the latitude and the branches. The import then differs from the stored document only in its
    // owner.
    const actual = (await app.exportData()).negocios!.salon!;
    const file = `${app.dataDir}/traspaso.json`;
    const { writeFile } = await import('node:fs/promises');
    await writeFile(file, JSON.stringify({ negocios: { salon: { ...actual, correo_propietario: 'jorge@valdora.bo' } } }));
    // The import runs while the server is up and the page is open, so the checks below also show
    // that the change reaches a connected page without a reload.
    expect((await app.cli(['import', file])).code).toBe(0);
    await page.getByRole('article', { name: 'Salón Aurora' }).waitFor({ state: 'detached' });
    // The salon was the only business of this owner in the fixture, so the list ends up empty.
    await page.getByText('No hay negocios registrados.').waitFor();
    expect(await page.getByRole('button', { name: 'Registrar Nuevo Negocio' }).count()).toBe(0);

    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    // As with a failed save, the enabled button shows that the attempt is over. The dialog must
    // still be open then, because closing it would tell the user that the change was stored.
    await form.getByRole('button', { name: 'Guardar Cambios' }).and(page.locator(':enabled')).waitFor();
    expect(await form.isVisible()).toBe(true);
    const n = (await app.exportData()).negocios!.salon!;
    // The old name shows that the refused save wrote nothing, and the owner below is still the one
    // set by the import.
    expect(n.nombre).toBe('Salón Aurora');
    expect(n.correo_propietario).toBe('jorge@valdora.bo');
  });
});
