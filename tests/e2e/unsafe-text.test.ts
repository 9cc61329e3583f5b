// Text that looks like markup or script, typed by an owner or returned by the
// assistant, is shown as text on every screen: nothing of it becomes an
// element of the page, and none of it runs.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNERS, signIn, startApp, type TestApp } from './harness';

// No dots: entry and variant names may not hold them.
const IMG = '<img src=x onerror=__pwned=1>';
const SCRIPT = '<script>__pwned=1</script>';
/**
 * The leading quote and bracket would end an attribute value and its tag, so this text also tests
 * places where a name is put inside an attribute, such as an accessible label.
 */
const SVG = '"><svg onload=__pwned=1>';
const JS = 'javascript:__pwned=1';
/**
 * This is the start of IMG and of none of the other samples, so a region checked as text must show
 * at least one string built with IMG. It is all lower case because it is compared with lowercased
 * text.
 */
const MARK = '<img src=x';

const NOMBRE = `Pizzería ${IMG}${SVG}`;
const SALON = `Salón ${SCRIPT}${IMG}`;
const CATEGORIA = `Postres ${IMG}`;
const ENTRADA = `pizza ${IMG}`;
const ENTRADA_2 = `empanada ${SVG}`;
const VARIANTE = `grande ${IMG}`;
const CARLA = OWNERS[0];

// 02:30 UTC on 5 March is still 4 March in Bolivia, the day the salon does not attend.
const AHORA = new Date('2025-03-05T02:30:00.000Z');

/**
 * Both businesses belong to CARLA, so one sign-in reaches them both. Entry names are the keys of
 * `inventario`, which is why they carry the markup there. The salon's closing date is 2025-03-04,
 * the local day at AHORA: 02:30 UTC less four hours is 22:30 on the 4th. Reservation r1 belongs to
 * the salon through `negocio_id`.
 */
const seed = {
  negocios: {
    pizzeria: {
      nombre: NOMBRE,
      marca: `Marca ${SVG}`,
      tipo: 'Restaurante',
      activo: true,
      correo_propietario: CARLA,
      telefono: `7 123 4567 ${IMG}`,
      direccion: `Calle ${SCRIPT} ${JS}`,
      lat: -21.995,
      lng: -63.679,
      sucursales: [{ id: 'suc_1', nombre: `Sucursal ${IMG}${SVG}`, direccion: `Mercado ${SCRIPT}`, telefono: `7 222 3333 ${IMG}`, lat: -21.996, lng: -63.68 }],
      categorias: [CATEGORIA],
      inventario: {
        [ENTRADA]: {
          orden: 0,
          precio: 15,
          categoria: CATEGORIA,
          descripcion: `${SCRIPT} ${JS} ${SVG}`,
          subproductos: [{ id: 'sub_1', nombre: VARIANTE, precio: 5, descripcion: `${SVG} ${SCRIPT}` }],
        },
        [ENTRADA_2]: { orden: 1, precio: 3, categoria: CATEGORIA, descripcion: `${IMG} ${JS}` },
      },
    },
    salon: {
      nombre: SALON,
      tipo: 'Servicio',
      activo: true,
      correo_propietario: CARLA,
      telefono: '7 444 5555',
      direccion: `Plaza ${IMG}`,
      lat: -21.994,
      lng: -63.678,
      sucursales: [],
      categorias: [],
      inventario: { [`corte ${IMG}`]: { orden: 0, precio: 20 } },
      fecha_cierre_temporal: '2025-03-04',
    },
  },
  reservas: {
    r1: {
      negocio_id: 'salon',
      servicio_nombre: `Corte ${IMG}${SVG}`,
      estado: 'pendiente',
      duracion_estimada: 30,
      fecha_hora_inicio: { $timestamp: '2025-03-05T14:30:00.000Z' },
      cliente: `Cliente ${SCRIPT}`,
    },
  },
};

/**
 * One app and one seed serve both tests; nothing is seeded again between them, so a test that
 * changed a record would change what the other sees.
 */
let app: TestApp;
beforeAll(async () => {
  app = await startApp({ seed });
});
afterAll(async () => {
  // When startApp fails, `app` is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.close();
});

/** The screen on top of the navigation stack, or the open modal when there is one. */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
const OPEN_MODAL = 'ion-modal:not(.overlay-hidden)';
/**
 * With stacked modals the last one is the topmost. A locator is looked up anew at each use, so a
 * constant holding this result follows whichever modal is last at that moment, not the one that
 * was open when it was assigned.
 */
