// The directory's pure rules: how a business matches the search text, how far
// it lies from the reference point, whether it falls inside the radius, and the
// texts that show distances and radii. Plain values in, plain values out.

import type { DocData } from '../platform/ports';
import { estadoNegocio, type EstadoHorario } from '../../records/horario';
import { branchesOf, textOf } from '../../records/negocio';
import { hasLocation, numberText, readCoordinate } from '../../records/numbers';

/** Above this similarity a name or type matches a search text that it does not contain. */
export const UMBRAL_SIMILITUD = 0.4;

export interface PuntoReferencia {
  lat: number;
  lng: number;
}

// ---------- search ----------

/** Folds the five accented small vowels; every other character (ñ, ü, capitals) stays as it is. */
export function plegarVocalesAcentuadas(texto: string): string {
  return texto.replace(/[áéíóú]/g, (c) => ACENTOS[c] ?? c);
}
const ACENTOS: Record<string, string> = { á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' };

/** A stored value as the search compares it: its text form, lower-cased, accents folded. Missing → "". */
export function normalizarCampo(valor: unknown): string {
  return plegarVocalesAcentuadas((textOf(valor) ?? '').toLowerCase());
}

/**
 * Dice's coefficient over adjacent UTF-16 code-unit pairs, after every run of
 * white space is removed from both texts.
 */
export function similitud(a: string, b: string): number {
  const x = a.replace(/\s+/g, '');
  const y = b.replace(/\s+/g, '');
  if (x.length === 0 && y.length === 0) return 1;
  if (x.length === 0 || y.length === 0) return 0;
  if (x === y) return 1;
  if (x.length < 2 || y.length < 2) return 0;
  const pares = new Map<string, number>();
  for (let i = 0; i < x.length - 1; i++) {
    const par = x.substring(i, i + 2);
    pares.set(par, (pares.get(par) ?? 0) + 1);
  }
  let compartidos = 0;
  for (let i = 0; i < y.length - 1; i++) {
    const par = y.substring(i, i + 2);
    const quedan = pares.get(par) ?? 0;
    if (quedan > 0) {
      pares.set(par, quedan - 1);
      compartidos++;
    }
  }
  return (2 * compartidos) / (x.length + y.length - 2);
}

/**
 * The similarity of many texts against one search text, with the search
 * text's pairs counted once. Gives exactly what `similitud(texto, termino)`
 * gives: the shared pairs of the two walks are, pair by pair, the smaller of
 * the two counts.
 */
export function similitudCon(termino: string): (texto: string) => number {
  const y = termino.replace(/\s+/g, '');
  const indice = new Map<number, number>();
  const cuenta: number[] = [];
  for (let i = 0; i < y.length - 1; i++) {
    const par = y.charCodeAt(i) * 0x10000 + y.charCodeAt(i + 1);
    const k = indice.get(par);
    if (k === undefined) {
      indice.set(par, cuenta.length);
      cuenta.push(1);
    } else cuenta[k]!++;
  }
  const base = Int32Array.from(cuenta);
  const quedan = new Int32Array(base.length);
  return (texto: string) => {
    const x = /\s/.test(texto) ? texto.replace(/\s+/g, '') : texto;
    if (x.length === 0 && y.length === 0) return 1;
    if (x.length === 0 || y.length === 0) return 0;
    if (x === y) return 1;
    if (x.length < 2 || y.length < 2) return 0;
    quedan.set(base);
    let compartidos = 0;
    for (let i = 0; i < x.length - 1; i++) {
      const k = indice.get(x.charCodeAt(i) * 0x10000 + x.charCodeAt(i + 1));
      if (k !== undefined && quedan[k]! > 0) {
        quedan[k]!--;
        compartidos++;
      }
    }
    return (2 * compartidos) / (x.length + y.length - 2);
  };
}

// Per-record work that does not depend on the search text is done once per
// record: the store hands the same object until the record changes, so a
// record's identity is its version.
interface Preparado {
  /** Name and type as the search compares them: lower-cased, accents folded. */
  nombre: string;
  tipo: string;
  /** The folded name without white space, as the similarity reads it. */
  nombreJunto: string;
  /** Its adjacent pairs (two UTF-16 code units in one number), read the first time a search looks names up by them. */
  pares: Uint32Array | null;
  /** Which letters the name holds (see bitDeLetra), read with its pairs; null until then. */
  letras: number | null;
  /** The distance to the reference point it was last asked about, and its line. */
  refLat: number;
  refLng: number;
  km: number | null;
  etiqueta: string | null;
  /** The last row handed out without a status line, handed out again while its record and distance line stay. */
  fila: FilaDirectorio<{ data: DocData }> | null;
}

const preparados = new WeakMap<DocData, Preparado>();

function preparado(negocio: DocData): Preparado {
  let p = preparados.get(negocio);
  if (!p) {
    const nombre = normalizarCampo(negocio['nombre']);
    p = {
      nombre,
      tipo: normalizarCampo(negocio['tipo']),
      nombreJunto: /\s/.test(nombre) ? nombre.replace(/\s+/g, '') : nombre,
      pares: null,
      letras: null,
      refLat: Number.NaN,
      refLng: Number.NaN,
      km: null,
      etiqueta: null,
      fila: null,
    };
    preparados.set(negocio, p);
  }
  return p;
}

/**
 * A character's bit in a name's letters: a to z, ñ and ü each their own, the
 * ten digits one together (a name with it may hold another digit); -1 for any
 * other character, which is looked for in the name itself.
 */
function bitDeLetra(c: number): number {
  if (c >= 97 && c <= 122) return c - 97;
  if (c === 0xf1) return 26;
  if (c === 0xfc) return 27;
  if (c >= 48 && c <= 57) return 28;
  return -1;
}
const BIT_DIGITOS = 28;

/** The letters a text holds, one bit each (see bitDeLetra). */
function letrasDe(texto: string): number {
  let m = 0;
  for (let i = 0; i < texto.length; i++) {
    const b = bitDeLetra(texto.charCodeAt(i));
    if (b >= 0) m |= 1 << b;
  }
  return m;
}

/** The adjacent pairs of a text, each as one number. */
function paresDe(texto: string): Uint32Array {
  const pares = new Uint32Array(Math.max(texto.length - 1, 0));
  for (let i = 0; i < pares.length; i++) pares[i] = ((texto.charCodeAt(i) << 16) | texto.charCodeAt(i + 1)) >>> 0;
  return pares;
}

/**
 * The text test for one search text, prepared once for a whole pass.
 * `busqueda` is the screen's text, already lower-cased; the accents are
 * folded here. A type is tested once per pass (a city has a handful of
 * them).
 */
function pruebaDeTexto(busqueda: string): ((p: Preparado) => boolean) | null {
  const termino = plegarVocalesAcentuadas(busqueda);
  if (termino.length === 0) return null;
  const parecido = similitudCon(termino);
  const porTipo = new Map<string, boolean>();
  return (p) => {
    if (p.nombre.includes(termino)) return true;
    let tipo = porTipo.get(p.tipo);
    if (tipo === undefined) {
      tipo = p.tipo.includes(termino) || parecido(p.tipo) > UMBRAL_SIMILITUD;
      porTipo.set(p.tipo, tipo);
    }
    if (tipo) return true;
    return parecido(p.nombreJunto) > UMBRAL_SIMILITUD;
  };
}

/** The text test for one search text, for whole records (see pruebaDeTexto). */
export function coincidenciaDeTexto(busqueda: string): (negocio: DocData) => boolean {
  const prueba = pruebaDeTexto(busqueda);
  return prueba ? (negocio) => prueba(preparado(negocio)) : () => true;
}

/** Whether a record matches the search text (see coincidenciaDeTexto). */
export function coincideTexto(negocio: DocData, busqueda: string): boolean {
  return coincidenciaDeTexto(busqueda)(negocio);
}

// ---------- distance ----------

const P = 0.017453292519943295; // π / 180

/** Great-circle distance in kilometres (haversine on a sphere of radius 6371 km). */
export function calcularDistanciaKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = 0.5 - Math.cos((lat2 - lat1) * P) / 2 + (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lng2 - lng1) * P))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/**
 * Shortest distance from the reference point to the head office or any branch
 * with a usable location; null when none has one. A coordinate of 0 counts as
 * no location.
 */
