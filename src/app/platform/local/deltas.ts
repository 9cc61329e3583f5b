// Results as they arrive: a document's snapshot, a query's whole result, and
// the deltas that carry a query's later results, applied to the one held.
// Each subscription also knows the change number of what it holds, so that a
// new socket (or the next start, from what the phone kept) resumes from it.

import type { Target, WireDoc } from '../../../protocol/messages';
import { decodeDoc, type DocData } from '../../../protocol/values';
import { StoreError, type DocSnapshot, type QueryDoc, type Subscription } from '../ports';
import type { QueryDelta, SubEntry } from './channel';

/**
 * Ids in the store's order: by their UTF-8 bytes, which is the order of their
 * code points. Compared a UTF-16 unit at a time, without encoding: units order
 * as code points do except that a surrogate (a code point past U+FFFF) comes
 * after U+E000–U+FFFF, which the shift below puts right.
 */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x += x >= 0xe000 ? -0x800 : 0x2000;
      y += y >= 0xe000 ? -0x800 : 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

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
  const ids =
    delta.order ??
    prev
      .filter((d) => !gone.has(d.id))
      .map((d) => d.id)
      .concat(added);
  if (ids.length !== byId.size || new Set(ids).size !== ids.length) return null;
  const out: QueryDoc[] = [];
  for (const id of ids) {
    const d = byId.get(id);
    if (!d) return null;
    out.push(d);
  }
  return out;
}

/**
 * A held result brought up to date by the first answer of a resumed
 * subscription: the ids of `del` go (unknown ones are ignored: they left
 * before the result was kept, or never were in it), the documents of `set`
 * come in or replace theirs, and the order is the store's (ids by their
 * bytes) unless the delta gives one. Null when `order` does not name exactly
 * the documents the result ends with.
 */
export function applyResumedDelta(prev: readonly QueryDoc[], delta: Pick<QueryDelta, 'set' | 'del' | 'order'>): QueryDoc[] | null {
  // Nothing changed (the usual answer to a phone coming back): the same array, so a screen holding it
  // need not go over a city's worth of documents again.
  if (!delta.order && delta.set.length === 0 && delta.del.length === 0 && prev.every((d, i) => i === 0 || compareIds(prev[i - 1]!.id, d.id) < 0)) {
    return prev as QueryDoc[];
  }
  const byId = new Map<string, QueryDoc>();
  for (const d of prev) byId.set(d.id, d);
  for (const id of delta.del) byId.delete(id);
  for (const w of delta.set) byId.set(w.id, { id: w.id, data: decodeDoc(w.data) });
  if (!delta.order) return [...byId.values()].sort((a, b) => compareIds(a.id, b.id));
  if (delta.order.length !== byId.size) return null;
  const out: QueryDoc[] = [];
  for (const id of delta.order) {
    const d = byId.get(id);
    if (!d) return null;
    out.push(d);
    byId.delete(id);
  }
  return out;
}

const undecodable = (e: unknown) => new StoreError('internal', String((e as Error).message));

/** A document as held when the subscription starts (the phone kept it), with the change number it reflects. */
export interface HeldDoc {
  doc: WireDoc;
  seq: number;
}

/** Told what became of a document, to keep it or forget it on the phone. */
export interface DocKeeper {
  /** The server sent the document as of `seq` (`doc.data` absent: it does not exist). */
  confirmed(doc: WireDoc, seq: number | undefined): void;
  /** The subscription was refused: the document may no longer be read. */
  refused(e: StoreError): void;
}

function snapshotOf(doc: WireDoc): DocSnapshot {
  const exists = doc.data !== undefined;
  return { id: doc.id, exists, data: exists ? decodeWireDoc(doc) : undefined };
}

/**
 * A document subscription: each snapshot decoded for the listener. Started
 * from a held copy, it hands that copy over at once as kept (`fromCache`) and
 * asks the server only whether it changed since.
 */
