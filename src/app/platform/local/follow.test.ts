// Kept subscriptions through the real server: the first result comes over
// HTTP and the socket goes on from its change number; the next start draws
// what was kept at once and the server sends only what changed; signing out
// forgets what the account read.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDoc } from '../../../protocol/values';
import { PAGE_START_ID, readPageStart, type FirstPart } from '../../../protocol/pageStart';
import { encodeQueryStreamRequest } from '../../../protocol/queryStream';
import { SUMMARY_FIELDS } from '../../../records/negocio';
import { openDatabase } from '../../../server/db';
import { DEMO_OWNERS } from '../../../server/demo';
import { DocStore } from '../../../server/store';
import { Timestamp } from '../../../protocol/values';
import { memoryStorage, Recorder, startLocalBackend } from '../../../../tests/support/client';
import { TEST_PASSWORD } from '../../../../tests/support/constants';
import { startTestServer, type TestServer } from '../../../../tests/support/server';
import type { DocSnapshot, QueryDoc, QuerySpec } from '../ports';
import { decodeKeptText } from './follow';
import { createLocalBackend, type LocalBackend, type SocketLike } from './index';
import { memoryKept, type KeptBackend } from './kept';

let t: TestServer;
let side: DocStore;
const backends: LocalBackend[] = [];

let app: string;

beforeAll(async () => {
  // A page to start from: the server writes the start-up data into it.
  app = mkdtempSync(path.join(tmpdir(), 'follow-app-'));
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><head></head><body><div id="root"></div></body></html>');
  t = await startTestServer({ VALDORA_APP_DIR: app });
  side = new DocStore(openDatabase(t.dataDir));
});
afterAll(async () => {
  for (const b of backends) b.close();
  side.db.close();
  await t.close();
  rmSync(app, { recursive: true, force: true });
});

/** A backend on the test server with the settings these tests share; `extra` sets the socket, kept data, fetch and page data. */
async function startBackend(extra: Partial<Parameters<typeof createLocalBackend>[0]>) {
  const b = await startLocalBackend(t.url, extra);
  backends.push(b);
  return b;
}

/** A client (a start of the app) on a phone whose kept data is `kept`; `sent` and `received` are its socket's frames. */
async function phone(kept: KeptBackend, extra: Partial<Parameters<typeof createLocalBackend>[0]> = {}) {
  const sent: string[] = [];
  const received: string[] = [];
  const downloads: string[] = [];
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
        received.push(String(e.data));
        this.onmessage?.({ data: String(e.data) });
      };
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(data: string) {
      sent.push(data);
      this.ws.send(data);
    }
    close(code?: number, reason?: string) {
      this.ws.close(code, reason);
    }
  }
  const fetchTapped: typeof fetch = (input, init) => {
    if (String(input).includes('/api/query')) downloads.push(String(input));
    return fetch(input, init);
  };
  const b = await startBackend({ WebSocket: Tapped, kept, fetch: fetchTapped, ...extra });
  const subs = () => sent.map((m) => JSON.parse(m) as { t: string; since?: number; target?: { kind: string } }).filter((m) => m.t === 'sub');
  const frames = () => received.map((m) => JSON.parse(m) as { t: string; docs?: unknown[]; resumed?: boolean; unchanged?: boolean });
  return { b, subs, frames, downloads };
}

const DIRECTORY: QuerySpec = { collection: 'negocios', where: { field: 'activo', value: true }, fields: SUMMARY_FIELDS, keep: true };
const fresh = () =>
  side
    .listDocs('negocios')
    .filter((d) => d.data.activo === true)
    .map((d) => d.id)
    .sort();
const idsOf = (docs: QueryDoc[]) => docs.map((d) => d.id).sort();
const keptWritten = (kept: ReturnType<typeof memoryKept>, prefix: string) =>
  expect.poll(() => [...kept.map.keys()].some((k) => k.startsWith(prefix)), { timeout: 10_000 }).toBe(true);

