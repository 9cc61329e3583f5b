// What an owner types and removes is never silently lost, clicked through
// against the real server: prices typed with a decimal comma are stored and
// ordered as numbers, what cannot be read is refused under its field with
// nothing stored; every delete made without asking can be undone to the
// record as it was, unless another device changed the same thing meanwhile;
// the phones of a card dial; and no floating button covers a control.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERADMIN, signIn, startApp, type TestApp } from './harness';

type Doc = Record<string, unknown>;

/**
 * The tests match these five texts against what the screen shows, the first three exactly and the
 * two undo outcomes as part of a toast. A change of wording in the app therefore has to be
 * repeated here.
 */
const MSG_NOT_A_NUMBER = 'Ingresa un número, por ejemplo 16,50';
const MSG_NOT_A_WHOLE_NUMBER = 'Ingresa un número entero, por ejemplo 12';
const MSG_THOUSANDS = 'Escribe el número sin separador de miles, por ejemplo 1234,50';
const MSG_UNDONE = 'Se deshizo el cambio.';
const MSG_UNDO_REFUSED = 'Ya no se puede deshacer: esto se cambió en otro dispositivo.';

/**
 * The values are picked for the checks that use them. The two entries take orden 0 and 1, so a new
 * one gets 2; "Mercado" stands in the middle of the branches and carries an `extra` field, so an
 * undo that appended it or rebuilt it from known fields would show. Both "martillo" variants have
 * ids, and the second costs 0.
 */
const ferreteria = {
  nombre: 'Ferretería Prueba',
  tipo: 'Tienda',
  activo: true,
  telefono: '7 123 4567',
  direccion: 'Calle Sucre 1',
  marca: '',
  lat: -21.995,
  lng: -63.679,
  correo_propietario: 'carla@valdora.bo',
  categorias: ['Herramientas'],
  sucursales: [
    { id: 'suc_1', nombre: 'Centro', direccion: 'Plaza', telefono: '7222 3333', lat: 0, lng: 0 },
    { id: 'suc_2', nombre: 'Mercado', direccion: 'Puesto 4', telefono: '', lat: -21.99, lng: -63.67, extra: 'se queda' },
    { id: 'suc_3', nombre: 'Sur', direccion: 'Av. Sur', telefono: '+591 7444-5555', lat: 0, lng: 0 },
  ],
  inventario: {
    martillo: {
      descripcion: '',
      marca: 'Tigre',
      categoria: 'Herramientas',
      orden: 0,
      subproductos: [
        { id: 'sub_1', nombre: 'Grande', precio: 5, descripcion: '' },
        { id: 'sub_2', nombre: 'Chico', precio: 0, descripcion: 'mango corto' },
      ],
      precio: 25,
      stock: 3,
      unidad: 'unidad',
    },
    clavos: { descripcion: '', marca: '', categoria: '', orden: 1, subproductos: [], precio: 0.5, stock: 100, unidad: 'bolsa' },
  },
};

/** A business with a long catalog, the last entry with variants: lists that scroll under the floating buttons. */
function largo(i: number): Doc {
  const inventario: Doc = {};
  // The nine fillers get orden 0 to 8 and prices 1 to 9. With orden 9, "producto final" comes
  // after them, so the entry with variant rows is the one that ends up nearest the floating
  // buttons.
  for (let j = 0; j < 9; j++) {
    inventario[`producto ${j}`] = { descripcion: '', marca: '', categoria: '', orden: j, subproductos: [], precio: 1 + j, stock: 1, unidad: 'unidad' };
  }
  inventario['producto final'] = {
    descripcion: '',
    marca: '',
    categoria: '',
    orden: 9,
    subproductos: [
      { id: 'sub_a', nombre: 'Rojo', precio: 1, descripcion: '' },
      { id: 'sub_b', nombre: 'Azul', precio: 2, descripcion: '' },
    ],
    precio: 10,
    stock: 1,
    unidad: 'unidad',
  };
  // The spread keeps the three branches of `ferreteria`, which the directory test unfolds. The
  // owner changes to jorge, so these six businesses stay out of carla's list, and `categorias` is
  // emptied because none of these entries has a category.
  return { ...ferreteria, nombre: `Tienda Larga ${i}`, correo_propietario: 'jorge@valdora.bo', categorias: [], inventario };
}

