// Every need of the lexicon, asked over HTTP in the words of its first cue,
// against the evaluation city (real SQLite, real socket): the businesses it
// links first are of a kind that meets it, and a need the city does not meet
// links nothing.

import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVAL_NOW, evalCity, type KindName } from '../../../bench/assistant-eval/city';
import type { AppSettings } from '../../protocol/settings';
import { findStoreLinks } from '../../protocol/storeLinks';
import { openDatabase, type DB } from '../db';
import { DocStore } from '../store';
import { registerAssistant } from './index';
import { NEEDS } from './lexicon';

const SETTINGS: AppSettings = { backend: 'local', superAdminEmail: 'admin@valdora.bo', assistantUrl: '', tileUrl: '', tileAttribution: '', appId: 'x' };
/**
 * The city is built for this instant and the assistant's clock returns it too, so the day its
 * records are made for is the day that suspensions and closures are judged by.
 */
const NOW = EVAL_NOW;
/**
 * Shared by all the cases: `docs` fills the store once, and `kindOf` later turns each linked id
 * back into a kind.
 */
const city = evalCity(NOW);

/** The kinds of business that meet each need; none: the city has no such business. */
const MEETS: Record<string, KindName[]> = {
  malestar: ['farmacia'],
  medico: ['consultorio'],
  laboratorio: ['laboratorio'],
  dental: ['dentista'],
  vista: ['optica'],
  natural: ['naturista'],
  construccion: ['barraca', 'ferreteria'],
  plomeria: ['hogar'],
  electricista: ['hogar'],
  electrico: ['electrica', 'ferreteria'],
  pintura: ['pintureria'],
  cerrajero: ['cerrajeria'],
  muebles: ['muebleria'],
  carpintero: ['carpinteria'],
  reparacion: ['tecnico', 'celulares', 'computacion'],
  electrodomestico: ['electrodomesticos', 'tecnico'],
  auto: ['taller'],
  repuestos: ['repuestos'],
  llanta: ['gomeria'],
  'lavado auto': ['lavadero'],
  'compra auto': [],
  celular: ['celulares'],
  computadora: ['computacion'],
  imprimir: ['imprenta', 'libreria', 'internet'],
  escolar: ['libreria'],
  internet: ['internet'],
  fotos: ['fotografia'],
  dinero: ['cambios'],
  legal: [],
  inmueble: [],
  peluqueria: ['peluqueria', 'barberia'],
  barba: ['barberia'],
  ropa: ['ropa'],
  costura: ['sastreria'],
  lavanderia: ['lavanderia'],
  calzado: ['zapateria'],
  joyeria: ['joyeria'],
  mascota: ['veterinaria'],
  'alimento mascota': ['veterinaria', 'agropecuaria'],
  agro: ['agropecuaria'],
  comer: ['pension', 'polleria', 'pizzeria', 'rapida', 'churrasqueria', 'chifa', 'pescados', 'salteneria'],
  desayuno: ['cafeteria'],
  parrilla: ['churrasqueria'],
  china: ['chifa'],
  japonesa: [],
  pescado: ['pescados'],
  frio: ['heladeria', 'jugueria'],
  pan: ['panaderia'],
  fiesta: ['reposteria', 'bazar'],
  boda: ['eventos', 'reposteria', 'floreria', 'fotografia', 'joyeria'],
  eventos: ['eventos'],
  flores: ['floreria'],
  regalo: ['bazar', 'floreria', 'joyeria'],
  juguetes: ['bazar'],
  carne: ['carniceria'],
  verduras: ['verduleria'],
  abarrotes: ['abarrotes'],
  licor: ['licoreria'],
  gas: ['gas'],
  agua: ['agua'],
  gimnasio: ['gimnasio'],
  hospedaje: ['hospedaje'],
  mudanza: ['mudanzas'],
};

let app: FastifyInstance;
let db: DB;
let dir: string;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-asistente-necesidades-'));
  db = openDatabase(dir);
  const store = new DocStore(db);
  store.putAll({ negocios: city.docs });
  app = Fastify();
  // Routes go in before `listen`, since Fastify refuses new ones once it has started. All the
  // questions come from one address and so draw on one allowance, hence the high rate. With no
  // `VALDORA_LLM_URL` here, `llmSettings` gives null, and the fixed phrase matched below needs a
  // reply that no model has worded.
  await registerAssistant(app, { store, settings: SETTINGS, env: { VALDORA_ASSISTANT_RATE: '100000' }, now: () => NOW });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is
  // known only after this resolves.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/api/chat-global`;
});
// The server stops first so that no request meets a closed database, and the database closes
// before its directory is deleted, as some systems refuse to remove open files.
afterAll(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('each need of the lexicon, asked as its first cue', () => {
  it('has a row in this table', () => {
    // Fails for a need without a row and for a row without a need, which is what makes
    // `MEETS[id]!` below sound.
    expect(Object.keys(MEETS).sort()).toEqual(NEEDS.map((n) => n.id).sort());
  });

  // The table is built while tests are collected, before `beforeAll` runs, so it can use `NEEDS`
  // but not `url`.
  it.each(NEEDS.map((n) => [n.id, n.cues[0]!] as const))('%s ("%s")', async (id, cue) => {
    const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mensaje: cue }) });
    const { respuesta } = (await r.json()) as { respuesta: string };
    const kinds = findStoreLinks(respuesta).map((l) => city.kindOf.get(l.negocioId));
    const meets = MEETS[id]!;
    // An empty row is a claim to test: for `japonesa` the reply must hold no link and must say
    // that nothing was found.
    if (meets.length === 0) {
      expect(kinds, respuesta).toEqual([]);
      expect(respuesta).toMatch(/no encontré negocios/);
      return;
    }
    // Without this, a reply with no links would pass, as the loop below would run zero times.
    expect(kinds.length, respuesta).toBeGreaterThan(0);
    // Only the leading three are held to the row, since search also keeps lower scorers that
    // merely sell the thing named. An id unknown to the city gives undefined and fails here.
    for (const k of kinds.slice(0, 3)) expect(meets, `${cue} → ${respuesta}`).toContain(k);
  });
});
