// The first download of a query result over HTTP: GET /api/query, compressed
// and resumable, independent of the socket's heartbeat. Shared by the server
// and the browser adapter.
//
// The query string names the target as a socket `sub` does (`collection`,
// `where` as JSON, `fields` comma-separated), plus `after` (only documents
// whose id sorts after it: a download cut short goes on from its last line) and
// `since` (only what changed after that change number). The answer is NDJSON,
// one line per JSON value:
//
//   {"seq":N}                         first: the change number the result reflects
//   {"id":"…","data":{…}}             one per document, ids in UTF-8 byte order
//   {"id":"…","gone":true}            with `since`: written after it, no longer in the result
//   {"end":true}                      last: without it the answer was cut short
//
// A request whose Accept names QUERY_STREAM_BLOCKS may get the documents in
// blocks instead, each line many documents in columns (one list of values per
// field: a city's summaries compress about a fifth smaller so, and a phone
// reads a block with one JSON.parse):
//
//   {"block":{"ids":["a","b","c"],            the documents' ids, in order
//             "fields":["nombre","tipo"],      every field name of the block
//             "shapes":[[0,1],[0]],            the fields a document has, in its order (indices into fields)
//             "shapeOf":[0,1,0],               each document's shape
//             "values":[["A","B","C"],["x","y"]]}}  per field, its values in document order (of those that have it)
//
// Document fields are in the encoded form of values.ts, as on the socket. The
// socket then goes on from `seq` with `sub … since: seq`.

import type { Target, WireQueryDoc } from './messages';
import { targetSchema } from './messages';

export const QUERY_STREAM_PATH = '/api/query';
export const QUERY_STREAM_CONTENT_TYPE = 'application/x-ndjson; charset=utf-8';
/** The media type a client names in Accept to take documents in blocks (and the answer's type when it gets them). */
export const QUERY_STREAM_BLOCKS = 'application/x-ndjson; blocks=columns';

export type QueryTarget = Extract<Target, { kind: 'query' }>;

/** What a download asks for: a query target, and where to start from. */
export interface QueryStreamRequest {
  target: QueryTarget;
  /** Only documents whose id sorts after this one (UTF-8 byte order). */
  after?: string;
  /** Only documents written after this change number (and those that left the result as `gone`). */
  since?: number;
}

export type QueryStreamLine = { seq: number } | { id: string; data: Record<string, unknown> } | { id: string; gone: true } | { end: true } | QueryStreamBlock;
/** A block line, read back into its documents. */
export type QueryStreamBlock = { docs: WireQueryDoc[] };

const isFields = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * One line of the answer, checked; null when it is not one of the five shapes
 * (tried in this order; other keys are left out). Checked by hand: a city's
 * download is ten thousand documents on a slow phone.
 */
export function parseQueryStreamLine(text: string): QueryStreamLine | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isFields(value)) return null;
  const { seq, id, data, gone, end, block } = value;
  if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0) return { seq };
  if (isId(id) && isFields(data)) return { id, data };
  if (isId(id) && gone === true) return { id, gone: true };
  if (end === true) return { end: true };
  if (block !== undefined) {
    const docs = readBlock(block);
    return docs ? { docs } : null;
  }
  return null;
}

/** The text of one line, with its newline (a block line is written by formatBlockLine). */
export function formatQueryStreamLine(line: Exclude<QueryStreamLine, QueryStreamBlock>): string {
  return JSON.stringify(line) + '\n';
}

const isIndex = (v: unknown, below: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < below;

/** The documents of a block, each field in its document's order; null when the block does not add up. */
function readBlock(block: unknown): WireQueryDoc[] | null {
  if (!isFields(block)) return null;
  const { ids, fields, shapes, shapeOf, values } = block;
  if (!Array.isArray(ids) || !Array.isArray(fields) || !Array.isArray(shapes) || !Array.isArray(shapeOf) || !Array.isArray(values)) return null;
  if (shapeOf.length !== ids.length || values.length !== fields.length || !fields.every((f) => typeof f === 'string')) return null;
  const names = fields as string[];
  for (const shape of shapes as unknown[]) {
    if (!Array.isArray(shape) || !shape.every((k) => isIndex(k, names.length)) || new Set(shape).size !== shape.length) return null;
  }
  const columns = values as unknown[];
  if (!columns.every(Array.isArray)) return null;
  const taken = new Array<number>(names.length).fill(0);
  const docs: WireQueryDoc[] = new Array(ids.length);
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    const s = shapeOf[i];
    if (!isId(id) || !isIndex(s, shapes.length)) return null;
    const data: Record<string, unknown> = {};
    for (const k of shapes[s] as number[]) {
      const column = columns[k] as unknown[];
      if (taken[k]! >= column.length) return null;
      const name = names[k]!;
      const v = column[taken[k]!++];
      // A plain assignment would set the prototype for this one name.
      if (name === '__proto__') Object.defineProperty(data, name, { value: v, enumerable: true, writable: true, configurable: true });
      else data[name] = v;
    }
    docs[i] = { id, data };
  }
  // Every value belongs to a document.
  for (let k = 0; k < names.length; k++) if (taken[k] !== (columns[k] as unknown[]).length) return null;
  return docs;
}

