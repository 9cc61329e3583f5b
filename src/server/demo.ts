// The demo city: businesses around the centre of Valdora, their catalogs,
// reservations and three accounts. Loaded on the first start with an empty store.

import { randomBytes } from 'node:crypto';
import { Timestamp, type DocData, type Value } from '../protocol/values';
import { CENTRO_VALDORA } from '../records/ciudad';
import { fechaHoyBolivia } from '../records/fechas';
import { DIAS_SEMANA, type Dia } from '../records/horario';
import type { Accounts } from './accounts';
import { newDocId, type DocStore } from './store';
import type { Dataset } from './transfer';

/**
 * Owners that the tests refer to by key; `loadDemo` creates an account for both. The other owner
 * addresses in the data are only text on the business, and no account is made for them here.
 */
export const DEMO_OWNERS = { carla: 'carla@valdora.bo', jorge: 'jorge@valdora.bo' } as const;

/**
 * These names are also lookup keys: `demoDataset` finds the hair salon's identifier through its
 * name, so the list in `businesses` has to use these constants and keep names unique.
 */
export const DEMO_NAMES = {
  pizzeria: 'Pizzería Don Mario',
  ferreteria: 'Ferretería El Tornillo',
  panaderia: 'Panadería San Roque',
  peluqueria: 'Peluquería Estilo',
  libreria: 'Librería Antigua',
  sinUbicacion: 'Mercadito Doña Juana',
} as const;

/**
 * The short form in which the demo is written down. `businessDoc` expands it into the stored
 * document and fills in what is omitted: `marca` becomes an empty string, `activo` true, and
 * branches, categories and inventory become empty.
 */
interface Biz {
  nombre: string;
  marca?: string;
  telefono: string;
  direccion: string;
  /** Offset from the centre in thousandths of a degree (about 110 m each); null: no location. */
  at: [number, number] | null;
  tipo: 'Restaurante' | 'Tienda' | 'Servicio' | 'Otro';
  correo_propietario: string;
  activo?: boolean;
  /**
   * A branch needs a location, unlike the business itself, whose `at` may be null.
   */
  sucursales?: { nombre: string; direccion: string; telefono: string; at: [number, number] }[];
  categorias?: string[];
  inventario?: { [name: string]: DocData };
  fecha_cierre_temporal?: string;
  /** Weekly hours as stored (`horario`); none: no hours known. */
  horario?: DocData;
}

/**
 * Six decimals are about 0.1 m, and rounding removes the binary noise that adding fractions to the
 * centre can leave.
 */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
/**
 * Offsets are latitude first, then longitude: the pizzeria's [1.2, -0.8] adds 0.0012 to the
 * latitude and takes 0.0008 from the longitude.
 */
const place = (at: [number, number]) => ({ lat: round6(CENTRO_VALDORA.lat + at[0] / 1000), lng: round6(CENTRO_VALDORA.lng + at[1] / 1000) });

/**
 * `ms` becomes the identifier, so it has to differ between variants. Callers pass `t0 + 1` to `t0
 * + 10`, each once; a further variant needs a number not yet taken. `precio` is stored as given
 * and is not added to the entry's price here.
 */
function variant(ms: number, nombre: string, precio: number, descripcion = ''): DocData {
  return { id: `sub_${ms}`, nombre, precio, descripcion };
}
/**
 * An entry with a preparation time in place of stock and unit. The default `[]` is created on each
 * call, so entries do not share a variant list. To mark a dish unavailable the variants must be
 * passed too, as `empanada de queso` does with `[]` and false.
 */
function dish(orden: number, categoria: string, precio: number, descripcion: string, tiempo: number, subproductos: Value[] = [], disponible = true): DocData {
  return { descripcion, marca: '', categoria, orden, subproductos, precio, tiempo_preparacion: tiempo, disponible };
}
/**
 * An entry sold from stock. `mayor` is a quantity and the price of that whole quantity, not of one
 * unit: cement costs 58 a bag, and [10, 550] asks 550 for ten bags instead of 580.
 */
