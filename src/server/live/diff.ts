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

/** The body of a query's `snap`: every document of the result. */
export function queryBody(rows: QueryRows): string {
  return `"docs":[${rows.ids.map((id) => rawDocJson(id, rows.raw.get(id))).join(',')}]`;
}

/** The body of a `delta`. */
export function changeBody(c: QueryChange): string {
  const set = c.set.map((r) => rawDocJson(r.id, r.raw)).join(',');
  const order = c.order ? `,"order":${JSON.stringify(c.order)}` : '';
  return `"set":[${set}],"del":${JSON.stringify(c.del)}${order}`;
}
