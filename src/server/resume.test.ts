// Results that carry their change number, and subscriptions that come back
// with a result they kept. Real server, real SQLite file, raw sockets on 127.0.0.1.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc, type DocData } from '../protocol/values';
import { openDatabase } from './db';
import { DocStore } from './store';
import { compareUtf8 } from './transfer';
import { addAccount } from '../../tests/support/cli';
import { signIn } from '../../tests/support/http';
import { prng } from '../../tests/support/prng';
import { startTestServer, type TestServer } from '../../tests/support/server';
import { WireClient } from '../../tests/support/wire';

const ADMIN = 'admin@valdora.bo';
type Doc = { id: string; data: Record<string, unknown> };
interface Frame {
  t: string;
  sid: number;
  v?: number;
  seq?: number;
  docs?: Doc[];
  doc?: { id: string; data?: Record<string, unknown> };
  set?: Doc[];
  del?: string[];
  order?: string[];
  more?: true;
  resumed?: true;
  unchanged?: true;
}

/** A query result as a client keeps it, brought up to date by each frame as the protocol says. */
class Held {
  docs = new Map<string, Record<string, unknown>>();
  ids: string[] = [];
  v?: number;
  seq?: number;
  /**
   * Parts of a snap received so far, or null between snaps. They are kept apart so that docs, ids,
   * v and seq still show the previous result until the last part arrives.
   */
  private gathering: Doc[] | null = null;

  apply(f: Frame): void {
    if (f.t === 'snap') {
      this.gathering = [...(this.gathering ?? []), ...(f.docs ?? [])];
      if (f.more) return;
      this.docs = new Map(this.gathering.map((d) => [d.id, d.data]));
      this.ids = this.gathering.map((d) => d.id);
      this.gathering = null;
    } else if (f.t === 'delta') {
      // Live deltas must follow without a gap: with v 4 held, only v 5 is accepted. A resumed
      // delta answers a new subscription, so its v is taken as it comes and later deltas count
      // from there.
      if (!f.resumed) expect(f.v).toBe(this.v! + 1);
      // Tells new ids from updated ones. With ids a and b held, del naming a, and set bringing b
      // and c, b was there before and keeps its place, c is appended, and ids becomes b, c.
      const before = new Set(this.ids);
      for (const id of f.del!) this.docs.delete(id);
      for (const d of f.set!) this.docs.set(d.id, d.data);
      if (f.order) this.ids = f.order;
      // A resumed delta: the store's order.
      else if (f.resumed) this.ids = [...this.docs.keys()].sort(compareUtf8);
      // Otherwise the kept ids as they were, then the new ones in set's order.
      else this.ids = [...this.ids.filter((id) => this.docs.has(id)), ...f.set!.filter((d) => !before.has(d.id)).map((d) => d.id)];
    } else {
      throw new Error(`unexpected frame ${JSON.stringify(f)}`);
    }
    // Reached by a delta or by the last part of a snap, because earlier parts return above. The
    // seq later sent as since therefore belongs to a complete result.
    this.v = f.v;
    this.seq = f.seq;
  }
  list(): Doc[] {
    return this.ids.map((id) => ({ id, data: this.docs.get(id)! }));
  }
}

/**
 * Shared by the tests below, along with one database whose writes are not undone between them.
 * Expected change numbers and whole results are therefore read at run time, not written down.
 */
let t: TestServer;
let admin: string;
let writer: WireClient;

function business(n: number, activo: boolean): DocData {
  return { nombre: `Negocio ${n}`, tipo: n % 2 ? 'tienda' : 'servicio', activo, descripcion: `d${n}` };
}

beforeAll(async () => {
  const negocios: Record<string, unknown> = {};
  // Every third business starts inactive (b00, b03 and so on up to b39), which leaves 26 of the 40
  // active. Padding to two digits makes text order equal number order, so b09 sorts before b10.
  for (let i = 0; i < 40; i++) negocios[`b${String(i).padStart(2, '0')}`] = encodeDoc(business(i, i % 3 !== 0));
  negocios['ñu'] = encodeDoc(business(99, true));
  t = await startTestServer({ VALDORA_DEMO: '0' }, { negocios });
  await addAccount(t.dataDir, ADMIN);
  admin = await signIn(t.url, ADMIN);
  writer = await WireClient.signedIn(t.url, admin);
}, 60_000);
afterAll(async () => {
  await writer?.close();
  await t?.close();
});

