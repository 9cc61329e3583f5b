import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/db';
import { DEMO_NAMES, DEMO_OWNERS } from '../../../server/demo';
import { DocStore } from '../../../server/store';
import { Recorder, connectClient, memoryStorage, type TestClient } from '../../../../tests/support/client';
import { TEST_PASSWORD } from '../../../../tests/support/constants';
import { freePort } from '../../../../tests/support/ports';
import { startTestServer, type TestServer } from '../../../../tests/support/server';
import { AuthError, StoreError, type DocSnapshot, type QueryDoc, type QuerySpec } from '../ports';
import { createLocalBackend, type LocalBackend, type SocketLike } from './index';
import { keptData, memoryKept } from './kept';

let t: TestServer;
let pizzeria: string;
const clients: TestClient[] = [];
const track = (c: TestClient) => (clients.push(c), c);

beforeAll(async () => {
  t = await startTestServer();
  const s = new DocStore(openDatabase(t.dataDir));
  pizzeria = s.listDocs('negocios').find((d) => d.data.nombre === DEMO_NAMES.pizzeria)!.id;
  s.db.close();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

/**
 * A TCP relay to the server whose open connections can be frozen: nothing
 * passes, nothing closes. The first `silent` connections are held without a
 * word, as a network that swallows a handshake does.
 */
function freezableProxy(target: URL, silent = 0): Promise<{ url: string; held(): number; freeze(): void; close(): void }> {
  const pairs: [net.Socket, net.Socket][] = [];
  const swallowed: net.Socket[] = [];
  const server = net.createServer((inbound) => {
    if (swallowed.length < silent) {
      inbound.on('error', () => inbound.destroy());
      swallowed.push(inbound);
      return;
    }
    const outbound = net.connect(Number(target.port), target.hostname);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end);
    outbound.on('error', end);
    pairs.push([inbound, outbound]);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        held: () => swallowed.length,
        freeze() {
          for (const [a, b] of pairs.splice(0)) {
            a.unpipe(b);
            b.unpipe(a);
            a.pause();
            b.pause();
          }
        },
        close() {
          for (const [a, b] of pairs) {
            a.destroy();
            b.destroy();
          }
          for (const x of swallowed) x.destroy();
          server.close();
        },
      });
    }),
  );
}

describe('connection life', () => {
  it('gives up an opening handshake that never completes and connects on a later try', async () => {
    const hole = await freezableProxy(new URL(t.url), 2);
    try {
      const resident = track(await connectClient(hole.url, memoryStorage(), 1000, 0, 300));
      const rec = new Recorder<DocSnapshot>();
      resident.store.subscribeDoc('negocios', pizzeria, rec.listener);
      const doc = await rec.value();
      expect(doc.data?.nombre).toBe(DEMO_NAMES.pizzeria);
      expect(hole.held()).toBe(2);
    } finally {
      hole.close();
    }
  });

  it('notices a socket that died silently when the page wakes, renews it and shows fresh data', async () => {
    const proxy = await freezableProxy(new URL(t.url));
    try {
      const resident = track(await connectClient(proxy.url, memoryStorage(), 300));
      const rec = new Recorder<DocSnapshot>();
      resident.store.subscribeDoc('negocios', pizzeria, rec.listener);
      await rec.value();

      proxy.freeze();
      const carla = track(await connectClient(t.url));
      await carla.auth.signIn(DEMO_OWNERS.carla, TEST_PASSWORD);
      await carla.store.update('negocios', pizzeria, { telefono: '7000 0001' });

      resident.wake();
      const fresh = await rec.value((d) => d.data?.telefono === '7000 0001');
      expect(fresh.exists).toBe(true);
      expect(rec.states.some((s) => s.status === 'error')).toBe(false);
    } finally {
      proxy.close();
    }
  });

  it('notices a silently dead socket by its own heartbeat while the page stays visible', async () => {
    const proxy = await freezableProxy(new URL(t.url));
    try {
      const resident = track(await connectClient(proxy.url, memoryStorage(), 300, 200));
      const rec = new Recorder<DocSnapshot>();
      resident.store.subscribeDoc('negocios', pizzeria, rec.listener);
      await rec.value();
      proxy.freeze();
      const carla = track(await connectClient(t.url));
      await carla.auth.signIn(DEMO_OWNERS.carla, TEST_PASSWORD);
      await carla.store.update('negocios', pizzeria, { telefono: '7000 0002' });
      await rec.value((d) => d.data?.telefono === '7000 0002');
    } finally {
      proxy.close();
    }
  });

  it('keeps the last result while the server is away, refuses writes then, and resubscribes by itself', async () => {
    const c = track(await connectClient(t.url));
    await c.auth.signIn(DEMO_OWNERS.carla, TEST_PASSWORD);
    const rec = new Recorder<QueryDoc[]>();
    c.store.subscribeQuery({ collection: 'negocios', where: { field: 'correo_propietario', value: DEMO_OWNERS.carla } }, rec.listener);
    const before = await rec.value();

    await t.stop();
    const write = await c.store.update('negocios', pizzeria, { telefono: 'x' }).then(
      () => 'written',
      (e: StoreError) => e,
    );
    expect(write).toBeInstanceOf(StoreError);
    expect((write as StoreError).code).toBe('unavailable');
    // The same documents, no longer confirmed by the server.
    expect(rec.last).toEqual({ status: 'ok', value: before, fromCache: true });

    const s = new DocStore(openDatabase(t.dataDir));
    s.update('negocios', pizzeria, { nombre: 'Pizzería Don Mario II' });
    s.db.close();
    await t.restart();

    const after = await rec.value((docs) => docs.some((d) => d.data.nombre === 'Pizzería Don Mario II'));
    expect(after.map((d) => d.id)).toEqual(before.map((d) => d.id));
    expect(rec.last).toMatchObject({ status: 'ok' });
    expect((rec.last as { fromCache?: boolean }).fromCache).toBeUndefined();
    // Still signed in on the new socket: an owner's write goes through.
    await c.store.update('negocios', pizzeria, { nombre: DEMO_NAMES.pizzeria });
  });
});

