// The app in the browser on the hosted path: our server started with
// VALDORA_BACKEND=firebase and pointed at the official Firestore emulator
// (with the committed rules) and the Authentication emulator; the page talks
// to them directly. Residents, owners and the super administrator, clicked
// through and checked by what the screen shows and what the project holds.

import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../src/protocol/values';
import { EMULATORS_START_MS, startEmulators, type Emulators } from '../support/firebase-emulators';
import { DEMO_PASSWORD, SUPERADMIN, signIn, startApp, type TestApp } from './harness';

/**
 * Both addresses are in lower case, the form the registration test expects in the project after
 * typing Jorge's with capitals and spaces around it.
 */
const CARLA = 'carla@valdora.bo';
const JORGE = 'jorge@valdora.bo';

/**
 * Builds one seeded record. `over` is spread last, so a field given by the caller wins over the
 * default: `activo: false` for the workshop, a full `inventario` for the pizzeria.
 */
const business = (over: Record<string, unknown>) => ({
  marca: '',
  telefono: '7000 0000',
  direccion: 'Calle Sucre 1',
  lat: -21.9961,
  lng: -63.6789,
  activo: true,
  sucursales: [],
  categorias: [],
  inventario: {},
  ...over,
});

/**
 * The tests below count on these numbers: Carla starts with three businesses and Jorge with two,
 * one of them inactive, and two of the three reservations belong to the hairdresser's. Adding an
 * entry here can change the counts expected further down.
 */
const CITY = {
  negocios: {
    pizzeria: business({
      nombre: 'Pizzería Don Mario',
      tipo: 'Restaurante',
      correo_propietario: CARLA,
      categorias: ['Pizzas'],
      inventario: { pizza: { precio: 15, categoria: 'Pizzas', orden: 0, subproductos: [{ id: 'sub_1', nombre: 'Grande', precio: 5, descripcion: '' }] } },
    }),
    peluqueria: business({ nombre: 'Peluquería Estilo', tipo: 'Servicio', correo_propietario: CARLA }),
    salon: business({ nombre: 'Salón Aurora', tipo: 'Servicio', correo_propietario: CARLA }),
    ferreteria: business({ nombre: 'Ferretería El Tornillo', tipo: 'Tienda', correo_propietario: JORGE }),
    oculto: business({ nombre: 'Taller Escondido', tipo: 'Otro', correo_propietario: JORGE, activo: false }),
  },
  reservas: {
    r1: {
      negocio_id: 'peluqueria',
      servicio_nombre: 'Corte',
      estado: 'pendiente',
      duracion_estimada: 30,
      fecha_hora_inicio: { $timestamp: '2026-03-05T14:30:00.000Z' },
    },
    r2: {
      negocio_id: 'peluqueria',
      servicio_nombre: 'Tinte',
      estado: 'pendiente',
      duracion_estimada: 60,
      fecha_hora_inicio: { $timestamp: '2026-03-05T16:00:00.000Z' },
    },
    r3: {
      negocio_id: 'ferreteria',
      servicio_nombre: 'Copia de llaves',
      estado: 'pendiente',
      duracion_estimada: 10,
      fecha_hora_inicio: { $timestamp: '2026-03-05T15:00:00.000Z' },
    },
  },
};

/**
 * Both are set once and shared by the whole file. The city is not seeded again between tests, so
 * each test finds what the earlier ones left behind, and their order matters.
 */
let emulators: Emulators;
let app: TestApp;
/**
 * Account identifier by email, filled while the accounts are created; the access record is
 * compared with it.
 */
const uid: Record<string, string> = {};

// The order is needed: seeding, creating accounts and `serverEnv()` all use the running emulators,
// and the app is started with that environment, so it comes last.
beforeAll(async () => {
  emulators = await startEmulators('demo-valdora-navegador');
  await emulators.seed(CITY);
  for (const email of [SUPERADMIN, CARLA, JORGE]) uid[email] = await emulators.auth.createAccount(email, DEMO_PASSWORD);
  app = await startApp({ demo: false, env: emulators.serverEnv() });
}, EMULATORS_START_MS);
// The app goes down before the emulators it talks to. The `?.` covers a setup that failed before
// one of the two was assigned, so that the first error is not buried under a second.
afterAll(async () => {
  await app?.close();
  await emulators?.stop();
}, 60_000);

/**
 * Pages opened by the running test, kept so that they are closed even when the test fails halfway.
 */