describe('a kept query', () => {
  it('downloads its first result, then starts the next time from it and hears only what changed', async () => {
    const kept = memoryKept();
    const first = await phone(kept);
    const rec = new Recorder<QueryDoc[]>();
    first.b.store.subscribeQuery(DIRECTORY, rec.listener);
    expect(idsOf(await rec.value((docs) => docs.length === fresh().length))).toEqual(fresh());
    expect(first.downloads).toHaveLength(1);
    // The socket went on from the download's change number: it never carried the whole result.
    await expect.poll(() => first.frames().some((f) => f.t === 'delta' && f.resumed)).toBe(true);
    expect(first.subs()[0]!.since).toEqual(expect.any(Number));
    expect(first.frames().some((f) => f.t === 'snap' && f.docs)).toBe(false);
    await keptWritten(kept, 'q||');
    first.b.close();

    // Meanwhile one business is hidden and another renamed.
    const [hidden, renamed] = fresh();
    side.update('negocios', hidden!, { activo: false });
    side.update('negocios', renamed!, { nombre: 'Nombre Nuevo' });

    const second = await phone(kept);
    const rec2 = new Recorder<QueryDoc[]>();
    second.b.store.subscribeQuery(DIRECTORY, rec2.listener);
    const live = await rec2.value((docs) => !docs.some((d) => d.id === hidden));
    const states = rec2.states.filter((s) => s.status === 'ok');
    // Drawn at once from what was kept (still with the hidden one), as kept; then put right, as live.
    expect(states[0]).toMatchObject({ fromCache: true });
    expect((states[0] as { value: QueryDoc[] }).value.some((d) => d.id === hidden)).toBe(true);
    expect(rec2.last).not.toHaveProperty('fromCache', true);
    expect(idsOf(live)).toEqual(fresh());
    expect(live.find((d) => d.id === renamed)!.data.nombre).toBe('Nombre Nuevo');
    expect(second.downloads).toHaveLength(0);
    expect(second.frames().some((f) => f.t === 'snap' && f.docs)).toBe(false);
    side.update('negocios', hidden!, { activo: true });
  });
});

describe('writing a kept query back', () => {
  it('writes again after a change, and not at all after a start that found nothing changed', async () => {
    const kept = memoryKept();
    const writes: number[] = [];
    const counting: KeptBackend = {
      ...kept,
      setMany: (entries) => {
        for (const [k, v] of entries) if (k.startsWith('q||')) writes.push((v as { seq: number }).seq);
        return kept.setMany(entries);
      },
    };
    const start = async () => {
      const p = await phone(counting);
      const rec = new Recorder<QueryDoc[]>();
      p.b.store.subscribeQuery(DIRECTORY, rec.listener);
      await expect.poll(() => p.frames().some((f) => f.t === 'delta' && f.resumed)).toBe(true);
      return { ...p, rec };
    };
    const first = await start();
    await expect.poll(() => writes.length, { timeout: 10_000 }).toBe(1);
    // The download is kept as it came, which is what encoding the result gives.
    const entry = (prefix: string) => [...kept.map.entries()].find(([k]) => k.startsWith(prefix))![1];
    const stored = (entry('q||') as { head: unknown[] }).head.concat(JSON.parse((entry('r||') as { rest: string }).rest) as unknown[]);
    const shown = await first.rec.value();
    expect(stored).toEqual(shown.map((d) => ({ id: d.id, data: encodeDoc(d.data) })));
    first.b.close();

    // Renamed meanwhile: written back with the newer change number.
    side.update('negocios', fresh()[0]!, { nombre: 'Otro Nombre' });
    const second = await start();
    await expect.poll(() => writes.length, { timeout: 10_000 }).toBe(2);
    expect(writes[1]).toBeGreaterThan(writes[0]!);
    second.b.close();

    // Nothing changed: nothing written, well past the moment a write would come.
    const third = await start();
    await new Promise((r) => setTimeout(r, 2500));
    expect(writes).toHaveLength(2);
    third.b.close();
  });
});

/**
 * Waits until the server has noticed what `side` wrote to the file (it looks on an interval): the directory's
 * download, made from the result the open sockets follow, lists the same businesses as the file.
 */
