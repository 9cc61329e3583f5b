// One keystroke in the directory: the filter, distance and hours pass over
// every active business (each card's status line, and the "Abierto ahora"
// filter when it is on), as a ratio to a bare pass that only lower-cases the
// names and compares them with the search text, over the same records, in one run.

import { performance } from 'node:perf_hooks';
import { filasDirectorio } from '../src/app/directory/logic';
import { CENTRO_VALDORA } from '../src/records/ciudad';
import type { DocData } from '../src/app/platform/ports';

const TIPOS = ['Restaurante', 'Tienda', 'Servicio', 'Otro'];
const PALABRAS = ['Pizzería', 'Ferretería', 'Panadería', 'Peluquería', 'Librería', 'Farmacia', 'Café', 'Taller', 'Don', 'Doña', 'San', 'Roque', 'Mario', 'Estilo', 'Central', 'El', 'Tornillo', 'Norte', 'Sur'];

/** A deterministic city of `n` active businesses, a third with branches, a tenth without location, half with weekly hours. */
function ciudad(n: number): { id: string; data: DocData }[] {
  let semilla = 12345;
  const azar = () => ((semilla = (semilla * 1103515245 + 12345) % 2147483648) / 2147483648);
  const elegir = <T>(xs: readonly T[]) => xs[Math.floor(azar() * xs.length)]!;
  const cerca = () => ({ lat: CENTRO_VALDORA.lat + (azar() - 0.5) * 0.2, lng: CENTRO_VALDORA.lng + (azar() - 0.5) * 0.2 });
  const docs: { id: string; data: DocData }[] = [];
  for (let i = 0; i < n; i++) {
    const nombre = `${elegir(PALABRAS)} ${elegir(PALABRAS)} ${elegir(PALABRAS)} ${i}`;
    const sinLugar = i % 10 === 0;
    const sede = sinLugar ? { lat: 0, lng: 0 } : cerca();
    const sucursales = i % 3 === 0 ? Array.from({ length: 1 + (i % 4) }, (_, k) => ({ id: `suc_${k}`, nombre: `Sucursal ${k}`, ...cerca() })) : [];
    const data: DocData = { nombre, tipo: elegir(TIPOS), activo: true, ...sede, sucursales };
    if (i % 2 === 0) {
      const rangos = i % 4 === 0 ? [{ abre: '08:00', cierra: '12:30' }, { abre: '14:30', cierra: '20:00' }] : [{ abre: '19:00', cierra: '02:00' }];
      data.horario = { lunes: rangos, martes: rangos, miercoles: rangos, jueves: rangos, viernes: rangos, sabado: rangos, domingo: [] };
    }
    docs.push({ id: `n${i}`, data });
  }
  return docs;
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