function product(
  orden: number,
  categoria: string,
  precio: number,
  descripcion: string,
  stock: number,
  unidad: string,
  extra: { marca?: string; mayor?: [number, number]; subproductos?: Value[] } = {},
): DocData {
  const e: DocData = { descripcion, marca: extra.marca ?? '', categoria, orden, subproductos: extra.subproductos ?? [], precio, stock, unidad };
  // Without a wholesale offer both fields stay absent, rather than being stored as undefined or
  // zero.
  if (extra.mayor) {
    e.cantidad_mayor = extra.mayor[0];
    e.precio_mayor = extra.mayor[1];
  }
  return e;
}

/**
 * Opening and closing times as HH:MM. A closing time earlier than the opening one runs past
 * midnight, as in 19:00 to 01:00, and 00:00 to 24:00 is a whole day.
 */
type Rangos = [string, string][];

/** A stored week: the days named get the ranges, every other day is closed. */
function semana(...grupos: [Dia[], Rangos][]): DocData {
  const out: DocData = {};
  for (const d of DIAS_SEMANA) {
    // The first group that names a day wins; a day repeated in a later group does not gain that
    // group's ranges.
    const g = grupos.find(([dias]) => dias.includes(d));
    // A day without a group gets an empty list, so the hardware store, with groups for Monday to
    // Friday and for Saturday, has `[]` on Sunday. Otherwise each pair becomes an object of its
    // own, even where several days share one group.
    out[d] = (g?.[1] ?? []).map(([abre, cierra]) => ({ abre, cierra }));
  }
  return out;
}
const TODOS: Dia[] = [...DIAS_SEMANA];
const LUN_VIE: Dia[] = ['lunes', 'martes', 'miercoles', 'jueves', 'viernes'];

/**
 * Builds the list anew on each call, so two datasets do not share inventory objects. `today` only
 * closes the bakery for that day, and `t0` only feeds the variant identifiers. The position in the
 * list matters: `demoDataset` derives the creation date from it, so inserting a business in the
 * middle shifts the dates of those after it.
 */
