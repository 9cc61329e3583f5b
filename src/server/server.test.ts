/*
 * Runs a real server end to end and checks it four ways: over plain HTTP, through connected
 * clients, through the command line, and by opening its data folder directly. Most groups share
 * the one server started before the first test, and they find its demo records by business name
 * through a map filled at that moment. What a test changes there stays for the tests after it, so
 * the order matters and some tests put back what they altered. Groups that need other settings, a
 * failure count of their own or a server they can stop start a separate one and close it
 * themselves.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError, type DocSnapshot, type QueryDoc } from '../app/platform/ports';
import { serverTimestamp, Timestamp, deleteField } from '../protocol/values';
import { errorMessage } from './errors';
import { openDatabase } from './db';
import { DEMO_NAMES, DEMO_OWNERS } from './demo';
import { MAX_SUBS_PER_CONNECTION } from './live/connection';
import { DocStore } from './store';
import { runCli } from '../../tests/support/cli';
import { Recorder, connectClient, type TestClient } from '../../tests/support/client';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { freshGet, postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

/**
 * Both texts come from errorMessage instead of being typed out, so rewording a message there does
 * not break the comparisons below.
 */
const MSG_BAD_CREDENTIALS = errorMessage('BAD_CREDENTIALS');
const MSG_DISABLED = errorMessage('ACCOUNT_DISABLED');

let t: TestServer;
/**
 * Maps a business name to its document id as found at startup. The import test later renames one
 * business, but its entry keeps the old name and so still leads to the right record. An unknown
 * name yields undefined, which the non-null assertions at the call sites hide from the type
 * checker.
 */
const ids: Record<string, string> = {};
/**
 * Holds the connections to be closed at the end. Tests that call connectClient directly, to reuse
 * a storage, have to push their client here themselves.
 */
const clients: TestClient[] = [];

/**
 * Without an email the client stays anonymous, which several access tests rely on. It is
 * registered before signing in, so a failed sign-in still leaves it on the list to be closed.
 */
async function client(email?: string): Promise<TestClient> {
  const c = await connectClient(t.url);
  clients.push(c);
  if (email) await c.auth.signIn(email, TEST_PASSWORD);
  return c;
}
/** A GET whose path goes out exactly as written. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  // The base is parsed only for host and port. The path is handed to the request separately,
  // because passing it through URL would resolve its dot segments before sending.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own that is not pooled for
    // later use.
    const req = http.get({ host: u.hostname, port: u.port, path: rawPath, agent: false }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}
/**
 * Opens a second database handle on the shared server's data folder while that server is running.
 * Each call opens a new one, so the caller must close s.db when finished.
 */
function sideStore(): DocStore {
  return new DocStore(openDatabase(t.dataDir));
}
/**
 * Turns a rejection into its code so that tests can compare plain strings. A promise that resolves
 * gives 'no error', so an operation that was wrongly allowed shows up as a readable mismatch. The
 * cast is unchecked: an error without a code yields undefined, which fails the comparison too.
 */
const errorCode = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return (e as StoreError).code;
  }
  return 'no error';
};

beforeAll(async () => {
  t = await startTestServer();
  const s = sideStore();
  // If two businesses had the same name, the later one would take the entry, so the demo names
  // used as keys have to be distinct.
  for (const d of s.listDocs('negocios')) ids[d.data.nombre as string] = d.id;
  s.db.close();
});
// Clients are closed before the server they are connected to.
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