export function obtenerDistanciaMinima(negocio: DocData, ref: PuntoReferencia): number | null {
  let minima: number | null = null;
  const lat = readCoordinate(negocio['lat']);
  const lng = readCoordinate(negocio['lng']);
  if (hasLocation(lat, lng)) minima = calcularDistanciaKm(ref.lat, ref.lng, lat!, lng!);
  for (const sucursal of branchesOf(negocio)) {
    const slat = readCoordinate(sucursal['lat']);
    const slng = readCoordinate(sucursal['lng']);
    if (!hasLocation(slat, slng)) continue;
    const d = calcularDistanciaKm(ref.lat, ref.lng, slat!, slng!);
    if (minima === null || d < minima) minima = d;
  }
  return minima;
}

/** The distance of a prepared record and its line, kept for the last reference point it was asked about. */
function distanciaPreparada(p: Preparado, negocio: DocData, ref: PuntoReferencia): number | null {
  if (p.refLat !== ref.lat || p.refLng !== ref.lng) {
    p.km = obtenerDistanciaMinima(negocio, ref);
    p.etiqueta = null;
    p.refLat = ref.lat;
    p.refLng = ref.lng;
  }
  return p.km;
}

const estados = new WeakMap<DocData, { minuto: number; estado: EstadoHorario | null }>();

