// Pure translation between our document values and Cloud Firestore's, and
// from Firebase failures to our error types. No I/O: the adapter in index.ts
// does the calls.

import {
  Bytes,
  DocumentReference,
  FieldPath,
  GeoPoint,
  Timestamp as FsTimestamp,
  VectorValue,
  deleteField as fsDeleteField,
  serverTimestamp as fsServerTimestamp,
} from 'firebase/firestore';
import {
  AuthError,
  StoreError,
  Timestamp,
  type DocData,
  type StoreErrorCode,
  type Value,
  type WriteValue,
} from '../ports';
import { isCollectionName } from '../../../protocol/names';
import { DeleteFieldSentinel, ServerTimestampSentinel, setOwn } from '../../../protocol/values';

const MAX_DEPTH = 64;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** One of our write values as the Firestore SDK takes it. */
export function toFirestore(v: WriteValue, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalid('Valor demasiado anidado');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // The same rule as our own server: a stored number is always finite.
    if (!Number.isFinite(v)) throw invalid('Número no finito');
    return v;
  }
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof ServerTimestampSentinel) return fsServerTimestamp();
  if (v instanceof DeleteFieldSentinel) return fsDeleteField();
  if (Array.isArray(v)) return v.map((x) => toFirestore(x, depth + 1));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      setOwn(out, k, toFirestore(x, depth + 1));
    }
    return out;
  }
  throw invalid(`Tipo de valor no admitido: ${typeof v}`);
}

/** The fields of a document to write (add). */
export function fieldsToFirestore(fields: { [key: string]: WriteValue }): Record<string, unknown> {
  return toFirestore(fields) as Record<string, unknown>;
}

/**
 * A value read from Firestore as one of ours. Types that our app never writes
 * but that a document edited elsewhere may hold are turned into plain values:
 * a geographic point into {latitude, longitude}, a reference into its path,
 * bytes into base64 text, a vector into a list of numbers.
 */
export function fromFirestore(v: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw invalid('Valor demasiado anidado');
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof DocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (v instanceof VectorValue) return v.toArray();
  if (Array.isArray(v)) return v.map((x) => fromFirestore(x, depth + 1));
  if (typeof v === 'object') {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) setOwn(out, k, fromFirestore(x, depth + 1));
    return out;
  }
  return null;
}

export function docDataFromFirestore(data: Record<string, unknown>): DocData {
  return fromFirestore(data) as DocData;
}

/**
 * A dotted field path as a FieldPath, one segment per level. Entry names may
 * hold characters that Firestore's own string paths read specially ("/", "~",
 * "*", "[", "]", "`"); segments built here are taken literally.
 */
export function fieldPathOf(path: string): FieldPath {
  const segments = path.split('.');
  if (segments.some((s) => s === '')) throw invalid(`Ruta de campo no válida: "${path}"`);
  return new FieldPath(...segments);
}

function isPrefix(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The variadic arguments of updateDoc(ref, field, value, ...more) for a map of
 * dotted paths. Like our own server, an update names at least one field and no
 * path lies inside another path of the same call.
 */
export function updateArguments(fields: { [path: string]: WriteValue }): [FieldPath, unknown, ...unknown[]] {
  const entries = Object.entries(fields).filter(([, value]) => value !== undefined);
  if (entries.length === 0) throw invalid('Una actualización necesita al menos un campo');
  const segments = entries.map(([path]) => {
    fieldPathOf(path);
    return path.split('.');
  });
  for (let i = 0; i < segments.length; i++) {
    for (let j = i + 1; j < segments.length; j++) {
      if (isPrefix(segments[i]!, segments[j]!)) {
        throw invalid(`Rutas en conflicto en una misma actualización: ${entries[i]![0]} y ${entries[j]![0]}`);
      }
    }
  }
  const args: unknown[] = [];
  for (const [path, value] of entries) args.push(fieldPathOf(path), toFirestore(value));
  return args as [FieldPath, unknown, ...unknown[]];
}

/** Checks a collection name as our server does: one plain path segment, never a path to a subcollection. */
export function checkCollectionName(name: string): string {
  if (!isCollectionName(name)) throw invalid(`Nombre de colección no válido: "${name}"`);
  return name;
}

/** Checks a document identifier: one path segment, so it cannot reach another collection. */
export function checkDocumentId(id: string): string {
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw invalid(`Identificador de documento no válido: "${id}"`);
  }
  return id;
}

const STORE_CODES: Record<string, StoreErrorCode> = {
  'permission-denied': 'permission-denied',
  'not-found': 'not-found',
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'already-exists': 'invalid-argument',
  'failed-precondition': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  cancelled: 'unavailable',
  aborted: 'unavailable',
  internal: 'internal',
  unknown: 'internal',
  'data-loss': 'internal',
  unimplemented: 'internal',
};

function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Any failure of a Firestore call as our StoreError. */
export function storeErrorOf(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  const code = codeOf(err);
  const message = err instanceof Error ? err.message : String(err);
  return new StoreError((code !== undefined && STORE_CODES[code]) || 'internal', message);
}

/**
 * A sign-in failure: the service's authentication failures ("auth/…" codes)
 * become AuthError with the service's own message; anything else is returned
 * unchanged for the caller to rethrow.
 */
export function authErrorOf(err: unknown): unknown {
  const code = codeOf(err);
  if (code !== undefined && code.startsWith('auth/')) {
    const message = err instanceof Error ? err.message : undefined;
    return new AuthError(message === '' ? undefined : message);
  }
  return err;
}
