// The directory reads a summary of each business: every card, search, radius,
// status line and "Abierto ahora" answer must come out the same from it as
// from the whole record.

import { describe, expect, it } from 'vitest';
import { CENTRO_VALDORA } from '../../records/ciudad';
import { logoOf } from '../../records/fotos';
import { SUMMARY_FIELDS, branchView, cardView } from '../../records/negocio';
import { demoDataset } from '../../server/demo';
import type { DocData } from '../platform/ports';
import { filasDirectorio } from './logic';

const NOW = new Date('2026-12-21T15:00:00Z');

function summaryOf(d: DocData): DocData {
  const out: DocData = {};
  for (const f of SUMMARY_FIELDS) if (d[f] !== undefined) out[f] = d[f];
  return out;
}

describe('the summary the directory reads', () => {
  // The demo city, one business of it with a logo and a cover.
  const full = Object.entries(demoDataset(NOW).negocios ?? {}).map(([id, data], i) => ({
    id,
    data: i === 0 ? { ...data, logo: 'a'.repeat(64), portada: 'b'.repeat(64) } : data,
  }));
  const summaries = full.map((d) => ({ id: d.id, data: summaryOf(d.data) }));

  it('leaves out the catalog, and some demo business has hours and a closure for today', () => {
    expect(summaries.every((d) => !('inventario' in d.data))).toBe(true);
    expect(summaries.some((d) => 'horario' in d.data)).toBe(true);
    expect(summaries.some((d) => 'fecha_cierre_temporal' in d.data)).toBe(true);
  });

  it('draws every card, its branches and logo included, as the whole record does', () => {
    expect(logoOf(summaries[0]!.data)).toBe('a'.repeat(64));
    for (const [i, d] of full.entries()) {
      expect(logoOf(summaries[i]!.data)).toBe(logoOf(d.data));
      const v = cardView(summaries[i]!.data);
      expect(v).toEqual(cardView(d.data));
      expect(v.sucursales.map(branchView)).toEqual(cardView(d.data).sucursales.map(branchView));
    }
  });

  it.each([
    ['no filter', { busqueda: '', radioKm: 0 }],
    ['a search by name', { busqueda: 'pizz', radioKm: 0 }],
    ['a search by type', { busqueda: 'tienda', radioKm: 0 }],
    ['a radius', { busqueda: '', radioKm: 1.5 }],
  ])('gives the same rows, distances and status lines for %s, at several hours, open now or not', (_name, f) => {
    for (const hour of [0, 6, 12, 14, 17, 22]) {
      const ahora = new Date(Date.UTC(2026, 11, 21, hour + 4, 30));
      for (const soloAbiertos of [false, true]) {
        const filtro = { ...f, ref: CENTRO_VALDORA, ahora, soloAbiertos };
        const fromFull = filasDirectorio(full, filtro).map((r) => ({ id: r.doc.id, distancia: r.distancia, estado: r.estado }));
        const fromSummary = filasDirectorio(summaries, filtro).map((r) => ({ id: r.doc.id, distancia: r.distancia, estado: r.estado }));
        expect(fromSummary).toEqual(fromFull);
      }
    }
  });
});