function businesses(today: string, t0: number): Biz[] {
  return [
    {
      nombre: DEMO_NAMES.pizzeria,
      horario: semana([['martes', 'miercoles', 'jueves', 'viernes', 'sabado', 'domingo'], [['11:30', '15:00'], ['18:30', '23:30']]]),
      marca: 'DM',
      telefono: '7123 4567',
      direccion: 'Calle Sucre 245, esquina Ingavi',
      at: [1.2, -0.8],
      tipo: 'Restaurante',
      correo_propietario: DEMO_OWNERS.carla,
      sucursales: [
        { nombre: 'Sucursal Mercado Central', direccion: 'Av. Bolívar 512, frente al Mercado Central', telefono: '7123 4568', at: [-4.5, 3.1] },
        { nombre: 'Sucursal Barrio San Martín', direccion: 'Calle Junín 88, Barrio San Martín', telefono: '', at: [7.9, 6.4] },
      ],
      categorias: ['Panadería y Repostería', 'Bebidas'],
      inventario: {
        pizza: dish(0, 'Panadería y Repostería', 15, 'Pizza de la casa con queso menonita y orégano', 20, [
          variant(t0 + 1, 'Grande', 5, 'Ocho porciones'),
          variant(t0 + 2, 'Familiar', 10, 'Doce porciones'),
        ]),
        'pizza hawaiana': dish(1, 'Panadería y Repostería', 18.5, 'Jamón, piña y queso', 25, [variant(t0 + 3, 'Familiar', 12)]),
        lasaña: dish(2, 'Panadería y Repostería', 22, 'Lasaña de carne al horno', 30),
        'empanada de queso': dish(3, 'Panadería y Repostería', 4, 'Empanada horneada', 10, [], false),
        'jugo de tumbo': dish(4, 'Bebidas', 6, 'Jugo natural de temporada', 5, [variant(t0 + 4, 'Jarra', 14, 'Un litro')]),
        'refresco de mocochinchi': dish(5, 'Bebidas', 3.5, 'Bien helado', 2),
      },
    },
    {
      nombre: DEMO_NAMES.ferreteria,
      horario: semana([LUN_VIE, [['08:00', '12:30'], ['14:30', '19:00']]], [['sabado'], [['08:00', '13:00']]]),
      telefono: '7654 3210',
      direccion: 'Av. Víctor Paz 1020',
      at: [-6.3, -9.2],
      tipo: 'Tienda',
      correo_propietario: DEMO_OWNERS.jorge,
      categorias: ['Ferretería y Construcción', 'Herramientas'],
      inventario: {
        'cemento viacha 50 kg': product(0, 'Ferretería y Construcción', 58, 'Bolsa de cemento portland', 120, 'bolsa', { marca: 'Viacha', mayor: [10, 550] }),
        'clavos de 2 pulgadas': product(1, 'Ferretería y Construcción', 16, 'Clavos de acero', 40, 'kilo', { mayor: [5, 75] }),
        'calamina n.º 28': product(2, 'Ferretería y Construcción', 45.5, 'Calamina ondulada de 3 m', 60, 'pieza'),
        'martillo de carpintero': product(3, 'Herramientas', 35, 'Mango de madera', 15, 'unidad', { marca: 'Truper' }),
        'juego de destornilladores': product(4, 'Herramientas', 48, 'Seis piezas', 8, 'juego', {
          subproductos: [variant(t0 + 5, 'Con puntas magnéticas', 12)],
        }),
      },
    },
    {
      nombre: DEMO_NAMES.panaderia,
      horario: semana([TODOS, [['06:00', '12:00'], ['15:00', '20:30']]]),
      telefono: '6934 1122',
      direccion: 'Calle Campero 37',
      at: [2.4, 1.9],
      tipo: 'Tienda',
      correo_propietario: DEMO_OWNERS.carla,
      fecha_cierre_temporal: today,
      categorias: ['Panadería y Repostería'],
      inventario: {
        marraqueta: product(0, 'Panadería y Repostería', 0.5, 'Recién horneada', 300, 'unidad', { mayor: [25, 11] }),
        'pan de arroz': product(1, 'Panadería y Repostería', 2, 'Tradicional chaqueño', 80, 'unidad'),
        'torta de chocolate': product(2, 'Panadería y Repostería', 90, 'Para 12 personas', 3, 'unidad', {
          subproductos: [variant(t0 + 6, 'Con dedicatoria', 5)],
        }),
      },
    },
    {
      nombre: DEMO_NAMES.peluqueria,
      horario: semana([['martes', 'miercoles', 'jueves', 'viernes', 'sabado'], [['09:00', '19:00']]]),
      telefono: '7788 9900',
      direccion: 'Calle Comercio 150, galería Central, local 4',
      at: [-1.1, 2.6],
      tipo: 'Servicio',
      correo_propietario: DEMO_OWNERS.carla,
      sucursales: [{ nombre: 'Estilo Norte', direccion: 'Av. Circunvalación 77', telefono: '7788 9901', at: [12.5, -3.3] }],
    },
    {
      nombre: DEMO_NAMES.libreria,
      horario: semana([[...LUN_VIE, 'sabado'], [['09:00', '20:00']]]),
      telefono: '7012 3344',
      direccion: 'Calle Santa Cruz 19',
      at: [0.6, -2.2],
      tipo: 'Otro',
      correo_propietario: DEMO_OWNERS.jorge,
      activo: false,
      categorias: ['Papelería y Útiles Escolares'],
      inventario: {
        'cuaderno de 100 hojas': product(0, 'Papelería y Útiles Escolares', 9, 'Tapa dura', 50, 'unidad', { mayor: [12, 96] }),
        'novela usada': product(1, 'Papelería y Útiles Escolares', 20, 'Clásicos latinoamericanos', 30, 'unidad'),
      },
    },
    {
      nombre: DEMO_NAMES.sinUbicacion,
      telefono: '6721 4455',
      direccion: 'Mercado Campesino, puesto 23',
      at: null,
      tipo: 'Tienda',
      correo_propietario: 'juana.rios@valdora.bo',
      categorias: ['Abarrotes y Comestibles', 'Frutas y Verduras'],
      inventario: {
        'arroz grano de oro': product(0, 'Abarrotes y Comestibles', 8.5, 'Arroz del oriente', 200, 'kilo', { mayor: [46, 350] }),
        'azúcar guabirá': product(1, 'Abarrotes y Comestibles', 7, 'Azúcar blanca', 150, 'kilo', { marca: 'Guabirá' }),
        'papa imilla': product(2, 'Frutas y Verduras', 5, 'Papa de Tarija', 90, 'kilo'),
      },
    },
    {
      nombre: 'Salteñería La Tradicional',
      horario: semana([TODOS, [['07:00', '12:30']]]),
      telefono: '7345 6789',
      direccion: 'Calle Ballivián 402',
      at: [-2.8, -3.7],
      tipo: 'Restaurante',
      correo_propietario: DEMO_OWNERS.jorge,
      categorias: ['Snacks y Golosinas', 'Bebidas'],
      inventario: {
        'salteña de carne': dish(0, 'Snacks y Golosinas', 7, 'Jugosa, con ají', 0, [variant(t0 + 7, 'Picante', 0.5)]),
        'salteña de pollo': dish(1, 'Snacks y Golosinas', 7, 'La favorita de la casa', 0),
        'api con pastel': dish(2, 'Bebidas', 8, 'Api morado con pastel de queso', 5),
      },
    },
    {
      nombre: 'Churrasquería El Gaucho Chaqueño',
      horario: semana([['miercoles', 'jueves', 'viernes', 'sabado', 'domingo'], [['19:00', '01:00']]]),
      telefono: '7566 2211',
      direccion: 'Av. Integración 890',
      at: [9.8, -12.4],
      tipo: 'Restaurante',
      correo_propietario: 'ramiro.flores@valdora.bo',
      categorias: ['Carnicería y Embutidos', 'Bebidas'],
      inventario: {
        'parrillada completa': dish(0, 'Carnicería y Embutidos', 85, 'Para dos personas', 40, [variant(t0 + 8, 'Para cuatro', 75)]),
        'chorizo chuquisaqueño': dish(1, 'Carnicería y Embutidos', 15, 'Con yuca y ensalada', 15),
        'limonada': dish(2, 'Bebidas', 5, 'Con hierbabuena', 3),
      },
    },
    {
      nombre: 'Farmacia Santa Rosa',
      horario: semana([TODOS, [['00:00', '24:00']]]),
      telefono: '7455 1020',
      direccion: 'Calle Independencia 66',
      at: [-0.4, 0.9],
      tipo: 'Tienda',
      correo_propietario: 'rosa.vaca@valdora.bo',
      sucursales: [{ nombre: 'Santa Rosa 24 horas', direccion: 'Av. San Jorge 300', telefono: '7455 1021', at: [-10.2, 8.8] }],
      categorias: ['Farmacia y Salud', 'Cuidado Personal e Higiene', 'Bebés y Maternidad'],
      inventario: {
        paracetamol: product(0, 'Farmacia y Salud', 1, 'Tabletas de 500 mg', 500, 'tableta', { mayor: [20, 15] }),
        'alcohol en gel': product(1, 'Cuidado Personal e Higiene', 12, 'Frasco de 250 ml', 40, 'frasco'),
        'pañales talla m': product(2, 'Bebés y Maternidad', 65, 'Paquete de 30', 12, 'paquete', { marca: 'Babysec' }),
      },
    },
    {
      nombre: 'Taller Mecánico Hermanos Vaca',
      horario: semana([LUN_VIE, [['08:00', '18:00']]], [['sabado'], [['08:00', '12:00']]]),
      telefono: '7200 4433',
      direccion: 'Carretera a Yacuiba km 2',
      at: [-18.6, 14.1],
      tipo: 'Servicio',
      correo_propietario: 'taller.vaca@valdora.bo',
    },
    {
      nombre: 'Lavandería Burbujas',
      horario: semana([[...LUN_VIE, 'sabado'], [['08:30', '19:30']]]),
      telefono: '6988 7766',
      direccion: 'Calle Tarija 210',
      at: [5.3, 4.7],
      tipo: 'Servicio',
      correo_propietario: 'burbujas@valdora.bo',
    },
    {
      nombre: 'Imprenta y Papelería Gutiérrez',
      telefono: '7311 5577',
      direccion: 'Calle Avaroa 12',
      at: [3.6, -5.5],
      tipo: 'Otro',
      correo_propietario: 'imprenta.gutierrez@valdora.bo',
      categorias: ['Papelería y Útiles Escolares', 'Regalos y Bazar'],
      inventario: {
        'fotocopia carta': product(0, 'Papelería y Útiles Escolares', 0.3, 'Blanco y negro', 10000, 'hoja', { mayor: [100, 25] }),
        'tarjetas de invitación': product(1, 'Regalos y Bazar', 3, 'Impresión a color', 500, 'unidad', {
          subproductos: [variant(t0 + 9, 'Con sobre', 1)],
        }),
      },
    },
    {
      nombre: 'Heladería Frutos del Chaco',
      horario: semana([TODOS, [['10:00', '22:00']]]),
      telefono: '7622 8844',
      direccion: 'Plaza principal, acera sur',
      at: [0.2, 0.3],
      tipo: 'Restaurante',
      correo_propietario: 'frutosdelchaco@valdora.bo',
      categorias: ['Congelados', 'Bebidas'],
      inventario: {
        'helado de copoazú': dish(0, 'Congelados', 10, 'Dos bolas', 2, [variant(t0 + 10, 'Tres bolas', 4)]),
        'batido de guineo': dish(1, 'Bebidas', 9, 'Con leche', 4),
      },
    },
  ];
}