describe('operations through the local adapter', () => {
  it('adds, reads and updates with dotted paths, delete-field and the server timestamp', async () => {
    const admin = await client('admin@valdora.bo');
    const id = await admin.store.add('negocios', {
      nombre: 'Kiosco Central',
      activo: true,
      correo_propietario: DEMO_OWNERS.jorge,
      inventario: { pan: { precio: 1, orden: 0 } },
      fecha_creacion: serverTimestamp(),
    });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Keys with dots are paths into the record. Starting from { pan: {…} }, the first removes pan,
    // the second adds a sibling whose key contains a space, and the third creates the missing
    // leche map to hold categoria. Fields that are not named, such as fecha_creacion, are left
    // alone.
    await admin.store.update('negocios', id, {
      'inventario.pan': deleteField(),
      'inventario.pan integral': { precio: 2.5, orden: 0 },
      'inventario.leche.categoria': 'Lácteos y Huevos',
      nombre: 'Kiosco Central 2',
    });
    const snap = await admin.store.get('negocios', id);
    expect(snap.exists).toBe(true);
    expect(snap.data!.inventario).toEqual({ 'pan integral': { precio: 2.5, orden: 0 }, leche: { categoria: 'Lácteos y Huevos' } });
    expect(snap.data!.nombre).toBe('Kiosco Central 2');
    expect(snap.data!.fecha_creacion).toBeInstanceOf(Timestamp);

    // Reading an absent document is a normal answer with exists false, whereas updating one is an
    // error. The read after the failed update shows that it did not create the document.
    const missing = await admin.store.get('negocios', 'no-existe-este-id');
    expect(missing).toEqual({ id: 'no-existe-este-id', exists: false, data: undefined });
    expect(await errorCode(admin.store.update('negocios', 'no-existe-este-id', { nombre: 'X' }))).toBe('not-found');
    expect((await admin.store.get('negocios', 'no-existe-este-id')).exists).toBe(false);
  });

  // Each client sends 20 updates without waiting for the other, 40 in all, to separate keys of the
  // same inventario map. If an update wrote back a whole map read earlier, it would wipe out
  // entries stored in between, and some a0 to a19 or c0 to c19 would be missing.
  it('keeps both of two clients’ updates of sibling paths made at the same moment', async () => {
    const [admin, carla] = await Promise.all([client('admin@valdora.bo'), client(DEMO_OWNERS.carla)]);
    const id = ids[DEMO_NAMES.pizzeria]!;
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => [
        admin.store.update('negocios', id, { [`inventario.a${i}.orden`]: i }),
        carla.store.update('negocios', id, { [`inventario.c${i}.orden`]: i }),
      ]).flat(),
    );
    const inv = (await carla.store.get('negocios', id)).data!.inventario as Record<string, unknown>;
    for (let i = 0; i < 20; i++) {
      expect(inv[`a${i}`]).toEqual({ orden: i });
      expect(inv[`c${i}`]).toEqual({ orden: i });
    }
    // An item that neither client touched must also survive the 40 writes.
    expect(inv.pizza).toMatchObject({ precio: 15 });
  });
});

describe('live subscriptions', () => {
  it('delivers waiting, then the result in id order, then a new result after a write by another client', async () => {
    const resident = await client();
    const rec = new Recorder<QueryDoc[]>();
    resident.store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, rec.listener);
    // Checked with no await after subscribing, so the waiting state has to be reported
    // synchronously.
    expect(rec.states[0]).toEqual({ status: 'waiting' });
    const first = await rec.value();
    // The ids are copied before sorting because sort works in place. Sorting the same array would
    // compare it with itself and pass whatever the order.
    expect(first.map((d) => d.id)).toEqual([...first.map((d) => d.id)].sort());
    expect(first.some((d) => d.data.nombre === DEMO_NAMES.libreria)).toBe(false);
    expect(first.some((d) => d.data.nombre === DEMO_NAMES.pizzeria)).toBe(true);

    const carla = await client(DEMO_OWNERS.carla);
    await carla.store.update('negocios', ids[DEMO_NAMES.panaderia]!, { activo: false });
    // Deactivating the business takes it out of the filter, so the subscriber must receive a list
    // that is exactly one shorter without asking again.
    const after = await rec.value((docs) => !docs.some((d) => d.id === ids[DEMO_NAMES.panaderia]));
    expect(after.length).toBe(first.length - 1);
    // The phone number is a marker: it tells the list sent after this write from the first list,
    // which also contained the bakery.
    await carla.store.update('negocios', ids[DEMO_NAMES.panaderia]!, { activo: true, telefono: '6934 0000' });
    const back = await rec.value((docs) => docs.some((d) => d.data.telefono === '6934 0000'));
    expect(back.length).toBe(first.length);
  });

  it('follows one document and reports a missing one as not existing', async () => {
    const c = await client();
    const rec = new Recorder<DocSnapshot>();
    c.store.subscribeDoc('negocios', ids[DEMO_NAMES.libreria]!, rec.listener);
    const snap = await rec.value();
    expect(snap.exists).toBe(true);
    expect(snap.data!.activo).toBe(false);
    const none = new Recorder<DocSnapshot>();
    // A subscription to an id with no document is accepted and delivers a value, not an error.
    c.store.subscribeDoc('negocios', 'nada', none.listener);
    expect(await none.value()).toEqual({ id: 'nada', exists: false, data: undefined });
  });

  it('brings changes made by the command line to open subscriptions: a document, and the directory from what was written', async () => {
    const c = await client();
    const rec = new Recorder<DocSnapshot>();
    const id = ids[DEMO_NAMES.ferreteria]!;
    c.store.subscribeDoc('negocios', id, rec.listener);
    await rec.value();
    const directory = new Recorder<QueryDoc[]>();
    c.store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, directory.listener);
    // The directory has to be delivered before the import runs, since the later checks compare
    // against this list.
    const before = await directory.value();
    // This business stays inactive for the rest of the run. Later tests therefore reach it by id
    // and not through the directory of active ones, and they expect the name, type and owner
    // written here.
    const hidden = ids[DEMO_NAMES.pizzeria]!;
    const file = path.join(t.dataDir, 'import.json');
    writeFileSync(
      file,
      JSON.stringify({
        negocios: {
          [id]: { nombre: 'Ferretería Importada', activo: true, tipo: 'Tienda', correo_propietario: DEMO_OWNERS.jorge },
          [hidden]: { nombre: DEMO_NAMES.pizzeria, activo: false, tipo: 'Restaurante', correo_propietario: DEMO_OWNERS.carla },
        },
      }),
    );
    const r = await runCli(t.dataDir, ['import', file]);
    expect(r.code, r.stderr).toBe(0);
    const snap = await rec.value((s) => s.data?.nombre === 'Ferretería Importada');
    // The file gives no inventario for this record, so none may remain. An import that merged into
    // the stored fields would keep whatever was there before.
    expect(snap.data!.inventario).toBeUndefined();
    const after = await directory.value((docs) => !docs.some((d) => d.id === hidden));
    // The new list must equal the old one minus the hidden business, in the same order, with the
    // imported name in place and the remaining records unchanged.
    expect(after.map((d) => d.id)).toEqual(before.map((d) => d.id).filter((x) => x !== hidden));
    expect(after.find((d) => d.id === id)!.data.nombre).toBe('Ferretería Importada');
    expect(after.filter((d) => d.id !== id)).toEqual(before.filter((d) => d.id !== id && d.id !== hidden));
  });
});

