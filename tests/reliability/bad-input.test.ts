// Fuzzed WebSocket frames and HTTP bodies: each gets a clear refusal, nothing
// is stored, other clients are served meanwhile, and the server's memory
// stays flat over the rounds. Set VALDORA_FUZZ_SEED to replay a run.

import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../src/protocol/messages';
import { addAccount, exportData } from '../support/cli';
import { SUPERADMIN } from '../support/constants';
import { signIn } from '../support/http';
import { prng } from '../support/prng';
import { removeDir, spawnServer, tempDir, type ChildServer } from '../support/server';
import { until } from '../support/wait';
import { WireClient } from '../support/wire';
import { fixedFrames, httpCases, PROTO_KEYS, randomFrames, rawHttpCases, wideFrame, type FrameCase, type HttpCase, type Targets } from './fuzz';

const SEED = Number(process.env.VALDORA_FUZZ_SEED ?? 9_2026);
const ROUNDS = Number(process.env.VALDORA_FUZZ_ROUNDS ?? 12);
/** Resident size may grow this much from the first measured round to the last ones (collector timing, allocator pools). */
const RSS_SLACK_BYTES = 48 * 1024 * 1024;
const INTRUDER = 'intruso@valdora.bo';

// Words of the messages that libraries write in English: none may reach a client.
const ENGLISH = /\b(invalid|expected|received|unrecognized|too (big|small)|not found|bad request|route|must|body)\b/i;

let dataDir: string;
let server: ChildServer;
let adminToken: string;
let targets: Targets;
const open: WireClient[] = [];

beforeAll(async () => {
  dataDir = tempDir('rel');
  await addAccount(dataDir, SUPERADMIN);
  await addAccount(dataDir, INTRUDER);
  // The assistant's per-address limit would answer 429 before reading the bodies under test.
  server = await spawnServer(dataDir, { VALDORA_ASSISTANT_RATE: '1000000' });
  adminToken = await signIn(server.url, SUPERADMIN);
  const admin = await WireClient.signedIn(server.url, adminToken);
  // No owner field: an owner read from a polluted prototype would let the intruder in.
  const existing = await admin.add('negocios', { nombre: 'Estable', activo: true, latido: 0, inventario: { pan: { precio: 1 } } });
  await admin.close();
  targets = { existing, missing: 'NoExisteEsteNegocio1' };
});
afterAll(async () => {
  for (const c of open) c.terminate();
  await server?.stop();
  removeDir(dataDir);
});

async function client(token: string | null): Promise<WireClient> {
  const c = await WireClient.signedIn(server.url, token);
  open.push(c);
  return c;
}

function checkSpanish(what: string, message: unknown): void {
  expect(typeof message, what).toBe('string');
  expect((message as string).length, what).toBeGreaterThan(3);
  expect(message as string, what).not.toMatch(ENGLISH);
}

/** Sends one bad frame; the answer must be one refusal, or a close for frames that cannot be read. Returns the client to go on with. */
async function sendBad(c: WireClient, token: string | null, k: FrameCase): Promise<WireClient> {
  const { frames, closeCode } = await c.sendAndCollect(k.frame, k.binary);
  if (closeCode !== null) {
    expect(k.mayClose, `${k.what}: socket closed (${closeCode})`).toBe(true);
    // 1007: not UTF-8 text; 1009: beyond the frame limit.
    expect([1007, 1009], k.what).toContain(closeCode);
    return client(token);
  }
  expect(frames, `${k.what}: one answer`).toHaveLength(1);
  const m = frames[0] as { t: string; ok?: boolean; error?: { code: string; message: string } };
  expect(m.t === 'error' || m.t === 'subError' || (m.t === 'res' && m.ok === false), `${k.what}: refused, got ${JSON.stringify(m).slice(0, 300)}`).toBe(true);
  expect(['invalid-argument', 'not-found', 'permission-denied', 'resource-exhausted'], k.what).toContain(m.error!.code);
  checkSpanish(k.what, m.error!.message);
  return c;
}

