// The app on the hosted path keeps what it has read on the phone (the SDK's
// persistent cache): a second open of the directory shows the city while
// Firestore cannot be reached, and an owner's data does not outlive the
// session on the phone once the app starts again after signing out.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMULATORS_START_MS, startEmulators, type Emulators } from '../support/firebase-emulators';
import { DEMO_PASSWORD, signIn, startApp, type TestApp } from './harness';

const CARLA = 'carla@valdora.bo';

const business = (over: Record<string, unknown>) => ({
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

const CITY = {
  negocios: {
    pizzeria: business({ nombre: 'Pizzería Don Mario', tipo: 'Restaurante', correo_propietario: 'jorge@valdora.bo' }),
    peluqueria: business({ nombre: 'Peluquería Estilo', tipo: 'Servicio', correo_propietario: CARLA }),
  },
  reservas: {
    r1: {
      negocio_id: 'peluqueria',
      servicio_nombre: 'Corte',
      estado: 'pendiente',
      duracion_estimada: 30,
      fecha_hora_inicio: { $timestamp: '2026-03-05T14:30:00.000Z' },
    },
  },
};

let emulators: Emulators;
let app: TestApp;

beforeAll(async () => {
  emulators = await startEmulators('demo-valdora-cache');
  await emulators.seed(CITY);
  await emulators.auth.createAccount(CARLA, DEMO_PASSWORD);
  app = await startApp({ demo: false, env: emulators.serverEnv() });
}, EMULATORS_START_MS);
afterAll(async () => {
  await app?.close();
  await emulators?.stop();
}, 60_000);

const contexts: BrowserContext[] = [];
/** A page in a fresh browser profile (its own IndexedDB) that reaches the emulators. */
async function freshPage(): Promise<Page> {
  const page = await app.newPage({ allowHosts: [emulators.firestore.address, emulators.auth.address] });
  contexts.push(page.context());
  return page;
}
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});

/** From now on the profile cannot reach Firestore (the app's own server still answers). */
async function cutFirestore(context: BrowserContext): Promise<void> {
  // Routes added later are tried first.
  await context.route('**/*', (route) =>
    new URL(route.request().url()).host === emulators.firestore.address ? route.abort('internetdisconnected') : route.fallback(),
  );
}

/** The identifiers of the documents the SDK keeps in the page's IndexedDB that lie in `collection`. */
function keptDocuments(page: Page, collection: string): Promise<string[]> {
  return page.evaluate(async (collection) => {
    const found = new Set<string>();
    for (const info of await indexedDB.databases()) {
      if (!info.name?.startsWith('firestore/')) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames).filter((n) => n.startsWith('remoteDocuments'))) {
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAllKeys();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        for (const k of keys) {
          const parts = (Array.isArray(k) ? k.flat(3) : [k]).map(String);
          const at = parts.indexOf(collection);
          if (at >= 0 && at + 1 < parts.length) found.add(parts[parts.length - 1]!);
        }
      }
      db.close();
    }
    return [...found].sort();
  }, collection);
}

describe('the phone’s cache on Firebase (emulators)', () => {
  it('a second open of the directory shows what the phone kept while Firestore is out of reach', async () => {
    const first = await freshPage();
    await first.goto(app.url);
    await first.getByRole('article', { name: 'Pizzería Don Mario' }).waitFor();
    await first.getByRole('article', { name: 'Peluquería Estilo' }).waitFor();
    // The directory's summaries are what the phone keeps, not the records.
    await expect.poll(() => keptDocuments(first, 'negocios_resumen'), { timeout: 10_000 }).toEqual(['peluqueria', 'pizzeria']);
    expect(await keptDocuments(first, 'negocios')).toEqual([]);
    const context = first.context();
    await first.close();

    await cutFirestore(context);
    const again = await context.newPage();
    await again.goto(app.url);
    await again.getByRole('article', { name: 'Pizzería Don Mario' }).waitFor();
    await again.getByRole('article', { name: 'Peluquería Estilo' }).waitFor();

    // A profile that never opened the directory has nothing to show without Firestore.
    const other = await freshPage();
    await cutFirestore(other.context());
    await other.goto(app.url);
    await other.waitForTimeout(2000);
    expect(await other.getByRole('article').count()).toBe(0);
  });

  it('after an owner signs out, the next start empties what the phone kept of the account', async () => {
    const page = await freshPage();
    await signIn(page, app, CARLA);
    await page.getByRole('article', { name: 'Peluquería Estilo' }).getByRole('button', { name: 'Catálogo' }).click();
    await page.getByText('Agenda: Peluquería Estilo').first().waitFor();
    await page.locator('[data-reserva-id="r1"]').waitFor();
    await expect.poll(() => keptDocuments(page, 'reservas'), { timeout: 10_000 }).toEqual(['r1']);
    // A new start while still signed in keeps the cache.
    await page.goto(app.url + '/login');
    await page.reload();
    await page.getByText('Mis Negocios').first().waitFor();
    expect(await keptDocuments(page, 'reservas')).toEqual(['r1']);

    await page.getByText('Mis Negocios').first().waitFor();
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByText('Cerrar Sesión').click();
    await page.getByRole('button', { name: 'Ingresar' }).waitFor();

    await page.goto(app.url);
    await page.getByRole('article', { name: 'Pizzería Don Mario' }).waitFor();
    expect(await keptDocuments(page, 'reservas')).toEqual([]);
  });
});