describe('access through the socket', () => {
  it('re-checks a subscription when the account signs in or out', async () => {
    const c = await client();
    const rec = new Recorder<QueryDoc[]>();
    // There is no filter on activo, so the query also covers inactive businesses, and an anonymous
    // client is refused.
    c.store.subscribeQuery({ collection: 'negocios' }, rec.listener);
    const denied = await rec.next((s) => s.status === 'error');
    expect(denied.status === 'error' && denied.error).toBeInstanceOf(StoreError);
    expect(denied.status === 'error' && denied.error.code).toBe('permission-denied');
    await c.auth.signIn('admin@valdora.bo', TEST_PASSWORD);
    // The same subscription starts delivering after the sign-in, without being opened again.
    // Finding an inactive business in the list shows that it is the full collection.
    const all = await rec.value();
    expect(all.some((d) => d.data.activo === false)).toBe(true);
    await c.auth.signOut();
    // The last state was the delivered list; any error now comes from the sign-out.
    await rec.next((s) => s.status === 'error');
  });

  it('lets an owner see and move its own reservations only', async () => {
    const [carla, jorge] = await Promise.all([client(DEMO_OWNERS.carla), client(DEMO_OWNERS.jorge)]);
    const where = { field: 'negocio_id', value: ids[DEMO_NAMES.peluqueria]! };
    const mine = new Recorder<QueryDoc[]>();
    carla.store.subscribeQuery({ collection: 'reservas', where }, mine.listener);
    const docs = await mine.value();
    // Reservations without an estado field are counted under a label of their own, so the demo
    // data must contain four stored states plus at least one record lacking the field.
    expect(new Set(docs.map((d) => d.data.estado ?? 'sin estado'))).toEqual(new Set(['pendiente', 'sin estado', 'confirmada', 'cancelada', 'completada']));
    const theirs = new Recorder<QueryDoc[]>();
    jorge.store.subscribeQuery({ collection: 'reservas', where }, theirs.listener);
    // The first state after waiting has to be the refusal, so not even a brief list reaches the
    // other owner.
    expect((await theirs.next((s) => s.status !== 'waiting')).status).toBe('error');

    // Picks the reservation with no estado at all, which shows that an owner can move such a
    // record to a state too.
    const pending = docs.find((d) => d.data.estado === undefined)!;
    await carla.store.update('reservas', pending.id, { estado: 'confirmada' });
    await mine.value((ds) => ds.find((d) => d.id === pending.id)?.data.estado === 'confirmada');
    // Three refusals follow the accepted change: an unaccepted state name, a field the owner may
    // not alter, and a valid state sent by an owner of a different business. The read afterwards
    // confirms that estado is still 'confirmada' and the duration still 90.
    expect(await errorCode(carla.store.update('reservas', pending.id, { estado: 'Hecha' }))).toBe('permission-denied');
    expect(await errorCode(carla.store.update('reservas', pending.id, { duracion_estimada: 5 }))).toBe('permission-denied');
    expect(await errorCode(jorge.store.update('reservas', pending.id, { estado: 'cancelada' }))).toBe('permission-denied');
    expect((await carla.store.get('reservas', pending.id)).data).toMatchObject({ estado: 'confirmada', duracion_estimada: 90 });
    expect(await errorCode(carla.store.add('reservas', { negocio_id: where.value, estado: 'pendiente' }))).toBe('permission-denied');
  });

  it('refuses an owner’s change of type or owner and leaves the record as it was', async () => {
    const carla = await client(DEMO_OWNERS.carla);
    const id = ids[DEMO_NAMES.pizzeria]!;
    // The new name travels with a forbidden change of type. Since the old name is expected below,
    // the update must be refused as a whole and not applied in part.
    expect(await errorCode(carla.store.update('negocios', id, { nombre: 'Otra', tipo: 'Tienda' }))).toBe('permission-denied');
    expect(await errorCode(carla.store.update('negocios', id, { correo_propietario: 'carla2@valdora.bo' }))).toBe('permission-denied');
    expect(await errorCode(carla.store.update('negocios', ids[DEMO_NAMES.ferreteria]!, { nombre: 'Mía' }))).toBe('permission-denied');
    const d = (await carla.store.get('negocios', id)).data!;
    expect(d).toMatchObject({ nombre: DEMO_NAMES.pizzeria, tipo: 'Restaurante', correo_propietario: DEMO_OWNERS.carla });
    expect(await errorCode(carla.store.add('negocios', { nombre: 'Nuevo' }))).toBe('permission-denied');
  });

  it('takes an access-log record only with the account’s own uid and address', async () => {
    const carla = await client(DEMO_OWNERS.carla);
    const me = carla.auth.currentUser()!;
    const rec = { uid: me.uid, email: me.email, fecha_acceso: '2026-01-01T08:00:00.000Z', dispositivo: 'Web/Android', estado: 'EXITOSO' };
    const id = await carla.store.add('logs_login', rec);
    // An account may add its access record but not read it back, so the stored content is checked
    // through a side store instead.
    expect(await errorCode(carla.store.get('logs_login', id))).toBe('permission-denied');
    expect(await errorCode(carla.store.add('logs_login', { ...rec, uid: 'otro' }))).toBe('permission-denied');
    const anon = await client();
    expect(await errorCode(anon.store.add('logs_login', rec))).toBe('permission-denied');
    const s = sideStore();
    // Compares the whole collection, so the two refused records must have left nothing behind. It
    // also means that no earlier test may write to logs_login on the shared server.
    expect(s.listDocs('logs_login').map((d) => d.data)).toEqual([rec]);
    s.db.close();
  });
});