/** One request on a fresh connection; resolves with the answer, or null when the server cut the connection before it arrived. */
function request(k: HttpCase): Promise<{ status: number; text: string } | null> {
  const u = new URL(server.url);
  const body = k.body === undefined ? undefined : Buffer.from(k.body);
  const headers: Record<string, string> = { ...k.headers };
  if (k.contentType) headers['Content-Type'] = k.contentType;
  if (body) headers['Content-Length'] = String(body.length);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: u.hostname, port: u.port, method: k.method, path: k.path, headers, agent: false }, (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (answered) return;
      // A body over the limit is refused from its length alone; the server may close before reading it all.
      if (body && body.length > MAX_MESSAGE_BYTES && (e.code === 'EPIPE' || e.code === 'ECONNRESET')) resolve(null);
      else reject(e);
    });
    req.end(body);
  });
}

async function sendHttp(k: HttpCase): Promise<void> {
  const r = await request(k);
  if (r === null) return;
  const { status, text } = r;
  expect(status >= 400 && status < 500, `${k.what}: status ${status} ${text.slice(0, 200)}`).toBe(true);
  let body: { error?: unknown } | null = null;
  try {
    body = JSON.parse(text) as { error?: unknown };
  } catch {
    // checked below
  }
  expect(body, `${k.what}: JSON body, got ${text.slice(0, 200)}`).not.toBeNull();
  checkSpanish(`${k.what}: ${text.slice(0, 200)}`, body!.error);
}

/** Bytes straight to the port; resolves with everything the server sent before it closed the connection. */
function rawExchange(bytes: Buffer): Promise<string> {
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname, () => sock.end(bytes));
    let got = '';
    sock.on('data', (d: Buffer) => (got += d.toString('utf8')));
    sock.on('close', () => resolve(got));
    sock.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' || e.code === 'EPIPE' ? undefined : reject(e)));
  });
}

async function sendRawHttp(k: { what: string; bytes: Buffer }): Promise<void> {
  const got = await rawExchange(k.bytes);
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(got)?.[1]);
  expect(status >= 400 && status < 500, `${k.what}: ${got.slice(0, 200)}`).toBe(true);
  const body = got.slice(got.indexOf('\r\n\r\n') + 4);
  checkSpanish(`${k.what}: ${got.slice(0, 300)}`, (JSON.parse(body) as { error?: unknown }).error);
}

function withoutHeartbeat(data: Awaited<ReturnType<typeof exportData>>) {
  const copy = structuredClone(data);
  delete copy.negocios?.[targets.existing]?.latido;
  delete copy.negocios?.[targets.existing]?.pulso;
  return copy;
}

