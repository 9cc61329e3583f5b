// Many clients at once on one document's sibling paths, and adding documents,
// through the WebSocket protocol: nothing lost, nothing duplicated, nothing
// else appears.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, exportData } from '../support/cli';
import { SUPERADMIN } from '../support/constants';
import { signIn } from '../support/http';
import { removeDir, spawnServer, tempDir, type ChildServer } from '../support/server';
import { until } from '../support/wait';
import { WireClient } from '../support/wire';

const CLIENTS = 30;
const STEPS = 40;
/** Every fourth step of a client also adds a document. */
const ADD_EVERY = 4;
/** Clients writing the same way over HTTP. */
const HTTP_CLIENTS = 6;
/** Requests each client keeps in flight. */
const WINDOW = 3;

let dataDir: string;
let server: ChildServer;
const clients: WireClient[] = [];

beforeAll(async () => {
  dataDir = tempDir('rel');
  await addAccount(dataDir, SUPERADMIN);
  server = await spawnServer(dataDir);
});
afterAll(async () => {
  // The array also holds the setup client and the watcher, so no socket of this test is still open
  // when the server is asked to stop.
  for (const c of clients) c.terminate();
  await server.stop();
  removeDir(dataDir);
});

describe('concurrent writers', () => {
  it(`${CLIENTS} socket and ${HTTP_CLIENTS} HTTP clients on sibling paths of one document plus adds: every last value, every add exactly once`, async () => {
    const token = await signIn(server.url, SUPERADMIN);
    const first = await WireClient.signedIn(server.url, token);
    clients.push(first);
    const docId = await first.add('negocios', { nombre: 'Compartido', precios: {}, fijo: 'no se toca' });

    // A subscriber that must end on the final state.
    const watcher = await WireClient.signedIn(server.url, null);
    clients.push(watcher);
    // Replaced on each snapshot, so it holds the latest state heard and stays undefined until the
    // first one arrives.
    let watched: Record<string, unknown> | undefined;
    watcher.subscribeDoc(1, 'negocios', docId, (d) => (watched = d));

    for (let i = 0; i < CLIENTS; i++) clients.push(await WireClient.signedIn(server.url, token));
    // Skips the setup client and the watcher at indexes 0 and 1, which leaves the 30 writers whose
    // index i names their paths.
    const writers = clients.slice(2);

    // Filled by socket and HTTP writers alike, in the order their answers arrive, so it is sorted
    // before being compared.
    const returnedIds: string[] = [];
    // Some clients write over the HTTP document API at the same time, one request after the other.
    const http = async (method: string, path: string, body: unknown) => {
      const r = await fetch(server.url + path, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      const answer = (await r.json()) as { id?: string; error?: string };
      if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${answer.error}`);
      return answer;
    };
    // These begin sending as the array is built, before the socket writers start. Each one awaits
    // its answer before the next request, so k = 40 is its last write to its own paths.
    const httpWriters = Array.from({ length: HTTP_CLIENTS }, async (_, j) => {
      for (let k = 1; k <= STEPS; k++) {
        await http('PATCH', `/api/docs/negocios/${docId}`, { [`precios.h${j}`]: k, [`cuentas.h${j}.n`]: k, [`cuentas.h${j}.par`]: k % 2 === 0 });
        if (k % ADD_EVERY === 0) returnedIds.push((await http('POST', '/api/docs/negocios', { tipo: 'concurrente', cliente: `h${j}`, k })).id!);
      }
    });
    await Promise.all([
      ...httpWriters,
      ...writers.map(async (c, i) => {
        // Shared by all lanes of one client. No await stands between taking ++step and calling
        // update, so each k from 1 to 40 is used once and the updates are issued in rising order.
        // That is why 40 must be the value left at the end.
        let step = 0;
        const lane = async () => {
          while (step < STEPS) {
            const k = ++step;
            const writes: Promise<unknown>[] = [c.update('negocios', docId, { [`precios.p${i}`]: k, [`cuentas.c${i}.n`]: k, [`cuentas.c${i}.par`]: k % 2 === 0 })];
            if (k % ADD_EVERY === 0) writes.push(c.add('negocios', { tipo: 'concurrente', cliente: i, k }).then((id) => returnedIds.push(id)));
            await Promise.all(writes);
          }
        };
        // Several lanes per client: the client's own updates still arrive in order on its one socket.
        await Promise.all(Array.from({ length: WINDOW }, lane));
      }),
    ]);

    const names = [...writers.map((_, i) => `${i}`), ...Array.from({ length: HTTP_CLIENTS }, (_, j) => `h${j}`)];
    // A socket writer's "0" becomes p0 here and c0 in the next map, while "h0" serves unchanged in
    // both. Each price must end at 40, and each par at true because 40 is even.
    const expectedPrices = Object.fromEntries(names.map((n) => [n.startsWith('h') ? n : `p${n}`, STEPS]));
    const expectedCounts = Object.fromEntries(names.map((n) => [n.startsWith('h') ? n : `c${n}`, { n: STEPS, par: STEPS % 2 === 0 }]));
    const expectedDoc = { nombre: 'Compartido', fijo: 'no se toca', precios: expectedPrices, cuentas: expectedCounts };

    const data = await exportData(dataDir);
    expect(Object.keys(data)).toEqual(['negocios']);
    const negocios = data.negocios!;
    expect(negocios[docId]).toEqual(expectedDoc);

    const adds = Object.entries(negocios).filter(([id]) => id !== docId);
    // The total over all writers, not a share of one: (30 + 6) * floor(40 / 4) = 360 adds.
    const perClient = (CLIENTS + HTTP_CLIENTS) * Math.floor(STEPS / ADD_EVERY);
    expect(returnedIds).toHaveLength(perClient);
    expect(new Set(returnedIds).size).toBe(perClient);
    // Equality works in both directions: an id that was answered but not stored fails, and so does
    // a stored document whose id no writer received.
    expect(adds.map(([id]) => id).sort()).toEqual([...returnedIds].sort());
    // An add carried out twice under a new id would repeat a pair such as "0/4" or "h0/4" and
    // shrink the set.
    const pairs = adds.map(([, d]) => `${d.cliente as number}/${d.k as number}`);
    expect(new Set(pairs).size).toBe(perClient);
    for (const [, d] of adds) expect(Object.keys(d).sort()).toEqual(['cliente', 'k', 'tipo']);

    // Snapshots travel separately from the export, which may already show the final state while
    // the last snapshot is still on its way.
    await until('the subscriber to see the final state', () => isSame(watched, expectedDoc));
    expect(watched).toEqual(expectedDoc);
  });
});

/**
 * Turns the matcher's deep equality into a boolean, so that the polling applies the same rule as
 * the final assertion. Undefined, before any snapshot, simply counts as not yet equal.
 */
function isSame(a: unknown, b: unknown): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}