async function noticedByServer(): Promise<void> {
  const where = encodeURIComponent(JSON.stringify(DIRECTORY.where));
  for (let i = 0; i < 200; i++) {
    const text = await (await fetch(`${t.url}/api/query?collection=negocios&where=${where}&fields=${SUMMARY_FIELDS.join(',')}`)).text();
    const ids = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { id?: string })
      .flatMap((l) => (l.id ? [l.id] : []));
    if (JSON.stringify(ids) === JSON.stringify(fresh())) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not notice the writes to its file');
}

describe('a first download', () => {
  it('hands over what has arrived before the rest, then the whole result', async () => {
    // Enough businesses that the first delivery comes well before the last.
    side.putAll({
      negocios: Object.fromEntries(
        Array.from({ length: 150 }, (_, i) => [`zz-${String(i).padStart(3, '0')}`, { nombre: `Grande ${i}`, tipo: 'Tienda', activo: true }]),
      ),
    });
    // The file was written beside the server, which notices such writes on its next look.
    await noticedByServer();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The answer's first 8 KB pass; the rest waits until the test has looked.
    const slowFetch: typeof fetch = async (input, init) => {
      const reply = await fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), 'Accept-Encoding': 'identity' } });
      if (!String(input).includes('/api/query') || !reply.body) return reply;
      const reader = reply.body.getReader();
      let passed = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (passed >= 8192) await released;
          const { done, value } = await reader.read();
          if (done) return controller.close();
          passed += value.length;
          controller.enqueue(value);
        },
      });
      return new Response(body, { status: reply.status, headers: reply.headers });
    };
    const b = await startBackend({ kept: memoryKept(), fetch: slowFetch });
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(DIRECTORY, rec.listener);
    const firstScreen = await rec.value();
    // Handed over at 40 documents, or what came within 200 ms when the answer stalls.
    expect(firstScreen.length).toBeGreaterThan(0);
    expect(firstScreen.length).toBeLessThan(fresh().length);
    expect(idsOf(firstScreen)).toEqual(fresh().slice(0, firstScreen.length));
    release();
    expect(idsOf(await rec.value((docs) => docs.length === fresh().length))).toEqual(fresh());
  });
});

describe('a kept query larger than a screenful', () => {
  it('draws its first documents before the rest of what was kept, then the whole, then goes on from the kept change number', async () => {
    // The businesses of the download above are still there: more than a screenful. One name reads like a special value.
    side.update('negocios', 'zz-149', { nombre: '$ Todo a cinco' });
    await noticedByServer();
    const kept = memoryKept();
    const first = await phone(kept);
    const rec = new Recorder<QueryDoc[]>();
    first.b.store.subscribeQuery(DIRECTORY, rec.listener);
    await rec.value((docs) => docs.length === fresh().length);
    await keptWritten(kept, 'q||');
    first.b.close();

    // The page busy drawing its first screen: the rest waits for its first moment to spare.
    let idleNow!: () => void;
    const idle = new Promise<void>((resolve) => (idleNow = resolve));
    const second = await phone(kept, { idle: () => idle });
    const rec2 = new Recorder<QueryDoc[]>();
    second.b.store.subscribeQuery(DIRECTORY, rec2.listener);
    await rec2.value((docs) => docs.length === 40);
    await new Promise((r) => setTimeout(r, 200));
    expect(rec2.states.filter((s) => s.status === 'ok')).toHaveLength(1);
    idleNow();
    await rec2.value((docs) => docs.length === fresh().length && rec2.last?.status === 'ok' && !('fromCache' in rec2.last && rec2.last.fromCache));
    const [screenful, whole] = rec2.states.filter((s) => s.status === 'ok') as { value: QueryDoc[]; fromCache?: boolean }[];
    expect(screenful).toMatchObject({ fromCache: true });
    expect(idsOf(screenful!.value)).toEqual(fresh().slice(0, 40));
    expect(whole).toMatchObject({ fromCache: true });
    expect(idsOf(whole!.value)).toEqual(fresh());
    // The first documents are the same values in both, so rows drawn from them need not be drawn again.
    expect(whole!.value[0]!.data).toBe(screenful!.value[0]!.data);
    expect(whole!.value.find((d) => d.id === 'zz-149')!.data.nombre).toBe('$ Todo a cinco');
    expect(second.downloads).toHaveLength(0);
    expect(second.subs()[0]!.since).toEqual(expect.any(Number));
  });
});

