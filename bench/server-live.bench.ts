// Live subscriptions, the server in a child process of its own:
// - connections: 10,000 sockets, each holding a subscription; the server's
//   memory per socket against a bare `ws` server holding as many idle
//   sockets; one write is then counted at every one of them;
// - fan-out: one write delivered to 500 subscribers, 50th and 99th
//   percentile, against a bare `ws` server broadcasting a frame of the same size;
// - memory: the server with 10,000 businesses and 500 subscribers against the
//   same server empty.
// Connections and fan-out run on a store holding a generated city (10,000
// businesses, 2,000 with --quick), with residents holding its directory
// (100, 20 with --quick) throughout: the written business is one of the city's.
// Clients are bare `ws` sockets in this process that test frames for a
// marker without decoding them.

import { performance } from 'node:perf_hooks';
import { quick, record } from './report';
import {
  BareClient,
  businessRecord,
  CITY,
  cityDocs,
  holdDirectories,
  openClients,
  percentile,
  prepareDataDir,
  settledRss,
  spawnBareServer,
  spawnServer,
  type ServerChild,
} from './support/server-process';
import { removeDir } from '../tests/support/server';

const OWNER = 'dueno1@valdora.bo';
const DOC_TARGET = { kind: 'doc', collection: 'negocios', id: 'n1' } as const;
const MB = 2 ** 20;

/** Counts, per client, the frames holding `marker` from now on. */
function countArrivals(clients: BareClient[], marker: string): { arrived: () => number; times: Promise<number[]> } {
  let n = 0;
  const times = Promise.all(clients.map((c) => c.until(marker).then((t) => (n++, t))));
  return { arrived: () => n, times };
}

async function ownerClient(server: ServerChild, token: string): Promise<BareClient> {
  const w = await BareClient.open(server.wsUrl);
  await w.auth(token);
  return w;
}

async function writeName(w: BareClient, name: string, rid: number): Promise<void> {
  const r = await w.request({ t: 'update', rid, collection: 'negocios', id: 'n1', fields: { nombre: name } });
  if (!r.includes('"ok":true')) throw new Error(`write refused: ${r}`);
}