/**
 * estadoNegocio, kept per record for the minute it was asked about: the
 * status lines change by the minute, and the same line comes back as the
 * same object within it.
 */
export function estadoDelMinuto(negocio: DocData, ahora: Date): EstadoHorario | null {
  const minuto = Math.floor(ahora.getTime() / 60_000);
  const guardado = estados.get(negocio);
  if (guardado && guardado.minuto === minuto) return guardado.estado;
  const estado = estadoNegocio(negocio, ahora);
  estados.set(negocio, { minuto, estado });
  return estado;
}

/** With a radius above 0, only businesses at most that far away match; without one, all do. */
export function coincideRadio(negocio: DocData, radioKm: number, ref: PuntoReferencia): boolean {
  if (!(radioKm > 0)) return true;
  const d = obtenerDistanciaMinima(negocio, ref);
  return d !== null && radioKm >= d;
}

export interface FiltroDirectorio {
  busqueda: string;
  radioKm: number;
  ref: PuntoReferencia;
  /** The moment the status lines are for; without it rows carry none. */
  ahora?: Date;
  /** "Abierto ahora": only businesses whose hours say open at `ahora` (none without hours). */
  soloAbiertos?: boolean;
}

export interface FilaDirectorio<T> {
  doc: T;
  /** The distance line above the card, or null when the business has no location. */
  distancia: string | null;
  /** The status line of the business's hours at `ahora`, or null. */
  estado: EstadoHorario | null;
}

// A delivered list, prepared once for the passes over it: its records'
// prepared values in the list's order, its types (a handful), and, from the
// first search of two or more characters, where each adjacent pair of the
// names occurs. A name that contains the search text, or resembles it, shares
// at least one pair with it: a search walks only the names listed under its
// own pairs, counting the pairs each shares, and tests the type once per type.
interface ListaPreparada {
  datos: DocData[];
  preps: Preparado[];
  tipos: string[];
  tipoDe: Int32Array;
  /** Pair → the positions of the names holding it, once each, in list order. */
  posiciones: Map<number, Posiciones> | null;
  /** The index being made a slice at a time, and how many names it lists so far. */
  armando: { posiciones: Map<number, Posiciones>; hasta: number } | null;
}

/** The names that hold one pair: their positions, and how many times each holds it when some hold it more than once. */
interface Posiciones {
  en: number[];
  veces: number[] | null;
}

const listas = new WeakMap<readonly object[], ListaPreparada>();

/**
 * The list prepared last. A first download hands the list over as it grows,
 * each time as a new array that begins with the records of the one before:
 * such a list is prepared by extending the last one with its new records,
 * not from the start. The extension appends to the pair lists it shares with
 * the list it extends (positions only ever grow); a pass over that shorter
 * list stops at its own length.
 */
let ultima: ListaPreparada | null = null;