describe("the page's first part", () => {
  /** The start-up data the server wrote into its page. */
  async function pageFirst(): Promise<FirstPart> {
    const html = await (await fetch(t.url + '/')).text();
    const block = new RegExp(`<script type="application/json" id="${PAGE_START_ID}">([^<]*)</script>`).exec(html)?.[1];
    const first = readPageStart(block)?.first;
    if (!first) throw new Error('the page carries no first part');
    return first;
  }
  /** A fetch whose downloads are held until `release`, each noted as asked. */
  function heldFetch() {
    const asked: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const held: typeof fetch = async (input, init) => {
      if (String(input).includes('/api/query')) {
        asked.push(String(input));
        await released;
      }
      return fetch(input, init);
    };
    return { asked, release, fetch: held };
  }

  it('is drawn before anything is downloaded; the rest comes after its last document and the socket goes on from its change number', async () => {
    await noticedByServer();
    const first = await pageFirst();
    expect(first.complete).toBe(false);
    expect(first.docs.map((d) => d.id)).toEqual(fresh().slice(0, first.docs.length));
    const net = heldFetch();
    const sent: string[] = [];
    class Tapped extends (WebSocket as unknown as new (url: string) => SocketLike & { send(d: string): void }) {
      override send(d: string) {
        sent.push(d);
        super.send(d);
      }
    }
    const b = await startBackend({ WebSocket: Tapped as never, kept: memoryKept(), fetch: net.fetch, first });
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(DIRECTORY, rec.listener);
    // The download is held, yet the screen has the page's documents.
    expect(idsOf(await rec.value())).toEqual(first.docs.map((d) => d.id));
    await expect.poll(() => net.asked.length).toBe(1);
    expect(new URL(net.asked[0]!).searchParams.get('after')).toBe(first.docs.at(-1)!.id);
    net.release();
    expect(idsOf(await rec.value((docs) => docs.length === fresh().length))).toEqual(fresh());
    await expect.poll(() => sent.map((m) => JSON.parse(m) as { t: string; since?: number }).find((m) => m.t === 'sub')?.since).toBe(first.seq);
  });

  it('whole, downloads nothing; and a start that kept the result draws what it kept instead', async () => {
    const text = await (
      await fetch(
        `${t.url}/api/query?${encodeQueryStreamRequest({ target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: [...SUMMARY_FIELDS] } })}`,
      )
    ).text();
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { seq?: number; id?: string; data?: Record<string, unknown> });
    const whole: FirstPart = {
      target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: [...SUMMARY_FIELDS] },
      seq: lines[0]!.seq!,
      docs: lines.filter((l) => l.id && l.data).map((l) => ({ id: l.id!, data: l.data! })),
      complete: true,
    };
    const kept = memoryKept();
    const storage = memoryStorage();
    const net = heldFetch();
    const b = await startBackend({ kept, storage, fetch: net.fetch, first: whole });
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(DIRECTORY, rec.listener);
    expect(idsOf(await rec.value())).toEqual(fresh());
    await keptWritten(kept, 'q||');
    expect(net.asked).toHaveLength(0);
    b.close();

    // Kept now: the next start draws that, as kept, whatever the page carried.
    const partial: FirstPart = { ...whole, docs: whole.docs.slice(0, 3), complete: false };
    const again = await startBackend({ kept, storage, fetch: net.fetch, first: partial });
    const rec2 = new Recorder<QueryDoc[]>();
    again.store.subscribeQuery(DIRECTORY, rec2.listener);
    // Its first screenful, then the whole of it.
    const shown = await rec2.value((docs) => docs.length === fresh().length);
    expect(rec2.states.filter((s) => s.status === 'ok').every((s) => s.fromCache === true)).toBe(true);
    expect(idsOf(shown)).toEqual(fresh());
    again.close();

    // Kept without its first screenful's quick copy (the page's storage cleared), on a storage slow to open: the
    // page's part is drawn while it is read, then what was kept takes over; still nothing downloaded.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const slow: KeptBackend = { ...kept, get: async (k) => (await opened, kept.get(k)) };
    const third = await startBackend({ kept: slow, fetch: net.fetch, first: partial });
    const rec3 = new Recorder<QueryDoc[]>();
    third.store.subscribeQuery(DIRECTORY, rec3.listener);
    const page = await rec3.value();
    expect(idsOf(page)).toEqual(partial.docs.map((d) => d.id));
    expect(rec3.states.at(-1)).toMatchObject({ status: 'ok' });
    expect((rec3.states.at(-1) as { fromCache?: boolean }).fromCache).not.toBe(true);
    open();
    expect(idsOf(await rec3.value((docs) => docs.length === fresh().length))).toEqual(fresh());
    expect(rec3.states.at(-1)).toMatchObject({ status: 'ok', fromCache: true });
    expect(net.asked).toHaveLength(0);
    net.release();
  });
});

