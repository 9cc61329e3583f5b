// Shared pieces of the server benchmarks: a data folder prepared beforehand,
// the server in a child process of its own (so its memory and its event loop
// are separate from the clients'), and bare WebSocket clients that count and
// time frames without decoding them.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Timestamp, type DocData } from '../../src/protocol/values';
import { Accounts, hashPassword } from '../../src/server/accounts';
import { openDatabase } from '../../src/server/db';
import { PACKAGE_ROOT } from '../../src/server/settings';
import { quick } from '../report';
import { DocStore } from '../../src/server/store';

export const BENCH_PASSWORD = 'clave-de-banco-42';
export const SUPER_ADMIN = 'admin@valdora.bo';

export function tempDir(tag: string): string {
  return mkdtempSync(path.join(tmpdir(), `valdora-bench-${tag}-`));
}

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
  const dataDir = tempDir(opts.tag);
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

export interface ServerChild {
  url: string;
  wsUrl: string;
  pid: number;
  /** Resident size of the server process, in bytes. */
  rss(): number;
  close(): Promise<void>;
}

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

function waitForLine(child: ChildProcess, re: RegExp, what: string, timeoutMs = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start in ${timeoutMs} ms:\n${out}\n${err}`)), timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = re.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.length > 20_000) err = err.slice(-20_000);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before listening:\n${out}\n${err}`));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(t);
}

/** `node --import tsx src/server/main.ts` on the data folder, on a free port of 127.0.0.1. */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<ServerChild> {
  // VALDORA_BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops.
  const prof = process.env.VALDORA_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.VALDORA_BENCH_PROFILE] : [];
  const child = spawn(process.execPath, [...prof, ...nodeArgs, '--import', 'tsx', path.join(PACKAGE_ROOT, 'src/server/main.ts')], {
    cwd: PACKAGE_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      VALDORA_DATA_DIR: dataDir,
      VALDORA_APP_DIR: path.join(dataDir, 'no-app'),
      VALDORA_DEMO: '0',
      VALDORA_SUPERADMIN_EMAIL: SUPER_ADMIN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m = await waitForLine(child, /escucha en (http:\/\/127\.0\.0\.1:\d+)/, 'server');
  const url = m[1]!;
  return {
    url,
    wsUrl: url.replace('http', 'ws') + '/api/ws',
    pid: child.pid!,
    rss: () => rssOf(child.pid!),
    close: () => stopChild(child),
  };
}

/** The bare `ws` server of bench/support/bare-ws-server.ts in a child process. */
export async function spawnBareServer(): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PACKAGE_ROOT, 'bench/support/bare-ws-server.ts')], {
    cwd: PACKAGE_ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const m = await waitForLine(child, /listening on (\d+)/, 'bare ws server');
  const url = `http://127.0.0.1:${m[1]}`;
  return { url, wsUrl: url.replace('http', 'ws'), pid: child.pid!, rss: () => rssOf(child.pid!), close: () => stopChild(child) };
}

/** Cleans a data folder; keeps going when it is already gone. */
export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `fn` is true, checking every 20 ms, for at most `ms`; throws with `what` otherwise. */
export async function waitUntil(fn: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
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
