// Query results as the live hub keeps them, the change from one to the next,
// and the text each is sent as (the `snap` and `delta` bodies, without the
// frame's head).

import { rawDocJson } from '../doc-requests';
import type { RawDoc } from '../store';

/** A query result: ids in result order and each document's stored text. */
export interface QueryRows {
  ids: string[];
  raw: Map<string, string>;
  /** About the length of the whole result as sent. */
  bytes: number;
}

/** What turns one query result into the next (see the `delta` message). */
export interface QueryChange {
  set: RawDoc[];
  del: string[];
  order?: string[];
}

/**
 * The stored text of a document with only the selected top-level fields (in
 * the selection's order), for a query that asks for a summary. `encoded` is the
 * stored text parsed; field names that start with "$" are stored escaped.
 */
export function selectFields(encoded: unknown, fields: readonly string[]): string {
  const doc = encoded as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const key = f.startsWith('$') ? '$' + f : f;
    if (Object.hasOwn(doc, key)) Object.defineProperty(out, key, { value: doc[key], enumerable: true, writable: true, configurable: true });
  }
  return JSON.stringify(out);
}

/**
 * The same as selectFields on the parsed text, from the stored text itself:
 * its top-level fields are found by their brackets and quotes and the
 * selected ones copied as they are, so that a record's catalog (most of a
 * business's text) is skipped over instead of parsed. Stored text is what
 * JSON.stringify wrote, so what it copies is what selectFields would write;
 * a text it cannot follow is parsed instead.
 */
export function selectFieldsOfText(raw: string, fields: readonly string[]): string {
  const found = topLevelValues(raw);
  if (!found) return selectFields(JSON.parse(raw), fields);
  const parts: string[] = [];
  for (const f of fields) {
    const key = f.startsWith('$') ? '$' + f : f;
    const value = found.get(key);
    if (value !== undefined) parts.push(`${JSON.stringify(key)}:${value}`);
  }
  return `{${parts.join(',')}}`;
}

const QUOTE = 34;
const BACKSLASH = 92;

