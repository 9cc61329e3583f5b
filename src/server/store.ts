// The document store: collections of documents with typed fields, kept in
// SQLite as the encoded JSON of values.ts. Every operation is one transaction;
// a write returns only after its commit.
//
// Every write of a document gives it a fresh change number (`seq`), one
// counter for the whole store kept in the same file, so the server and the
// command line number their writes in one sequence. What changed after a
// change number can then be told: the documents written after it, and the
// removed ones (tombstones, complete after `tombstonesFrom`).

import { randomBytes } from 'node:crypto';
import {
  DeleteFieldSentinel,
  ServerTimestampSentinel,
  Timestamp,
  ValueError,
  decodeDoc,
  decodeValue,
  encodeDoc,
  isMap,
  setOwn,
  type DocData,
  type Value,
  type WriteValue,
} from '../protocol/values';
import { isCollectionName } from '../protocol/names';
import type { DB } from './db';
import { invalid, opError } from './errors';

export type WhereValue = string | number | boolean | null;
export interface Where {
  field: string;
  value: WhereValue;
}
export interface StoredDoc {
  id: string;
  data: DocData;
}
/** A document as stored: its fields still in encoded JSON text. */
export interface RawDoc {
  id: string;
  raw: string;
}
/** A document written after a change number: its text, or undefined when it was removed. */
export interface ChangedDoc {
  id: string;
  raw: string | undefined;
}

type Change = { collection: string; id: string };
/** What a change listener hears: the collection and document written, or null for "changed elsewhere". */
export type ChangeListener = (change: { collection: string; id: string } | null) => void;

