// One keystroke in the directory: the filter, distance and hours pass over
// every active business (each card's status line, and the "Abierto ahora"
// filter when it is on), as a ratio to a bare pass that only lower-cases the
// names and compares them with the search text, over the same records, in one run.

import { performance } from 'node:perf_hooks';
import { filasDirectorio } from '../src/app/directory/logic';
import { CENTRO_VALDORA } from '../src/records/ciudad';
import type { DocData } from '../src/app/platform/ports';
import { fromFile } from '../src/server/transfer';
import { generateCity } from './support/city';

/** The generated city's active businesses (bench/support/city.ts): half with weekly hours, some with branches, a few without a place. */
function ciudad(n: number): { id: string; data: DocData }[] {
  const negocios = fromFile({ negocios: generateCity({ active: n }).negocios }).negocios!;
  return Object.entries(negocios)
    .filter(([, d]) => d.activo === true)
    .map(([id, data]) => ({ id, data }));
}

function pasadaDesnuda(docs: readonly { data: DocData }[], busqueda: string): number {
  let n = 0;
  for (const d of docs) if (String(d.data['nombre'] ?? '').toLowerCase().includes(busqueda)) n++;
  return n;
}

/** Median milliseconds per call over enough calls to fill about `presupuestoMs`. */
function medir(fn: () => unknown, presupuestoMs = 400): number {
  for (let i = 0; i < 5; i++) fn();
  const muestras: number[] = [];
  const fin = performance.now() + presupuestoMs;
  while (performance.now() < fin || muestras.length < 15) {
    const t0 = performance.now();
    fn();
    muestras.push(performance.now() - t0);
  }
  muestras.sort((a, b) => a - b);
  return muestras[Math.floor(muestras.length / 2)]!;
}

export function run(): void {
  const ref = { ...CENTRO_VALDORA };
  const casos = [
    { nombre: 'search "pizeria", no radius', busqueda: 'pizeria', radioKm: 0 },
    { nombre: 'search "pizeria", radius 3 km', busqueda: 'pizeria', radioKm: 3 },
    { nombre: 'empty search, radius 3 km', busqueda: '', radioKm: 3 },
    { nombre: 'empty search, "Abierto ahora"', busqueda: '', radioKm: 0, soloAbiertos: true },
  ];
  // A weekday at 11:00 in Bolivia: some open, some closed, half without hours.
  const ahora = new Date('2026-03-04T15:00:00Z');
  for (const n of [1_000, 10_000]) {
    const docs = ciudad(n);
    for (const caso of casos) {
      let sink = 0;
      const desnuda = medir(() => (sink += pasadaDesnuda(docs, caso.busqueda)));
      const completa = medir(() => (sink += filasDirectorio(docs, { busqueda: caso.busqueda, radioKm: caso.radioKm, ref, ahora, soloAbiertos: caso.soloAbiertos }).length));
      console.log(
        `${String(n).padStart(6)} businesses, ${caso.nombre}: filter+distance+hours ${completa.toFixed(3)} ms, bare ${desnuda.toFixed(3)} ms, ratio ${(completa / desnuda).toFixed(1)}x`,
      );
      // Keeps the passes' results alive so neither is optimised away.
      if (sink === -1) console.log(sink);
    }
  }
}
