// Writes on a city-sized store while residents hold the directory open, the
// server in a child process of its own (10,000 businesses, 1,000 open
// directories; 2,000 and 200 with --quick):
// - one owner's sustained updates/s of a price in their catalog with the
//   directories open (the summary the app's directory reads), against the
//   same updates on the same store with none open;
// - how long one owner's write takes to reach every open directory (p50, p99)
//   against a bare `ws` server broadcasting the delta frame it sent;
// - the server's resident size with the directories open.
// Clients are bare `ws` sockets in this process that look only at the head
// and tail of each frame.

import { performance } from 'node:perf_hooks';
import type { WebSocket } from 'ws';
import type { DocData } from '../src/protocol/values';
import { SUMMARY_FIELDS } from '../src/records/negocio';
import { quick, record } from './report';
import { BareClient, businessRecord, openClients, percentile, prepareDataDir, settledRss, spawnBareServer, spawnServer } from './support/server-process';
import { removeDir } from '../tests/support/server';

const BUSINESSES = quick ? 2_000 : 10_000;
const DIRECTORIES = quick ? 200 : 1_000;
const OWNER = 'dueno1@valdora.bo';
// What the app's directory asks for: the active businesses, summarized.
const DIRECTORY = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: [...SUMMARY_FIELDS] };
/** Updates in flight from the owner's client, as the app's store keeps them. */
const WINDOW = 32;
const MB = 2 ** 20;
const SNAP_HEAD = Buffer.from('{"t":"snap"');
const MORE_TAIL = Buffer.from(',"more":true}');
const DELTA_HEAD = Buffer.from('{"t":"delta"');

/** Resolves when the socket has had the last part of its first whole result. */
function wholeResult(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    const on = (d: Buffer) => {
      if (d.subarray(0, SNAP_HEAD.length).equals(SNAP_HEAD) && !d.subarray(d.length - MORE_TAIL.length).equals(MORE_TAIL)) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });
}

/** The owner's updates for `ms`, `WINDOW` in flight; resolves with updates/s. */
function sustainedUpdates(c: BareClient, ms: number, ridBase: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = 0;
    const t0 = performance.now();
    const deadline = t0 + ms;
    let stop = false;
    const on = (d: Buffer) => {
      const text = d.subarray(0, 40).toString();
      if (!text.startsWith('{"t":"res"')) return;
      if (!text.includes('"ok":true')) {
        c.ws.off('message', on);
        reject(new Error(`write refused: ${d.toString()}`));
        return;
      }
      answered++;
      if (performance.now() > deadline) stop = true;
      if (!stop) send();
      else if (answered === sent) {
        c.ws.off('message', on);
        resolve(answered / ((performance.now() - t0) / 1000));
      }
    };
    const send = () => {
      c.send({ t: 'update', rid: ridBase + sent, collection: 'negocios', id: 'n1', fields: { 'inventario.producto 1.precio': 10 + (sent % 1000) / 100 } });
      sent++;
    };
    c.ws.on('message', on);
    for (let i = 0; i < WINDOW; i++) send();
  });
}

/** Arrival times at every client of the first delta holding `marker`. */
function arrivals(clients: BareClient[], marker: string): Promise<number[]> {
  return Promise.all(
    clients.map(
      (c) =>
        new Promise<number>((resolve) => {
          const on = (d: Buffer) => {
            if (!d.subarray(0, DELTA_HEAD.length).equals(DELTA_HEAD) || !d.includes(marker)) return;
            c.ws.off('message', on);
            resolve(performance.now());
          };
          c.ws.on('message', on);
        }),
    ),
  );
}

