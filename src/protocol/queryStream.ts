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
// Document fields are in the encoded form of values.ts, as on the socket. The
// socket then goes on from `seq` with `sub … since: seq`.

import { targetSchema, type Target } from './messages';

export const QUERY_STREAM_PATH = '/api/query';
export const QUERY_STREAM_CONTENT_TYPE = 'application/x-ndjson; charset=utf-8';

export type QueryTarget = Extract<Target, { kind: 'query' }>;

/** What a download asks for: a query target, and where to start from. */
export interface QueryStreamRequest {
  target: QueryTarget;
  /** Only documents whose id sorts after this one (UTF-8 byte order). */
  after?: string;
  /** Only documents written after this change number (and those that left the result as `gone`). */
  since?: number;
}

export type QueryStreamLine = { seq: number } | { id: string; data: Record<string, unknown> } | { id: string; gone: true } | { end: true };

const isFields = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * One line of the answer, checked; null when it is not one of the four shapes
 * (tried in this order; other keys are left out). Checked by hand: a city's
 * download is ten thousand lines on a slow phone.
 */
export function parseQueryStreamLine(text: string): QueryStreamLine | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isFields(value)) return null;
  const { seq, id, data, gone, end } = value;
  if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq >= 0) return { seq };
  if (isId(id) && isFields(data)) return { id, data };
  if (isId(id) && gone === true) return { id, gone: true };
  if (end === true) return { end: true };
  return null;
}

/** The text of one line, with its newline. */
export function formatQueryStreamLine(line: QueryStreamLine): string {
  return JSON.stringify(line) + '\n';
}

/**
 * Cuts a text arriving in pieces into whole lines: `push` returns the lines a
 * piece completes; what follows the last newline waits for the next piece.
 */
export class LineSplitter {
  private rest = '';

  push(piece: string): string[] {
    const text = this.rest + piece;
    const lines = text.split('\n');
    this.rest = lines.pop()!;
    return lines.filter((l) => l.length > 0);
  }

  /** What is left without its newline (a line cut short, or ''). */
  get pending(): string {
    return this.rest;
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