describe('open subscriptions when rights change', () => {
  it('cuts off an owner whose business passes to someone else, and serves the new owner', async () => {
    const [admin, carla, jorge] = await Promise.all([client('admin@valdora.bo'), client(DEMO_OWNERS.carla), client(DEMO_OWNERS.jorge)]);
    const id = ids[DEMO_NAMES.peluqueria]!;
    const where = { field: 'negocio_id', value: id };
    const list = new Recorder<QueryDoc[]>();
    carla.store.subscribeQuery({ collection: 'reservas', where }, list.listener);
    const docs = await list.value();
    const one = new Recorder<DocSnapshot>();
    carla.store.subscribeDoc('reservas', docs[0]!.id, one.listener);
    await one.value();

    // The reservations themselves are not touched here. They point to the business by negocio_id,
    // so changing the business's owner must be enough to move the rights over them.
    await admin.store.update('negocios', id, { correo_propietario: DEMO_OWNERS.jorge });
    try {
      // Both the query and the single-document subscription must be cut. The cast lets the loop
      // treat two recorders with different value types alike.
      for (const rec of [list, one] as Recorder<unknown>[]) {
        const cut = await rec.next((s) => s.status === 'error');
        expect(cut.status === 'error' && cut.error.code).toBe('permission-denied');
      }
      expect(await errorCode(carla.store.update('reservas', docs[0]!.id, { estado: 'cancelada' }))).toBe('permission-denied');
      const theirs = new Recorder<QueryDoc[]>();
      jorge.store.subscribeQuery({ collection: 'reservas', where }, theirs.listener);
      expect((await theirs.value()).map((d) => d.id)).toEqual(docs.map((d) => d.id));
    } finally {
      // Runs even when an expectation above fails, so the shared data returns to its original
      // owner.
      await admin.store.update('negocios', id, { correo_propietario: DEMO_OWNERS.carla });
    }
    // Given back: the same subscription delivers again.
    expect((await list.value()).length).toBe(docs.length);
  });

  it('holds at most a bounded number of subscriptions per socket', async () => {
    const c = await client();
    // Opens one subscription more than the limit. The documents do not exist, but each
    // subscription still takes a place, so indexes 0 to MAX_SUBS_PER_CONNECTION - 1 get an answer
    // and the last one is refused.
    const recs = Array.from({ length: MAX_SUBS_PER_CONNECTION + 1 }, (_, i) => {
      const rec = new Recorder<DocSnapshot>();
      const off = c.store.subscribeDoc('negocios', `doc-${i}`, rec.listener);
      return { rec, off };
    });
    for (const { rec } of recs.slice(0, -1)) expect((await rec.value()).exists).toBe(false);
    const over = await recs.at(-1)!.rec.next((s) => s.status === 'error');
    expect(over.status === 'error' && over.error.code).toBe('resource-exhausted');
    // Closing one makes room for another.
    recs[0]!.off();
    const again = new Recorder<DocSnapshot>();
    c.store.subscribeDoc('negocios', ids[DEMO_NAMES.pizzeria]!, again.listener);
    expect((await again.value()).exists).toBe(true);
  });
});

