// The directory's summary collection on the official Firestore emulator: the
// assistant service keeps it from its listener (and reconciles it after being
// down), no client may write it under the committed rules, whatever its real
// token, and the `firebase` adapter answers the directory's query from it,
// live, saying when a result is only what the phone kept.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocs,
  collection,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  setDoc,
  setLogLevel,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFirebaseSignIn, createFirestoreStore, hostAndPort } from '../../src/app/platform/firebase/index';
import { StoreError, type DocumentStore, type QueryDoc, type Subscription } from '../../src/app/platform/ports';
import { BUSINESS_SUMMARY } from '../../src/protocol/summaries';
import type { DocData } from '../../src/protocol/values';
import { SUMMARY_FIELDS } from '../../src/records/negocio';
import type { RunningServer } from '../../src/server/http';
import { startHostedServer } from '../../src/server/hosted/server';
import { firestoreSummaryTarget, type SummaryTarget, type SummaryWrite } from '../../src/server/hosted/summaries';
import { readSettings } from '../../src/server/settings';
import { EMULATORS_START_MS, startEmulators, type Emulators } from '../support/firebase-emulators';
import { RULES_FILE } from '../support/firestore-emulator';
import { until } from '../support/wait';

/**
 * The tests share this one emulated project: its rules are loaded once, and each test begins by
 * reseeding or clearing Firestore under the same id. That works only because the server of one
 * test is closed before the next begins, since a listener left running would go on writing
 * summaries into the next test's data.
 */
const PROJECT = 'demo-valdora-resumen';
const PASSWORD = 'clave-de-prueba-42';
const SUPER = 'admin@valdora.bo';
const OWNER = 'carla@valdora.bo';
/**
 * The name comes from the definition that countedTarget also hands to the real summary target, so
 * the tests look in the collection that target is built for.
 */
const SUMMARIES = BUSINESS_SUMMARY.summary;
const dir = mkdtempSync(path.join(tmpdir(), 'valdora-resumen-emu-'));
// Refused writes are part of what this file checks: the SDK's warning for each would bury the report.
setLogLevel('error');

/**
 * Two active businesses and a hidden one. The pizzeria also carries an owner's address, a creation
 * date and a catalog, which its expected summary below leaves out.
 */
const CITY = {
  negocios: {
    pizzeria: {
      nombre: 'Pizzería Don Mario',
      tipo: 'Restaurante',
      activo: true,
      correo_propietario: OWNER,
      lat: -17.39,
      lng: -66.15,
      horario: { lunes: [{ abre: '08:00', cierra: '12:30' }] },
      fecha_creacion: { $timestamp: '2025-03-05T14:30:00.000Z' },
      inventario: { pizza: { precio: '15.0', categoria: 'Pizzas' } },
    },
    ferreteria: { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true, inventario: { martillo: { precio: '40.0' } } },
    cerrada: { nombre: 'Heladería Escondida', tipo: 'Tienda', activo: false, inventario: { helado: { precio: '5.0' } } },
  },
};
/**
 * Compared as a whole, so a summary that let through correo_propietario, fecha_creacion or
 * inventario would fail the test.
 */
const PIZZERIA_SUMMARY = {
  nombre: 'Pizzería Don Mario',
  tipo: 'Restaurante',
  activo: true,
  lat: -17.39,
  lng: -66.15,
  horario: { lunes: [{ abre: '08:00', cierra: '12:30' }] },
};
/**
 * There is no such constant for `cerrada`: with activo false it must have no summary at all.
 */
const FERRETERIA_SUMMARY = { nombre: 'Ferretería El Tornillo', tipo: 'Tienda', activo: true };

let emulators: Emulators;
/**
 * Filled by hosted and emptied after each test. A test that closes a server itself must also take
 * it out of here.
 */
