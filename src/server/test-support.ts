// Helpers for the server's tests: a real server on a free port with its own
// data folder, clients through the local adapter, and the command line.

import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend, type KeyValueStorage, type LocalBackend, type SocketConstructor } from '../app/platform/local/index';
import type { Subscription } from '../app/platform/ports';
import { startServer } from './app';
import type { RunningServer } from './http';
import { PACKAGE_ROOT } from './settings';

export const TEST_PASSWORD = 'clave-de-prueba-42';

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  env: Record<string, string>;
  restart(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(env: Record<string, string> = {}, seed?: unknown): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'valdora-srv-'));
  const fullEnv: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    VALDORA_DATA_DIR: dataDir,
    VALDORA_APP_DIR: path.join(dataDir, 'no-app'),
    VALDORA_DEMO_PASSWORD: TEST_PASSWORD,
    ...env,
  };
  let server: RunningServer | null = await startServer({ env: fullEnv, seed, quiet: true });
  const t: TestServer = {
    server,
    url: server.url,
    dataDir,
    env: fullEnv,
    async stop() {
      await server?.close();
      server = null;
    },
    async restart() {
      await t.stop();
      server = await startServer({ env: { ...fullEnv, PORT: String(new URL(t.url).port) }, quiet: true });
      t.server = server;
    },
    async close() {
      await t.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

export interface TestClient extends LocalBackend {
  storage: ReturnType<typeof memoryStorage>;
  /** Fires the "page visible again / online" signal. */
  wake(): void;
}

export async function connectClient(
  baseUrl: string,
  storage = memoryStorage(),
  pingTimeoutMs = 1000,
  heartbeatMs = 0,
  connectTimeoutMs = 10_000,
): Promise<TestClient> {
  let wakeFn = () => {};
  const b = await createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage,
    onWake: (w) => {
      wakeFn = w;
      return () => {};
    },
    pingTimeoutMs,
    heartbeatMs,
    connectTimeoutMs,
  });
  return { ...b, storage, wake: () => wakeFn() };
}

/** Records every state a subscription reports and waits for one that matches. */
export class Recorder<T> {
  states: Subscription<T>[] = [];
  private waiters: { pred: (s: Subscription<T>) => boolean; resolve: (s: Subscription<T>) => void }[] = [];
  readonly listener = (s: Subscription<T>) => {
    this.states.push(s);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(s)) return true;
      w.resolve(s);
      return false;
    });
  };
  get last(): Subscription<T> | undefined {
    return this.states[this.states.length - 1];
  }
  /** Resolves with the first state from now on (or the last one already seen) that matches. */
  next(pred: (s: Subscription<T>) => boolean, includeLast = true): Promise<Subscription<T>> {
    const l = this.last;
    if (includeLast && l && pred(l)) return Promise.resolve(l);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }
  async value(pred: (v: T) => boolean = () => true, includeLast = true): Promise<T> {
    const s = await this.next((s) => s.status === 'ok' && pred(s.value), includeLast);
    return (s as { value: T }).value;
  }
}

/** A port of 127.0.0.1 that was free a moment ago: for a server started later, or one nothing answers on. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export type CliResult = { code: number; stdout: string; stderr: string };

/** Runs the `valdora` command with the given environment added to this one (a value of undefined removes it). */
export function runValdora(args: string[], opts: { env?: Record<string, string | undefined>; stdin?: string } = {}): Promise<CliResult> {
  const env: Record<string, string | undefined> = { ...process.env, ...opts.env };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(PACKAGE_ROOT, 'bin/valdora.js'), ...args], { cwd: PACKAGE_ROOT, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(opts.stdin ?? '');
  });
}

export function runCli(dataDir: string, args: string[], stdin = ''): Promise<CliResult> {
  return runValdora(args, { env: { VALDORA_DATA_DIR: dataDir }, stdin });
}

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json().catch(() => null)) as Record<string, unknown> | null, headers: r.headers };
}

/** A GET on a new connection (no pooled socket left over from a server that was restarted); resolves with the status. */
export function freshGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
}
