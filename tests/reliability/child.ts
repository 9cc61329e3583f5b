// Helpers for the reliability suite: the real server as a child process (so
// it can be killed outright and its memory read from outside), a bare client
// of the WebSocket protocol, accounts and exports through the command line,
// and a seeded random generator so that every fuzz run can be replayed.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../../src/protocol/messages';
import { PACKAGE_ROOT } from '../../src/server/settings';
import { runCli } from '../../src/server/test-support';

export const PASSWORD = 'clave-fiable-2026';
export const SUPERADMIN = 'admin@valdora.bo';

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'valdora-rel-'));
}

/** Creates an account on the data folder with the command line (before or while the server runs). */
export async function addAccount(dataDir: string, email: string, password = PASSWORD): Promise<void> {
  const r = await runCli(dataDir, ['user', 'add', email], password + '\n');
  if (r.code !== 0) throw new Error(`valdora user add ${email}: ${r.stderr}`);
}

/** Everything stored, in the import/export format, read by `valdora export`. */
export async function exportData(dataDir: string): Promise<Record<string, Record<string, Record<string, unknown>>>> {
  const r = await runCli(dataDir, ['export']);
  if (r.code !== 0) throw new Error(`valdora export: ${r.stderr}`);
  return JSON.parse(r.stdout) as Record<string, Record<string, Record<string, unknown>>>;
}

export interface ChildServer {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Resident set size of the server process, in bytes. */
  rss(): number;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (the server closes cleanly), and resolves once the process is gone. */
  stop(): Promise<void>;
  /** Everything the process wrote to its standard output / error so far. */
  stdout(): string;
  stderr(): string;
}

/** A server process that may not be listening yet. */
export interface Launch {
  child: ChildProcess;
  /** Resolves once the server printed its address; rejects if it exits first. */
  ready: Promise<ChildServer>;
  kill(): Promise<void>;
  stdout(): string;
}

const running = new Set<ChildProcess>();
// A test that fails half-way must not leave a server behind.
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/** Starts `node --import tsx src/server/main.ts` on a free port (PORT=0) with the given data folder. */
export function launchServer(dataDir: string, env: Record<string, string> = {}): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'server', 'main.ts')], {
    cwd: PACKAGE_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      VALDORA_DATA_DIR: dataDir,
      VALDORA_APP_DIR: path.join(dataDir, 'no-app'),
      VALDORA_DEMO: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => (running.delete(child), resolve())));
  const waitGone = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const ready = new Promise<ChildServer>((resolve, reject) => {
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`the server exited before listening (${code ?? signal}): ${err}`));
    child.once('exit', onExit);
    const onData = () => {
      const m = /escucha en (http:\/\/[^\s]+)/.exec(out);
      if (!m) return;
      child.off('exit', onExit);
      child.stdout!.off('data', onData);
      resolve({
        url: m[1]!,
        pid: child.pid!,
        child,
        rss: () => rssOf(child.pid!),
        kill: () => waitGone('SIGKILL'),
        stop: () => waitGone('SIGTERM'),
        stdout: () => out,
        stderr: () => err,
      });
    };
    child.stdout!.on('data', onData);
  });
  // Callers that kill before it is ready don't await it.
  ready.catch(() => {});
  return { child, ready, kill: () => waitGone('SIGKILL'), stdout: () => out };
}

/** Starts the server and resolves with the address it printed when ready. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  return launchServer(dataDir, env).ready;
}

export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no VmRSS for ${pid}`);
  return Number(m[1]) * 1024;
}

export async function signIn(url: string, email: string, password = PASSWORD): Promise<string> {
  const r = await fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await r.json()) as { token?: string; error?: string };
  if (!r.ok || !body.token) throw new Error(`sign-in ${email}: ${r.status} ${body.error}`);
  return body.token;
}

export type Res = Extract<ServerMessage, { t: 'res' }>;
type Snap = Extract<ServerMessage, { t: 'snap' }>;

/** A bare client of /api/ws: every frame the server sends is kept and can be awaited. */
export class WireClient {
  readonly received: unknown[] = [];
  /** Off for long runs: frames are then only handed to listeners, not kept. */
  keepFrames = true;
  /** Frames of kind "error" and "subError" seen so far. */
  errors = 0;
  closeCode: number | null = null;
  // Far from the small ids that test frames carry, so that their answers are never taken for ours.
  private nextRid = 1_000_000;
  private pending = new Map<number, (m: ServerMessage) => void>();
  private snapListeners = new Map<number, (m: Snap) => void>();
  private watchers = new Set<(m: unknown) => void>();
  private closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let m: ServerMessage;
      try {
        m = JSON.parse(String(data)) as ServerMessage;
      } catch {
        m = { t: 'error', error: { code: 'internal', message: `unreadable frame: ${String(data).slice(0, 80)}` } };
      }
      if (this.keepFrames) this.received.push(m);
      if (m.t === 'error' || m.t === 'subError') this.errors++;
      for (const w of [...this.watchers]) w(m);
      if (m.t === 'snap') this.snapListeners.get(m.sid)?.(m);
      else if (m.t === 'res' || m.t === 'authed' || m.t === 'pong') {
        const p = this.pending.get(m.rid);
        this.pending.delete(m.rid);
        p?.(m);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
    // A refused or reset connection shows as a close.
    socket.on('error', () => {});
  }

