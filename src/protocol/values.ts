// Typed document values shared by the browser, the server and the command line.
//
// A document's fields are plain JSON values plus one extra type, Timestamp.
// Writes may also carry two sentinels: serverTimestamp() and deleteField().
// On the wire and on disk, values are JSON with tagged objects:
//   {"$ts": [seconds, nanoseconds]}      a timestamp
//   {"$sentinel": "serverTimestamp"}      the server-timestamp value (writes only)
//   {"$sentinel": "delete"}               the delete-this-field value (updates only)
// A map key that starts with "$" is escaped by doubling its first "$", so any
// text can be a key (entry names are typed by owners).

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError('Marca de tiempo no válida');
    }
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  /** Negative, zero or positive, by seconds and then by fraction. */
  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
  isEqual(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }
}

export type Sentinel = ServerTimestampSentinel | DeleteFieldSentinel;

export class ServerTimestampSentinel {
  readonly kind = 'serverTimestamp' as const;
}
export class DeleteFieldSentinel {
  readonly kind = 'delete' as const;
}

const SERVER_TIMESTAMP = new ServerTimestampSentinel();
const DELETE_FIELD = new DeleteFieldSentinel();

/** The value that the store replaces by the moment of the write. */
export function serverTimestamp(): ServerTimestampSentinel {
  return SERVER_TIMESTAMP;
}
/** The value that removes the named field in an update. */
export function deleteField(): DeleteFieldSentinel {
  return DELETE_FIELD;
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };
export type WriteValue = Value | Sentinel | WriteValue[] | { [key: string]: WriteValue };

export function isMap(v: unknown): v is { [key: string]: Value } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Whether two values are equal: maps whatever their key order, lists element by element, timestamps by instant. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

const escapeKey = (k: string) => (k.startsWith('$') ? '$' + k : k);

/** Sets a key as an own data property, so keys such as "__proto__" stay ordinary keys. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // Only "__proto__" differs from a plain assignment on a plain object (it would set the prototype);
  // defining every key as a property would make building large documents several times slower.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}
const unescapeKey = (k: string) => (k.startsWith('$$') ? k.slice(1) : k);

/** Value (or write value) to its JSON form. Throws ValueError for anything that is not a document value. */
export function encodeValue(v: WriteValue, depth = 0): unknown {
  if (depth > 64) throw new ValueError('Valor demasiado anidado');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ValueError('Número no finito');
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof ServerTimestampSentinel) return { $sentinel: 'serverTimestamp' };
  if (v instanceof DeleteFieldSentinel) return { $sentinel: 'delete' };
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      setOwn(out, escapeKey(k), encodeValue(x, depth + 1));
    }
    return out;
  }
  throw new ValueError(`Tipo de valor no admitido: ${typeof v}`);
}

/**
 * JSON form back to a value. Sentinels are accepted only when allowSentinels is set
 * (writes); stored data never holds them.
 */
export function decodeValue(j: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (depth > 64) throw new ValueError('Valor demasiado anidado');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw new ValueError('Número no finito');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, allowSentinels, depth + 1));
  if (typeof j === 'object') {
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === '$ts') {
      const ts = o.$ts;
      if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== 'number' || typeof ts[1] !== 'number') {
        throw new ValueError('Marca de tiempo mal formada');
      }
      try {
        return new Timestamp(ts[0], ts[1]);
      } catch {
        throw new ValueError('Marca de tiempo mal formada');
      }
    }
    if (keys.length === 1 && keys[0] === '$sentinel') {
      if (!allowSentinels) throw new ValueError('Valor especial fuera de una escritura');
      if (o.$sentinel === 'serverTimestamp') return serverTimestamp();
      if (o.$sentinel === 'delete') return deleteField();
      throw new ValueError('Valor especial desconocido');
    }
    const out: Record<string, WriteValue> = {};
    for (const k of keys) {
      if (k.startsWith('$') && !k.startsWith('$$')) throw new ValueError(`Clave reservada: ${k}`);
      setOwn(out, unescapeKey(k), decodeValue(o[k], allowSentinels, depth + 1));
    }
    return out;
  }
  throw new ValueError('Valor no admitido');
}

export function encodeDoc(d: DocData): Record<string, unknown> {
  return encodeValue(d) as Record<string, unknown>;
}
export function decodeDoc(j: unknown): DocData {
  const v = decodeValue(j);
  if (!isMap(v)) throw new ValueError('Un documento debe ser un mapa');
  return v as DocData;
}
