/*
 * Runs the HTTP document routes against a real test server and checks both the replies and what
 * ends up on disk. One setup starts the server with a seeded business, opens a second handle on
 * the same data directory, creates two accounts and signs them in. Requests then go out through
 * one `fetch` helper, while the second handle reads the stored documents without passing through
 * the API. The tests share that one store and run in order, so a document added or changed by one
 * is still there for the next. The last group is a table of refused requests, each of which must
 * leave the whole store as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocSnapshot, QueryDoc } from '../app/platform/ports';
import { Timestamp } from '../protocol/values';
import { openDatabase } from './db';
import { DocStore } from './store';
import { Recorder, connectClient, type TestClient } from '../../tests/support/client';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

/**
 * `correo_propietario` matches the e-mail of the `carla` account, which is what lets her token
 * patch this business in the tests below.
 */
const SEED = {
  negocios: {
    kiosco: { nombre: 'Kiosco', tipo: 'Tienda', correo_propietario: 'carla@valdora.bo', activo: true, inventario: { pan: { precio: 1, orden: 0 } } },
  },
};

let t: TestServer;
/**
 * A store of the test's own over the server's data directory, so stored data can be compared with
 * what the API replies.
 */
let side: DocStore;
let admin: string;
let carla: string;
const clients: TestClient[] = [];

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/**
 * Sends one request and parses the reply. `raw` wins over `body` and goes out untouched, which
 * allows malformed JSON or keys that an object literal can't express. Without a token, an
 * Authorization header given in `headers` is left as it is. Each reply must be JSON, refusals
 * included, or the parse throws and the test fails.
 */
async function call(method: Method, path: string, opts: { token?: string | null; body?: unknown; raw?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  // Set only when there is a body and the caller chose no type, so a case can send a form type and
  // expect 415.
  if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json';
  const r = await fetch(t.url + path, { method, headers, ...(body !== undefined ? { body } : {}) });
  const text = await r.text();
  return { status: r.status, body: JSON.parse(text) as Record<string, unknown>, type: r.headers.get('content-type') };
}
/**
 * Parsed but not decoded: `$$` keys and `$ts` tags stay in the form in which they are stored.
 */
const stored = (c: string, id: string) => {
  const raw = side.getRaw(c, id);
  return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>);
};
/**
 * The whole store as one string, so a change in any document shows up in a plain comparison.
 */
const everything = () => JSON.stringify(side.exportAll());

// Order matters: the server comes first because its data directory is what `side` opens, and the
// accounts must exist before the sign-ins that yield the tokens.
beforeAll(async () => {
  t = await startTestServer({}, SEED);
  const db = openDatabase(t.dataDir);
  side = new DocStore(db);
  const { Accounts } = await import('./accounts');
  const accounts = new Accounts(db);
  await accounts.create('admin@valdora.bo', TEST_PASSWORD);
  await accounts.create('carla@valdora.bo', TEST_PASSWORD);
  const signIn = async (email: string) => (await postJson(t.url + '/api/auth/sign-in', { email, password: TEST_PASSWORD })).body!.token as string;
  admin = await signIn('admin@valdora.bo');
  carla = await signIn('carla@valdora.bo');
}, 60_000);
// The optional calls let the cleanup run even when the setup failed before `side` or `t` was
// assigned.
afterAll(async () => {
  for (const c of clients) c.close();
  side?.db.close();
  await t?.close();
});

