// The assistant over HTTP on a real socket, answering from a real SQLite store
// loaded with the demo city.

import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findStoreLinks } from '../../protocol/storeLinks';
import type { AppSettings } from '../../protocol/settings';
import { openDatabase, type DB } from '../db';
import { DEMO_NAMES, demoDataset } from '../demo';
import { DocStore } from '../store';
import { registerAssistant } from './index';

/**
 * Both servers in these tests get this same object; what differs between them is the env passed to
 * start.
 */
const SETTINGS: AppSettings = { backend: 'local', superAdminEmail: 'admin@valdora.bo', assistantUrl: '', tileUrl: '', tileAttribution: '', appId: 'x' };

/**
 * One running server with everything needed to query, change and dispose of it. The two maps are
 * inverses filled once at startup, so a test that adds or renames a business must update names
 * itself, because linked checks against that map and not the store.
 */
interface Running {
  url: string;
  store: DocStore;
  db: DB;
  dir: string;
  app: FastifyInstance;
  ids: Map<string, string>;
  names: Map<string, string>;
  close(): Promise<void>;
}

// The assistant's clock: 13:00 on Tuesday 3 March 2026 in Bolivia (UTC−4), the day the demo was loaded,
// unless a test moves it.
const LOADED = new Date('2026-03-03T17:00:00Z');
/**
 * Read through a closure on every call the server makes to now, so assigning a new date changes
 * the next answer without a restart. It is shared by the whole file, so a test that moves it must
 * have it put back.
 */
let clock = LOADED;
/**
 * Takes a local time with no offset of its own and appends Bolivia's fixed one: 2026-03-02T10:00
 * becomes 14:00 UTC, whatever time zone the machine running the tests is in.
 */
const bolivia = (iso: string) => new Date(`${iso}-04:00`);

/**
 * Each call builds a separate temporary directory, database and server, so what one instance
 * stores is not seen by another. The caller must call close on the result, or the port and
 * directory stay behind.
 */