  static connect(url: string): Promise<WireClient> {
    const u = new URL('/api/ws', url);
    u.protocol = 'ws:';
    const socket = new WebSocket(u, { maxPayload: 64 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WireClient(socket)));
      socket.once('error', reject);
    });
  }

  static async signedIn(url: string, token: string | null): Promise<WireClient> {
    const c = await WireClient.connect(url);
    const r = await c.call({ t: 'auth', token });
    if (r.t !== 'authed' || (token !== null && r.account === null)) throw new Error(`auth refused: ${JSON.stringify(r)}`);
    return c;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a request with a fresh rid; resolves with its answer, rejects if the socket closes first. */
  call(msg: Record<string, unknown>): Promise<ServerMessage> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      if (!this.open) return reject(new Error('socket closed'));
      this.pending.set(rid, resolve);
      void this.closed.then(() => {
        if (this.pending.delete(rid)) reject(new Error('socket closed'));
      });
      this.socket.send(JSON.stringify({ ...msg, rid }));
    });
  }

  async add(collection: string, data: Record<string, unknown>): Promise<string> {
    const r = (await this.call({ t: 'add', collection, data })) as Res;
    if (!r.ok) throw new Error(`add refused: ${r.error.code} ${r.error.message}`);
    return (r.result as { id: string }).id;
  }

  async update(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    const r = (await this.call({ t: 'update', collection, id, fields })) as Res;
    if (!r.ok) throw new Error(`update refused: ${r.error.code} ${r.error.message}`);
  }

  async get(collection: string, id: string): Promise<Record<string, unknown> | undefined> {
    const r = (await this.call({ t: 'get', collection, id })) as Res;
    if (!r.ok) throw new Error(`get refused: ${r.error.code} ${r.error.message}`);
    return (r.result as { data?: Record<string, unknown> }).data;
  }

  /** Subscribes to one document; `onDoc` hears its data (undefined while it does not exist) on every snapshot. */
  subscribeDoc(sid: number, collection: string, id: string, onDoc: (data: Record<string, unknown> | undefined) => void): void {
    this.snapListeners.set(sid, (m) => {
      if ('doc' in m) onDoc(m.doc.data);
    });
    this.socket.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'doc', collection, id } }));
  }

  /** Subscribes to a query; `onDocs` hears the documents on every snapshot. */
  subscribeQuery(sid: number, collection: string, where: { field: string; value: string | number | boolean | null } | undefined, onDocs: (docs: { id: string; data?: Record<string, unknown> }[]) => void): void {
    this.snapListeners.set(sid, (m) => {
      if ('docs' in m) onDocs(m.docs);
    });
    this.socket.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'query', collection, ...(where ? { where } : {}) } }));
  }

  /** Sends a frame as is (text or binary) and resolves with every frame the server sent before the pong that follows it. */
  async sendAndCollect(frame: string | Buffer, binary = false): Promise<{ frames: unknown[]; closeCode: number | null }> {
    const frames: unknown[] = [];
    const watch = (m: unknown) => frames.push(m);
    this.watchers.add(watch);
    try {
      this.socket.send(frame, { binary });
      // The server answers a socket's frames in order: all answers to the frame come before this pong.
      const pong = this.call({ t: 'ping' }).then(
        () => true,
        () => false,
      );
      const answered = await Promise.race([pong, this.closed.then(() => false)]);
      if (answered) frames.pop(); // the pong itself
      return { frames, closeCode: answered ? null : await this.closed };
    } finally {
      this.watchers.delete(watch);
    }
  }

  /** Sends several frames back to back, then a ping; resolves with every frame the server sent before the pong. */
  async burstAndCollect(frames: string[]): Promise<unknown[]> {
    const got: unknown[] = [];
    const watch = (m: unknown) => got.push(m);
    this.watchers.add(watch);
    try {
      for (const f of frames) this.socket.send(f);
      await this.call({ t: 'ping' });
      got.pop();
      return got;
    } finally {
      this.watchers.delete(watch);
    }
  }

  close(): Promise<number> {
    if (this.socket.readyState === WebSocket.CONNECTING || this.socket.readyState === WebSocket.OPEN) this.socket.close();
    return this.closed;
  }

  terminate(): void {
    this.socket.terminate();
  }
}

/** Small, fast, seeded generator (mulberry32): the same seed gives the same run. */
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!,
    bytes: (n: number) => {
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = Math.floor(next() * 256);
      return b;
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Waits for a condition that other parties make true (a snapshot to arrive); fails after `limitMs` rather than hanging. */
export async function until(what: string, cond: () => boolean, limitMs = 60_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