/** The index just past the string whose opening quote is at `i`, or -1. */
function skipString(raw: string, i: number): number {
  for (let j = i + 1; ;) {
    const q = raw.indexOf('"', j);
    if (q === -1) return -1;
    let slashes = 0;
    while (raw.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/**
 * The text of each top-level value of a JSON object's text, by its key;
 * null when the text is not an object written without spaces (as
 * JSON.stringify writes) or a key repeats.
 */
function topLevelValues(raw: string): Map<string, string> | null {
  const out = new Map<string, string>();
  if (raw.charCodeAt(0) !== 123 /* { */) return null;
  let i = 1;
  if (raw.charCodeAt(i) === 125 /* } */) return i === raw.length - 1 ? out : null;
  for (;;) {
    if (raw.charCodeAt(i) !== QUOTE) return null;
    const keyEnd = skipString(raw, i);
    if (keyEnd === -1 || raw.charCodeAt(keyEnd) !== 58 /* : */) return null;
    const keyText = raw.slice(i + 1, keyEnd - 1);
    const key = keyText.includes('\\') ? (JSON.parse(raw.slice(i, keyEnd)) as string) : keyText;
    const start = keyEnd + 1;
    let end: number;
    const c = raw.charCodeAt(start);
    if (c === QUOTE) {
      end = skipString(raw, start);
    } else if (c === 123 || c === 91 /* { [ */) {
      let depth = 0;
      end = -1;
      for (let j = start; j < raw.length; j++) {
        const d = raw.charCodeAt(j);
        if (d === QUOTE) {
          j = skipString(raw, j) - 1;
          if (j < 0) return null;
        } else if (d === 123 || d === 91) depth++;
        else if (d === 125 || d === 93 /* } ] */) {
          if (--depth === 0) {
            end = j + 1;
            break;
          }
        }
      }
    } else {
      end = start;
      while (end < raw.length && raw.charCodeAt(end) !== 44 /* , */ && raw.charCodeAt(end) !== 125) end++;
      if (end === start) return null;
    }
    if (end === -1 || out.has(key)) return null;
    out.set(key, raw.slice(start, end));
    const next = raw.charCodeAt(end);
    if (next === 125) return end === raw.length - 1 ? out : null;
    if (next !== 44) return null;
    i = end + 1;
  }
}

export function toQueryRows(rows: RawDoc[]): QueryRows {
  const raw = new Map<string, string>();
  let bytes = 0;
  for (const r of rows) {
    raw.set(r.id, r.raw);
    bytes += r.id.length + r.raw.length + 16;
  }
  return { ids: rows.map((r) => r.id), raw, bytes };
}

/** The change from `prev` to `next`, or null when they are the same result. */
export function diffQueryRows(prev: QueryRows, next: QueryRows): QueryChange | null {
  const del = prev.ids.filter((id) => !next.raw.has(id));
  const set: RawDoc[] = [];
  const added: string[] = [];
  for (const id of next.ids) {
    const raw = next.raw.get(id)!;
    const before = prev.raw.get(id);
    if (before === raw) continue;
    set.push({ id, raw });
    if (before === undefined) added.push(id);
  }
  // The order the receiver works out alone: the kept ids as they were, then the new ones.
  const implied = prev.ids.filter((id) => next.raw.has(id)).concat(added);
  const sameOrder = implied.length === next.ids.length && implied.every((id, i) => id === next.ids[i]);
  if (set.length === 0 && del.length === 0 && sameOrder) return null;
  return sameOrder ? { set, del } : { set, del, order: next.ids };
}

/** The body of a query's `snap` in one frame: every document of the result. */
export function queryBody(rows: QueryRows): string {
  return `"docs":[${rows.ids.map((id) => rawDocJson(id, rows.raw.get(id))).join(',')}]`;
}

/** About how much of a result one `snap` frame carries; a larger result is sent in several. */
export const SNAP_PART_BYTES = 64 * 1024;

/**
 * The bodies of a query's `snap` frames: every document of the result, in
 * parts of about `SNAP_PART_BYTES` (a document is never split; an empty result
 * is one empty part). Sent in parts, a large result leaves room between them
 * for the answers a client waits on (its heartbeat).
 */
export function queryParts(rows: QueryRows, partBytes = SNAP_PART_BYTES): string[] {
  const parts: string[] = [];
  let docs: string[] = [];
  let size = 0;
  for (const id of rows.ids) {
    const text = rawDocJson(id, rows.raw.get(id));
    docs.push(text);
    size += text.length;
    if (size >= partBytes) {
      parts.push(`"docs":[${docs.join(',')}]`);
      docs = [];
      size = 0;
    }
  }
  if (docs.length > 0 || parts.length === 0) parts.push(`"docs":[${docs.join(',')}]`);
  return parts;
}

/** The body of a `delta`. */
export function changeBody(c: QueryChange): string {
  const set = c.set.map((r) => rawDocJson(r.id, r.raw)).join(',');
  const order = c.order ? `,"order":${JSON.stringify(c.order)}` : '';
  return `"set":[${set}],"del":${JSON.stringify(c.del)}${order}`;
}

/** A document as the query now sees it: its stored text when it belongs to the result, undefined when it does not. */
export interface RowUpdate {
  id: string;
  raw: string | undefined;
}

/**
 * Brings `rows` (ids in store order, see `compare`) up to date with a few
 * documents that changed, in place, and returns what changed (null when
 * nothing did). Its cost follows the changed documents, not the result.
 */
export function applyRowUpdates(rows: QueryRows, updates: RowUpdate[], compare: (a: string, b: string) => number): QueryChange | null {
  const set: RawDoc[] = [];
  const del: string[] = [];
  const added: RawDoc[] = [];
  const seen = new Set<string>();
  for (const u of updates) {
    if (seen.has(u.id)) continue;
    seen.add(u.id);
    const before = rows.raw.get(u.id);
    if (u.raw === undefined) {
      if (before === undefined) continue;
      del.push(u.id);
      rows.raw.delete(u.id);
      rows.bytes -= u.id.length + before.length + 16;
    } else if (before !== u.raw) {
      (before === undefined ? added : set).push({ id: u.id, raw: u.raw });
      rows.raw.set(u.id, u.raw);
      rows.bytes += u.raw.length - (before === undefined ? -u.id.length - 16 : before.length);
    }
  }
  if (set.length === 0 && del.length === 0 && added.length === 0) return null;
  let ids = rows.ids;
  if (del.length > 0) {
    const gone = new Set(del);
    ids = ids.filter((id) => !gone.has(id));
  }
  added.sort((a, b) => compare(a.id, b.id));
  // New ids that all sort after the kept ones go at the end: the order the receiver works out alone.
  const sameOrder = added.length === 0 || ids.length === 0 || compare(added[0]!.id, ids[ids.length - 1]!) > 0;
  if (sameOrder) {
    if (ids === rows.ids && added.length > 0) ids = ids.slice();
    for (const a of added) ids.push(a.id);
  } else {
    const merged: string[] = [];
    let i = 0;
    for (const a of added) {
      while (i < ids.length && compare(ids[i]!, a.id) < 0) merged.push(ids[i++]!);
      merged.push(a.id);
    }
    while (i < ids.length) merged.push(ids[i++]!);
    ids = merged;
  }
  rows.ids = ids;
  set.push(...added);
  return sameOrder ? { set, del } : { set, del, order: ids };
}
