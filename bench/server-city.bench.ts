// Writes on a city-sized store while residents hold the directory open, the
// server in a child process of its own (the generated city of
// bench/support/city.ts: 10,000 active businesses, 1,000 open directories;
// 2,000 and 200 with --quick):
// - another client's reads (from a process of its own), one after the other, while the residents open the
//   directory within 10 s, each as the app does its first download (the
//   HTTP download of the result and then the socket from its change number,
//   where the server offers the download; the socket's subscription alone
//   where it does not), against the budget of 50 ms at p99;
// - the longest of those reads while the first download since the start is
//   read, the whole result from the store;
// - one owner's sustained updates/s of a price in their catalog with the
//   directories open (the summary the app's directory reads), against the
//   same updates on the same store with none open;
// - how long one owner's write takes to reach every open directory (p50, p99)
//   against a bare `ws` server broadcasting the delta frame it sent;
// - the server's resident size with the directories open.
// Clients are bare `ws` sockets in this process that look only at the head
// and tail of each frame.

import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createBrotliDecompress } from 'node:zlib';
import { encodeQueryStreamRequest, QUERY_STREAM_PATH } from '../src/protocol/queryStream';
import { quick, record } from './report';
import {
  BareClient,
  businessRecord,
  cityDocs,
  DIRECTORY,
  openClients,
  percentile,
  prepareDataDir,
  settledRss,
  spawnBareServer,
  spawnServer,
  wholeResult,
} from './support/server-process';
import { removeDir } from '../tests/support/server';

const BUSINESSES = quick ? 2_000 : 10_000;
const DIRECTORIES = quick ? 200 : 1_000;
const OWNER = 'dueno-del-banco@valdora.bo';
/** The residents arrive over this long. */
const OPENING_MS = 10_000;
/** Updates in flight from the owner's client, as the app's store keeps them. */
const WINDOW = 32;
const MB = 2 ** 20;
const MORE_TAIL = Buffer.from(',"more":true}');
const DELTA_HEAD = Buffer.from('{"t":"delta"');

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