/**
 * Counted for the whole file, so no two subscriptions share a number and frames can be told apart
 * on a connection that holds several.
 */
let nextSid = 1;
/** Subscribes and resolves with the frames of the first whole answer (every part of a parted snap). */
async function sub(c: WireClient, target: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<{ sid: number; frames: Frame[] }> {
  const sid = nextSid++;
  const frames: Frame[] = [];
  const done = new Promise<void>((resolve) => {
    // The watch is set up before the request goes out, so a quick answer cannot slip past. Its
    // test function also collects: each matching part is pushed and refused while more is set, and
    // the last one ends the wait.
    const watch = c.next((m) => {
      const f = m as unknown as Frame;
      if (f.sid !== sid || (f.t !== 'snap' && f.t !== 'delta')) return false;
      frames.push(f);
      return !f.more;
    });
    void watch.then(() => resolve());
  });
  c.socket.send(JSON.stringify({ t: 'sub', sid, target, ...extra }));
  await done;
  return { sid, frames };
}
/**
 * Call it before the write that causes the frame, and await it afterwards. It takes the first snap
 * or delta for that sid and does not join parts.
 */
const nextFor = (c: WireClient, sid: number) => c.next((m) => (m.t === 'snap' || m.t === 'delta') && m.sid === sid) as unknown as Promise<Frame>;

/**
 * Open without an account through the activo rule. Only nombre and activo are asked for, so a
 * write to descripcion alone touches a document of this result without altering what the client
 * sees.
 */
const ACTIVE = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: ['nombre', 'activo'] };
const ALL = { kind: 'query', collection: 'negocios' };

async function fresh(target: Record<string, unknown>, token: string | null): Promise<Doc[]> {
  const c = await WireClient.signedIn(t.url, token);
  try {
    const r = await c.once(target);
    expect(r.ok).toBe(true);
    return r.result as Doc[];
  } finally {
    await c.close();
  }
}

describe('change numbers on results', () => {
  it('every query snap and delta carries the change number it reflects, and it grows with each write', async () => {
    const c = await WireClient.connect(t.url);
    try {
      // Reads the change number from the server's own database file, so the expected seq does not
      // come from the frames being tested. The handle is closed again before any write.
      const store = new DocStore(openDatabase(t.dataDir));
      const start = store.currentSeq();
      store.db.close();
      const withDeltas = await sub(c, ACTIVE, { deltas: true });
      const plain = await sub(c, ACTIVE);
      expect(withDeltas.frames[0]!.seq).toBe(start);
      expect(plain.frames[0]!.seq).toBe(start);

      const d1 = nextFor(c, withDeltas.sid);
      const s1 = nextFor(c, plain.sid);
      await writer.update('negocios', 'b01', { nombre: 'Cambiado' });
      const [delta, snap] = await Promise.all([d1, s1]);
      expect(delta.t).toBe('delta');
      expect(delta.seq).toBe(start + 1);
      expect(snap.t).toBe('snap');
      expect(snap.seq).toBe(start + 1);
    } finally {
      await c.close();
    }
  });

  it('a result in parts carries it on its last part only', async () => {
    const big = 'x'.repeat(30_000);
    for (const id of ['b01', 'b02', 'b04', 'b05', 'b07']) await writer.update('negocios', id, { descripcion: big });
    const c = await WireClient.signedIn(t.url, admin);
    try {
      const { frames } = await sub(c, ALL, { deltas: true, parts: true });
      expect(frames.length).toBeGreaterThan(1);
      expect(frames.slice(0, -1).every((f) => f.more && f.seq === undefined)).toBe(true);
      expect(typeof frames.at(-1)!.seq).toBe('number');
    } finally {
      await c.close();
    }
  });
});