const running: RunningServer[] = [];
/**
 * Kept until the end of the file; its length also numbers the app names in client.
 */
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  emulators = await startEmulators(PROJECT);
  // The committed text, in force for this project: a text the engine does not compile fails here.
  await emulators.firestore.loadRules(PROJECT, readFileSync(RULES_FILE, 'utf8'));
  // The accounts are made once. The rules tests sign in with them after clearing Firestore alone,
  // which leaves Authentication's accounts in place.
  await emulators.auth.createAccount(SUPER, PASSWORD);
  await emulators.auth.createAccount(OWNER, PASSWORD);
}, EMULATORS_START_MS);
afterEach(async () => {
  // splice(0) empties the list before the first close, so if one close throws, the next test's
  // cleanup does not try the same servers again.
  for (const s of running.splice(0)) await s.close();
});
afterAll(async () => {
  // The clients go before the emulators they talk to. A failed deletion is swallowed so that the
  // emulators are still stopped and the folder removed.
  for (const a of apps) await deleteApp(a).catch(() => undefined);
  // Optional because a failed start leaves `emulators` unassigned, and this hook would then hide
  // the first error behind its own.
  await emulators?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function hosted(summaries?: SummaryTarget): Promise<RunningServer> {
  // Port 0 lets the system pick a free one. The app folder is a path that this file never creates.
  const env = { ...emulators.serverEnv(), PORT: '0', HOST: '127.0.0.1', VALDORA_APP_DIR: path.join(dir, 'sin-app') };
  // The settings are read from the same `env` the server receives, so both name the emulators. A
  // test passes `summaries` when it wants to see the commits.
  const s = await startHostedServer({ settings: readSettings(env), env, quiet: true, refreshMs: 0, summaries });
  running.push(s);
  return s;
}

/** The summary collection past the rules, as our values. */
async function summaries(): Promise<Record<string, DocData>> {
  const snap = await emulators.admin.firestore.collection(SUMMARIES).get();
  const out: Record<string, DocData> = {};
  // The listing supplies only the identifiers; each document is then read again through the
  // helper, which gives the value form the expectations are written in. These are separate
  // requests, so a result may mix two moments while the service is writing.
  for (const d of snap.docs) out[d.id] = (await emulators.read(SUMMARIES, d.id))!;
  return out;
}

/**
 * Polls every 50 ms for up to 10 seconds until the whole collection equals `expected`. A document
 * too many, one missing or an extra field all keep it waiting, so a return also proves that stale
 * summaries are gone.
 */
async function summariesUntil(what: string, expected: Record<string, DocData>): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const last = await summaries();
    if (isDeepStrictEqual(last, expected)) return;
    if (Date.now() > end) {
      // Fails with a readable difference. toEqual is looser than isDeepStrictEqual, for instance
      // about properties that are undefined, so it can pass here; the throw after it makes the
      // timeout fail even then.
      expect(last, what).toEqual(expected);
      throw new Error(`${what}: ${JSON.stringify(last)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Writes through the Admin SDK, which the rules do not bind. The service is told nothing directly:
 * it learns of these edits from Firestore, as it would of an owner's.
 */
const business = (id: string) => emulators.admin.firestore.collection('negocios').doc(id);

/** The project's summary target with every commit recorded. */
function countedTarget(): { target: SummaryTarget; commits: SummaryWrite[][] } {
  // The real target does the work, so the collection still changes and summariesUntil can be used
  // alongside the record.
  const inner = firestoreSummaryTarget(emulators.admin.firestore, BUSINESS_SUMMARY);
  const commits: SummaryWrite[][] = [];
  return {
    commits,
    target: {
      readAll: () => inner.readAll(),
      async commit(writes) {
        await inner.commit(writes);
        // Recorded after the inner commit resolves, so a commit that failed is not counted as a
        // write.
        commits.push(writes);
      },
    },
  };
}

/**
 * A web client of its own on the emulators, signed in as `email` or anonymous. Its cache is in memory; `keep`
 * keeps what stopped listeners read (as the phone's persistent cache does) rather than dropping it at once.
 */
async function client(name: string, email?: string, keep = false): Promise<{ db: Firestore; store: DocumentStore }> {
  const options = emulators.webOptions();
  // The SDK refuses a second app of the same name with other options, so the count of apps so far
  // is appended. With the file run in order, the three rules tests get lector-0, lector-1 and
  // lector-2, and the next client is directorio-3.
  const app = initializeApp({ apiKey: options.apiKey, appId: options.appId, projectId: options.projectId }, `${name}-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  // Must come before the first Auth request, as the SDK does not allow the switch to an emulator
  // later.
  connectAuthEmulator(auth, `http://${options.emulators.auth}`, { disableWarnings: true });
  const db = initializeFirestore(app, {
    localCache: memoryLocalCache(keep ? { garbageCollector: memoryLruGarbageCollector() } : {}),
  });
  const { host, port } = hostAndPort(options.emulators.firestore);
  // Likewise before the first read or write on `db`, which would otherwise fix its settings.
  connectFirestoreEmulator(db, host, port);
  // Awaited before the client is handed out, so its first request already carries the user's
  // token. Without an email there is no token and the rules see an unauthenticated request.
  if (email) await createFirebaseSignIn(auth).signIn(email, PASSWORD);
  return { db, store: createFirestoreStore(db) };
}

describe('the assistant service keeps the summary collection', () => {
  it('reconciles it at start, then follows an added, changed and hidden business', async () => {
    await emulators.reset(CITY);
    // What an earlier run left: a stale summary and one of a business that is gone.
    await emulators.admin.firestore.collection(SUMMARIES).doc('pizzeria').set({ nombre: 'Nombre viejo', activo: true });
    // `borrado` has no record in CITY, so only a comparison of the whole collection with the
    // records can find it; no change of a business would ever point to it.
    await emulators.admin.firestore.collection(SUMMARIES).doc('borrado').set({ nombre: 'Ya no existe', activo: true });
    await hosted();
    // One match covers four outcomes: pizzeria rewritten, ferreteria created, borrado removed and
    // the hidden cerrada left out.
    await summariesUntil('after the start', { ferreteria: FERRETERIA_SUMMARY, pizzeria: PIZZERIA_SUMMARY });

    await business('cerrada').update({ activo: true });
    await summariesUntil('a business shown', {
      cerrada: { nombre: 'Heladería Escondida', tipo: 'Tienda', activo: true },
      ferreteria: FERRETERIA_SUMMARY,
      pizzeria: PIZZERIA_SUMMARY,
    });
    // The fixture has no fecha_cierre_temporal, so this also checks that a summary field appearing
    // later is carried over, not just a changed value.
    await business('pizzeria').update({ nombre: 'Pizzería Don Mario II', fecha_cierre_temporal: '2026-12-20' });
    await business('ferreteria').update({ activo: false });
    // Both edits are awaited as one final state, so the test does not depend on whether the
    // service commits them together or apart.
    await summariesUntil('a renamed and a hidden business', {
      cerrada: { nombre: 'Heladería Escondida', tipo: 'Tienda', activo: true },
      pizzeria: { ...PIZZERIA_SUMMARY, nombre: 'Pizzería Don Mario II', fecha_cierre_temporal: '2026-12-20' },
    });
  });

  it('writes once for a change of a summary field and never for a change of the catalog alone', async () => {
    await emulators.reset(CITY);
    const { target, commits } = countedTarget();
    await hosted(target);
    await summariesUntil('after the start', { ferreteria: FERRETERIA_SUMMARY, pizzeria: PIZZERIA_SUMMARY });
    // The commits of the start are set aside here; the assertion at the end looks only at those
    // that follow.
    const atStart = commits.length;

    // Dotted paths change one price and add one product, leaving the rest of the catalog and the
    // summary fields as they were.
    await business('pizzeria').update({ 'inventario.pizza.precio': '18.0', 'inventario.torta': { precio: '9.0' } });
    // A later change of another business shows that the catalog edit has been through the service.
    await business('ferreteria').update({ telefono: '70000000' });
    await summariesUntil('the telephone in the summary', { ferreteria: { ...FERRETERIA_SUMMARY, telefono: '70000000' }, pizzeria: PIZZERIA_SUMMARY });
    // Flattened, so the grouping into commits does not matter, only the writes. A single one is
    // expected, carrying the complete summary and not just the telephone; a write for the pizzeria
    // would show up as a second entry.
    expect(commits.slice(atStart).flat()).toEqual([{ id: 'ferreteria', data: { ...FERRETERIA_SUMMARY, telefono: '70000000' } }]);
  });

  it('after being down, brings the collection up to date with what changed meanwhile', async () => {
    await emulators.reset(CITY);
    const first = await hosted();
    await summariesUntil('after the first start', { ferreteria: FERRETERIA_SUMMARY, pizzeria: PIZZERIA_SUMMARY });
    await first.close();
    // Already closed by hand, so it is taken out of the list before the cleanup after the test
    // closes it again.
    running.splice(running.indexOf(first), 1);

    // One business hidden, one renamed and one created, so that the next start has a summary to
    // delete, one to change and one to add.
    await business('pizzeria').update({ activo: false });
    await business('ferreteria').update({ nombre: 'Ferretería Nueva' });
    await business('nueva').set({ nombre: 'Librería Antigua', tipo: 'Tienda', activo: true, inventario: {} });
    // A write that should not happen cannot be awaited, so the test gives a leftover listener 300
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    // Nothing kept it while the service was down.
    expect(Object.keys(await summaries()).sort()).toEqual(['ferreteria', 'pizzeria']);

    const { target, commits } = countedTarget();
    // This target is new, so its record starts with the second server and holds just what the
    // reconciliation wrote.
    await hosted(target);
    await summariesUntil('after the second start', {
      ferreteria: { ...FERRETERIA_SUMMARY, nombre: 'Ferretería Nueva' },
      nueva: { nombre: 'Librería Antigua', tipo: 'Tienda', activo: true },
    });
    // Only the three differences are written.
    expect(
      commits
        .flat()
        .map((w) => w.id)
        .sort(),
    ).toEqual(['ferreteria', 'nueva', 'pizzeria']);
  });
});

describe('the summary collection under the committed rules', () => {
  it.each([
    ['an anonymous visitor', undefined],
    ['an owner', OWNER],
    ['the super administrator', SUPER],
  ])('%s reads it and cannot create, change or delete a summary', async (_who, email) => {
    // No service runs in this test, so the summary planted next is the only one and nothing but
    // the client could alter it.
    await emulators.firestore.clear(PROJECT);
    await emulators.admin.firestore.collection(SUMMARIES).doc('pizzeria').set(PIZZERIA_SUMMARY);
    const { db, store } = await client('lector', email);
    // Reading one document and listing the collection are separate permissions in the rules, hence
    // both reads.
    expect((await getDoc(doc(db, SUMMARIES, 'pizzeria'))).data()).toEqual(PIZZERIA_SUMMARY);
    expect((await getDocs(collection(db, SUMMARIES))).docs.map((d) => d.id)).toEqual(['pizzeria']);

    // allSettled waits for all four attempts, where Promise.all would stop at the first refusal.
    // Creating is tried through the adapter and through the SDK, with a generated and a chosen
    // identifier.
    const refusals = await Promise.allSettled([
      store.add(SUMMARIES, { nombre: 'Inventado', activo: true }),
      store.update(SUMMARIES, 'pizzeria', { nombre: 'Cambiado' }),
      setDoc(doc(db, SUMMARIES, 'otra'), { nombre: 'Otra', activo: true }),
      deleteDoc(doc(db, SUMMARIES, 'pizzeria')),
    ]);
    for (const r of refusals) {
      expect(r.status).toBe('rejected');
      const err = (r as PromiseRejectedResult).reason as { code?: string };
      // The adapter rejects with its own StoreError and the SDK with its own error, and both carry
      // a `code`. The pattern is not anchored, so a prefixed code matches too.
      expect(err instanceof StoreError ? err.code : err.code).toMatch(/permission-denied/);
    }
    // Read past the rules, to show that the refused writes also left no trace.
    expect(await summaries()).toEqual({ pizzeria: PIZZERIA_SUMMARY });
  });
});

describe('the directory through the firebase adapter', () => {
  it('is answered from the summaries, follows a change live, and says when only the cache answers', async () => {
    await emulators.reset(CITY);
    await hosted();
    await summariesUntil('after the start', { ferreteria: FERRETERIA_SUMMARY, pizzeria: PIZZERIA_SUMMARY });

    const { db, store } = await client('directorio');
    const seen: Subscription<QueryDoc[]>[] = [];
    // The query names `negocios`, not the summary collection. Asking for just SUMMARY_FIELDS is
    // what lets the adapter answer it from the summaries.
    const stop = store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true }, fields: SUMMARY_FIELDS }, (s) => seen.push(s));
    const last = () => seen[seen.length - 1]!;
    const names = () => {
      const s = last();
      return s.status === 'ok' ? s.value.map((d) => String(d.data.nombre)) : [];
    };
    try {
      await until('the first result', () => last().status === 'ok', 10_000);
      // The summaries, in identifier order: no catalog, no owner.
      expect(last()).toEqual({
        status: 'ok',
        value: [
          { id: 'ferreteria', data: FERRETERIA_SUMMARY },
          { id: 'pizzeria', data: PIZZERIA_SUMMARY },
        ],
      });

      await business('pizzeria').update({ nombre: 'Pizzería Don Mario II' });
      // The edit reaches this list by way of the service: record, service listener, summary, then
      // this subscription.
      await until('the new name', () => names().includes('Pizzería Don Mario II'), 10_000);
      await business('ferreteria').update({ activo: false });
      // join over the whole list demands that exactly one name is left, so a lingering ferreteria
      // fails.
      await until('the hidden business gone', () => names().join() === 'Pizzería Don Mario II', 10_000);
      expect(last().status === 'ok' && last()).not.toHaveProperty('fromCache');

      // Offline: the same list, flagged as what the phone kept; back online, confirmed again.
      await disableNetwork(db);
      await until('the cached flag', () => (last() as { fromCache?: boolean }).fromCache === true, 10_000);
      expect(names()).toEqual(['Pizzería Don Mario II']);
      await enableNetwork(db);
      // A confirmed result has no fromCache key at all, so the test looks for the key's absence
      // and not for false.
      await until('the flag cleared', () => last().status === 'ok' && !('fromCache' in last()), 10_000);
      expect(names()).toEqual(['Pizzería Don Mario II']);
    } finally {
      stop();
    }

    // A query asking for whole records still reads the records.
    const whole: Subscription<QueryDoc[]>[] = [];
    // Without `fields` the summaries cannot answer, as they lack the catalog. Only the pizzeria is
    // expected because the ferreteria was hidden earlier in this test.
    const stopWhole = store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, (s) => whole.push(s));
    try {
      await until('the whole records', () => whole.at(-1)?.status === 'ok', 10_000);
      const got = whole.at(-1) as { status: 'ok'; value: QueryDoc[] };
      expect(got.value.map((d) => d.id)).toEqual(['pizzeria']);
      expect(got.value[0]!.data.inventario).toEqual({ pizza: { precio: '15.0', categoria: 'Pizzas' } });
    } finally {
      stopWhole();
    }
  });

  it('offline, shows a document and the directory from what it kept, and waits for any other query', async () => {
    await emulators.reset(CITY);
    await hosted();
    await summariesUntil('after the start', { ferreteria: FERRETERIA_SUMMARY, pizzeria: PIZZERIA_SUMMARY });
    // `keep` matters here: with the default memory cache, what the first listeners read would be
    // dropped once they stop, and nothing would be left to show offline.
    const { db, store } = await client('sin-red', undefined, true);
    const DIRECTORY = { collection: 'negocios', where: { field: 'activo', value: true }, fields: SUMMARY_FIELDS } as const;
    const follow = () => {
      const seen = { directory: [] as Subscription<QueryDoc[]>[], one: [] as Subscription<unknown>[], whole: [] as Subscription<QueryDoc[]>[] };
      const stops = [store.subscribeQuery(DIRECTORY, (s) => seen.directory.push(s)), store.subscribeDoc('negocios', 'pizzeria', (s) => seen.one.push(s))];
      // `stops` is walked when stop is called, so a subscription pushed onto it later is ended
      // too.
      return { seen, stops, stop: () => stops.forEach((f) => f()) };
    };
    // Read once with the network: the directory and one business, whole.
    const online = follow();
    await until('both answered', () => online.seen.directory.at(-1)?.status === 'ok' && online.seen.one.at(-1)?.status === 'ok', 10_000);
    // Stopped before the network goes, so the offline answers below come to new subscriptions from
    // the cache and not from listeners that were already up to date.
    online.stop();

    await disableNetwork(db);
    const offline = follow();
    // The records of the active businesses, whole: the cache holds one of them, which is not the answer.
    offline.stops.push(store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, (s) => offline.seen.whole.push(s)));
    try {
      await until('the kept directory', () => offline.seen.directory.at(-1)?.status === 'ok', 10_000);
      expect(offline.seen.directory.at(-1)).toEqual({
        status: 'ok',
        fromCache: true,
        value: [
          { id: 'ferreteria', data: FERRETERIA_SUMMARY },
          { id: 'pizzeria', data: PIZZERIA_SUMMARY },
        ],
      });
      await until('the kept business', () => offline.seen.one.at(-1)?.status === 'ok', 10_000);
      expect(offline.seen.one.at(-1)).toMatchObject({ status: 'ok', fromCache: true, value: { id: 'pizzeria', exists: true } });
      await new Promise((r) => setTimeout(r, 500));
      // After half a second there has been one event, `waiting`. Answering with the pizzeria alone
      // would pass off a partial list as the directory's records.
      expect(offline.seen.whole.map((s) => s.status)).toEqual(['waiting']);
    } finally {
      offline.stop();
      // Runs on failure as well, so the client is not left offline when its app is deleted at the
      // end.
      await enableNetwork(db);
    }
  });
});