function businessDoc(b: Biz, createdAt: Timestamp, t0: number): DocData {
  // Zero for both coordinates is the stored form of no location, and the tests recognise it by
  // that.
  const loc = b.at ? place(b.at) : { lat: 0, lng: 0 };
  // Branch identifiers start one day before `t0` and count up within one business. They are unique
  // there but repeat across businesses: the first branch of the pizzeria and that of the hair
  // salon get the same one, so a branch has to be looked up together with its business.
  const doc: DocData = {
    nombre: b.nombre,
    marca: b.marca ?? '',
    telefono: b.telefono,
    direccion: b.direccion,
    lat: loc.lat,
    lng: loc.lng,
    activo: b.activo ?? true,
    correo_propietario: b.correo_propietario,
    tipo: b.tipo,
    sucursales: (b.sucursales ?? []).map((s, i) => ({
      id: `suc_${t0 - 86_400_000 + i}`,
      nombre: s.nombre,
      direccion: s.direccion,
      telefono: s.telefono,
      ...place(s.at),
    })),
    categorias: b.categorias ?? [],
    inventario: b.inventario ?? {},
    fecha_creacion: createdAt,
  };
  // Set only when present, so a business without a closure or hours lacks the field altogether;
  // the tests accept a missing `horario` but not one that cannot be read.
  if (b.fecha_cierre_temporal) doc.fecha_cierre_temporal = b.fecha_cierre_temporal;
  if (b.horario) doc.horario = b.horario;
  return doc;
}

