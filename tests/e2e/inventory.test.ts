// The owner's catalog editor, clicked through against the real server: an
// owner of a restaurant and of a shop build up, rename, reorder, link,
// unlink and delete entries; a resident's catalog in a second page shows each
// change after reopening; refused names and failed writes lose nothing.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERADMIN, holdBusinessWrites, signIn, startApp, type TestApp } from './harness';

/**
 * These names serve twice: they find the record in the exported data and the card on the screen.
 * They must therefore match the demo data letter for letter, accents included.
 */
const PIZZERIA = 'Pizzería Don Mario';
const FERRETERIA = 'Ferretería El Tornillo';

type Doc = Record<string, unknown>;
/**
 * Keyed by the entry's stored name, which is lower case and trimmed: "  Helado de Canela " typed
 * in the form ends up under "helado de canela". There is no separate id, so a rename has to move
 * the value to another key.
 */
type Entries = Record<string, Doc>;

/**
 * One server and one store for the first four groups below. Changes stay, so a later test starts
 * from what the earlier ones left: "lasaña" and "pizza" must survive the restaurant test because
 * the groups after it edit them.
 */
let app: TestApp;

/** Polls until the value matches; reads of the store go through the command line, so allow them time. */
const eventually = <T,>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000, interval: 250 });

beforeAll(async () => {
  app = await startApp({ demo: true });
});
afterAll(async () => {
  // The optional call matters when startApp failed: app is then undefined, and a TypeError here
  // would only add noise to the real error.
  await app?.close();
});

/**
 * Takes a fresh export on every call and returns the first business whose nombre equals the name,
 * with its key as id. Comparing two results therefore compares two moments of the store. A name
 * that is not found, or an export without negocios, throws at once instead of passing undefined on
 * to a confusing later error.
 */
async function businessByName(name: string): Promise<{ id: string; doc: Doc }> {
  const data = await app.exportData();
  const found = Object.entries(data.negocios ?? {}).find(([, d]) => d.nombre === name);
  if (!found) throw new Error(`no business named ${name}`);
  return { id: found[0], doc: found[1] };
}
/**
 * Reads the stored record, not the screen, so it proves that a write arrived. Each call exports
 * again; keep the result in a variable when several expectations must look at the same moment.
 */
const inventoryOf = async (name: string) => (await businessByName(name)).doc.inventario as Entries;

/** Signs in and opens the business's catalog editor from its card on the administration home. */
async function openInventory(page: Page, email: string, business: string): Promise<void> {
  await signIn(page, app, email);
  // A "Catálogo" button is looked up inside the section that holds the business's heading, since
  // an account may see several cards. The wait for the title afterwards makes sure that callers
  // act on the editor and not on the home page still showing.
  await page.locator('section', { has: page.getByRole('heading', { name: business }) }).getByRole('button', { name: 'Catálogo' }).click();
  await page.getByText(`Catálogo: ${business}`).first().waitFor();
}

/**
 * Cards are labelled with the upper-cased name, so callers pass the stored lower-case one. The
 * exact match is needed because "PIZZA" is also the start of "PIZZA HAWAIANA". The locator is
 * looked up anew at each use: it survives redrawing, but finds nothing once the entry is renamed.
 */
const card = (page: Page, name: string): Locator => page.getByRole('listitem', { name: name.toUpperCase(), exact: true });

/**
 * Waits until the list shows exactly these entries in this order. Comparing the whole list at once
 * also catches a leftover or doubled card, so this doubles as the check after adding, moving,
 * filtering and deleting. After it returns, the cards can be read directly.
 */
async function waitForCards(page: Page, names: string[]): Promise<void> {
  // The callback runs inside the page and cannot see names, so the expected list travels as a JSON
  // argument. The child selector takes the entries' own rows and leaves out the variant rows
  // nested in a card.
  await page.waitForFunction(
    (expected) => JSON.stringify([...document.querySelectorAll('ul.inventario-lista > li')].map((li) => li.getAttribute('aria-label'))) === expected,
    JSON.stringify(names.map((n) => n.toUpperCase())),
  );
}

/**
 * Dialogs can lie on top of each other, such as "Nuevo Subproducto" over "Subproductos de …", so
 * each is told apart by its exact heading. A closed dialog leaves the document, which is why
 * callers wait for the state detached before going on.
 */
const dialog = (page: Page, title: string): Locator => page.locator('ion-modal', { has: page.getByRole('heading', { name: title, exact: true }) });

async function fill(scope: Locator, label: string, value: string): Promise<void> {
  // Scoped to one dialog, and exact so that a label never matches a longer one. Playwright's fill
  // replaces the whole content, so an empty value clears the field; the tests on empty prices
  // depend on that.
  const input = scope.getByRole('textbox', { name: label, exact: true });
  await input.fill(value);
}

