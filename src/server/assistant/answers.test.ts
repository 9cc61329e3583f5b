// The assistant over HTTP on a real socket, answering from a real SQLite store
// holding a small city built to show what a resident would get wrong
// answers for: names that share a word with the question, common words,
// needs instead of products, dishes sold out, businesses closed today.

import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../protocol/settings';
import { findStoreLinks } from '../../protocol/storeLinks';
import type { DocData } from '../../protocol/values';
import { CENTRO_VALDORA, fechaHoyBolivia } from '../../records';
import { openDatabase, type DB } from '../db';
import { DocStore } from '../store';
import { businessAnswer } from './answers';
import { Assistant, registerAssistant } from './index';
import { BusinessIndex } from './search';

const SETTINGS: AppSettings = { backend: 'local', superAdminEmail: 'admin@valdora.bo', assistantUrl: '', tileUrl: '', tileAttribution: '', appId: 'x' };
/**
 * 16:00 UTC is 12:00 in Bolivia (UTC-4), so 20 May is the date in both zones.
 */
const NOW = new Date('2026-05-20T16:00:00Z');
/**
 * Taken from the instant the assistant gets as `now`, so a record suspended for TODAY counts as
 * closed whatever day the tests run.
 */
const TODAY = fechaHoyBolivia(NOW);

/**
 * One catalogue entry for biz. `variantes` pairs a name with a surcharge, not a full price:
 * ['Picante', 0.5] is expected back as "Picante + Bs. 0.5".
 */
type E = [
  name: string,
  precio: number,
  extra?: { disponible?: boolean; tiempo?: number; variantes?: [string, number][]; descripcion?: string; categoria?: string },
];

/**
 * Builds a business record from the few facts a case depends on. The defaults apply when a field
 * is omitted; gas, for one, gets the address "Calle Distribuidora 1" from the first word of its
 * name.
 */
function biz(
  nombre: string,
  tipo: string,
  entries: E[],
  more: { km?: number; telefono?: string; direccion?: string; suspended?: boolean; activo?: boolean; categorias?: string[]; sucursales?: DocData[] } = {},
): DocData {
  const inventario: DocData = {};
  // The entry's name is its key, so of two entries with one name the later would win. Its position
  // becomes `orden` and, with the variant's position, the variant's id: the first variant of the
  // second entry is sub_10. Availability and preparation time are written for restaurants alone;
  // for another tipo those extras are dropped.
  entries.forEach(([name, precio, x = {}], orden) => {
    inventario[name] = {
      precio,
      orden,
      descripcion: x.descripcion ?? '',
      categoria: x.categoria ?? '',
      marca: '',
      subproductos: (x.variantes ?? []).map(([n, p], i) => ({ id: `sub_${orden}${i}`, nombre: n, precio: p, descripcion: '' })),
      ...(tipo === 'Restaurante' ? { disponible: x.disponible ?? true, tiempo_preparacion: x.tiempo ?? 0 } : {}),
    };
  });
  // The business is placed due north of the centre, a degree of latitude being about 111 km: 0.5
  // km adds about 0.0045 degrees.
  const km = more.km ?? 1;
  return {
    nombre,
    tipo,
    activo: more.activo ?? true,
    telefono: more.telefono ?? '7000 0000',
    direccion: more.direccion ?? `Calle ${nombre.split(' ')[0]} 1`,
    lat: CENTRO_VALDORA.lat + km / 111,
    lng: CENTRO_VALDORA.lng,
    sucursales: more.sucursales ?? [],
    categorias: more.categorias ?? [],
    inventario,
    ...(more.suspended ? { fecha_cierre_temporal: TODAY } : {}),
  };
}

/**
 * The keys are the business ids that reply links carry and the tests compare. Entries are set
 * against one another: two names share "Primavera", pelu and impr both have "color", and gone
 * sells sushi but is inactive. A changed name, price, distance or time can change the replies
 * expected further down.
 */