describe('a subscription that comes back with a kept result', () => {
  type Write = () => Promise<unknown>;
  const ids = () => Array.from({ length: 40 }, (_, i) => `b${String(i).padStart(2, '0')}`).concat('ñu');

  // Makes each of these names new, so the rename really changes a stored value and there is a
  // frame to wait for. The seed alone would not do, as both targets run under it.
  let unique = 0;
  it.each([1, 2, 3, 4])(
    'is sent the delta that turns it into the current result (random writes, seed %i)',
    async (seed) => {
      const rnd = prng(seed);
      for (const [target, token] of [
        [ACTIVE, null],
        [ALL, admin],
      ] as const) {
        // A client follows the result for a while, then goes away with what it holds.
        const held = new Held();
        const c = await WireClient.signedIn(t.url, token);
        const { sid, frames } = await sub(c, target, { deltas: true, parts: true });
        frames.forEach((f) => held.apply(f));
        const live = nextFor(c, sid);
        // A document of the result, renamed: a change it is sent.
        await writer.update('negocios', rnd.pick(held.ids), { nombre: `vivo ${seed} ${unique++}` });
        held.apply(await live);
        await c.close();

        // Ids and kinds of write are all drawn first and run later, in order. The coin toss for an
        // added business sits inside its closure and is drawn while the writes run; awaiting them
        // one by one keeps the sequence the same for a given seed.
        const writes: Write[] = [];
        const n = 1 + rnd.int(8);
        for (let i = 0; i < n; i++) {
          const id = rnd.pick(ids());
          // Between them these reach the cases a resumed delta must cover: a shown field changes,
          // a document leaves the ACTIVE result, one enters it, one changes only in a field ACTIVE
          // does not show, and a new one appears.
          writes.push(
            rnd.pick<Write>([
              () => writer.update('negocios', id, { nombre: `n${seed}-${i}` }),
              () => writer.update('negocios', id, { activo: false }),
              () => writer.update('negocios', id, { activo: true }),
              () => writer.update('negocios', id, { descripcion: `solo descripción ${i}` }),
              () => writer.add('negocios', encodeDoc(business(1000 + i, rnd.next() < 0.5))),
            ]),
          );
        }
        for (const w of writes) await w();

        const back = await WireClient.signedIn(t.url, token);
        try {
          const { sid: sid2, frames: first } = await sub(back, target, { deltas: true, parts: true, since: held.seq });
          expect(first).toHaveLength(1);
          expect(first[0]!.t).toBe('delta');
          expect(first[0]!.resumed).toBe(true);
          held.apply(first[0]!);
          expect(held.list()).toEqual(await fresh(target, token));

          // Later deltas follow from the version it was given.
          const later = nextFor(back, sid2);
          // Setting activo as well guarantees that the document is in the ACTIVE result
          // afterwards. Renaming a hidden one could leave that subscription with nothing to send,
          // and the wait would not end.
          await writer.update('negocios', rnd.pick(ids()), { nombre: `después ${seed} ${unique++}`, activo: true });
          held.apply(await later);
          expect(held.list()).toEqual(await fresh(target, token));
        } finally {
          await back.close();
        }
      }
    },
    30_000,
  );

  it.each<[string, (seq: number) => Record<string, unknown>]>([
    ['a change number the store has not reached', (seq) => ({ deltas: true, since: seq + 100 })],
    ['no deltas asked for', (seq) => ({ since: seq })],
  ])('gets the whole result when it says %s', async (_, extra) => {
    const c = await WireClient.connect(t.url);
    try {
      const { frames } = await sub(c, ACTIVE, { deltas: true });
      const { frames: again } = await sub(c, ACTIVE, extra(frames[0]!.seq!));
      expect(again.map((f) => f.t)).toEqual(['snap']);
      expect(again[0]!.docs).toEqual(frames[0]!.docs);
      expect(again[0]!.seq).toBe(frames[0]!.seq);
    } finally {
      await c.close();
    }
  });

  it('an account that may not read the whole collection gets its result whole, never the ids of what it may not read', async () => {
    const OWNER = 'duena@valdora.bo';
    await addAccount(t.dataDir, OWNER);
    const token = await signIn(t.url, OWNER);
    await writer.add('negocios', encodeDoc({ ...business(500, true), correo_propietario: OWNER }));
    const target = { kind: 'query', collection: 'negocios', where: { field: 'correo_propietario', value: OWNER } };
    const c = await WireClient.signedIn(t.url, token);
    try {
      const { frames } = await sub(c, target, { deltas: true });
      const kept = frames[0]!;
      // Another owner's business is written after the kept result.
      await writer.update('negocios', 'b01', { descripcion: 'de otra dueña' });
      // since is now behind the store, so a resumed answer would have to name b01 as possibly gone
      // from the result. changesMayBeTold is false here: the query is neither open to anyone nor
      // made by an account that may list everything.
      const { frames: again } = await sub(c, target, { deltas: true, since: kept.seq });
      expect(again.map((f) => f.t)).toEqual(['snap']);
      expect(again[0]!.docs).toEqual(kept.docs);
      expect(JSON.stringify(again)).not.toContain('b01');

      // The same over HTTP: download again, without since.
      const qs = new URLSearchParams({ collection: 'negocios', where: JSON.stringify(target.where), since: String(kept.seq) });
      const res = await fetch(`${t.url}/api/query?${qs}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(res.status).toBe(410);
      expect(await res.text()).not.toContain('b01');
    } finally {
      await c.close();
    }
  });

  it('a document kept as of a change is told it is unchanged, or sent whole once written after it', async () => {
    const c = await WireClient.connect(t.url);
    try {
      const doc = { kind: 'doc', collection: 'negocios', id: 'b10' };
      const { frames } = await sub(c, doc);
      const kept = frames[0]!;
      expect(kept.doc!.data).toBeDefined();
      expect(typeof kept.seq).toBe('number');

      const same = (await sub(c, doc, { since: kept.seq })).frames[0]!;
      // toEqual admits no further field with a value, so this also proves that the document itself
      // is not sent again.
      expect(same).toEqual({ t: 'snap', sid: same.sid, unchanged: true, seq: expect.any(Number) });
      expect(same.seq).toBeGreaterThanOrEqual(kept.seq!);
      // A document that does not exist stays so.
      const missing = { kind: 'doc', collection: 'negocios', id: 'no-existe' };
      const none = (await sub(c, missing)).frames[0]!;
      expect((await sub(c, missing, { since: none.seq })).frames[0]!.unchanged).toBe(true);
      // Ahead of the store: sent whole.
      expect((await sub(c, doc, { since: kept.seq! + 1000 })).frames[0]!.doc!.data).toEqual(kept.doc!.data);

      await writer.update('negocios', 'b10', { nombre: 'Escrito después' });
      const changed = (await sub(c, doc, { since: kept.seq })).frames[0]!;
      expect(changed.doc!.data!.nombre).toBe('Escrito después');
      expect(changed.seq).toBeGreaterThan(kept.seq!);
      // Then it is followed as before.
      const next = nextFor(c, changed.sid);
      await writer.update('negocios', 'b10', { nombre: 'Otra vez' });
      expect((await next).doc!.data!.nombre).toBe('Otra vez');
    } finally {
      await c.close();
    }
  });

  // Last: afterwards no earlier change number can be answered from.
  it('gets the whole result when its change number is older than the removals the store keeps', async () => {
    const c = await WireClient.connect(t.url);
    try {
      const { frames } = await sub(c, ACTIVE, { deltas: true });
      await writer.update('negocios', 'b02', { nombre: 'antes del olvido' });
      const other = new DocStore(openDatabase(t.dataDir));
      // Forgets the removals up to the present, which puts the kept seq behind what the store can
      // still account for. The write to b02 before it ensures that the kept seq is older than the
      // current one.
      other.forgetTombstones(other.currentSeq());
      other.db.close();
      const { frames: again } = await sub(c, ACTIVE, { deltas: true, since: frames[0]!.seq });
      expect(again.map((f) => f.t)).toEqual(['snap']);
      expect(again[0]!.docs).toEqual(await fresh(ACTIVE, null));
    } finally {
      await c.close();
    }
  });
});