describe('bad input', () => {
  // Opens a bare socket, since the tests need to send messages that are malformed on purpose. Each
  // incoming message goes to the longest-waiting next() call, or is queued if nobody is waiting,
  // so a reply that arrives early is not lost and order is kept.
  function raw(): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>> }> {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/ws');
    const queue: Record<string, unknown>[] = [];
    const waiting: ((m: Record<string, unknown>) => void)[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      const w = waiting.shift();
      if (w) w(m);
      else queue.push(m);
    });
    return new Promise((resolve) =>
      ws.on('open', () => resolve({ ws, next: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiting.push(r))) })),
    );
  }

  it('answers each bad message with a clear error, stores nothing and keeps serving', async () => {
    const s = sideStore();
    const before = JSON.stringify(s.exportAll());
    const { ws, next } = await raw();
    // Pairs a raw message with the part of the reply that must match. Replies repeat the request's
    // rid or sid. Broken JSON and a bare array carry no such id, so they get a general 'error'
    // message.
    const cases: [string | Buffer, Record<string, unknown>][] = [
      ['{no es json', { t: 'error' }],
      [JSON.stringify({ t: 'borrar', rid: 1, collection: 'negocios', id: 'x' }), { t: 'res', rid: 1, ok: false }],
      [
        JSON.stringify({ t: 'update', rid: 2, collection: 'negocios', id: ids[DEMO_NAMES.pizzeria], fields: { 'inventario..precio': 1 } }),
        { t: 'res', rid: 2, ok: false },
      ],
      [JSON.stringify({ t: 'update', rid: 3, collection: 42, id: 'x', fields: {} }), { t: 'res', rid: 3, ok: false }],
      [JSON.stringify({ t: 'add', rid: 4, collection: 'negocios', data: { a: { $ts: 'ayer' } } }), { t: 'res', rid: 4, ok: false }],
      [JSON.stringify({ t: 'add', rid: 5, collection: 'negocios', data: { big: 'x'.repeat(1024 * 1024 + 10) } }), { t: 'res', rid: 5, ok: false }],
      [JSON.stringify([1, 2, 3]), { t: 'error' }],
      [JSON.stringify({ t: 'sub', sid: 6, target: { kind: 'query', collection: 'negocios', where: { field: 'a..b', value: 1 } } }), { t: 'subError', sid: 6 }],
      // A value no record could hold: refused rather than kept with the subscription.
      [
        JSON.stringify({
          t: 'sub',
          sid: 7,
          target: { kind: 'query', collection: 'negocios', where: { field: 'correo_propietario', value: 'x'.repeat(1501) } },
        }),
        { t: 'subError', sid: 7 },
      ],
    ];
    for (const [msg, expected] of cases) {
      // One message at a time: the reply is awaited before the next is sent, so each answer
      // belongs to the case being checked even when it has no id.
      ws.send(msg);
      const reply = await next();
      expect(reply).toMatchObject(expected);
      const err = (reply.error as { code: string; message: string }) ?? null;
      expect(err?.code).toBe('invalid-argument');
      expect(err?.message.length).toBeGreaterThan(5);
    }
    // The ping goes over the same socket after all nine bad messages, so its pong shows that none
    // of them closed the connection.
    ws.send(JSON.stringify({ t: 'ping', rid: 9 }));
    expect(await next()).toEqual({ t: 'pong', rid: 9 });
    ws.close();
    // The full export as text must be identical to the one taken before the first message, which
    // covers every collection and not only negocios.
    expect(JSON.stringify(s.exportAll())).toBe(before);
    s.db.close();
    // Someone else is still served.
    const other = await client();
    expect((await other.store.get('negocios', ids[DEMO_NAMES.pizzeria]!)).exists).toBe(true);
  });

  it('refuses a malformed sign-in body and an oversized HTTP body', async () => {
    expect((await postJson(t.url + '/api/auth/sign-in', { email: 5 })).status).toBe(400);
    // Sent with fetch directly because the body breaks off in the middle of an object and cannot
    // come from serialising a value.
    const r = await fetch(t.url + '/api/auth/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"email":' });
    expect(r.status).toBe(400);
    // The password alone is 2 MiB, and the answer must be 413, distinct from the 400 given for a
    // malformed body.
    const big = await postJson(t.url + '/api/auth/sign-in', { email: 'a', password: 'x'.repeat(2 * 1024 * 1024) });
    expect(big.status).toBe(413);
  });
});

