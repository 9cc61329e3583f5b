// The business record (`negocios`): readers with their fallbacks, the field
// set of the business form, and the branch list (`sucursales`).

import { deleteField, isMap, serverTimestamp, type DocData, type Value, type WriteValue } from '../protocol/values';
import { logoOf, portadaOf } from './fotos';
import { numberText, parseDecimal, readCoordinate } from './numbers';
import { enlaceLlamada } from './telefono';

export const BUSINESS_TYPES = ['Restaurante', 'Tienda', 'Servicio', 'Otro'] as const;

type RecordLike = DocData | { [key: string]: unknown } | null | undefined;

/**
 * The text form of a stored value, or null when it is missing. Numbers and
 * booleans give their text; lists, maps and timestamps count as missing.
 */
export function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'boolean') return String(v);
  return null;
}

/** A text field of a record, or the reader's fallback when it is missing. */
export function readText(record: RecordLike, field: string, fallback: string): string {
  if (!record) return fallback;
  return textOf((record as Record<string, unknown>)[field]) ?? fallback;
}

/**
 * The branch entries of a record, in list order. A missing or non-list
 * `sucursales` gives []; elements that are not maps are skipped. The card
 * and the distance both use this, so they count the same branches.
 */
export function branchesOf(record: RecordLike): DocData[] {
  const list = record ? (record as Record<string, unknown>).sucursales : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is DocData => isMap(e));
}

/**
 * The fields of a business that the directory reads: its search (name, type),
 * distances and radius filter (location, branches), and its cards. Everything
 * else (the catalog above all) is read by opening the business itself.
 */
export const SUMMARY_FIELDS = [
  'nombre',
  'tipo',
  'marca',
  'telefono',
  'direccion',
  'lat',
  'lng',
  'sucursales',
  'activo',
  'horario',
  'fecha_cierre_temporal',
  'logo',
] as const;

export interface CardView {
  nombre: string;
  tipo: string;
  telefono: string;
  /** The link that dials the telephone; null when there is no number ("---" stays plain text). */
  llamada: string | null;
  direccion: string;
  lat: number | null;
  lng: number | null;
  sucursales: DocData[];
}

/** What a business card shows, with the card's fallbacks. */
export function cardView(record: RecordLike): CardView {
  const r = (record ?? {}) as Record<string, unknown>;
  return {
    nombre: readText(record, 'nombre', 'Sin Nombre'),
    tipo: readText(record, 'tipo', 'Comercio'),
    telefono: readText(record, 'telefono', '---'),
    llamada: enlaceLlamada(r.telefono),
    direccion: readText(record, 'direccion', 'Dirección no registrada'),
    lat: readCoordinate(r.lat),
    lng: readCoordinate(r.lng),
    sucursales: branchesOf(record),
  };
}

export interface BranchView {
  nombre: string;
  direccion: string;
  /** null when the branch has no telephone or an empty one: the line is left out. */
  telefono: string | null;
  /** The link that dials the branch; null when it has no number. */
  llamada: string | null;
  lat: number | null;
  lng: number | null;
  /** The address that the branch's Maps link searches for. */
  mapsDireccion: string;
}

/** What a branch row shows, with the row's fallbacks. */
export function branchView(entry: RecordLike): BranchView {
  const r = (entry ?? {}) as Record<string, unknown>;
  const telefono = readText(entry, 'telefono', '');
  return {
    nombre: readText(entry, 'nombre', 'Sucursal'),
    direccion: readText(entry, 'direccion', 'Sin dirección'),
    telefono: telefono === '' ? null : telefono,
    llamada: enlaceLlamada(r.telefono),
    lat: readCoordinate(r.lat),
    lng: readCoordinate(r.lng),
    mapsDireccion: readText(entry, 'direccion', 'Valdora'),
  };
}

// ---------- business form ----------

export interface BusinessForm {
  nombre: string;
  marca: string;
  telefono: string;
  correo_propietario: string;
  direccion: string;
  lat: number | null;
  lng: number | null;
  tipo: string;
  activo: boolean;
  /** Photo identifiers; null: none (an edit removes the stored one), left out: not touched. */
  logo?: string | null;
  portada?: string | null;
}

/** Reads a coordinate the way the forms do: the value's text read as a decimal. */
function formCoordinate(v: unknown): number | null {
  const t = textOf(v);
  return t === null ? null : parseDecimal(t);
}

/**
 * Initial values of the business form: missing texts → "", missing `tipo` →
 * "Restaurante", missing `activo` → true. An `activo` that is present but
 * not a boolean shows as off, as the directory does not list such a record.
 */
