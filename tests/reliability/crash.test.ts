// The server killed outright (SIGKILL) while a writer streams acknowledged
// updates: after every restart each acknowledged write is there, and no
// update is ever half applied.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, exportData } from '../support/cli';
import { TEST_PASSWORD, SUPERADMIN } from '../support/constants';
import { signIn } from '../support/http';
import { prng } from '../support/prng';
import { removeDir, spawnServer, tempDir, type ChildServer } from '../support/server';
import { WireClient } from '../support/wire';

/**
 * Fixes the acknowledgement threshold and the extra delay of each round. Where the kill falls in
 * the server's own work still depends on timing.
 */
const SEED = Number(process.env.VALDORA_FUZZ_SEED ?? 20261220);
const ROUNDS = 10;
/** Requests in flight at once, so that a kill lands between commit and answer as well as before the commit. */
const WINDOW = 4;

let dataDir: string;
let server: ChildServer | undefined;

beforeAll(async () => {
  dataDir = tempDir('rel');
  await addAccount(dataDir, SUPERADMIN);
});
afterAll(async () => {
  await server?.kill();
  removeDir(dataDir);
});

type Doc = Record<string, unknown>;
/**
 * Returns the four values that one update writes together, so equal entries mean it was applied
 * whole. Optional access turns a missing path into undefined instead of a TypeError.
 */
const counterPaths = (d: Doc) => {
  const c = (d.cuenta ?? {}) as { a?: unknown; b?: unknown; hondo?: { c?: unknown } };
  return [c.a, c.b, c.hondo?.c, d.ultimo];
};

