// Query subscriptions that take deltas: the first result whole, then only what
// changed. Real server, real SQLite file, raw sockets on 127.0.0.1.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { DEMO_OWNERS } from './demo';
import { DocStore } from './store';
import type { DocData } from '../protocol/values';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

/**
 * One server and one store serve all the tests, so their writes pile up: a test that needs the
 * directory as it was must put back what it changes.
 */
let t: TestServer;
let admin: string;
let carla: string;
/**
 * Filled by `open` and emptied of live connections in `afterAll`, so a test that fails halfway
 * leaves no socket open.
 */
const sockets: WebSocket[] = [];

interface Client {
  ws: WebSocket;
  frames: string[];
  /**
   * Resolves with the first matching frame that arrives after the call. It does not look back
   * through `frames` and has no time limit, so it must be called before the message that provokes
   * the frame; called later, it may wait until the test times out.
   */
  next(pred: (f: string) => boolean): Promise<string>;
}
/**
 * One loose shape for all the frames read here: `docs` comes with a snapshot, `set`, `del` and
 * `order` with a delta, and `v` numbers the results of a subscription.
 */
type Frame = {
  t: string;
  sid?: number;
  v?: number;
  docs?: { id: string; data?: Record<string, unknown> }[];
  set?: { id: string; data: Record<string, unknown> }[];
  del?: string[];
  order?: string[];
};

/**
 * Connects without signing in; a test that needs an account sends `auth` itself. The message
 * listener is attached before the connection opens, so no early frame is lost.
 */
async function open(): Promise<Client> {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/ws');
  sockets.push(ws);
  const frames: string[] = [];
  let waiters: { pred: (f: string) => boolean; resolve: (f: string) => void }[] = [];
  ws.on('message', (d) => {
    const f = String(d);
    frames.push(f);
    // A waiter is served once and then dropped. Several waiters can take the same frame, since
    // each is tested against it.
    waiters = waiters.filter((w) => (w.pred(f) ? (w.resolve(f), false) : true));
  });
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    frames,
    next: (pred) => new Promise((resolve) => waiters.push({ pred, resolve })),
  };
}
/**
 * Compares the raw text, so it depends on the server writing `t` and then `rid` first. The comma
 * after the number keeps 100 from matching 1001.
 */
const hasRid = (rid: number) => (f: string) => f.startsWith(`{"t":"res","rid":${rid},`) || f.startsWith(`{"t":"authed","rid":${rid},`);
/**
 * Matches snapshots and deltas alike, whole or in parts; refusals (`subError`) need a predicate of
 * their own.
 */
const forSid = (sid: number) => (f: string) => f.startsWith(`{"t":"snap","sid":${sid},`) || f.startsWith(`{"t":"delta","sid":${sid},`);
/**
 * Shared by all sockets and never reused, so an answer can belong to one request only.
 */
let rid = 1000;
async function send(c: Client, msg: Record<string, unknown>): Promise<Frame> {
  const r = rid++;
  // The wait is set up before sending, so the answer cannot slip past it.
  const answer = c.next(hasRid(r));
  c.ws.send(JSON.stringify({ ...msg, rid: r }));
  return JSON.parse(await answer) as Frame;
}
/** Sends a write and waits for the given subscriber's next frame of `sid`. */
async function writeAndHear(writer: Client, msg: Record<string, unknown>, reader: Client, sid: number): Promise<string> {
  // Listening starts before the write because the subscriber's frame may arrive before the
  // writer's own answer.
  const heard = reader.next(forSid(sid));
  const r = (await send(writer, msg)) as { ok?: boolean };
  expect(r.ok).toBe(true);
  return heard;
}
/**
 * The ending of every part but the last. A frame without it completes the result, and so does a
 * result sent in a single frame.
 */
const MORE = ',"more":true}';
/**
 * The next whole result of `sid` from now: a snapshot that comes in parts is
 * gathered into one frame (`parts` the frames, `bytes` their total size).
 */