/**
 * `libreria` inherits carla as owner through the spread, so she has two businesses and a step in
 * her home must name the one it means. `kiosco` has no `telefono` key at all, which is the case
 * the card has to draw as "📞 ---". The six long businesses make the directory taller than either
 * viewport.
 */
const fixture = {
  negocios: {
    ferre: ferreteria,
    libreria: {
      ...ferreteria,
      nombre: 'Librería Llamadas',
      telefono: '4 664-0000',
      sucursales: [
        { id: 'suc_1', nombre: 'Centro', direccion: 'Plaza', telefono: '7222 3333', lat: 0, lng: 0 },
        { id: 'suc_2', nombre: 'Norte', direccion: 'Av. Norte', telefono: '', lat: 0, lng: 0 },
        { id: 'suc_3', nombre: 'Sur', direccion: 'Av. Sur', telefono: '+591 7444-5555', lat: 0, lng: 0 },
      ],
    },
    kiosco: {
      nombre: 'Kiosco Sin Teléfono',
      tipo: 'Otro',
      activo: true,
      direccion: 'Calle 2',
      lat: -21.996,
      lng: -63.68,
      correo_propietario: 'jorge@valdora.bo',
      sucursales: [],
      categorias: [],
      inventario: {},
    },
    ...Object.fromEntries([1, 2, 3, 4, 5, 6].map((i) => [`largo${i}`, largo(i)])),
  },
};

/**
 * One server and one data folder serve the whole file, so what a test stores is still there for
 * the next. The undo tests compare with a copy read at their own start and not with the fixture,
 * since the first test has already added "pintura" to `ferre`.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp({ seed: fixture });
});
afterAll(async () => {
  // If `startApp` threw, `app` is still undefined here; the `?.` keeps a second error from hiding
  // the first.
  await app?.close();
});

/**
 * Returns a polling assertion, not a value: it reads again every 250 ms until the matcher chained
 * to it passes, and fails after 30 seconds. The matcher must be awaited, or the test goes on
 * without the check.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 250 });
/**
 * Reads the document from a fresh export of the server's data, so a check sees what was stored and
 * not what a page shows. An unknown id comes back as undefined despite the return type.
 */
const stored = async (id: string): Promise<Doc> => (await app.exportData()).negocios![id]!;

/**
 * Several modals can be open at once, as when the variant form lies over the variant list, so a
 * dialog is told apart by its exact heading. The locator is evaluated anew at each use and can
 * also serve to wait until the dialog has gone.
 */
const dialog = (page: Page, title: string): Locator => page.locator('ion-modal', { has: page.getByRole('heading', { name: title, exact: true }) });
const field = (scope: Locator, label: string): Locator => scope.getByRole('textbox', { name: label, exact: true });
/** The ion-input around a labelled field: its error text is drawn under the field, inside it. */
const fieldBox = (scope: Locator, label: string): Locator =>
  scope.locator('ion-input').filter({ has: scope.page().getByRole('textbox', { name: label, exact: true }) });
/**
 * The list items carry their names in capitals, while the stored keys are lower case. Callers pass
 * the key, so `card(page, 'clavos')` finds the item named "CLAVOS".
 */
const card = (page: Page, name: string): Locator => page.getByRole('listitem', { name: name.toUpperCase(), exact: true });
/**
 * Matches part of the toast's text, because the toast that offers "Deshacer" holds the button's
 * label as well as the message.
 */
const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/**
 * Goes through the administration home, which stays behind in the page's history; the undo tests
 * rely on this when they call `goBack()` to reach the branches. The section is chosen by its
 * heading because an owner can have several businesses, each with its own "Catálogo" button.
 */