/** The demo documents, with identifiers from `newId`; `now` fixes "today" and the reservation times. */
export function demoDataset(now: Date, newId: () => string = newDocId): Dataset {
  // Everything timed is derived from this one instant, so with a repeatable `newId` the same `now`
  // gives the same dataset.
  const t0 = now.getTime();
  const negocios: { [id: string]: DocData } = {};
  const ids: { [nombre: string]: string } = {};
  businesses(fechaHoyBolivia(now), t0).forEach((b, i) => {
    const id = newId();
    ids[b.nombre] = id;
    // Creation dates step one day per position: the first business is 30 days old and the
    // thirteenth 18, so no two share a date.
    negocios[id] = businessDoc(b, Timestamp.fromMillis(t0 - (30 - i) * 86_400_000), t0);
  });
  // Reservation times: whole quarter hours from tomorrow morning (Bolivia, UTC-4) on.
  const day = 86_400_000;
  // Shifts to Bolivian clock time, cuts to the whole day and shifts back, which gives the UTC
  // instant of local midnight. For 02:30 UTC on 1 March, minus 4 h is 22:30 on 28 February; cut to
  // 00:00 and moved forward 4 h, that is 04:00 UTC on 28 February. Cutting the UTC time directly
  // would land on 1 March, a day too late.
  const boliviaMidnight = Math.floor((t0 - 4 * 3600_000) / day) * day + 4 * 3600_000;
  // `days` counts from today and may be negative. With the midnight of 28 February, `at(1, 9, 30)`
  // is 13:30 UTC on 1 March, which is 09:30 in Bolivia.
  const at = (days: number, h: number, m: number) => Timestamp.fromMillis(boliviaMidnight + days * day + (h * 60 + m) * 60_000);
  // `!` is not checked at run time: if the name were missing from the list, `negocio_id` would be
  // undefined and the reservations would belong to no business. The laundry's name below is a
  // plain literal and must change together with its entry.
  const peluqueria = ids[DEMO_NAMES.peluqueria]!;
  const lavanderia = ids['Lavandería Burbujas']!;
  const reservas: { [id: string]: DocData } = {};
  const add = (d: DocData) => (reservas[newId()] = d);
  add({ negocio_id: peluqueria, servicio_nombre: 'Corte de cabello', estado: 'pendiente', duracion_estimada: 30, fecha_hora_inicio: at(1, 9, 30), cliente_nombre: 'Ana Suárez' });
  // Has no `estado`; the tests require a salon reservation without one next to the four named
  // states.
  add({ negocio_id: peluqueria, servicio_nombre: 'Tinte completo', duracion_estimada: 90, fecha_hora_inicio: at(1, 11, 0), cliente_nombre: 'María Cuéllar' });
  add({ negocio_id: peluqueria, servicio_nombre: 'Manicure', estado: 'confirmada', duracion_estimada: 45, fecha_hora_inicio: at(1, 15, 15), cliente_nombre: 'Lucía Romero' });
  add({ negocio_id: peluqueria, servicio_nombre: 'Peinado de fiesta', estado: 'cancelada', duracion_estimada: 60, fecha_hora_inicio: at(2, 18, 0), cliente_nombre: 'Daniela Arce' });
  add({ negocio_id: peluqueria, servicio_nombre: 'Corte de barba', estado: 'completada', duracion_estimada: 20, fecha_hora_inicio: at(-1, 10, 45), cliente_nombre: 'Pedro Villca' });
  // Has no start time, so code that reads `fecha_hora_inicio` must cope with its absence.
  add({ negocio_id: peluqueria, servicio_nombre: 'Alisado', estado: 'pendiente', duracion_estimada: 120, cliente_nombre: 'Sofía Mamani' });
  add({ negocio_id: lavanderia, servicio_nombre: 'Lavado de edredón', estado: 'pendiente', duracion_estimada: 240, fecha_hora_inicio: at(1, 8, 0) });
  return { negocios, reservas };
}