describe('bad input', () => {
  it(`every bad frame and request is refused clearly, nothing is stored, others are served, memory stays flat (seed ${SEED})`, async () => {
    const rnd = prng(SEED);
    const before = withoutHeartbeat(await exportData(dataDir));

    // Another client, subscribed all along, must hear a write made between the bad frames.
    const watcher = await client(null);
    let heartbeat: unknown;
    watcher.subscribeDoc(1, 'negocios', targets.existing, (d) => (heartbeat = d?.latido));
    await until('the first snapshot', () => heartbeat === 0);
    const writer = await client(adminToken);

    // A writer streams updates all along: its writes share commits with the refused ones and must all hold.
    const pulse = await client(adminToken);
    let pulsing = true;
    let pulseAcked = 0;
    let pulseSent = 0;
    const pulseLoop = (async () => {
      while (pulsing) {
        const n = ++pulseSent;
        await pulse.update('negocios', targets.existing, { 'pulso.a': n, 'pulso.b': n });
        pulseAcked = n;
        await new Promise((r) => setTimeout(r, 2));
      }
    })();

    let asAdmin = await client(adminToken);
    let asAnon = await client(null);
    const fixed = fixedFrames(targets);
    const rss: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const frames = [...fixed, ...randomFrames(rnd, targets), ...(round === 0 ? [wideFrame(targets)] : [])];
      const half = frames.length >> 1;
      for (const [i, k] of frames.entries()) {
        if (i % 2 === 0) asAdmin = await sendBad(asAdmin, adminToken, k);
        else asAnon = await sendBad(asAnon, null, k);
        if (i === half) {
          await writer.update('negocios', targets.existing, { latido: round + 1 });
          await until(`round ${round}: the subscriber hears the write`, () => heartbeat === round + 1);
        }
      }
      // The same refused writes back to back, so that they land in one commit with the writer's.
      const writes = fixed.filter((k) => typeof k.frame === 'string' && /^\{"t":"(update|add)"/.test(k.frame)).map((k) => k.frame as string);
      const answers = (await asAdmin.burstAndCollect(writes)) as { t: string; ok?: boolean }[];
      expect(answers).toHaveLength(writes.length);
      expect(answers.filter((m) => !((m.t === 'res' && m.ok === false) || m.t === 'error'))).toEqual([]);
      // A client that opens the most subscriptions a socket may hold, on targets nobody else uses (values near the longest a query takes), then goes away.
      const many = await client(null);
      for (let sid = 1; sid <= 100; sid++) {
        many.socket.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'query', collection: 'negocios', where: { field: 'nombre', value: `${round}-${sid}-${'x'.repeat(1_400)}` } } }));
      }
      expect((await many.sendAndCollect('{"t":"sub","sid":101,"target":{"kind":"doc","collection":"negocios","id":"a"}}')).frames).toContainEqual(
        expect.objectContaining({ t: 'subError', sid: 101, error: expect.objectContaining({ code: 'resource-exhausted' }) }),
      );
      await many.close();
      for (const k of httpCases(rnd, targets, adminToken)) await sendHttp(k);
      for (const k of rawHttpCases(rnd)) await sendRawHttp(k);
      expect(server.child.exitCode).toBeNull();
      rss.push(server.rss());
      if (process.env.VALDORA_SHOW_RSS) console.log(`round ${round}: ${(rss[round]! / 2 ** 20).toFixed(1)} MiB, ${pulseAcked} pulses, ${new Date().toISOString()}`);
    }
    expect(watcher.open && writer.open).toBe(true);
    pulsing = false;
    await pulseLoop;
    const pulsed = (await writer.get('negocios', targets.existing))!.pulso;
    expect(pulseAcked).toBe(pulseSent);
    expect(pulsed).toEqual({ a: pulseAcked, b: pulseAcked });

    // Nothing stored: the export is what it was, but for the heartbeat.
    expect(withoutHeartbeat(await exportData(dataDir))).toEqual(before);

    // Memory: the first round warms up; the lowest of the last rounds must not have climbed past the slack.
    const baseline = Math.max(rss[1]!, rss[2]!);
    const settled = Math.min(...rss.slice(-3));
    expect(settled - baseline, `RSS by round (MiB): ${rss.map((b) => (b / 2 ** 20).toFixed(0)).join(', ')}`).toBeLessThan(RSS_SLACK_BYTES);
  });

  it('a reserved key sent at any level leaves the prototypes of the server alone', async () => {
    // All the frames above carried owner fields under __proto__ / constructor.prototype; had any reached a
    // prototype, the intruder (no business of its own) would be taken for the owner of this business.
    const intruder = await client(await signIn(server.url, INTRUDER));
    const r = (await intruder.call({ t: 'update', collection: 'negocios', id: targets.existing, fields: { nombre: 'Tomado' } })) as {
      ok: boolean;
      error?: { code: string };
    };
    expect(r.ok).toBe(false);
    expect(r.error!.code).toBe('permission-denied');
    const q = (await intruder.call({ t: 'get', collection: 'negocios', id: targets.existing })) as { result: { data: Record<string, unknown> } };
    expect(q.result.data.nombre).toBe('Estable');
  });

  it.each(PROTO_KEYS)('a write naming %s as a field keeps it as an ordinary field', async (key) => {
    const admin = await client(adminToken);
    const id = await admin.add('negocios', JSON.parse(`{"nombre":"Con clave","${key}":{"activo":true},"sub":{"${key}":{"x":1}}}`) as Record<string, unknown>);
    await admin.update('negocios', id, JSON.parse(`{"${key}.y":2,"inventario.${key}":{"precio":3}}`) as Record<string, unknown>);
    const stored = (await exportData(dataDir)).negocios![id]!;
    expect(Object.keys(stored).sort()).toEqual([key, 'inventario', 'nombre', 'sub'].sort());
    expect(Object.getOwnPropertyDescriptor(stored, key)?.value).toEqual({ activo: true, y: 2 });
    expect(Object.getOwnPropertyDescriptor(stored.sub, key)?.value).toEqual({ x: 1 });
    expect(Object.getOwnPropertyDescriptor(stored.inventario, key)?.value).toEqual({ precio: 3 });
    expect(stored.activo).toBeUndefined();
  });
});
