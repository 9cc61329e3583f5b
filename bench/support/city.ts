// A generated city of any size, the same one every run (fixed seed): the kinds
// of business a town of the Chaco has and what they really sell, in
// bolivianos (bench/assistant-eval/city.ts), with catalogs from none to 150
// entries — variants, wholesale prices, preparation times, stock, now and then
// a photo — weekly hours on half of them, branches on some, a few without a
// place on the map, and some inactive businesses besides the active ones.
// The city benchmarks, the server benchmarks and the browser journeys at a
// city's size all draw from here, in the import/export file format.

import { CENTRO_VALDORA } from '../../src/records/ciudad';
import { CALLES, KINDS, PROPER, rng, type Kind, type KindName } from '../assistant-eval/city';

/** A document as the import file holds it (timestamps as {"$timestamp": ISO}). */
export type FileDoc = Record<string, unknown>;

export interface CityOptions {
  /** Active businesses; about 4 % more are generated inactive. */
  active: number;
  seed?: number;
  /** Photo identifiers (files the caller provides) to hand out as logos and entry photos; none without. */
  photos?: readonly string[];
  /** Names the generated businesses must not take (the caller's own landmarks). */
  reserved?: readonly string[];
}

export interface City {
  negocios: Record<string, FileDoc>;
  /** Identifiers of the active businesses. */
  activeIds: string[];
  /** The business whose catalog holds exactly 100 entries. */
  hundred: { id: string; nombre: string };
}

export const HUNDRED_NAME = 'Supermercado El Centenario';

// How often each kind appears (3 unless named): a town has many more corner shops than opticians.
const WEIGHTS: Partial<Record<KindName, number>> = {
  abarrotes: 30,
  pension: 16,
  farmacia: 10,
  peluqueria: 9,
  ferreteria: 8,
  taller: 10,
  polleria: 7,
  salteneria: 6,
  celulares: 8,
  verduleria: 8,
  panaderia: 7,
  ropa: 9,
  licoreria: 6,
  carniceria: 6,
  libreria: 6,
  imprenta: 5,
  cafeteria: 5,
  rapida: 6,
  barberia: 5,
  repuestos: 5,
  gomeria: 4,
};
const BARRIOS = [
  'Norte',
  'Sur',
  'Central',
  'del Mercado',
  'de la Terminal',
  'San José',
  'Lourdes',
  'El Prado',
  'Villa Fátima',
  'La Banda',
  'Aeropuerto',
  'Las Lomas',
  'Bella Vista',
  'San Francisco',
  'El Carmen',
  'Petrolero',
  'Primero de Mayo',
  'Villa Abaroa',
];
const MARCAS = [
  'Pil',
  'Fino',
  'Grano de Oro',
  'Sabor Chaqueño',
  'La Suprema',
  'Cascada',
  'Arcor',
  'Nestlé',
  'Copacabana',
  'Don Víctor',
  'Kris',
  'Sofía',
  'Imba',
  'Mendocina',
];
const VARIACIONES = [
  'especial',
  'de la casa',
  'familiar',
  'económico',
  'grande',
  'mediano',
  'pequeño',
  'premium',
  'importado',
  'nacional',
  'en oferta',
  'surtido',
  'clásico',
  'tradicional',
  'al por mayor',
  'de temporada',
  'artesanal',
  'light',
  'extra',
  'doble',
];
const UNIDADES = ['unidad', 'kilo', 'paquete', 'caja', 'litro', 'bolsa'];

