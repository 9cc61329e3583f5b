// Hostile clients, each bounded in count and time, and the well-behaved client
// that measures the server while they run. Used by the abuse suite (which
// checks that the well-behaved client is served) and by its benchmark (which
// gives its latency during each attack against the idle server).
//
// Every hostile client connects from 127.0.0.1; the well-behaved one from
// 127.0.0.2 and the lockout's guessers from 127.0.0.3 on, so the server sees
// them as different addresses, as it would on the internet.

import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PACKAGE_ROOT, TEST_PASSWORD } from '../support/constants';
import { WireClient, type Res } from '../support/wire';

export const ATTACKER = '127.0.0.1';
export const GOOD = '127.0.0.2';
/** How often the well-behaved client reads and writes: an owner at work, well within a socket's rate. */
const PROBE_EVERY_MS = 20;

export interface HttpAnswer {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** One HTTP request on its own connection, from the given local address. */
export function httpFrom(
  localAddress: string,
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export async function signInFrom(
  localAddress: string,
  url: string,
  email: string,
  password = TEST_PASSWORD,
): Promise<{ status: number; ms: number; token?: string }> {
  const t0 = performance.now();
  const r = await httpFrom(localAddress, `${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const ms = performance.now() - t0;
  let token: string | undefined;
  try {
    token = (JSON.parse(r.text) as { token?: string }).token;
  } catch {
    token = undefined;
  }
  return { status: r.status, ms, ...(token ? { token } : {}) };
}

export interface ProbeReport {
  /** Reads and writes answered, and their latencies in ms. */
  count: number;
  p99: number;
  max: number;
  /** Requests refused or lost (each described). */
  failures: string[];
  /** The owner's sign-in during the run. */
  signIn?: { status: number; ms: number };
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * The well-behaved client: the owner's socket reading and writing at a steady
 * pace, and signing in once while the attack runs.
 */
/**
 * What the owner writes: its business (an ordinary update, which every
 * subscription to businesses hears of), or access-log records, which leave
 * every business result as it is.
 */
export type ProbeWrites = 'business' | 'log';

export class Probe {
  private latencies: number[] = [];
  private failures: string[] = [];
  private stopped = false;
  private loop: Promise<void>;
  private signIn?: Promise<{ status: number; ms: number }>;

  private constructor(
    private readonly client: WireClient,
    private readonly businessId: string,
    private readonly account: { uid: string; email: string },
    private readonly writes: ProbeWrites,
  ) {
    this.loop = this.run();
  }

  static async start(url: string, token: string, businessId: string, writes: ProbeWrites = 'business'): Promise<Probe> {
    const client = await WireClient.connect(url, GOOD);
    const authed = (await client.call({ t: 'auth', token })) as { account: { uid: string; email: string } | null };
    if (!authed.account) throw new Error('the owner could not sign in its socket');
    return new Probe(client, businessId, authed.account, writes);
  }

  /** Signs the owner in from the well-behaved address, once, while the probe runs. */
  signInNow(url: string, email: string): void {
    this.signIn ??= signInFrom(GOOD, url, email).then(({ status, ms }) => ({ status, ms }));
  }

  private async run(): Promise<void> {
    let n = 0;
    while (!this.stopped) {
      const started = performance.now();
      for (const op of ['read', 'write'] as const) {
        const t0 = performance.now();
        try {
          const r = (await this.client.call(
            op === 'read'
              ? { t: 'get', collection: 'negocios', id: this.businessId }
              : this.writes === 'business'
                ? { t: 'update', collection: 'negocios', id: this.businessId, fields: { latido: ++n } }
                : {
                    t: 'add',
                    collection: 'logs_login',
                    data: { uid: this.account.uid, email: this.account.email, fecha_acceso: `prueba ${++n}`, dispositivo: 'Web/Android', estado: 'EXITOSO' },
                  },
          )) as Res;
          if (!r.ok) this.failures.push(`${op}: ${r.error.code} ${r.error.message}`);
          else this.latencies.push(performance.now() - t0);
        } catch (e) {
          this.failures.push(`${op}: ${(e as Error).message}`);
          this.stopped = true;
          return;
        }
      }
      const rest = PROBE_EVERY_MS - (performance.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
  }

  async stop(): Promise<ProbeReport> {
    this.stopped = true;
    await this.loop;
    const signIn = this.signIn ? await this.signIn : undefined;
    await this.client.close();
    return {
      count: this.latencies.length,
      p99: percentile(this.latencies, 99),
      max: Math.max(0, ...this.latencies),
      failures: this.failures,
      ...(signIn ? { signIn } : {}),
    };
  }
}

export interface AttackContext {
  url: string;
  /** The owner the well-behaved client signs in as. */
  ownerEmail: string;
  /** A business any resident sees in the directory, about 1 MB large. */
  bigBusinessId: string;
}

/** What an attack leaves for the checks: whatever it counted. */
export type AttackOutcome = Record<string, number>;

export interface Attack {
  name: string;
  /** What the owner writes meanwhile, when not its business. */
  probeWrites?: ProbeWrites;
  /** Runs the attack for about `ms` milliseconds, then ends every connection it opened. */
  run(ctx: AttackContext, ms: number): Promise<AttackOutcome>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function sockets(url: string, n: number): Promise<WireClient[]> {
  const out: WireClient[] = [];
  for (let i = 0; i < n; i += 50) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(50, n - i) }, () => WireClient.connect(url, ATTACKER)))));
  }
  for (const c of out) c.keepFrames = false;
  return out;
}

function bareSocket(url: string): Promise<WebSocket> {
  const u = new URL('/api/ws', url);
  u.protocol = 'ws:';
  const ws = new WebSocket(u, { localAddress: ATTACKER, maxPayload: 64 * 1024 * 1024 });
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function refusedSubs(c: WireClient, n: number): void {
  // The whole collection: only the super administrator may see it.
  for (let sid = 1; sid <= n; sid++) c.socket.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'query', collection: 'negocios' } }));
}

/** Sends `frames` as fast as the socket takes them (its buffer is allowed to fill, within the bound). */
function pour(c: WireClient, frames: number, make: (i: number) => string): void {
  for (let i = 0; i < frames; i++) c.socket.send(make(i));
}

export const ATTACKS: Attack[] = [
  {
    name: 'auth flood over 100 refused subscriptions',
    async run(ctx, ms) {
      const [c] = await sockets(ctx.url, 1);
      refusedSubs(c!, 100);
      pour(c!, 10_000, (i) => JSON.stringify({ t: 'auth', rid: i + 1, token: null }));
      await sleep(ms);
      c!.terminate();
      return {};
    },
  },
  {
    name: '600 anonymous sockets holding 100 refused subscriptions each',
    async run(ctx, ms) {
      const all = await sockets(ctx.url, 600);
      for (const c of all) refusedSubs(c, 100);
      await sleep(ms);
      for (const c of all) c.terminate();
      return {};
    },
  },
  {
    name: '100,000 pings from one socket',
    async run(ctx, ms) {
      const [c] = await sockets(ctx.url, 1);
      pour(c!, 100_000, (i) => `{"t":"ping","rid":${i + 1}}`);
      await sleep(ms);
      c!.terminate();
      return {};
    },
  },
  {
    name: 'subscription churn on the directory (1 MB business)',
    // With no business written, the directory's result stays: what churn leaves behind shows.
    probeWrites: 'log',
    async run(ctx, ms) {
      const directory = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } };
      const [holder] = await sockets(ctx.url, 1);
      holder!.socket.send(JSON.stringify({ t: 'sub', sid: 1, target: directory }));
      // Bare sockets that only look at the head of each frame: decoding megabytes here would slow the measuring side.
      const churners = await Promise.all(Array.from({ length: 8 }, () => bareSocket(ctx.url)));
      let stop = false;
      let rounds = 0;
      const lanes = churners.map(async (ws) => {
        let sid = 1;
        while (!stop && ws.readyState === WebSocket.OPEN) {
          // A new id each time; its snapshot is read before the next.
          const id = sid++;
          const head = `{"t":"snap","sid":${id},`;
          const got = new Promise<void>((resolve) => {
            const on = (d: Buffer) => {
              if (d.subarray(0, head.length).toString() !== head) return;
              ws.off('message', on);
              resolve();
            };
            ws.on('message', on);
            ws.once('close', () => resolve());
          });
          ws.send(JSON.stringify({ t: 'sub', sid: id, target: directory }));
          await got;
          ws.send(JSON.stringify({ t: 'unsub', sid: id }));
          rounds++;
        }
      });
      await sleep(ms);
      stop = true;
      await Promise.race([Promise.all(lanes), sleep(5000)]);
      holder!.terminate();
      for (const ws of churners) ws.terminate();
      return { rounds };
    },
  },
  {
    name: '1,200 request bodies sent a byte at a time',
    async run(ctx, ms) {
      const u = new URL(ctx.url);
      let cut = 0;
      let refused = 0;
      const conns: net.Socket[] = [];
      const timers: NodeJS.Timeout[] = [];
      const closed: Promise<void>[] = [];
      for (let i = 0; i < 1200; i++) {
        const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress: ATTACKER });
        s.on('error', () => {});
        let answer = '';
        s.on('data', (d: Buffer) => (answer += d.toString()));
        closed.push(
          new Promise((resolve) =>
            s.once('close', () => {
              if (answer.startsWith('HTTP/1.1 408')) cut++;
              else if (answer.startsWith('HTTP/1.1 503')) refused++;
              resolve();
            }),
          ),
        );
        s.once('connect', () => {
          s.write(`POST /api/docs/logs_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`);
          timers.push(setInterval(() => s.writable && s.write(' '), 500));
        });
        conns.push(s);
      }
      // All of them ended by the server, not by us: cut at the request time, or refused beyond the address's share.
      const t0 = performance.now();
      const allClosed = Promise.all(closed);
      await Promise.race([allClosed, sleep(Math.max(ms, 60_000))]);
      const waitedMs = performance.now() - t0;
      for (const t of timers) clearInterval(t);
      const open = conns.filter((s) => !s.destroyed).length;
      for (const s of conns) s.destroy();
      return { cut, refused, open, waitedMs };
    },
  },
  {
    name: '250 parallel sign-ins to unknown accounts',
    async run(ctx, ms) {
      const t0 = performance.now();
      const answers = await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          signInFrom(ATTACKER, ctx.url, `nadie${i}@valdora.bo`, 'adivina-adivina').then(
            (r) => r.status,
            () => 0,
          ),
        ),
      );
      await sleep(Math.max(0, ms - (performance.now() - t0)));
      return { hashed: answers.filter((s) => s === 401).length, refused: answers.filter((s) => s === 429 || s === 503).length };
    },
  },
  {
    name: "lockout attempt on the owner's account from ten addresses",
    async run(ctx, ms) {
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: 10 }, async (_, a) => {
          for (let i = 0; i < 7; i++) await signInFrom(`127.0.0.${3 + a}`, ctx.url, ctx.ownerEmail, 'adivina-adivina').catch(() => {});
        }),
      );
      await sleep(Math.max(0, ms - (performance.now() - t0)));
      return {};
    },
  },
];

/**
 * Runs the attack in a process of its own (attack-runner.ts). `started`
 * resolves when its hostile clients begin, `done` with what it counted.
 */
export function attackInChild(attack: Attack, ctx: AttackContext, ms: number): { started: Promise<void>; done: Promise<AttackOutcome> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('tests', 'reliability', 'attack-runner.ts'), JSON.stringify({ name: attack.name, ctx, ms })],
    { cwd: PACKAGE_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  let onStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => (onStarted = resolve));
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('started\n')) onStarted();
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const done = new Promise<AttackOutcome>((resolve, reject) => {
    child.once('exit', (code) => {
      onStarted();
      const m = /^outcome (.*)$/m.exec(out);
      if (code === 0 && m) resolve(JSON.parse(m[1]!) as AttackOutcome);
      else reject(new Error(`attack "${attack.name}" ended with ${code}: ${err}`));
    });
  });
  return { started, done };
}