/** The read side that other server modules (the assistant) use. */
export interface StoreReader {
  listDocs(collection: string): StoredDoc[];
  /** The documents of `listDocs`, one at a time: a reader that keeps only part of each never holds them all at once. */
  eachDoc(collection: string): Iterable<StoredDoc>;
  getDoc(collection: string, id: string): DocData | undefined;
  /** Called after every committed change; `null` when another process changed the file. */
  onChange(listener: ChangeListener): () => void;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters from a URL-safe alphabet (rejection sampling keeps them uniform). */
export function newDocId(): string {
  let out = '';
  while (out.length < 20) {
    for (const b of randomBytes(32)) {
      if (b < 248 && out.length < 20) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

export function checkCollection(collection: string): void {
  if (!isCollectionName(collection)) throw invalid(`Nombre de colección no válido: ${JSON.stringify(collection)}`);
}
export function checkDocId(id: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (id.length < 1 || id.length > 200 || id.includes('/') || /[\u0000-\u001f]/.test(id) || id === '.' || id === '..') {
    throw invalid(`Identificador de documento no válido: ${JSON.stringify(id)}`);
  }
}

/** A dotted field path into nested maps; empty segments are refused. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) throw invalid('Ruta de campo vacía o demasiado larga');
  const segs = path.split('.');
  if (segs.some((s) => s.length === 0)) throw invalid(`Ruta de campo con un tramo vacío: ${JSON.stringify(path)}`);
  return segs;
}

// Timestamps from 0001-01-01 to 9999-12-31 (they must be writable as ISO text in the export).
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;
/** Largest document, as stored. */
export const MAX_DOC_BYTES = 1024 * 1024;

function checkSize(raw: string): void {
  if (Buffer.byteLength(raw, 'utf8') > MAX_DOC_BYTES) throw opError('DOC_TOO_LARGE');
}

/** Replaces server-timestamp sentinels by `now`; refuses the delete sentinel anywhere but at the top of an update path. */
function resolveValue(v: WriteValue, now: Timestamp, where: string): Value {
  if (v instanceof ServerTimestampSentinel) return now;
  if (v instanceof DeleteFieldSentinel) throw invalid(`El valor de borrado solo puede ir como valor de una ruta (${where})`);
  if (Array.isArray(v)) return v.map((x) => resolveValue(x, now, where));
  if (v instanceof Timestamp) {
    if (v.seconds < MIN_TIMESTAMP_SECONDS || v.seconds > MAX_TIMESTAMP_SECONDS) throw invalid(`Marca de tiempo fuera del rango de los años 1 a 9999 (${where || 'campo'})`);
    return v;
  }
  if (v === null || typeof v !== 'object') return v;
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) setOwn(out, k, resolveValue(x, now, where));
  return out;
}

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) setOwn(out, k, cloneValue(x));
  return out;
}

/** Applies update paths to a copy of `doc`. Exported for tests of the path rules. */
export function applyUpdate(doc: DocData, fields: { [path: string]: WriteValue }, now: Timestamp): DocData {
  const entries = Object.entries(fields);
  if (entries.length === 0) throw invalid('Una actualización necesita al menos un campo');
  const parsed = entries.map(([p, v]) => [parseFieldPath(p), v] as const);
  // Two paths conflict when one is a prefix of the other. Each path's own prefixes are looked up among
  // the paths (linear in the size of the update: a message may carry tens of thousands of paths).
  const paths = new Set(entries.map(([p]) => p));
  for (const [p] of entries) {
    for (let i = p.indexOf('.'); i !== -1; i = p.indexOf('.', i + 1)) {
      const prefix = p.slice(0, i);
      if (paths.has(prefix)) throw invalid(`Rutas en conflicto en una misma actualización: ${prefix} y ${p}`);
    }
  }
  const out = cloneValue(doc) as DocData;
  for (const [segs, v] of parsed) {
    let cur: { [k: string]: Value } = out;
    const last = segs[segs.length - 1]!;
    let reachable = true;
    for (const seg of segs.slice(0, -1)) {
      // Own keys only: a segment such as "__proto__" names an ordinary field, never the object's prototype.
      const next = Object.hasOwn(cur, seg) ? cur[seg] : undefined;
      if (isMap(next)) {
        cur = next;
      } else if (v instanceof DeleteFieldSentinel) {
        reachable = false;
        break;
      } else {
        const created: { [k: string]: Value } = {};
        setOwn(cur, seg, created);
        cur = created;
      }
    }
    if (v instanceof DeleteFieldSentinel) {
      if (reachable && Object.hasOwn(cur, last)) delete cur[last];
    } else {
      setOwn(cur, last, resolveValue(v, now, segs.join('.')));
    }
  }
  return out;
}

/** Throws invalid-argument unless the field can be used in a query. */
/** Longest text a query compares with: addresses and identifiers are far shorter. */
export const MAX_QUERY_TEXT = 1500;

/** Refuses a query condition the store would not run: a bad field path, or a text too long to be a value anyone stores. */
export function checkQuery(where: Where): void {
  jsonPath(where.field);
  if (typeof where.value === 'string' && where.value.length > MAX_QUERY_TEXT) {
    throw invalid(`El valor de la consulta es demasiado largo (más de ${MAX_QUERY_TEXT} caracteres)`);
  }
}

/** JSON path (for SQLite's json functions) of a dotted field in the encoded form. */
function jsonPath(field: string): string {
  const segs = parseFieldPath(field);
  for (const s of segs) {
    if (/["\\]/.test(s)) throw invalid(`Campo de consulta no admitido: ${JSON.stringify(field)}`);
  }
  return '$' + segs.map((s) => `."${s.startsWith('$') ? '$' + s : s}"`).join('');
}

function toWriteData(data: unknown, allowSentinels: boolean): { [k: string]: WriteValue } {
  try {
    const v = decodeValue(data, allowSentinels);
    if (!isMap(v as Value)) throw invalid('Los campos deben ser un mapa');
    return v as { [k: string]: WriteValue };
  } catch (e) {
    if (e instanceof ValueError) throw invalid(e.message);
    throw e;
  }
}
/** Decodes fields as they arrive on the wire (sentinels allowed). */
export function decodeWriteFields(data: unknown): { [k: string]: WriteValue } {
  return toWriteData(data, true);
}

/**
 * Whether a stored document (its encoded JSON, parsed) meets a query's
 * condition, exactly as `queryRaw` decides it in SQL: the field's own value
 * must have the condition's type and equal it; a missing field, or a path
 * through something that is not a map, never matches.
 */
type RawStatement = import('better-sqlite3').Statement<unknown[], { id: string; data: string }>;

export function matchesWhere(encoded: unknown, where: Where): boolean {
  let cur: unknown = encoded;
  for (const seg of parseFieldPath(where.field)) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return false;
    const key = seg.startsWith('$') ? '$' + seg : seg;
    if (!Object.hasOwn(cur, key)) return false;
    cur = (cur as Record<string, unknown>)[key];
  }
  const v = where.value;
  if (v === null) return cur === null;
  return typeof cur === typeof v && cur === v;
}

// Conditions that have an index (see db.ts): the SQL names the field's path as
// written there and the index itself (without statistics SQLite would rather
// walk the whole collection in identifier order), so it reads only the rows
// that match, already in identifier order.
const INDEXED_TYPE: Record<string, { index: string; expr: string }> = {
  activo: { index: 'docs_activo', expr: `json_type(data, '$."activo"')` },
};
const INDEXED_VALUE: Record<string, { index: string; expr: string }> = {
  correo_propietario: { index: 'docs_propietario', expr: `json_extract(data, '$."correo_propietario"')` },
  negocio_id: { index: 'docs_negocio', expr: `json_extract(data, '$."negocio_id"')` },
};

export class DocStore implements StoreReader {
  private listeners = new Set<ChangeListener>();
  /** While a batch runs: the changes to announce once it has committed. */
  private batched: Map<string, Change | null> | null = null;
  private lastDataVersion: number;
  /** The counter as this process last knew it: after its own last commit, or the last look for others' commits. */
  private knownSeq: number;
  /** Another process committed since `knownSeq` was read, and its changes have not been announced yet. */
  private unannounced = false;
  private announced: number;
  private q: {
    get: import('better-sqlite3').Statement<[string, string], { data: string; seq: number }>;
    put: import('better-sqlite3').Statement<[string, string, string, number]>;
    insert: import('better-sqlite3').Statement<[string, string, string, number]>;
    all: import('better-sqlite3').Statement<[string], { id: string; data: string }>;
    collections: import('better-sqlite3').Statement<[], { collection: string }>;
    seq: import('better-sqlite3').Statement<[], { value: string }>;
    takeSeq: import('better-sqlite3').Statement<[number], { value: number }>;
    unbury: import('better-sqlite3').Statement<[string, string]>;
    tombstone: import('better-sqlite3').Statement<[string, string], { seq: number }>;
    tombstonesFrom: import('better-sqlite3').Statement<[], { value: string }>;
  };

  constructor(readonly db: DB) {
    this.q = {
      get: db.prepare('SELECT data, seq FROM docs WHERE collection = ? AND id = ?'),
      put: db.prepare('INSERT OR REPLACE INTO docs (collection, id, data, seq) VALUES (?, ?, ?, ?)'),
      insert: db.prepare('INSERT INTO docs (collection, id, data, seq) VALUES (?, ?, ?, ?)'),
      all: db.prepare('SELECT id, data FROM docs WHERE collection = ? ORDER BY id'),
      collections: db.prepare('SELECT DISTINCT collection FROM docs ORDER BY collection'),
      seq: db.prepare("SELECT value FROM meta WHERE key = 'seq'"),
      takeSeq: db.prepare("UPDATE meta SET value = CAST(value AS INTEGER) + ? WHERE key = 'seq' RETURNING CAST(value AS INTEGER) AS value"),
      unbury: db.prepare('DELETE FROM tombstones WHERE collection = ? AND id = ?'),
      tombstone: db.prepare('SELECT seq FROM tombstones WHERE collection = ? AND id = ?'),
      tombstonesFrom: db.prepare("SELECT value FROM meta WHERE key = 'tombstones_from'"),
    };
    // The counter before the data version: a commit between the two is then announced by the first poll.
    this.knownSeq = this.announced = this.currentSeq();
    this.lastDataVersion = this.dataVersion();
  }

  /** The last change number given out, by this process or another. */
  currentSeq(): number {
    return Number(this.q.seq.get()?.value ?? 0);
  }

  /**
   * The change number up to which every change has been announced to the
   * listeners: what was read or brought up to date from the announcements
   * reflects the store as of at least this change. Commits of other
   * processes count once `pollExternalChanges` has seen them.
   */
  get announcedSeq(): number {
    return this.announced;
  }

  /** Changes after this number are all known, removals included; older change numbers cannot be answered from. */
  tombstonesFrom(): number {
    return Number(this.q.tombstonesFrom.get()?.value ?? 0);
  }

  /** Takes `n` fresh change numbers inside the current transaction; returns the first. */
  private takeSeqs(n: number): number {
    return this.q.takeSeq.get(n)!.value - n + 1;
  }

  /**
   * Runs a write transaction of this process. Inside a batch it is the
   * batch's savepoint; otherwise its own commit, after which the counter it
   * left is known (and announced, unless another process wrote unseen before it).
   */
  private commit<T>(fn: () => T): T {
    if (this.batched) return this.db.transaction(fn).immediate();
    let before = 0;
    let after = 0;
    const result = this.db
      .transaction(() => {
        before = this.currentSeq();
        const r = fn();
        after = this.currentSeq();
        return r;
      })
      .immediate();
    this.committed(before, after);
    return result;
  }

  private committed(before: number, after: number): void {
    if (before !== this.knownSeq) this.unannounced = true;
    this.knownSeq = after;
    if (!this.unannounced) this.announced = after;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private emit(change: { collection: string; id: string } | null): void {
    if (this.batched) {
      this.batched.set(change ? `${change.collection}/${change.id}` : '', change);
      return;
    }
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch (e) {
        console.error('Error en un oyente de cambios', e);
      }
    }
  }

  /**
   * Runs several writes in one transaction: one commit, one sync to disk for
   * all of them. Each write is its own savepoint, so one that throws is undone
   * alone while the others stay. Listeners hear of the changes after the
   * commit (each document once), and not at all when it fails.
   */
  batch<T>(fn: () => T): T {
    if (this.batched) return fn();
    const changes = new Map<string, Change | null>();
    this.batched = changes;
    let result: T;
    let before = 0;
    let after = 0;
    try {
      result = this.db
        .transaction(() => {
          before = this.currentSeq();
          const r = fn();
          after = this.currentSeq();
          return r;
        })
        .immediate();
    } finally {
      this.batched = null;
    }
    this.committed(before, after);
    for (const c of changes.values()) this.emit(c);
    return result;
  }

  private dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
  /** Notices commits made by other processes (the command line); call it on a short interval. */
  pollExternalChanges(): boolean {
    // The counter first: a commit after it is seen by the data version now or at the next poll.
    const seq = this.currentSeq();
    const v = this.dataVersion();
    const changed = v !== this.lastDataVersion;
    if (changed) {
      this.lastDataVersion = v;
      this.emit(null);
    }
    this.knownSeq = seq;
    this.unannounced = false;
    this.announced = Math.max(this.announced, seq);
    return changed;
  }

  getRaw(collection: string, id: string): string | undefined {
    return this.q.get.get(collection, id)?.data;
  }

  /**
   * A document's text and the change number it reflects: its last write's,
   * or for a missing one its removal's (0 when it never existed).
   */
  getRawWithSeq(collection: string, id: string): { raw: string | undefined; seq: number } {
    const row = this.q.get.get(collection, id);
    if (row) return { raw: row.data, seq: row.seq };
    return { raw: undefined, seq: this.q.tombstone.get(collection, id)?.seq ?? 0 };
  }

  /** Ids of the documents of a collection written or removed after change `since`. */
  changedIdsSince(collection: string, since: number): string[] {
    const written = this.db.prepare('SELECT id FROM docs INDEXED BY docs_seq WHERE collection = ? AND seq > ?').pluck().all(collection, since) as string[];
    const removed = this.db.prepare('SELECT id FROM tombstones INDEXED BY tombstones_seq WHERE collection = ? AND seq > ?').pluck().all(collection, since) as string[];
    return removed.length === 0 ? written : [...new Set([...written, ...removed])];
  }

  /** The documents of a collection written or removed after change `since` (removed ones without text), in no order. */
  changedSince(collection: string, since: number): ChangedDoc[] {
    const written = this.db
      .prepare('SELECT id, data FROM docs INDEXED BY docs_seq WHERE collection = ? AND seq > ?')
      .all(collection, since) as { id: string; data: string }[];
    const out: ChangedDoc[] = written.map((r) => ({ id: r.id, raw: r.data }));
    const seen = new Set(out.map((d) => d.id));
    for (const id of this.db.prepare('SELECT id FROM tombstones INDEXED BY tombstones_seq WHERE collection = ? AND seq > ?').pluck().all(collection, since) as string[]) {
      if (!seen.has(id)) out.push({ id, raw: undefined });
    }
    return out;
  }

  /**
   * Forgets removals up to change `upTo`: answering "what changed after S"
   * is then possible only from `upTo` on.
   */
  forgetTombstones(upTo: number): void {
    this.db
      .transaction(() => {
        if (upTo <= this.tombstonesFrom()) return;
        this.db.prepare('DELETE FROM tombstones WHERE seq <= ?').run(upTo);
        this.db.prepare("UPDATE meta SET value = ? WHERE key = 'tombstones_from'").run(String(upTo));
      })
      .immediate();
  }

  /** Runs `fn` in one read transaction: everything it reads is the store as of one moment. */
  snapshot<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
  getDoc(collection: string, id: string): DocData | undefined {
    const raw = this.getRaw(collection, id);
    return raw === undefined ? undefined : decodeDoc(JSON.parse(raw));
  }
  listDocs(collection: string): StoredDoc[] {
    return this.q.all.all(collection).map((r) => ({ id: r.id, data: decodeDoc(JSON.parse(r.data)) }));
  }

  /** The documents of `listDocs` as they are read; no write may run on this store until the loop is done (see `eachRaw`). */
  *eachDoc(collection: string): Generator<StoredDoc> {
    for (const r of this.eachRaw(collection)) yield { id: r.id, data: decodeDoc(JSON.parse(r.raw)) };
  }

  /**
   * The documents of a collection, or those whose field equals the value, in
   * identifier order; with `after`, only those whose identifier sorts after it.
   */
  queryRaw(collection: string, where?: Where, after?: string): RawDoc[] {
    const { stmt, params } = this.rawQuery(collection, where, after);
    return stmt.all(...params).map((r) => ({ id: r.id, raw: r.data }));
  }

  /**
   * The documents of `queryRaw`, one at a time as they are read: a whole
   * collection is never held at once, so reading it leaves only short-lived
   * garbage behind. No write may run on this store until the loop is done.
   */
  *eachRaw(collection: string, where?: Where, after?: string): Generator<RawDoc> {
    const { stmt, params } = this.rawQuery(collection, where, after);
    for (const r of stmt.iterate(...params)) yield { id: r.id, raw: r.data };
  }

  /** The statement of a query and its parameters (see `queryRaw`). */
  private rawQuery(collection: string, where?: Where, after?: string): { stmt: RawStatement; params: unknown[] } {
    // Identifiers compare as stored text: UTF-8 bytes, the order of ORDER BY id.
    const tail = after === undefined ? ' ORDER BY id' : ' AND id > ? ORDER BY id';
    const more = after === undefined ? [] : [after];
    const prep = (sql: string) => this.db.prepare(sql) as RawStatement;
    if (!where) {
      return after === undefined
        ? { stmt: this.q.all as RawStatement, params: [collection] }
        : { stmt: prep('SELECT id, data FROM docs WHERE collection = ?' + tail), params: [collection, ...more] };
    }
    const p = jsonPath(where.field);
    const v = where.value;
    const base = 'SELECT id, data FROM docs WHERE collection = ? AND ';
    const typeExpr = Object.hasOwn(INDEXED_TYPE, where.field) ? INDEXED_TYPE[where.field]! : null;
    const valueExpr = Object.hasOwn(INDEXED_VALUE, where.field) ? INDEXED_VALUE[where.field]! : null;
    if (v === null) return { stmt: prep(base + `json_type(data, ?) = 'null'` + tail), params: [collection, p, ...more] };
    if (typeof v === 'boolean') {
      return typeExpr
        ? { stmt: prep(`SELECT id, data FROM docs INDEXED BY ${typeExpr.index} WHERE collection = ? AND ${typeExpr.expr} = ?` + tail), params: [collection, v ? 'true' : 'false', ...more] }
        : { stmt: prep(base + `json_type(data, ?) = ?` + tail), params: [collection, p, v ? 'true' : 'false', ...more] };
    }
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw invalid('Número no finito en la consulta');
      return { stmt: prep(base + `json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?` + tail), params: [collection, p, p, v, ...more] };
    }
    if (valueExpr) {
      // The value's equality is served by the index; the type check then reads only the rows it found.
      return {
        stmt: prep(`SELECT id, data FROM docs INDEXED BY ${valueExpr.index} WHERE collection = ? AND ${valueExpr.expr} = ? AND json_type(data, ?) = 'text'` + tail),
        params: [collection, v, p, ...more],
      };
    }
    return { stmt: prep(base + `json_type(data, ?) = 'text' AND json_extract(data, ?) = ?` + tail), params: [collection, p, p, v, ...more] };
  }
  query(collection: string, where?: Where): StoredDoc[] {
    return this.queryRaw(collection, where).map((r) => ({ id: r.id, data: decodeDoc(JSON.parse(r.raw)) }));
  }

  /**
   * Adds a document with a generated identifier. `check` sees the fields as
   * they will be stored and may throw to refuse the write.
   */
  add(collection: string, data: { [k: string]: WriteValue }, check?: (after: DocData) => void): string {
    checkCollection(collection);
    const now = Timestamp.now();
    const fields = resolveValue(data, now, '') as DocData;
    if (!isMap(fields)) throw invalid('Los campos deben ser un mapa');
    check?.(fields);
    const raw = JSON.stringify(encodeDoc(fields));
    checkSize(raw);
    let id = '';
    this.commit(() => {
      for (;;) {
        id = newDocId();
        if (!this.q.get.get(collection, id)) break;
      }
      this.q.insert.run(collection, id, raw, this.takeSeqs(1));
      this.q.unbury.run(collection, id);
    });
    this.emit({ collection, id });
    return id;
  }

  /**
   * Applies all paths together or none. Fails with not-found when the
   * document does not exist. `check` sees the document before and after.
   */
  update(
    collection: string,
    id: string,
    fields: { [path: string]: WriteValue },
    check?: (before: DocData, after: DocData) => void,
  ): void {
    checkCollection(collection);
    checkDocId(id);
    this.commit(() => {
      const raw = this.q.get.get(collection, id)?.data;
      if (raw === undefined) throw opError('DOC_NOT_FOUND', collection, id);
      const before = decodeDoc(JSON.parse(raw));
      const after = applyUpdate(before, fields, Timestamp.now());
      check?.(before, after);
      const next = JSON.stringify(encodeDoc(after));
      checkSize(next);
      this.q.put.run(collection, id, next, this.takeSeqs(1));
    });
    this.emit({ collection, id });
  }

  /** Replaces or creates documents, all in one transaction (the import). */
  putAll(collections: { [collection: string]: { [id: string]: DocData } }): number {
    let n = 0;
    const rows: [string, string, string][] = [];
    for (const [c, docs] of Object.entries(collections)) {
      checkCollection(c);
      for (const [id, data] of Object.entries(docs)) {
        checkDocId(id);
        const raw = JSON.stringify(encodeDoc(data));
        // A larger document could never be written again by the app.
        if (Buffer.byteLength(raw, 'utf8') > MAX_DOC_BYTES) throw invalid(`${c}.${id}: el documento supera 1 MiB`);
        rows.push([c, id, raw]);
      }
    }
    this.commit(() => {
      // One change number for each document, taken together.
      let seq = rows.length > 0 ? this.takeSeqs(rows.length) : 0;
      for (const [c, id, raw] of rows) {
        this.q.put.run(c, id, raw, seq++);
        this.q.unbury.run(c, id);
        n++;
      }
    });
    if (n > 0) this.emit(null);
    return n;
  }

  /** Every document of every collection, in identifier order. */
  exportAll(): { [collection: string]: StoredDoc[] } {
    const out: { [collection: string]: StoredDoc[] } = {};
    this.db.transaction(() => {
      for (const { collection } of this.q.collections.all()) setOwn(out, collection, this.listDocs(collection));
    })();
    return out;
  }

  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM docs LIMIT 1').get() === undefined;
  }
}
