// The optional language model, played by a small OpenAI-compatible server on
// 127.0.0.1; the store is real SQLite with the demo city.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../tests/support/ports';
import { findStoreLinks } from '../../protocol/storeLinks';
import { openDatabase, type DB } from '../db';
import { DEMO_NAMES, demoDataset } from '../demo';
import { DocStore } from '../store';
import { Assistant } from './index';

let db: DB;
let dir: string;
let store: DocStore;
let model: Server;
let modelUrl: string;
/**
 * Each test that needs a reply assigns this before asking. The server looks it up when a request
 * has fully arrived, so one server can play a different model in each test.
 */
let handler: (body: { messages: { role: string; content: string }[] }, req: IncomingMessage, res: ServerResponse) => void;
/**
 * Requests in order of arrival, shared by the whole file. Tests that read seen[0] empty it first,
 * or they would see a request from an earlier test.
 */
const seen: { auth: string | undefined; body: { model: string; messages: { role: string; content: string }[] } }[] = [];
/**
 * Looks the id up by name on each call. A name that is not in the store throws here instead of
 * passing undefined on to a test.
 */
const idOf = (nombre: string) => store.listDocs('negocios').find((d) => d.data.nombre === nombre)!.id;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-llm-'));
  db = openDatabase(dir);
  store = new DocStore(db);
  store.putAll(demoDataset(new Date()));
  model = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      const body = JSON.parse(text);
      seen.push({ auth: req.headers.authorization, body });
      handler(body, req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read, and modelUrl built, only
  // once listening has begun.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  const a = model.address();
  modelUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/v1`;
});
// The database is closed before the directory it was opened on is deleted.
afterAll(async () => {
  await new Promise((r) => model.close(r));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string body goes out as it is, which lets a test send something that is not JSON under a JSON
 * content type; other values are serialised.
 */
const reply = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

describe('with a language model', () => {
  it('sends the question with the retrieved records and keeps only links to them', async () => {
    const pizzeria = idOf(DEMO_NAMES.pizzeria);
    handler = (_b, _q, res) =>
      reply(res, 200, { choices: [{ message: { content: `Te recomiendo [Pizzería Don Mario](${pizzeria}) y también [Otra](inventado123).` } }] });
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl, VALDORA_LLM_API_KEY: 'clave-de-prueba', VALDORA_LLM_MODEL: 'modelo-x' });
    seen.length = 0;
    const respuesta = await assistant.answer({ mensaje: 'Quiero pedir una pizza' });
    // The invented id is not among the businesses retrieved for the question, so that link shrinks
    // to its label "Otra" while the pizzeria's link survives unchanged.
    expect(respuesta).toBe(`Te recomiendo [Pizzería Don Mario](${pizzeria}) y también Otra.`);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.auth).toBe('Bearer clave-de-prueba');
    expect(seen[0]!.body.model).toBe('modelo-x');
    const user = seen[0]!.body.messages.find((m) => m.role === 'user')!.content;
    expect(user).toContain('Quiero pedir una pizza');
    expect(user).toContain(`Pizzería Don Mario (id ${pizzeria})`);
    expect(user).toContain('Bs. 15.0');
    expect(user).not.toContain(DEMO_NAMES.ferreteria);
    assistant.close();
  });

  it('answers about one business from that business record, without links', async () => {
    const pizzeria = idOf(DEMO_NAMES.pizzeria);
    handler = (_b, _q, res) => reply(res, 200, { choices: [{ message: { content: `La pizza cuesta Bs. 15.0 en [Pizzería Don Mario](${pizzeria}).` } }] });
    // Here the setting already ends in the endpoint path, while other tests stop at /v1. No key is
    // given either, which is why no Authorization header is expected below.
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl + '/chat/completions' });
    seen.length = 0;
    const respuesta = await assistant.answer({ mensaje: '¿precio de la pizza?', negocioId: pizzeria });
    // The model linked the very business asked about, and the link is still reduced to its label:
    // an answer about one business carries none.
    expect(respuesta).toBe('La pizza cuesta Bs. 15.0 en Pizzería Don Mario.');
    const user = seen[0]!.body.messages.find((m) => m.role === 'user')!.content;
    expect(user).toContain('Calle Sucre 245');
    expect(user).toContain('Sucursal Mercado Central');
    expect(seen[0]!.auth).toBeUndefined();
    assistant.close();
  });

  it('hands the model only the businesses found, with what it needs to phrase them: address, phone, preparation, what is sold out', async () => {
    const pizzeria = idOf(DEMO_NAMES.pizzeria);
    handler = (_b, _q, res) => reply(res, 200, { choices: [{ message: { content: `Prueba [Pizzería Don Mario](${pizzeria}).` } }] });
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl });
    seen.length = 0;
    await assistant.answer({ mensaje: 'empanada de queso y pizza' });
    const user = seen[0]!.body.messages.find((m) => m.role === 'user')!.content;
    // Collects the id from each line that opens a business record, in prompt order, so the checks
    // below cover both the ranking (pizzeria first) and that each business handed over is active.
    const given = [...user.matchAll(/^Negocio: .+ \(id ([^)]+)\)/gm)].map((m) => m[1]);
    expect(given[0]).toBe(pizzeria);
    for (const id of given) expect(store.getDoc('negocios', id!)?.activo).toBe(true);
    expect(user).toContain('Dirección: Calle Sucre 245');
    expect(user).toContain('Teléfono: 7123 4567');
    // A sold-out product still reaches the model, marked as unavailable today, so the model can
    // say so instead of leaving it out.
    expect(user).toMatch(/Producto: empanada de queso, Bs\. 4\.0; preparación 10 min; hoy no disponible/);
    expect(user).toMatch(/Producto: pizza, Bs\. 15\.0.*; preparación 20 min/);
    assistant.close();
  });

  // Each row is a different way for a reply to be unusable: an error status, a malformed body, a
  // missing or blank text, or no response at all. Content made only of spaces counts as empty.
  it.each<[string, (res: ServerResponse) => void]>([
    ['status 500', (res) => reply(res, 500, { error: 'x' })],
    ['a body that is not JSON', (res) => reply(res, 200, '<html>')],
    ['no choices', (res) => reply(res, 200, { choices: [] })],
    ['empty content', (res) => reply(res, 200, { choices: [{ message: { content: '  ' } }] })],
    ['a dropped connection', (res) => res.destroy()],
  ])('falls back to its own answer on %s', async (_name, respond) => {
    handler = (_b, _q, res) => respond(res);
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl });
    const own = new Assistant(store, {});
    const respuesta = await assistant.answer({ mensaje: 'Busco una ferretería' });
    expect(respuesta).toBe(await own.answer({ mensaje: 'Busco una ferretería' }));
    // Equality alone would also hold if both answers were equally useless, so this checks that the
    // fallback really found the hardware store.
    expect(findStoreLinks(respuesta).map((l) => l.negocioId)).toContain(idOf(DEMO_NAMES.ferreteria));
    assistant.close();
    own.close();
  });

  it('lets no nested or smuggled link through: only links to the active businesses found for the question', async () => {
    const pizzeria = idOf(DEMO_NAMES.pizzeria);
    const hidden = store.add('negocios', { nombre: 'Librería Antigua', activo: false, tipo: 'Tienda' });
    // In the first group the finder reads id x, which is not allowed, and only the label stays. In
    // the second it reads the inner pizzeria link, which is kept, and the outer "](" loses its
    // bracket. The third points straight at the inactive business and becomes "Ver".
    handler = (_b, _q, res) =>
      reply(res, 200, {
        choices: [{ message: { content: `[[Librería Antigua](x)](${hidden}) o [[Pizzería](${pizzeria})](${hidden}) o [Ver](${hidden})` } }],
      });
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl });
    const city = await assistant.answer({ mensaje: 'Quiero pedir una pizza' });
    expect(findStoreLinks(city).map((l) => l.negocioId)).toEqual([pizzeria]);
    const about = await assistant.answer({ mensaje: '¿qué venden?', negocioId: pizzeria });
    expect(findStoreLinks(about)).toEqual([]);
    assistant.close();
  });

  it('falls back to its own answer when the reply is beyond its size, without holding it', async () => {
    // No Content-Length is sent, so the size can only be learnt by counting while reading. Four
    // chunks of 64 KiB already equal the 256 KiB limit of MAX_MODEL_REPLY_BYTES, and the opening
    // JSON takes the total past it.
    handler = (_b, _q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let sent = 0;
      // 64 MiB unless the reader stops first.
      const more = () => {
        // write returns false once the socket's buffer is full; sending then waits for drain, so
        // the server does not pile up the whole body in memory when the reader is slow or stops.
        while (sent < 1024 && res.write(chunk)) sent++;
        if (sent < 1024) res.once('drain', more);
        else res.end();
      };
      res.write('{"choices":[{"message":{"content":"');
      // The reader is expected to hang up midway. Without a listener, an error event on the
      // response would be thrown and could end the test run.
      res.on('error', () => {});
      more();
    };
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl });
    const own = new Assistant(store, {});
    expect(await assistant.answer({ mensaje: 'Quiero pedir una pizza' })).toBe(await own.answer({ mensaje: 'Quiero pedir una pizza' }));
    assistant.close();
    own.close();
  });

  it('answers on its own without turning owner-written markup into links', async () => {
    const pizzeria = idOf(DEMO_NAMES.pizzeria);
    const ferreteria = idOf(DEMO_NAMES.ferreteria);
    store.update('negocios', pizzeria, {
      // A link to the business itself would pass the filter: it has to be neutralised where the owner's text enters.
      [`inventario.pizza [oferta](${pizzeria})`]: { precio: 20, descripcion: `Ver [Ferretería](${ferreteria})` },
    });
    const own = new Assistant(store, {});
    const city = await own.answer({ mensaje: 'Quiero pedir una pizza' });
    expect(city).toContain('oferta');
    // Compared by label and not by id, because the answer may rightly link to the pizzeria; only a
    // link labelled by the owner's markup would be wrong.
    expect(findStoreLinks(city).map((l) => l.label)).not.toContain('oferta');
    const about = await own.answer({ mensaje: 'pizza', negocioId: pizzeria });
    expect(about).toContain('Ver Ferretería');
    expect(findStoreLinks(about)).toEqual([]);
    own.close();
  });

  it('falls back when the model cannot be reached', async () => {
    const assistant = new Assistant(store, { VALDORA_LLM_URL: `http://127.0.0.1:${await freePort()}` });
    const respuesta = await assistant.answer({ mensaje: 'Quiero pedir una pizza' });
    expect(findStoreLinks(respuesta).map((l) => l.negocioId)[0]).toBe(idOf(DEMO_NAMES.pizzeria));
    assistant.close();
  });

  it('falls back when the model takes longer than its time limit', async () => {
    // The late reply is well formed, so only the 100 ms limit, far below the 2000 ms delay, can
    // keep "tarde" out of the answer.
    handler = (_b, _q, res) => setTimeout(() => reply(res, 200, { choices: [{ message: { content: 'tarde' } }] }), 2000);
    const assistant = new Assistant(store, { VALDORA_LLM_URL: modelUrl, VALDORA_LLM_TIMEOUT_MS: '100' });
    const respuesta = await assistant.answer({ mensaje: 'Quiero pedir una pizza' });
    expect(respuesta).not.toBe('tarde');
    expect(findStoreLinks(respuesta)).not.toEqual([]);
    assistant.close();
  });
});

