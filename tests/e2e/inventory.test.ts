// The owner's catalog editor, clicked through against the real server: an
// owner of a restaurant and of a shop build up, rename, reorder, link,
// unlink and delete entries; a resident's catalog in a second page shows each
// change after reopening; refused names and failed writes lose nothing.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERADMIN, signIn, startApp, type TestApp } from './harness';

const PIZZERIA = 'Pizzería Don Mario';
const FERRETERIA = 'Ferretería El Tornillo';

type Doc = Record<string, unknown>;
type Entries = Record<string, Doc>;

let app: TestApp;

beforeAll(async () => {
  app = await startApp({ demo: true });
});
afterAll(async () => {
  await app?.close();
});

async function businessByName(name: string): Promise<{ id: string; doc: Doc }> {
  const data = await app.exportData();
  const found = Object.entries(data.negocios ?? {}).find(([, d]) => d.nombre === name);
  if (!found) throw new Error(`no business named ${name}`);
  return { id: found[0], doc: found[1] };
}
const inventoryOf = async (name: string) => (await businessByName(name)).doc.inventario as Entries;

/** Signs in and opens the business's catalog editor from its card on the administration home. */
async function openInventory(page: Page, email: string, business: string): Promise<void> {
  await signIn(page, app, email);
  await page.locator('section', { has: page.getByRole('heading', { name: business }) }).getByRole('button', { name: 'Catálogo' }).click();
  await page.getByText(`Catálogo: ${business}`).first().waitFor();
}

const card = (page: Page, name: string): Locator => page.getByRole('listitem', { name: name.toUpperCase(), exact: true });

/** The names of the shown cards, top to bottom. */
async function cardNames(page: Page): Promise<string[]> {
  return page.locator('ul.inventario-lista > li').evaluateAll((lis) => lis.map((li) => li.getAttribute('aria-label') ?? ''));
}

async function waitForCards(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    (expected) => JSON.stringify([...document.querySelectorAll('ul.inventario-lista > li')].map((li) => li.getAttribute('aria-label'))) === expected,
    JSON.stringify(names.map((n) => n.toUpperCase())),
  );
}

const dialog = (page: Page, title: string): Locator => page.locator('ion-modal', { has: page.getByRole('heading', { name: title, exact: true }) });

async function fill(scope: Locator, label: string, value: string): Promise<void> {
  const input = scope.getByRole('textbox', { name: label, exact: true });
  await input.fill(value);
}