/** Picks an item of the entry form's "Categoría" drop-down. */
async function chooseCategory(page: Page, form: Locator, item: string): Promise<void> {
  await form.locator('ion-select').click();
  // The options open in an overlay of their own, so it is searched from the page and not from the
  // form. Waiting until it is gone keeps it from catching the click meant for the next field.
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: item, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Ticks or unticks a row of the category sheet and waits until the stored list says so. */
async function setOfficialCategory(page: Page, business: string, name: string, ticked: boolean): Promise<void> {
  const sheet = dialog(page, 'Configurar Categorías');
  const box = sheet.getByRole('checkbox', { name, exact: true });
  // The click only toggles the box. The ticked argument is the state expected afterwards, not a
  // command: calling this with true for a category already ticked would untick it and then time
  // out. The sheet must be open beforehand, and it stays open.
  await box.click();
  await eventually(async () => ((await businessByName(business)).doc.categorias as string[]).includes(name)).toBe(ticked);
  // The store is checked first and the box second, so both sides have settled before the caller
  // closes the sheet or clicks another row.
  await eventually(async () => (await box.getAttribute('aria-checked')) === 'true').toBe(ticked);
}

/** The resident's view: the directory card's catalog, opened afresh. Returns the entries (names and variant lines) in order. */
async function residentCatalog(page: Page, business: string): Promise<{ names: string[]; variants: string[]; chips: string[] }> {
  // Loading the address again starts the resident's page afresh, so what is returned comes from a
  // newly opened catalog and not from a view left over from the previous call.
  await page.goto(app.url);
  await page.getByPlaceholder('¿Qué buscas hoy?').waitFor();
  await page.locator('article', { has: page.getByRole('heading', { name: business }) }).getByRole('button', { name: 'Catálogo' }).click();
  const list = page.getByRole('list', { name: 'Productos' });
  // evaluateAll does not wait for elements: without this line it could run too early and return an
  // empty array, and the expectations that a name is absent would pass for the wrong reason.
  await list.waitFor();
  const names = await list.locator(':scope > li').evaluateAll((lis) => lis.map((li) => li.getAttribute('aria-label') ?? ''));
  // Variant rows are labelled with entry and variant together, such as "HELADO DE CANELA - Doble
  // Queso". The tests look for single labels in this array and do not compare it as a whole.
  const variants = await list.locator('ul > li').evaluateAll((lis) => lis.map((li) => li.getAttribute('aria-label') ?? ''));
  // A catalog without category chips is a valid result, so no match, or a failed read, gives an
  // empty list.
  const chips = await page.getByRole('group', { name: 'Categorías' }).locator('ion-chip').allInnerTexts().catch(() => []);
  return { names, variants, chips: chips.map((c) => c.trim()) };
}

describe('an owner of a restaurant edits the catalog', () => {
  it('adds an entry with variants and a category, renames, refuses bad names, reorders, unlinks and deletes; residents see each change', async () => {
    const owner = await app.newPage();
    // This page never signs in; it sees the catalog as any visitor of the directory does.
    const resident = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', PIZZERIA);
    // Kept until the end of the test, where its id is compared again to show that all the edits
    // stayed within the same record.
    const start = await businessByName(PIZZERIA);
    const startNames = ['pizza', 'pizza hawaiana', 'lasaña', 'empanada de queso', 'jugo de tumbo', 'refresco de mocochinchi'];
    await waitForCards(owner, startNames);
    // The first price is polled, as the card's text may still be filling in; the next one is then
    // read directly. Whole numbers are shown with one decimal, so 15 becomes "15.0".
    await eventually(() => card(owner, 'pizza').locator('.inventario-precio').innerText()).toBe('Bs. 15.0 | ✔️ Disponible | Prep: 20 min');
    expect(await card(owner, 'empanada de queso').locator('.inventario-precio').innerText()).toBe('Bs. 4.0 | ❌ Agotado | Prep: 10 min');

    // A category tab from the official table.
    await owner.getByRole('button', { name: 'Configurar Categorías' }).click();
    await setOfficialCategory(owner, PIZZERIA, 'Congelados', true);
    await dialog(owner, 'Configurar Categorías').getByRole('button', { name: 'Cerrar' }).click();
    // Saving the category must also bring up its tab without a reload. The entry created next is
    // filed under it.
    await owner.getByRole('button', { name: 'Congelados', exact: true }).waitFor();

    // A new entry.
    await owner.getByRole('button', { name: 'Nuevo Registro' }).click();
    const form = dialog(owner, 'Nuevo Registro');
    // The blanks and capitals are deliberate: the name must be trimmed and lower-cased before it
    // becomes the key, and the description further down must be trimmed but keep its capital.
    await fill(form, 'Nombre / Título', '  Helado de Canela ');
    await chooseCategory(owner, form, 'Congelados');
    await fill(form, 'Precio (Bs.)', '12.5');
    await fill(form, 'Prep. (Min)', '3');
    // One click has to end in disponible false, shown as "❌ Agotado" below, so the switch of a new
    // entry starts turned on.
    await form.getByRole('switch', { name: 'Disponible para pedir hoy' }).click();
    await fill(form, 'Descripción (Opcional)', ' De canela y leche ');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    await waitForCards(owner, [...startNames, 'helado de canela']);
    const helado = card(owner, 'helado de canela');
    // The number on the card counts from 1 and the stored orden from 0: after six existing entries
    // the new one is #7 and is stored with orden 6.
    expect(await helado.innerText()).toContain('#7');
    expect(await helado.locator('.inventario-precio').innerText()).toBe('Bs. 12.5 | ❌ Agotado | Prep: 3 min');
    expect(await helado.locator('.inventario-categoria').innerText()).toBe('Congelados');
    // Compares the entire record, so an extra field fails as well. Price and minutes must be
    // numbers and not the typed text, fields left blank are stored as empty strings, and a
    // restaurant entry carries no stock or unit.
    expect((await inventoryOf(PIZZERIA))['helado de canela']).toEqual({
      descripcion: 'De canela y leche',
      marca: '',
      categoria: 'Congelados',
      orden: 6,
      subproductos: [],
      precio: 12.5,
      tiempo_preparacion: 3,
      disponible: false,
    });

    // Two variants through the sheet.
    await helado.getByRole('button', { name: 'Subproductos (0)' }).click();
    const sheet = dialog(owner, 'Subproductos de HELADO DE CANELA');
    await sheet.getByText('No hay subproductos agregados.').waitFor();
    // The two rows cover the input forms: a decimal comma, where "2,5" must become 2.5, a decimal
    // point, blanks around a name and a description, and a description left empty.
    for (const [nombre, precio, descripcion] of [
      [' Doble Queso ', '2,5', ''],
      ['Cono', '1.5', ' crocante '],
    ] as const) {
      await sheet.getByRole('button', { name: 'Añadir Subproducto' }).click();
      const vd = dialog(owner, 'Nuevo Subproducto');
      await fill(vd, 'Nombre (Ej. Doble Queso)', nombre);
      await fill(vd, 'Precio Adicional (Bs.)', precio);
      await fill(vd, 'Descripción (Opcional)', descripcion);
      await vd.getByRole('button', { name: 'Guardar' }).click();
      // Both rounds open a dialog with the same title. Without this wait the second round could
      // find the first dialog while it is still closing and type into it.
      await vd.waitFor({ state: 'detached' });
    }
    // The exact match proves that an empty description adds nothing after the price; the second
    // variant shows the form with a bullet and the trimmed text.
    await sheet.getByText('Bs. 2.5', { exact: true }).waitFor();
    await sheet.getByText('Bs. 1.5 • crocante', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    // The number in the button's label is the count of variants, so going from (0) to (2) shows
    // that the card behind the sheet has been updated too.
    await helado.getByRole('button', { name: 'Subproductos (2)' }).waitFor();
    const tree = helado.getByRole('list', { name: 'Subproductos de HELADO DE CANELA' });
    // Each row of the card's tree has the name on one line and the surcharge on the next, which
    // innerText joins with a line break. The order is that of adding.
    expect(await tree.locator('li').allInnerTexts()).toEqual(['Doble Queso\n+ Bs. 2.5', 'Cono\n+ Bs. 1.5']);
    const withVariants = (await inventoryOf(PIZZERIA))['helado de canela']!;
    const variants = withVariants.subproductos as Doc[];
    expect(variants.map((v) => [v.nombre, v.precio, v.descripcion])).toEqual([
      ['Doble Queso', 2.5, ''],
      ['Cono', 1.5, 'crocante'],
    ]);
    // The ids are generated while saving, so only their form can be checked: "sub_" followed by
    // digits.
    expect(variants.every((v) => /^sub_\d+$/.test(String(v.id)))).toBe(true);

    let seen = await residentCatalog(resident, PIZZERIA);
    expect(seen.names.at(-1)).toBe('HELADO DE CANELA');
    expect(seen.variants).toContain('HELADO DE CANELA - Doble Queso');
    expect(seen.chips).toContain('Congelados');

    // Rename: the old key goes, the entry moves to the new key unchanged, nothing else changes.
    const beforeRename = await businessByName(PIZZERIA);
    // The snapshot above has to be taken before this dialog saves anything, since the expected
    // record after the rename is built from it.
    await helado.getByRole('button', { name: 'Editar' }).click();
    const edit = dialog(owner, 'Editar Registro');
    expect(await edit.getByLabel('Precio (Bs.)', { exact: true }).inputValue()).toBe('12.5');
    await fill(edit, 'Nombre / Título', 'Helado Artesanal');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await edit.waitFor({ state: 'detached' });
    await waitForCards(owner, [...startNames, 'helado artesanal']);
    const afterRename = await businessByName(PIZZERIA);
    // Takes the old key out and keeps the rest; the expected inventory is that rest plus the same
    // value under the new key. Price, variants and orden 6 must therefore move along untouched,
    // and the old key must be gone, not merely emptied.
    const { ['helado de canela']: renamed, ...othersBefore } = beforeRename.doc.inventario as Entries;
    expect(afterRename.doc.inventario).toEqual({ ...othersBefore, 'helado artesanal': renamed });
    // The inventory has been compared already, so it is dropped from both sides here. What remains
    // must be equal, which shows that a rename touches no other field of the business.
    const { inventario: _a, ...topAfter } = afterRename.doc;
    const { inventario: _b, ...topBefore } = beforeRename.doc;
    expect(topAfter).toEqual(topBefore);

    seen = await residentCatalog(resident, PIZZERIA);
    expect(seen.names).toContain('HELADO ARTESANAL');
    expect(seen.names).not.toContain('HELADO DE CANELA');
    expect(seen.variants).toContain('HELADO ARTESANAL - Cono');

    // A name in use and a name with a point are refused; nothing is written and nothing typed is lost.
    await owner.getByRole('button', { name: 'Nuevo Registro' }).click();
    const refused = dialog(owner, 'Nuevo Registro');
    // Trimmed and lower-cased this is "pizza", which exists. The check for duplicates must
    // therefore work on the cleaned name and not on the text as typed.
    await fill(refused, 'Nombre / Título', ' PIZZA ');
    await fill(refused, 'Precio (Bs.)', '99');
    await refused.getByRole('button', { name: 'Guardar' }).click();
    await refused.getByRole('alert').getByText('Ya existe un registro con ese nombre.').waitFor();
    // The same dialog is used again after the first refusal, which shows that it stays usable and
    // that its message changes with the new reason. The price of 99 typed earlier must still be
    // there at the end.
    await fill(refused, 'Nombre / Título', 'Jugo 1.5 l');
    await refused.getByRole('button', { name: 'Guardar' }).click();
    await refused.getByRole('alert').getByText('El nombre no puede contener puntos (.).').waitFor();
    expect(await refused.getByLabel('Nombre / Título', { exact: true }).inputValue()).toBe('Jugo 1.5 l');
    expect(await refused.getByLabel('Precio (Bs.)', { exact: true }).inputValue()).toBe('99');
    await refused.getByRole('button', { name: 'Cancelar' }).click();
    await refused.waitFor({ state: 'detached' });
    // The same rule for an existing entry: renaming onto another entry's name would overwrite
    // "lasaña", so it must be refused as well.
    await card(owner, 'helado artesanal').getByRole('button', { name: 'Editar' }).click();
    const ontoOther = dialog(owner, 'Editar Registro');
    await fill(ontoOther, 'Nombre / Título', 'Lasaña');
    await ontoOther.getByRole('button', { name: 'Guardar' }).click();
    await ontoOther.getByRole('alert').getByText('Ya existe un registro con ese nombre.').waitFor();
    await ontoOther.getByRole('button', { name: 'Cancelar' }).click();
    await ontoOther.waitFor({ state: 'detached' });
    // A single comparison of the whole record covers all three refusals: not one of them may have
    // written anything since the rename.
    expect((await businessByName(PIZZERIA)).doc).toEqual(afterRename.doc);

    // Reorder: the last entry one place up.
    await card(owner, 'helado artesanal').getByRole('button', { name: 'Subir' }).click();
    const reordered = ['pizza', 'pizza hawaiana', 'lasaña', 'empanada de queso', 'jugo de tumbo', 'helado artesanal', 'refresco de mocochinchi'];
    await waitForCards(owner, reordered);
    const orders = await inventoryOf(PIZZERIA);
    // Only the two neighbours trade places: the moved entry goes from 6 to 5, the one it passed
    // from 5 to 6, and "jugo de tumbo" before them keeps 4.
    expect([orders['helado artesanal']!.orden, orders['refresco de mocochinchi']!.orden, orders['jugo de tumbo']!.orden]).toEqual([5, 6, 4]);
    // The ends of the list have nowhere to go, so the first card cannot move up and the last
    // cannot move down.
    expect(await card(owner, 'pizza').getByRole('button', { name: 'Subir' }).isDisabled()).toBe(true);
    expect(await card(owner, 'refresco de mocochinchi').getByRole('button', { name: 'Bajar' }).isDisabled()).toBe(true);
    seen = await residentCatalog(resident, PIZZERIA);
    expect(seen.names).toEqual(reordered.map((n) => n.toUpperCase()));

    // Unlink from its category tab.
    await owner.getByRole('button', { name: 'Congelados', exact: true }).click();
    await owner.getByText('📁 Congelados (1)').waitFor();
    await waitForCards(owner, ['helado artesanal']);
    // This short button belongs to a tab that has entries. Once the tab is empty it must vanish,
    // as the count of 0 below checks; an empty tab offers a differently worded button instead,
    // which the shop test looks for.
    expect(await owner.getByRole('button', { name: 'Vincular a Congelados' }).count()).toBe(1);
    await card(owner, 'helado artesanal').getByRole('button', { name: 'Quitar de esta categoría' }).click();
    await owner.getByText('"helado artesanal" fue desvinculado de la categoría.').waitFor();
    await owner.getByText('Aún no hay productos en la categoría "Congelados".').waitFor();
    await owner.getByText('📁 Congelados (0)').waitFor();
    expect(await owner.getByRole('button', { name: 'Vincular a Congelados' }).count()).toBe(0);
    // Unlinking empties the category and keeps the entry, which the resident's catalog still lists
    // at the end of this test.
    expect((await inventoryOf(PIZZERIA))['helado artesanal']!.categoria).toBe('');
    seen = await residentCatalog(resident, PIZZERIA);
    // The owner's tab still exists at this point, but no entry carries the category any more. The
    // resident's chips follow the entries in use and not the list of tabs.
    expect(seen.chips).not.toContain('Congelados');

    // Delete an entry.
    await owner.getByRole('button', { name: 'Todas', exact: true }).click();
    await card(owner, 'empanada de queso').getByRole('button', { name: 'Eliminar' }).click();
    await waitForCards(owner, reordered.filter((n) => n !== 'empanada de queso'));
    expect(Object.keys(await inventoryOf(PIZZERIA))).not.toContain('empanada de queso');
    seen = await residentCatalog(resident, PIZZERIA);
    expect(seen.names).not.toContain('EMPANADA DE QUESO');
    expect(seen.names).toContain('HELADO ARTESANAL');
    expect(start.id).toBe((await businessByName(PIZZERIA)).id);
  });
});

describe('an owner of a shop edits the catalog', () => {
  it('adds an entry with wholesale pair and variant, renames, links in batch, reorders in a tab, unlinks and deletes; residents see each change', async () => {
    const owner = await app.newPage();
    const resident = await app.newPage();
    await openInventory(owner, 'jorge@valdora.bo', FERRETERIA);
    const startNames = ['cemento viacha 50 kg', 'clavos de 2 pulgadas', 'calamina n.º 28', 'martillo de carpintero', 'juego de destornilladores'];
    await waitForCards(owner, startNames);
    await eventually(() => card(owner, 'cemento viacha 50 kg').locator('.inventario-precio').innerText()).toBe('Bs. 58.0 | Stock: 120 bolsa');

    await owner.getByRole('button', { name: 'Configurar Categorías' }).click();
    await setOfficialCategory(owner, FERRETERIA, 'Pintura y Acabados', true);
    await dialog(owner, 'Configurar Categorías').getByRole('button', { name: 'Cerrar' }).click();
    // The new category is added at the end and the two existing ones keep their order, so the
    // whole array is compared.
    expect((await businessByName(FERRETERIA)).doc.categorias).toEqual(['Ferretería y Construcción', 'Herramientas', 'Pintura y Acabados']);

    // Opened from a category tab, the new entry's category is that tab.
    await owner.getByRole('button', { name: 'Pintura y Acabados', exact: true }).click();
    await owner.getByText('Aún no hay productos en la categoría "Pintura y Acabados".').waitFor();
    expect(await owner.getByRole('button', { name: 'Vincular Productos a "Pintura y Acabados"' }).count()).toBe(1);
    // The form is opened from the tab with all entries, and the category is then picked by hand in
    // the form.
    await owner.getByRole('button', { name: 'Todas', exact: true }).click();
    await owner.getByRole('button', { name: 'Nuevo Registro' }).click();
    const form = dialog(owner, 'Nuevo Registro');
    // The unit comes filled in with "unidad". It is replaced by "pieza" below, so the stored value
    // shows that the typed text wins over the default.
    expect(await form.getByRole('textbox', { name: 'Unidad (kilo, litro...)', exact: true }).inputValue()).toBe('unidad');
    // The quotation mark is part of the name. It has to pass unchanged through the key, the card's
    // label and the dialog titles, all of which are matched exactly below.
    await fill(form, 'Nombre / Título', 'Brocha 2"');
    await chooseCategory(owner, form, 'Pintura y Acabados');
    await fill(form, 'Marca (Opcional)', ' Tigre ');
    // Empty number fields keep their meaning: 0.
    await fill(form, 'Precio (Bs.)', '');
    await fill(form, 'Stock', '');
    await fill(form, 'Unidad (kilo, litro...)', 'pieza');
    // Quantity and total form the wholesale pair: 12 pieces for 100 Bs. They are stored as
    // cantidad_mayor 12 and precio_mayor 100.
    await fill(form, 'Cant.', '12');
    await fill(form, 'Total Bs.', '100');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    await waitForCards(owner, [...startNames, 'brocha 2"']);
    expect(await card(owner, 'brocha 2"').locator('.inventario-precio').innerText()).toBe('Bs. 0.0 | Stock: 0 pieza');
    // The shop counterpart of the restaurant record above: it has stock, unit and the wholesale
    // pair, and neither preparation time nor availability. Sixth in the list means orden 5.
    expect((await inventoryOf(FERRETERIA))['brocha 2"']).toEqual({
      descripcion: '',
      marca: 'Tigre',
      categoria: 'Pintura y Acabados',
      orden: 5,
      subproductos: [],
      precio: 0,
      stock: 0,
      unidad: 'pieza',
      cantidad_mayor: 12,
      precio_mayor: 100,
    });

    // Correct the price and drop the wholesale total: the pair goes.
    await card(owner, 'brocha 2"').getByRole('button', { name: 'Editar' }).click();
    const fix = dialog(owner, 'Editar Registro');
    expect(await fix.getByRole('textbox', { name: 'Total Bs.', exact: true }).inputValue()).toBe('100.0');
    await fill(fix, 'Precio (Bs.)', '8.50');
    // The quantity field still holds 12. Half a pair has no meaning, so clearing the total alone
    // must remove both fields from the record.
    await fill(fix, 'Total Bs.', '');
    await fix.getByRole('button', { name: 'Guardar' }).click();
    await fix.waitFor({ state: 'detached' });
    await eventually(() => card(owner, 'brocha 2"').locator('.inventario-precio').innerText()).toBe('Bs. 8.5 | Stock: 0 pieza');
    const fixed = (await inventoryOf(FERRETERIA))['brocha 2"']!;
    expect(fixed.precio).toBe(8.5);
    // Tests for the keys themselves, because toEqual treats a key set to undefined like a missing
    // one. Both must really be gone from the record.
    expect('cantidad_mayor' in fixed || 'precio_mayor' in fixed).toBe(false);

    // A variant, then a rename that keeps it.
    await card(owner, 'brocha 2"').getByRole('button', { name: 'Subproductos (0)' }).click();
    const sheet = dialog(owner, 'Subproductos de BROCHA 2"');
    await sheet.getByRole('button', { name: 'Añadir Subproducto' }).click();
    const vd = dialog(owner, 'Nuevo Subproducto');
    await fill(vd, 'Nombre (Ej. Doble Queso)', 'Cerda natural');
    await fill(vd, 'Precio Adicional (Bs.)', '3');
    await vd.getByRole('button', { name: 'Guardar' }).click();
    await vd.waitFor({ state: 'detached' });
    // Edit it: the id stays.
    const firstId = ((await inventoryOf(FERRETERIA))['brocha 2"']!.subproductos as Doc[])[0]!.id;
    await sheet.getByRole('button', { name: 'Editar subproducto' }).click();
    const ve = dialog(owner, 'Editar Subproducto');
    // Stored numbers return to the form in the same one-decimal style as on the cards: 3 appears
    // as "3.0".
    expect(await ve.getByRole('textbox', { name: 'Precio Adicional (Bs.)', exact: true }).inputValue()).toBe('3.0');
    await fill(ve, 'Precio Adicional (Bs.)', '3.5');
    await ve.getByRole('button', { name: 'Guardar' }).click();
    await ve.waitFor({ state: 'detached' });
    await sheet.getByText('Bs. 3.5', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await card(owner, 'brocha 2"').getByRole('button', { name: 'Subproductos (1)' }).waitFor();
    // The array must hold exactly one element, so an edit that appended a second variant would
    // fail here too.
    expect((await inventoryOf(FERRETERIA))['brocha 2"']!.subproductos).toEqual([{ id: firstId, nombre: 'Cerda natural', precio: 3.5, descripcion: '' }]);

    let seen = await residentCatalog(resident, FERRETERIA);
    expect(seen.names.at(-1)).toBe('BROCHA 2"');
    expect(seen.variants).toContain('BROCHA 2" - Cerda natural');

    const beforeRename = await businessByName(FERRETERIA);
    await card(owner, 'brocha 2"').getByRole('button', { name: 'Editar' }).click();
    const ren = dialog(owner, 'Editar Registro');
    await fill(ren, 'Nombre / Título', 'Brocha de 2 pulgadas');
    await ren.getByRole('button', { name: 'Guardar' }).click();
    await ren.waitFor({ state: 'detached' });
    await waitForCards(owner, [...startNames, 'brocha de 2 pulgadas']);
    const { ['brocha 2"']: moved, ...rest } = beforeRename.doc.inventario as Entries;
    // The expected record is the old one with a single key exchanged, compared as a whole. The
    // brush's variant and orden are part of the moved value, so losing either would show.
    expect((await businessByName(FERRETERIA)).doc).toEqual({ ...beforeRename.doc, inventario: { ...rest, 'brocha de 2 pulgadas': moved } });
    seen = await residentCatalog(resident, FERRETERIA);
    expect(seen.names).toContain('BROCHA DE 2 PULGADAS');
    expect(seen.names).not.toContain('BROCHA 2"');

    // Batch link into "Herramientas": tick the brush, untick the hammer.
    await owner.getByRole('button', { name: 'Herramientas', exact: true }).click();
    await waitForCards(owner, ['martillo de carpintero', 'juego de destornilladores']);
    await owner.getByRole('button', { name: 'Vincular a Herramientas' }).click();
    const batch = dialog(owner, 'Vincular a "Herramientas"');
    const hammer = batch.getByRole('checkbox', { name: 'MARTILLO DE CARPINTERO', exact: true });
    // The sheet opens with the current members ticked: the hammer is already in this category, the
    // cement belongs to another one.
    expect(await hammer.getAttribute('aria-checked')).toBe('true');
    expect(await batch.getByRole('checkbox', { name: 'CEMENTO VIACHA 50 KG', exact: true }).getAttribute('aria-checked')).toBe('false');
    await hammer.click();
    await batch.getByRole('checkbox', { name: 'BROCHA DE 2 PULGADAS', exact: true }).click();
    await batch.getByRole('button', { name: 'Guardar Asignaciones' }).click();
    await batch.waitFor({ state: 'detached' });
    // The hammer has left the tab and the brush has joined it after the screwdrivers, whose place
    // in the overall order comes first.
    await waitForCards(owner, ['juego de destornilladores', 'brocha de 2 pulgadas']);
    await owner.getByText('📁 Herramientas (2)').waitFor();
    const linked = await inventoryOf(FERRETERIA);
    // Unticking a member empties its category. The cement was never ticked in this sheet and must
    // keep "Ferretería y Construcción": a box that was not changed must not wipe a category the
    // entry has elsewhere.
    expect([linked['martillo de carpintero']!.categoria, linked['brocha de 2 pulgadas']!.categoria, linked['cemento viacha 50 kg']!.categoria]).toEqual([
      '',
      'Herramientas',
      'Ferretería y Construcción',
    ]);

    // Within the tab, positions count from #1 and a move writes the tab's positions.
    expect(await card(owner, 'brocha de 2 pulgadas').innerText()).toContain('#2');
    await card(owner, 'brocha de 2 pulgadas').getByRole('button', { name: 'Subir' }).click();
    await waitForCards(owner, ['brocha de 2 pulgadas', 'juego de destornilladores']);
    const moved2 = await inventoryOf(FERRETERIA);
    // The brush takes 0 and the screwdrivers 1, counted within the tab. The cement, which is not
    // in the tab, keeps its own 0, so the same orden may now occur twice in the whole catalog.
    expect([moved2['brocha de 2 pulgadas']!.orden, moved2['juego de destornilladores']!.orden, moved2['cemento viacha 50 kg']!.orden]).toEqual([0, 1, 0]);
    seen = await residentCatalog(resident, FERRETERIA);
    // Brush and cement share orden 0, so either may come first in the full list. Sorting the two
    // names accepts both orders while still requiring them to fill the first two places.
    expect(seen.names.slice(0, 2).sort()).toEqual(['BROCHA DE 2 PULGADAS', 'CEMENTO VIACHA 50 KG']);
    expect(seen.names.at(-1)).toBe('MARTILLO DE CARPINTERO');

    // Unlink, then delete.
    await card(owner, 'juego de destornilladores').getByRole('button', { name: 'Quitar de esta categoría' }).click();
    await owner.getByText('"juego de destornilladores" fue desvinculado de la categoría.').waitFor();
    await waitForCards(owner, ['brocha de 2 pulgadas']);
    await owner.getByRole('button', { name: 'Todas', exact: true }).click();
    await card(owner, 'clavos de 2 pulgadas').getByRole('button', { name: 'Eliminar' }).click();
    // Polls the store itself, then waits for the card to go. With both done, the resident's page
    // opened next cannot show a state from before the deletion.
    await eventually(async () => Object.keys(await inventoryOf(FERRETERIA)).includes('clavos de 2 pulgadas')).toBe(false);
    await card(owner, 'clavos de 2 pulgadas').waitFor({ state: 'detached' });
    seen = await residentCatalog(resident, FERRETERIA);
    expect(seen.names).not.toContain('CLAVOS DE 2 PULGADAS');
    expect((await inventoryOf(FERRETERIA))['juego de destornilladores']!.categoria).toBe('');

    // Deleting a tab leaves its entries' category as it was.
    await owner.getByRole('button', { name: 'Herramientas', exact: true }).click();
    // Deletes the category that is open at the moment, so the editor also has to leave it; the
    // wait below expects it to land on "Todas".
    await owner.getByRole('button', { name: 'Eliminar esta pestaña de categoría' }).click();
    const confirm = dialog(owner, 'Eliminar pestaña "Herramientas"');
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await confirm.waitFor({ state: 'detached' });
    await eventually(async () => (await owner.getByRole('button', { name: 'Todas', exact: true }).getAttribute('aria-pressed')) === 'true').toBe(true);
    const afterTab = await businessByName(FERRETERIA);
    expect(afterTab.doc.categorias).toEqual(['Ferretería y Construcción', 'Pintura y Acabados']);
    // Only the business's list of categories gets shorter. The brush keeps a category that no
    // longer has a tab, so its record needs no rewriting.
    expect((afterTab.doc.inventario as Entries)['brocha de 2 pulgadas']!.categoria).toBe('Herramientas');
    expect(await owner.getByRole('button', { name: 'Herramientas', exact: true }).count()).toBe(0);
  });

  it('an entry stored under a name with a point is listed but never written through a broken path', async () => {
    const owner = await app.newPage();
    await openInventory(owner, 'jorge@valdora.bo', FERRETERIA);
    const before = await businessByName(FERRETERIA);
    // This entry comes from the demo data and has a point in its key. Deletion is refused with a
    // message straight away, before anything is sent to the store.
    await card(owner, 'calamina n.º 28').getByRole('button', { name: 'Eliminar' }).click();
    await owner.getByText('Este registro tiene un punto (.) en su nombre y no puede modificarse desde aquí.').first().waitFor();
    await card(owner, 'calamina n.º 28').getByRole('button', { name: 'Editar' }).click();
    const edit = dialog(owner, 'Editar Registro');
    // The new name has no point, but the save must be refused all the same: a rename also has to
    // remove the old key, and that is the one with the point.
    await fill(edit, 'Nombre / Título', 'Calamina número 28');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await edit.getByRole('alert').getByText('Este registro tiene un punto (.) en su nombre y no puede modificarse desde aquí.').waitFor();
    await edit.getByRole('button', { name: 'Cancelar' }).click();
    expect((await businessByName(FERRETERIA)).doc).toEqual(before.doc);
  });
});

describe('editing at the same moment and failing writes', () => {
  it('the owner and the super administrator editing different entries of one business both keep their changes', async () => {
    const owner = await app.newPage();
    const admin = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', PIZZERIA);
    // The second account reaches the same business through its own card, so both editors are open
    // on one record before either of them saves.
    await openInventory(admin, SUPERADMIN, PIZZERIA);
    await card(owner, 'pizza').getByRole('button', { name: 'Editar' }).click();
    const ownerForm = dialog(owner, 'Editar Registro');
    await fill(ownerForm, 'Precio (Bs.)', '16');
    await card(admin, 'lasaña').getByRole('button', { name: 'Editar' }).click();
    const adminForm = dialog(admin, 'Editar Registro');
    await fill(adminForm, 'Descripción (Opcional)', 'Lasaña de carne, receta nueva');
    // Both saves are pressed together, each from a form opened before the other's change. If a
    // save wrote back the whole inventory it had loaded, one of the two changes would be lost; the
    // price of 16 and the new description must both be there.
    await Promise.all([ownerForm.getByRole('button', { name: 'Guardar' }).click(), adminForm.getByRole('button', { name: 'Guardar' }).click()]);
    await Promise.all([ownerForm.waitFor({ state: 'detached' }), adminForm.waitFor({ state: 'detached' })]);
    const after = await inventoryOf(PIZZERIA);
    expect(after.pizza!.precio).toBe(16);
    expect(after['lasaña']!.descripcion).toBe('Lasaña de carne, receta nueva');
    // Each screen shows the other's change as it arrives.
    await eventually(() => admin.getByRole('listitem', { name: 'PIZZA', exact: true }).locator('.inventario-precio').innerText()).toBe('Bs. 16.0 | ✔️ Disponible | Prep: 20 min');
    // Variants of one entry and the order of others, written at once from the two pages.
    await card(owner, 'pizza').getByRole('button', { name: 'Subproductos (2)' }).click();
    const sheet = dialog(owner, 'Subproductos de PIZZA');
    // The pizza has two variants; removing the first leaves "Familiar". This write touches the
    // pizza while the other page changes the position of another entry.
    await sheet.getByRole('button', { name: 'Eliminar subproducto' }).first().click();
    await Promise.all([sheet.getByText('Familiar').waitFor(), card(admin, 'lasaña').getByRole('button', { name: 'Bajar' }).click()]);
    // The dish is third in the list, position 2, and moving it down makes it 3. Polled, because no
    // element on either page was awaited that would show this write as finished.
    await eventually(async () => (await inventoryOf(PIZZERIA))['lasaña']!.orden).toBe(3);
    const both = await inventoryOf(PIZZERIA);
    expect((both.pizza!.subproductos as Doc[]).map((v) => v.nombre)).toEqual(['Familiar']);
    // The price saved earlier in this test must outlast the later change to the same entry's
    // variants.
    expect(both.pizza!.precio).toBe(16);
  });

  it('a failed save keeps the dialog open with what was typed and says so; a new press after the server is back saves', async () => {
    const owner = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', PIZZERIA);
    await owner.getByRole('button', { name: 'Nuevo Registro' }).click();
    const form = dialog(owner, 'Nuevo Registro');
    await fill(form, 'Nombre / Título', 'Tiramisú');
    await fill(form, 'Precio (Bs.)', '14');
    // Stopped only after the form is filled in, so that the save is the first step to meet the
    // missing server.
    await app.stopServer();
    try {
      await form.getByRole('button', { name: 'Guardar' }).click();
      await form.getByRole('alert').getByText('No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.').waitFor();
      expect(await form.getByRole('textbox', { name: 'Nombre / Título', exact: true }).inputValue()).toBe('Tiramisú');
      expect(await form.getByRole('textbox', { name: 'Precio (Bs.)', exact: true }).inputValue()).toBe('14');
    } finally {
      // In a finally block because the server is shared: if an expectation above fails, the
      // following tests still need it running.
      await app.startServer();
    }
    // The failed save must not have been written after all now that the server is back. Only a new
    // press may store the entry.
    expect(Object.keys(await inventoryOf(PIZZERIA))).not.toContain('tiramisú');
    await expect
      .poll(async () => {
        // The page may need a while to reach the server again, so every round presses the button
        // once more. Polling ends when the form has closed or the entry is stored; the second
        // condition covers a dialog that is still closing after a successful save.
        await form.getByRole('button', { name: 'Guardar' }).click();
        return (await form.count()) === 0 || Object.keys(await inventoryOf(PIZZERIA)).includes('tiramisú');
      })
      .toBe(true);
    await form.waitFor({ state: 'detached' });
    expect((await inventoryOf(PIZZERIA))['tiramisú']!.precio).toBe(14);
  });
});

describe('writes that fail while the server is away', () => {
  it('the variant dialog, the category sheet and unlinking say so and store nothing', async () => {
    const owner = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', PIZZERIA);
    // Matches the start of the label only, because the rest of it is the number of variants, which
    // does not matter here.
    await card(owner, 'lasaña').getByRole('button', { name: /^Subproductos/ }).click();
    const sheet = dialog(owner, 'Subproductos de LASAÑA');
    await sheet.getByRole('button', { name: 'Añadir Subproducto' }).click();
    const vd = dialog(owner, 'Nuevo Subproducto');
    await fill(vd, 'Nombre (Ej. Doble Queso)', 'Porción doble');
    // Taken while the server still runs and before the first attempt to write. All three failures
    // below are measured against this one record.
    const before = await businessByName(PIZZERIA);
    await app.stopServer();
    try {
      await vd.getByRole('button', { name: 'Guardar' }).click();
      await vd.getByRole('alert').getByText('No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.').waitFor();
      expect(await vd.getByRole('textbox', { name: 'Nombre (Ej. Doble Queso)', exact: true }).inputValue()).toBe('Porción doble');
      await vd.getByRole('button', { name: 'Cancelar' }).click();
      await vd.waitFor({ state: 'detached' });
      await sheet.getByRole('button', { name: 'Cerrar' }).click();
      await sheet.waitFor({ state: 'detached' });

      await owner.getByRole('button', { name: 'Configurar Categorías' }).click();
      const cats = dialog(owner, 'Configurar Categorías');
      const box = cats.getByRole('checkbox', { name: 'Mascotas', exact: true });
      await box.click();
      await cats.getByRole('alert').getByText('No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.').waitFor();
      // A failed write must not leave the box ticked: it returns to unticked, as the stored list
      // does not contain the category.
      await eventually(() => box.getAttribute('aria-checked')).toBe('false');
      await cats.getByRole('button', { name: 'Cerrar' }).click();
      await cats.waitFor({ state: 'detached' });

      // Changing tabs needs no write, so it has to work without the server. The unlinking that
      // follows is the step expected to fail.
      await owner.getByRole('button', { name: 'Bebidas', exact: true }).click();
      await card(owner, 'jugo de tumbo').getByRole('button', { name: 'Quitar de esta categoría' }).click();
      await owner.getByText('No se pudo guardar el cambio. Revisa tu conexión e inténtalo de nuevo.').waitFor();
      // The failure message alone is not enough; the success notice must not have been shown next
      // to it.
      expect(await owner.getByText('fue desvinculado de la categoría.').count()).toBe(0);
    } finally {
      await app.startServer();
    }
    // Read after the restart, so it also catches a variant, category or unlinking that was
    // reported as failed but reached the store all the same.
    expect((await businessByName(PIZZERIA)).doc).toEqual(before.doc);
  });
});


describe('buttons wait for their write', () => {
  // A server of its own, apart from the shared one, with a single small shop whose positions and
  // prices are known from the seed below.
  let own: TestApp;
  const ALMACEN = 'Almacén Lento';
  // Three entries are the least this needs: two take part in a move, and the third shows that
  // cards outside the move stay usable.
  const seed = {
    negocios: {
      almacen: {
        nombre: ALMACEN,
        telefono: '7000 0003',
        activo: true,
        correo_propietario: 'jorge@valdora.bo',
        tipo: 'Tienda',
        sucursales: [],
        categorias: [],
        inventario: {
          arroz: { orden: 0, precio: 7, stock: 5, unidad: 'kilo' },
          azucar: { orden: 1, precio: 6, stock: 3, unidad: 'kilo' },
          fideo: { orden: 2, precio: 4, stock: 9, unidad: 'bolsa' },
        },
      },
    },
  };
  beforeAll(async () => {
    own = await startApp({ seed });
  });
  afterAll(async () => {
    await own?.close();
  });

  it('a move holds both cards it writes, and the entry form its Guardar, until the store answers', async () => {
    const owner = await own.newPage();
    // As used below, hold keeps the page's writes from being answered, held counts those waiting,
    // and release lets them through. That makes the short time between press and answer long
    // enough to look at.
    const net = await holdBusinessWrites(owner);
    await signIn(owner, own, 'jorge@valdora.bo');
    await owner.locator('section', { has: owner.getByRole('heading', { name: ALMACEN }) }).getByRole('button', { name: 'Catálogo' }).click();
    await waitForCards(owner, ['arroz', 'azucar', 'fideo']);
    // Reads the button's state at the moment of the call, so it has to be polled where a change is
    // still on its way.
    const disabled = (name: string, button: string) => card(owner, name).getByRole('button', { name: button, exact: true }).isDisabled();

    net.hold();
    await card(owner, 'arroz').getByRole('button', { name: 'Bajar' }).click();
    // Waiting for the held write proves that the move is really in flight before any button is
    // inspected. The count is 1 although two cards change: both positions travel in a single
    // write.
    await expect.poll(net.held).toBe(1);
    // The neighbour is written by the same move: a tap on it now would start from the old order.
    for (const name of ['arroz', 'azucar']) {
      await expect
        .poll(async () => [await disabled(name, 'Subir'), await disabled(name, 'Bajar'), await disabled(name, 'Editar'), await disabled(name, 'Eliminar')])
        .toEqual([true, true, true, true]);
    }
    // The third entry is not part of this write, so it must not be locked along with the others.
    expect(await disabled('fideo', 'Subir')).toBe(false);
    net.release();
    await waitForCards(owner, ['azucar', 'arroz', 'fideo']);
    // The buttons come free only after the answer. "arroz" is now in the middle, so its "Bajar"
    // must be usable again; at the end of the list it would stay disabled for another reason.
    await eventually(() => disabled('arroz', 'Bajar')).toBe(false);
    expect(await disabled('azucar', 'Eliminar')).toBe(false);

    await card(owner, 'fideo').getByRole('button', { name: 'Editar' }).click();
    const form = dialog(owner, 'Editar Registro');
    await fill(form, 'Precio (Bs.)', '4.5');
    net.hold();
    await form.getByRole('button', { name: 'Guardar' }).click();
    // Again exactly one write: the count no longer includes the one that was released.
    await expect.poll(net.held).toBe(1);
    await expect.poll(() => form.getByRole('button', { name: 'Guardar' }).isDisabled()).toBe(true);
    // While the answer is outstanding the form stays open with its button disabled, so a second
    // press cannot send the same entry twice. It closes only after the release.
    expect(await form.count()).toBe(1);
    net.release();
    await form.waitFor({ state: 'detached' });
    await eventually(() => card(owner, 'fideo').locator('.inventario-precio').innerText()).toBe('Bs. 4.5 | Stock: 9 bolsa');
    const stored = ((await own.exportData()).negocios!.almacen!.inventario as Entries);
    // The final store shows both actions side by side: the swap gave azucar 0 and arroz 1, and the
    // price edit left fideo at position 2.
    expect([stored.azucar!.orden, stored.arroz!.orden, stored.fideo!.orden, stored.fideo!.precio]).toEqual([0, 1, 2, 4.5]);
  });
});

describe('a business outside the usual shapes', () => {
  let own: TestApp;
  const KIOSCO = 'Kiosco Central';
  const PUESTO = 'Puesto Raro';
  // Two records that test the limits: a business type that is neither restaurant nor shop, with an
  // empty inventory, and a restaurant whose entries include shop fields, a category without a tab,
  // a plain text in place of a record and one without orden.
  const seed = {
    negocios: {
      kiosco: {
        nombre: KIOSCO,
        telefono: '7000 0001',
        direccion: 'Plaza principal',
        lat: 0,
        lng: 0,
        activo: true,
        correo_propietario: 'carla@valdora.bo',
        tipo: 'Kiosco',
        sucursales: [],
        categorias: ['Especiales', 'Bebidas'],
        inventario: {},
      },
      puesto: {
        nombre: PUESTO,
        telefono: '7000 0002',
        activo: true,
        correo_propietario: 'carla@valdora.bo',
        tipo: 'Restaurante',
        categorias: ['Especiales'],
        inventario: {
          sopa: { orden: 1, precio: 10, tiempo_preparacion: 15 },
          afiche: { orden: 0, categoria: 'Revistas', precio: 5, stock: 2, unidad: 'hoja' },
          raro: 'texto',
          'sin orden': { precio: 3 },
        },
      },
    },
  };
  beforeAll(async () => {
    own = await startApp({ seed });
  });
  afterAll(async () => {
    await own?.close();
  });
  // Reads by the key given in the seed and not by name; the export is fresh on every call, so it
  // can be polled.
  const kiosco = async () => {
    const data = await own.exportData();
    return data.negocios!.kiosco! as Doc;
  };
  const puesto = async () => (await own.exportData()).negocios!.puesto! as Doc;

  it('starts empty, saves the common fields only, keeps categories outside the official table and follows an unticked tab', async () => {
    const owner = await own.newPage();
    await signIn(owner, own, 'carla@valdora.bo');
    await owner.locator('section', { has: owner.getByRole('heading', { name: KIOSCO }) }).getByRole('button', { name: 'Catálogo' }).click();
    await owner.getByText(`Catálogo: ${KIOSCO}`).first().waitFor();
    await owner.getByText('Tu catálogo está completamente vacío.').waitFor();
    await owner.getByText('Comienza registrando tu primer producto.').waitFor();

    await owner.getByRole('button', { name: 'Registrar Primer Producto' }).click();
    const form = dialog(owner, 'Nuevo Registro');
    // For this type the form offers no price field at all, which is why the stored entry below has
    // the five common fields and nothing more.
    expect(await form.getByRole('textbox', { name: 'Precio (Bs.)', exact: true }).count()).toBe(0);
    await fill(form, 'Nombre / Título', 'Revista');
    await fill(form, 'Descripción (Opcional)', 'Semanal');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    await waitForCards(owner, ['revista']);
    // The price line is still in the card, but it has no text to show.
    expect(await card(owner, 'revista').locator('.inventario-precio').innerText()).toBe('');
    expect(((await kiosco()).inventario as Entries).revista).toEqual({ descripcion: 'Semanal', marca: '', categoria: '', orden: 0, subproductos: [] });

    // Categories: the one outside the table stays a tab, has no row, and is written back untouched.
    await owner.getByRole('button', { name: 'Especiales', exact: true }).waitFor();
    // This tab is selected on purpose: it is unticked a few steps later, and the editor then has
    // to leave a tab that no longer exists.
    await owner.getByRole('button', { name: 'Bebidas', exact: true }).click();
    await owner.getByText('📁 Bebidas (0)').waitFor();
    await owner.getByRole('button', { name: 'Configurar Categorías' }).click();
    const sheet = dialog(owner, 'Configurar Categorías');
    expect(await sheet.getByRole('checkbox', { name: 'Especiales' }).count()).toBe(0);
    expect(await sheet.getByRole('checkbox', { name: 'Bebidas', exact: true }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('checkbox', { name: 'Bebidas', exact: true }).click();
    // The sheet has no row for "Especiales", so rebuilding the list from the ticked rows alone
    // would lose it. It has to survive both the removal of "Bebidas" and the adding of "Ropa".
    await eventually(async () => (await kiosco()).categorias).toEqual(['Especiales']);
    await sheet.getByRole('checkbox', { name: 'Ropa', exact: true }).click();
    await eventually(async () => (await kiosco()).categorias).toEqual(['Especiales', 'Ropa']);
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The unticked tab was the selected one: back on "Todas".
    expect(await owner.getByRole('button', { name: 'Todas', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await waitForCards(owner, ['revista']);

  });

  it('entries of odd shape: missing fields, another type\'s fields, no orden, a category that is no tab', async () => {
    const owner = await own.newPage();
    await signIn(owner, own, 'carla@valdora.bo');
    await owner.locator('section', { has: owner.getByRole('heading', { name: PUESTO }) }).getByRole('button', { name: 'Catálogo' }).click();
    await owner.getByText(`Catálogo: ${PUESTO}`).first().waitFor();
    // Entries with an orden come first, afiche with 0 before sopa with 1, although the seed lists
    // them the other way round. The two without one follow at the end.
    await waitForCards(owner, ['afiche', 'sopa', 'raro', 'sin orden']);
    // The record has neither availability nor preparation time. A missing availability counts as
    // available, a missing time is shown as a dash, and the stock it does have is not shown for a
    // restaurant.
    expect(await card(owner, 'afiche').locator('.inventario-precio').innerText()).toBe('Bs. 5.0 | ✔️ Disponible | Prep: — min');
    expect(await card(owner, 'afiche').locator('.inventario-categoria').innerText()).toBe('Revistas');
    expect(await card(owner, 'sopa').locator('.inventario-precio').innerText()).toBe('Bs. 10.0 | ✔️ Disponible | Prep: 15 min');
    // The stored value is a plain text, so no field can be read from it. The card must still
    // appear, with dashes for price and time.
    expect(await card(owner, 'raro').locator('.inventario-precio').innerText()).toBe('Bs. — | ✔️ Disponible | Prep: — min');
    expect(await owner.getByRole('button', { name: 'Revistas', exact: true }).count()).toBe(0);
    // Unlinking is offered inside a category tab, and the view here is the one with all entries.
    expect(await owner.getByRole('button', { name: 'Quitar de esta categoría' }).count()).toBe(0);

    // A shop entry saved under a restaurant: its shop fields go, the category that is no tab stays.
    await card(owner, 'afiche').getByRole('button', { name: 'Editar' }).click();
    const form = dialog(owner, 'Editar Registro');
    // Ionic draws the select's text inside its shadow root, so it is read from there. "Revistas"
    // is not among the tabs, so the field shows its placeholder as if nothing were chosen.
    expect(await form.locator('ion-select').evaluate((el) => (el.shadowRoot?.textContent ?? '').includes('Sin categoría (Opcional)'))).toBe(true);
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    // Saved without touching a field: the price stays, stock and unit disappear, and time and
    // availability get their restaurant defaults, 0 and true. The category stays although the form
    // could not show it.
    await eventually(async () => ((await puesto()).inventario as Entries).afiche).toEqual({
      descripcion: '',
      marca: '',
      categoria: 'Revistas',
      orden: 0,
      subproductos: [],
      precio: 5,
      tiempo_preparacion: 0,
      disponible: true,
    });
    // An entry without orden gets 0 once saved, and moves up with it.
    await card(owner, 'sin orden').getByRole('button', { name: 'Editar' }).click();
    const second = dialog(owner, 'Editar Registro');
    await second.getByRole('button', { name: 'Guardar' }).click();
    await second.waitFor({ state: 'detached' });
    // The saved entry now shares orden 0 with afiche and is listed after it, before sopa with 1.
    // Only the text value is still without a position.
    await waitForCards(owner, ['afiche', 'sin orden', 'sopa', 'raro']);
    expect(((await puesto()).inventario as Entries)['sin orden']!.orden).toBe(0);
    // Linking lists the entry maps in the record's own order (not by orden); a value that is no map is left out.
    await owner.getByRole('button', { name: 'Especiales', exact: true }).click();
    await owner.getByRole('button', { name: 'Vincular Productos a "Especiales"' }).click();
    const batch = dialog(owner, 'Vincular a "Especiales"');
    await batch.getByRole('checkbox').first().waitFor();
    expect(await batch.getByRole('checkbox').evaluateAll((els) => els.map((e) => e.textContent?.trim()))).toEqual(['SOPA', 'AFICHE', 'SIN ORDEN']);
    // Saved with nothing ticked, so nothing may change. The soup never had a category and must not
    // be given an empty one, which is why the next line expects undefined and not an empty string.
    await batch.getByRole('button', { name: 'Guardar Asignaciones' }).click();
    await batch.waitFor({ state: 'detached' });
    expect(((await puesto()).inventario as Entries).sopa!.categoria).toBeUndefined();
  });
});
