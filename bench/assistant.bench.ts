// The assistant's city-wide answers over 1,000 businesses, as a ratio to one
// plain read of those businesses from the store (every document of
// `negocios` read and decoded), measured in the same run on the same SQLite file.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DocData } from '../src/protocol/values';
import { Assistant } from '../src/server/assistant/index';
import { openDatabase } from '../src/server/db';
import { DocStore } from '../src/server/store';

const TIPOS = ['Restaurante', 'Tienda', 'Servicio', 'Otro'] as const;
const NOMBRES = ['Pizzería', 'Ferretería', 'Panadería', 'Peluquería', 'Farmacia', 'Librería', 'Heladería', 'Salteñería', 'Churrasquería', 'Bazar', 'Taller', 'Zapatería', 'Frutería', 'Lavandería'];
const APELLIDOS = ['Don Mario', 'San Roque', 'El Tornillo', 'Estilo', 'Santa Rosa', 'La Tradicional', 'El Gaucho', 'Doña Juana', 'Los Andes', 'El Chaco', 'Burbujas', 'Gutiérrez'];
const PRODUCTOS = ['pizza', 'marraqueta', 'martillo', 'clavos', 'paracetamol', 'salteña de carne', 'helado de copoazú', 'corte de cabello', 'cuaderno', 'zapatos de cuero', 'papa imilla', 'arroz', 'jugo de tumbo', 'chorizo', 'torta de chocolate', 'lavado de edredón', 'cemento', 'pintura látex', 'pan de arroz', 'empanada'];
const CATEGORIAS = ['Panadería y Repostería', 'Bebidas', 'Herramientas', 'Farmacia y Salud', 'Ropa', 'Calzado', 'Abarrotes y Comestibles', 'Snacks y Golosinas'];
const PREGUNTAS = [
  'Quiero pedir una pizza',
  'Busco una ferretería',
  '¿dónde venden pan cerca?',
  'necesito un martillo y clavos',
  'ferreteira',
  'remedio para la fiebre',
  'quiero comer salteñas',
  'zapatos de cuero baratos',
  'sushi',
  'corte de pelo para mañana',
];

function ciudad(n: number): { [id: string]: DocData } {
  let semilla = 2026;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2147483648) / 2147483648;
  const elegir = <T>(xs: readonly T[]) => xs[Math.floor(azar() * xs.length)]!;
  const out: { [id: string]: DocData } = {};
  for (let i = 0; i < n; i++) {
    const inventario: { [k: string]: DocData } = {};
    const entradas = 4 + Math.floor(azar() * 12);
    for (let k = 0; k < entradas; k++) {
      inventario[`${elegir(PRODUCTOS)} ${k}`] = {
        descripcion: `${elegir(PRODUCTOS)} de la casa`,
        categoria: elegir(CATEGORIAS),
        orden: k,
        precio: Math.round(azar() * 1000) / 10,
        subproductos: k % 3 === 0 ? [{ id: `sub_${k}`, nombre: 'Grande', precio: 5, descripcion: '' }] : [],
      };
    }
    out[`negocio${String(i).padStart(5, '0')}`] = {
      nombre: `${elegir(NOMBRES)} ${elegir(APELLIDOS)} ${i}`,
      tipo: elegir(TIPOS),
      activo: i % 12 !== 0,
      telefono: '7123 4567',
      direccion: `Calle ${i}`,
      lat: -21.99,
      lng: -63.67,
      sucursales: [],
      categorias: [elegir(CATEGORIAS)],
      inventario,
    };
  }
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function timeOnce(fn: () => unknown): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'valdora-bench-asistente-'));
  const db = openDatabase(dir);
  try {
    const store = new DocStore(db);
    store.putAll({ negocios: ciudad(1000) });

    // Baseline: one plain read of every business.
    for (let i = 0; i < 5; i++) store.listDocs('negocios');
    const reads: number[] = [];
    for (let i = 0; i < 40; i++) reads.push(timeOnce(() => store.listDocs('negocios')));
    reads.sort((a, b) => a - b);
    const read = percentile(reads, 50);

    const assistant = new Assistant(store, {});
    const cold = performance.now();
    await assistant.answer({ mensaje: PREGUNTAS[0]! });
    const coldMs = performance.now() - cold;

    const samples: number[] = [];
    for (let round = 0; round < 30; round++) {
      for (const mensaje of PREGUNTAS) {
        const t = performance.now();
        await assistant.answer({ mensaje });
        samples.push(performance.now() - t);
      }
    }
    samples.sort((a, b) => a - b);

    // The longest message allowed, made of words that match nothing.
    let semilla = 7;
    const letra = () => 'abcdefghijklmnopqrstuvwxyz'[(semilla = (semilla * 48271) % 2147483647) % 26];
    const largo = Array.from({ length: 250 }, () => Array.from({ length: 7 }, letra).join('')).join(' ').slice(0, 2000);
    const largos: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await assistant.answer({ mensaje: largo });
      largos.push(performance.now() - t);
    }
    largos.sort((a, b) => a - b);

    // After a write: the next answer re-reads only the changed business.
    const fresh: number[] = [];
    for (let i = 0; i < 30; i++) {
      store.update('negocios', `negocio${String(i + 1).padStart(5, '0')}`, { 'inventario.sushi especial': { precio: 30, orden: 99 } });
      const t = performance.now();
      await assistant.answer({ mensaje: 'sushi' });
      fresh.push(performance.now() - t);
    }
    fresh.sort((a, b) => a - b);
    assistant.close();

    const r = (x: number) => (x / read).toFixed(3);
    console.log(`plain read of 1000 businesses: ${read.toFixed(2)} ms (median of ${reads.length})`);
    console.log(`city-wide answer p50: ${percentile(samples, 50).toFixed(2)} ms = ${r(percentile(samples, 50))} × plain read`);
    console.log(`city-wide answer p95: ${percentile(samples, 95).toFixed(2)} ms = ${r(percentile(samples, 95))} × plain read`);
    console.log(`2,000-character message of unknown words, p95: ${percentile(largos, 95).toFixed(2)} ms = ${r(percentile(largos, 95))} × plain read`);
    console.log(`first answer (builds the index): ${coldMs.toFixed(2)} ms = ${r(coldMs)} × plain read`);
    console.log(`answer right after a write, p50: ${percentile(fresh, 50).toFixed(2)} ms = ${r(percentile(fresh, 50))} × plain read`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
