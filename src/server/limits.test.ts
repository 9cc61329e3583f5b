// What the server holds for each client, and for how long: request time,
// connections per address, sessions, the data folder, and the refusals of
// requests it cannot read.

import net from 'node:net';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from './accounts';
import { openDatabase } from './db';
import { startServer } from './app';
import { TEST_PASSWORD } from '../../tests/support/constants';
import { postJson } from '../../tests/support/http';
import { startTestServer, type TestServer } from '../../tests/support/server';

let t: TestServer;
let token: string;
let negocio: string;

beforeAll(async () => {
  // Both limits are set low so the tests can reach them: 400 ms makes a slow request fail quickly,
  // and eight connections can be opened in a short loop. One server serves the whole suite, so a
  // test that leaves connections open takes places from the next.
  t = await startTestServer({ VALDORA_REQUEST_TIMEOUT_MS: '400', VALDORA_MAX_CONNECTIONS_PER_ADDRESS: '8' });
  const r = await postJson(t.url + '/api/auth/sign-in', { email: 'admin@valdora.bo', password: TEST_PASSWORD });
  token = String(r.body!.token);
  const list = (await (await fetch(t.url + '/api/docs/negocios', { headers: { Authorization: `Bearer ${token}` } })).json()) as { docs: { id: string }[] };
  negocio = list.docs[0]!.id;
});
afterAll(() => t.close());