const modal = (page: Page): Locator => page.locator(OPEN_MODAL).last();
/** Waits until this many modals are open (closed ones may stay in the page, hidden). */
const openModals = (page: Page, n: number) => page.waitForFunction(([sel, count]) => document.querySelectorAll(sel as string).length === count, [OPEN_MODAL, n] as const);

/**
 * Waits until the region shows the payload as visible text, then checks that
 * no element or handler from any payload exists anywhere in the page (open
 * shadow roots included) and that no payload ran.
 */
async function showsLiterally(page: Page, region: Locator, where: string, asText = true): Promise<void> {
  if (asText) {
    // (Forms hold the text in their fields' values, checked by the caller.)
    await region.getByText(MARK).filter({ visible: true }).first().waitFor();
    // Both sides are compared in lower case because some screens show entry names in capitals, and
    // innerText returns text as it is rendered.
    const visible = (await region.innerText()).toLowerCase();
    expect(visible, `${where}: the payload shows as text`).toContain(MARK);
  }
  // This function runs inside the page and can't reach the constants above, so the values it looks
  // for are written out again.
  const found = await page.evaluate(() => {
    const bad: string[] = [];
    // querySelectorAll stops at shadow boundaries, so the visit calls itself for each open shadow
    // root it meets; without that, markup inside a web component would go unseen.
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        // getAttribute gives the raw `x`; the element's `src` property would give a full address
        // and never match.
        if (tag === 'img' && el.getAttribute('src') === 'x') bad.push('img src=x');
        // A script element put in through innerHTML doesn't run, so the global flag alone would
        // miss it. The text condition leaves the app's own scripts out.
        if (tag === 'script' && (el.textContent ?? '').includes('__pwned')) bad.push('script');
        for (const a of el.getAttributeNames()) {
          // For example, an svg made from the SVG sample would carry `onload` with the value
          // `__pwned=1`, and would be listed as `svg[onload]`.
          if (/^on/i.test(a) && (el.getAttribute(a) ?? '').includes('__pwned')) bad.push(`${tag}[${a}]`);
          // Browsers ignore leading spaces and letter case in the scheme, so the pattern allows
          // both. An address that holds the sample further along, after other text, isn't counted.
          if (/^(href|src|action|formaction)$/i.test(a) && /^\s*javascript:/i.test(el.getAttribute(a) ?? '')) bad.push(`${tag}[${a}]`);
        }
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return { bad, pwned: (window as unknown as { __pwned?: unknown }).__pwned };
  });
  // The scan covers the whole document and not just the region, so screens still kept beneath the
  // current one are checked again each time. Comparing one object puts the list of offending
  // elements into the failure message.
  expect(found, where).toEqual({ bad: [], pwned: undefined });
}