function whole(c: Client, sid: number): Promise<{ frame: Frame; parts: string[]; bytes: number }> {
  // Frames that came before the call are left out, so the same `sid` can be gathered again later
  // on the same socket.
  const from = c.frames.length;
  return c
    .next((f) => forSid(sid)(f) && !f.endsWith(MORE))
    .then(() => {
      const mine = c.frames.slice(from).filter(forSid(sid));
      // Cuts after the first frame without the ending, because a later one may already be there:
      // for [part, part, last, delta] the index is 2 and the slice keeps three frames.
      const parts = mine.slice(0, mine.findIndex((f) => !f.endsWith(MORE)) + 1);
      const frames = parts.map((f) => JSON.parse(f) as Frame);
      // Parts of one result must carry one version; two versions would mean that a change slipped
      // in halfway.
      expect(new Set(frames.map((f) => f.v)).size).toBe(1);
      // The other fields come from the last part, while the documents of all parts are joined in
      // order of arrival.
      const frame = { ...frames[frames.length - 1]!, docs: frames.flatMap((f) => f.docs ?? []) };
      return { frame, parts, bytes: parts.reduce((n, f) => n + Buffer.byteLength(f), 0) };
    });
}
const ACTIVE = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } };

/**
 * Gives each business 25 products so that its document is heavy and the whole directory needs
 * several parts. Product 3 of business 42 is `producto 42-3`, at price 13.
 */
function catalog(n: number): DocData {
  const out: DocData = {};
  for (let i = 0; i < 25; i++) out[`producto ${n}-${i}`] = { precio: 10 + i, categoria: 'Abarrotes', descripcion: 'Un producto del catálogo', orden: i };
  return out;
}

beforeAll(async () => {
  t = await startTestServer();
  // A directory of about 200 businesses with catalogs (written to the file before anyone subscribes).
  const side = new DocStore(openDatabase(t.dataDir));
  const extra: Record<string, DocData> = {};
  for (let i = 0; i < 190; i++) {
    // Zero padding makes text order follow the numbers: `extra007` sorts before `extra042` and
    // `extra100`.
    extra[`extra${String(i).padStart(3, '0')}`] = {
      nombre: `Negocio ${i}`,
      tipo: 'Tienda',
      activo: true,
      correo_propietario: `dueno${i}@valdora.bo`,
      inventario: catalog(i),
    };
  }
  side.putAll({ negocios: extra });
  // Closes only this side connection; the server has its own on the same file.
  side.db.close();
  admin = (await postJson(t.url + '/api/auth/sign-in', { email: 'admin@valdora.bo', password: TEST_PASSWORD })).body!.token as string;
  carla = (await postJson(t.url + '/api/auth/sign-in', { email: DEMO_OWNERS.carla, password: TEST_PASSWORD })).body!.token as string;
  // Two sign-ins (a deliberately slow hash each) on a loaded machine.
}, 30_000);
afterAll(async () => {
  // `terminate` drops the connection without the closing handshake, so the server's shutdown does
  // not wait on these clients.
  for (const ws of sockets) ws.terminate();
  await t.close();
});