const CITY: Record<string, DocData> = {
  salt1: biz(
    'Salteñería La Tradicional',
    'Restaurante',
    [
      ['salteña de carne', 7, { tiempo: 5, variantes: [['Picante', 0.5]] }],
      ['salteña de pollo', 7, { tiempo: 5 }],
      ['tucumana', 6, { disponible: false, tiempo: 10 }],
      ['api morado', 5, { tiempo: 3 }],
    ],
    {
      km: 0.5,
      telefono: '7182 3344',
      direccion: 'Calle Ingavi 120',
      sucursales: [{ id: 'suc_1', nombre: 'Sucursal Terminal', direccion: 'Av. Internacional 55', telefono: '7182 3345', lat: 0, lng: 0 }],
    },
  ),
  // Nearer and closed today: ranks after the open one all the same.
  salt2: biz('Salteñas El Chaqueño', 'Restaurante', [['salteña de carne', 6.5]], { km: 0.1, suspended: true }),
  // Sells salteñas, but they are sold out today.
  salt3: biz('Salteñas Doña Rosa', 'Restaurante', [['salteña de carne', 7, { disponible: false }]], { km: 0.2 }),
  pollo: biz('Pollería Primavera', 'Restaurante', [['cuarto de pollo broaster', 22, { tiempo: 15 }]], { km: 2 }),
  farm: biz(
    'Farmacia Primavera',
    'Tienda',
    [
      ['paracetamol 500 mg', 1, { descripcion: 'Para el dolor y la fiebre' }],
      ['jarabe para la tos', 25],
    ],
    { km: 3, categorias: ['Farmacia y Salud'] },
  ),
  pelu: biz(
    'Peluquería Color y Estilo',
    'Servicio',
    [
      ['corte de cabello', 30],
      ['tinte de color', 120, { variantes: [['Cabello largo', 40]] }],
      ['manicure', 35],
    ],
    { km: 1 },
  ),
  impr: biz(
    'Imprenta Gutiérrez',
    'Servicio',
    [
      ['fotocopia', 0.3],
      ['impresión a color', 2],
      ['anillado', 8],
    ],
    { km: 1.5, telefono: '', direccion: '' },
  ),
  ferr: biz(
    'Ferretería El Tornillo',
    'Tienda',
    [
      ['cemento 50 kg', 58],
      ['clavos (kilo)', 16],
      ['martillo', 35],
    ],
    { km: 2, categorias: ['Ferretería y Construcción'] },
  ),
  barr: biz(
    'Barraca Los Pinos',
    'Tienda',
    [
      ['ladrillo de seis huecos', 1.2],
      ['arena (cubo)', 180],
    ],
    { km: 4 },
  ),
  taller: biz(
    'Taller Mecánico Don Lucho',
    'Servicio',
    [
      ['cambio de aceite', 150],
      ['alineado y balanceo', 120],
    ],
    { km: 5 },
  ),
  lava: biz('Lava Autos Aroma', 'Servicio', [['lavado de auto', 40]], { km: 0.3 }),
  even: biz(
    'Salón de Eventos El Gaucho',
    'Servicio',
    [
      ['alquiler de salón', 2500],
      ['catering por persona', 60],
    ],
    { km: 6 },
  ),
  flor: biz(
    'Florería El Ceibo',
    'Tienda',
    [
      ['arreglo floral', 150],
      ['ramo de novia', 300],
    ],
    { km: 2 },
  ),
  come: biz(
    'Restaurante El Buen Comer',
    'Restaurante',
    [
      ['almuerzo completo', 20, { tiempo: 10 }],
      ['silpancho', 25, { tiempo: 20 }],
    ],
    { km: 1 },
  ),
  gas: biz('Distribuidora de Gas Pilcomayo', 'Otro', [['garrafa de gas 10 kg', 22.5, { descripcion: 'Recarga a domicilio' }]], { km: 3 }),
  vet: biz(
    'Veterinaria Mascotas Felices',
    'Servicio',
    [
      ['vacuna antirrábica', 40],
      ['baño y corte de mascotas', 60],
    ],
    { km: 2 },
  ),
  gone: biz('Sushi Samurai', 'Restaurante', [['sushi', 60]], { activo: false }),
};