describe('sign-in through the adapter', () => {
  it('rejects wrong credentials with the server’s message as an AuthError', async () => {
    const c = track(await connectClient(t.url));
    const e = await c.auth.signIn(DEMO_OWNERS.jorge, 'equivocada').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).serviceMessage).toBe('Correo o contraseña incorrectos.');
    expect(c.auth.currentUser()).toBeNull();
  });

  it('rejects with a plain Error that says so when the server cannot be reached', async () => {
    const c = track(await connectClient(`http://127.0.0.1:${await freePort()}`));
    const e = await c.auth.signIn(DEMO_OWNERS.jorge, TEST_PASSWORD).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(AuthError);
    expect((e as Error).message).toMatch(/No se pudo conectar con el servidor/);
    expect(await c.store.get('negocios', pizzeria).catch((x: StoreError) => x.code)).toBe('unavailable');
  });

  it('restores a valid stored session, drops a revoked one, and tells listeners', async () => {
    const storage = memoryStorage();
    const first = track(await connectClient(t.url, storage));
    const seen: (string | null)[] = [];
    first.auth.onChange((a) => seen.push(a?.email ?? null));
    const account = await first.auth.signIn(DEMO_OWNERS.jorge, TEST_PASSWORD);
    expect(account?.email).toBe(DEMO_OWNERS.jorge);
    expect(seen).toEqual([DEMO_OWNERS.jorge]);

    const reloaded = track(await connectClient(t.url, storage));
    expect(reloaded.auth.currentUser()).toEqual(account);

    const bogus = memoryStorage();
    bogus.setItem('valdora.sesion', JSON.stringify({ token: 'A'.repeat(43), uid: account!.uid, email: DEMO_OWNERS.jorge }));
    const stale = track(await connectClient(t.url, bogus));
    expect(stale.auth.currentUser()).toBeNull();
    expect(bogus.map.size).toBe(0);
  });
});

/** A start of the app as the page makes it: nothing awaited but the adapter itself. */
async function startNow(baseUrl: string, extra: Partial<Parameters<typeof createLocalBackend>[0]> = {}): Promise<LocalBackend> {
  const b = await createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as never,
    storage: memoryStorage(),
    kept: null,
    onWake: () => () => {},
    heartbeatMs: 0,
    ...extra,
  });
  clients.push(b as TestClient);
  return b;
}

/** A fetch that holds the session check until `release`; everything else goes through. */
function heldSessionCheck() {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  const held: typeof fetch = async (input, init) => {
    if (String(input).includes('/api/auth/session')) {
      asked++;
      await released;
    }
    return fetch(input, init);
  };
  return { fetch: held, release, asked: () => asked };
}

/** A socket that never reaches the server (its address refuses): only HTTP gets through. */
const noSocket = (port: number) =>
  class extends (WebSocket as unknown as new (url: string) => SocketLike) {
    constructor(_url: string) {
      super(`ws://127.0.0.1:${port}/api/ws`);
    }
  };

const KEPT_DIRECTORY: QuerySpec = { collection: 'negocios', where: { field: 'activo', value: true }, keep: true };
const KEPT_TARGET = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } } as const;
/** A business the server has never had: seen only if what the phone kept is shown. */
const ONLY_KEPT = { id: '~solo-guardado', data: { nombre: 'Guardado en el teléfono', activo: true } };