function agregar(lista: ListaPreparada, porTipo: Map<string, number>, data: DocData, i: number): void {
  const p = preparado(data);
  lista.datos.push(data);
  lista.preps.push(p);
  let t = porTipo.get(p.tipo);
  if (t === undefined) {
    t = lista.tipos.length;
    lista.tipos.push(p.tipo);
    porTipo.set(p.tipo, t);
  }
  lista.tipoDe[i] = t;
  if (lista.posiciones) listarPares(lista.posiciones, p, i);
}

/** Whether `docs` begins with the records of `lista`, and holds more. */
function prolonga(docs: readonly { data: DocData }[], lista: ListaPreparada): boolean {
  const n = lista.datos.length;
  if (docs.length <= n) return false;
  for (let i = 0; i < n; i++) if (docs[i]!.data !== lista.datos[i]) return false;
  return true;
}

function listaPreparada(docs: readonly { data: DocData }[], desdeCero = false): ListaPreparada {
  const hecha = listas.get(docs);
  // The same array with other records in it (changed in place) is prepared again.
  if (hecha && hecha.datos.length === docs.length && !desdeCero) return hecha;
  const base = !desdeCero && ultima && prolonga(docs, ultima) ? ultima : null;
  const lista: ListaPreparada = base
    ? {
        datos: base.datos.slice(),
        preps: base.preps.slice(),
        tipos: base.tipos.slice(),
        tipoDe: new Int32Array(docs.length),
        posiciones: base.posiciones,
        armando: null,
      }
    : { datos: [], preps: [], tipos: [], tipoDe: new Int32Array(docs.length), posiciones: null, armando: null };
  if (base) lista.tipoDe.set(base.tipoDe);
  const porTipo = new Map<string, number>();
  lista.tipos.forEach((tipo, t) => porTipo.set(tipo, t));
  for (let i = lista.datos.length; i < docs.length; i++) agregar(lista, porTipo, docs[i]!.data, i);
  listas.set(docs, lista);
  ultima = lista;
  return lista;
}

/** Lists the pairs of a prepared name at position `i` (the last listed so far). */
function listarPares(posiciones: Map<number, Posiciones>, p: Preparado, i: number): void {
  p.letras ??= letrasDe(p.nombre);
  const pares = (p.pares ??= paresDe(p.nombreJunto));
  for (let k = 0; k < pares.length; k++) {
    const par = pares[k]!;
    const de = posiciones.get(par);
    if (!de) posiciones.set(par, { en: [i], veces: null });
    else if (de.en[de.en.length - 1] !== i) {
      de.en.push(i);
      de.veces?.push(1);
    } else {
      // The same name again: counted, not listed twice.
      de.veces ??= de.en.map(() => 1);
      de.veces[de.veces.length - 1]!++;
    }
  }
}

/** Names listed per slice of the index's making, between two looks at the time left. */
const NOMBRES_POR_TRAMO = 256;

/** Makes the list's index of pairs, a slice of names at a time while `hayTiempo`; whether it is made. */
function armarPosiciones(lista: ListaPreparada, hayTiempo: () => boolean): boolean {
  if (lista.posiciones) return true;
  const a = (lista.armando ??= { posiciones: new Map(), hasta: 0 });
  const n = lista.preps.length;
  while (a.hasta < n) {
    const fin = Math.min(n, a.hasta + NOMBRES_POR_TRAMO);
    for (; a.hasta < fin; a.hasta++) listarPares(a.posiciones, lista.preps[a.hasta]!, a.hasta);
    if (a.hasta < n && !hayTiempo()) return false;
  }
  lista.posiciones = a.posiciones;
  lista.armando = null;
  return true;
}

/**
 * Prepares a delivered list for the searches to come (its records' values,
 * where the pairs of its names occur, and a first pass of the search itself),
 * so that the first search typed does not pay for it. Works while
 * `hayTiempo` says so (an idle moment), a slice of names at a time, and says
 * whether it is done: called again, it goes on where it stopped. What a
 * search would do without it: calling it is optional and changes no result.
 */
export function prepararBusqueda(docs: readonly { data: DocData }[], hayTiempo: () => boolean = () => true): boolean {
  const lista = listaPreparada(docs);
  if (!armarPosiciones(lista, hayTiempo)) return false;
  // A first pass of each kind (a letter, then two), so that the first letters typed run code already compiled.
  const nombre = lista.preps.find((p) => p.nombreJunto.length >= 2)?.nombreJunto;
  if (nombre) for (const prueba of [nombre.slice(0, 1), nombre.slice(0, 2)]) pasanTexto(lista, prueba);
  return true;
}