export async function run(): Promise<void> {
  const docs: { [id: string]: DocData } = {};
  for (let i = 0; i < BUSINESSES; i++) docs[`n${i}`] = businessRecord(i, 8, i === 1 ? OWNER : undefined);
  const prep = await prepareDataDir({ tag: 'city', docs: { negocios: docs }, accounts: [OWNER], sessions: true });
  const server = await spawnServer(prep.dataDir);
  const rounds = quick ? 10 : 40;
  const runMs = quick ? 2_000 : 5_000;
  let clients: BareClient[] = [];
  const reach: number[] = [];
  let frameText = '';
  let lonely: number;
  let crowded: number;
  let rss: number;
  try {
    const owner = await BareClient.open(server.wsUrl);
    await owner.auth(prep.tokens.get(OWNER)!);
    // Warm-up, then the owner alone on the city.
    await sustainedUpdates(owner, 500, 1_000_000);
    lonely = await sustainedUpdates(owner, runMs, 2_000_000);

    const t0 = performance.now();
    clients = await openClients(server.wsUrl, DIRECTORIES, 100);
    // Opened in waves of 100, as residents arrive, each holding the whole directory.
    for (let i = 0; i < clients.length; i += 100) {
      const wave = clients.slice(i, i + 100);
      const done = Promise.all(wave.map((c) => wholeResult(c.ws)));
      for (const c of wave) c.send({ t: 'sub', sid: 1, target: DIRECTORY, deltas: true, parts: true });
      await done;
    }
    console.log(`  ${DIRECTORIES} directories of ${BUSINESSES} businesses opened in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    rss = await settledRss(server);

    crowded = await sustainedUpdates(owner, runMs, 3_000_000);
    await new Promise((r) => setTimeout(r, 500));

    clients[0]!.ws.on('message', (d: Buffer) => {
      if (d.subarray(0, DELTA_HEAD.length).equals(DELTA_HEAD)) frameText = d.toString();
    });
    for (let r = 0; r < rounds + 2; r++) {
      const name = `Nombre nuevo ${r}`;
      const got = arrivals(clients, name);
      const a = performance.now();
      const ack = await owner.request({ t: 'update', rid: 4_000_000 + r, collection: 'negocios', id: 'n1', fields: { nombre: name } });
      if (!ack.includes('"ok":true')) throw new Error(`write refused: ${ack}`);
      const times = await got;
      if (r >= 2) reach.push(...times.map((t) => t - a));
    }
    owner.close();
  } finally {
    for (const c of clients) c.close();
    clients = [];
    await server.close();
    removeDir(prep.dataDir);
  }

  const bare = await spawnBareServer();
  const base: number[] = [];
  try {
    clients = await openClients(bare.wsUrl, DIRECTORIES, 100);
    const sender = await BareClient.open(bare.wsUrl);
    for (let r = 0; r < rounds + 2; r++) {
      const name = `Nombre nuevo ${r}`;
      const payload = frameText.replace(/Nombre nuevo \d+/, name);
      const got = Promise.all(clients.map((c) => c.until(name)));
      const a = performance.now();
      sender.send({ t: 'bcast', payload });
      const times = await got;
      if (r >= 2) base.push(...times.map((t) => t - a));
    }
    sender.close();
  } finally {
    for (const c of clients) c.close();
    await bare.close();
  }

  const city = `${BUSINESSES.toLocaleString('en-US')} businesses`;
  record(`city: one owner's updates/s with ${DIRECTORIES.toLocaleString('en-US')} directories open (${city})`, {
    value: crowded,
    baseline: lonely,
    unit: 'updates/s',
    against: `the same updates on the same store with no directory open (budget: ratio ≥ 0.5)`,
  });
  for (const p of [50, 99]) {
    record(`city: a write reaches ${DIRECTORIES.toLocaleString('en-US')} open directories, p${p} (${city})`, {
      value: percentile(reach, p),
      baseline: percentile(base, p),
      unit: 'ms',
      against: `bare ws broadcast of the same ${frameText.length}-byte delta frame to as many sockets (${rounds} rounds; budget p99: ratio ≤ 2)`,
    });
  }
  record(`city: server resident size with ${DIRECTORIES.toLocaleString('en-US')} directories open (${city})`, {
    value: rss / MB,
    baseline: 400,
    unit: 'MiB',
    against: 'the budget',
  });
}