async function openInventory(page: Page, email: string, business: string): Promise<void> {
  await signIn(page, app, email);
  await page
    .locator('section', { has: page.getByRole('heading', { name: business }) })
    .getByRole('button', { name: 'Catálogo' })
    .click();
  await page.getByText(`Catálogo: ${business}`).first().waitFor();
}

/** Presses "Deshacer" on the message that says `text`, and waits for the message that follows. */
async function undo(page: Page, text: string, outcome: string): Promise<void> {
  // The click waits for the toast that names this very delete, so an older message cannot be taken
  // for it. Waiting for `outcome` then tells a completed undo from a refused one before the caller
  // looks at the data.
  await toast(page, text).getByRole('button', { name: 'Deshacer' }).click();
  await toast(page, outcome).waitFor();
}

/** Another device: the same owner writing over HTTP, as a second phone would. */
async function otherDevice(id: string, fields: Doc): Promise<void> {
  // Each call signs in for a token of its own, apart from the browser's session. The account is
  // fixed to carla, so `id` has to be a business she may write to.
  const signedIn = await fetch(`${app.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'carla@valdora.bo', password: app.demoPassword }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const written = await fetch(`${app.url}/api/docs/negocios/${id}`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(fields),
  });
  // Without this check a rejected write would leave the data unchanged, and the undo under test
  // would meet no conflict; the failure would then show up far from its cause.
  expect(written.status).toBe(200);
}

describe('numbers an owner types', () => {
  it('a price typed with a comma is stored, shown and ordered as that number; what cannot be read is refused with nothing stored', async () => {
    const owner = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', 'Ferretería Prueba');
    await owner.getByRole('button', { name: 'Nuevo Registro' }).click();
    const form = dialog(owner, 'Nuevo Registro');
    await field(form, 'Nombre / Título').fill('Pintura');

    // Each row pairs what is typed with the messages it must bring up, and the rows build on each
    // other because the form keeps its content. The last row leaves "16,50" and "10" in place,
    // both readable, so afterwards only "Cant." and "Total Bs." need new text before the save goes
    // through.
    const refusals: [Record<string, string>, Record<string, string>][] = [
      [{ 'Precio (Bs.)': 'abc' }, { 'Precio (Bs.)': MSG_NOT_A_NUMBER }],
      [
        { 'Precio (Bs.)': '1.234,50', Stock: '10.5' },
        { 'Precio (Bs.)': MSG_THOUSANDS, Stock: MSG_NOT_A_WHOLE_NUMBER },
      ],
      [
        { 'Precio (Bs.)': '16,50', Stock: '10', 'Cant.': '2,5', 'Total Bs.': 'cien' },
        { 'Cant.': MSG_NOT_A_WHOLE_NUMBER, 'Total Bs.': MSG_NOT_A_NUMBER },
      ],
    ];
    for (const [typed, messages] of refusals) {
      // `fill` replaces the whole content, so "1.234,50" takes the place of "abc" and is not added
      // to it. Fields a row does not name keep the text of the row before.
      for (const [label, text] of Object.entries(typed)) await field(form, label).fill(text);
      await form.getByRole('button', { name: 'Guardar' }).click();
      for (const [label, message] of Object.entries(messages)) await fieldBox(form, label).getByText(message, { exact: true }).waitFor();
      // The fields keep what was typed, the dialog stays, and fields without a fault show no message.
      for (const [label, text] of Object.entries(typed)) expect(await field(form, label).inputValue()).toBe(text);
      // In the last row this leaves price and stock, whose messages from the second row must be
      // gone by now. An error element may be present but empty, so only those with some visible
      // character are counted.
      for (const label of ['Precio (Bs.)', 'Stock', 'Cant.', 'Total Bs.'].filter((l) => !(l in messages))) {
        expect(await fieldBox(form, label).locator('.error-text').filter({ hasText: /\S/ }).count()).toBe(0);
      }
    }
    expect(await form.isVisible()).toBe(true);
    // After three presses of "Guardar" the stored inventory must still hold just the two entries
    // of the fixture, so a refused form has not been saved even in part.
    expect(Object.keys((await stored('ferre')).inventario as Doc)).toEqual(['martillo', 'clavos']);

    // Typing again clears a field's message; readable numbers are saved.
    await field(form, 'Cant.').fill('12');
    await fieldBox(form, 'Cant.').getByText(MSG_NOT_A_WHOLE_NUMBER).waitFor({ state: 'detached' });
    // The spaces around the number are typed on purpose: " 180,5 " has to be stored as 180.5.
    await field(form, 'Total Bs.').fill(' 180,5 ');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    // The whole entry is compared, so a number stored as text would fail: "16,50" becomes 16.5 and
    // "10" becomes 10. The key is the typed name in lower case, and orden 2 follows the 0 and 1
    // already in use.
    await eventually(async () => ((await stored('ferre')).inventario as Doc).pintura).toEqual({
      descripcion: '',
      marca: '',
      categoria: '',
      orden: 2,
      subproductos: [],
      precio: 16.5,
      stock: 10,
      unidad: 'unidad',
      cantidad_mayor: 12,
      precio_mayor: 180.5,
    });
    expect(await card(owner, 'pintura').locator('.inventario-precio').innerText()).toBe('Bs. 16.5 | Stock: 10 unidad');

    // A variant price: refused when unreadable, read with its comma otherwise.
    await card(owner, 'pintura').getByRole('button', { name: 'Subproductos (0)' }).click();
    // The list of variants stays open under the form that adds one, so both locators are kept:
    // `vd` has to close after saving while `sheet` must then show the new price.
    const sheet = dialog(owner, 'Subproductos de PINTURA');
    await sheet.getByRole('button', { name: 'Añadir Subproducto' }).click();
    const vd = dialog(owner, 'Nuevo Subproducto');
    await field(vd, 'Nombre (Ej. Doble Queso)').fill('Galón');
    await field(vd, 'Precio Adicional (Bs.)').fill('dos');
    await vd.getByRole('button', { name: 'Guardar' }).click();
    await fieldBox(vd, 'Precio Adicional (Bs.)').getByText(MSG_NOT_A_NUMBER, { exact: true }).waitFor();
    // The message under the field has already appeared, so the refusal is over and a single read
    // is enough to show that no variant was written.
    expect(((await stored('ferre')).inventario as Record<string, Doc>).pintura!.subproductos).toEqual([]);
    await field(vd, 'Precio Adicional (Bs.)').fill('2,25');
    await vd.getByRole('button', { name: 'Guardar' }).click();
    await vd.waitFor({ state: 'detached' });
    await sheet.getByText('Bs. 2.25', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Cerrar' }).click();

    // The resident's catalog shows and orders 16.5.
    const resident = await app.newPage();
    await resident.goto(app.url);
    await resident.getByRole('article', { name: 'Ferretería Prueba' }).getByRole('button', { name: 'Catálogo' }).click();
    const entry = resident.getByRole('listitem', { name: 'PINTURA', exact: true });
    await entry.getByText('Bs. 16.5', { exact: true }).waitFor();
    // Two presses make a quantity of 2. The exact name matters: without it the locator would also
    // match the variant's button, whose name continues with "- Galón".
    await entry.getByRole('button', { name: 'Agregar uno de PINTURA', exact: true }).click();
    await entry.getByRole('button', { name: 'Agregar uno de PINTURA', exact: true }).click();
    await resident.getByRole('button', { name: 'Agregar uno de PINTURA - Galón', exact: true }).click();
    await resident.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    // The order link is read from the list of links the page tried to open, and exactly one is
    // expected, so a press that opened it twice would fail too.
    await eventually(() => app.openedLinks(resident)).toHaveLength(1);
    const [link] = await app.openedLinks(resident);
    const url = new URL(link!);
    // The business's phone is stored as "7 123 4567"; the link drops the spaces and puts 591 in
    // front, which gives 59171234567.
    expect(url.pathname).toBe('/59171234567');
    // Two at 16.5 make 33.0, and the variant counts at its own price of 2.25 without the entry's
    // price added, so the total is 35.25. Had the comma been lost on the way, these sums would be
    // the first to show it for a customer. Amounts keep at least one decimal, hence "33.0".
    expect(url.searchParams.get('text')).toBe(
      '¡Hola! Quisiera realizar el siguiente pedido:\n\n▪ 2 x PINTURA = Bs. 33.0\n▪ 1 x PINTURA - Galón = Bs. 2.25\n\n*Total a pagar: Bs. 35.25*',
    );
  });
});

describe('undoing a delete made without asking', () => {
  it('an entry, an unlinking, a variant and a branch each come back exactly as stored before', async () => {
    const owner = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', 'Ferretería Prueba');
    await card(owner, 'clavos').waitFor();

    // The entry: same key, same orden, the whole value.
    let before = await stored('ferre');
    // Nothing asks for confirmation, so the card goes at once. Waiting for it to disappear proves
    // that the later `waitFor` finds a restored card and not the one that was there from the
    // start.
    await card(owner, 'clavos').getByRole('button', { name: 'Eliminar' }).click();
    await card(owner, 'clavos').waitFor({ state: 'detached' });
    await undo(owner, 'Se eliminó "clavos".', MSG_UNDONE);
    await card(owner, 'clavos').waitFor();
    // The whole business is compared and not just the entry, so an undo that restored "clavos" but
    // disturbed a neighbour would fail. It is polled because the card on the screen is no proof
    // that the server already has the write.
    await eventually(() => stored('ferre')).toEqual(before);

    // The link to a category.
    await owner.getByRole('button', { name: 'Herramientas', exact: true }).click();
    // This button belongs to the view of a single category, so the filter is set first. The entry
    // then leaves the filtered list while it stays in the inventory, and the undo has to give it
    // back its `categoria`.
    await card(owner, 'martillo').getByRole('button', { name: 'Quitar de esta categoría' }).click();
    await card(owner, 'martillo').waitFor({ state: 'detached' });
    await undo(owner, '"martillo" fue desvinculado de la categoría.', MSG_UNDONE);
    await card(owner, 'martillo').waitFor();
    await eventually(() => stored('ferre')).toEqual(before);
    await owner.getByRole('button', { name: 'Todas', exact: true }).click();

    // A variant: back at its place, with its id.
    await card(owner, 'martillo').getByRole('button', { name: 'Subproductos (2)' }).click();
    const sheet = dialog(owner, 'Subproductos de MARTILLO');
    // The first variant is removed because its place is the telling one: an undo that appended it
    // would give "Chico", "Grande" and fail the order check below.
    await sheet.getByRole('button', { name: 'Eliminar subproducto' }).first().click();
    await sheet.getByText('Grande', { exact: true }).waitFor({ state: 'detached' });
    await undo(owner, 'Se eliminó el subproducto "Grande".', MSG_UNDONE);
    expect(await sheet.locator('ion-item h3').allInnerTexts()).toEqual(['Grande', 'Chico']);
    await eventually(() => stored('ferre')).toEqual(before);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();

    // A branch, from the administration home: back at its place, its extra field kept.
    await owner.goBack();
    // The copy is taken again right before the branch is deleted, so this comparison depends on
    // nothing but the branch's own delete and undo.
    before = await stored('ferre');
    await owner.getByRole('article', { name: 'Ferretería Prueba' }).getByRole('button', { name: 'Gestionar Sucursales' }).click();
    const branches = dialog(owner, 'Sucursales de Ferretería Prueba');
    // The middle branch is the strict case: it must return between "Centro" and "Sur", and its
    // `extra` field, which the form does not know, must return with it.
    await branches.getByRole('button', { name: 'Eliminar Mercado' }).click();
    await branches.getByRole('button', { name: 'Eliminar Mercado' }).waitFor({ state: 'detached' });
    await undo(owner, 'Se eliminó la sucursal "Mercado".', MSG_UNDONE);
    expect(await branches.locator('ion-item h3').allInnerTexts()).toEqual(['Centro', 'Mercado', 'Sur']);
    await eventually(() => stored('ferre')).toEqual(before);
  });

  it('after another device changed the same thing, the undo says so and writes nothing', async () => {
    const owner = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', 'Ferretería Prueba');

    // An entry deleted here and written again elsewhere under its name.
    await card(owner, 'clavos').getByRole('button', { name: 'Eliminar' }).click();
    // The toast is awaited before the other device writes, which fixes the order: the delete comes
    // first, then their entry under the same key. The other way round, the delete would remove
    // their entry and there would be no conflict.
    await toast(owner, 'Se eliminó "clavos".').waitFor();
    const theirs = { descripcion: 'otro', marca: '', categoria: '', orden: 7, subproductos: [], precio: 1, stock: 1, unidad: 'caja' };
    // The dotted key addresses one entry inside the inventory, so the other entries stay as they
    // are and the conflict concerns "clavos" alone.
    await otherDevice('ferre', { 'inventario.clavos': theirs });
    await undo(owner, 'Se eliminó "clavos".', MSG_UNDO_REFUSED);
    await eventually(async () => ((await stored('ferre')).inventario as Doc).clavos).toEqual(theirs);

    // A branch deleted here while the list was changed elsewhere.
    await owner.goBack();
    await owner.getByRole('article', { name: 'Ferretería Prueba' }).getByRole('button', { name: 'Gestionar Sucursales' }).click();
    const branches = dialog(owner, 'Sucursales de Ferretería Prueba');
    await branches.getByRole('button', { name: 'Eliminar Sur' }).click();
    await toast(owner, 'Se eliminó la sucursal "Sur".').waitFor();
    // The other device's list holds "Centro renombrada" and "Mercado renombrada". An undo that
    // wrongly put "Sur" back would give three branches, and one that wrote the old list would
    // bring back the old names, so either shows in the comparison.
    const list = ferreteria.sucursales.slice(0, 2).map((s) => ({ ...s, nombre: s.nombre + ' renombrada' }));
    await otherDevice('ferre', { sucursales: list });
    await undo(owner, 'Se eliminó la sucursal "Sur".', MSG_UNDO_REFUSED);
    await eventually(async () => (await stored('ferre')).sucursales).toEqual(list);
  });
});

describe('phones that call', () => {
  it('the phones of a card and of its branches hand a tel: link to the opener; "📞 ---" stays text', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    const libreria = page.getByRole('article', { name: 'Librería Llamadas' });
    await libreria.getByRole('link', { name: 'Llamar al 4 664-0000' }).click();
    await libreria.getByRole('button', { name: 'Sucursales (3)' }).click();
    await libreria.getByRole('link', { name: 'Llamar al 7222 3333' }).click();
    await libreria.getByRole('link', { name: 'Llamar al +591 7444-5555' }).click();
    expect(await app.openedLinks(page)).toEqual(['tel:+5914664-0000', 'tel:+59172223333', 'tel:+5915917444-5555']);
    // Tapping a phone does not open the catalog, and a branch without one has no link.
    expect(await page.locator('.valdora-screen').count()).toBe(0);
    // One link for the card itself and one each for "Centro" and "Sur"; "Norte" has an empty phone
    // and adds none.
    expect(await libreria.getByRole('link').count()).toBe(3);

    const kiosco = page.getByRole('article', { name: 'Kiosco Sin Teléfono' });
    await kiosco.getByText('📞 ---', { exact: true }).waitFor();
    expect(await kiosco.getByRole('link').count()).toBe(0);
  });
});

/**
 * Scrolls the shown page's content to its end and tells which controls of
 * the list a floating element covers, and whether the list's last line ends
 * above every floating element.
 */
async function coverage(page: Page, list: string, floating: string): Promise<{ covered: string[]; lastClear: boolean }> {
  // The last match is awaited because a page further back in the history can keep its own list in
  // the document.
  await page.locator(list).last().waitFor();
  // The function runs inside the browser and cannot see this file's variables, so both selectors
  // are handed over as an argument.
  return page.evaluate(
    async ({ list, floating }) => {
      // An element inside a hidden page has no `offsetParent`, so this drops the lists of pages
      // that lie behind the current one. Of those left, the last is measured.
      const lists = [...document.querySelectorAll<HTMLElement>(list)].filter((l) => l.offsetParent !== null);
      const shown = lists.at(-1)!;
      const content = shown.closest('ion-content') as HTMLElement & { scrollToBottom(ms: number): Promise<void> };
      await content.scrollToBottom(0);
      // Two frames let the scroll and the layout that follows it settle; rectangles read earlier
      // could still be those from before the scroll.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Floating buttons are looked for within the same page as the list, so one on a page behind
      // cannot count. Those without width are not drawn and cover nothing.
      const page = content.closest('.ion-page') ?? document.body;
      const floats = [...page.querySelectorAll<HTMLElement>(floating)].map((f) => f.getBoundingClientRect()).filter((r) => r.width > 0);
      // Two rectangles meet only if they overlap in both directions. The comparisons are strict,
      // so a control whose bottom is at 600 does not meet a button whose top is at 600.
      const meets = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const controls = [...shown.querySelectorAll<HTMLElement>('ion-button, button, a, ion-chip, .catalogo-cantidad')];
      const covered = controls
        .filter((c) => floats.some((f) => meets(c.getBoundingClientRect(), f)))
        .map((c) => c.getAttribute('aria-label') ?? c.textContent ?? c.tagName);
      // Only direct children count as lines of the list; otherwise a branch or variant nested in
      // the last card would be measured in place of the card.
      const items = shown.querySelectorAll(':scope > li, :scope > section');
      const last = (items[items.length - 1] as HTMLElement).getBoundingClientRect();
      // `every` is true for an empty list, so without the length check a page whose floating
      // button never appeared would pass as clear.
      const lastClear = floats.length > 0 && floats.every((f) => last.bottom <= f.top);
      return { covered, lastClear };
    },
    { list, floating },
  );
}

describe('nothing covered by a floating button', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])('at $width×$height the last card of each list scrolls clear of them', async (viewport) => {
    const page = await app.newPage({ viewport });
    await page.goto(app.url);
    // The directory, with the branch tree of the last card open.
    const lastCard = page.getByRole('article', { name: 'Tienda Larga 6' });
    // Unfolding the branches makes the last card taller and adds phone links at its lower end,
    // just where the assistant's button floats. The pattern leaves the count in the label open.
    await lastCard.getByRole('button', { name: /^Sucursales \(/ }).click();
    expect(await coverage(page, 'ul.vd-lista', '.vd-fab-asistente button')).toEqual({ covered: [], lastClear: true });

    // The catalog with a pick made, so both floating buttons show.
    await lastCard.getByRole('button', { name: 'Catálogo' }).click();
    await page.getByRole('button', { name: 'Agregar uno de PRODUCTO FINAL - Azul', exact: true }).click();
    // The order button appears only after a pick. Measuring before it is drawn would check the
    // other floating button alone.
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).waitFor();
    expect(await coverage(page, 'ul.catalogo-lista', '.catalogo-flotantes ion-button')).toEqual({ covered: [], lastClear: true });

    // The owner's catalog editor and the super administrator's home.
    const owner = await app.newPage({ viewport });
    await openInventory(owner, 'jorge@valdora.bo', 'Tienda Larga 6');
    expect(await coverage(owner, 'ul.inventario-lista', '.inventario-flotante ion-button')).toEqual({ covered: [], lastClear: true });
    const admin = await app.newPage({ viewport });
    await signIn(admin, app, SUPERADMIN);
    await admin.getByRole('article', { name: 'Tienda Larga 6' }).waitFor();
    expect(await coverage(admin, '.valdora-admin-lista', 'ion-fab ion-fab-button')).toEqual({ covered: [], lastClear: true });
  });
});