const openPages: Page[] = [];
async function openPage(): Promise<Page> {
  // The page reaches the emulators itself, as it reaches the hosted project.
  const page = await app.newPage({ allowHosts: [emulators.firestore.address, emulators.auth.address] });
  openPages.push(page);
  return page;
}
// `splice(0)` hands over the list and empties it in one step, so no page is closed again after the
// next test. A page that fails to close is ignored and the rest still get their turn.
afterEach(async () => {
  for (const p of openPages.splice(0)) await p.close().catch(() => undefined);
});

/**
 * A function and not a constant, because `emulators` has no value until `beforeAll` has run.
 * Changes made through it come from the test process, not from a page.
 */
const negocios = () => emulators.admin.firestore.collection('negocios');
/** Polls what the project holds until `check` passes. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 200 });
/**
 * The `!` is for the compiler alone and checks nothing at run time: ask for documents that are
 * known to exist.
 */
const stored = async (collection: string, id: string): Promise<DocData> => (await emulators.read(collection, id))!;

/**
 * A plain string matches a part of the accessible name, whatever its case; pass `exact` where two
 * names could overlap.
 */
const fila = (page: Page, nombre: string) => page.getByRole('region', { name: nombre });
/**
 * Dialogs can be stacked, as the variant form is over the list of variants, so each is picked by
 * its exact heading. The locator is looked up again at each use, so it may be made before the
 * dialog opens.
 */
const dialogo = (page: Page, titulo: string): Locator => page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: titulo, exact: true }) });