describe('the HTTP document API', () => {
  it('adds, reads, updates and queries with the encoded values of the socket', async () => {
    const added = await call('POST', '/api/docs/negocios', {
      token: admin,
      body: {
        nombre: '<b>Nuevo</b>',
        activo: false,
        correo_propietario: 'carla@valdora.bo',
        inventario: { $$especial: { precio: 3 }, __proto__x: 1 },
        apertura: { $ts: [1741185000, 5] },
        fecha_creacion: { $sentinel: 'serverTimestamp' },
      },
    });
    expect(added.status).toBe(201);
    const id = added.body.id as string;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    // Taken before the update, in seconds, as the lower bound for the server's timestamp; the
    // check below rounds it down and allows one second more.
    const before = Date.now() / 1000;
    // Allowed for `carla` because the new document names her as owner. The two "pan integral"
    // paths meet in one new map, and a path may contain a space.
    const upd = await call('PATCH', `/api/docs/negocios/${id}`, {
      token: carla,
      body: {
        'inventario.$especial': { $sentinel: 'delete' },
        'inventario.pan integral.precio': 2.5,
        'inventario.pan integral.categoria': 'Panadería',
        $$marca: 'clave con dólar',
        actualizado: { $sentinel: 'serverTimestamp' },
      },
    });
    expect(upd).toMatchObject({ status: 200, body: { ok: true } });

    const got = await call('GET', `/api/docs/negocios/${id}`);
    expect(got.status).toBe(200);
    expect(got.type).toContain('application/json');
    const data = got.body.data as Record<string, unknown>;
    expect(got.body.id).toBe(id);
    expect(data.nombre).toBe('<b>Nuevo</b>');
    // The escaped key was deleted by its path; a key starting with "$" travels escaped.
    expect(data.inventario).toEqual({ __proto__x: 1, 'pan integral': { precio: 2.5, categoria: 'Panadería' } });
    expect(data.$$marca).toBe('clave con dólar');
    expect(data.apertura).toEqual({ $ts: [1741185000, 5] });
    const [secs] = (data.actualizado as { $ts: [number, number] }).$ts;
    expect(secs).toBeGreaterThanOrEqual(Math.floor(before) - 1);
    // The reply carries the stored encoding unchanged, so both sides compare without decoding.
    expect(data).toEqual(stored('negocios', id));

    // `valor` is JSON, so the text keeps its own quotes inside the URL encoding; bare text would
    // fail to parse and get a 400.
    const owned = await call('GET', `/api/docs/negocios?campo=correo_propietario&valor=${encodeURIComponent('"carla@valdora.bo"')}`, { token: carla });
    expect(owned.status).toBe(200);
    // The generated id is random and may fall on either side of "kiosco", so the expected list is
    // sorted: results come in id order.
    expect((owned.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['kiosco', id].sort());
    const active = await call('GET', '/api/docs/negocios?campo=activo&valor=true');
    expect((active.body.docs as { id: string }[]).map((d) => d.id)).toEqual(['kiosco']);
  });

  it('keeps "__proto__" keys as ordinary fields, as the socket does', async () => {
    // Sent as raw text because `__proto__: …` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave the key out.
    const r = await call('PATCH', '/api/docs/negocios/kiosco', { token: carla, raw: '{"inventario.__proto__":{"precio":9},"extra":{"__proto__":{"activo":false}}}' });
    expect(r.status).toBe(200);
    const doc = stored('negocios', 'kiosco')!;
    expect(Object.hasOwn(doc.inventario as object, '__proto__')).toBe(true);
    // Reads the own property only; plain access would fall back to the inherited prototype if the
    // key had been lost.
    expect(Object.getOwnPropertyDescriptor(doc.extra, '__proto__')?.value).toEqual({ activo: false });
    expect(doc.activo).toBe(true);
  });

  it('brings its writes to the socket subscribers at once', async () => {
    const c = await connectClient(t.url);
    clients.push(c);
    const doc = new Recorder<DocSnapshot>();
    const list = new Recorder<QueryDoc[]>();
    c.store.subscribeDoc('negocios', 'kiosco', doc.listener);
    c.store.subscribeQuery({ collection: 'negocios', where: { field: 'activo', value: true } }, list.listener);
    // Both first results must arrive before any write, so that what follows can only come from a
    // later push.
    await doc.value((s) => s.exists);
    await list.value((l) => l.some((d) => d.id === 'kiosco'));

    expect((await call('PATCH', '/api/docs/negocios/kiosco', { token: carla, body: { nombre: 'Kiosco Central', 'inventario.pan.precio': 1.5 } })).status).toBe(200);
    const seen = await doc.value((s) => s.data?.nombre === 'Kiosco Central');
    expect((seen.data!.inventario as Record<string, { precio: number }>).pan!.precio).toBe(1.5);

    const added = await call('POST', '/api/docs/negocios', { token: admin, body: { nombre: 'Recién abierto', activo: true, fecha_creacion: { $sentinel: 'serverTimestamp' } } });
    const listed = await list.value((l) => l.some((d) => d.id === added.body.id));
    // The socket client decodes the value into a `Timestamp`, whereas the HTTP reply would show it
    // as a `$ts` tag.
    expect(listed.find((d) => d.id === added.body.id)!.data.fecha_creacion).toBeInstanceOf(Timestamp);
  });
});

describe('refusals, with the status and a Spanish message', () => {
  // 716,800 characters: one stays under 1 MiB (1,048,576 bytes), two together come to 1,433,600
  // and don't.
  const big = 'x'.repeat(700 * 1024);
  // Each row holds a title, method, path, options, status and message pattern. Tokens are given by
  // name because the table is built before `beforeAll` has run, when `admin` and `carla` are still
  // unset.
  it.each<[string, Method, string, { token?: 'admin' | 'carla' | 'bad' | 'basic'; body?: unknown; raw?: string; headers?: Record<string, string> }, number, RegExp]>([
    ['an empty path segment', 'PATCH', '/api/docs/negocios/kiosco', { token: 'carla', body: { 'inventario..precio': 1 } }, 400, /tramo vacío/],
    ['an update without fields', 'PATCH', '/api/docs/negocios/kiosco', { token: 'carla', body: {} }, 400, /al menos un campo/],
    ['conflicting paths', 'PATCH', '/api/docs/negocios/kiosco', { token: 'carla', body: { inventario: {}, 'inventario.pan': 1 } }, 400, /en conflicto/],
    ['a body that is not a map', 'POST', '/api/docs/negocios', { token: 'admin', body: [1, 2] }, 400, /mapa/],
    ['a reserved key', 'POST', '/api/docs/negocios', { token: 'admin', body: { $nombre: 'x' } }, 400, /reservada/],
    ['delete-field in an add', 'POST', '/api/docs/negocios', { token: 'admin', body: { nombre: { $sentinel: 'delete' } } }, 400, /borrado/],
    ['an unknown sentinel', 'PATCH', '/api/docs/negocios/kiosco', { token: 'carla', body: { nombre: { $sentinel: 'increment' } } }, 400, /especial/],
    ['a timestamp out of range', 'PATCH', '/api/docs/negocios/kiosco', { token: 'carla', body: { t: { $ts: [1e15, 0] } } }, 400, /fuera del rango/],
    ['malformed JSON', 'POST', '/api/docs/negocios', { token: 'admin', raw: '{"nombre": ' }, 400, /JSON mal formado/],
    ['a body that is not JSON', 'POST', '/api/docs/negocios', { token: 'admin', raw: 'nombre=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, 415, /JSON/],
    ['a condition without a value', 'GET', '/api/docs/negocios?campo=activo', {}, 400, /"valor"/],
    ['a value that is not JSON', 'GET', '/api/docs/negocios?campo=activo&valor=verdadero', {}, 400, /JSON/],
    ['a value that is a map', 'GET', '/api/docs/negocios?campo=activo&valor=%7B%7D', {}, 400, /texto, un número/],
    ['two conditions', 'GET', '/api/docs/negocios?campo=activo&valor=true&campo=tipo&valor=1', {}, 400, /un solo/],
    ['a condition on an empty segment', 'GET', '/api/docs/negocios?campo=a..b&valor=1', { token: 'admin' }, 400, /tramo vacío/],
    ['a query text too long', 'GET', `/api/docs/negocios?campo=correo_propietario&valor=${encodeURIComponent(JSON.stringify('x'.repeat(1501)))}`, { token: 'admin' }, 400, /demasiado largo/],
    ['a field name too long', 'GET', `/api/docs/negocios?campo=${'a'.repeat(301)}&valor=1`, { token: 'admin' }, 400, /no válida/],
    ['an identifier too long', 'GET', `/api/docs/negocios/${'a'.repeat(201)}`, {}, 400, /no válida/],
    ['an identifier with a slash', 'GET', '/api/docs/negocios/a%2Fb', {}, 400, /Identificador/],
    ['a collection name with a space', 'GET', '/api/docs/neg%20ocios/kiosco', {}, 400, /colección/],
    ['a body over 1 MiB', 'POST', '/api/docs/negocios', { token: 'admin', body: { nombre: 'x'.repeat(1100 * 1024) } }, 413, /demasiado grande/],
    ['a document that would outgrow 1 MiB', 'PATCH', '/api/docs/negocios/kiosco', { token: 'carla', body: { a: big, b: big } }, 413, /1 MiB/],
    ['an unknown token', 'GET', '/api/docs/negocios/kiosco', { token: 'bad' }, 401, /Sesión no válida/],
    ['another kind of authorization', 'GET', '/api/docs/negocios/kiosco', { token: 'basic' }, 401, /Sesión no válida/],
    ['a document that does not exist', 'GET', '/api/docs/negocios/no-existe', {}, 404, /No existe/],
    ['an update of a document that does not exist', 'PATCH', '/api/docs/negocios/no-existe', { token: 'admin', body: { nombre: 'x' } }, 404, /No existe/],
    ['an anonymous update', 'PATCH', '/api/docs/negocios/kiosco', { body: { nombre: 'x' } }, 403, /Permiso denegado/],
    ['deleting', 'DELETE', '/api/docs/negocios/kiosco', { token: 'admin' }, 404, /No encontrado/],
  ])('%s', async (_name, method, path, o, status, message) => {
    const before = everything();
    const headers: Record<string, string> = { ...o.headers };
    if (o.token === 'bad') headers.Authorization = 'Bearer ' + 'A'.repeat(43);
    // A header that is present but isn't a live session gets a 401 and is not treated as
    // anonymous, even on a document that anyone may read.
    if (o.token === 'basic') headers.Authorization = 'Basic YWRtaW46YWRtaW4=';
    // "bad" and "basic" give null here, so `call` doesn't overwrite the header set above.
    const token = o.token === 'admin' ? admin : o.token === 'carla' ? carla : null;
    const r = await call(method, path, { token, headers, ...(o.body !== undefined ? { body: o.body } : {}), ...(o.raw !== undefined ? { raw: o.raw } : {}) });
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(message);
    // Nothing may be written by a refused request, not even in part.
    expect(everything()).toBe(before);
  });
});
