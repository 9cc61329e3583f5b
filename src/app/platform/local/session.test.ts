// Sign-in through the adapter: the server's refusals, an unreachable server,
// and the stored session across a reload.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../server/db';
import { DEMO_NAMES, DEMO_OWNERS } from '../../../server/demo';
import { DocStore } from '../../../server/store';
import { TEST_PASSWORD, connectClient, freePort, memoryStorage, startTestServer, type TestClient, type TestServer } from '../../../server/test-support';
import { AuthError, type StoreError } from '../ports';

let t: TestServer;
let pizzeria: string;
const clients: TestClient[] = [];
/**
 * Registers the client for closing in `afterAll` and, through the comma operator, hands the same
 * client back.
 */
const track = (c: TestClient) => (clients.push(c), c);

beforeAll(async () => {
  t = await startTestServer();
  // A second handle on the running server's data directory, used only to look up the id by name
  // and closed at once.
  const s = new DocStore(openDatabase(t.dataDir));
  pizzeria = s.listDocs('negocios').find((d) => d.data.nombre === DEMO_NAMES.pizzeria)!.id;
  s.db.close();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

describe('sign-in through the adapter', () => {
  it('rejects wrong credentials with the server’s message as an AuthError', async () => {
    const c = track(await connectClient(t.url));
    // The catch turns the rejection into a value; had the sign-in succeeded, `e` would be no
    // AuthError and the next line would fail.
    const e = await c.auth.signIn(DEMO_OWNERS.jorge, 'equivocada').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect((e as AuthError).serviceMessage).toBe('Correo o contraseña incorrectos.');
    expect(c.auth.currentUser()).toBeNull();
  });

  it('rejects with a plain Error that says so when the server cannot be reached', async () => {
    // Connecting still resolves with no server behind the port; the failure shows up in the calls
    // made afterwards.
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
    // Registering does not call the listener, so `seen` holds the sign-in alone, with no null
    // before it.
    first.auth.onChange((a) => seen.push(a?.email ?? null));
    const account = await first.auth.signIn(DEMO_OWNERS.jorge, TEST_PASSWORD);
    expect(account?.email).toBe(DEMO_OWNERS.jorge);
    expect(seen).toEqual([DEMO_OWNERS.jorge]);

    // The shared storage is what makes this a reload: the new client has no other link to the
    // first.
    const reloaded = track(await connectClient(t.url, storage));
    expect(reloaded.auth.currentUser()).toEqual(account);

    const bogus = memoryStorage();
    // Well formed on purpose: `keepSession` accepts any string token and uid, so only the server's
    // refusal can end this session.
    bogus.setItem('valdora.sesion', JSON.stringify({ token: 'A'.repeat(43), uid: account!.uid, email: DEMO_OWNERS.jorge }));
    const stale = track(await connectClient(t.url, bogus));
    expect(stale.auth.currentUser()).toBeNull();
    // Being signed out is not enough; the entry must leave the storage too, or the next reload
    // would try it again.
    expect(bogus.map.size).toBe(0);
  });
});