/**
 * Which positions of the list pass the text test (see pruebaDeTexto: the
 * same answers), or null when every one does.
 */
function pasanTexto(lista: ListaPreparada, busqueda: string): Uint8Array | null {
  const termino = plegarVocalesAcentuadas(busqueda);
  if (termino.length === 0) return null;
  const n = lista.preps.length;
  const pasan = new Uint8Array(n);
  const parecido = similitudCon(termino);
  const tipoPasa = lista.tipos.map((tipo) => tipo.includes(termino) || parecido(tipo) > UMBRAL_SIMILITUD);
  for (let i = 0; i < n; i++) if (tipoPasa[lista.tipoDe[i]!]) pasan[i] = 1;
  const y = termino.replace(/\s+/g, '');
  if (y.length < 2) {
    // No pair to look names up by: each name is tested. Against a text this short, a name is similar only when it is
    // the same. A single letter is looked for among the letters each name was found to hold, when that is known.
    const bit = termino.length === 1 ? bitDeLetra(termino.charCodeAt(0)) : -1;
    for (let i = 0; i < n; i++) {
      if (pasan[i]) continue;
      const p = lista.preps[i]!;
      const letras = p.letras;
      if (bit < 0 || letras === null) {
        if (p.nombre.includes(termino) || p.nombreJunto === y) pasan[i] = 1;
      } else if (letras & (1 << bit) && (bit !== BIT_DIGITOS || p.nombre.includes(termino))) pasan[i] = 1;
    }
    return pasan;
  }
  const posiciones = lista.posiciones;
  if (posiciones === null) {
    // The list has no index of its pairs yet (it is made once the list has settled, at an idle moment): a walk over the
    // names costs a third of making the index, and a first search, or one over a list just handed over, does not wait for it.
    for (let i = 0; i < n; i++) {
      if (pasan[i]) continue;
      const p = lista.preps[i]!;
      const x = p.nombreJunto;
      if (p.nombre.includes(termino) || x === y || parecido(x) > UMBRAL_SIMILITUD) pasan[i] = 1;
    }
    return pasan;
  }
  // The pairs each name shares with the search text, each counted at most as often as the text holds it.
  const paresBuscados = paresDe(y);
  const cuantas = new Map<number, number>();
  for (const par of paresBuscados) cuantas.set(par, (cuantas.get(par) ?? 0) + 1);
  const compartidos = new Int32Array(n);
  const candidatos: number[] = [];
  for (const [par, veces] of cuantas) {
    const de = posiciones.get(par);
    if (!de) continue;
    const en = de.en;
    const suyas = de.veces;
    for (let k = 0; k < en.length; k++) {
      const i = en[k]!;
      // Listed by a longer list that extends this one.
      if (i >= n) break;
      if (compartidos[i] === 0) candidatos.push(i);
      compartidos[i]! += suyas === null ? 1 : Math.min(suyas[k]!, veces);
    }
  }
  // A name that holds the text (or is it) holds every pair of it: only a name sharing them all is looked into; for the
  // others (most of them, when the text's pairs are common ones) the count of pairs alone decides.
  const todos = paresBuscados.length;
  for (const i of candidatos) {
    if (pasan[i]) continue;
    const p = lista.preps[i]!;
    const x = p.nombreJunto;
    const comunes = compartidos[i]!;
    if ((2 * comunes) / (x.length + y.length - 2) > UMBRAL_SIMILITUD || (comunes === todos && (p.nombre.includes(termino) || x === y))) pasan[i] = 1;
  }
  return pasan;
}

/**
 * One redraw's pass over the delivered documents: those that pass the filter,
 * in the order delivered, each with its distance line.
 */
