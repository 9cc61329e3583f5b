// Shared pieces of the server benchmarks: a data folder prepared beforehand,
// the server in a child process of its own (so its memory and its event loop
// are separate from the clients'), and bare WebSocket clients that count and
// time frames without decoding them (the tests' protocol client decodes every
// frame, which would weigh on the figures).

import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Timestamp, type DocData } from '../../src/protocol/values';
import { Accounts, hashPassword } from '../../src/server/accounts';
import { openDatabase } from '../../src/server/db';
import { DocStore } from '../../src/server/store';
import { SUPERADMIN } from '../../tests/support/constants';
import { launchScript, launchServer, tempDir, type ChildServer } from '../../tests/support/server';
import { sleep } from '../../tests/support/wait';
import { SUMMARY_FIELDS } from '../../src/records/negocio';
import { fromFile } from '../../src/server/transfer';
import { quick } from '../report';
import { generateCity } from './city';

export const BENCH_PASSWORD = 'clave-de-banco-42';

/** A business as the app writes it: branches, categories and an inventory of `entries` products. */
export function businessRecord(i: number, entries = 8, owner = `dueno${i}@valdora.bo`): DocData {
  const inventario: DocData = {};
  for (let k = 0; k < entries; k++) {
    inventario[`producto ${k}`] = {
      descripcion: `Producto ${k} del negocio ${i}, presentación de un kilo`,
      marca: k % 3 === 0 ? 'Sabor Chaqueño' : '',
      categoria: k % 2 ? 'Abarrotes' : 'Bebidas',
      orden: k,
      subproductos: k % 4 === 0 ? [{ id: `sub_${i}_${k}`, nombre: 'Grande', precio: 5, descripcion: '' }] : [],
      precio: 10 + k * 2.5,
      stock: 40 - k,
      unidad: 'unidad',
    };
  }
  return {
    nombre: `Negocio ${i}`,
    marca: '',
    telefono: `7${String(1000000 + i).slice(-7)}`,
    direccion: `Calle ${i % 40} número ${i}`,
    lat: -21.9961 + (i % 100) / 10000,
    lng: -63.6789 + Math.floor(i / 100) / 10000,
    activo: i % 10 !== 9,
    correo_propietario: owner,
    tipo: (['Restaurante', 'Tienda', 'Servicio', 'Otro'] as const)[i % 4]!,
    sucursales: i % 5 === 0 ? [{ id: `suc_${i}`, nombre: 'Sucursal Mercado', direccion: 'Av. Bolívar 512', telefono: '', lat: -21.99, lng: -63.67 }] : [],
    categorias: ['Abarrotes', 'Bebidas'],
    inventario,
    fecha_creacion: Timestamp.fromMillis(1_735_700_000_000 + i * 60_000),
  };
}

export interface Prepared {
  dataDir: string;
  /** Session tokens by account address, made before the server starts (as a sign-in would). */
  tokens: Map<string, string>;
  uids: Map<string, string>;
}

/**
 * Writes documents and accounts into a new data folder. Accounts share one
 * scrypt hash of BENCH_PASSWORD (each with its own row and uid), so that
 * hundreds of them cost one hash to set up; `sessions` of them also get a token.
 */
export async function prepareDataDir(opts: {
  tag: string;
  docs?: { [collection: string]: { [id: string]: DocData } };
  accounts?: string[];
  sessions?: boolean;
}): Promise<Prepared> {
  const dataDir = tempDir(`bench-${opts.tag}`);
  const db = openDatabase(dataDir);
  const tokens = new Map<string, string>();
  const uids = new Map<string, string>();
  try {
    if (opts.docs) new DocStore(db).putAll(opts.docs);
    if (opts.accounts?.length) {
      const salt = randomBytes(16);
      const hash = await hashPassword(BENCH_PASSWORD, salt);
      const insert = db.prepare('INSERT INTO accounts (uid, email, salt, hash, disabled, created_at) VALUES (?, ?, ?, ?, 0, ?)');
      const accounts = new Accounts(db);
      db.transaction(() => {
        for (const email of opts.accounts!) {
          const uid = randomBytes(21).toString('base64url');
          insert.run(uid, email, salt, hash, Date.now());
          uids.set(email, uid);
          if (opts.sessions) tokens.set(email, accounts.createSession(uid));
        }
      })();
    }
  } finally {
    db.close();
  }
  return { dataDir, tokens, uids };
}

/** A server child of a benchmark; `close` stops it, and kills it if it takes over 10 s. */
export type ServerChild = ChildServer & { close(): Promise<void> };

const READY_MS = 30_000;
const benchChild = (s: ChildServer): ServerChild => ({ ...s, close: () => s.stop(10_000) });