describe('SIGKILL while writing', () => {
  it(`keeps every acknowledged write and never half an update (${ROUNDS} kills, seed ${SEED})`, async () => {
    const rnd = prng(SEED);
    server = await spawnServer(dataDir);
    const token = await signIn(server.url, SUPERADMIN, TEST_PASSWORD);
    let c = await WireClient.signedIn(server.url, token);
    const docId = await c.add('negocios', { nombre: 'Contador', cuenta: { a: 0, b: 0, hondo: { c: 0 } }, ultimo: 0 });
    // A second document written over the HTTP document API, acknowledged by its 200.
    const httpDocId = await c.add('negocios', { nombre: 'Contador HTTP', cuenta: { a: 0, b: 0, hondo: { c: 0 } }, ultimo: 0 });
    await c.close();
    // The HTTP lane counts separately because it writes its own document. Like seq, this runs on
    // across rounds, so stored values only rise from one restart to the next.
    let httpSeq = 0;
    let httpAcked = 0;

    let seq = 0; // last sequence number sent
    let ackedSeq = 0; // highest acknowledged
    // Noted before sending, since an add can be stored although the kill swallowed its answer.
    // Such a document is legitimate, but it never reaches ackedAdds.
    const sentAdds = new Set<number>();
    const ackedAdds = new Map<number, string>(); // sequence -> id
    let acksThisRound = 0;

    for (let round = 0; round < ROUNDS; round++) {
      // The token from the single sign-in is used again after each restart, so the session has to
      // survive the kills too.
      c = await WireClient.signedIn(server.url, token);
      acksThisRound = 0;
      let stop = false;
      const lane = async () => {
        while (!stop && c.open) {
          // The four lanes draw from one counter without an await in between, so no number is used
          // twice. Multiples of three become adds: 3 and 6 are adds, while 1, 2, 4 and 5 are
          // updates.
          const n = ++seq;
          try {
            if (n % 3 === 0) {
              sentAdds.add(n);
              const id = await c.add('negocios', { tipo: 'crash', n, copia: { x: n, y: n } });
              ackedAdds.set(n, id);
            } else {
              await c.update('negocios', docId, { 'cuenta.a': n, 'cuenta.b': n, 'cuenta.hondo.c': n, ultimo: n });
              ackedSeq = Math.max(ackedSeq, n);
            }
            acksThisRound++;
          } catch (e) {
            if (c.open) throw e; // refused while the server was up: a real failure
            return;
          }
        }
      };
      // Captured per round, because server is reassigned after the kill and a restart on a free
      // port may print another address.
      const url = server.url;
      const httpLane = async () => {
        while (!stop) {
          const n = ++httpSeq;
          let r: Response;
          try {
            r = await fetch(`${url}/api/docs/negocios/${httpDocId}`, {
              method: 'PATCH',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ 'cuenta.a': n, 'cuenta.b': n, 'cuenta.hondo.c': n, ultimo: n }),
            });
          } catch {
            return; // the server is gone
          }
          // The status is the acknowledgement; the body may be cut off by the kill.
          if (r.status === 200) httpAcked = Math.max(httpAcked, n);
          // A null text means the connection broke while the body was being read, which the kill
          // explains. A complete answer must be a 200.
          const text = await r.text().catch(() => null);
          if (text === null) return;
          expect(r.status, text).toBe(200);
        }
      };
      const lanes = [...Array.from({ length: WINDOW }, lane), httpLane()];
      // Kill at a random moment once the stream is flowing.
      const minAcks = 5 + rnd.int(40);
      // Waits for 5 to 44 socket acknowledgements; HTTP ones don't count. Yielding through
      // setImmediate lets the event loop deliver the answers that raise the counter.
      while (acksThisRound < minAcks) await new Promise((r) => setImmediate(r));
      await new Promise((r) => setTimeout(r, rnd.int(60)));
      await server.kill();
      // Set only after the kill, so that the lanes keep requests in flight up to that moment.
      // Waiting for them next settles the counters before they are compared with the stored data.
      stop = true;
      await Promise.all(lanes);
      await c.close();

      server = await spawnServer(dataDir);
      const data = await exportData(dataDir);
      const negocios = data.negocios!;
      const doc = negocios[docId]!;
      const values = counterPaths(doc);
      // A whole update 7 reads [7,7,7,7] and gives a set of one; a partial one such as [7,7,7,5]
      // gives two.
      expect(new Set(values).size, `round ${round}: paths of one update differ: ${JSON.stringify(values)}`).toBe(1);
      const v = values[0] as number;
      // The stored value may exceed the last acknowledged one, because a commit can outlive its
      // lost answer. With 41 acknowledged and 44 sent, finding 43 is fine, but 40 is a loss and 45
      // was never sent.
      expect(v, `round ${round}: acknowledged update ${ackedSeq} lost`).toBeGreaterThanOrEqual(ackedSeq);
      expect(v).toBeLessThanOrEqual(seq);
      const httpValues = counterPaths(negocios[httpDocId]!);
      expect(new Set(httpValues).size, `round ${round}: paths of one HTTP update differ: ${JSON.stringify(httpValues)}`).toBe(1);
      expect(httpValues[0] as number, `round ${round}: acknowledged HTTP update ${httpAcked} lost`).toBeGreaterThanOrEqual(httpAcked);
      expect(httpValues[0] as number).toBeLessThanOrEqual(httpSeq);
      // Covers the adds of all rounds so far, so a later restart that drops an older document is
      // noticed as well.
      for (const [n, id] of ackedAdds) expect(negocios[id], `round ${round}: acknowledged add ${n} lost`).toEqual({ tipo: 'crash', n, copia: { x: n, y: n } });
      const seen = new Set<number>();
      // The opposite direction: whatever is stored must have been sent, appear once and be
      // complete, even if it was never acknowledged.
      for (const [id, d] of Object.entries(negocios)) {
        if (id === docId || id === httpDocId) continue;
        const n = d.n as number;
        expect(sentAdds.has(n), `round ${round}: a document nobody sent: ${JSON.stringify(d)}`).toBe(true);
        expect(seen.has(n), `round ${round}: add ${n} stored twice`).toBe(false);
        seen.add(n);
        expect(d).toEqual({ tipo: 'crash', n, copia: { x: n, y: n } });
      }
      expect(Object.keys(data).sort()).toEqual(['negocios']);
    }
    // Keeps the test from passing on an almost idle stream: the highest acknowledged update must
    // lie above 50.
    expect(ackedSeq).toBeGreaterThan(ROUNDS * 5);
    expect(httpAcked).toBeGreaterThan(0);
    // After all the kills the server still takes writes and answers reads.
    c = await WireClient.signedIn(server.url, token);
    // No lane ever writes -1, so reading it back can't be satisfied by a value left over from the
    // rounds.
    await c.update('negocios', docId, { 'cuenta.a': -1, 'cuenta.b': -1, 'cuenta.hondo.c': -1, ultimo: -1 });
    expect(counterPaths((await c.get('negocios', docId))!)).toEqual([-1, -1, -1, -1]);
    await c.close();
  });
});