describe('query deltas over the socket', () => {
  it('sends a one-field change of one business as a small delta to delta subscribers and the whole result to the others', async () => {
    const w = await open();
    await send(w, { t: 'auth', token: admin });
    const withDeltas = await open();
    const plain = await open();
    // Both sockets use `sid` 5: the number belongs to its socket, so the two subscriptions do not
    // mix.
    const firstD = whole(withDeltas, 5);
    const firstP = whole(plain, 5);
    withDeltas.ws.send(JSON.stringify({ t: 'sub', sid: 5, target: ACTIVE, deltas: true, parts: true }));
    plain.ws.send(JSON.stringify({ t: 'sub', sid: 5, target: ACTIVE }));
    const snap = await firstD;
    // The plain subscriber did not say it gathers parts: the same result, in one frame.
    const plainFirst = await firstP;
    expect(plainFirst.parts).toHaveLength(1);
    // Compares `v` as well as the documents, so both kinds of subscriber start from the same
    // version.
    expect(plainFirst.frame).toEqual(snap.frame);
    const full = snap.frame;
    expect(full.t).toBe('snap');
    expect(full.docs!.length).toBeGreaterThanOrEqual(200);

    const heardPlain = whole(plain, 5);
    const delta = await writeAndHear(
      w,
      { t: 'update', collection: 'negocios', id: 'extra042', fields: { 'inventario.producto 42-3.precio': 99.5 } },
      withDeltas,
      5,
    );
    const d = JSON.parse(delta) as Frame;
    // The version grows by exactly one, which lets a client tell that the delta applies to the
    // result it holds. `del` is present even when nothing left.
    expect(d).toMatchObject({ t: 'delta', sid: 5, v: full.v! + 1, del: [] });
    expect(d.order).toBeUndefined();
    expect(d.set!.map((x) => x.id)).toEqual(['extra042']);
    expect((d.set![0]!.data.inventario as Record<string, { precio: number }>)['producto 42-3']!.precio).toBe(99.5);
    expect(Buffer.byteLength(delta)).toBeLessThan(snap.bytes / 10);
    // A socket that did not ask for deltas still gets whole results.
    const again = (await heardPlain).frame;
    expect(again.t).toBe('snap');
    expect(again.docs!.length).toBe(full.docs!.length);
  });

  it('tells membership changes by ids that left, new documents, and the order only when it cannot be worked out', async () => {
    const w = await open();
    await send(w, { t: 'auth', token: admin });
    const c = await open();
    const first = whole(c, 8);
    c.ws.send(JSON.stringify({ t: 'sub', sid: 8, target: ACTIVE, deltas: true, parts: true }));
    // The order before any change, against which the later frames are checked.
    const ids = (await first).frame.docs!.map((x) => x.id);

    // Nothing was deleted from the store: the business merely stops matching the query, and the
    // subscriber hears of it as an id that left.
    const off = JSON.parse(await writeAndHear(w, { t: 'update', collection: 'negocios', id: 'extra100', fields: { activo: false } }, c, 8)) as Frame;
    expect(off).toMatchObject({ t: 'delta', set: [], del: ['extra100'] });
    expect(off.order).toBeUndefined();

    // Back in: it goes back between its neighbours, so the order comes along.
    const on = JSON.parse(await writeAndHear(w, { t: 'update', collection: 'negocios', id: 'extra100', fields: { activo: true } }, c, 8)) as Frame;
    expect(on.set!.map((x) => x.id)).toEqual(['extra100']);
    expect(on.del).toEqual([]);
    expect(on.order).toEqual(ids);

    // An identifier after every other one: appended, no order needed.
    const last = ids[ids.length - 1]!;
    // Waits for the leaving delta to be heard; otherwise the next wait could take it for the one
    // that announces the return.
    await writeAndHear(w, { t: 'update', collection: 'negocios', id: last, fields: { activo: false } }, c, 8);
    const back = JSON.parse(await writeAndHear(w, { t: 'update', collection: 'negocios', id: last, fields: { activo: true } }, c, 8)) as Frame;
    expect(back.set!.map((x) => x.id)).toEqual([last]);
    expect(back.order).toBeUndefined();
  });

  it('sends the whole result again to a subscriber refused in between, and to a new socket', async () => {
    const w = await open();
    await send(w, { t: 'auth', token: admin });
    const c = await open();
    await send(c, { t: 'auth', token: carla });
    const own = { kind: 'query', collection: 'negocios', where: { field: 'correo_propietario', value: DEMO_OWNERS.carla } };
    // Waiting for a single frame is enough here, as one owner's result is small; the directory
    // tests gather parts instead.
    const first = c.next(forSid(3));
    c.ws.send(JSON.stringify({ t: 'sub', sid: 3, target: own, deltas: true, parts: true }));
    const snap = JSON.parse(await first) as Frame;
    expect(snap.t).toBe('snap');
    const mine = snap.docs![0]!.id;

    // Signed out: refused. A change meanwhile. Signed in again: the whole result, with the change.
    const refused = c.next((f) => f.startsWith('{"t":"subError","sid":3,'));
    await send(c, { t: 'auth', token: null });
    // The refusal must have arrived before the change is written, so that the change surely falls
    // in the time without access.
    await refused;
    await send(w, { t: 'update', collection: 'negocios', id: mine, fields: { descripcion: 'Cambiada mientras no podía verla' } });
    // No new `sub` is sent: signing in again on the same socket revives the subscription the
    // server had refused.
    const after = c.next(forSid(3));
    await send(c, { t: 'auth', token: carla });
    // This constant hides the helper `whole` throughout this test, which therefore cannot call it.
    const whole = JSON.parse(await after) as Frame;
    expect(whole.t).toBe('snap');
    expect(whole.docs!.find((x) => x.id === mine)!.data!.descripcion).toBe('Cambiada mientras no podía verla');

    // The next change is a delta again.
    const d = JSON.parse(await writeAndHear(w, { t: 'update', collection: 'negocios', id: mine, fields: { descripcion: 'Otra vez' } }, c, 3)) as Frame;
    expect(d).toMatchObject({ t: 'delta', v: whole.v! + 1, del: [] });

    // A new socket (a reconnect) starts with the whole result.
    const c2 = await open();
    await send(c2, { t: 'auth', token: carla });
    const fresh = c2.next(forSid(3));
    c2.ws.send(JSON.stringify({ t: 'sub', sid: 3, target: own, deltas: true, parts: true }));
    expect((JSON.parse(await fresh) as Frame).t).toBe('snap');
  });

  it('sends a large result in parts, answers a heartbeat between them, and sends what follows after the last', async () => {
    const w = await open();
    await send(w, { t: 'auth', token: admin });
    const c = await open();
    const result = whole(c, 9);
    const pingRid = rid++;
    c.ws.send(JSON.stringify({ t: 'sub', sid: 9, target: ACTIVE, deltas: true, parts: true }));
    // Sent right behind the subscription, so the ping reaches the server while the large result is
    // still to go out.
    c.ws.send(JSON.stringify({ t: 'ping', rid: pingRid }));
    const got = await result;
    expect(got.parts.length).toBeGreaterThan(3);
    // The result is complete at this point, so a pong sent between its parts is already recorded;
    // -1 would mean that it had not come yet.
    const pong = c.frames.indexOf(`{"t":"pong","rid":${pingRid}}`);
    expect(pong).toBeGreaterThan(-1);
    expect(pong).toBeLessThan(c.frames.indexOf(got.parts[got.parts.length - 1]!));
    const ids = got.frame.docs!.map((x) => x.id);
    // The parts join up in ascending id order, and the next check shows that no document is
    // repeated where one part ends and another begins.
    expect(ids).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThanOrEqual(200);

    // A write made while the parts go out reaches the subscriber after them, as a delta on that result.
    const again = await open();
    const parts = whole(again, 9);
    const started = again.next(forSid(9));
    again.ws.send(JSON.stringify({ t: 'sub', sid: 9, target: ACTIVE, deltas: true, parts: true }));
    // Resolves on the first part, so the write below is made while the others are still going out.
    await started;
    // Asks for a delta by name, since `forSid(9)` would also accept the remaining parts.
    const delta = again.next((f) => f.startsWith('{"t":"delta","sid":9,'));
    await send(w, { t: 'update', collection: 'negocios', id: 'extra010', fields: { descripcion: 'Durante la descarga' } });
    const [first, d] = await Promise.all([parts, delta]);
    expect(again.frames.indexOf(d)).toBeGreaterThan(again.frames.indexOf(first.parts[first.parts.length - 1]!));
    // One above the version of the gathered result: the write did not alter the parts under way
    // but followed as the next change.
    expect(JSON.parse(d)).toMatchObject({ v: first.frame.v! + 1, del: [] });
  });

  it('sends a large result in one frame to a subscriber that does not say it gathers parts, and answers its heartbeat after it', async () => {
    const older = await open();
    const current = await open();
    const oldResult = whole(older, 10);
    const newResult = whole(current, 10);
    const pingRid = rid++;
    const pong = older.next((f) => f === `{"t":"pong","rid":${pingRid}}`);
    // As installed copies of the app from before results came in parts subscribe: deltas, no `parts`.
    older.ws.send(JSON.stringify({ t: 'sub', sid: 10, target: ACTIVE, deltas: true }));
    older.ws.send(JSON.stringify({ t: 'ping', rid: pingRid }));
    current.ws.send(JSON.stringify({ t: 'sub', sid: 10, target: ACTIVE, deltas: true, parts: true }));
    const [got, inParts] = await Promise.all([oldResult, newResult]);
    // The same result does need several parts, which shows that the single frame on the other
    // socket is due to the missing `parts` and not to a small result.
    expect(inParts.parts.length).toBeGreaterThan(3);
    // Counts every frame of this `sid` since the socket opened, so an extra frame before or after
    // the result would show.
    const mine = older.frames.filter(forSid(10));
    expect(mine).toHaveLength(1);
    expect(mine[0]!.includes('"more"')).toBe(false);
    expect(got.frame).toEqual(inParts.frame);
    expect(got.frame.docs!.length).toBeGreaterThanOrEqual(200);
    await pong;

    // Opened again without deltas, it is sent the whole result again, still in one frame.
    const again = whole(older, 10);
    // Subscribes again under the same `sid` with no unsubscribe in between; the new request
    // replaces the way results are sent.
    older.ws.send(JSON.stringify({ t: 'sub', sid: 10, target: ACTIVE }));
    expect((await again).parts).toHaveLength(1);
  });

  it('sends a query with selected fields only those fields, and nothing for a change to the others; its access is the same', async () => {
    const w = await open();
    await send(w, { t: 'auth', token: admin });
    const c = await open();
    // Includes a field no business has and one named twice; the data expected below holds `nombre`
    // once and leaves `no_existe` out.
    const summary = { ...ACTIVE, fields: ['nombre', 'activo', 'no_existe', 'nombre'] };
    const first = whole(c, 11);
    const full = whole(c, 12);
    c.ws.send(JSON.stringify({ t: 'sub', sid: 11, target: summary, deltas: true, parts: true }));
    c.ws.send(JSON.stringify({ t: 'sub', sid: 12, target: ACTIVE, deltas: true, parts: true }));
    const [got, gotFull] = await Promise.all([first, full]);
    expect(got.frame.docs!.map((d) => d.id)).toEqual(gotFull.frame.docs!.map((d) => d.id));
    expect(got.frame.docs!.find((d) => d.id === 'extra020')!.data).toEqual({ nombre: 'Negocio 20', activo: true });
    expect(got.bytes).toBeLessThan(gotFull.bytes / 5);

    // A catalog change: the full result's subscriber hears of it, the summary's does not.
    const heardFull = c.next(forSid(12));
    await send(w, { t: 'update', collection: 'negocios', id: 'extra020', fields: { 'inventario.producto 20-1.precio': 7 } });
    await heardFull;
    // A name change, then hiding it: both reach the summary, as deltas of its fields.
    const renamed = JSON.parse(
      await writeAndHear(w, { t: 'update', collection: 'negocios', id: 'extra020', fields: { nombre: 'Renombrado' } }, c, 11),
    ) as Frame;
    // Still one above the first result, so the catalog change used up no version here. The entry
    // carries all the selected fields, `activo` included, though only the name changed.
    expect(renamed).toMatchObject({ t: 'delta', v: got.frame.v! + 1, set: [{ id: 'extra020', data: { nombre: 'Renombrado', activo: true } }], del: [] });
    const hidden = JSON.parse(await writeAndHear(w, { t: 'update', collection: 'negocios', id: 'extra020', fields: { activo: false } }, c, 11)) as Frame;
    expect(hidden).toMatchObject({ t: 'delta', v: got.frame.v! + 2, set: [], del: ['extra020'] });
    // The parts of the first result plus two deltas, the renaming and the hiding: nothing was sent
    // for the catalog change.
    expect(c.frames.filter(forSid(11)).length).toBe(got.parts.length + 2);
    // Restores the business for the tests that follow; its frames come after the count above, so
    // they do not disturb it.
    await send(w, { t: 'update', collection: 'negocios', id: 'extra020', fields: { activo: true, nombre: 'Negocio 20' } });

    // Every business, selected fields or not, is still the super administrator's alone.
    const refused = c.next((f) => f.startsWith('{"t":"subError","sid":13,'));
    // Without `where` this asks for every business, from a socket that never signed in; choosing
    // fewer fields does not widen access.
    c.ws.send(JSON.stringify({ t: 'sub', sid: 13, target: { kind: 'query', collection: 'negocios', fields: ['nombre'] } }));
    expect(JSON.parse(await refused)).toMatchObject({ error: { code: 'permission-denied' } });
    // A dotted field is not a selection.
    const bad = c.next((f) => f.startsWith('{"t":"error"'));
    // Answered with a general `error` frame and not a `subError`: the target itself is malformed,
    // so it is not a question of access.
    c.ws.send(JSON.stringify({ t: 'sub', sid: 14, target: { ...ACTIVE, fields: ['inventario.x'] } }));
    expect(await bad).toContain('invalid-argument');
  });

  it('sends the whole result when a delta would not be smaller', async () => {
    const w = await open();
    await send(w, { t: 'auth', token: admin });
    const c = await open();
    await send(c, { t: 'auth', token: admin });
    // Matches one business only, because the value is compared whole: "Negocio 7" does not take in
    // "Negocio 70". A delta would have to carry that same document, so it would save nothing.
    const target = { kind: 'query', collection: 'negocios', where: { field: 'nombre', value: 'Negocio 7' } };
    const first = c.next(forSid(4));
    c.ws.send(JSON.stringify({ t: 'sub', sid: 4, target, deltas: true, parts: true }));
    expect((JSON.parse(await first) as Frame).docs!.map((x) => x.id)).toEqual(['extra007']);
    const next = JSON.parse(await writeAndHear(w, { t: 'update', collection: 'negocios', id: 'extra007', fields: { descripcion: 'Nueva' } }, c, 4)) as Frame;
    // Asking for deltas does not promise them: a client must be ready to replace its whole result
    // at any later frame.
    expect(next.t).toBe('snap');
    expect(next.docs!.map((x) => x.id)).toEqual(['extra007']);
  });
});