/** The text of a block line holding `docs` in order, with its newline; each document keeps its fields' order. */
export function formatBlockLine(docs: readonly { id: string; data: Record<string, unknown> }[]): string {
  const fields: string[] = [];
  const index = new Map<string, number>();
  const shapes: number[][] = [];
  const shapeIndex = new Map<string, number>();
  const shapeOf: number[] = new Array(docs.length);
  const values: unknown[][] = [];
  docs.forEach((doc, i) => {
    const keys = Object.keys(doc.data);
    const shape = keys.map((name) => {
      let k = index.get(name);
      if (k === undefined) {
        k = fields.length;
        index.set(name, k);
        fields.push(name);
        values.push([]);
      }
      values[k]!.push(doc.data[name]);
      return k;
    });
    const key = shape.join(',');
    let s = shapeIndex.get(key);
    if (s === undefined) {
      s = shapes.length;
      shapeIndex.set(key, s);
      shapes.push(shape);
    }
    shapeOf[i] = s;
  });
  return JSON.stringify({ block: { ids: docs.map((d) => d.id), fields, shapes, shapeOf, values } }) + '\n';
}

/** Whether an Accept header names QUERY_STREAM_BLOCKS (parameters in any order, spaces aside, not refused with q=0). */
export function acceptsBlocks(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'application/x-ndjson') return false;
    if (params.some((p) => /^q=0(\.0*)?$/.test(p.replace(/\s/g, '')))) return false;
    return params.some((p) => p.replace(/\s/g, '') === 'blocks=columns');
  });
}

/**
 * Cuts a text arriving in pieces into whole lines: `push` returns the lines a
 * piece completes; what follows the last newline waits for the next piece.
 */
export class LineSplitter {
  /** The start of a line still open, in the pieces it came in (a block line spans many). */
  private open: string[] = [];

  push(piece: string): string[] {
    let end = piece.indexOf('\n');
    if (end === -1) {
      if (piece.length > 0) this.open.push(piece);
      return [];
    }
    const lines: string[] = [];
    this.open.push(piece.slice(0, end));
    const first = this.open.join('');
    this.open = [];
    if (first.length > 0) lines.push(first);
    for (let from = end + 1; ; from = end + 1) {
      end = piece.indexOf('\n', from);
      if (end === -1) {
        if (from < piece.length) this.open.push(piece.slice(from));
        return lines;
      }
      if (end > from) lines.push(piece.slice(from, end));
    }
  }

  /** What is left without its newline (a line cut short, or ''). */
  get pending(): string {
    return this.open.join('');
  }
}

/** The query string (without '?') of a download. */
export function encodeQueryStreamRequest(req: QueryStreamRequest): string {
  const params = new URLSearchParams();
  params.set('collection', req.target.collection);
  if (req.target.where) params.set('where', JSON.stringify(req.target.where));
  if (req.target.fields) params.set('fields', req.target.fields.join(','));
  if (req.after !== undefined) params.set('after', req.after);
  if (req.since !== undefined) params.set('since', String(req.since));
  return params.toString();
}

const KNOWN_PARAMS = new Set(['collection', 'where', 'fields', 'after', 'since']);
const sinceText = /^(0|[1-9][0-9]{0,15})$/;

/**
 * Reads a download's query string back into a request; a string that names
 * the request badly gets the Spanish reason why (nothing is guessed).
 */
export function decodeQueryStreamRequest(params: URLSearchParams): { ok: true; request: QueryStreamRequest } | { ok: false; message: string } {
  for (const key of params.keys()) {
    if (!KNOWN_PARAMS.has(key)) return { ok: false, message: `Parámetro desconocido: ${key.slice(0, 40)}` };
    if (params.getAll(key).length > 1) return { ok: false, message: `El parámetro ${key} va una sola vez` };
  }
  const collection = params.get('collection');
  if (collection === null) return { ok: false, message: 'Falta la colección' };
  const target: Record<string, unknown> = { kind: 'query', collection };
  const where = params.get('where');
  if (where !== null) {
    try {
      target.where = JSON.parse(where);
    } catch {
      return { ok: false, message: 'La condición no es JSON' };
    }
  }
  const fields = params.get('fields');
  if (fields !== null) target.fields = fields === '' ? [] : fields.split(',');
  const parsed = targetSchema.safeParse(target);
  if (!parsed.success || parsed.data.kind !== 'query') return { ok: false, message: 'Consulta no válida' };
  const request: QueryStreamRequest = { target: parsed.data };
  const after = params.get('after');
  if (after !== null) {
    if (after.length === 0 || after.length > 200) return { ok: false, message: 'Identificador de inicio no válido' };
    request.after = after;
  }
  const since = params.get('since');
  if (since !== null) {
    if (!sinceText.test(since) || !Number.isSafeInteger(Number(since))) return { ok: false, message: 'Número de cambio no válido' };
    request.since = Number(since);
  }
  return { ok: true, request };
}