/** Raw bytes to the server on a new connection; resolves with everything it answered once it closes. */
function raw(chunks: (string | Buffer)[], gapMs = 0): Promise<string> {
  // The promise settles only when the socket closes or fails, so a request passed here must lead
  // the server to end the connection, by a refusal that cuts it or by "Connection: close". A
  // kept-alive answer would leave the caller waiting.
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname);
    let out = '';
    s.on('data', (d) => (out += d.toString('utf8')));
    s.on('error', reject);
    s.on('close', () => resolve(out));
    s.once('connect', async () => {
      for (const c of chunks) {
        // Once the server has cut the connection the remaining chunks are dropped, since writing
        // to a destroyed socket would only raise an error.
        if (s.destroyed) return;
        s.write(c);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

describe('request time', () => {
  it('cuts a body that trickles in past the request time, in Spanish', async () => {
    // The head promises 1000 bytes and at most 40 follow, so the request can never complete and
    // only the time limit can end it.
    const head = 'POST /api/docs/logs_login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
    const started = Date.now();
    // Sending everything would take about 4 seconds. The server checks every 100 ms (a quarter of
    // 400), so the cut is due at about 500 ms.
    const answer = await raw([head, ...Array.from({ length: 40 }, () => ' ')], 100);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toContain('La solicitud tardó demasiado.');
    // Well before the forty bytes were all sent.
    expect(Date.now() - started).toBeLessThan(3500);
  });
});

describe('connections per address', () => {
  it('refuses connections beyond the limit in Spanish and takes new ones once others close', async () => {
    const u = new URL(t.url);
    const held: net.Socket[] = [];
    for (let i = 0; i < 8; i++) {
      const s = net.connect(Number(u.port), u.hostname);
      await new Promise((r) => s.once('connect', r));
      held.push(s);
    }
    // With eight places taken this connection counts as the ninth, and it is answered when it
    // connects, before its request reaches a route.
    const refused = await raw(['GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n']);
    expect(refused).toMatch(/^HTTP\/1\.1 503/);
    expect(refused).toContain('Demasiadas conexiones abiertas desde tu dirección');
    for (const s of held) s.destroy();
    // The server gives a place back on its own side's close event, which comes a little after
    // destroy() here; without the pause the fetch could still be counted over the limit.
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(t.url + '/api/config')).status).toBe(200);
  });
});

describe('refusals of what cannot be read', () => {
  it.each([
    ['a path that is not valid percent-encoding', 'GET /%FF HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'Dirección no válida.'],
    [
      'an API path that is not valid percent-encoding',
      'GET /api/docs/negocios/%FF%FE HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'Dirección no válida.',
    ],
  ])('%s', async (_what, request, status, message) => {
    const answer = await raw([request]);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(answer).toContain(message);
  });

  it('refuses a document body that is not UTF-8 and stores nothing', async () => {
    // In UTF-8 the byte 0xED opens a three-byte sequence and must be followed by a continuation
    // byte; 0x61 is a plain "a", so the text is invalid. It is built as a Buffer because a string
    // body would be encoded as valid UTF-8.
    const body = Buffer.concat([Buffer.from('{"nombre": "Panader'), Buffer.from([0xed, 0x61]), Buffer.from('"}')]);
    const r = await fetch(`${t.url}/api/docs/negocios/${negocio}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error: string }).error).toBe('El cuerpo no es texto UTF-8 válido.');
    // A lenient decoder would have put U+FFFD in place of the bad byte, so reading the document
    // back shows whether a damaged name was stored.
    const doc = (await (await fetch(`${t.url}/api/docs/negocios/${negocio}`)).json()) as { data: { nombre: string } };
    expect(doc.data.nombre).not.toContain('\uFFFD');
  });

  it('takes the bearer scheme in any case', async () => {
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const r = await fetch(t.url + '/api/auth/session', { headers: { Authorization: `${scheme} ${token}` } });
      expect(r.status, scheme).toBe(200);
    }
  });
});

describe('access-log records', () => {
  it('are a few short texts: a large or extra field is refused, the record the app writes is taken', async () => {
    const session = (await (await fetch(t.url + '/api/auth/session', { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      uid: string;
      email: string;
    };
    const post = (data: Record<string, unknown>) =>
      postJson(t.url + '/api/docs/logs_login', { uid: session.uid, email: session.email, ...data }, { Authorization: `Bearer ${token}` });
    const app = { fecha_acceso: '2026-12-20T10:30:00.000Z', dispositivo: 'Web/Android', estado: 'EXITOSO' };
    expect((await post(app)).status).toBe(201);
    expect((await post({ fecha_acceso: { $sentinel: 'serverTimestamp' } })).status).toBe(201);
    // Each record changes one thing in the one accepted above, so the 403 comes from that change.
    // A thousand characters is far below the message limit, which makes it a refusal of the field
    // and not of the body's size.
    for (const bad of [
      { ...app, dispositivo: 'x'.repeat(1000) },
      { ...app, relleno: 'x' },
      { ...app, estado: { a: 'b' } },
    ]) {
      expect((await post(bad)).status).toBe(403);
    }
  });
});

describe('private answers', () => {
  it('are marked no-store: sign-in, session, documents and refusals alike', async () => {
    const signIn = await postJson(t.url + '/api/auth/sign-in', { email: 'admin@valdora.bo', password: TEST_PASSWORD });
    const answers = [
      signIn.headers,
      (await fetch(t.url + '/api/auth/session', { headers: { Authorization: `Bearer ${token}` } })).headers,
      (await fetch(`${t.url}/api/docs/negocios/${negocio}`)).headers,
      (await fetch(t.url + '/api/docs/negocios', { headers: { Authorization: 'Bearer nada' } })).headers,
    ];
    // The value comes from the onSend hook in createHttpApp, which adds it to any /api/ reply that
    // has not set its own Cache-Control.
    for (const h of answers) expect(h.get('cache-control')).toBe('no-store');
  });
});

describe('sessions', () => {
  it('end after the lifetime without use, are renewed by use, and expired ones are pruned', () => {
    const db = openDatabase(path.join(t.dataDir, 'sesiones'));
    // Accounts reads the time through a closure over this variable, so adding days to it ages the
    // sessions without waiting.
    let now = 1_000_000_000;
    const day = 24 * 60 * 60 * 1000;
    const accounts = new Accounts(db, 30 * day, () => now);
    db.prepare("INSERT INTO accounts (uid, email, salt, hash, disabled, created_at) VALUES ('u1', 'a@valdora.bo', x'00', x'00', 0, 0)").run();
    const used = accounts.createSession('u1');
    const idle = accounts.createSession('u1');
    now += 20 * day;
    // This lookup on day 20 is the use that renews the session: it now lasts until day 50, while
    // the idle one still ends on day 30.
    expect(accounts.sessionAccount(used)).toEqual({ uid: 'u1', email: 'a@valdora.bo' });
    now += 20 * day;
    // 40 days after sign-in: the one used 20 days ago holds, the idle one has ended.
    expect(accounts.sessionAccount(used)).not.toBeNull();
    expect(accounts.sessionAccount(idle)).toBeNull();
    const another = accounts.createSession('u1');
    now += 31 * day;
    // It is day 71 and all three sessions are past their end, the last one since day 70. Two are
    // counted, so one had already gone before this call.
    expect(accounts.pruneSessions()).toBe(2);
    expect(accounts.sessionAccount(another)).toBeNull();
    db.close();
  });
});

describe('the data folder', () => {
  it('belongs to one server: a second is refused in Spanish and changes nothing', async () => {
    // Names paired with modification times reveal an entry added, removed or rewritten at the top
    // level of the folder.
    const before = readdirSync(t.dataDir).map((f) => [f, statSync(path.join(t.dataDir, f)).mtimeMs]);
    // Port 0 lets the system pick a free port, so the refusal cannot come from a clash over the
    // port, only from the shared folder.
    await expect(startServer({ env: { ...t.env, PORT: '0' }, quiet: true })).rejects.toThrow(/^Otro servidor de Valdora ya está usando la carpeta de datos/);
    expect(readdirSync(t.dataDir).map((f) => [f, statSync(path.join(t.dataDir, f)).mtimeMs])).toEqual(before);
  });
});