describe('markup and script in records and replies', () => {
  it('shows as text to a resident: directory, branch tree, catalog, order, both chats and the store link', async () => {
    const page = await app.newPage();
    // This fixes what Date returns while timers keep running, so the app's waits still end. It
    // comes before the page loads so that the first render already sees the chosen day.
    await page.clock.setFixedTime(AHORA);
    await page.goto(app.url);

    // The name is matched against the card's accessible name, so the card is found only if that
    // name holds the markup letter for letter.
    const card = page.getByRole('article', { name: NOMBRE });
    await card.waitFor();
    await showsLiterally(page, top(page), 'directory');
    // showsLiterally asks only for MARK; the script and `javascript:` samples in the address need
    // this check of their own.
    expect(await card.innerText()).toContain(`Calle ${SCRIPT} ${JS}`);
    const salonCard = page.getByRole('article', { name: SALON });
    expect(await salonCard.innerText()).toContain(`Plaza ${IMG}`);

    await card.getByRole('button', { name: /^Sucursales/ }).click();
    const tree = page.getByRole('list', { name: `Sucursales de ${NOMBRE}` });
    await tree.waitFor();
    await showsLiterally(page, tree, 'branch tree');
    expect(await tree.innerText()).toContain(`Sucursal ${IMG}${SVG}`);
    expect(await tree.innerText()).toContain(`Mercado ${SCRIPT}`);

    // Catalog: title, entries, descriptions, variants, category chip.
    await card.getByRole('button', { name: 'Catálogo' }).click();
    // `top` may still give the old page while the new one slides in. Waiting for the title makes
    // sure the catalog is on top before it is read.
    await top(page).locator('ion-title').filter({ hasText: NOMBRE }).waitFor();
    await showsLiterally(page, top(page), 'catalog');
    // The names are compared in lower case for the same reason as in showsLiterally: the catalog
    // may show them in capitals.
    const catalog = (await top(page).innerText()).toLowerCase();
    for (const text of [ENTRADA, ENTRADA_2, VARIANTE, CATEGORIA]) {
      expect(catalog, 'catalog').toContain(text.toLowerCase());
    }

    // The order goes to WhatsApp as plain text.
    await top(page).getByRole('button', { name: /^Agregar uno de/ }).first().click();
    await top(page).getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    // The click can return before the link is recorded, and the array may not exist yet, hence the
    // fallback to an empty one. Once it holds something, destructuring its first item below gives
    // a link.
    await page.waitForFunction(() => ((window as unknown as { __valdoraOpenedLinks: string[] }).__valdoraOpenedLinks ?? []).length > 0);
    const [link] = await app.openedLinks(page);
    // searchParams undoes the percent-encoding, so the comparison is with the text as the
    // recipient would read it. A link with no `text` gives an empty string and fails the next
    // check.
    const text = new URL(link!).searchParams.get('text') ?? '';
    expect(text.toLowerCase()).toContain(ENTRADA);
    await showsLiterally(page, top(page), 'catalog after the order');

    // The business chat answers with the entries.
    await top(page).getByRole('button', { name: 'Asistente del negocio' }).click();
    await top(page).locator('ion-title').filter({ hasText: `Chat: ${NOMBRE}` }).waitFor();
    const input = top(page).locator('.valdora-chat-input input');
    await input.fill('¿Qué pizzas tienen y a qué precio?');
    await input.press('Enter');
    // `nth` counts from zero, so this waits for the second assistant bubble; one has to be there
    // before the answer arrives.
    await top(page).locator('.valdora-bubble[data-role="ia"]').nth(1).waitFor();
    await showsLiterally(page, top(page).locator('.valdora-bubble[data-role="ia"]').nth(1), 'business chat');

    // The city-wide chat names the business as a store link.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Asistente Global' }).click();
    await top(page).locator('ion-title').filter({ hasText: 'Asistente de Valdora' }).waitFor();
    const global = top(page).locator('.valdora-chat-input input');
    await global.fill('Quiero pedir una pizza');
    await global.press('Enter');
    // Here the wait is for a button inside an assistant bubble, because a reply that didn't name
    // the business as a link would leave nothing to click.
    const chip = top(page).locator('.valdora-bubble[data-role="ia"] button').first();
    await chip.waitFor();
    await showsLiterally(page, top(page).locator('.valdora-bubble[data-role="ia"]').last(), 'global chat');
    expect(await chip.innerText()).toContain(NOMBRE);
    await chip.click();
    await top(page).locator('ion-title').filter({ hasText: NOMBRE }).waitFor();
    await showsLiterally(page, top(page), 'catalog from the store link');

    // The salon does not attend today: the suspension dialog over its catalog.
    await page.goto(app.url);
    // Loading the address again starts a new navigation stack, so the card is looked up in the
    // directory and not behind the earlier catalogs.
    await page.getByRole('article', { name: SALON }).getByRole('button', { name: 'Catálogo' }).click();
    await top(page).locator('ion-title').filter({ hasText: SALON }).waitFor();
    await top(page).getByRole('button', { name: /^Agregar uno de/ }).first().click();
    await top(page).getByRole('button', { name: 'Atención Suspendida' }).click();
    await page.getByRole('dialog', { name: 'Atención Suspendida' }).waitFor();
    // The region is the whole body so that it takes in both the dialog and the catalog beneath it,
    // wherever the dialog is attached.
    await showsLiterally(page, page.locator('body'), 'suspended catalog with its dialog');
  });

  it('shows as text to the owner: administration home, business form, branches, inventory, variants, categories and agenda', async () => {
    const page = await app.newPage();
    await page.clock.setFixedTime(AHORA);
    await signIn(page, app, CARLA);
    // The home shows a section for each business; choosing it by its heading keeps the buttons
    // below from matching those of the salon.
    const section = page.locator('section', { has: page.getByRole('heading', { name: NOMBRE }) });
    await section.waitFor();
    await showsLiterally(page, top(page), 'administration home');

    // Business form: every field holds the text as it is.
    await section.getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = modal(page);
    await form.getByLabel('Nombre del Negocio').waitFor();
    expect(await form.getByLabel('Nombre del Negocio').inputValue()).toBe(NOMBRE);
    expect(await form.getByLabel('Dirección').inputValue()).toBe(`Calle ${SCRIPT} ${JS}`);
    expect(await form.getByLabel('Teléfono / WhatsApp').inputValue()).toBe(`7 123 4567 ${IMG}`);
    // Field values aren't part of innerText, so the text check is turned off and the exact
    // comparisons above stand in for it.
    await showsLiterally(page, form, 'business form', false);
    await form.getByRole('button', { name: 'Cancelar' }).click();
    // A modal takes time to close. Without this wait the next `modal(page)` could still find the
    // one on its way out.
    await openModals(page, 0);

    // Branches.
    await section.getByRole('button', { name: 'Gestionar Sucursales' }).click();
    const branches = modal(page);
    await showsLiterally(page, branches, 'branch sheet');
    expect(await branches.innerText()).toContain(`Sucursal ${IMG}${SVG}`);
    await branches.getByRole('button', { name: 'Editar' }).first().click();
    // `branches` and `branchForm` are the same lookup, and from here both mean the form. That is
    // why the sheet beneath is reached through `first()` below, and why `modal(page)` is the sheet
    // again once the form has closed.
    const branchForm = modal(page);
    await branchForm.getByLabel('Nombre (Ej. Sucursal Mercado)').waitFor();
    expect(await branchForm.getByLabel('Nombre (Ej. Sucursal Mercado)').inputValue()).toBe(`Sucursal ${IMG}${SVG}`);
    await showsLiterally(page, page.locator(OPEN_MODAL).first(), 'branch dialog');
    await showsLiterally(page, branchForm, 'branch dialog', false);
    await branchForm.getByRole('button', { name: 'Cancelar' }).click();
    // One modal remains, the branch sheet, which has to be closed separately.
    await openModals(page, 1);
    await modal(page).getByRole('button', { name: 'Cerrar' }).click();
    await openModals(page, 0);

    // Inventory, its entry form, the variants and the categories.
    await section.getByRole('button', { name: 'Catálogo' }).click();
    await top(page).getByText(`Catálogo: ${NOMBRE}`).first().waitFor();
    await showsLiterally(page, top(page), 'inventory');
    // With `exact` the case counts too, and the list names its entries in capitals, so the sample
    // is turned to capitals here.
    const entry = top(page).getByRole('listitem', { name: ENTRADA.toUpperCase(), exact: true });
    await entry.getByRole('button', { name: 'Editar' }).click();
    const entryForm = modal(page);
    await entryForm.getByLabel('Nombre / Título', { exact: true }).waitFor();
    expect((await entryForm.getByLabel('Nombre / Título', { exact: true }).inputValue()).toLowerCase()).toBe(ENTRADA);
    await showsLiterally(page, entryForm, 'entry form', false);
    await entryForm.getByRole('button', { name: 'Cancelar' }).click();
    await openModals(page, 0);

    // `entry` starts from `top(page)`, so it is usable again only after the form has closed. The 1
    // is the single variant the seed gives this entry.
    await entry.getByRole('button', { name: 'Subproductos (1)' }).click();
    const variants = modal(page);
    await showsLiterally(page, variants, 'variants sheet');
    expect((await variants.innerText()).toLowerCase()).toContain(VARIANTE);
    await variants.getByRole('button', { name: 'Cerrar' }).click();
    await openModals(page, 0);

    await top(page).getByRole('button', { name: 'Configurar Categorías' }).click();
    // The official table: nothing of the business's own text, but nothing injected either.
    const categories = modal(page);
    await categories.getByRole('checkbox').first().waitFor();
    await showsLiterally(page, categories, 'category sheet', false);
    await categories.getByRole('button', { name: 'Cerrar' }).click();
    await openModals(page, 0);

    // The business's own category: its tab and the sheet that links entries to it.
    await top(page).getByRole('button', { name: CATEGORIA, exact: true }).click();
    await top(page).getByRole('button', { name: `Vincular a ${CATEGORIA}`, exact: true }).click();
    const linking = modal(page);
    await showsLiterally(page, linking, 'linking sheet');
    expect(await linking.innerText()).toContain(CATEGORIA);
    // ENTRADA_2 is built with the SVG sample and has no MARK in it, so the general check wouldn't
    // notice if it were absent.
    expect((await linking.innerText()).toLowerCase()).toContain(ENTRADA_2);
    // The first step back closes the sheet and keeps the inventory open; the one after it leaves
    // the inventory for the administration home.
    await page.goBack();
    await openModals(page, 0);

    // The agenda of the service business.
    await page.goBack();
    const salon = page.locator('section', { has: page.getByRole('heading', { name: SALON }) });
    await salon.getByRole('button', { name: 'Catálogo' }).click();
    await top(page).getByText(`Agenda: ${SALON}`).first().waitFor();
    await showsLiterally(page, top(page), 'agenda');
    // The salon's own entry is `corte` with IMG alone. Only the reservation's service name has SVG
    // after it, so finding this text proves that r1 is on the screen.
    expect((await top(page).innerText()).toLowerCase()).toContain(`corte ${IMG}${SVG}`.toLowerCase());
  });
});