async function signedInStorage(email: string) {
  const storage = memoryStorage();
  const c = track(await connectClient(t.url, storage));
  const account = await c.auth.signIn(email, TEST_PASSWORD);
  c.close();
  return { storage, uid: account!.uid };
}

describe('a start that waits for nothing', () => {
  it('answers reads and writes asked before the socket is open, as the stored account, and says it was not connected meanwhile', async () => {
    const { storage } = await signedInStorage(DEMO_OWNERS.carla);
    const b = await startNow(t.url, { storage });
    const states: boolean[] = [];
    b.store.onConnectionChange!((up) => states.push(up));
    // Asked at once: the socket is still opening.
    const read = b.store.get('negocios', pizzeria);
    const write = b.store.update('negocios', pizzeria, { telefono: '7000 0003' });
    expect((await read).data?.nombre).toBe(DEMO_NAMES.pizzeria);
    await write;
    expect((await b.store.get('negocios', pizzeria)).data?.telefono).toBe('7000 0003');
    expect(states).toEqual([false, true]);
  });

  it('fails what it asked once the first attempt ends without a server, without hanging', async () => {
    const b = await startNow(`http://127.0.0.1:${await freePort()}`);
    const e = await b.store.get('negocios', pizzeria).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('unavailable');
  });

  it('signs out a revoked stored session before the start ends, and never shows what that account kept', async () => {
    const uid = 'cuenta-revocada';
    const storage = memoryStorage();
    storage.setItem('valdora.sesion', JSON.stringify({ token: 'B'.repeat(43), uid, email: DEMO_OWNERS.jorge }));
    const backend = memoryKept();
    const kept = keptData(backend);
    await kept.writeQuery(uid, KEPT_TARGET, { seq: 1, docs: [ONLY_KEPT] });
    await kept.writeDoc(uid, 'negocios', ONLY_KEPT.id, { seq: 1, doc: ONLY_KEPT });
    const check = heldSessionCheck();
    // Only the HTTP check can tell: the socket never connects.
    const starting = startNow(t.url, { storage, kept: backend, fetch: check.fetch, WebSocket: noSocket(await freePort()) as never });
    let started = false;
    void starting.then(() => (started = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(check.asked()).toBe(1);
    // The screens would decide on a session the server has not confirmed yet.
    expect(started).toBe(false);

    check.release();
    const b = await starting;
    expect(b.auth.currentUser()).toBeNull();
    expect(storage.map.has('valdora.sesion')).toBe(false);
    const list = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(KEPT_DIRECTORY, list.listener);
    const catalog = new Recorder<DocSnapshot>();
    b.store.subscribeDoc('negocios', ONLY_KEPT.id, catalog.listener, { keep: true });
    // The directory comes from the server, downloaded as no account; nothing the account kept was shown or stays.
    const shown = await list.value();
    expect(shown.length).toBeGreaterThan(0);
    const everShown = list.states.flatMap((s) => (s.status === 'ok' ? s.value.map((d) => d.id) : []));
    expect(everShown).not.toContain(ONLY_KEPT.id);
    expect(catalog.states.some((s) => s.status === 'ok' && s.value.exists)).toBe(false);
    await expect.poll(() => [...backend.map.keys()].filter((k) => k.includes(uid))).toEqual([]);
  });

  it.each([
    ['valid', true],
    ['revoked', false],
  ])('has a %s stored session’s kept first screenful at hand only once the check has confirmed it', async (_name, valid) => {
    const signed = valid ? await signedInStorage(DEMO_OWNERS.jorge) : null;
    const uid = signed?.uid ?? 'cuenta-revocada';
    const storage = signed?.storage ?? memoryStorage();
    if (!signed) storage.setItem('valdora.sesion', JSON.stringify({ token: 'B'.repeat(43), uid, email: DEMO_OWNERS.jorge }));
    const backend = memoryKept();
    // A screenful kept as the browser keeps it: its quick copy in the page's storage too.
    const screenful = Array.from({ length: 40 }, (_, i) => ({ id: `${ONLY_KEPT.id}-${i}`, data: ONLY_KEPT.data }));
    await keptData(backend, undefined, storage).writeQuery(uid, KEPT_TARGET, { seq: 1, docs: screenful });
    const check = heldSessionCheck();
    const starting = startNow(t.url, { storage, kept: backend, fetch: check.fetch, WebSocket: noSocket(await freePort()) as never });
    await new Promise((r) => setTimeout(r, 200));
    check.release();
    const b = await starting;
    const peeked = b.store.peekQuery?.(KEPT_DIRECTORY);
    const list = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(KEPT_DIRECTORY, list.listener);
    const toldAtOnce = list.states.slice();
    if (valid) {
      // Told before subscribing returned, as peeked: the same documents, not decoded again.
      expect(peeked).toMatchObject({ status: 'ok', fromCache: true });
      expect(toldAtOnce.at(-1)).toMatchObject({ status: 'ok', fromCache: true });
      expect((toldAtOnce.at(-1) as { value: QueryDoc[] }).value).toBe((peeked as { value: QueryDoc[] }).value);
      expect((peeked as { value: QueryDoc[] }).value.map((d) => d.id)).toEqual(screenful.map((d) => d.id));
    } else {
      expect(b.auth.currentUser()).toBeNull();
      expect(peeked).toBeUndefined();
      const shown = await list.value();
      expect(shown.length).toBeGreaterThan(0);
      expect(list.states.flatMap((s) => (s.status === 'ok' ? s.value.map((d) => d.id) : [])).some((id) => id.startsWith(ONLY_KEPT.id))).toBe(false);
    }
  });

  it('shows what a valid stored session kept once the check confirms it, before the socket has said anything', async () => {
    const { storage, uid } = await signedInStorage(DEMO_OWNERS.jorge);
    const backend = memoryKept();
    await keptData(backend).writeQuery(uid, KEPT_TARGET, { seq: 1, docs: [ONLY_KEPT] });
    const check = heldSessionCheck();
    const starting = startNow(t.url, { storage, kept: backend, fetch: check.fetch, WebSocket: noSocket(await freePort()) as never });
    await new Promise((r) => setTimeout(r, 200));
    check.release();
    const b = await starting;
    expect(b.auth.currentUser()?.uid).toBe(uid);
    const list = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(KEPT_DIRECTORY, list.listener);
    const first = await list.next((s) => s.status === 'ok');
    expect(first).toEqual({ status: 'ok', value: [{ id: ONLY_KEPT.id, data: ONLY_KEPT.data }], fromCache: true });
  });

  it.each([
    ['valid', true],
    ['revoked', false],
  ])('takes the socket’s word for a %s stored session when the HTTP check never answers', async (_name, valid) => {
    const signedIn = valid ? await signedInStorage(DEMO_OWNERS.carla) : null;
    const uid = signedIn?.uid ?? 'cuenta-revocada';
    const storage = signedIn?.storage ?? memoryStorage();
    if (!signedIn) storage.setItem('valdora.sesion', JSON.stringify({ token: 'C'.repeat(43), uid, email: DEMO_OWNERS.carla }));
    const backend = memoryKept();
    await keptData(backend).writeQuery(uid, KEPT_TARGET, { seq: 1, docs: [ONLY_KEPT] });
    const check = heldSessionCheck();
    const b = await startNow(t.url, { storage, kept: backend, fetch: check.fetch });
    const list = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(KEPT_DIRECTORY, list.listener);
    const first = await list.next((s) => s.status === 'ok');
    if (valid) {
      expect(first).toEqual({ status: 'ok', value: [{ id: ONLY_KEPT.id, data: ONLY_KEPT.data }], fromCache: true });
      expect(b.auth.currentUser()?.uid).toBe(uid);
    } else {
      expect(first.status === 'ok' && first.value.some((d) => d.id === ONLY_KEPT.id)).toBe(false);
      expect(b.auth.currentUser()).toBeNull();
    }
    check.release();
  });

  it('shows what a stored session kept when the server answers neither the check nor the socket within a handshake’s time', async () => {
    const { storage, uid } = await signedInStorage(DEMO_OWNERS.jorge);
    const backend = memoryKept();
    await keptData(backend).writeQuery(uid, KEPT_TARGET, { seq: 1, docs: [ONLY_KEPT] });
    const check = heldSessionCheck();
    // A network that swallows the handshake.
    const hole = await freezableProxy(new URL(t.url), 100);
    try {
      const b = await startNow(hole.url, { storage, kept: backend, fetch: check.fetch, connectTimeoutMs: 300 });
      const list = new Recorder<QueryDoc[]>();
      b.store.subscribeQuery(KEPT_DIRECTORY, list.listener);
      expect(await list.next((s) => s.status === 'ok')).toEqual({ status: 'ok', value: [{ id: ONLY_KEPT.id, data: ONLY_KEPT.data }], fromCache: true });
      expect(b.auth.currentUser()?.uid).toBe(uid);
    } finally {
      check.release();
      hole.close();
    }
  });

  it('draws what no account kept without waiting for the socket', async () => {
    const backend = memoryKept();
    await keptData(backend).writeQuery('', KEPT_TARGET, { seq: 1, docs: [ONLY_KEPT] });
    const b = await startNow(t.url, { kept: backend, WebSocket: noSocket(await freePort()) as never });
    const list = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(KEPT_DIRECTORY, list.listener);
    expect(await list.value()).toEqual([{ id: ONLY_KEPT.id, data: ONLY_KEPT.data }]);
  });
});
