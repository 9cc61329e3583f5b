// Our document values and Cloud Firestore's, as the Admin SDK reads and writes
// them, plus the limits that Firestore puts on what it accepts. No I/O.

import { DocumentReference, GeoPoint, Timestamp as FsTimestamp } from 'firebase-admin/firestore';
import { Timestamp, isMap, setOwn, type DocData, type Value } from '../../protocol/values';

/** Deepest nesting of maps and lists that Firestore accepts. */
export const MAX_FIRESTORE_DEPTH = 20;
/** Largest document by Firestore's own size count. */
export const MAX_FIRESTORE_DOC_BYTES = 1_048_576;
/** Longest document identifier, collection name or field name, in UTF-8 bytes. */
export const MAX_FIRESTORE_NAME_BYTES = 1500;

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/** One of our values as the Admin SDK writes it. */
export function toFirestoreValue(v: Value): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (isMap(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, toFirestoreValue(x));
    return out;
  }
  return v;
}

export function docToFirestore(d: DocData): Record<string, unknown> {
  return toFirestoreValue(d) as Record<string, unknown>;
}

/**
 * A value read through the Admin SDK as one of ours. Types that our app never
 * writes but that a document edited in the console may hold become plain
 * values, the way the app itself reads them: a geographic point
 * {latitude, longitude}, a reference its path, bytes base64 text, a vector a
 * list of numbers. Each such place is reported to `onConverted`.
 */
export function fromFirestoreValue(v: unknown, at: string, onConverted?: (at: string, kind: string) => void): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : convertedNonFinite(v, at, onConverted);
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) {
    onConverted?.(at, 'punto geográfico');
    return { latitude: v.latitude, longitude: v.longitude };
  }
  if (v instanceof DocumentReference) {
    onConverted?.(at, 'referencia');
    return v.path;
  }
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) {
    onConverted?.(at, 'bytes');
    return Buffer.from(v).toString('base64');
  }
  if (isVector(v)) {
    onConverted?.(at, 'vector');
    return v.toArray();
  }
  if (Array.isArray(v)) return v.map((x, i) => fromFirestoreValue(x, `${at}[${i}]`, onConverted));
  if (typeof v === 'object') {
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) setOwn(out, k, fromFirestoreValue(x, `${at}.${k}`, onConverted));
    return out;
  }
  onConverted?.(at, typeof v);
  return null;
}

// The Admin SDK's vector class is not among its exports.
function isVector(v: unknown): v is { toArray(): number[] } {
  return typeof v === 'object' && v !== null && v.constructor?.name === 'VectorValue' && typeof (v as { toArray?: unknown }).toArray === 'function';
}

// Firestore keeps NaN and infinities; our store and the JSON file cannot.
function convertedNonFinite(v: number, at: string, onConverted?: (at: string, kind: string) => void): Value {
  onConverted?.(at, `número ${String(v)}`);
  return null;
}

export function docFromFirestore(data: Record<string, unknown>, at: string, onConverted?: (at: string, kind: string) => void): DocData {
  return fromFirestoreValue(data, at, onConverted) as DocData;
}

/** Whether a document identifier or collection name is one Firestore accepts. */
export function firestoreNameProblem(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return 'Firestore no admite ese nombre';
  if (name.includes('/')) return 'Firestore no admite "/" en un nombre';
  if (/^__.*__$/.test(name)) return 'Firestore reserva los nombres de la forma __…__';
  if (utf8(name) > MAX_FIRESTORE_NAME_BYTES) return `Firestore no admite nombres de más de ${MAX_FIRESTORE_NAME_BYTES} bytes`;
  return null;
}

/** Size of a value as Firestore counts it toward the document limit. */
function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8(v) + 1;
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  let n = 0;
  for (const [k, x] of Object.entries(v)) n += utf8(k) + 1 + valueSize(x);
  return n;
}

/** A document's size by Firestore's count: its name, its fields and 32 bytes. */
export function firestoreDocSize(collection: string, id: string, data: DocData): number {
  return utf8(collection) + 1 + utf8(id) + 1 + 16 + valueSize(data) + 32;
}

/**
 * What Firestore would refuse in one document: nesting deeper than it keeps,
 * a list directly inside a list, an empty or reserved field name, a name too
 * long, a document too large. Empty when it can be written.
 */
export function firestoreDocProblems(collection: string, id: string, data: DocData): string[] {
  const problems: string[] = [];
  const at0 = `${collection}.${id}`;
  const walk = (v: Value, at: string, depth: number, inList: boolean) => {
    // A top-level field is at depth 1; each map or list adds one.
    if (depth - 1 > MAX_FIRESTORE_DEPTH) {
      problems.push(`${at}: Firestore no admite más de ${MAX_FIRESTORE_DEPTH} niveles de anidación`);
      return;
    }
    if (Array.isArray(v)) {
      if (inList) problems.push(`${at}: Firestore no admite una lista directamente dentro de otra lista`);
      v.forEach((x, i) => walk(x, `${at}[${i}]`, depth + 1, true));
    } else if (isMap(v)) {
      for (const [k, x] of Object.entries(v)) {
        if (k === '') problems.push(`${at}: Firestore no admite un campo de nombre vacío`);
        else if (/^__.*__$/.test(k)) problems.push(`${at}.${k}: Firestore reserva los nombres de campo de la forma __…__`);
        else if (utf8(k) > MAX_FIRESTORE_NAME_BYTES) problems.push(`${at}: un nombre de campo supera los ${MAX_FIRESTORE_NAME_BYTES} bytes`);
        walk(x, `${at}.${k}`, depth + 1, false);
      }
    }
  };
  for (const [label, name] of [
    ['colección', collection],
    ['identificador', id],
  ] as const) {
    const p = firestoreNameProblem(name);
    if (p) problems.push(`${at0}: ${label} no válido (${p})`);
  }
  walk(data, at0, 0, false);
  const size = firestoreDocSize(collection, id, data);
  if (size > MAX_FIRESTORE_DOC_BYTES) problems.push(`${at0}: el documento ocupa ${size} bytes en Firestore; el máximo es ${MAX_FIRESTORE_DOC_BYTES}`);
  return problems;
}

/** Places where a timestamp holds digits below the microsecond, which Firestore does not keep. */
export function subMicrosecondTimestamps(v: Value, at: string, out: string[] = []): string[] {
  if (v instanceof Timestamp) {
    if (v.nanoseconds % 1000 !== 0) out.push(at);
  } else if (Array.isArray(v)) {
    v.forEach((x, i) => subMicrosecondTimestamps(x, `${at}[${i}]`, out));
  } else if (isMap(v)) {
    for (const [k, x] of Object.entries(v)) subMicrosecondTimestamps(x, `${at}.${k}`, out);
  }
  return out;
}
