// Writes that arrive together share one commit; subscription results are
// computed once per change and shared. Real SQLite files, real sockets.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db';
import { DEMO_OWNERS } from './demo';
import { DocStore } from './store';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

// Every test starts with a new folder, database and store holding c/a and c/b with n 0, so the
// numbers expected below do not depend on an earlier test.
describe('DocStore.batch', () => {
  let dir: string;
  let db: DB;
  let store: DocStore;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'valdora-batch-'));
    db = openDatabase(dir);
    store = new DocStore(db);
    // Seeded before a test registers its listener, so these two documents do not appear in what
    // the listener hears.
    store.putAll({ c: { a: { n: 0 }, b: { n: 0 } } });
  });
  afterEach(() => {
    // The connection closes before the folder goes: some systems refuse to delete a file that is
    // still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('undoes a failing write alone, keeps the others, and announces each changed document once after the commit', () => {
    const heard: (string | null)[] = [];
    const inTxAtEmit: boolean[] = [];
    store.onChange((c) => {
      // A change can also be null, with no document named; it is kept as null so that an
      // unexpected one would show up in the comparison at the end.
      heard.push(c && `${c.collection}/${c.id}`);
      // Read at the moment of the announcement. If listeners ran inside the transaction this would
      // be true, and they could act on writes that might still be undone.
      inTxAtEmit.push(db.inTransaction);
    });
    // Each write runs inside its own try, so a refused one becomes a text in the result and its
    // error does not leave the callback. An error that does leave it undoes the whole batch, as
    // the next test shows.
    const outcomes = store.batch(() =>
      [
        () => store.update('c', 'a', { n: 1 }),
        () =>
          store.update('c', 'b', { n: 99, 'x.y': 1 }, () => {
            // Throwing from this callback makes the update fail. Neither n 99 nor the nested x.y
            // may remain in c/b.
            throw new Error('refused');
          }),
        () => store.update('c', 'missing', { n: 1 }),
        () => store.update('c', 'a', { m: 2 }),
        () => store.add('c', { n: 5 }),
      ].map((w) => {
        try {
          // An update returns nothing and becomes 'ok'; add returns the new id, which is how
          // outcomes[4] comes to hold it.
          return String(w() ?? 'ok');
        } catch (e) {
          return (e as Error).message;
        }
      }),
    );
    expect(outcomes[0]).toBe('ok');
    expect(outcomes[1]).toBe('refused');
    expect(outcomes[2]).toMatch(/No existe/);
    expect(outcomes[3]).toBe('ok');
    const addedId = outcomes[4]!;
    expect(addedId).toMatch(/^[A-Za-z0-9]{20}$/);

    // What another connection to the file sees: the committed writes, not the refused one.
    const other = new DocStore(openDatabase(dir));
    // Both updates of c/a are there, the second on top of the first: n from one, m from the other.
    // An update merges its fields and does not replace the document.
    expect(other.getDoc('c', 'a')).toEqual({ n: 1, m: 2 });
    expect(other.getDoc('c', 'b')).toEqual({ n: 0 });
    expect(other.getDoc('c', addedId)).toEqual({ n: 5 });
    other.db.close();

    // Five writes, three of them successful, give two announcements: c/a was written twice but is
    // named once, and the refused c/b and the missing document are not named.
    expect(heard).toEqual(['c/a', `c/${addedId}`]);
    expect(inTxAtEmit).toEqual([false, false]);
  });

  it('commits nothing and announces nothing when the batch itself fails', () => {
    const heard: unknown[] = [];
    store.onChange((c) => heard.push(c));
    // Here the error leaves the callback itself, so n 7, already written inside the transaction,
    // is rolled back with it.
    expect(() =>
      store.batch(() => {
        store.update('c', 'a', { n: 7 });
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getDoc('c', 'a')).toEqual({ n: 0 });
    expect(heard).toEqual([]);
    // A later write is announced normally.
    store.update('c', 'a', { n: 8 });
    // The rolled back write was for this same document, so a second entry here would mean its
    // announcement had been kept and let out late.
    expect(heard).toEqual([{ collection: 'c', id: 'a' }]);
  });
});

