// The import/export file format:
//   {"negocios": {"<id>": {fields}}, "reservas": {...}, "logs_login": {...}}
// Plain JSON; a timestamp is written {"$timestamp": "2025-03-05T14:30:00.000Z"}
// (more fractional digits when it holds sub-millisecond parts). A map key that
// starts with "$" is written with its "$" doubled.

import { constants } from 'node:buffer';
import { readFileSync, statSync } from 'node:fs';
import { Timestamp, isMap, setOwn, type DocData, type Value } from '../protocol/values';
import { MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, checkCollection, checkDocId, type StoredDoc } from './store';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function timestampToIso(t: Timestamp): string {
  const d = new Date(t.seconds * 1000);
  if (Number.isNaN(d.getTime())) throw new FormatError('Marca de tiempo fuera de rango');
  const base = d.toISOString().slice(0, 19);
  let frac = String(t.nanoseconds).padStart(9, '0');
  frac = frac.endsWith('000000') ? frac.slice(0, 3) : frac.endsWith('000') ? frac.slice(0, 6) : frac;
  return `${base}.${frac}Z`;
}

const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

export function isoToTimestamp(s: string): Timestamp | null {
  const m = ISO_RE.exec(s);
  if (!m) return null;
  const [y, mo, d, h, mi, se] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Date.UTC reads years 0-99 as 1900-1999; setUTCFullYear takes the year as written.
  const check = new Date(0);
  check.setUTCFullYear(y, mo - 1, d);
  check.setUTCHours(h, mi, se, 0);
  const ms = check.getTime();
  if (
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    check.getUTCHours() !== h ||
    check.getUTCMinutes() !== mi ||
    check.getUTCSeconds() !== se
  ) {
    return null;
  }
  let seconds = ms / 1000;
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return null;
    seconds -= (m[9] === '+' ? 1 : -1) * (oh * 3600 + om * 60);
  }
  // The years 1 to 9999, as the store keeps them.
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) return null;
  const nanos = Number((m[7] ?? '').padEnd(9, '0') || '0');
  return new Timestamp(seconds, nanos);
}

/** Byte order of the UTF-8 text, the order in which the store lists identifiers. */
export function compareUtf8(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

// Map keys keep the order they were stored in: the catalog lists entries and
// variants in that order, so an export read back must not reorder them. A
// source that keeps no order (a hosted project) asks for byte order instead.
function toFileValue(v: Value, sortKeys: boolean): unknown {
  if (v instanceof Timestamp) return { $timestamp: timestampToIso(v) };
  if (Array.isArray(v)) return v.map((x) => toFileValue(x, sortKeys));
  if (isMap(v)) {
    const out: Record<string, unknown> = {};
    const keys = Object.keys(v).map((k) => [k, k.startsWith('$') ? '$' + k : k] as const);
    if (sortKeys) keys.sort((a, b) => compareUtf8(a[1], b[1]));
    for (const [k, written] of keys) setOwn(out, written, toFileValue(v[k]!, sortKeys));
    return out;
  }
  return v;
}

function fromFileValue(j: unknown, at: string, depth: number): Value {
  if (depth > 64) throw new FormatError(`${at}: valor demasiado anidado`);
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new FormatError(`${at}: número no finito`);
    return j;
  }
  if (Array.isArray(j)) return j.map((x, i) => fromFileValue(x, `${at}[${i}]`, depth + 1));
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.includes('$timestamp')) {
      const iso = o.$timestamp;
      const t = keys.length === 1 && typeof iso === 'string' ? isoToTimestamp(iso) : null;
      if (!t) throw new FormatError(`${at}: marca de tiempo mal formada (se espera {"$timestamp": "AAAA-MM-DDTHH:MM:SS.sssZ"})`);
      return t;
    }
    const out: { [k: string]: Value } = {};
    for (const k of keys) {
      if (k.startsWith('$') && !k.startsWith('$$')) throw new FormatError(`${at}.${k}: clave reservada (escribe "$$" para una clave que empieza por "$")`);
      const key = k.startsWith('$$') ? k.slice(1) : k;
      setOwn(out, key, fromFileValue(o[k], `${at}.${k}`, depth + 1));
    }
    return out;
  }
  throw new FormatError(`${at}: valor no admitido`);
}