export function filasDirectorio<T extends { data: DocData }>(docs: readonly T[], filtro: FiltroDirectorio): FilaDirectorio<T>[] {
  let lista = listaPreparada(docs);
  for (let i = 0; i < docs.length; i++) {
    if (docs[i]!.data !== lista.datos[i]) {
      lista = listaPreparada(docs, true);
      break;
    }
  }
  const pasan = pasanTexto(lista, filtro.busqueda);
  const conRadio = filtro.radioKm > 0;
  const filas: FilaDirectorio<T>[] = [];
  const ahora = filtro.ahora;
  for (let i = 0; i < docs.length; i++) {
    if (pasan && !pasan[i]) continue;
    const doc = docs[i]!;
    const p = lista.preps[i]!;
    // One distance per record serves both the radius test and the line.
    const d = distanciaPreparada(p, doc.data, filtro.ref);
    if (conRadio && (d === null || !(filtro.radioKm >= d))) continue;
    const estado = ahora ? estadoDelMinuto(doc.data, ahora) : null;
    if (filtro.soloAbiertos && estado?.abierto !== true) continue;
    const distancia = d === null ? null : (p.etiqueta ??= etiquetaDistancia(d));
    if (estado !== null) {
      filas.push({ doc, distancia, estado });
      continue;
    }
    // Without a status line a row is the same from one pass to the next: it is handed out again rather than made anew.
    let fila = p.fila as FilaDirectorio<T> | null;
    if (fila === null || fila.doc !== doc || fila.distancia !== distancia) p.fila = fila = { doc, distancia, estado: null };
    filas.push(fila);
  }
  return filas;
}

/**
 * What makes one card taller than another, as far as can be told without
 * drawing it: its distance line, and hours (or a closure for today) that may
 * give it a status line. A name long enough to wrap is told only by drawing
 * it. Rows of one kind get the same number, from 0 to 3.
 */
export function tipoDeFila({ doc, distancia }: { doc: { data: DocData }; distancia: string | null }): number {
  const conHorario = doc.data['horario'] != null || doc.data['fecha_cierre_temporal'] != null;
  return (distancia === null ? 0 : 1) + (conHorario ? 2 : 0);
}

// ---------- texts ----------

/** Metres cut towards zero, never rounded. */
function metrosTruncados(km: number): number {
  return Math.trunc(km * 1000);
}

/** One decimal with a point; an exact half rounds up. */
function unDecimal(x: number): string {
  return x.toFixed(1);
}

/** The line above a card: metres below 1 km, otherwise kilometres with one decimal. */
export function etiquetaDistancia(km: number): string {
  return km < 1 ? `📍 A ${metrosTruncados(km)} metros de ti` : `📍 A ${unDecimal(km)} km de ti`;
}

/** The radius as the directory's filter strip writes it ("2.5 km", "500 m"). */
export function etiquetaRadioFiltro(radioKm: number): string {
  return radioKm >= 1 ? `${unDecimal(radioKm)} km` : `${metrosTruncados(radioKm)} m`;
}

/** The radius sheet's status line. */
export function estadoRadio(radioKm: number): string {
  if (radioKm === 0) return 'Mostrando toda la ciudad (Sin límite de rango)';
  const etiqueta = radioKm >= 1 ? `${unDecimal(radioKm)} km` : `${metrosTruncados(radioKm)} metros`;
  return `Radio activo: ${etiqueta} a la redonda`;
}

/** The slider's value label. */
export function etiquetaDeslizador(radioKm: number): string {
  return radioKm === 0 ? 'Sin límite' : `${unDecimal(radioKm)} km`;
}

/** The map's zoom when the radius sheet opens. */
export function zoomParaRadio(radioKm: number): number {
  if (radioKm > 5) return 12;
  if (radioKm > 2) return 13.5;
  return 15;
}

/** The slider's range: no limit up to 10 km in steps of half a kilometre. */
export const DESLIZADOR_RADIO = { min: 0, max: 10, paso: 0.5 } as const;

// ---------- maps link ----------

/**
 * The Google Maps search link for a place: its coordinates when it has a
 * location, otherwise its address in Valdora, percent-encoded.
 */
export function enlaceMaps(lat: number | null, lng: number | null, direccion: string): string {
  const consulta = hasLocation(lat, lng) ? `${numberText(lat!)},${numberText(lng!)}` : encodeURIComponent(textoBienFormado(`${direccion}, Valdora, Bolivia`));
  return `https://www.google.com/maps/search/?api=1&query=${consulta}`;
}

/** Lone surrogates cannot be encoded as UTF-8; they become U+FFFD, as a UTF-8 encoder writes them. */
function textoBienFormado(texto: string): string {
  return texto.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
