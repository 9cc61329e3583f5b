import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/db';
import { DEMO_NAMES, DEMO_OWNERS } from '../../../server/demo';
import { DocStore } from '../../../server/store';
import { Recorder, connectClient, memoryStorage, type TestClient } from '../../../../tests/support/client';
import { TEST_PASSWORD } from '../../../../tests/support/constants';
import { freePort } from '../../../../tests/support/ports';
import { startTestServer, type TestServer } from '../../../../tests/support/server';
import { AuthError, StoreError, type DocSnapshot, type QueryDoc } from '../ports';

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