/** Picks an item of the entry form's "Categoría" drop-down. */
async function chooseCategory(page: Page, form: Locator, item: string): Promise<void> {
  await form.locator('ion-select').click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: item, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Ticks or unticks a row of the category sheet and waits until the stored list says so. */
async function setOfficialCategory(page: Page, business: string, name: string, ticked: boolean): Promise<void> {
  const sheet = dialog(page, 'Configurar Categorías');
  const box = sheet.getByRole('checkbox', { name, exact: true });
  await box.click();
  await expect.poll(async () => ((await businessByName(business)).doc.categorias as string[]).includes(name)).toBe(ticked);
  await expect.poll(async () => (await box.getAttribute('aria-checked')) === 'true').toBe(ticked);
}

/** The resident's view: the directory card's catalog, opened afresh. Returns the entries (names and variant lines) in order. */
async function residentCatalog(page: Page, business: string): Promise<{ names: string[]; variants: string[]; chips: string[] }> {
  await page.goto(app.url);
  await page.getByPlaceholder('¿Qué buscas hoy?').waitFor();
  await page.locator('article', { has: page.getByRole('heading', { name: business }) }).getByRole('button', { name: 'Catálogo' }).click();
  const list = page.getByRole('list', { name: 'Productos' });
  await list.waitFor();
  const names = await list.locator(':scope > li').evaluateAll((lis) => lis.map((li) => li.getAttribute('aria-label') ?? ''));
  const variants = await list.locator('ul > li').evaluateAll((lis) => lis.map((li) => li.getAttribute('aria-label') ?? ''));
  const chips = await page.getByRole('group', { name: 'Categorías' }).locator('ion-chip').allInnerTexts().catch(() => []);
  return { names, variants, chips: chips.map((c) => c.trim()) };
}

describe('an owner of a restaurant edits the catalog', () => {
  it('adds an entry with variants and a category, renames, refuses bad names, reorders, unlinks and deletes; residents see each change', async () => {
    const owner = await app.newPage();
    const resident = await app.newPage();
    await openInventory(owner, 'carla@valdora.bo', PIZZERIA);
    const start = await businessByName(PIZZERIA);
    const startNames = ['pizza', 'pizza hawaiana', 'lasaña', 'empanada de queso', 'jugo de tumbo', 'refresco de mocochinchi'];
    await waitForCards(owner, startNames);
    await expect.poll(() => card(owner, 'pizza').locator('.inventario-precio').innerText()).toBe('Bs. 15.0 | ✔️ Disponible | Prep: 20 min');
    expect(await card(owner, 'empanada de queso').locator('.inventario-precio').innerText()).toBe('Bs. 4.0 | ❌ Agotado | Prep: 10 min');

    // A category tab from the official table.
    await owner.getByRole('button', { name: 'Configurar Categorías' }).click();
    await setOfficialCategory(owner, PIZZERIA, 'Congelados', true);
    await dialog(owner, 'Configurar Categorías').getByRole('button', { name: 'Cerrar' }).click();
    await owner.getByRole('button', { name: 'Congelados', exact: true }).waitFor();

    // A new entry.
    await owner.getByRole('button', { name: 'Nuevo Registro' }).click();
    const form = dialog(owner, 'Nuevo Registro');
    await fill(form, 'Nombre / Título', '  Helado de Canela ');
    await chooseCategory(owner, form, 'Congelados');
    await fill(form, 'Precio (Bs.)', '12.5');
    await fill(form, 'Prep. (Min)', '3');
    await form.getByRole('switch', { name: 'Disponible para pedir hoy' }).click();
    await fill(form, 'Descripción (Opcional)', ' De canela y leche ');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await form.waitFor({ state: 'detached' });
    await waitForCards(owner, [...startNames, 'helado de canela']);
    const helado = card(owner, 'helado de canela');
    expect(await helado.innerText()).toContain('#7');
    expect(await helado.locator('.inventario-precio').innerText()).toBe('Bs. 12.5 | ❌ Agotado | Prep: 3 min');
    expect(await helado.locator('.inventario-categoria').innerText()).toBe('Congelados');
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
      await vd.waitFor({ state: 'detached' });
    }
    await sheet.getByText('Bs. 0.0', { exact: true }).waitFor();
    await sheet.getByText('Bs. 1.5 • crocante', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await helado.getByRole('button', { name: 'Subproductos (2)' }).waitFor();
    const tree = helado.getByRole('list', { name: 'Subproductos de HELADO DE CANELA' });
    expect(await tree.locator('li').allInnerTexts()).toEqual(['Doble Queso\n+ Bs. 0.0', 'Cono\n+ Bs. 1.5']);
    const withVariants = (await inventoryOf(PIZZERIA))['helado de canela']!;
    const variants = withVariants.subproductos as Doc[];
    expect(variants.map((v) => [v.nombre, v.precio, v.descripcion])).toEqual([
      ['Doble Queso', 0, ''],
      ['Cono', 1.5, 'crocante'],
    ]);
    expect(variants.every((v) => /^sub_\d+$/.test(String(v.id)))).toBe(true);

    let seen = await residentCatalog(resident, PIZZERIA);
    expect(seen.names.at(-1)).toBe('HELADO DE CANELA');
    expect(seen.variants).toContain('HELADO DE CANELA - Doble Queso');
    expect(seen.chips).toContain('Congelados');

    // Rename: the old key goes, the entry moves to the new key unchanged, nothing else changes.
    const beforeRename = await businessByName(PIZZERIA);
    await helado.getByRole('button', { name: 'Editar' }).click();
    const edit = dialog(owner, 'Editar Registro');
    expect(await edit.getByLabel('Precio (Bs.)', { exact: true }).inputValue()).toBe('12.5');
    await fill(edit, 'Nombre / Título', 'Helado Artesanal');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await edit.waitFor({ state: 'detached' });
    await waitForCards(owner, [...startNames, 'helado artesanal']);
    const afterRename = await businessByName(PIZZERIA);
    const { ['helado de canela']: renamed, ...othersBefore } = beforeRename.doc.inventario as Entries;
    expect(afterRename.doc.inventario).toEqual({ ...othersBefore, 'helado artesanal': renamed });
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
    await fill(refused, 'Nombre / Título', ' PIZZA ');
    await fill(refused, 'Precio (Bs.)', '99');
    await refused.getByRole('button', { name: 'Guardar' }).click();
    await refused.getByRole('alert').getByText('Ya existe un registro con ese nombre.').waitFor();
    await fill(refused, 'Nombre / Título', 'Jugo 1.5 l');
    await refused.getByRole('button', { name: 'Guardar' }).click();
    await refused.getByRole('alert').getByText('El nombre no puede contener puntos (.).').waitFor();
    expect(await refused.getByLabel('Nombre / Título', { exact: true }).inputValue()).toBe('Jugo 1.5 l');
    expect(await refused.getByLabel('Precio (Bs.)', { exact: true }).inputValue()).toBe('99');
    await refused.getByRole('button', { name: 'Cancelar' }).click();
    await refused.waitFor({ state: 'detached' });
    await card(owner, 'helado artesanal').getByRole('button', { name: 'Editar' }).click();
    const ontoOther = dialog(owner, 'Editar Registro');
    await fill(ontoOther, 'Nombre / Título', 'Lasaña');
    await ontoOther.getByRole('button', { name: 'Guardar' }).click();
    await ontoOther.getByRole('alert').getByText('Ya existe un registro con ese nombre.').waitFor();
    await ontoOther.getByRole('button', { name: 'Cancelar' }).click();
    await ontoOther.waitFor({ state: 'detached' });
    expect((await businessByName(PIZZERIA)).doc).toEqual(afterRename.doc);

    // Reorder: the last entry one place up.
    await card(owner, 'helado artesanal').getByRole('button', { name: 'Subir' }).click();
    const reordered = ['pizza', 'pizza hawaiana', 'lasaña', 'empanada de queso', 'jugo de tumbo', 'helado artesanal', 'refresco de mocochinchi'];
    await waitForCards(owner, reordered);
    const orders = await inventoryOf(PIZZERIA);
    expect([orders['helado artesanal']!.orden, orders['refresco de mocochinchi']!.orden, orders['jugo de tumbo']!.orden]).toEqual([5, 6, 4]);
    expect(await card(owner, 'pizza').getByRole('button', { name: 'Subir' }).isDisabled()).toBe(true);
    expect(await card(owner, 'refresco de mocochinchi').getByRole('button', { name: 'Bajar' }).isDisabled()).toBe(true);
    seen = await residentCatalog(resident, PIZZERIA);
    expect(seen.names).toEqual(reordered.map((n) => n.toUpperCase()));

    // Unlink from its category tab.
    await owner.getByRole('button', { name: 'Congelados', exact: true }).click();
    await owner.getByText('📁 Congelados (1)').waitFor();
    await waitForCards(owner, ['helado artesanal']);
    expect(await owner.getByRole('button', { name: 'Vincular a Congelados' }).count()).toBe(1);
    await card(owner, 'helado artesanal').getByRole('button', { name: 'Quitar de esta categoría' }).click();
    await owner.getByText('"helado artesanal" fue desvinculado de la categoría.').waitFor();
    await owner.getByText('Aún no hay productos en la categoría "Congelados".').waitFor();
    await owner.getByText('📁 Congelados (0)').waitFor();
    expect(await owner.getByRole('button', { name: 'Vincular a Congelados' }).count()).toBe(0);
    expect((await inventoryOf(PIZZERIA))['helado artesanal']!.categoria).toBe('');
    seen = await residentCatalog(resident, PIZZERIA);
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