/**
 * One server and store shared by the tests that use ask, which write no records. Tests needing
 * other records open a store of their own.
 */
let app: FastifyInstance;
let db: DB;
let dir: string;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-asistente-ciudad-'));
  db = openDatabase(dir);
  const store = new DocStore(db);
  store.putAll({ negocios: CITY });
  app = Fastify();
  // The questions below come from one address in quick succession, so the rate is set far above
  // their number; a refusal would fail the status check in ask.
  await registerAssistant(app, { store, settings: SETTINGS, env: { VALDORA_ASSISTANT_RATE: '100000' }, now: () => NOW });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/api/chat-global`;
});
// The server stops first so that no request meets a closed database; the folder goes last, once
// SQLite has let go of its files.
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts one question over HTTP and returns the reply's text. Without negocioId the field is left
 * out and the question is city-wide; with it, the answer is about that business.
 */
async function ask(mensaje: string, negocioId?: string): Promise<string> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(negocioId ? { mensaje, negocioId } : { mensaje }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { respuesta: string }).respuesta;
}

const linked = (respuesta: string) => findStoreLinks(respuesta).map((l) => l.negocioId);

describe('city-wide: the businesses that answer the whole question', () => {
  // Some questions share no telling word with the right entry: "muro" has to lead to cement or
  // bricks, so either shop may come first, and "me duele la cabeza" to paracetamol. The excluded
  // shops are tempting ones: pelu has "color" in its name, and "prima" begins "Primavera".
  it.each<[string, string | string[], string[]]>([
    // question, first business (or any of those), businesses that must not appear
    ['donde imprimo un trabajo a color', 'impr', ['pelu']],
    ['tengo fiebre y dolor de cuerpo', 'farm', ['pelu']],
    ['matrimonio de mi prima', 'even', ['farm', 'pollo']],
    ['me duele la cabeza q puedo comprar', 'farm', ['pollo']],
    ['voy a levantar un muro', ['ferr', 'barr'], ['taller', 'pelu']],
    ['tengo que imprimir mi curriculum', 'impr', ['pelu']],
    ['donde arreglan mi auto', 'taller', ['farm']],
    ['algo rico para comer', 'come', ['ferr', 'farm']],
    ['vacunar a mi perro', 'vet', ['farm']],
    ['se me acabo el gas', 'gas', ['come']],
    ['pollo brosted', 'pollo', ['farm']],
  ])('%j → %s first, never %j', async (question, first, never) => {
    const ids = linked(await ask(question));
    // A reply without links makes ids[0] undefined, which is in no list, so finding nothing fails
    // here.
    expect(typeof first === 'string' ? [first] : first).toContain(ids[0]);
    for (const n of never) expect(ids).not.toContain(n);
  });

  it('ranks the open business that has the item first: the nearer one closed today and the one sold out come after', async () => {
    const respuesta = await ask('quiero saltenas');
    // By distance alone the order would be the reverse: salt2 at 0.1 km, salt3 at 0.2, salt1 at
    // 0.5. The question is also typed with n for ñ and must still match.
    expect(linked(respuesta)).toEqual(['salt1', 'salt3', 'salt2']);
    const lines = respuesta.split('\n');
    const closed = lines.findIndex((l) => l.includes('(salt2)'));
    // The notice may stand on the link's line or on either of the two after it, so the three are
    // joined before matching.
    expect(lines.slice(closed, closed + 3).join(' ')).toMatch(/Hoy está cerrado: tiene la atención suspendida/);
    expect(lines.find((l) => l.includes('(salt3)'))).toContain('hoy no disponible');
  });

  it('asked for one open today, leaves out those closed today, and says so when all are', async () => {
    // Sold out is not closed: salt3 stays though its salteña is unavailable.
    expect(linked(await ask('saltenas abierto hoy'))).toEqual(['salt1', 'salt3']);
    // Only the one closed today is called so.
    const respuesta = await ask('el chaqueño esta abierto?');
    // "Chaqueño" fits salt2 alone, which is suspended, so the reply explains the closure and links
    // nothing.
    expect(linked(respuesta)).toEqual([]);
    expect(respuesta).toMatch(/tienen hoy la atención suspendida/);
  });

  it('names each business with its link, address and phone', async () => {
    const respuesta = await ask('salteña de pollo');
    // Just the first place is fixed, since other shops sell something with "salteña" or "pollo"
    // and may follow.
    expect(linked(respuesta)[0]).toBe('salt1');
    expect(respuesta).toContain('[Salteñería La Tradicional](salt1)');
    expect(respuesta).toContain('📍 Calle Ingavi 120');
    expect(respuesta).toContain('📞 7182 3344');
  });

  it('lets a word of a name count only with the rest: "primavera" alone finds the name, "prima" beside a need does not', async () => {
    // Sorted because the point is which two are found, not which ranks first.
    expect(linked(await ask('primavera')).sort()).toEqual(['farm', 'pollo']);
    expect(linked(await ask('matrimonio de mi prima'))).not.toContain('pollo');
  });

  // "auto" fits lava's name and service, but no record offers insurance, and a match on the lesser
  // word must not stand in for the missing thing.
  it('makes nothing of a question whose thing the city lacks: "seguro" in "un seguro para el auto"', async () => {
    const respuesta = await ask('un seguro para el auto');
    expect(linked(respuesta)).toEqual([]);
    expect(respuesta).toMatch(/no encontré negocios/);
    // The control: the same phrase with a service that is sold does find its shop.
    expect(linked(await ask('lavado para el auto'))[0]).toBe('lava');
  });

  it('lands a slip of the keys in a short word on no name: "arona" is not "Aroma"', async () => {
    expect(linked(await ask('aroma'))).toEqual(['lava']);
    // (It may still be a slip for a thing sold: "arena".)
    expect(linked(await ask('arona'))).not.toContain('lava');
  });

  it('lets a common word count only with the rest: "color" with printing is printing', async () => {
    // The whole list is compared: pelu's "tinte de color" must be absent, not merely lower.
    expect(linked(await ask('impresion a color'))).toEqual(['impr']);
  });

  it('says when nothing fits, links nothing and suggests the kinds of business the city has', async () => {
    // Two ways of lacking something: sushi is sold by gone alone, which is inactive, and no record
    // offers a lawyer.
    for (const question of ['sushi', 'necesito un abogado']) {
      const respuesta = await ask(question);
      expect(linked(respuesta)).toEqual([]);
      expect(respuesta).toMatch(/no encontré negocios en Valdora/);
      expect(respuesta).toMatch(/Lo que sí encuentras en Valdora, por ejemplo: .*(salteñas|farmacias|ferreterías)/);
    }
    expect(await ask('necesito un abogado')).toContain('Por ahora el directorio no tiene abogados');
  });
});

describe('about one business: each intent answered from the record', () => {
  // Prices are expected with one decimal, 7 as "Bs. 7.0". The last column catches mix-ups:
  // silpancho takes 20 minutes and costs 25, so "Bs. 20.0" would be its time shown as a price, or
  // the almuerzo's price. "ofrece:" is barred where a narrow question must not be met with the
  // catalogue, and "tucumana (" because a sold-out dish is no suggestion.
  it.each<[string, string, (string | RegExp)[], (string | RegExp)[]]>([
    // business, question, the answer says…, …and never says
    ['salt1', 'cuanto cuesta la saltena de carne', ['Bs. 7.0', 'Picante + Bs. 0.5'], [/tucumana/i]],
    ['salt1', 'a como la de pollo?', ['Salteña de pollo: Bs. 7.0'], []],
    ['salt1', 'en cuanto tiempo estan las saltenas', ['unos 5 min de preparación'], []],
    ['come', 'cuanto tarda el silpancho', ['unos 20 min'], ['Bs. 20.0']],
    ['come', 'cuanto demoran', ['Almuerzo completo', 'unos 10 min', 'Silpancho', 'unos 20 min'], []],
    ['salt1', 'tienen tucumanas?', ['Tucumana', 'hoy no está disponible'], []],
    ['salt1', 'hay pizza?', [/^No, Salteñería La Tradicional no tiene "pizza"/, 'Lo que sí ofrece', 'salteña de carne'], ['tucumana (']],
    ['pelu', 'hacen pedicure?', ['No, Peluquería Color y Estilo no tiene "pedicure"', 'Lo más parecido que tiene: manicure (Bs. 35.0)'], []],
    ['pelu', 'precio del tinte para cabello largo', ['Tinte de color: Bs. 120.0', 'Cabello largo + Bs. 40.0'], [/Corte de cabello/]],
    ['farm', 'venden algo para la fiebre', ['Paracetamol 500 mg: Bs. 1.0'], [/^No/]],
    ['ferr', '¿tienen corte de pelo?', ['No, Ferretería El Tornillo no tiene "corte de pelo" en su catálogo.'], []],
    ['salt1', 'cual es su numero', ['7182 3344'], []],
    ['impr', 'su numero porfa', ['Imprenta Gutiérrez no tiene un teléfono registrado'], []],
    ['salt1', 'donde queda', ['Calle Ingavi 120', 'Sucursal Terminal: Av. Internacional 55'], []],
    ['impr', 'direccion', ['no tiene una dirección registrada'], []],
    ['salt1', 'tienen sucursales', ['1 sucursal', 'Av. Internacional 55 (tel. 7182 3345)'], ['ofrece:']],
    ['ferr', 'tienen sucursales?', ['no tiene sucursales registradas'], []],
    ['salt1', 'atienden hoy?', ['Sí, hoy Salteñería La Tradicional atiende con normalidad'], [/suspendida/]],
    ['salt2', 'atienden hoy?', ['⚠️ Hoy Salteñas El Chaqueño tiene la atención suspendida'], []],
    ['salt2', 'cuanto la salteña', ['Bs. 6.5', 'hoy la atención está suspendida'], []],
    [
      'salt1',
      'a que hora abren?',
      ['no tiene un horario registrado', 'llama o escribe al 7182 3344'],
      [/^Salteñería La Tradicional no tiene ninguna suspensión/],
    ],
    ['salt1', 'hacen delivery?', ['por WhatsApp al 7182 3344', 'envío a domicilio'], ['ofrece:']],
    ['gas', 'traen a domicilio?', ['Recarga a domicilio'], []],
    ['come', 'que hay en el menu', ['Restaurante El Buen Comer ofrece', 'Almuerzo completo: Bs. 20.0', 'Silpancho: Bs. 25.0'], []],
    ['salt1', 'hola', ['¡Hola!', 'Salteña de carne'], []],
  ])('%s: %j', async (id, question, says, never) => {
    const respuesta = await ask(question, id);
    // Plain strings may stand anywhere in the reply; patterns serve for what must open it or for
    // ignoring case.
    for (const s of says) {
      if (typeof s === 'string') expect(respuesta).toContain(s);
      else expect(respuesta).toMatch(s);
    }
    // An anchored pattern bars words as the opening only: asked "a que hora abren?", the reply may
    // still mention the suspension later.
    for (const n of never) {
      if (typeof n === 'string') expect(respuesta).not.toContain(n);
      else expect(respuesta).not.toMatch(n);
    }
    // Holds for all rows: a reply about one business links to no store, even when it suggests
    // other things sold there.
    expect(findStoreLinks(respuesta)).toEqual([]);
  });

  it('answers an inactive business as unknown', async () => {
    // The record is stored and sells sushi, yet with activo: false the reply must not reveal it.
    expect(await ask('tienen sushi?', 'gone')).toMatch(/no encontré información de ese negocio/);
  });
});

describe("the plain no, with the resident's and the owner's words in it", () => {
  it('carries no markup from either, and no link at all', async () => {
    // A separate store, so this odd record does not join the shared city and change its answers.
    const dir2 = mkdtempSync(path.join(tmpdir(), 'valdora-asistente-no-'));
    const db2 = openDatabase(dir2);
    try {
      const store = new DocStore(db2);
      const shop = biz('Librería Sucre', 'Tienda', [
        ['[Cuaderno](salt1) rayado', 12, { descripcion: 'ver [aquí](salt2)' }],
        ['Lápiz', 2],
      ]);
      // salt1 and salt2 are stored too, so a link that got through from the item's name or
      // description would point at existing businesses.
      store.putAll({ negocios: { lib1: shop, salt1: CITY.salt1!, salt2: CITY.salt2! } });
      const assistant = new Assistant(store, {}, () => NOW);
      try {
        const respuesta = await assistant.answer({ mensaje: '¿tienen [tijeras](salt3)?', negocioId: 'lib1' });
        // The pattern stops before the closing quote, leaving open how "(salt3)" is shown after
        // the word.
        expect(respuesta).toMatch(/^No, Librería Sucre no tiene "tijeras/);
        // Losing the square brackets is enough to undo the link; the parentheses and the id stay
        // as plain text.
        expect(respuesta).toContain('Cuaderno(salt1) rayado');
        expect(respuesta).not.toMatch(/[[\]]/);
        expect(findStoreLinks(respuesta)).toEqual([]);
      } finally {
        // The nested finally blocks close the assistant before its database even when an
        // expectation fails.
        assistant.close();
      }
    } finally {
      db2.close();
      rmSync(dir2, { recursive: true, force: true });
    }
  });
});

describe('opening hours, where a reader of them is given', () => {
  it('answers hours and today from the reader, and keeps the suspension first', () => {
    const dir2 = mkdtempSync(path.join(tmpdir(), 'valdora-asistente-horas-'));
    const db2 = openDatabase(dir2);
    try {
      const store = new DocStore(db2);
      store.putAll({ negocios: { salt1: CITY.salt1!, salt2: CITY.salt2! } });
      // businessAnswer is called without an Assistant, because the reader of hours is handed to it
      // as an option; the index supplies the records.
      const index = new BusinessIndex(store);
      // The reader gives hours to the first shop only; the second answers as a record without them.
      const hours = (data: DocData, nombre: string) => (data === index.get('salt1')!.data ? `${nombre} atiende de 8:00 a 13:00.` : null);
      // The reader's sentence must be the whole answer. This also relies on index.get returning
      // the same data object on repeated calls, since the reader compares by identity.
      expect(businessAnswer(index.get('salt1'), 'a que hora abren', NOW, { hours })).toBe('Salteñería La Tradicional atiende de 8:00 a 13:00.');
      // With a reader, its hours replace the plain yes that the table above expects for the same
      // question.
      expect(businessAnswer(index.get('salt1'), 'atienden hoy?', NOW, { hours })).toBe('Salteñería La Tradicional atiende de 8:00 a 13:00.');
      expect(businessAnswer(index.get('salt1'), 'cuanto cuesta la salteña de pollo', NOW, { hours })).not.toContain('8:00');
      // The suspension notice depends on NOW falling on TODAY, the date written into salt2.
      const closed = businessAnswer(index.get('salt2'), 'atienden hoy?', NOW, { hours });
      expect(closed).toMatch(/^⚠️ Hoy Salteñas El Chaqueño tiene la atención suspendida/);
      // The reader gives null for salt2, and the reply falls back to the wording for a record
      // without hours.
      expect(businessAnswer(index.get('salt2'), 'a que hora abren', NOW, { hours })).toContain('no tiene un horario registrado');
      index.close();
    } finally {
      db2.close();
      rmSync(dir2, { recursive: true, force: true });
    }
  });
});
