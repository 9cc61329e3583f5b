// A socket's share of the server: its messages per second and what a refused
// subscription costs afterwards, against the real server on a free port.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEST_PASSWORD } from '../../../tests/support/constants';
import { postJson } from '../../../tests/support/http';
import { startTestServer, type TestServer } from '../../../tests/support/server';

/**
 * Real WebSocket clients talk to one server that is started once and shared by the tests. Each
 * test opens its own sockets, sends JSON messages in a tight loop without waiting for answers,
 * then polls the collected frames until an expected count is reached. Timing and frame counts then
 * show how the server held the sender back.
 */
let t: TestServer;
/**
 * The server gets this same number, so the bounds below follow it: at 50, a burst of 100 passes at
 * once and the rest at 50 a second.
 */
const RATE = 50;

beforeAll(async () => {
  t = await startTestServer({ VALDORA_SOCKET_MESSAGES_PER_SECOND: String(RATE) });
});
afterAll(() => t.close());

function open(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; closed: Promise<{ code: number; reason: string }> }> {
  const ws = new WebSocket(t.url.replace('http', 'ws') + '/api/ws');
  const frames: Record<string, unknown>[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  // The message listener is already attached by now, so a frame arriving right after the handshake
  // is not lost.
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed }));
    ws.once('error', reject);
  });
}

/**
 * Polls every 10 ms and throws after 30 seconds, naming what was missing.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('messages per second', () => {
  it('answers every message of a burst past the rate, in order, only as fast as the rate allows', async () => {
    const c = await open();
    // 200 messages: 100 pass at once and the other 100 need about two seconds at 50 a second, well
    // over the 900 ms checked below.
    const n = 4 * RATE;
    const started = Date.now();
    for (let rid = 1; rid <= n; rid++) c.ws.send(JSON.stringify({ t: 'ping', rid }));
    await until(() => c.frames.length === n, 'every pong');
    expect(c.frames.map((f) => f.rid)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // Twice the rate at once, then the rate: the other half takes a second at least.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    c.ws.close();
  });

  it('slows a socket that floods to its rate (the rest waits unread), while others are served', async () => {
    const flood = await open();
    const started = Date.now();
    for (let rid = 1; rid <= 8000; rid++) flood.ws.send(JSON.stringify({ t: 'ping', rid }));
    // Opened only after the flood is queued, so its pong shows that one socket's backlog does not
    // hold up another.
    const other = await open();
    other.ws.send(JSON.stringify({ t: 'ping', rid: 1 }));
    await until(() => other.frames.length === 1, 'a pong on another socket');
    await new Promise((r) => setTimeout(r, 1000));
    // Counted before the clock is read, so the elapsed time covers every counted answer. With 1.2
    // seconds elapsed the ceiling is 100 + 60 + 5 = 165 of the 8000.
    const answered = flood.frames.length;
    const elapsed = (Date.now() - started) / 1000;
    // Twice the rate at once, then the rate.
    expect(answered).toBeLessThanOrEqual(2 * RATE + Math.ceil(elapsed * RATE) + 5);
    expect(answered).toBeGreaterThan(0);
    expect(flood.ws.readyState).toBe(WebSocket.OPEN);
    // A normal close would queue behind the unread pings; this drops the connection at once.
    flood.ws.terminate();
    other.ws.close();
  });
});

describe('refused subscriptions', () => {
  it('count toward the limit, and come to life when the account changes', async () => {
    const c = await open();
    c.ws.send(JSON.stringify({ t: 'auth', rid: 1, token: null }));
    for (let sid = 1; sid <= 100; sid++) c.ws.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'query', collection: 'negocios' } }));
    c.ws.send(JSON.stringify({ t: 'sub', sid: 101, target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } } }));
    await until(() => c.frames.filter((f) => f.t === 'subError').length === 101, 'every refusal');
    const last = c.frames.find((f) => f.sid === 101) as { error: { code: string } };
    // The 100 refused subscriptions still hold their places, so the 101st meets the limit.
    expect(last.error.code).toBe('resource-exhausted');
    // The same anonymous account again: nothing to re-check, nothing sent but the answer.
    const before = c.frames.length;
    // Sends rid 2 to 39, which is 38 messages, hence the count awaited next.
    for (let rid = 2; rid < 40; rid++) c.ws.send(JSON.stringify({ t: 'auth', rid, token: null }));
    await until(() => c.frames.length === before + 38, 'the answers');
    expect(c.frames.slice(before).every((f) => f.t === 'authed')).toBe(true);
    // The super administrator may see the whole collection: the refused ones are answered now.
    const token = String((await postJson(t.url + '/api/auth/sign-in', { email: 'admin@valdora.bo', password: TEST_PASSWORD })).body!.token);
    c.ws.send(JSON.stringify({ t: 'auth', rid: 99, token }));
    // 100 and not 101: sid 101 was turned away by the limit.
    await until(() => c.frames.filter((f) => f.t === 'snap').length === 100, 'a snapshot for each');
    c.ws.close();
  });
});
