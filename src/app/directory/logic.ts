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

/**
 * The text test for one search text, prepared once for a whole pass.
 * `busqueda` is the screen's text, already lower-cased; the accents are
 * folded here.
 */
export function coincidenciaDeTexto(busqueda: string): (negocio: DocData) => boolean {
  const termino = plegarVocalesAcentuadas(busqueda);
  if (termino.length === 0) return () => true;
  const parecido = similitudCon(termino);
  return (negocio) => {
    const { nombre, tipo } = camposDeBusqueda(negocio);
    if (nombre.includes(termino)) return true;
    return tipo.includes(termino) || parecido(nombre) > UMBRAL_SIMILITUD || parecido(tipo) > UMBRAL_SIMILITUD;
  };
}

// Per-record work that does not depend on the search text is done once per
// record: the store hands the same object until the record changes, so a
// record's identity is its version.
const camposPlegados = new WeakMap<DocData, { nombre: string; tipo: string }>();

/** The name and type of a record as the search compares them, folded once per record. */
function camposDeBusqueda(negocio: DocData): { nombre: string; tipo: string } {
  let campos = camposPlegados.get(negocio);
  if (!campos) {
    campos = { nombre: normalizarCampo(negocio['nombre']), tipo: normalizarCampo(negocio['tipo']) };
    camposPlegados.set(negocio, campos);
  }
  return campos;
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

const distancias = new WeakMap<DocData, { lat: number; lng: number; km: number | null }>();

/** obtenerDistanciaMinima, kept per record for the last reference point it was asked about. */
function distanciaGuardada(negocio: DocData, ref: PuntoReferencia): number | null {
  const guardada = distancias.get(negocio);
  if (guardada && guardada.lat === ref.lat && guardada.lng === ref.lng) return guardada.km;
  const km = obtenerDistanciaMinima(negocio, ref);
  distancias.set(negocio, { lat: ref.lat, lng: ref.lng, km });
  return km;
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

/**
 * One redraw's pass over the delivered documents: those that pass the filter,
 * in the order delivered, each with its distance line.
 */
export function filasDirectorio<T extends { data: DocData }>(docs: readonly T[], filtro: FiltroDirectorio): FilaDirectorio<T>[] {
  const texto = coincidenciaDeTexto(filtro.busqueda);
  const conRadio = filtro.radioKm > 0;
  const filas: FilaDirectorio<T>[] = [];
  const ahora = filtro.ahora;
  for (const doc of docs) {
    if (!texto(doc.data)) continue;
    // One distance per record serves both the radius test and the label.
    const d = distanciaGuardada(doc.data, filtro.ref);
    if (conRadio && (d === null || !(filtro.radioKm >= d))) continue;
    const estado = ahora ? estadoDelMinuto(doc.data, ahora) : null;
    if (filtro.soloAbiertos && estado?.abierto !== true) continue;
    filas.push({ doc, distancia: d === null ? null : etiquetaDistancia(d), estado });
  }
  return filas;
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
  const consulta = hasLocation(lat, lng)
    ? `${numberText(lat!)},${numberText(lng!)}`
    : encodeURIComponent(textoBienFormado(`${direccion}, Valdora, Bolivia`));
  return `https://www.google.com/maps/search/?api=1&query=${consulta}`;
}

/** Lone surrogates cannot be encoded as UTF-8; they become U+FFFD, as a UTF-8 encoder writes them. */
function textoBienFormado(texto: string): string {
  return texto.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}