describe('the app on Firebase (emulators)', () => {
  it('the server runs as the assistant service and points the app at the project', async () => {
    const config = (await (await fetch(`${app.url}/api/config`)).json()) as { backend: string; firebase: { projectId: string; emulators: unknown } };
    expect(config.backend).toBe('firebase');
    expect(config.firebase.projectId).toBe(emulators.projectId);
    expect(config.firebase.emulators).toEqual({ auth: emulators.auth.address, firestore: emulators.firestore.address });
    // On this path our server does not serve the documents itself; the page has to read them from
    // the project.
    expect((await fetch(`${app.url}/api/docs/negocios`)).status).toBe(404);
  });

  it('the directory shows the active businesses and follows changes in the project live', async () => {
    const page = await openPage();
    await page.goto(app.url);
    await page.getByRole('article', { name: 'Pizzería Don Mario' }).waitFor();
    await page.getByRole('article', { name: 'Ferretería El Tornillo' }).waitFor();
    // `count()` answers at once without waiting. It means something here because the two active
    // cards have already appeared, so the list has loaded.
    expect(await page.getByRole('article', { name: 'Taller Escondido' }).count()).toBe(0);

    // The page is not reloaded from here on, so each change has to reach it through its own
    // subscription.
    await negocios().doc('ferreteria').update({ nombre: 'Ferretería El Tornillo Feliz' });
    await page.getByRole('article', { name: 'Ferretería El Tornillo Feliz' }).waitFor();
    await negocios().doc('oculto').update({ activo: true });
    await page.getByRole('article', { name: 'Taller Escondido' }).waitFor();
    await negocios().doc('oculto').update({ activo: false });
    await page.getByRole('article', { name: 'Taller Escondido' }).waitFor({ state: 'detached' });
    // Puts the seeded name back, as the workshop was made inactive again above, because later
    // tests use the same project.
    await negocios().doc('ferreteria').update({ nombre: 'Ferretería El Tornillo' });
    await page.getByRole('article', { name: 'Ferretería El Tornillo' }).waitFor();
  });

  it('an owner signs in (the access record is written), sees only their businesses and edits one, live in the directory', async () => {
    const directorio = await openPage();
    await directorio.goto(app.url);
    const tarjeta = directorio.getByRole('article', { name: 'Pizzería Don Mario' });
    await tarjeta.waitFor();

    const page = await openPage();
    await signIn(page, app, CARLA);
    for (const n of ['Pizzería Don Mario', 'Peluquería Estilo', 'Salón Aurora']) await fila(page, n).waitFor();
    // Three is right only while Carla still owns the salon, which a later test hands to Jorge.
    expect(await page.getByRole('region').count()).toBe(3);
    expect(await page.getByRole('button', { name: 'Registrar Nuevo Negocio' }).count()).toBe(0);

    const logs = async () => (await emulators.admin.firestore.collection('logs_login').where('email', '==', CARLA).get()).docs.map((d) => d.data());
    // Exactly one record, because no earlier test signs Carla in. A test placed before this one
    // that did so would change the count.
    await eventually(async () => (await logs()).length).toBe(1);
    const [log] = await logs();
    expect(log).toMatchObject({ uid: uid[CARLA], email: CARLA, estado: 'EXITOSO', dispositivo: 'Valdora App Web/Android' });
    // Bolivia's wall clock, written as on our own server.
    expect(log!.fecha_acceso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    await fila(page, 'Pizzería Don Mario').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(page, 'Editar Negocio');
    await form.waitFor();
    // An owner cannot change whom the business belongs to; the super administrator fills in the
    // same field when registering one.
    expect(await form.getByLabel('Correo del Dueño').isDisabled()).toBe(true);
    // Typed with a space at each end, and expected as `7000 1111` both on the card and in the
    // project.
    await form.getByLabel('Teléfono / WhatsApp').fill(' 7000 1111 ');
    await form.getByLabel('Dirección (Calle / Barrio)').fill('Calle Nueva 45');
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    await form.waitFor({ state: 'detached' });
    // The directory was opened before the edit and is not reloaded, so the new number has to
    // arrive live.
    await tarjeta.getByText('📞 7000 1111').waitFor();
    await eventually(async () => (await stored('negocios', 'pizzeria')).telefono).toBe('7000 1111');
    const after = await stored('negocios', 'pizzeria');
    expect(after).toMatchObject({ direccion: 'Calle Nueva 45', correo_propietario: CARLA, tipo: 'Restaurante' });
    // Saving the form must leave the catalog as it was; the next test also starts from its single
    // variant.
    expect(after.inventario).toEqual(CITY.negocios.pizzeria.inventario);
  });

  it('an owner adds and edits a variant of a catalog entry', async () => {
    const page = await openPage();
    await signIn(page, app, CARLA);
    // Carla's list has more than one "Catálogo" button, and a click on a locator that matches
    // several fails, so the section is chosen by its heading.
    await page
      .locator('section', { has: page.getByRole('heading', { name: 'Pizzería Don Mario' }) })
      .getByRole('button', { name: 'Catálogo' })
      .click();
    await page.getByText('Catálogo: Pizzería Don Mario').first().waitFor();
    // The entry's key is `pizza` but the screen shows it in capitals; `exact` makes the match
    // case-sensitive and on the whole name.
    const pizza = page.getByRole('listitem', { name: 'PIZZA', exact: true });
    await pizza.getByRole('button', { name: 'Subproductos (1)' }).click();
    const sheet = dialogo(page, 'Subproductos de PIZZA');
    await sheet.getByRole('button', { name: 'Añadir Subproducto' }).click();
    const nuevo = dialogo(page, 'Nuevo Subproducto');
    await nuevo.getByRole('textbox', { name: 'Nombre (Ej. Doble Queso)', exact: true }).fill('Familiar');
    await nuevo.getByRole('textbox', { name: 'Precio Adicional (Bs.)', exact: true }).fill('10');
    await nuevo.getByRole('button', { name: 'Guardar' }).click();
    await nuevo.waitFor({ state: 'detached' });
    await sheet.getByText('Bs. 10.0', { exact: true }).waitFor();

    // The first variant is the seeded "Grande", priced 5; the one just added comes after it.
    await sheet.getByRole('button', { name: 'Editar subproducto' }).first().click();
    const editar = dialogo(page, 'Editar Subproducto');
    await editar.getByRole('textbox', { name: 'Precio Adicional (Bs.)', exact: true }).fill('6.5');
    await editar.getByRole('button', { name: 'Guardar' }).click();
    await editar.waitFor({ state: 'detached' });
    await sheet.getByText('Bs. 6.5', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Cerrar' }).click();
    await pizza.getByRole('button', { name: 'Subproductos (2)' }).waitFor();

    // Checks order and type as well as content: the edit leaves "Grande" in first place, and the
    // typed text `6.5` is stored as a number.
    await eventually(async () =>
      ((await stored('negocios', 'pizzeria')).inventario as { pizza: { subproductos: DocData[] } }).pizza.subproductos.map((v) => [v.nombre, v.precio]),
    ).toEqual([
      ['Grande', 6.5],
      ['Familiar', 10],
    ]);
  });

  it('an owner whose business is handed to another owner loses it live, and the project refuses a save of it', async () => {
    const page = await openPage();
    await signIn(page, app, CARLA);
    await fila(page, 'Salón Aurora').getByRole('button', { name: 'Editar datos / ubicación matriz' }).click();
    const form = dialogo(page, 'Editar Negocio');
    await form.getByLabel('Nombre del Negocio').fill('Salón Aurora Renovado');

    // The form is already open and filled in when the owner changes, so the save below is sent by
    // someone who no longer owns the record.
    await negocios().doc('salon').update({ correo_propietario: JORGE });
    await page.getByRole('region', { name: 'Salón Aurora' }).waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Guardar Cambios' }).click();
    // Waits for the same button in its enabled state, since the checks that follow read the form
    // at once and do not wait.
    await form.getByRole('button', { name: 'Guardar Cambios' }).and(page.locator(':enabled')).waitFor();
    // Refused by the rules: the form stays open with what was typed, nothing changed.
    expect(await form.isVisible()).toBe(true);
    expect(await form.getByLabel('Nombre del Negocio').inputValue()).toBe('Salón Aurora Renovado');
    expect(await stored('negocios', 'salon')).toMatchObject({ nombre: 'Salón Aurora', correo_propietario: JORGE });
  });

  it('the super administrator sees every business and registers one', async () => {
    const page = await openPage();
    await signIn(page, app, SUPERADMIN);
    for (const n of ['Pizzería Don Mario', 'Ferretería El Tornillo', 'Taller Escondido']) await fila(page, n).waitFor();
    // Counted in the project instead of written as a number, so the check holds whatever the
    // earlier tests did. Inactive businesses are included.
    const total = (await negocios().get()).size;
    expect(await page.getByRole('region').count()).toBe(total);

    await page.getByRole('button', { name: 'Registrar Nuevo Negocio' }).click();
    const form = dialogo(page, 'Registrar Nuevo Negocio');
    await form.getByLabel('Nombre del Negocio').fill('  Heladería Polar  ');
    await form.getByLabel('Teléfono / WhatsApp').fill('7111 2222');
    await form.getByLabel('Correo del Dueño').fill('  Jorge@VALDORA.bo  ');
    await form.getByRole('button', { name: 'Registrar Negocio' }).click();
    await form.waitFor({ state: 'detached' });
    await fila(page, 'Heladería Polar').waitFor();

    // The query compares the whole name, so a name saved with its outer spaces would not be found
    // and the poll would run out.
    await eventually(async () => (await negocios().where('nombre', '==', 'Heladería Polar').get()).size).toBe(1);
    const snap = (await negocios().where('nombre', '==', 'Heladería Polar').get()).docs[0]!;
    const data = await stored('negocios', snap.id);
    // The form is never given a type here, so `Restaurante` is what it saves when none is chosen.
    expect(data).toMatchObject({ telefono: '7111 2222', correo_propietario: JORGE, tipo: 'Restaurante', activo: true, inventario: {}, sucursales: [] });
    expect(data.fecha_creacion).toBeInstanceOf(Timestamp);

    // Its owner sees it next to his own.
    const jorge = await openPage();
    // Jorge signs in on a page of his own while the administrator's stays open.
    await signIn(jorge, app, JORGE);
    await fila(jorge, 'Heladería Polar').waitFor();
    await fila(jorge, 'Ferretería El Tornillo').waitFor();
  });

  it('the agenda of a service business confirms and cancels its reservations', async () => {
    const page = await openPage();
    await signIn(page, app, CARLA);
    await page.getByRole('article', { name: 'Peluquería Estilo' }).getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('Agenda: Peluquería Estilo').first().waitFor();
    const tarjeta = (rid: string) => page.locator(`[data-reserva-id="${rid}"]`);
    // Both cards must be there before the count below, which does not wait. The third seeded
    // reservation belongs to the hardware store and must not appear.
    await tarjeta('r1').waitFor();
    await tarjeta('r2').waitFor();
    // Only this business's reservations.
    expect(await page.locator('[data-reserva-id]').count()).toBe(2);

    await tarjeta('r1').getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Reserva confirmada exitosamente').waitFor();
    await tarjeta('r1').getByText('CONFIRMADA', { exact: true }).waitFor();
    await tarjeta('r2').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Reserva cancelada exitosamente').waitFor();
    await tarjeta('r2').getByText('CANCELADA', { exact: true }).waitFor();
    // The screen shows the states in capitals, the project holds them in lower case. Both are read
    // in one poll, so it passes once the two writes have arrived.
    await eventually(async () => [(await stored('reservas', 'r1')).estado, (await stored('reservas', 'r2')).estado]).toEqual(['confirmada', 'cancelada']);

    // A change made elsewhere shows at once.
    await emulators.admin.firestore.collection('reservas').doc('r1').update({ estado: 'completada' });
    await tarjeta('r1').getByText('COMPLETADA', { exact: true }).waitFor();
  });
});