describe('sign-in', () => {
  it('signs in case-insensitively and reports the address as stored', async () => {
    const r = await postJson(t.url + '/api/auth/sign-in', { email: 'Carla@Valdora.BO', password: TEST_PASSWORD });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ email: 'carla@valdora.bo' });
    expect(String(r.body!.token).length).toBeGreaterThanOrEqual(22);
  });

  it('gives the same message for a wrong password and an unknown account, and says when an account is disabled', async () => {
    const wrong = await postJson(t.url + '/api/auth/sign-in', { email: DEMO_OWNERS.jorge, password: 'no-es-esta' });
    const unknown = await postJson(t.url + '/api/auth/sign-in', { email: 'nadie@valdora.bo', password: TEST_PASSWORD });
    // Status and body are the same in both cases, so the answer does not reveal whether an address
    // has an account.
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    expect(wrong.body).toEqual({ error: MSG_BAD_CREDENTIALS });
    expect(unknown.body).toEqual({ error: MSG_BAD_CREDENTIALS });

    const add = await runCli(t.dataDir, ['user', 'add', 'pausada@valdora.bo'], TEST_PASSWORD + '\n');
    expect(add.code, add.stderr).toBe(0);
    const c = await client('pausada@valdora.bo');
    expect(c.auth.currentUser()!.email).toBe('pausada@valdora.bo');
    const own = new Recorder<QueryDoc[]>();
    c.store.subscribeQuery({ collection: 'negocios', where: { field: 'correo_propietario', value: 'pausada@valdora.bo' } }, own.listener);
    // The account owns no business, so an empty list is the right result. Waiting for it proves
    // the subscription was accepted before the account is disabled.
    expect(await own.value()).toEqual([]);
    expect((await runCli(t.dataDir, ['user', 'disable', 'pausada@valdora.bo'])).code).toBe(0);
    // The open socket loses the account at once: its subscription and its writes are refused.
    await own.next((s) => s.status === 'error');
    // The client still holds its user at this point, so the record below carries the account's
    // real uid and address and is refused only because the account is disabled.
    const me = c.auth.currentUser()!;
    expect(await errorCode(c.store.add('logs_login', { uid: me.uid, email: me.email }))).toBe('permission-denied');
    // The password is correct here, and the reply names the disabled account instead of giving the
    // general message for bad credentials.
    const disabled = await postJson(t.url + '/api/auth/sign-in', { email: 'pausada@valdora.bo', password: TEST_PASSWORD });
    expect(disabled).toMatchObject({ status: 401, body: { error: MSG_DISABLED } });
    // Its open session is gone too.
    const sess = await fetch(t.url + '/api/auth/session', { headers: { Authorization: `Bearer ${JSON.parse(c.storage.map.get('valdora.sesion')!).token}` } });
    expect(sess.status).toBe(401);
  });

  it('revokes the token on sign-out; a token survives a restart', async () => {
    const c = await client(DEMO_OWNERS.carla);
    // The token is copied out now because signing out later removes the entry from the storage.
    const token = JSON.parse(c.storage.map.get('valdora.sesion')!).token as string;
    // Each call sends a new request with the copied token, so the same check can be repeated
    // before the restart, after it and after the sign-out.
    const session = () => freshGet(t.url + '/api/auth/session', { Authorization: `Bearer ${token}` });
    expect(await session()).toBe(200);

    await t.restart();
    expect(await session()).toBe(200);
    // Shares the first client's storage and so resumes its session without a password, ending up
    // with the same user.
    const again = await connectClient(t.url, c.storage);
    clients.push(again);
    expect(again.auth.currentUser()).toEqual(c.auth.currentUser());

    await again.auth.signOut();
    expect(await session()).toBe(401);
    expect(again.auth.currentUser()).toBeNull();
    expect(again.storage.map.has('valdora.sesion')).toBe(false);
    // Uses the same storage once more. With the entry gone there is nothing to resume, so this
    // client starts anonymous.
    const fresh = await connectClient(t.url, c.storage);
    clients.push(fresh);
    expect(fresh.auth.currentUser()).toBeNull();
  });

  it('keeps the stored hash only: no password or token appears in the data file', async () => {
    // A new sign-in ensures that there is a session whose clear token is known and can be searched
    // for in the dump.
    const r = await postJson(t.url + '/api/auth/sign-in', { email: DEMO_OWNERS.jorge, password: TEST_PASSWORD });
    const s = sideStore();
    // The salt and hash columns are converted with hex so that the dump holds them as text.
    const dump = JSON.stringify([s.db.prepare('SELECT * FROM sessions').all(), s.db.prepare('SELECT uid, email, hex(salt), hex(hash) FROM accounts').all()]);
    s.db.close();
    expect(dump).not.toContain(String(r.body!.token));
    expect(dump).not.toContain(TEST_PASSWORD);
  });
});

