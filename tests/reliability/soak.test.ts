// The long run (`npm run soak`, not part of the test command): subscribed
// clients and writers against one server for minutes on end. No error, no lost
// write, and the server's resident memory does not keep climbing.
//
//   VALDORA_SOAK_MINUTES      length of the run (default 10)
//   VALDORA_SOAK_SUBSCRIBERS  subscribed clients (default 200)
//   VALDORA_SOAK_WRITERS      writing clients (default 20)

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, exportData } from '../support/cli';
import { SUPERADMIN } from '../support/constants';
import { signIn } from '../support/http';
import { prng } from '../support/prng';
import { removeDir, spawnServer, tempDir, type ChildServer } from '../support/server';
import { until } from '../support/wait';
import { WireClient } from '../support/wire';

const MINUTES = Number(process.env.VALDORA_SOAK_MINUTES ?? 10);
const SUBSCRIBERS = Number(process.env.VALDORA_SOAK_SUBSCRIBERS ?? 200);
const WRITERS = Number(process.env.VALDORA_SOAK_WRITERS ?? 20);
/** Pause between one writer's writes: about 100 writes a second from 20 writers, each fanned out to every subscriber. */
const WRITE_PAUSE_MS = 200;
/** Every so many writes, a writer also adds a document. */
const ADD_EVERY = 10;
/**
 * Resident size may differ this much between the sample taken after the
 * first fifth of the run (warmed up) and the last one; steady growth beyond
 * it fails the run.
 */
const RSS_SLACK_BYTES = 64 * 1024 * 1024;

let dataDir: string;
let server: ChildServer;
const clients: WireClient[] = [];

beforeAll(async () => {
  dataDir = tempDir('rel');
  await addAccount(dataDir, SUPERADMIN);
  server = await spawnServer(dataDir);
});
afterAll(async () => {
  for (const c of clients) c.terminate();
  await server?.stop();
  removeDir(dataDir);
});

type Docs = { id: string; data?: Record<string, unknown> }[];

describe('soak', () => {
  it(`${SUBSCRIBERS} subscribers and ${WRITERS} writers for ${MINUTES} min: no error, no lost write, memory flat`, async () => {
    const durationMs = MINUTES * 60_000;
    const rnd = prng(4242);
    const token = await signIn(server.url, SUPERADMIN);
    const admin = await WireClient.signedIn(server.url, token);
    clients.push(admin);
    const docId = await admin.add('negocios', { nombre: 'Muy visitado', activo: true, soak: {} });
    await admin.add('negocios', { nombre: 'Vecino', activo: true });

    // Three subscribers in four watch the busy document; the others the directory's query of active businesses.
    const docSeen: (Record<string, unknown> | undefined)[] = [];
    const querySeen: Docs[] = [];
    const subscribers: WireClient[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const c = await WireClient.signedIn(server.url, null);
      c.keepFrames = false;
      clients.push(c);
      subscribers.push(c);
      if (i % 4 !== 3) c.subscribeDoc(1, 'negocios', docId, (d) => (docSeen[i] = d));
      else c.subscribeQuery(1, 'negocios', { field: 'activo', value: true }, (docs) => (querySeen[i] = docs));
    }

    const writers: WireClient[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const c = await WireClient.signedIn(server.url, token);
      c.keepFrames = false;
      clients.push(c);
      writers.push(c);
    }

    const lastAcked: number[] = new Array<number>(WRITERS).fill(0);
    const addedIds: string[] = [];
    const failures: string[] = [];
    const end = Date.now() + durationMs;
    const runWriter = async (c: WireClient, i: number) => {
      for (let k = 1; Date.now() < end; k++) {
        try {
          await c.update('negocios', docId, { [`soak.w${i}.n`]: k, [`soak.w${i}.par`]: k % 2 === 0 });
          lastAcked[i] = k;
          if (k % ADD_EVERY === 0) addedIds.push(await c.add('negocios', { nombre: `Nuevo ${i}/${k}`, activo: false, escritor: i, k }));
        } catch (e) {
          failures.push(`writer ${i} at ${k}: ${(e as Error).message}`);
          return;
        }
        await new Promise((r) => setTimeout(r, WRITE_PAUSE_MS / 2 + rnd.int(WRITE_PAUSE_MS)));
      }
    };

    const rss: { at: number; bytes: number }[] = [];
    const sampleEvery = Math.min(60_000, durationMs / 10);
    const sampler = setInterval(() => rss.push({ at: Date.now(), bytes: server.rss() }), sampleEvery);
    try {
      await Promise.all(writers.map(runWriter));
    } finally {
      clearInterval(sampler);
    }
    rss.push({ at: Date.now(), bytes: server.rss() });

    expect(failures).toEqual([]);
    // Every writer's last acknowledged value, read back.
    const final = (await admin.get('negocios', docId))!;
    const expectedSoak = Object.fromEntries(lastAcked.map((k, i) => [`w${i}`, { n: k, par: k % 2 === 0 }]));
    expect(final.soak).toEqual(expectedSoak);
    const stored = (await exportData(dataDir)).negocios!;
    for (const id of addedIds) expect(stored[id], `acknowledged add ${id}`).toBeDefined();
    expect(Object.keys(stored)).toHaveLength(2 + addedIds.length);

    // Every subscriber ends on the final state.
    const activeIds = Object.entries(stored).filter(([, d]) => d.activo === true).map(([id]) => id).sort();
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    await until('every subscriber to see the final state', () =>
      subscribers.every((_, i) =>
        i % 4 !== 3
          ? same((docSeen[i] as { soak?: unknown } | undefined)?.soak, final.soak)
          : same((querySeen[i] ?? []).map((d) => d.id), activeIds) && same(querySeen[i]!.find((d) => d.id === docId)?.data?.soak, final.soak),
      ), 120_000);
    for (const c of clients) {
      expect(c.open, 'every socket still open').toBe(true);
      expect(c.errors, 'no error frames').toBe(0);
    }
    expect(server.child.exitCode).toBeNull();

    // Memory: from the warmed-up sample to the last, no growth beyond the slack.
    const warm = rss[Math.min(rss.length - 1, Math.floor(rss.length / 5))]!;
    const last = rss[rss.length - 1]!;
    const mib = (b: number) => (b / 2 ** 20).toFixed(0);
    const report = rss.map((s) => mib(s.bytes)).join(', ');
    console.log(`soak: ${lastAcked.reduce((a, b) => a + b, 0)} updates, ${addedIds.length} adds; server RSS by sample (MiB): ${report}`);
    expect(last.bytes - warm.bytes, `RSS by sample (MiB): ${report}`).toBeLessThan(RSS_SLACK_BYTES);
  });
});