export type Dataset = { [collection: string]: { [id: string]: DocData } };

/** Collections and documents in byte order; map keys as stored unless `sortKeys`. */
export function toFile(all: { [collection: string]: StoredDoc[] }, opts: { sortKeys?: boolean } = {}): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const c of Object.keys(all).sort(compareUtf8)) {
    const col: Record<string, unknown> = {};
    for (const d of [...all[c]!].sort((a, b) => compareUtf8(a.id, b.id))) setOwn(col, d.id, toFileValue(d.data, opts.sortKeys ?? false));
    setOwn(out, c, col);
  }
  return out;
}

/** The text of an export file. */
export function exportText(all: { [collection: string]: StoredDoc[] }, opts: { sortKeys?: boolean } = {}): string {
  return JSON.stringify(toFile(all, opts), null, 2) + '\n';
}

/** Runs a check of the store; its refusal becomes a FormatError at `where`. */
function blameOn(where: string, check: () => void): void {
  try {
    check();
  } catch (e) {
    throw new FormatError(`${where}: ${(e as Error).message}`);
  }
}

/** Checks a parsed file and turns it into documents; throws FormatError naming the path at fault. */
export function fromFile(j: unknown): Dataset {
  if (!isMap(j as Value) || Array.isArray(j) || j === null || typeof j !== 'object') {
    throw new FormatError('El archivo debe ser un objeto {"colección": {"id": {campos}}}');
  }
  const out: Dataset = {};
  for (const [c, docs] of Object.entries(j as Record<string, unknown>)) {
    blameOn(c, () => checkCollection(c));
    if (docs === null || typeof docs !== 'object' || Array.isArray(docs)) {
      throw new FormatError(`${c}: se espera un objeto de documentos por identificador`);
    }
    const col: { [id: string]: DocData } = {};
    for (const [id, fields] of Object.entries(docs as Record<string, unknown>)) {
      blameOn(c, () => checkDocId(id));
      if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
        throw new FormatError(`${c}.${id}: un documento debe ser un objeto de campos`);
      }
      const v = fromFileValue(fields, `${c}.${id}`, 0);
      if (!isMap(v)) throw new FormatError(`${c}.${id}: un documento debe ser un objeto de campos`);
      setOwn(col, id, v);
    }
    setOwn(out, c, col);
  }
  return out;
}

/** The largest import file: the longest text the JavaScript engine can hold. */
export const MAX_IMPORT_BYTES = constants.MAX_STRING_LENGTH;

/**
 * Reads an import file as UTF-8 text. A file too large to read at once, or
 * bytes that are not UTF-8, are refused (with where), never read as U+FFFD.
 */
export function readImportFile(file: string): string {
  const size = statSync(file).size;
  if (size > MAX_IMPORT_BYTES) {
    const mib = (n: number) => Math.floor(n / (1024 * 1024));
    throw new FormatError(`El archivo pesa ${mib(size)} MiB, más de los ${mib(MAX_IMPORT_BYTES)} MiB que se pueden importar de una vez; divídelo en varios archivos.`);
  }
  const bytes = readFileSync(file);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Where: the first byte that does not decode.
    const text = bytes.toString('utf8');
    const at = text.indexOf('\uFFFD');
    const before = at >= 0 ? text.slice(0, at) : '';
    const line = before.split('\n').length;
    const col = at - before.lastIndexOf('\n');
    throw new FormatError(`El archivo no es texto UTF-8 válido (línea ${line}, columna ${col}).`);
  }
}

/** Parses the text of a file; a syntax error names its line and column. */
export function parseFileText(text: string): Dataset {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch (e) {
    const msg = (e as Error).message;
    const lc = /line (\d+) column (\d+)/.exec(msg);
    const pos = /position (\d+)/.exec(msg);
    let where: string;
    if (lc) where = `línea ${lc[1]}, columna ${lc[2]}`;
    else if (pos) {
      const before = text.slice(0, Number(pos[1]));
      const line = before.split('\n').length;
      const col = Number(pos[1]) - before.lastIndexOf('\n');
      where = `línea ${line}, columna ${col}`;
    } else {
      where = 'posición desconocida';
    }
    throw new FormatError(`JSON mal formado (${where}): ${msg}`);
  }
  return fromFile(j);
}