export function generateCity(opts: CityOptions): City {
  const random = rng(opts.seed ?? 20261220);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
  const kinds = (Object.keys(KINDS) as KindName[]).flatMap((k) => Array<KindName>(WEIGHTS[k] ?? 3).fill(k));
  const used = new Set(opts.reserved ?? []);
  used.add(HUNDRED_NAME);
  const photos = opts.photos ?? [];
  const negocios: Record<string, FileDoc> = {};
  const activeIds: string[] = [];
  // Every 25th business is inactive, the rest active, until `active` of them are.
  let i = 0;
  for (; activeIds.length < opts.active - 1; i++) {
    const active = i % 25 !== 24;
    const kind = KINDS[pick(kinds)] as Kind;
    const id = `c${String(i).padStart(5, '0')}`;
    negocios[id] = business(i, uniqueName(kind), kind, active, catalogSize());
    if (active) activeIds.push(id);
  }
  // The landmark catalog: a supermarket of exactly 100 entries, near the centre.
  const hundredId = 'centenario';
  negocios[hundredId] = business(i, HUNDRED_NAME, KINDS.abarrotes, true, 100, { lat: CENTRO_VALDORA.lat - 0.002, lng: CENTRO_VALDORA.lng + 0.0015 });
  activeIds.push(hundredId);
  return { negocios, activeIds, hundred: { id: hundredId, nombre: HUNDRED_NAME } };

  function uniqueName(kind: Kind): string {
    for (let tries = 0; tries < 30; tries++) {
      const prefix = pick(kind.prefixes);
      const base = prefix ? `${prefix} ${pick(PROPER)}` : pick(PROPER);
      const name = tries < 3 ? base : `${base} ${pick(BARRIOS)}`;
      if (!used.has(name)) {
        used.add(name);
        return name;
      }
    }
    const prefix = kind.prefixes[0] || 'Comercio';
    for (let n = 2; ; n++) {
      const name = `${prefix} ${pick(PROPER)} ${n}`;
      if (!used.has(name)) {
        used.add(name);
        return name;
      }
    }
  }

  /** How many entries a catalog has: a few have none, most a handful to a few dozen, some over a hundred. */
  function catalogSize(): number {
    const r = random();
    if (r < 0.08) return 0;
    if (r < 0.7) return 3 + Math.floor(random() * 28);
    if (r < 0.95) return 30 + Math.floor(random() * 51);
    return 80 + Math.floor(random() * 71);
  }

  function business(i: number, nombre: string, kind: Kind, activo: boolean, entries: number, at?: { lat: number; lng: number }): FileDoc {
    const place = at ?? (random() < 0.03 ? { lat: 0, lng: 0 } : near(CENTRO_VALDORA, 0.03));
    const doc: FileDoc = {
      nombre,
      marca: random() < 0.1 ? pick(MARCAS) : '',
      tipo: kind.tipo,
      activo,
      telefono: random() < 0.05 ? '' : `7${Math.floor(100 + random() * 900)} ${Math.floor(1000 + random() * 9000)}`,
      direccion: `${pick(CALLES)} ${10 + Math.floor(random() * 990)}`,
      ...place,
      correo_propietario: `dueno${i % 700}@valdora.bo`,
      categorias: kind.categorias,
      sucursales: branches(i, place),
      inventario: catalog(kind, entries),
      fecha_creacion: { $timestamp: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString() },
    };
    if (random() < 0.5) doc.horario = hours();
    if (photos.length && random() < 0.15) doc.logo = pick(photos);
    return doc;
  }

  function near(c: { lat: number; lng: number }, spread: number): { lat: number; lng: number } {
    return { lat: round6(c.lat + (random() - 0.5) * 2 * spread), lng: round6(c.lng + (random() - 0.5) * 2 * spread) };
  }

  function branches(i: number, place: { lat: number; lng: number }): FileDoc[] {
    if (random() >= 0.12) return [];
    const n = 1 + Math.floor(random() * 3);
    const from = place.lat === 0 ? CENTRO_VALDORA : place;
    return Array.from({ length: n }, (_, k) => ({
      id: `suc_${1_700_000_000_000 + i * 10 + k}`,
      nombre: `Sucursal ${pick(BARRIOS)}`,
      direccion: `${pick(CALLES)} ${100 + Math.floor(random() * 900)}`,
      telefono: random() < 0.5 ? '' : `7${Math.floor(100 + random() * 900)} ${Math.floor(1000 + random() * 9000)}`,
      ...near(from, 0.01),
    }));
  }

  function hours(): FileDoc {
    const r = random();
    const rangos =
      r < 0.5
        ? [
            { abre: '08:00', cierra: '12:30' },
            { abre: '14:30', cierra: '20:00' },
          ]
        : r < 0.85
          ? [{ abre: '07:30', cierra: '21:00' }]
          : [{ abre: '19:00', cierra: '02:00' }];
    const semana: FileDoc = {};
    for (const dia of ['lunes', 'martes', 'miercoles', 'jueves', 'viernes', 'sabado']) semana[dia] = rangos;
    semana.domingo = random() < 0.3 ? [{ abre: '09:00', cierra: '13:00' }] : [];
    return semana;
  }

  /** `n` entries: the kind's own products first, then brands and presentations of them. */
  function catalog(kind: Kind, n: number): FileDoc {
    const out: FileDoc = {};
    const products = kind.products;
    for (let k = 0; Object.keys(out).length < n; k++) {
      const p = products[k % products.length]!;
      const round = Math.floor(k / products.length);
      const nombre =
        round === 0
          ? p[0]
          : round <= VARIACIONES.length
            ? `${p[0]} ${VARIACIONES[(round - 1 + k) % VARIACIONES.length]}`
            : `${p[0]} ${MARCAS[k % MARCAS.length]} ${round}`;
      if (nombre in out) continue;
      const precio = p[1] === 0 ? 0 : Math.max(0.5, Math.round(p[1] * (0.8 + random() * 0.5) * (1 + round * 0.05) * 2) / 2);
      const e: FileDoc = {
        descripcion:
          p[2] ??
          (random() < 0.3
            ? `${p[0][0]!.toUpperCase()}${p[0].slice(1)}, ${pick(['de primera', 'fresco del día', 'como en casa', 'de la mejor calidad', 'precio de fábrica'])}`
            : ''),
        marca: random() < 0.3 ? pick(MARCAS) : '',
        categoria: kind.categorias.length ? pick(kind.categorias) : '',
        orden: Object.keys(out).length,
        precio,
        subproductos:
          random() < 0.15
            ? [
                { id: `sub_${k}_1`, nombre: 'Grande', precio: Math.round(precio * 0.3 * 2) / 2 || 1, descripcion: '' },
                ...(random() < 0.5 ? [{ id: `sub_${k}_2`, nombre: 'Para llevar', precio: 1, descripcion: 'Envase descartable' }] : []),
              ]
            : [],
      };
      if (kind.tipo === 'Restaurante') {
        e.tiempo_preparacion = 5 + Math.floor(random() * 40);
        e.disponible = random() > 0.08;
      } else if (kind.tipo === 'Tienda' || kind.tipo === 'Otro') {
        e.stock = Math.floor(random() * 120);
        e.unidad = pick(UNIDADES);
        if (precio > 0 && random() < 0.12) {
          e.cantidad_mayor = 6 * (1 + Math.floor(random() * 4));
          e.precio_mayor = Math.round((e.cantidad_mayor as number) * precio * 0.85 * 2) / 2;
        }
      }
      if (photos.length && random() < 0.06) e.fotos = [pick(photos)];
      out[nombre] = e;
    }
    return out;
  }
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}