/** A readable password for the demo accounts, when none is configured. */
export function generatePassword(): string {
  // Leaves out l, o, I, O, 0 and 1, which are easily confused when copied by hand.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(16);
  let out = '';
  for (const b of bytes) out += alphabet[b % alphabet.length];
  // Puts a hyphen after every four characters that still have something behind them, so the 16
  // characters become four groups, 19 long in all, with no hyphen at the end.
  return out.replace(/(.{4})(?=.)/g, '$1-');
}

/** Loads the demo documents and creates the three accounts (those that do not exist yet). */
export async function loadDemo(
  store: DocStore,
  accounts: Accounts,
  opts: { password: string | undefined; superAdminEmail: string; now: Date },
): Promise<{ generatedPassword?: string }> {
  const password = opts.password ?? generatePassword();
  // Accounts that already exist are skipped and keep the password they have; the documents are
  // still loaded.
  const emails = [opts.superAdminEmail, DEMO_OWNERS.carla, DEMO_OWNERS.jorge].filter((e) => !accounts.exists(e));
  // Awaited before the transaction, whose callback is synchronous and cannot wait for a promise;
  // inside it only the `insert` calls and the documents remain.
  const prepared = await Promise.all(emails.map((e) => accounts.prepare(e, password)));
  // Accounts and documents in one transaction: a start cut short leaves neither, and the next one begins afresh
  // (otherwise it would find the accounts, keep their password, and print a new one that opens none of them).
  store.db.transaction(() => {
    for (const p of prepared) p.insert();
    store.putAll(demoDataset(opts.now));
  })();
  // Handed back only when none was configured, since the caller has no other way to learn it and
  // show it.
  return opts.password ? {} : { generatedPassword: password };
}