describe('a kept document', () => {
  it('is shown at once the next time, and the server only confirms it when it did not change', async () => {
    const kept = memoryKept();
    const id = fresh()[0]!;
    const first = await phone(kept);
    const rec = new Recorder<DocSnapshot>();
    first.b.store.subscribeDoc('negocios', id, rec.listener, { keep: true });
    await rec.value((d) => d.exists);
    await keptWritten(kept, 'd||');
    first.b.close();

    const second = await phone(kept);
    const rec2 = new Recorder<DocSnapshot>();
    second.b.store.subscribeDoc('negocios', id, rec2.listener, { keep: true });
    await expect.poll(() => rec2.states.filter((s) => s.status === 'ok').length).toBe(2);
    const [keptState, confirmed] = rec2.states.filter((s) => s.status === 'ok');
    expect(keptState).toMatchObject({ fromCache: true });
    expect(confirmed).not.toHaveProperty('fromCache', true);
    expect(second.subs()[0]!.since).toEqual(expect.any(Number));
    expect(second.frames().find((f) => f.t === 'snap')).toMatchObject({ unchanged: true });
  });
});

describe('signing out', () => {
  it('forgets what the account kept, and only that', async () => {
    const kept = memoryKept();
    const anonymous = await phone(kept);
    const rec = new Recorder<QueryDoc[]>();
    anonymous.b.store.subscribeQuery(DIRECTORY, rec.listener);
    await rec.value();
    await keptWritten(kept, 'q||');
    anonymous.b.close();

    const owner = await phone(kept);
    await owner.b.auth.signIn(DEMO_OWNERS.carla, TEST_PASSWORD);
    const uid = owner.b.auth.currentUser()!.uid;
    const recOwner = new Recorder<DocSnapshot>();
    owner.b.store.subscribeDoc('negocios', fresh()[0]!, recOwner.listener, { keep: true });
    await recOwner.value((d) => d.exists);
    await keptWritten(kept, `d|${encodeURIComponent(uid)}|`);

    await owner.b.auth.signOut();
    await expect.poll(() => [...kept.map.keys()].filter((k) => k.includes(encodeURIComponent(uid)))).toEqual([]);
    expect([...kept.map.keys()].some((k) => k.startsWith('q||'))).toBe(true);
  });
});

describe('kept documents read from their text', () => {
  it.each<[string, string, unknown]>([
    ['plain values as they are', '[{"id":"a","data":{"nombre":"Pan","lat":-21.9}}]', [{ id: 'a', data: { nombre: 'Pan', lat: -21.9 } }]],
    ['a timestamp decoded', '[{"id":"a","data":{"t":{"$ts":[10,5]}}}]', [{ id: 'a', data: { t: new Timestamp(10, 5) } }]],
    ['an escaped key unescaped', '[{"id":"a","data":{"$$precio":1}}]', [{ id: 'a', data: { $precio: 1 } }]],
    ['an escaped key written with a JSON escape', '[{"id":"a","data":{"\\u0024$x":1}}]', [{ id: 'a', data: { $x: 1 } }]],
  ])('%s', (_caso, text, docs) => {
    expect(decodeKeptText(text)).toEqual(docs);
  });

  it.each(['{}', '[{"id":1,"data":{}}]', '[{"id":"a","data":[]}]', '[{"id":"a"}]', '[{"id":"a","data":{"$x":1}}]', 'no es JSON'])('refuses %s', (text) => {
    expect(() => decodeKeptText(text)).toThrow();
  });
});
