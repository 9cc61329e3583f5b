// Opening hours as owners set them and residents see them, with the page's
// clock set: the status lines on the directory and the catalog as the minutes
// pass, the "Abierto ahora" chip, closing for today from the administration
// home, and the assistant's answers about hours.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BOLIVIA_OFFSET_SECONDS, fechaHoyBolivia } from '../../src/records/fechas';
import { DIAS, NOMBRE_DIA } from '../../src/records/horario';
import { signIn, startApp, type PageOptions, type TestApp } from './harness';

type Doc = Record<string, unknown>;

const r = (abre: string, cierra: string) => ({ abre, cierra });
const everyDay = (ranges: { abre: string; cierra: string }[]) => Object.fromEntries(DIAS.map((d) => [d, ranges]));

function business(nombre: string, correo: string, extra: Doc = {}): Doc {
  return {
    nombre,
    marca: '',
    telefono: '7000 0000',
    direccion: 'Calle Sucre 10',
    lat: -21.9961,
    lng: -63.6789,
    activo: true,
    correo_propietario: correo,
    tipo: 'Tienda',
    sucursales: [],
    categorias: [],
    inventario: { pan: { precio: 1, orden: 0, categoria: '', descripcion: 'Pan del día', marca: '', subproductos: [] } },
    ...extra,
  };
}

const TIENDA = 'Tienda La Esquina';
const BAR = 'Bar La Medianoche';
const FARMACIA = 'Farmacia de Turno';
const KIOSCO = 'Kiosco Sin Horario';
const PANADERIA = 'Panadería El Descanso';

const seed = {
  negocios: {
    t1: business(TIENDA, 'carla@valdora.bo'),
    b1: business(BAR, 'jorge@valdora.bo', { horario: { jueves: [r('19:00', '02:00')], viernes: [r('19:00', '02:00')], sabado: [r('19:00', '02:00')] } }),
    f1: business(FARMACIA, 'jorge@valdora.bo', { horario: everyDay([r('00:00', '24:00')]) }),
    k1: business(KIOSCO, 'jorge@valdora.bo'),
    p1: business(PANADERIA, 'carla@valdora.bo', { horario: everyDay([r('06:00', '20:00')]) }),
  },
};

/** A moment of the week of Monday 2 March 2026 in Bolivia (UTC−4), in milliseconds. */
const bolivia = (iso: string) => Date.parse(`${iso}-04:00`);
const LUNES_10 = bolivia('2026-03-02T10:00');

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ seed });
});
afterAll(async () => {
  await app?.close();
});

const openPages: Page[] = [];
/** A page whose clock starts at `time` and then runs on. */
async function openPage(time: number | null, options: PageOptions = {}): Promise<Page> {
  const page = await app.newPage(options);
  openPages.push(page);
  if (time !== null) await page.clock.install({ time });
  return page;
}
afterEach(async () => {
  for (const p of openPages.splice(0)) await p.close().catch(() => undefined);
});