describe('throttling', () => {
  let th: TestServer;
  beforeAll(async () => {
    // A server of its own keeps the failures counted here apart from the sign-ins that other tests
    // make on the shared one.
    th = await startTestServer({ VALDORA_DEMO: '0' }, { negocios: {} });
    expect((await runCli(th.dataDir, ['user', 'add', 'lenta@valdora.bo'], TEST_PASSWORD)).code).toBe(0);
  });
  afterAll(() => th.close());

  it('slows down repeated failures of one address on one account, even for the right password', async () => {
    const attempt = (email: string, password: string) => postJson(th.url + '/api/auth/sign-in', { email, password });
    const first = [];
    // Each attempt is awaited before the next, so the failures are counted one by one. All six are
    // answered with 401, and the seventh try is the first to be held back, although its password
    // is right.
    for (let i = 0; i < 6; i++) first.push((await attempt('lenta@valdora.bo', 'mal-mal-mal')).status);
    expect(first).toEqual([401, 401, 401, 401, 401, 401]);
    const blocked = await attempt('lenta@valdora.bo', TEST_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(String(blocked.body!.error)).toMatch(/^Demasiados intentos fallidos/);
    // The reply also says how long to wait, and that time must be more than zero.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not held back by these failures.
    expect((await attempt('otra@valdora.bo', 'x-x-x-x-x')).status).toBe(401);
  });
});

describe('throttling a burst', () => {
  it('counts attempts still being checked, so a burst sent at once gets no more tries than one by one', async () => {
    const tb = await startTestServer({ VALDORA_DEMO: '0' }, {});
    try {
      // All 12 requests leave without waiting for one another. Counting only finished failures
      // would let many through while the first ones were still being checked.
      const burst = await Promise.all(
        Array.from({ length: 12 }, () => postJson(tb.url + '/api/auth/sign-in', { email: 'admin@valdora.bo', password: 'adivina' })),
      );
      const statuses = burst.map((r) => r.status);
      // One by one, five free failures and a sixth are answered before the wait starts.
      expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(6);
      // Whatever was not answered 401 must be 429. With at most six 401s, at least six of the 12
      // are held back, and none may fail in another way.
      expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
    } finally {
      await tb.close();
    }
  });
});

describe('stopping', () => {
  it('does not wait for connections that hold a half-sent request or a kept-alive socket', async () => {
    const ts = await startTestServer({ VALDORA_DEMO: '0' }, {});
    const url = new URL(ts.url);
    const net = await import('node:net');
    const half = net.connect(Number(url.port), url.hostname);
    await new Promise((r) => half.once('connect', r));
    // Puts the socket in flowing mode; unread incoming data could otherwise keep its close event
    // from firing.
    half.resume();
    // The header announces 100 bytes but only 9 follow, so the server is left waiting for the rest
    // of the body.
    half.write('POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"email":');
    // The agent keeps its socket open after the response has been read, which gives the second
    // kind of lingering connection.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) =>
      http.get(ts.url + '/api/config', { agent }, (res) => (res.resume(), res.on('end', resolve))).on('error', reject),
    );
    // The listener is attached before the server is closed, because the event could otherwise pass
    // before anyone waits for it.
    const halfClosed = new Promise((r) => half.once('close', r));
    // Without ending them, closing would wait for the request (minutes) or the keep-alive timeout.
    await ts.close();
    await halfClosed;
    agent.destroy();
    half.destroy();
  });
});