async function connections(): Promise<void> {
  const n = 10_000;
  const prep = await prepareDataDir({
    tag: 'conns',
    docs: { negocios: { ...cityDocs(CITY.businesses), n1: businessRecord(1, 8, OWNER) } },
    accounts: [OWNER],
    sessions: true,
  });
  const server = await spawnServer(prep.dataDir);
  const residents = await holdDirectories(server.wsUrl, CITY.residents);
  let clients: BareClient[] = [];
  try {
    const before = await settledRss(server);
    const t0 = performance.now();
    clients = await openClients(server.wsUrl, n, 500);
    const first = countArrivals(clients, '"t":"snap"');
    for (const c of clients) c.send({ t: 'sub', sid: 1, target: DOC_TARGET });
    await first.times;
    console.log(`  ${n} sockets opened and subscribed in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const after = await settledRss(server);

    const w = await ownerClient(server, prep.tokens.get(OWNER)!);
    let frameText = '';
    clients[0]!.ws.on('message', (d: Buffer) => (frameText = d.toString()));
    const got = countArrivals(clients, '"Cambio para todos"');
    const a = performance.now();
    await writeName(w, 'Cambio para todos', 1);
    // Counted rather than awaited: a socket the write never reaches shows as a shortfall, after at most 60 s.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([got.times, new Promise<void>((resolve) => (timer = setTimeout(resolve, 60_000)))]);
    clearTimeout(timer);
    const allMs = performance.now() - a;
    const delivered = got.arrived();
    w.close();
    for (const c of clients) c.close();
    clients = [];
    for (const r of residents) r.close();
    await server.close();

    // Baseline: the same number of idle sockets on a bare ws server.
    const bare = await spawnBareServer();
    let bareMs = 0;
    let bareAfter = 0;
    let bareBefore = 0;
    try {
      bareBefore = await settledRss(bare);
      clients = await openClients(bare.wsUrl, n, 500);
      for (const c of clients) c.send({ t: 'sub', sid: 1, target: DOC_TARGET });
      bareAfter = await settledRss(bare);
      const sender = await BareClient.open(bare.wsUrl);
      const seen = countArrivals(clients, 'Cambio para todos');
      const b = performance.now();
      // The frame our server sent for the write, so both sides send as many bytes.
      sender.send({ t: 'bcast', payload: frameText });
      await seen.times;
      bareMs = performance.now() - b;
      sender.close();
    } finally {
      for (const c of clients) c.close();
      clients = [];
      await bare.close();
    }
    record('connections: server memory per subscribed socket (10,000 open)', {
      value: (after - before) / n / 1024,
      baseline: (bareAfter - bareBefore) / n / 1024,
      unit: 'KiB',
      against: 'bare ws server holding 10,000 idle sockets (resident size growth / sockets)',
    });
    record('connections: one write delivered to all 10,000 subscribers', {
      value: allMs,
      baseline: bareMs,
      unit: 'ms',
      against: `bare ws broadcast of the same ${frameText.length}-byte frame to 10,000 sockets; ${delivered} of ${n} got the write`,
    });
    if (delivered !== n) throw new Error(`the write reached ${delivered} of ${n} sockets`);
  } finally {
    for (const c of clients) c.close();
    for (const r of residents) r.close();
    await server.close();
    removeDir(prep.dataDir);
  }
}

async function fanOut(): Promise<void> {
  const n = 500;
  const rounds = quick ? 10 : 40;
  const prep = await prepareDataDir({
    tag: 'fanout',
    docs: { negocios: { ...cityDocs(CITY.businesses), n1: businessRecord(1, 8, OWNER) } },
    accounts: [OWNER],
    sessions: true,
  });
  const server = await spawnServer(prep.dataDir);
  const residents = await holdDirectories(server.wsUrl, CITY.residents);
  const ours: number[] = [];
  let frameText = '';
  try {
    const clients = await openClients(server.wsUrl, n);
    const first = countArrivals(clients, '"t":"snap"');
    for (const c of clients) c.send({ t: 'sub', sid: 1, target: DOC_TARGET });
    await first.times;
    const w = await ownerClient(server, prep.tokens.get(OWNER)!);
    clients[0]!.ws.on('message', (d: Buffer) => (frameText = d.toString()));
    for (let r = 0; r < rounds + 2; r++) {
      const name = `Cambio ${r}`;
      const got = countArrivals(clients, `"${name}"`);
      const a = performance.now();
      void writeName(w, name, 10 + r);
      const times = await got.times;
      // The first two rounds warm up.
      if (r >= 2) ours.push(...times.map((t) => t - a));
    }
    w.close();
    for (const c of clients) c.close();
  } finally {
    for (const r of residents) r.close();
    await server.close();
    removeDir(prep.dataDir);
  }

  const bare = await spawnBareServer();
  const base: number[] = [];
  try {
    const clients = await openClients(bare.wsUrl, n);
    const sender = await BareClient.open(bare.wsUrl);
    for (let r = 0; r < rounds + 2; r++) {
      const name = `Cambio ${r}`;
      const payload = frameText.replace(/"Cambio \d+"/, `"${name}"`);
      const got = countArrivals(clients, `"${name}"`);
      const a = performance.now();
      sender.send({ t: 'bcast', payload });
      const times = await got.times;
      if (r >= 2) base.push(...times.map((t) => t - a));
    }
    sender.close();
    for (const c of clients) c.close();
  } finally {
    await bare.close();
  }
  for (const p of [50, 99]) {
    record(`fan-out: one write to 500 subscribers, p${p} delivery`, {
      value: percentile(ours, p),
      baseline: percentile(base, p),
      unit: 'ms',
      against: `bare ws broadcast of the same ${frameText.length}-byte frame to 500 sockets (${rounds} rounds)`,
    });
  }
}

async function memory(): Promise<void> {
  const businesses = 10_000;
  const subscribers = 500;
  const docs = cityDocs(businesses);
  const ids = Object.keys(docs);
  const empty = await prepareDataDir({ tag: 'mem-empty' });
  const full = await prepareDataDir({ tag: 'mem-full', docs: { negocios: docs } });
  try {
    const e = await spawnServer(empty.dataDir);
    const emptyRss = await settledRss(e).finally(() => e.close());

    const server = await spawnServer(full.dataDir);
    let clients: BareClient[] = [];
    try {
      clients = await openClients(server.wsUrl, subscribers);
      const first = countArrivals(clients, '"t":"snap"');
      // Most visitors have one business open; one in ten holds the directory (every active business).
      clients.forEach((c, i) =>
        c.send({
          t: 'sub',
          sid: 1,
          target:
            i % 10 === 0
              ? { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } }
              : { kind: 'doc', collection: 'negocios', id: ids[(i * 7919) % ids.length]! },
        }),
      );
      await first.times;
      const fullRss = await settledRss(server);
      record('memory: server with 10,000 businesses and 500 subscribers', {
        value: fullRss / MB,
        baseline: emptyRss / MB,
        unit: 'MiB',
        against: 'the same server started on an empty data folder, no clients',
      });
    } finally {
      for (const c of clients) c.close();
      await server.close();
    }
  } finally {
    removeDir(empty.dataDir);
    removeDir(full.dataDir);
  }
}

export async function run(): Promise<void> {
  await connections();
  await fanOut();
  await memory();
}