async function start(env: Record<string, string>): Promise<Running> {
  const dir = mkdtempSync(path.join(tmpdir(), 'valdora-asistente-'));
  const db = openDatabase(dir);
  const store = new DocStore(db);
  // The demo is dated from LOADED and not from clock, so its contents stay the same when a test
  // moves the time.
  store.putAll(demoDataset(LOADED));
  const app = Fastify();
  await registerAssistant(app, { store, settings: SETTINGS, env, now: () => clock });
  // Port 0 lets the system pick a free port, so two servers can run side by side. The real number
  // exists only once listening has begun, which is why the address is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // The address is typed as possibly a string or null, so it has to be narrowed before its port
  // can be read.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const ids = new Map<string, string>();
  const names = new Map<string, string>();
  // Inactive businesses are needed here too: a later test looks up the closed bookshop's
  // identifier by name. Names must be unique, since a repeated one would overwrite the earlier
  // identifier.
  for (const d of store.listDocs('negocios')) {
    ids.set(String(d.data.nombre), d.id);
    names.set(d.id, String(d.data.nombre));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    store,
    db,
    dir,
    app,
    ids,
    names,
    // The order matters: the server stops first so that no request reaches a closed database, and
    // the database closes before its directory is deleted.
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One server and one store serve nearly all the tests, and changes to the store last. The tests
 * that expect no match for sushi across the city must run before the live index test, which adds
 * such an entry and leaves it there.
 */
let s: Running;
beforeAll(async () => {
  // An allowance this large keeps the suite's own requests from being answered with 429. The limit
  // itself is tested on a second server.
  s = await start({ VALDORA_ASSISTANT_RATE: '100000' });
});
afterAll(async () => {
  await s.close();
});

/**
 * The default base is evaluated at each call, so s must already be set. With a null contentType no
 * header is set here, though fetch still adds a text/plain one of its own to a string body.
 */
async function post(body: string | Uint8Array, contentType: string | null = 'application/json', base = s.url) {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['Content-Type'] = contentType;
  const r = await fetch(base + '/api/chat-global', { method: 'POST', headers, body: typeof body === 'string' ? body : Buffer.from(body) });
  // Reading text first and parsing it separately keeps a reply that is not JSON from throwing. The
  // caller still gets the status, with json left null despite its declared type.
  const text = await r.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: r.status, contentType: r.headers.get('content-type'), json: json as { respuesta?: string; error?: string } };
}

/**
 * Without negocioId the question covers the whole city; with it, one business. The status is
 * checked here, so a refused request fails at this point and not later as an odd answer text.
 */
async function ask(mensaje: string, negocioId?: string): Promise<string> {
  const r = await post(JSON.stringify(negocioId === undefined ? { mensaje } : { mensaje, negocioId }));
  expect(r.status).toBe(200);
  expect(typeof r.json.respuesta).toBe('string');
  return r.json.respuesta!;
}

/** Names of the businesses an answer links, in order; every link must name a known business by its own name. */
function linked(respuesta: string): string[] {
  return findStoreLinks(respuesta).map((l) => {
    const nombre = s.names.get(l.negocioId);
    expect(nombre, `link to unknown id ${l.negocioId}`).toBeDefined();
    expect(l.label).toBe(nombre);
    return nombre!;
  });
}

describe('city-wide questions against the demo city', () => {
  const P = DEMO_NAMES.pizzeria;
  const F = DEMO_NAMES.ferreteria;
  const PAN = DEMO_NAMES.panaderia;
  it.each<[string, string, string[]]>([
    // question, business expected first, businesses that must not appear
    ['Quiero pedir una pizza', P, [F, PAN]],
    ['Busco una ferretería', F, [P]],
    ['BUSCO UNA FERRETERIA', F, [P]],
    ['¿dónde venden pan cerca?', PAN, [F]],
    ['quiero pan', PAN, [F]],
    ['pizeria', P, [F]],
    ['ferreteira', F, [P]],
    ['panaderia', PAN, [F]],
    ['necesito un martillo', F, [P]],
    ['¿tienen clavos?', F, [P]],
    ['corte de pelo', DEMO_NAMES.peluqueria, [P]],
    ['quiero cortarme el cabello', DEMO_NAMES.peluqueria, [P]],
    ['remedio para la fiebre', 'Farmacia Santa Rosa', [P]],
    ['paracetamol', 'Farmacia Santa Rosa', [P]],
    ['¿Dónde hay salteñas?', 'Salteñería La Tradicional', [F]],
    ['saltenas de pollo', 'Salteñería La Tradicional', [F]],
    ['un heladito', 'Heladería Frutos del Chaco', [F]],
    ['pizza familiar', P, [F]],
    ['arroz', DEMO_NAMES.sinUbicacion, [F]],
    ['fotocopias', 'Imprenta y Papelería Gutiérrez', [P]],
  ])('%j → %s', async (question, first, absent) => {
    // Only first place is fixed: other businesses may follow, as long as none is on the absent
    // list and none is linked twice.
    const names = linked(await ask(question));
    expect(names[0]).toBe(first);
    for (const a of absent) expect(names).not.toContain(a);
    expect(new Set(names).size).toBe(names.length);
  });

  // The questions aim at the bookshop through its stock and through its name. Links to other
  // businesses are allowed.
  it.each(['libros usados', 'novela usada', 'Librería Antigua'])('never links the inactive business (%j)', async (question) => {
    expect(linked(await ask(question))).not.toContain(DEMO_NAMES.libreria);
  });

  // The pattern ends in a non-space character, so the suggestion sentence must really name
  // something after its colon.
  it.each(['sushi', 'quiero un departamento en alquiler'])('says when nothing matches and suggests what it finds (%j)', async (question) => {
    const respuesta = await ask(question);
    expect(linked(respuesta)).toEqual([]);
    expect(respuesta).toMatch(/no encontré/i);
    expect(respuesta).toMatch(/Lo que sí encuentras en Valdora, por ejemplo: \S+/);
  });

  it('answers a greeting without links', async () => {
    const respuesta = await ask('hola');
    expect(linked(respuesta)).toEqual([]);
    expect(respuesta).toMatch(/qué buscas/);
  });

  // A suspended business is still expected first in the list, with its state told in words, unlike
  // an inactive one, which must not appear.
  it('says that a business found is suspended today', async () => {
    const respuesta = await ask('marraqueta');
    expect(linked(respuesta)[0]).toBe(DEMO_NAMES.panaderia);
    expect(respuesta).toMatch(/suspendida/);
  });

  it('answers in JSON with UTF-8 named', async () => {
    const r = await post(JSON.stringify({ mensaje: 'pizza' }));
    expect(r.contentType).toMatch(/^application\/json; charset=utf-8$/i);
  });
});

describe('live index', () => {
  // The steps build on one another: each changes the store and asks at once, with no restart
  // between. The new entry and the new business remain for the tests that follow.
  it('sees a change in the next answer: new entry, deactivation, new business, other-process write', async () => {
    const heladeria = s.ids.get('Heladería Frutos del Chaco')!;
    expect(linked(await ask('sushi'))).toEqual([]);
    // The dotted key addresses a single entry inside inventario. The same question found nothing
    // one line earlier, so the match can only come from this write.
    s.store.update('negocios', heladeria, { 'inventario.sushi de mango': { precio: 30, orden: 9, descripcion: '', categoria: '', marca: '', subproductos: [] } });
    expect(linked(await ask('sushi'))).toEqual(['Heladería Frutos del Chaco']);

    const pizzeria = s.ids.get(DEMO_NAMES.pizzeria)!;
    s.store.update('negocios', pizzeria, { activo: false });
    expect(linked(await ask('Quiero pedir una pizza'))).not.toContain(DEMO_NAMES.pizzeria);
    // Later tests count on the pizzeria being listed, so it is switched on again here.
    s.store.update('negocios', pizzeria, { activo: true });
    expect(linked(await ask('Quiero pedir una pizza'))[0]).toBe(DEMO_NAMES.pizzeria);

    const nuevo = s.store.add('negocios', { nombre: 'Vivero Las Orquídeas', tipo: 'Tienda', activo: true, inventario: { orquídea: { precio: 45, orden: 0 } } });
    // Without this, linked would fail on an identifier it does not know, even if the answer were
    // right.
    s.names.set(nuevo, 'Vivero Las Orquídeas');
    expect(linked(await ask('busco orquideas'))).toEqual(['Vivero Las Orquídeas']);

    // Another process (the command line) writes to the same file.
    const other = openDatabase(s.dir);
    try {
      new DocStore(other).update('negocios', nuevo, { nombre: 'Vivero El Ceibo' });
    } finally {
      other.close();
    }
    // The write went through another connection, so this store has to look for it. Polling by hand
    // makes the change visible before the next question.
    s.store.pollExternalChanges();
    s.names.set(nuevo, 'Vivero El Ceibo');
    expect(linked(await ask('busco orquideas'))).toEqual(['Vivero El Ceibo']);
  });
});

describe('questions about one business', () => {
  // The fragments pin down the wording. Sizes are expected as additions to the base price, so a
  // large pizza reads as Bs. 15.0 with Grande + Bs. 5.0, not as a total of 20.0. Every fragment in
  // a row must appear, and answers about one business carry no store links.
  it.each<[string, string, string[]]>([
    [DEMO_NAMES.pizzeria, '¿Cuánto cuesta la pizza?', ['Bs. 15.0', 'Grande + Bs. 5.0', 'Familiar + Bs. 10.0']],
    [DEMO_NAMES.pizzeria, 'que tamaños de pizza hay', ['Grande', 'Familiar']],
    [DEMO_NAMES.pizzeria, '¿Dónde quedan?', ['Calle Sucre 245, esquina Ingavi', 'Sucursal Mercado Central', 'Sucursal Barrio San Martín']],
    [DEMO_NAMES.pizzeria, '¿tienen sucursales?', ['2 sucursales', 'Av. Bolívar 512']],
    [DEMO_NAMES.pizzeria, 'pasame su numero de whatsapp', ['7123 4567']],
    [DEMO_NAMES.pizzeria, '¿atienden hoy?', ['abierto ahora y cierra a las 15:00', 'Martes a domingo: 11:30–15:00 y 18:30–23:30']],
    [DEMO_NAMES.pizzeria, 'qué venden', ['Pizza: Bs. 15.0', 'Lasaña: Bs. 22.0']],
    [DEMO_NAMES.panaderia, '¿atienden hoy?', ['suspendida']],
    [DEMO_NAMES.panaderia, 'precio de la marraqueta', ['Bs. 0.5', 'suspendida']],
    [DEMO_NAMES.ferreteria, 'precio del martilo', ['Bs. 35.0']],
    [DEMO_NAMES.ferreteria, '¿tienen sushi?', ['No, ', 'no tiene "sushi"']],
    [DEMO_NAMES.pizzeria, '¿cuánto cuesta el sushi?', ['no tiene "sushi"', 'pizza']],
    [DEMO_NAMES.pizzeria, 'hola', ['¡Hola!', 'Pizza: Bs. 15.0']],
    [DEMO_NAMES.peluqueria, '¿qué servicios tienen?', ['servicios']],
  ])('%s: %j', async (nombre, question, expected) => {
    const respuesta = await ask(question, s.ids.get(nombre)!);
    for (const e of expected) expect(respuesta).toContain(e);
    expect(findStoreLinks(respuesta)).toEqual([]);
  });

  // The inactive case is a function because the table is built while tests are being collected,
  // before beforeAll has assigned s. It is called only inside the test.
  it.each([
    ['unknown', 'no-existe-este-id'],
    ['inactive', () => s.ids.get(DEMO_NAMES.libreria)!],
  ])('an %s identifier gets a polite 200 reply', async (_kind, id) => {
    const respuesta = await ask('¿qué venden?', typeof id === 'function' ? id() : id);
    expect(respuesta).toMatch(/no encontré información de ese negocio/);
    // The inactive shop's stock must not show through in the reply.
    expect(respuesta).not.toMatch(/novela/i);
  });
});

describe('opening hours', () => {
  // Runs after each test here, even a failed one, so a moved clock cannot affect the next.
  afterEach(() => {
    clock = LOADED;
  });
  const MON_10 = '2026-03-02T10:00';
  const TUE_13 = '2026-03-03T13:00';
  // Ten minutes past midnight tests hours that began the day before: the grill is still open until
  // 01:00 on Wednesday's shift.
  const THU_0010 = '2026-03-05T00:10';

  // The moments sit near the edges of the hours. The hardware shop at 13:00 is between 12:30 and
  // 14:30, and at 18:45 it is 15 minutes from closing. The pizzeria on Sunday 8 March at 23:45
  // closed at 23:30 and rests on Monday, so the next opening is named as Tuesday and not as
  // tomorrow.
  it.each<[string, string, string, string[]]>([
    // business, moment in Bolivia, question, what the answer says
    [DEMO_NAMES.ferreteria, TUE_13, '¿a qué hora abren?', ['cerrado ahora; abre hoy a las 14:30', 'Hoy martes atiende de 08:00–12:30 y 14:30–19:00', 'Sábado: 08:00–13:00']],
    [DEMO_NAMES.ferreteria, '2026-03-03T18:45', '¿hasta qué hora atienden?', ['abierto ahora, pero cierra pronto: a las 19:00']],
    [DEMO_NAMES.pizzeria, MON_10, '¿están abiertos?', ['cerrado ahora; abre mañana a las 11:30', 'Hoy lunes no abre', 'Lunes: cerrado']],
    [DEMO_NAMES.pizzeria, '2026-03-08T23:45', '¿horario?', ['cerrado ahora; abre el martes a las 11:30']],
    ['Churrasquería El Gaucho Chaqueño', THU_0010, '¿a qué hora cierran?', ['abierto ahora y cierra a la 01:00']],
    ['Farmacia Santa Rosa', THU_0010, '¿están abiertos ahora?', ['abierto ahora, atiende las 24 horas']],
    [DEMO_NAMES.sinUbicacion, TUE_13, '¿a qué hora abren?', ['no tiene un horario registrado']],
    [DEMO_NAMES.panaderia, TUE_13, '¿a qué hora cierran?', ['tiene la atención suspendida', 'Vuelve a abrir mañana a las 06:00']],
  ])('%s at %s: %j', async (nombre, when, question, expected) => {
    clock = bolivia(when);
    const respuesta = await ask(question, s.ids.get(nombre)!);
    for (const e of expected) expect(respuesta).toContain(e);
    // Even a business with no registered hours must get an answer about that, not a reply that
    // nothing was found.
    expect(respuesta).not.toMatch(/no encontré/i);
  });

  it('mentions a day its hours keep closed in an answer about something else, and not on an open day', async () => {
    clock = bolivia(MON_10);
    const monday = await ask('qué venden', s.ids.get(DEMO_NAMES.pizzeria)!);
    expect(monday).toContain('Pizza: Bs. 15.0');
    expect(monday).toContain('hoy lunes Pizzería Don Mario no abre; abre mañana a las 11:30');
    clock = bolivia(TUE_13);
    expect(await ask('qué venden', s.ids.get(DEMO_NAMES.pizzeria)!)).not.toMatch(/no abre|suspendida/);
  });

  it.each<[string, string, string[], string[]]>([
    // moment, question, businesses listed, businesses that must not be
    [THU_0010, '¿qué farmacia está abierta ahora?', ['Farmacia Santa Rosa'], []],
    [
      TUE_13,
      '¿qué está abierto ahora?',
      [DEMO_NAMES.pizzeria, DEMO_NAMES.peluqueria, 'Farmacia Santa Rosa', 'Taller Mecánico Hermanos Vaca', 'Lavandería Burbujas', 'Heladería Frutos del Chaco'],
      [DEMO_NAMES.ferreteria, DEMO_NAMES.panaderia, 'Salteñería La Tradicional', DEMO_NAMES.sinUbicacion, DEMO_NAMES.libreria],
    ],
    [TUE_13, 'algún restaurante abierto', [DEMO_NAMES.pizzeria, 'Heladería Frutos del Chaco'], ['Salteñería La Tradicional', 'Churrasquería El Gaucho Chaqueño']],
    [THU_0010, 'restaurantes abiertos', ['Churrasquería El Gaucho Chaqueño'], [DEMO_NAMES.pizzeria, 'Heladería Frutos del Chaco']],
  ])('at %s, %j lists only businesses open now', async (when, question, listed, absent) => {
    clock = bolivia(when);
    const respuesta = await ask(question);
    const names = linked(respuesta);
    // Comparing sets ignores order but fails on any extra or missing business. The nursery added
    // by the live index test, which has no hours, must therefore stay out as well.
    expect(new Set(names)).toEqual(new Set(listed));
    for (const a of absent) expect(names).not.toContain(a);
    expect(respuesta).toMatch(/^Ahora mismo/);
  });

  it('asked for what attends today, lists those that open at some time today and are not closed for the day', async () => {
    clock = bolivia(TUE_13);
    const respuesta = await ask('¿qué restaurante atiende hoy?');
    expect(respuesta).toMatch(/^Hoy atienden estos 3 negocios:/);
    // The salteñería closed at 12:30 but opened today; the grill rests on Tuesdays.
    expect(new Set(linked(respuesta))).toEqual(new Set([DEMO_NAMES.pizzeria, 'Salteñería La Tradicional', 'Heladería Frutos del Chaco']));
  });

  // The pizzeria rests on Mondays, so it is still linked, but with its next opening: Tuesday at
  // 11:30, shown as tomorrow.
  it('says when nothing asked for is open, and names the first to open', async () => {
    clock = bolivia(MON_10);
    const respuesta = await ask('¿hay pizza abierta?');
    expect(respuesta).toContain('no encontré ningún negocio abierto que coincida con "pizza"');
    expect(linked(respuesta)).toEqual([DEMO_NAMES.pizzeria]);
    expect(respuesta).toContain('Cerrado · abre mañana 11:30');
  });

  it('gives each business of a city-wide list its status line', async () => {
    clock = bolivia(TUE_13);
    const respuesta = await ask('Quiero pedir una pizza');
    // Finds the line by the bracketed link label. If no line has it, the result is undefined and
    // the next check fails.
    const line = respuesta.split('\n').find((l) => l.includes(`[${DEMO_NAMES.pizzeria}]`));
    expect(line).toContain('Abierto · cierra 15:00');
  });
});

describe('bad input', () => {
  // Unreadable or wrongly shaped input expects 400, and excess length 413. Length is counted in
  // characters, not UTF-16 units: 2000 pizza emoji have a JavaScript length of 4000 and still
  // pass. The last row has a one-letter mensaje, so it is the size of the whole body that is
  // refused.
  it.each<[number, string, string | Uint8Array, string | null]>([
    [400, 'text that is not JSON', 'hola', 'text/plain'],
    [400, 'JSON that is not JSON', '{"mensaje":', 'application/json'],
    [400, 'a JSON array', '["hola"]', 'application/json'],
    [400, 'a JSON string', '"hola"', 'application/json'],
    [400, 'no mensaje', '{}', 'application/json'],
    [400, 'mensaje not text', '{"mensaje":5}', 'application/json'],
    [400, 'negocioId not text', '{"mensaje":"hola","negocioId":7}', 'application/json'],
    [400, 'bytes that are not UTF-8', Uint8Array.of(0x7b, 0x22, 0x6d, 0xff, 0x22, 0x7d), 'application/json'],
    [400, 'form body', 'mensaje=hola', 'application/x-www-form-urlencoded'],
    [400, 'an empty body', '', 'application/json'],
    [200, 'JSON sent as plain text is still read', '{"mensaje":"hola"}', 'text/plain'],
    [413, '2001 characters', JSON.stringify({ mensaje: 'a'.repeat(2001) }), 'application/json'],
    [200, '2000 characters', JSON.stringify({ mensaje: 'a'.repeat(2000) }), 'application/json'],
    [200, '2000 emoji count as 2000 characters', JSON.stringify({ mensaje: '🍕'.repeat(2000) }), 'application/json'],
    [413, '2001 emoji', JSON.stringify({ mensaje: '🍕'.repeat(2001) }), 'application/json'],
    [413, 'a body far too large', JSON.stringify({ mensaje: 'x', relleno: 'y'.repeat(200_000) }), 'application/json'],
  ])('%i: %s', async (status, _name, body, contentType) => {
    const r = await post(body, contentType);
    expect(r.status).toBe(status);
    // The optional chaining covers a reply that was not JSON, for which post leaves json null; the
    // check then fails cleanly instead of throwing.
    if (status !== 200) expect(typeof r.json?.error).toBe('string');
  });

  it('keeps answering after bad requests', async () => {
    await Promise.all(Array.from({ length: 20 }, () => post('not json', 'text/plain')));
    expect(linked(await ask('pizza'))[0]).toBe(DEMO_NAMES.pizzeria);
  });
});

describe('rate limit per client', () => {
  let limited: Running;
  beforeAll(async () => {
    // A separate server with an allowance of 3, so requests from the other tests cannot use it up.
    limited = await start({ VALDORA_ASSISTANT_RATE: '3' });
  });
  afterAll(async () => {
    await limited.close();
  });

  function postFrom(localAddress: string): Promise<{ status: number; retryAfter: string | undefined }> {
    const u = new URL(limited.url + '/api/chat-global');
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          // The body is not needed but must be drained, or the end event would not come and the
          // promise would never settle.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ mensaje: 'pizza' }));
    });
  }

  it('answers 429 once a client has used its allowance, and still serves another client', async () => {
    const first = [];
    // Sent one after another, so all three are answered before the fourth request goes over the
    // limit.
    for (let i = 0; i < 3; i++) first.push((await postFrom('127.0.0.1')).status);
    expect(first).toEqual([200, 200, 200]);
    const over = await postFrom('127.0.0.1');
    expect(over.status).toBe(429);
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(over.retryAfter)).toBeGreaterThan(0);
    expect((await postFrom('127.0.0.2')).status).toBe(200);
  });
});