describe('throttling behind a proxy', () => {
  // With VALDORA_TRUST_PROXY set, the X-Forwarded-For header stands for the client's address, so
  // one test machine can act as several clients. The test makes 31 sign-in attempts one after
  // another, 28 of them guesses, hence the longer timeout at the end.
  it('slows each guessing client without locking the rightful owner out', async () => {
    const tp = await startTestServer({ VALDORA_DEMO: '0', VALDORA_TRUST_PROXY: 'true' }, {});
    try {
      expect((await runCli(tp.dataDir, ['user', 'add', 'dueno@valdora.bo'], TEST_PASSWORD)).code).toBe(0);
      const from = (ip: string, email: string, password = 'adivina-1') =>
        postJson(tp.url + '/api/auth/sign-in', { email, password }, { 'X-Forwarded-For': ip });
      // Four addresses guess the owner's password until each is held back.
      for (let a = 1; a <= 4; a++) {
        const statuses = [];
        for (let i = 0; i < 7; i++) statuses.push((await from(`10.0.0.${a}`, 'dueno@valdora.bo')).status);
        // Only the first and the seventh answer are fixed. Where the hold begins in between is
        // left open, since guesses from the earlier addresses hit the same account.
        expect(statuses[0]).toBe(401);
        expect(statuses[6]).toBe(429);
      }
      // A guesser is held back even with the right password; the owner's own phone signs in.
      expect((await from('10.0.0.3', 'dueno@valdora.bo', TEST_PASSWORD)).status).toBe(429);
      expect((await from('10.0.9.9', 'dueno@valdora.bo', TEST_PASSWORD)).status).toBe(200);
      // Another account from a guessing address is not held back by that account's ceiling.
      expect((await from('10.0.0.3', 'otra@valdora.bo')).status).toBe(401);
    } finally {
      await tp.close();
    }
  }, 60_000);
});

describe('settings and the app files', () => {
  it('serves the settings, the app with its fallback and cache rules, and a build that appears later', async () => {
    // The folder does not exist yet, so the first request for a page gets 503. It is created
    // further down while the server runs, and the app must then be served without a restart.
    const appDir = path.join(t.dataDir, 'no-app');
    const cfg = await fetch(t.url + '/api/config').then((r) => r.json());
    expect(cfg).toEqual({
      backend: 'local',
      superAdminEmail: 'admin@valdora.bo',
      assistantUrl: '',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      appId: 'bo.valdora.app',
    });
    expect((await fetch(t.url + '/login')).status).toBe(503);

    mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Valdora App</title>');
    writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');

    // No file is called login, so the server has to fall back to index.html.
    const login = await fetch(t.url + '/login');
    expect(login.status).toBe(200);
    expect(await login.text()).toContain('Valdora App');
    // The page and the service worker keep their names between builds, so browsers must revalidate
    // them. The script under assets has a build-specific name and may be cached as immutable.
    expect(login.headers.get('cache-control')).toBe('no-cache');
    // The content policy must list the tile host, or browsers would block the map images.
    expect(login.headers.get('content-security-policy')).toContain('https://tile.openstreetmap.org');
    expect(login.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(t.url + '/sw.js')).headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(t.url + '/assets/index-abc123.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-type')).toContain('javascript');
    // A missing asset and an unknown API path give 404 and not the fallback page, so a script
    // request is never answered with HTML.
    expect((await fetch(t.url + '/assets/falta.js')).status).toBe(404);
    expect((await fetch(t.url + '/api/no-existe')).status).toBe(404);
    // Paths sent as written (fetch would tidy them first) never reach a file outside the app folder.
    writeFileSync(path.join(t.dataDir, 'fuera.txt'), 'secreto-fuera');
    // The file lies one level above the app folder, exactly where a single step up would lead. The
    // variants write that step plainly, with an encoded slash, with encoded dots, from inside
    // assets, and with an encoded backslash. Passing p to expect names the variant that failed.
    for (const p of ['/../fuera.txt', '/..%2ffuera.txt', '/%2e%2e/fuera.txt', '/assets/../../fuera.txt', '/..%5cfuera.txt']) {
      const r = await rawGet(t.url, p);
      expect(r.body, p).not.toContain('secreto-fuera');
      expect([400, 404], p).toContain(r.status);
    }
  });
});