async function importDocs(negocios: Record<string, Doc>): Promise<void> {
  const file = join(app.dataDir, `horario-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify({ negocios }));
  const res = await app.cli(['import', file]);
  expect(res.code, res.stderr).toBe(0);
}

const card = (page: Page, nombre: string) => page.getByRole('article', { name: nombre });
const status = (scope: Locator) => scope.locator('.vd-horario');
const region = (page: Page, nombre: string) => page.getByRole('region', { name: nombre });
const dialogo = (page: Page, titulo: string) => page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: titulo, exact: true }) });

async function directory(page: Page): Promise<void> {
  await page.goto(app.url);
  await card(page, TIENDA).waitFor();
}

/** The names of the cards listed, sorted (the list keeps the store's order, which these tests leave alone). */
async function listed(page: Page): Promise<string[]> {
  return (await page.locator('.vd-lista article .vd-nombre').allTextContents()).sort();
}

/** The shop back without hours, as it is seeded: each test starts from there. */
const resetShop = () => importDocs({ t1: business(TIENDA, 'carla@valdora.bo') });

async function openCatalog(page: Page, nombre: string): Promise<void> {
  await card(page, nombre).getByRole('button', { name: 'Catálogo' }).click();
  await page.locator('.valdora-screen:not(.ion-page-hidden) ion-title').filter({ hasText: nombre }).waitFor();
}

const catalogStatus = (page: Page) => page.getByRole('status', { name: 'Horario de atención' });

async function setTime(input: Locator, value: string): Promise<void> {
  await input.fill(value);
  await input.dispatchEvent('input');
}

describe('weekly hours', () => {
  it('an owner sets the week and residents, in any time zone, see each state at the right time as the minutes pass', async () => {
    await resetShop();
    const owner = await openPage(LUNES_10);
    await signIn(owner, app, 'carla@valdora.bo');
    await region(owner, TIENDA).getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(owner, 'Editar Negocio');
    await form.waitFor();

    // Monday: 08:00–12:30 and 14:30–20:00, copied to every day; then Sunday closed.
    const lunes = form.getByRole('group', { name: 'Lunes' });
    await lunes.getByText('Cerrado').waitFor();
    await lunes.getByRole('switch', { name: 'Lunes' }).click();
    // Times are typed on the 24-hour clock, short forms allowed: "8" reads 08:00 once the field is left.
    await setTime(lunes.getByLabel('Abre', { exact: true }), '8');
    await setTime(lunes.getByLabel('Cierra', { exact: true }), '1230');
    await lunes.getByLabel('Cierra', { exact: true }).blur();
    await expect.poll(() => lunes.getByLabel('Abre', { exact: true }).inputValue()).toBe('08:00');
    await expect.poll(() => lunes.getByLabel('Cierra', { exact: true }).inputValue()).toBe('12:30');
    await lunes.getByRole('button', { name: 'Agregar horario' }).click();
    // A range left empty is marked, and the form does not save without it.
    await lunes.getByText('Hora no válida (HH:MM)').first().waitFor();
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    await owner.waitForTimeout(300);
    expect(await form.isVisible()).toBe(true);
    expect(((await app.exportData()).negocios!.t1 as Doc).horario).toBeUndefined();
    await setTime(lunes.getByLabel('Abre (2)'), '14:30');
    await setTime(lunes.getByLabel('Cierra (2)'), '20:00');
    expect(await lunes.getByRole('button', { name: 'Agregar horario' }).count()).toBe(0);
    await lunes.getByRole('button', { name: 'Copiar a todos los días' }).click();
    const jueves = form.getByRole('group', { name: 'Jueves' });
    expect(await jueves.getByLabel('Abre (2)').inputValue()).toBe('14:30');
    await form.getByRole('group', { name: 'Domingo' }).getByRole('switch', { name: 'Domingo' }).click();
    await form.getByRole('group', { name: 'Domingo' }).getByText('Cerrado').waitFor();
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    await form.waitFor({ state: 'detached' });

    const semana = [r('08:00', '12:30'), r('14:30', '20:00')];
    await expect
      .poll(async () => ((await app.exportData()).negocios!.t1 as Doc).horario, { timeout: 10_000 })
      .toEqual({ lunes: semana, martes: semana, miercoles: semana, jueves: semana, viernes: semana, sabado: semana, domingo: [] });
    // The owner's own card shows the line too.
    await status(card(owner, TIENDA)).filter({ hasText: 'Abierto · cierra 12:30' }).waitFor();

    // A resident whose phone is set to Tokyo still reads Bolivia's time.
    const resident = await openPage(LUNES_10, { timezoneId: 'Asia/Tokyo' });
    await directory(resident);
    const line = status(card(resident, TIENDA));
    await line.filter({ hasText: 'Abierto · cierra 12:30' }).waitFor();
    expect(await line.getAttribute('data-tono')).toBe('abierto');
    // No hours known: no line at all.
    expect(await status(card(resident, KIOSCO)).count()).toBe(0);

    // The minutes pass, the page is never reloaded.
    await resident.clock.fastForward('02:00:00'); // 12:00
    await line.filter({ hasText: 'Cierra pronto · 12:30' }).waitFor();
    expect(await line.getAttribute('data-tono')).toBe('pronto');
    await resident.clock.fastForward('30:00'); // 12:30
    await line.filter({ hasText: 'Cerrado · abre 14:30' }).waitFor();
    await resident.clock.fastForward('08:00:00'); // 20:30
    await line.filter({ hasText: 'Cerrado · abre mañana 08:00' }).waitFor();
    await resident.clock.fastForward(5 * 86_400_000); // Saturday 20:30; Sunday is closed
    await line.filter({ hasText: 'Cerrado · abre el lunes 08:00' }).waitFor();

    // The catalog opens with the same line at its top, and follows the clock too.
    await openCatalog(resident, TIENDA);
    await catalogStatus(resident).filter({ hasText: 'Cerrado · abre el lunes 08:00' }).waitFor();
    await resident.clock.fastForward('35:30:00'); // Monday 08:00
    await catalogStatus(resident).filter({ hasText: 'Abierto · cierra 12:30' }).waitFor();
  });

  it('shows a range that ends after midnight on both sides of midnight', async () => {
    const page = await openPage(bolivia('2026-03-05T23:40'));
    await directory(page);
    const line = status(card(page, BAR));
    await line.filter({ hasText: 'Abierto · cierra 02:00' }).waitFor();
    await page.clock.fastForward('01:50:00'); // Friday 01:30
    await line.filter({ hasText: 'Cierra pronto · 02:00' }).waitFor();
    await page.clock.fastForward('30:00'); // 02:00
    await line.filter({ hasText: 'Cerrado · abre 19:00' }).waitFor();
  });
});

describe('the "Abierto ahora" chip', () => {
  it('narrows the list to businesses open now, together with the search, and clears', async () => {
    await resetShop();
    // Tuesday 21:00: the pharmacy is open, the bakery has closed, the bar opens on Thursday.
    const page = await openPage(bolivia('2026-03-03T21:00'));
    await directory(page);
    const todos = [TIENDA, BAR, FARMACIA, KIOSCO, PANADERIA].sort();
    await expect.poll(() => listed(page)).toEqual(todos);

    const chip = page.getByRole('button', { name: 'Abierto ahora' });
    expect(await chip.getAttribute('aria-pressed')).toBe('false');
    await chip.click();
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    // Businesses without hours (the shop, the kiosk) stay out while it is on.
    await expect.poll(() => listed(page)).toEqual([FARMACIA]);

    // Time passes: at 06:00 on Wednesday the bakery opens and joins the list by itself.
    await page.clock.fastForward('09:00:00');
    await expect.poll(() => listed(page)).toEqual([FARMACIA, PANADERIA].sort());

    // With a search: only what matches and is open.
    const search = page.getByRole('searchbox', { name: '¿Qué buscas hoy?' });
    await search.fill('panaderia');
    await expect.poll(() => listed(page)).toEqual([PANADERIA]);
    await search.fill('kiosco');
    await page.getByText('No se encontraron negocios en este rango o búsqueda.').waitFor();

    // Off again: the search alone applies.
    await chip.click();
    await expect.poll(() => listed(page)).toEqual([KIOSCO]);
    await search.fill('');
    await expect.poll(() => listed(page)).toEqual(todos);
  });
});

describe('closing for today', () => {
  it('"Hoy no atendemos" after a confirmation, then "Reabrir hoy", reach an open directory and catalog live', async () => {
    await resetShop();
    const time = bolivia('2026-03-02T11:00');
    const directorio = await openPage(time);
    await directory(directorio);
    const catalogo = await openPage(time);
    await directory(catalogo);
    await openCatalog(catalogo, PANADERIA);
    await catalogStatus(catalogo).filter({ hasText: 'Abierto · cierra 20:00' }).waitFor();

    const owner = await openPage(time);
    await signIn(owner, app, 'carla@valdora.bo');
    const fila = region(owner, PANADERIA);
    expect(await region(owner, TIENDA).getByRole('button', { name: 'Hoy no atendemos' }).count()).toBe(1);

    // Cancelling the confirmation writes nothing.
    await fila.getByRole('button', { name: 'Hoy no atendemos' }).click();
    let confirm = dialogo(owner, '¿Cerrar por hoy?');
    await confirm.getByText(`Hoy ${PANADERIA} no recibirá pedidos`).waitFor();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(((await app.exportData()).negocios!.p1 as Doc).fecha_cierre_temporal).toBeUndefined();

    await fila.getByRole('button', { name: 'Hoy no atendemos' }).click();
    confirm = dialogo(owner, '¿Cerrar por hoy?');
    await confirm.getByRole('button', { name: 'Sí, cerrar por hoy' }).click();
    await confirm.waitFor({ state: 'detached' });
    await fila.getByRole('button', { name: 'Reabrir hoy' }).waitFor();
    await status(card(owner, PANADERIA)).filter({ hasText: 'Cerrado hoy' }).waitFor();
    await expect.poll(async () => ((await app.exportData()).negocios!.p1 as Doc).fecha_cierre_temporal).toBe('2026-03-02');

    // The open directory and the open catalog follow without a reload.
    await status(card(directorio, PANADERIA)).filter({ hasText: 'Cerrado hoy' }).waitFor();
    await catalogStatus(catalogo).filter({ hasText: 'Cerrado hoy' }).waitFor();
    await catalogo.getByText('⚠️ La atención por hoy se encuentra suspendida.').waitFor();
    // With the chip on, a business closed today is not listed.
    await directorio.getByRole('button', { name: 'Abierto ahora' }).click();
    await expect.poll(() => listed(directorio)).toEqual([FARMACIA]);

    await fila.getByRole('button', { name: 'Reabrir hoy' }).click();
    await fila.getByRole('button', { name: 'Hoy no atendemos' }).waitFor();
    await catalogStatus(catalogo).filter({ hasText: 'Abierto · cierra 20:00' }).waitFor();
    await catalogo.getByText('⚠️ La atención por hoy se encuentra suspendida.').waitFor({ state: 'detached' });
    await expect.poll(() => listed(directorio)).toEqual([FARMACIA, PANADERIA].sort());
    await expect.poll(async () => Object.hasOwn((await app.exportData()).negocios!.p1 as Doc, 'fecha_cierre_temporal')).toBe(false);
  });
});

describe('the assistant knows the hours', () => {
  // The assistant answers by the server's own clock, so these businesses are set up around the real time.
  it('answers for open, closed and suspended businesses, and lists only what is open', async () => {
    const now = new Date();
    const hoy = fechaHoyBolivia(now);
    const boliviaDay = new Date(now.getTime() - BOLIVIA_OFFSET_SECONDS * 1000).getUTCDay();
    const later = DIAS[(boliviaDay + 3) % 7]!;
    await resetShop();
    await importDocs({
      b1: business(BAR, 'jorge@valdora.bo', { horario: { [later]: [r('08:00', '12:00')] } }),
      p1: business(PANADERIA, 'carla@valdora.bo', { horario: everyDay([r('00:00', '24:00')]), fecha_cierre_temporal: hoy }),
    });

    const page = await openPage(null);
    const ask = async (nombre: string, question: string): Promise<string> => {
      await page.goto(app.url);
      await openCatalog(page, nombre);
      await page.getByRole('button', { name: 'Asistente del negocio' }).click();
      await page
        .locator('.valdora-screen:not(.ion-page-hidden) ion-title')
        .filter({ hasText: `Chat: ${nombre}` })
        .waitFor();
      const input = page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-chat-input input');
      await input.fill(question);
      await input.press('Enter');
      const bubbles = page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-bubble[data-role="ia"]');
      await expect.poll(() => bubbles.count()).toBe(2);
      return (await bubbles.nth(1).textContent()) ?? '';
    };

    expect(await ask(FARMACIA, '¿a qué hora cierran?')).toContain(`🟢 ${FARMACIA} está abierto ahora, atiende las 24 horas.`);
    const cerrado = await ask(BAR, '¿están abiertos?');
    expect(cerrado).toContain(`🔴 ${BAR} está cerrado ahora; abre el ${NOMBRE_DIA[later]} a las 08:00.`);
    expect(cerrado).toContain('no abre');
    const suspendido = await ask(PANADERIA, '¿a qué hora abren?');
    expect(suspendido).toContain(`⚠️ Hoy ${PANADERIA} tiene la atención suspendida`);
    // Any other question about a suspended business says so too.
    expect(await ask(PANADERIA, '¿cuánto cuesta el pan?')).toContain('Ten en cuenta que hoy la atención está suspendida.');

    // City-wide, "what is open" lists only the businesses open now.
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Asistente Global' }).click();
    await page.locator('ion-title').filter({ hasText: 'Asistente de Valdora' }).waitFor();
    const input = page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-chat-input input');
    await input.fill('¿qué está abierto ahora?');
    await input.press('Enter');
    await page.getByRole('button', { name: FARMACIA }).waitFor();
    const reply = page.locator('.valdora-screen:not(.ion-page-hidden) .valdora-bubble[data-role="ia"]').nth(1);
    expect(await reply.textContent()).toMatch(/^Ahora mismo está abierto este negocio:/);
    for (const closed of [BAR, PANADERIA, TIENDA, KIOSCO]) expect(await reply.getByRole('button', { name: closed }).count()).toBe(0);
  });
});
