// The index kept in step with a store through many writes ranks as one built
// fresh over the same store, and reads whole records back from the store
// rather than holding them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVAL_NOW, evalCity } from '../../../bench/assistant-eval/city';
import { CITY_QUESTIONS } from '../../../bench/assistant-eval/questions';
import { fechaHoyBolivia } from '../../records';
import { openDatabase, type DB } from '../db';
import { DocStore } from '../store';
import { BusinessIndex, type SearchResult } from './search';

let dir: string;
let db: DB;
let store: DocStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'valdora-indice-'));
  db = openDatabase(dir);
  store = new DocStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a search hands on: businesses in order, with their scores, entries, categories and suspension. */
function picture(r: SearchResult) {
  return r.found.map((f) => ({
    id: f.business.id,
    nombre: f.business.nombre,
    score: f.score,
    entries: f.entries,
    categories: f.categories,
    suspended: f.suspended,
  }));
}

const QUESTIONS = CITY_QUESTIONS.map((q) => q.q).slice(0, 60);

describe('an index kept up to date', () => {
  it('ranks as a fresh index after thousands of writes: renames, new entries, deactivations, closures, new businesses', () => {
    // Thousands of commits: what is tested is the index, not the disk.
    db.pragma('synchronous = OFF');
    const city = evalCity(EVAL_NOW);
    store.putAll({ negocios: city.docs });
    const ids = Object.keys(city.docs);
    const kept = new BusinessIndex(store);
    kept.refresh();
    // Enough rewrites, each seen by the index before the next, that the index packs its slots and rebuilds its word tables.
    for (let i = 0; i < 2_500; i++) {
      const id = ids[(i * 7919) % ids.length]!;
      const change = i % 6;
      if (change === 0) store.update('negocios', id, { activo: store.getDoc('negocios', id)!.activo !== true });
      else if (change === 1) store.update('negocios', id, { nombre: `Pollería Número ${i}` });
      else if (change === 2) store.update('negocios', id, { [`inventario.salteña especial ${i}`]: { precio: 5, disponible: i % 4 === 0, orden: 0 } });
      else if (change === 3) store.update('negocios', id, { fecha_cierre_temporal: i % 12 === 3 ? fechaHoyBolivia(EVAL_NOW) : '2020-01-01' });
      else if (change === 4) store.update('negocios', id, { tipo: 'Servicio', categorias: ['Reparaciones'] });
      else store.add('negocios', { ...city.docs[id]!, nombre: `Ferretería Nueva ${i}`, activo: true });
      if (i % 3 === 0) kept.search('pollo', EVAL_NOW);
      else expect(kept.size).toBeGreaterThan(0);
    }
    const fresh = new BusinessIndex(store);
    expect(kept.size).toBe(fresh.size);
    expect(kept.all().map((b) => b.id)).toEqual(expect.arrayContaining(fresh.all().map((b) => b.id)));
    for (const q of [...QUESTIONS, 'salteña especial', 'polleria numero', 'reparaciones', 'ferreteria nueva', 'pollo']) {
      expect(picture(kept.search(q, EVAL_NOW, 8)), q).toEqual(picture(fresh.search(q, EVAL_NOW, 8)));
    }
    expect(kept.suggestions()).toEqual(fresh.suggestions());
    kept.close();
    fresh.close();
  });
});

describe('whole records', () => {
  it('are read from the store as it is now, and the index holds only what ranks', () => {
    const horario = { lunes: [{ abre: '08:00', cierra: '12:00' }] };
    store.putAll({
      negocios: {
        a: {
          nombre: 'Salteñería Doña Chela',
          tipo: 'Restaurante',
          activo: true,
          direccion: 'Calle Sucre 10',
          horario,
          inventario: { 'salteña de pollo': { precio: 6, disponible: false } },
        },
        b: { nombre: 'Farmacia Central', tipo: 'Tienda', activo: true, direccion: 'Plaza 1', horario, inventario: { paracetamol: { precio: 2 } } },
      },
    });
    const index = new BusinessIndex(store);
    const a = index.get('a')!;
    expect(a.hours).toEqual({ horario });
    expect([a.available('salteña de pollo'), index.get('b')!.available('paracetamol')]).toEqual([false, true]);
    expect(a.data.direccion).toBe('Calle Sucre 10');
    // The same record while nothing is written; after a write, the record as written.
    expect(a.data).toBe(a.data);
    store.update('negocios', 'a', { direccion: 'Calle Bolívar 4' });
    expect(a.data.direccion).toBe('Calle Bolívar 4');
    // Gone from under the index (as a hosted project's listener drops a business): what the index knows of it.
    db.prepare("DELETE FROM docs WHERE collection = 'negocios' AND id = 'b'").run();
    expect(index.get('b')!.data).toEqual({ nombre: 'Farmacia Central', tipo: 'Tienda', horario });
    index.close();
  });
});
