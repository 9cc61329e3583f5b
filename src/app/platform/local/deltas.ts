// Results as they arrive: a document's snapshot, a query's whole result, and
// the deltas that carry a query's later results, applied to the one held.

import type { Target, WireDoc } from '../../../protocol/messages';
import { decodeDoc, type DocData } from '../../../protocol/values';
import { StoreError, type DocSnapshot, type QueryDoc, type Subscription } from '../ports';
import type { QueryDelta, SubEntry } from './channel';

export function decodeWireDoc(d: WireDoc): DocData {
  return decodeDoc(d.data ?? {});
}

/**
 * The result after `delta`: a new array; unchanged documents are the same
 * objects, changed and new ones freshly decoded. Null when the delta does not
 * fit `prev` (it was made against another result).
 */
export function applyQueryDelta(prev: readonly QueryDoc[], delta: QueryDelta): QueryDoc[] | null {
  const byId = new Map<string, QueryDoc>();
  for (const d of prev) byId.set(d.id, d);
  const gone = new Set<string>();
  for (const id of delta.del) {
    if (!byId.delete(id)) return null;
    gone.add(id);
  }
  const added: string[] = [];
  const seen = new Set<string>();
  for (const w of delta.set) {
    if (seen.has(w.id)) return null;
    seen.add(w.id);
    if (!byId.has(w.id)) added.push(w.id);
    byId.set(w.id, { id: w.id, data: decodeDoc(w.data) });
  }
  const ids = delta.order ?? prev.filter((d) => !gone.has(d.id)).map((d) => d.id).concat(added);
  if (ids.length !== byId.size || new Set(ids).size !== ids.length) return null;
  const out: QueryDoc[] = [];
  for (const id of ids) {
    const d = byId.get(id);
    if (!d) return null;
    out.push(d);
  }
  return out;
}

const undecodable = (e: unknown) => new StoreError('internal', String((e as Error).message));

/** A document subscription: each snapshot decoded for the listener. */
export function docSubscription(target: Target, listener: (s: Subscription<DocSnapshot>) => void): SubEntry {
  return {
    target,
    deliver: (m) => {
      if (!m.doc) return;
      try {
        const exists = m.doc.data !== undefined;
        listener({ status: 'ok', value: { id: m.doc.id, exists, data: exists ? decodeWireDoc(m.doc) : undefined } });
      } catch (e) {
        listener({ status: 'error', error: undecodable(e) });
      }
    },
    fail: (error) => listener({ status: 'error', error }),
  };
}

/**
 * A query subscription: holds the result last handed to the listener and its
 * number, which the next delta must follow; a delta that does not fit asks
 * for the whole result again.
 */
export function querySubscription(target: Target, listener: (s: Subscription<QueryDoc[]>) => void): SubEntry {
  let current: QueryDoc[] | null = null;
  let version: number | undefined;
  // The parts of a result that comes in several frames, until its last.
  let parts: { v: number | undefined; docs: QueryDoc[] } | null = null;
  const broken = (e: unknown) => {
    current = null;
    version = undefined;
    parts = null;
    listener({ status: 'error', error: undecodable(e) });
  };
  return {
    target,
    deltas: true,
    parts: true,
    deliver: (m) => {
      if (!m.docs) return;
      let docs: QueryDoc[];
      try {
        docs = m.docs.map((d) => ({ id: d.id, data: decodeWireDoc(d) }));
      } catch (e) {
        broken(e);
        return;
      }
      // A part of another result than the one being gathered starts it afresh.
      if (parts && parts.v !== m.v) parts = null;
      if (parts) docs = parts.docs.concat(docs);
      if (m.more) {
        parts = { v: m.v, docs };
        return;
      }
      parts = null;
      current = docs;
      version = m.v;
      listener({ status: 'ok', value: current });
    },
    applyDelta: (delta) => {
      if (!current || version === undefined || delta.v !== version + 1) return false;
      let next: QueryDoc[] | null;
      try {
        next = applyQueryDelta(current, delta);
      } catch (e) {
        broken(e);
        return true;
      }
      if (!next) return false;
      current = next;
      version = delta.v;
      listener({ status: 'ok', value: next });
      return true;
    },
    fail: (error) => {
      current = null;
      version = undefined;
      parts = null;
      listener({ status: 'error', error });
    },
  };
}
