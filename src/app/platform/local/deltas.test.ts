// Query results that arrive as deltas end up exactly as a fresh full query:
// random sequences of changes through the real server, compared after each
// one with the documents read from the data file.

import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, deleteField, serverTimestamp, type WriteValue } from '../../../protocol/values';
import { openDatabase } from '../../../server/db';
import { DEMO_OWNERS } from '../../../server/demo';
import { DocStore } from '../../../server/store';
import { Recorder, memoryStorage } from '../../../../tests/support/client';
import { TEST_PASSWORD } from '../../../../tests/support/constants';
import { prng } from '../../../../tests/support/prng';
import { startTestServer, type TestServer } from '../../../../tests/support/server';
import { StoreError, type QueryDoc, type QuerySpec } from '../ports';
import { applyQueryDelta, compareIds, querySubscription } from './deltas';
import { createLocalBackend, type LocalBackend, type SocketLike } from './index';

let t: TestServer;
let side: DocStore;
const backends: LocalBackend[] = [];

beforeAll(async () => {
  t = await startTestServer();
  side = new DocStore(openDatabase(t.dataDir));
});
afterAll(async () => {
  for (const b of backends) b.close();
  side.db.close();
  await t.close();
});

/** What the client's socket carried each way; `drop` may hold back a frame from the adapter. */
interface Wire {
  received: string[];
  sent: string[];
  drop: (frame: string) => boolean;
}