/** GET of the directory's first download; resolves with its change number once the whole answer has arrived (null when the server has no download). */
function download(baseUrl: string): Promise<number | null> {
  const query = encodeQueryStreamRequest({ target: DIRECTORY as never });
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${baseUrl.replace(/\/$/, '')}${QUERY_STREAM_PATH}?${query}`, { headers: { 'accept-encoding': 'br' } }, (res) => {
      if (res.statusCode === 404) {
        res.resume();
        return resolve(null);
      }
      if (res.statusCode !== 200) return reject(new Error(`GET ${QUERY_STREAM_PATH}: ${res.statusCode}`));
      const body = res.headers['content-encoding'] === 'br' ? res.pipe(createBrotliDecompress()) : res;
      // Only the first and last bytes are looked at: the client's own work stays small beside the server's.
      let head = Buffer.alloc(0);
      let tail = Buffer.alloc(0);
      body.on('data', (d: Buffer) => {
        if (head.length < 64) head = Buffer.concat([head, d.subarray(0, 64)]);
        tail = tail.length + d.length <= 64 ? Buffer.concat([tail, d]) : Buffer.concat([tail, d.subarray(-64)]).subarray(-64);
      });
      body.on('end', () => {
        const seq = /^\{"seq":(\d+)\}/.exec(head.toString());
        if (!seq || !tail.toString().includes('{"end":true}')) return reject(new Error('the download came without its change number or its end'));
        resolve(Number(seq[1]));
      });
      body.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** One resident opening the directory as the app does; resolves once the whole result is there. */
async function openDirectory(server: { url: string; wsUrl: string }, c: BareClient, viaHttp: boolean): Promise<void> {
  if (viaHttp) {
    const seq = await download(server.url);
    const first = new Promise<void>((resolve) => {
      const on = (d: Buffer) => {
        const head = d.subarray(0, 24).toString();
        if (head.startsWith('{"t":"delta","sid":1') || head.startsWith('{"t":"snap","sid":1')) {
          if (head.startsWith('{"t":"snap"') && d.subarray(d.length - MORE_TAIL.length).equals(MORE_TAIL)) return;
          c.ws.off('message', on);
          resolve();
        }
      };
      c.ws.on('message', on);
    });
    c.send({ t: 'sub', sid: 1, target: DIRECTORY, deltas: true, parts: true, since: seq });
    return first;
  }
  const done = wholeResult(c.ws);
  c.send({ t: 'sub', sid: 1, target: DIRECTORY, deltas: true, parts: true });
  return done;
}

/**
 * Another client, in a process of its own (bench/support/reader-process.ts):
 * 1,000 residents' downloads keep this process's event loop busy, which would
 * otherwise be counted in the reads it times.
 */
async function spawnReader(wsUrl: string, id: string): Promise<{ readsUntil(stop: Promise<unknown>): Promise<number[]>; close(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/reader-process.ts', import.meta.url))], {
    env: { ...process.env, VALDORA_READER_WS: wsUrl, VALDORA_READER_ID: id },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`the reader exited (${code})`));
      child.once('exit', onExit);
      lines.once('line', (l) => {
        child.off('exit', onExit);
        resolve(l);
      });
    });
  if ((await next()) !== 'ready') throw new Error('the reader did not start');
  return {
    async readsUntil(stop) {
      child.stdin!.write('go\n');
      await stop;
      const times = next();
      child.stdin!.write('stop\n');
      return JSON.parse(await times) as number[];
    },
    close: () => {
      child.stdin!.write('exit\n');
    },
  };
}

export async function run(): Promise<void> {
  // The owner's business, with entries whose names make plain update paths.
  const docs = { ...cityDocs(BUSINESSES), n1: businessRecord(1, 8, OWNER) };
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
  let idleReads: number[];
  let busyReads: number[];
  let firstReads: number[];
  let viaHttp = false;
  let openedMs: number;
  try {
    const owner = await BareClient.open(server.wsUrl);
    await owner.auth(prep.tokens.get(OWNER)!);
    // Warm-up, then the owner alone on the city.
    await sustainedUpdates(owner, 500, 1_000_000);
    lonely = await sustainedUpdates(owner, runMs, 2_000_000);

    // Another client's reads: on the idle server, then while the residents arrive.
    const reader = await spawnReader(server.wsUrl, 'n1');
    idleReads = await reader.readsUntil(new Promise((r) => setTimeout(r, quick ? 1_000 : 3_000)));
    // The first download since the start: the whole result read from the store, no one holding it yet.
    const probe = download(server.url);
    firstReads = await reader.readsUntil(probe);
    viaHttp = (await probe) !== null;
    const t0 = performance.now();
    clients = await openClients(server.wsUrl, DIRECTORIES, 100);
    // The residents arrive evenly over OPENING_MS, each opening the directory as the app does.
    const opened = Promise.all(
      clients.map(
        (c, k) =>
          new Promise<void>((resolve, reject) => setTimeout(() => openDirectory(server, c, viaHttp).then(resolve, reject), (k * OPENING_MS) / clients.length)),
      ),
    );
    busyReads = await reader.readsUntil(opened);
    await opened;
    openedMs = performance.now() - t0;
    reader.close();
    console.log(
      `  ${DIRECTORIES} directories of ${BUSINESSES} businesses opened in ${(openedMs / 1000).toFixed(1)} s (${viaHttp ? 'HTTP download, then the socket from its change number' : 'socket subscription'}); ${busyReads.length} reads meanwhile`,
    );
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

  const size = `${BUSINESSES.toLocaleString('en-US')} businesses`;
  record(`city: another client's reads, p99, while ${DIRECTORIES.toLocaleString('en-US')} residents open the directory within 10 s (${size})`, {
    value: percentile(busyReads, 99),
    baseline: 50,
    unit: 'ms',
    against: `the budget (≤ 50 ms); the same reads on the idle server: p99 ${percentile(idleReads, 99).toFixed(2)} ms; ${busyReads.length} reads during; residents opened by ${viaHttp ? 'HTTP download + socket since' : 'socket subscription'}, all in ${(openedMs / 1000).toFixed(1)} s`,
  });
  record(`city: another client's longest read while the first download of the directory since the start is read (${size})`, {
    value: Math.max(...firstReads),
    baseline: 50,
    unit: 'ms',
    against: `the budget of the reads above (≤ 50 ms); ${firstReads.length} reads during; the whole result read from the store, which no one holds yet (after a restart, or once the kept result is dropped)`,
  });
  record(`city: one owner's updates/s with ${DIRECTORIES.toLocaleString('en-US')} directories open (${size})`, {
    value: crowded,
    baseline: lonely,
    unit: 'updates/s',
    against: `the same updates on the same store with no directory open (budget: ratio ≥ 0.5; today, with 50 directories: 62/s vs 5,965/s, ratio 0.01)`,
  });
  for (const p of [50, 99]) {
    record(`city: a write reaches ${DIRECTORIES.toLocaleString('en-US')} open directories, p${p} (${size})`, {
      value: percentile(reach, p),
      baseline: percentile(base, p),
      unit: 'ms',
      against: `bare ws broadcast of the same ${frameText.length}-byte delta frame to as many sockets (${rounds} rounds; budget p99: ratio ≤ 2; today at p99: 328 ms)`,
    });
  }
  record(`city: server resident size with ${DIRECTORIES.toLocaleString('en-US')} directories open (${size})`, {
    value: rss / MB,
    baseline: 400,
    unit: 'MiB',
    against: 'the budget',
  });
}
