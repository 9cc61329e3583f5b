// The HTTP client of the assistant against a real socket on 127.0.0.1.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/support/ports';
import { createAssistantClient } from './assistantClient';

let server: Server;
let base: string;
/**
 * Every request is recorded here once its body has been read in full, in arrival order. The array
 * is shared by the tests and never cleared between them, so a test that inspects it must empty it
 * first.
 */
const seen: { method?: string; url?: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
/**
 * Each test assigns its own reply before posting. The server looks this variable up per request,
 * so the latest assignment applies.
 */
let respond: (res: import('node:http').ServerResponse) => void = (res) => res.end();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording and replying wait for the end of the body, so the entry is already in `seen` when
    // the client gets its answer.
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      respond(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('createAssistantClient', () => {
  it('posts compact UTF-8 JSON with exactly "application/json" to /api/chat-global', async () => {
    respond = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
      // The lone byte 0xe9 is "é" in ISO-8859-1 but invalid in UTF-8. A client that decoded the
      // reply as text would change it, so equal bytes show that the body comes back raw.
      res.end(Buffer.from([0x7b, 0xe9, 0x7d]));
    };
    seen.length = 0;
    // Both forms of the base address must reach the same path; plain joining of the second would
    // give "//api/chat-global".
    for (const b of [base, base + '/']) {
      const reply = await createAssistantClient(b).post({ mensaje: 'Pizzería ñ', negocioId: 'abc' });
      expect(reply.status).toBe(200);
      expect(reply.contentType).toBe('text/plain; charset=ISO-8859-1');
      expect(Array.from(reply.body)).toEqual([0x7b, 0xe9, 0x7d]);
    }
    for (const s of seen) {
      expect(s.method).toBe('POST');
      expect(s.url).toBe('/api/chat-global');
      // A string body without an explicit header would make fetch send "text/plain;charset=UTF-8".
      expect(s.headers['content-type']).toBe('application/json');
      expect(s.body.toString('utf8')).toBe('{"mensaje":"Pizzería ñ","negocioId":"abc"}');
      expect(s.body.includes(Buffer.from('Pizzería', 'utf8'))).toBe(true);
    }
  });

  it('hands back any status with its body, and no content type when the reply has none', async () => {
    respond = (res) => {
      res.statusCode = 503;
      res.removeHeader('Content-Type');
      res.end();
    };
    const reply = await createAssistantClient(base).post({ mensaje: 'hola' });
    expect(reply).toEqual({ status: 503, contentType: null, body: new Uint8Array() });
  });

  it('rejects when the connection is refused or the transfer breaks', async () => {
    await expect(createAssistantClient(`http://127.0.0.1:${await freePort()}`).post({ mensaje: 'x' })).rejects.toThrow();

    respond = (res) => {
      // The reply promises 100 bytes but sends only 13 before the socket is destroyed, so a 200
      // status alone must not count as success: reading the body has to fail.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"respuesta":');
      setImmediate(() => res.destroy());
    };
    await expect(createAssistantClient(base).post({ mensaje: 'x' })).rejects.toThrow();
  });
});