export function businessFormInitial(datosExistentes: RecordLike): BusinessForm {
  const r = (datosExistentes ?? {}) as Record<string, unknown>;
  const activo = r.activo;
  return {
    nombre: readText(datosExistentes, 'nombre', ''),
    marca: readText(datosExistentes, 'marca', ''),
    telefono: readText(datosExistentes, 'telefono', ''),
    correo_propietario: readText(datosExistentes, 'correo_propietario', ''),
    direccion: readText(datosExistentes, 'direccion', ''),
    lat: formCoordinate(r.lat),
    lng: formCoordinate(r.lng),
    tipo: readText(datosExistentes, 'tipo', 'Restaurante'),
    activo: activo === undefined || activo === null ? true : activo === true,
    logo: logoOf(r),
    portada: portadaOf(r),
  };
}

/** The forms' "location chosen": both present and the latitude is not 0. */
export function locationChosen(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && lat !== 0;
}

/**
 * The fields the business form writes, in write order, or null when the
 * trimmed name is empty (nothing is written then).
 * - edit by an owner: nombre, marca, telefono, direccion, lat, lng, activo;
 * - edit by the super administrator: the same plus correo_propietario, tipo;
 * - create: all of those plus sucursales [], categorias [], inventario {} and
 *   fecha_creacion (server timestamp).
 */
export function businessFields(
  form: BusinessForm,
  opts: { superAdmin: boolean; create: boolean },
): { [field: string]: WriteValue } | null {
  const nombre = form.nombre.trim();
  if (nombre === '') return null;
  const fields: { [field: string]: WriteValue } = {
    nombre,
    marca: form.marca.trim(),
    telefono: form.telefono.trim(),
    direccion: form.direccion.trim(),
    lat: form.lat ?? 0,
    lng: form.lng ?? 0,
    activo: form.activo,
  };
  // Photos: an edit that took one away deletes the field; a new record simply has none.
  for (const f of ['logo', 'portada'] as const) {
    const id = form[f];
    if (typeof id === 'string') fields[f] = id;
    else if (id === null && !opts.create) fields[f] = deleteField();
  }
  if (opts.superAdmin || opts.create) {
    fields.correo_propietario = form.correo_propietario.trim().toLowerCase();
    fields.tipo = form.tipo;
  }
  if (opts.create) {
    fields.sucursales = [];
    fields.categorias = [];
    fields.inventario = {};
    fields.fecha_creacion = serverTimestamp();
  }
  return fields;
}

// ---------- branches ----------

export interface BranchForm {
  nombre: string;
  direccion: string;
  telefono: string;
  lat: number | null;
  lng: number | null;
}

/** Initial values of the branch dialog. */
export function branchFormInitial(sucursalExistente: RecordLike): BranchForm {
  const r = (sucursalExistente ?? {}) as Record<string, unknown>;
  return {
    nombre: readText(sucursalExistente, 'nombre', ''),
    direccion: readText(sucursalExistente, 'direccion', ''),
    telefono: readText(sucursalExistente, 'telefono', ''),
    lat: formCoordinate(r.lat),
    lng: formCoordinate(r.lng),
  };
}

/** The kept identifier of an entry: a non-empty text `id`, else null. */
export function keptId(existing: RecordLike): string | null {
  const id = existing ? (existing as Record<string, unknown>).id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The branch entry as saved: id (kept, or "suc_" + nowMs), nombre,
 * direccion, telefono (trimmed), lat, lng (0 when none). Any other field of
 * the edited entry is dropped. null when the trimmed name is empty.
 */
export function branchEntry(form: BranchForm, existing: RecordLike, nowMs: number): DocData | null {
  const nombre = form.nombre.trim();
  if (nombre === '') return null;
  return {
    id: keptId(existing) ?? `suc_${Math.trunc(nowMs)}`,
    nombre,
    direccion: form.direccion.trim(),
    telefono: form.telefono.trim(),
    lat: form.lat ?? 0,
    lng: form.lng ?? 0,
  };
}

/** The working copy of a record's `sucursales` (every element kept, so positions match the stored list). */
export function branchList(record: RecordLike): Value[] {
  const list = record ? (record as Record<string, unknown>).sucursales : undefined;
  return Array.isArray(list) ? [...(list as Value[])] : [];
}

/** The update that writes a whole branch list. */
export function pathsBranches(list: readonly Value[]): { [path: string]: WriteValue } {
  return { sucursales: [...list] };
}