export function docSubscription(target: Target, listener: (s: Subscription<DocSnapshot>) => void, held?: HeldDoc, keeper?: DocKeeper): SubEntry {
  let current: { snap: DocSnapshot; wire: WireDoc; seq: number | undefined; live: boolean } | null = null;
  if (held) {
    try {
      current = { snap: snapshotOf(held.doc), wire: held.doc, seq: held.seq, live: false };
      listener({ status: 'ok', value: current.snap, fromCache: true });
    } catch {
      current = null;
    }
  }
  return {
    target,
    since: () => current?.seq,
    deliver: (m) => {
      if (m.unchanged) {
        if (!current) return;
        current.seq = m.seq;
        current.live = true;
        listener({ status: 'ok', value: current.snap });
        keeper?.confirmed(current.wire, m.seq);
        return;
      }
      if (!m.doc) return;
      try {
        current = { snap: snapshotOf(m.doc), wire: m.doc, seq: m.seq, live: true };
      } catch (e) {
        current = null;
        listener({ status: 'error', error: undecodable(e) });
        return;
      }
      listener({ status: 'ok', value: current.snap });
      keeper?.confirmed(m.doc, m.seq);
    },
    dropped: () => {
      if (!current?.live) return;
      current.live = false;
      listener({ status: 'ok', value: current.snap, fromCache: true });
    },
    fail: (error) => {
      current = null;
      keeper?.refused(error);
      listener({ status: 'error', error });
    },
  };
}

/** A query result as held when the subscription starts: kept on the phone, or just downloaded. */
export interface HeldResult {
  docs: QueryDoc[];
  seq: number;
  /** Kept on the phone (not yet confirmed by the server), rather than just downloaded. */
  fromCache: boolean;
}

/**
 * A query subscription: holds the result last handed to the listener, its
 * number (which the next delta must follow) and its change number (where a
 * new socket resumes from); a delta that does not fit asks for the whole
 * result again. `onLive` hears each result the server confirmed, with its
 * change number.
 */
export function querySubscription(
  target: Target,
  listener: (s: Subscription<QueryDoc[]>) => void,
  held?: HeldResult,
  onLive?: (docs: QueryDoc[], seq: number) => void,
): SubEntry {
  let current: QueryDoc[] | null = held?.docs ?? null;
  let version: number | undefined;
  let seq: number | undefined = held?.seq;
  let live = held ? !held.fromCache : false;
  // The parts of a result that comes in several frames, until its last.
  let parts: { v: number | undefined; docs: QueryDoc[] } | null = null;
  const broken = (e: unknown) => {
    current = null;
    version = undefined;
    seq = undefined;
    parts = null;
    listener({ status: 'error', error: undecodable(e) });
  };
  const confirmed = (docs: QueryDoc[]) => {
    live = true;
    listener({ status: 'ok', value: docs });
    if (seq !== undefined) onLive?.(docs, seq);
  };
  return {
    target,
    deltas: true,
    parts: true,
    since: () => (current !== null ? seq : undefined),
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
      seq = m.seq;
      confirmed(current);
    },
    applyDelta: (delta) => {
      if (!current) return false;
      if (!delta.resumed && (version === undefined || delta.v !== version + 1)) {
        // Out of step: the whole result is asked for again, not resumed from a change number it may not match.
        seq = undefined;
        return false;
      }
      let next: QueryDoc[] | null;
      try {
        next = delta.resumed ? applyResumedDelta(current, delta) : applyQueryDelta(current, delta);
      } catch (e) {
        broken(e);
        return true;
      }
      if (!next) {
        seq = undefined;
        return false;
      }
      current = next;
      version = delta.v;
      seq = delta.seq;
      confirmed(next);
      return true;
    },
    dropped: () => {
      if (!current || !live) return;
      live = false;
      listener({ status: 'ok', value: current, fromCache: true });
    },
    fail: (error) => {
      current = null;
      version = undefined;
      seq = undefined;
      parts = null;
      listener({ status: 'error', error });
    },
  };
}