// These tests share one server and one business and run in order, each leaving its changes behind.
// They therefore write their own values before checking them and do not rely on the demo data
// staying as it was.
describe('writes and subscriptions over one socket', () => {
  let t: TestServer;
  let token: string;
  let businessId: string;
  const sockets: WebSocket[] = [];

  interface Frames {
    ws: WebSocket;
    frames: string[];
    /** Resolves with the first frame (already received or to come) that matches. */
    next(pred: (f: string) => boolean): Promise<string>;
  }
  // Opens a socket that remembers all it receives. The message handler is attached before the wait
  // for 'open', so no early frame is lost.
  async function open(): Promise<Frames> {
    const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/ws');
    sockets.push(ws);
    const frames: string[] = [];
    const waiters: { pred: (f: string) => boolean; resolve: (f: string) => void }[] = [];
    ws.on('message', (d: Buffer, isBinary: boolean) => {
      // The mark in front keeps a binary frame from passing the startsWith checks below, and lets
      // the last test assert that there were none.
      const f = isBinary ? `BINARY ${d.toString()}` : d.toString();
      frames.push(f);
      // Goes over a copy, because removing a waiter from the list being walked would skip the one
      // after it.
      for (const w of [...waiters]) {
        if (w.pred(f)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
    await new Promise((r) => ws.once('open', r));
    return {
      ws,
      frames,
      // Old frames are searched first, so a predicate that also fits an earlier frame returns that
      // one at once. To wait for something newer, the predicate must exclude what has already been
      // seen. Nothing here times out; a frame that does not come is caught by the test's own
      // limit.
      next: (pred) => {
        const had = frames.find(pred);
        return had !== undefined ? Promise.resolve(had) : new Promise((resolve) => waiters.push({ pred, resolve }));
      },
    };
  }
  // Compares the start of the text, so it depends on t and rid being the first two keys, in that
  // order. The comma after the number keeps rid 1 from matching rid 10.
  const hasRid = (rid: number) => (f: string) => f.startsWith(`{"t":"res","rid":${rid},`) || f.startsWith(`{"t":"authed","rid":${rid},`);

  beforeAll(async () => {
    t = await startTestServer();
    const r = await postJson(t.url + '/api/auth/sign-in', { email: DEMO_OWNERS.jorge, password: TEST_PASSWORD });
    token = r.body!.token as string;
    const s = new DocStore(openDatabase(t.dataDir));
    // The id is looked up in the database file through a separate connection, closed again right
    // after.
    businessId = s.query('negocios', { field: 'correo_propietario', value: DEMO_OWNERS.jorge })[0]!.id;
    s.db.close();
  });
  afterAll(async () => {
    // terminate drops the connection without a closing handshake, so no socket is left open when
    // the server is closed.
    for (const ws of sockets) ws.terminate();
    await t.close();
  });

  it('answers writes sent in one burst in order, each on its own, and a read after them sees them', async () => {
    const c = await open();
    c.ws.send(JSON.stringify({ t: 'auth', rid: 1, token }));
    // The burst starts only once the token has been accepted, so a refusal further down comes from
    // the write itself and not from a missing sign-in.
    await c.next(hasRid(1));
    const msgs = [
      { t: 'update', rid: 10, collection: 'negocios', id: businessId, fields: { 'inventario.tornillo.precio': 1 } },
      // Refused by the rules (an owner may not change the owner), the neighbours still go through.
      { t: 'update', rid: 11, collection: 'negocios', id: businessId, fields: { correo_propietario: 'otro@valdora.bo' } },
      { t: 'update', rid: 12, collection: 'negocios', id: businessId, fields: { 'inventario.tornillo.precio': 2 } },
      { t: 'update', rid: 13, collection: 'negocios', id: businessId, fields: { 'inventario..precio': 3 } },
      { t: 'get', rid: 14, collection: 'negocios', id: businessId },
      { t: 'update', rid: 15, collection: 'negocios', id: businessId, fields: { 'inventario.tornillo.precio': 3 } },
      { t: 'get', rid: 16, collection: 'negocios', id: businessId },
    ];
    for (const m of msgs) c.ws.send(JSON.stringify(m));
    await c.next(hasRid(16));
    const answers = c.frames.filter((f) => f.startsWith('{"t":"res"'));
    // Refused writes are answered too, in their own place: seven requests, seven answers, in the
    // order sent.
    expect(answers.map((f) => (JSON.parse(f) as { rid: number }).rid)).toEqual([10, 11, 12, 13, 14, 15, 16]);
    const ok = answers.map((f) => (JSON.parse(f) as { ok: boolean }).ok);
    // The two refusals are rid 11, by the access rules, and rid 13, whose path has an empty part
    // between the two dots.
    expect(ok).toEqual([true, false, true, false, true, true, true]);
    // Returns the whole document from the answer to a get, not only the price, so the owner can be
    // checked with it.
    const priceIn = (f: string) =>
      (JSON.parse(f) as { result: { data: { inventario: { tornillo: { precio: number } }; correo_propietario: string } } }).result.data;
    // This get sits between rid 12 and rid 15, so it must see exactly 2: 1 would mean it missed
    // rid 12, and 3 that it ran after rid 15 or that the refused rid 13 was stored.
    expect(priceIn(answers[4]!).inventario.tornillo.precio).toBe(2);
    expect(priceIn(answers[6]!).inventario.tornillo.precio).toBe(3);
    expect(priceIn(answers[6]!).correo_propietario).toBe(DEMO_OWNERS.jorge);

    // On disk after a restart.
    await t.restart();
    const s = new DocStore(openDatabase(t.dataDir));
    const doc = s.getDoc('negocios', businessId) as { inventario: { tornillo: { precio: number } }; correo_propietario: string };
    s.db.close();
    expect(doc.inventario.tornillo.precio).toBe(3);
    expect(doc.correo_propietario).toBe(DEMO_OWNERS.jorge);
  });

  it('keeps every acknowledged write of many sockets writing sibling paths at once', async () => {
    const writers = await Promise.all(Array.from({ length: 8 }, () => open()));
    await Promise.all(
      writers.map(async (w, k) => {
        w.ws.send(JSON.stringify({ t: 'auth', rid: 1, token }));
        await w.next(hasRid(1));
        for (let i = 0; i < 25; i++) {
          // Writer k touches only its own key, p0 to p7, through a dotted path. If an update wrote
          // back a whole inventario read earlier, writers would erase each other's keys.
          w.ws.send(JSON.stringify({ t: 'update', rid: 100 + i, collection: 'negocios', id: businessId, fields: { [`inventario.p${k}.precio`]: i } }));
        }
      }),
    );
    // The last of 25 writes has rid 100 + 24. As answers on a socket come in order, its arrival
    // means the other 24 are already in frames.
    await Promise.all(writers.map((w) => w.next(hasRid(124))));
    // Counts write answers only; the frame that answers the sign-in has no "ok":true, or the count
    // would be 26.
    for (const w of writers) expect(w.frames.filter((f) => f.includes('"ok":true')).length).toBe(25);
    const s = new DocStore(openDatabase(t.dataDir));
    const inv = (s.getDoc('negocios', businessId) as { inventario: Record<string, { precio: number }> }).inventario;
    s.db.close();
    for (let k = 0; k < 8; k++) expect(inv[`p${k}`]).toEqual({ precio: 24 });
  });

  it('checks access per account when sockets of different accounts share one subscription', async () => {
    const side = new DocStore(openDatabase(t.dataDir));
    const peluqueria = side.query('negocios', { field: 'correo_propietario', value: DEMO_OWNERS.carla }).find((d) => d.data.nombre === 'Peluquería Estilo')!.id;
    // A pending booking is picked so that setting it to 'confirmada' later is a real change.
    const reserva = side.query('reservas', { field: 'negocio_id', value: peluqueria }).find((r) => r.data.estado === 'pendiente')!.id;
    side.db.close();
    const carla = (await postJson(t.url + '/api/auth/sign-in', { email: DEMO_OWNERS.carla, password: TEST_PASSWORD })).body!.token as string;
    const target = { kind: 'doc', collection: 'reservas', id: reserva };
    // Interleaved: denied, allowed, denied, allowed.
    const who = [null, carla, token, carla];
    const socks = await Promise.all(who.map(() => open()));
    await Promise.all(
      socks.map(async (c, i) => {
        // For the first socket the token is null. That sign-in must be answered as well, or the
        // wait on the next line would not end.
        c.ws.send(JSON.stringify({ t: 'auth', rid: 1, token: who[i] }));
        await c.next(hasRid(1));
        c.ws.send(JSON.stringify({ t: 'sub', sid: 3, target }));
      }),
    );
    const firsts = await Promise.all(socks.map((c) => c.next((f) => f.includes('"sid":3'))));
    expect(firsts.map((f) => (JSON.parse(f) as { t: string }).t)).toEqual(['subError', 'snap', 'subError', 'snap']);

    // One change re-checks all four in one evaluation.
    const w = await open();
    w.ws.send(JSON.stringify({ t: 'auth', rid: 1, token: carla }));
    await w.next(hasRid(1));
    w.ws.send(JSON.stringify({ t: 'update', rid: 2, collection: 'reservas', id: reserva, fields: { estado: 'confirmada' } }));
    expect(await w.next(hasRid(2))).toContain('"ok":true');
    // The allowed sockets' next frame for the subscription: the new result, not a refusal.
    const seconds = await Promise.all([1, 3].map((i) => socks[i]!.next((f) => f.includes('"sid":3') && f !== firsts[i])));
    for (const f of seconds) expect(f).toMatch(/^\{"t":"snap","sid":3,.*"estado":"confirmada"/);
    // Looks through all that the two denied sockets received, before and after the change: sharing
    // one evaluation must not hand them the result.
    for (const c of [socks[0]!, socks[2]!]) expect(c.frames.some((f) => f.includes('"t":"snap"'))).toBe(false);
  });

  it('sends a group result computed after the latest change to late subscribers, as text, and nothing for unrelated writes', async () => {
    const target = { kind: 'doc', collection: 'negocios', id: businessId };
    const a = await open();
    const b = await open();
    a.ws.send(JSON.stringify({ t: 'sub', sid: 7, target }));
    b.ws.send(JSON.stringify({ t: 'sub', sid: 9, target }));
    // Both first snapshots are awaited before the write, so the new name reaches a and b as a
    // change and not as their first result.
    await a.next((f) => f.startsWith('{"t":"snap","sid":7,'));
    await b.next((f) => f.startsWith('{"t":"snap","sid":9,'));

    const w = await open();
    w.ws.send(JSON.stringify({ t: 'auth', rid: 1, token }));
    await w.next(hasRid(1));
    w.ws.send(JSON.stringify({ t: 'update', rid: 2, collection: 'negocios', id: businessId, fields: { nombre: 'Ferretería Nueva' } }));
    await w.next(hasRid(2));
    const late = await open();
    late.ws.send(JSON.stringify({ t: 'sub', sid: 7, target }));
    // This subscription is sent after the write was acknowledged, so its first snapshot must
    // already hold the new name; a group result kept from before the write would fail here.
    const lateSnap = await late.next((f) => f.startsWith('{"t":"snap","sid":7,'));
    expect(lateSnap).toContain('"nombre":"Ferretería Nueva"');
    const aSnap = await a.next((f) => f.includes('"Ferretería Nueva"'));
    const bSnap = await b.next((f) => f.includes('"Ferretería Nueva"'));
    // Same result, each with its own subscription id; text frames.
    expect(aSnap).toBe(lateSnap);
    // The texts are equal apart from the subscription id, which is what lets one computed result
    // serve both.
    expect(bSnap).toBe(lateSnap.replace('"sid":7,', '"sid":9,'));
    for (const f of [...a.frames, ...b.frames, ...late.frames]) expect(f.startsWith('BINARY')).toBe(false);

    // A write to another document sends nothing to these subscribers; the next write to theirs does.
    const before = a.frames.length;
    // The unrelated write goes first on the same socket. Had it caused a frame for a, that frame
    // would arrive before the one with the second name and the count would grow by 2.
    w.ws.send(JSON.stringify({ t: 'add', rid: 3, collection: 'logs_login', data: { uid: 'x' } }));
    w.ws.send(JSON.stringify({ t: 'update', rid: 4, collection: 'negocios', id: businessId, fields: { nombre: 'Ferretería Otra' } }));
    await a.next((f) => f.includes('"Ferretería Otra"'));
    expect(a.frames.length).toBe(before + 1);
  });
});