async function adminClient(): Promise<{ b: LocalBackend; wire: Wire }> {
  const wire: Wire = { received: [], sent: [], drop: () => false };
  class Tapped implements SocketLike {
    private ws: WebSocket;
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    constructor(url: string) {
      this.ws = new WebSocket(url);
      this.ws.onopen = (e) => this.onopen?.(e);
      this.ws.onclose = (e) => this.onclose?.(e);
      this.ws.onerror = (e) => this.onerror?.(e);
      this.ws.onmessage = (e) => {
        const text = String(e.data);
        if (wire.drop(text)) return;
        wire.received.push(text);
        this.onmessage?.({ data: text });
      };
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(data: string) {
      wire.sent.push(data);
      this.ws.send(data);
    }
    close(code?: number, reason?: string) {
      this.ws.close(code, reason);
    }
  }
  const b = await createLocalBackend({ baseUrl: t.url, WebSocket: Tapped, storage: memoryStorage(), onWake: () => () => {}, heartbeatMs: 0 });
  backends.push(b);
  await b.auth.signIn('admin@valdora.bo', TEST_PASSWORD);
  return { b, wire };
}

const QUERIES: QuerySpec[] = [
  { collection: 'negocios', where: { field: 'activo', value: true } },
  { collection: 'negocios', where: { field: 'correo_propietario', value: DEMO_OWNERS.carla } },
  { collection: 'negocios' },
];
const fresh = (q: QuerySpec): QueryDoc[] => side.query(q.collection, q.where);
const frameSid = (f: string) => (JSON.parse(f) as { sid?: number }).sid;
function sidOf(wire: Wire, q: QuerySpec): number {
  for (const m of wire.sent) {
    const msg = JSON.parse(m) as { t: string; sid: number; target?: { collection: string; where?: unknown } };
    if (msg.t === 'sub' && msg.target?.collection === q.collection && JSON.stringify(msg.target.where ?? null) === JSON.stringify(q.where ?? null))
      return msg.sid;
  }
  throw new Error('Suscripción no enviada');
}

/** One random change, through the adapter. */
async function randomChange(b: LocalBackend, rnd: () => number, ids: string[]): Promise<void> {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const id = pick(ids);
  const owners = [DEMO_OWNERS.carla, DEMO_OWNERS.jorge, 'otra@valdora.bo'];
  const products = ['pan', 'leche', 'arroz', 'aceite'];
  const r = rnd();
  let fields: { [k: string]: WriteValue };
  if (r < 0.3) fields = { [`inventario.${pick(products)}.precio`]: Math.round(rnd() * 10000) / 100 };
  else if (r < 0.45) fields = { activo: rnd() < 0.6 };
  else if (r < 0.55) fields = { correo_propietario: pick(owners) };
  else if (r < 0.65) fields = { [`inventario.${pick(products)}`]: deleteField() };
  else if (r < 0.72) fields = { actualizado: serverTimestamp(), horario: { lunes: { abre: '08:00', cierra: pick(['18:00', '20:00']) } } };
  else if (r < 0.8) fields = { fecha_ref: new Timestamp(1_700_000_000 + Math.floor(rnd() * 1000), 0) };
  else if (r < 0.88) {
    // Written with the value it already has: the results stay the same.
    const now = side.getDoc('negocios', id)!;
    fields = { nombre: now.nombre as string };
  } else {
    const newId = await b.store.add('negocios', {
      nombre: `Nuevo ${ids.length}`,
      tipo: 'Tienda',
      activo: rnd() < 0.7,
      correo_propietario: pick(owners),
      inventario: { pan: { precio: 1 } },
    });
    ids.push(newId);
    return;
  }
  await b.store.update('negocios', id, fields);
}

describe('query results kept by deltas', () => {
  it.each([1, 7, 42])('match a fresh full query after every change of a random sequence (seed %i)', async (seed) => {
    const { b, wire } = await adminClient();
    const recs = QUERIES.map((q) => {
      const rec = new Recorder<QueryDoc[]>();
      b.store.subscribeQuery(q, rec.listener);
      return rec;
    });
    for (const [i, rec] of recs.entries()) expect(await rec.value()).toEqual(fresh(QUERIES[i]!));

    const rnd = prng(seed).next;
    const ids = side.query('negocios').map((d) => d.id);
    for (let step = 0; step < 40; step++) {
      await randomChange(b, rnd, ids);
      for (const [i, rec] of recs.entries()) {
        const expected = fresh(QUERIES[i]!);
        await expect.poll(() => (rec.last?.status === 'ok' ? rec.last.value : rec.last), { timeout: 10_000 }).toEqual(expected);
      }
    }
    expect(recs.every((r) => r.states.every((s) => s.status !== 'error'))).toBe(true);

    // The whole directory came once; everything after it as deltas, none of them out of step.
    const directory = sidOf(wire, QUERIES[0]!);
    const frames = wire.received.filter((f) => frameSid(f) === directory);
    expect(frames.filter((f) => f.startsWith('{"t":"snap"')).length).toBe(1);
    expect(frames.filter((f) => f.startsWith('{"t":"delta"')).length).toBeGreaterThan(5);
    expect(wire.sent.filter((m) => m.includes('"t":"sub"')).length).toBe(QUERIES.length);
  });

  it('hands a new array with the same objects for unchanged documents and new ones for the changed', async () => {
    const { b } = await adminClient();
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery({ collection: 'negocios' }, rec.listener);
    const before = await rec.value();
    const target = before[3]!.id;
    await b.store.update('negocios', target, { 'inventario.pan.precio': 123.45 });
    const after = await rec.value((v) => v !== before);
    expect(after.map((d) => d.id)).toEqual(before.map((d) => d.id));
    for (const [i, d] of after.entries()) {
      if (d.id === target) {
        expect(d).not.toBe(before[i]);
        expect((d.data.inventario as Record<string, { precio: number }>).pan!.precio).toBe(123.45);
      } else expect(d).toBe(before[i]);
    }
  });

  it('reopens a subscription whose delta went missing and ends with the full result', async () => {
    const { b, wire } = await adminClient();
    const q = QUERIES[0]!;
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(q, rec.listener);
    await rec.value();
    const sid = sidOf(wire, q);
    let dropped = 0;
    wire.drop = (f) => f.startsWith(`{"t":"delta","sid":${sid},`) && dropped++ === 0;
    const id = fresh(q)[0]!.id;
    await b.store.update('negocios', id, { descripcion: 'primera' });
    await expect.poll(() => dropped, { timeout: 10_000 }).toBeGreaterThan(0);
    await b.store.update('negocios', id, { telefono: '7000 1234' });
    await expect.poll(() => (rec.last?.status === 'ok' ? rec.last.value : rec.last), { timeout: 10_000 }).toEqual(fresh(q));
    const subs = wire.sent.filter((m) => m.startsWith('{"t":"sub"') && frameSid(m) === sid);
    expect(subs.length).toBe(2);
    // The second answer to the reopened subscription is the whole result.
    const frames = wire.received.filter((f) => frameSid(f) === sid);
    expect(frames[frames.length - 1]!.startsWith('{"t":"snap"')).toBe(true);
  });
});

describe('applyQueryDelta', () => {
  const doc = (id: string, n = 0): QueryDoc => ({ id, data: { n } });
  const prev = [doc('a'), doc('b'), doc('c')];
  it.each([
    ['removes an id it does not hold', { v: 2, set: [], del: ['x'] }],
    [
      'adds an id twice',
      {
        v: 2,
        set: [
          { id: 'd', data: {} },
          { id: 'd', data: {} },
        ],
        del: [],
      },
    ],
    ['names an order missing a document', { v: 2, set: [], del: [], order: ['a', 'b'] }],
    ['names an order with an id twice', { v: 2, set: [], del: [], order: ['a', 'b', 'b'] }],
    ['names an order with an unknown id', { v: 2, set: [], del: [], order: ['a', 'b', 'x'] }],
  ])('refuses a delta that %s', (_name, delta) => {
    expect(applyQueryDelta(prev, delta)).toBeNull();
  });
  it('keeps the order, drops what left, appends what is new, or follows the order given', () => {
    expect(
      applyQueryDelta(prev, {
        v: 2,
        set: [
          { id: 'b', data: { n: 5 } },
          { id: 'd', data: { n: 1 } },
        ],
        del: ['a'],
      }),
    ).toEqual([doc('b', 5), doc('c'), doc('d', 1)]);
    expect(applyQueryDelta(prev, { v: 2, set: [{ id: 'ab', data: { n: 1 } }], del: [], order: ['a', 'ab', 'b', 'c'] })).toEqual([
      doc('a'),
      doc('ab', 1),
      doc('b'),
      doc('c'),
    ]);
  });
});

describe('a result that comes in parts', () => {
  const TARGET = { kind: 'query', collection: 'negocios' } as const;
  const wire = (id: string, n = 0) => ({ id, data: { n } });
  function subscribed() {
    const heard: string[][] = [];
    const entry = querySubscription(TARGET, (s) => {
      if (s.status === 'ok') heard.push(s.value.map((d) => d.id));
      else heard.push(['error']);
    });
    return { entry, heard };
  }

  it('is handed over once, whole, after its last part; a delta then follows that result', () => {
    const { entry, heard } = subscribed();
    entry.deliver({ v: 3, docs: [wire('a'), wire('b')], more: true });
    entry.deliver({ v: 3, docs: [wire('c')], more: true });
    expect(heard).toEqual([]);
    entry.deliver({ v: 3, docs: [wire('d')] });
    expect(heard).toEqual([['a', 'b', 'c', 'd']]);
    expect(entry.applyDelta!({ v: 4, set: [], del: ['b'] })).toBe(true);
    expect(heard[1]).toEqual(['a', 'c', 'd']);
  });

  it('drops the parts of a result left unfinished when parts of another begin, or when the subscription fails', () => {
    const { entry, heard } = subscribed();
    entry.deliver({ v: 3, docs: [wire('a')], more: true });
    entry.deliver({ v: 5, docs: [wire('x')], more: true });
    entry.deliver({ v: 5, docs: [wire('y')] });
    expect(heard).toEqual([['x', 'y']]);
    entry.deliver({ v: 6, docs: [wire('p')], more: true });
    entry.fail(new StoreError('permission-denied', 'no'));
    entry.deliver({ v: 6, docs: [wire('q')] });
    expect(heard).toEqual([['x', 'y'], ['error'], ['q']]);
  });
});

describe('a large result over the socket', () => {
  it('is asked for in parts, comes in several frames, and is handed to the screen once, whole', async () => {
    const { b, wire } = await adminClient();
    // Enough catalog text that the active businesses fill several parts.
    const descripcion = 'Un producto de catálogo largo. '.repeat(150);
    for (let i = 0; i < 40; i++) {
      await b.store.add('negocios', {
        nombre: `Grande ${i}`,
        tipo: 'Tienda',
        activo: true,
        correo_propietario: 'otra@valdora.bo',
        inventario: { pan: { precio: 1, descripcion } },
      });
    }
    const q: QuerySpec = { collection: 'negocios', where: { field: 'activo', value: true } };
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(q, rec.listener);
    expect(await rec.value()).toEqual(fresh(q));

    const sub = JSON.parse(wire.sent.find((m) => m.includes('"t":"sub"'))!) as { parts?: boolean; deltas?: boolean };
    expect(sub).toMatchObject({ parts: true, deltas: true });
    const snaps = wire.received.filter((f) => f.startsWith('{"t":"snap"') && frameSid(f) === sidOf(wire, q));
    expect(snaps.length).toBeGreaterThan(1);
    expect(snaps.slice(0, -1).every((f) => f.endsWith(',"more":true}'))).toBe(true);
    expect(snaps[snaps.length - 1]!.includes('"more"')).toBe(false);
    // The parts were gathered: the screen heard of the result once.
    expect(rec.states.filter((s) => s.status === 'ok')).toHaveLength(1);
  });
});

describe('ids in the store order', () => {
  it('sorts as their UTF-8 bytes do, past the surrogates too', () => {
    const ids = ['c00001', 'c0000', 'centenario', 'Z', 'ñandú', 'a\u00ff', 'a\uffff', 'a\u{1f600}', 'a\u{10000}', 'a\ue000', 'a\u{1f600}b', '', 'a'];
    const bytes = (s: string) => Buffer.from(s, 'utf8');
    const want = [...ids].sort((a, b) => Buffer.compare(bytes(a), bytes(b)));
    expect([...ids].sort(compareIds)).toEqual(want);
    for (const a of ids) for (const b of ids) expect(Math.sign(compareIds(a, b))).toBe(Buffer.compare(bytes(a), bytes(b)));
  });
});
