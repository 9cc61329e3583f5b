// The server under load, measured in one run and printed as ratios:
// - live fan-out: one write reaching 200 subscribed clients, against one plain read of the same query;
// - sign-in burst: a settings request answered during 20 concurrent sign-ins, against the same request at rest.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Accounts } from '../src/server/accounts';
import { openDatabase } from '../src/server/db';
import { DocStore } from '../src/server/store';
import WebSocket from 'ws';
import { TEST_PASSWORD, postJson, startTestServer } from '../src/server/test-support';

interface RawClient {
  ws: WebSocket;
  frames: number[];
  waiters: { marker: string; resolve: () => void }[];
  first: Promise<void>;
}
function until(c: RawClient, marker: string): Promise<void> {
  return new Promise((resolve) => c.waiters.push({ marker, resolve }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function fanOut(): Promise<void> {
  const seedDocs: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 1000; i++) {
    seedDocs[`n${String(i).padStart(4, '0')}`] = {
      nombre: `Negocio ${i}`,
      activo: i % 10 !== 0,
      tipo: 'Tienda',
      inventario: Object.fromEntries(Array.from({ length: 10 }, (_, k) => [`producto ${k}`, { precio: k + 0.5, orden: k }])),
    };
  }
  const t = await startTestServer({ VALDORA_DEMO: '0' }, { negocios: seedDocs });
  // Bare sockets: the clients' own decoding would run in this process too and hide the server's share.
  const clients = await Promise.all(
    Array.from(
      { length: 200 },
      () =>
        new Promise<RawClient>((resolve) => {
          const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/ws');
          const c: RawClient = { ws, frames: [], waiters: [], first: Promise.resolve() };
          c.first = until(c, '"Negocio 1"');
          ws.on('message', (d) => {
            const text = d.toString();
            c.waiters = c.waiters.filter((w) => !(text.includes(w.marker) && (w.resolve(), true)));
            c.frames.push(text.length);
          });
          ws.on('open', () => {
            ws.send(JSON.stringify({ t: 'sub', sid: 1, target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } } }));
            resolve(c);
          });
        }),
    ),
  );
  try {
    await Promise.all(clients.map((c) => c.first));

    const side = new DocStore(openDatabase(t.dataDir));
    const reads: number[] = [];
    for (let i = 0; i < 20; i++) {
      const a = performance.now();
      side.queryRaw('negocios', { field: 'activo', value: true });
      reads.push(performance.now() - a);
    }
    side.db.close();

    const fan: number[] = [];
    for (let i = 0; i < 10; i++) {
      const name = `Cambio ${i}`;
      const a = performance.now();
      // Written through the command-line path (another connection), noticed by polling the file's version.
      const s = new DocStore(openDatabase(t.dataDir));
      s.putAll({ negocios: { n0001: { ...seedDocs.n0001, nombre: name } } });
      s.db.close();
      await Promise.all(clients.map((c) => until(c, `"${name}"`)));
      fan.push(performance.now() - a);
    }
    console.log(`1,000 businesses, 200 live clients: one change delivered to all in ${median(fan).toFixed(1)} ms (median of 10)`);
    console.log(`  one plain read of the same query: ${median(reads).toFixed(2)} ms; ratio ${(median(fan) / median(reads)).toFixed(1)}x`);
  } finally {
    for (const c of clients) c.ws.close();
    await t.close();
  }
}

async function signInBurst(): Promise<void> {
  const t = await startTestServer();
  // Five sign-ins per address at once: more than that for one address is held back as a guessing burst.
  const emails = ['ana', 'beto', 'ceci', 'dani'].map((n) => `${n}@valdora.bo`);
  const side = openDatabase(t.dataDir);
  for (const e of emails) await new Accounts(side).create(e, TEST_PASSWORD);
  side.close();
  try {
    const ping = async () => {
      const a = performance.now();
      await fetch(t.url + '/api/config').then((r) => r.json());
      return performance.now() - a;
    };
    for (let i = 0; i < 500; i++) await ping();
    const burst = Array.from({ length: 20 }, (_, i) =>
      postJson(t.url + '/api/auth/sign-in', { email: emails[i % emails.length], password: TEST_PASSWORD }),
    );
    const busy: number[] = [];
    let done = false;
    const all = Promise.all(burst).then((rs) => ((done = true), rs));
    while (!done) busy.push(await ping());
    const refused = (await all).filter((r) => r.status !== 200).length;
    if (refused > 0) throw new Error(`${refused} of the 20 sign-ins were refused; the burst did not run`);
    // At rest, measured after the burst so that both sides are equally warmed up.
    const idle: number[] = [];
    for (let i = 0; i < 2000; i++) idle.push(await ping());
    console.log(`settings request at rest: ${median(idle).toFixed(2)} ms; during 20 concurrent sign-ins: ${median(busy).toFixed(2)} ms`);
    console.log(`  ratio ${(median(busy) / median(idle)).toFixed(1)}x over ${busy.length} requests`);
  } finally {
    await t.close();
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'valdora-bench-'));
  try {
    await fanOut();
    await signInBurst();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