/** `node --import tsx src/server/main.ts` on the data folder, on a free port of 127.0.0.1. */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<ServerChild> {
  // VALDORA_BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops.
  const prof = process.env.VALDORA_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.VALDORA_BENCH_PROFILE] : [];
  // The benchmarks measure what the server can do for thousands of clients, all from this one address:
  // the per-address and per-socket limits would otherwise be what they measure.
  const limits = {
    VALDORA_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    VALDORA_SOCKET_MESSAGES_PER_SECOND: '1000000',
    VALDORA_ADDRESS_MESSAGES_PER_SECOND: '1000000',
    VALDORA_SIGNINS_PER_ADDRESS: '1000000',
  };
  const launch = launchServer(dataDir, { env: { VALDORA_SUPERADMIN_EMAIL: SUPERADMIN, ...limits, ...env }, nodeArgs: [...prof, ...nodeArgs], readyTimeoutMs: READY_MS });
  return benchChild(await launch.ready);
}

/** The bare `ws` server of bench/support/bare-ws-server.ts in a child process. */
export async function spawnBareServer(): Promise<ServerChild> {
  const launch = launchScript(
    'bench/support/bare-ws-server.ts',
    {
      pattern: /listening on (\d+)/,
      address: (m) => ({ url: `http://127.0.0.1:${m[1]}`, wsUrl: `ws://127.0.0.1:${m[1]}` }),
    },
    { readyTimeoutMs: READY_MS },
  );
  return benchChild(await launch.ready);
}

/**
 * A WebSocket client that keeps frames as text and hands them to waiters
 * that test for a substring, so no JSON is decoded on the client side.
 */
export class BareClient {
  frames = 0;
  private waiters: { marker: string; resolve: (at: number) => void }[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      const at = performance.now();
      this.frames++;
      if (this.waiters.length === 0) return;
      const text = d.toString();
      this.waiters = this.waiters.filter((w) => !(text.includes(w.marker) && (w.resolve(at), true)));
    });
    ws.on('error', () => {});
  }
  static open(url: string): Promise<BareClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new BareClient(ws)));
      ws.once('error', reject);
    });
  }
  send(msg: object | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }
  /** Resolves with the time (performance.now()) the first frame holding `marker` arrived. */
  until(marker: string): Promise<number> {
    return new Promise((resolve) => this.waiters.push({ marker, resolve }));
  }
  async request(msg: { rid: number; [k: string]: unknown }): Promise<string> {
    let text = '';
    const done = new Promise<void>((resolve) => {
      const on = (d: Buffer) => {
        const s = d.toString();
        if (s.includes(`"rid":${msg.rid},`) || s.includes(`"rid":${msg.rid}}`)) {
          text = s;
          this.ws.off('message', on);
          resolve();
        }
      };
      this.ws.on('message', on);
    });
    this.send(msg);
    await done;
    return text;
  }
  async auth(token: string | null, rid = 0): Promise<void> {
    const r = await this.request({ t: 'auth', rid, token });
    if (token && r.includes('"account":null')) throw new Error('session not accepted');
  }
  close(): void {
    this.ws.terminate();
  }
}

/** Opens `n` clients, at most `parallel` handshakes at a time. */
export async function openClients(url: string, n: number, parallel = 200): Promise<BareClient[]> {
  const out: BareClient[] = [];
  for (let i = 0; i < n; i += parallel) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(parallel, n - i) }, () => BareClient.open(url)))));
  }
  return out;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Resident size after it stopped moving (two readings 300 ms apart within 2 %), at most 5 s (2 s with --quick). */
export async function settledRss(s: ServerChild): Promise<number> {
  let prev = s.rss();
  for (let i = 0; i < (quick ? 7 : 16); i++) {
    await sleep(300);
    const now = s.rss();
    if (Math.abs(now - prev) / prev < 0.02) return now;
    prev = now;
  }
  return prev;
}

/** What the app's directory asks for: the active businesses, summarized. */
export const DIRECTORY = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: [...SUMMARY_FIELDS] } as const;
const SNAP_HEAD = Buffer.from('{"t":"snap"');
const MORE_TAIL = Buffer.from(',"more":true}');

/** Resolves when the socket has had the last part of its first whole result. */
export function wholeResult(ws: WebSocket): Promise<void> {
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

/** The generated city (bench/support/city.ts) of `active` businesses, as stored documents. */
export function cityDocs(active: number): { [id: string]: DocData } {
  return fromFile({ negocios: generateCity({ active }).negocios }).negocios!;
}

/** The size of city the write, fan-out and connection figures run on, and how many residents hold its directory meanwhile. */
export const CITY = { businesses: quick ? 2_000 : 10_000, residents: quick ? 20 : 100 };

/** `n` residents each holding the directory (with deltas, in parts, as the app asks); resolves once every one has the whole result. */
export async function holdDirectories(wsUrl: string, n: number): Promise<BareClient[]> {
  const clients = await openClients(wsUrl, n, 50);
  for (let i = 0; i < clients.length; i += 20) {
    const wave = clients.slice(i, i + 20);
    const done = Promise.all(wave.map((c) => wholeResult(c.ws)));
    for (const c of wave) c.send({ t: 'sub', sid: 900, target: DIRECTORY, deltas: true, parts: true });
    await done;
  }
  return clients;
}
