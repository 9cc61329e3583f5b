// Subscriptions that the phone keeps: drawn at once from what it kept, then
// resumed from the change number kept with it. A kept query with nothing kept
// yet downloads its first result over HTTP, handed over as it arrives (the
// first screenful first, then in batches), and then follows on the socket from
// the change number of that download.

import type { Target, WireQueryDoc } from '../../../protocol/messages';
import type { QueryTarget } from '../../../protocol/queryStream';
import { decodeDoc, encodeDoc, type DocData } from '../../../protocol/values';
import type { DocSnapshot, QueryDoc, Subscription, Unsubscribe } from '../ports';
import type { Channel } from './channel';
import { docSubscription, querySubscription, type HeldResult } from './deltas';
import type { FirstPart } from '../../../protocol/pageStart';
import { DownloadRefused, fetchPiece, newDownload, takeLine } from './download';
import { KEPT_HEAD_DOCS, type KeptData, type KeptQuery, type KeptQueryHead } from './kept';

/** Documents that make the first delivery of a download: about a phone's first screenful, with room for sorting. */
export const FIRST_DELIVERY_DOCS = 40;
/**
 * After the first delivery, what arrives is handed over at most this often,
 * and less often as the result grows: each delivery costs the screen a pass
 * over everything it holds, and a city's worth of passes on a slow phone
 * would hold up the download itself (about every second at 10,000).
 */
export const DELIVERY_EVERY_MS = 200;
const deliveryEvery = (held: number) => Math.max(DELIVERY_EVERY_MS, Math.round(held / 10));
/** A subscription's first result is written back this soon; later ones at most every KEEP_EVERY_MS (a city's directory is no small write). */
const KEEP_FIRST_MS = 1500;
const KEEP_EVERY_MS = 10_000;
/** Once due, a write waits for a moment the page has nothing else to do, but no longer than this. */
const KEEP_IDLE_WAIT_MS = 5000;
/** A download that makes no progress this many times in a row while the socket is open gives way to the socket. */
const STALLED_TRIES = 3;

export interface FollowContext {
  channel: Channel;
  kept: KeptData | null;
  /** The account signed in now ('' for none): whose kept entries are read and written. */
  account(): string;
  fetch: typeof fetch;
  baseUrl: string;
  /**
   * Resolves when the phone has a moment (its first screen drawn), or soon
   * anyway: what follows a first part the page carried is read from then on,
   * so that reading it does not hold up drawing that part. Default: at once.
   */
  idle?: () => Promise<void>;
}

function decodeAll(docs: WireQueryDoc[]): QueryDoc[] {
  return docs.map((d) => ({ id: d.id, data: decodeDoc(d.data) }));
}

/** Whether two results hold the very same documents (unchanged ones keep their objects), in the same order. */
function sameDocs(a: readonly QueryDoc[], b: readonly QueryDoc[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Resolves when the page is idle, or after `ms` at the latest; soon where there is no idle callback. */
export function whenIdle(ms: number): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: ms }) : setTimeout(resolve, 0)));
}

interface QueryKeeper {
  /** A result the server confirmed, with its change number: written back in a while, unless the phone holds it already. */
  (docs: QueryDoc[], seq: number): void;
  /** The result the phone holds already (read from it). */
  holds(docs: readonly QueryDoc[]): void;
  /** The documents of `docs` as they came over the wire (a download), written as they are rather than encoded again. */
  arrived(docs: readonly QueryDoc[], wire: readonly WireQueryDoc[]): void;
}

/**
 * Kept documents from the JSON text of their list. A text without any key or
 * text that starts with "$" holds no special value (timestamps, escaped keys),
 * so what JSON reads is already what decoding would give; otherwise each
 * document is decoded.
 */
export function decodeKeptText(text: string): QueryDoc[] {
  const docs: unknown = JSON.parse(text);
  if (!Array.isArray(docs)) throw new Error('Lista guardada mal formada');
  for (const d of docs as { id?: unknown; data?: unknown }[]) {
    if (typeof d?.id !== 'string' || typeof d.data !== 'object' || d.data === null || Array.isArray(d.data)) throw new Error('Documento guardado mal formado');
  }
  const plain = !text.includes('"$') && !text.includes('\\u0024');
  return plain ? (docs as QueryDoc[]) : decodeAll(docs as { id: string; data: Record<string, unknown> }[]);
}

/**
 * Resolves once the browser has painted what was just handed over (at once
 * where nothing paints): after the second frame from now, since the screen
 * may draw it only after the first.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState === 'hidden') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

/**
 * Writes a query's result back to the phone, the latest one, for the account
 * that started the subscription and only while it is still signed in (what
 * arrives after a sign-out may have been read with its rights). A result the
 * phone holds already is not written again: a start that resumes and finds
 * nothing changed writes nothing, though its change number is newer (from the
 * older one the server tells the same nothing, and after a change the result
 * is written with its number).
 */
function queryKeeper(ctx: FollowContext, target: Target): QueryKeeper {
  const reader = ctx.account();
  let latest: { docs: QueryDoc[]; seq: number } | null = null;
  let held: readonly QueryDoc[] | null = null;
  let arrived: { docs: readonly QueryDoc[]; wire: readonly WireQueryDoc[] } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let written = false;
  const write = () => {
    timer = null;
    written = true;
    const l = latest!;
    const fromWire = arrived !== null && sameDocs(l.docs, arrived.docs) ? arrived.wire : null;
    arrived = null;
    if (ctx.account() !== reader || (held !== null && sameDocs(l.docs, held))) return;
    let entry: KeptQuery;
    try {
      entry = { seq: l.seq, docs: fromWire ? [...fromWire] : l.docs.map((d) => ({ id: d.id, data: encodeDoc(d.data) })) };
    } catch {
      return;
    }
    held = l.docs;
    void ctx.kept?.writeQuery(reader, target, entry);
  };
  const keeper = (docs: QueryDoc[], seq: number) => {
    latest = { docs, seq };
    if (timer === null && held !== null && sameDocs(docs, held)) return;
    timer ??= setTimeout(() => void whenIdle(KEEP_IDLE_WAIT_MS).then(write), written ? KEEP_EVERY_MS : KEEP_FIRST_MS);
  };
  keeper.holds = (docs: readonly QueryDoc[]) => {
    held = docs;
  };
  keeper.arrived = (docs: readonly QueryDoc[], wire: readonly WireQueryDoc[]) => {
    arrived = { docs, wire };
  };
  return keeper;
}

// What a kept copy at hand decodes to, once per copy: the screen that drew it before subscribing is then told the very
// same documents, and has nothing to draw again. Null: a copy this version of the app cannot read.
const decodedHeads = new WeakMap<readonly WireQueryDoc[], QueryDoc[] | null>();

/** The first documents kept of a query's result, when they are at hand without asking the storage, decoded. */
function headAtHand(ctx: FollowContext, target: QueryTarget): { kept: KeptQueryHead; docs: QueryDoc[] | null } | undefined {
  const kept = ctx.kept?.headAtHand(ctx.account(), target);
  if (!kept) return undefined;
  let docs = decodedHeads.get(kept.head);
  if (docs === undefined) {
    try {
      docs = decodeAll(kept.head);
    } catch {
      docs = null;
    }
    decodedHeads.set(kept.head, docs);
  }
  return { kept, docs };
}

/** The documents of a head at hand when they make a first screenful. */
function screenfulOf(atHand: ReturnType<typeof headAtHand>): QueryDoc[] | undefined {
  const docs = atHand?.docs;
  return docs && docs.length >= KEPT_HEAD_DOCS ? docs : undefined;
}

/**
 * The first screenful of a kept query's result, when the phone has it at hand
 * (as followKeptQuery then tells it first, the same array), else undefined.
 */
export function peekKeptQuery(ctx: FollowContext, target: QueryTarget): QueryDoc[] | undefined {
  return screenfulOf(headAtHand(ctx, target));
}

/**
 * A query subscription kept on the phone (the caller has told the listener it
 * is waiting). `first`, the first part of the result that the page carried,
 * stands for the download's first lines when nothing is kept.
 */
export function followKeptQuery(
  ctx: FollowContext,
  target: QueryTarget,
  listener: (s: Subscription<QueryDoc[]>) => void,
  first?: Omit<FirstPart, 'target'>,
): Unsubscribe {
  let closed = false;
  let stop: Unsubscribe | null = null;
  const abort = new AbortController();
  const keep = ctx.kept ? queryKeeper(ctx, target) : undefined;
  const tell = (s: Subscription<QueryDoc[]>) => {
    if (!closed) listener(s);
  };
  const onSocket = (held?: HeldResult) => {
    if (!closed) stop = ctx.channel.subscribe(querySubscription(target, tell, held, keep));
  };

  // The first documents the phone kept, when they are at hand, are told before this returns: a screen that subscribes
  // as it is put in the page then draws them in its first frame. Otherwise the page's first part is drawn while the
  // phone's storage is asked: on a first visit, opening the storage takes longer than drawing the page's part. What
  // it kept, if it turns out to hold any, then takes over.
  const atHand = headAtHand(ctx, target);
  const drawnAtOnce = screenfulOf(atHand);
  if (drawnAtOnce) tell({ status: 'ok', value: drawnAtOnce, fromCache: true });
  const early = first && ctx.kept && !atHand ? beginDownload() : null;

  void (async () => {
    const kept = atHand?.kept ?? (await ctx.kept?.readQueryHead(ctx.account(), target));
    if (closed) return;
    if (kept) {
      let docs: QueryDoc[] | null = null;
      try {
        // A copy at hand that could not be read throws here again, and is downloaded afresh.
        const head = atHand?.docs ?? decodeAll(kept.head);
        const drawnFirst = head.length >= KEPT_HEAD_DOCS;
        if (drawnFirst) {
          // The first screenful is drawn before the rest of the city is read.
          if (!drawnAtOnce) tell({ status: 'ok', value: head, fromCache: true });
          await afterNextPaint();
          if (closed) return;
        }
        const rest = await kept.readRest();
        // Parsed once the page has a moment: at a start the first screenful may still be on its way to the screen.
        if (drawnFirst && rest !== undefined && rest !== '[]') await ctx.idle?.();
        if (closed) return;
        if (rest !== undefined) docs = rest === '[]' ? head : head.concat(decodeKeptText(rest));
      } catch {
        // Kept by another version of the app in a form this one cannot read: downloaded afresh.
      }
      if (docs) {
        keep?.holds(docs);
        tell({ status: 'ok', value: docs, fromCache: true });
        onSocket({ docs, seq: kept.seq, fromCache: true });
        return;
      }
    }
    await (early ?? beginDownload())();
  })();

  /** A download begun: the page's first part, if any, handed over at once; the function returned reads what follows it. */
  function beginDownload(): () => Promise<void> {
    const state = newDownload();
    const decoded: QueryDoc[] = [];
    let handed = -1;
    if (first) {
      // Taken as the lines of a download: in order, the change number first; the rest goes on after its last document.
      takeLine(state, { seq: first.seq });
      for (const doc of first.docs) if (!takeLine(state, doc)) break;
      if (first.complete && state.docs.length === first.docs.length) takeLine(state, { end: true });
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const handOver = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (closed) return;
      try {
        for (let i = decoded.length; i < state.docs.length; i++) {
          const { id, data } = state.docs[i]!;
          decoded.push({ id, data: state.plain.has(data) ? (data as DocData) : decodeDoc(data) });
        }
      } catch {
        state.docs.length = decoded.length;
      }
      if (decoded.length === handed) return;
      handed = decoded.length;
      tell({ status: 'ok', value: decoded.slice() });
    };
    const progress = () => {
      if (handed < 0 && state.docs.length >= FIRST_DELIVERY_DOCS) handOver();
      else timer ??= setTimeout(handOver, deliveryEvery(decoded.length));
    };
    // What the page carried is drawn at once, before anything is asked; the rest is read once it has been.
    let beforeReading: Promise<void> | undefined;
    if (state.docs.length > 0 && !state.complete) {
      handOver();
      beforeReading = ctx.idle?.();
    }
    return async (): Promise<void> => {
      let stalled = 0;
      while (!closed && !state.complete) {
        const before = state.docs.length;
        try {
          await fetchPiece(state, { fetch: ctx.fetch, baseUrl: ctx.baseUrl, token: ctx.channel.token, target, signal: abort.signal, progress, beforeReading });
          beforeReading = undefined;
        } catch (e) {
          if (closed) return;
          // Refused (or a server without downloads): the socket says why and follows what changes it.
          if (e instanceof DownloadRefused && e.error.code !== 'unavailable' && e.error.code !== 'resource-exhausted') {
            if (timer) clearTimeout(timer);
            onSocket();
            return;
          }
        }
        if (closed) return;
        if (state.complete) break;
        stalled = state.docs.length === before ? stalled + 1 : 0;
        if (stalled >= STALLED_TRIES && ctx.channel.connected) {
          if (timer) clearTimeout(timer);
          onSocket();
          return;
        }
        await retryPause(stalled);
      }
      if (closed) return;
      // The whole result (an empty one too) before the socket goes on from it.
      handOver();
      if (state.seq === undefined) {
        onSocket();
        return;
      }
      if (decoded.length === state.docs.length) keep?.arrived(decoded, state.docs);
      keep?.(decoded, state.seq);
      onSocket({ docs: decoded, seq: state.seq, fromCache: false });
    };
  }

  /** Waits before the next try: longer after each try that brought nothing, cut short when the socket opens. */
  function retryPause(stalled: number): Promise<void> {
    const ms = Math.min(500 * 2 ** stalled, 15_000) * (0.75 + Math.random() * 0.5);
    return new Promise((resolve) => {
      let off = () => {};
      const done = () => {
        clearTimeout(t);
        abort.signal.removeEventListener('abort', done);
        off();
        resolve();
      };
      const t = setTimeout(done, ms);
      abort.signal.addEventListener('abort', done);
      let first = true;
      off = ctx.channel.onConnection((up) => {
        // Told at once of the current state: only a change to open counts.
        if (first) {
          first = false;
          return;
        }
        if (up) done();
      });
    });
  }

  return () => {
    closed = true;
    abort.abort();
    stop?.();
  };
}

/** A document subscription kept on the phone (the caller has told the listener it is waiting). */
export function followKeptDoc(ctx: FollowContext, collection: string, id: string, listener: (s: Subscription<DocSnapshot>) => void): Unsubscribe {
  let closed = false;
  let stop: Unsubscribe | null = null;
  const kept = ctx.kept!;
  const tell: typeof listener = (s) => {
    if (!closed) listener(s);
  };
  const target: Target = { kind: 'doc', collection, id };
  // Kept for the account that opened it, and only while it is still signed in.
  const reader = ctx.account();
  void kept.readDoc(reader, collection, id).then((held) => {
    if (closed) return;
    stop = ctx.channel.subscribe(
      docSubscription(target, tell, held ? { doc: held.doc, seq: held.seq } : undefined, {
        confirmed(doc, seq) {
          if (ctx.account() !== reader) return;
          if (doc.data !== undefined && seq !== undefined) void kept.writeDoc(reader, collection, id, { doc, seq });
          else if (doc.data === undefined) void kept.forgetDoc(reader, collection, id);
        },
        refused(e) {
          // No longer readable (hidden, or not this account's): nothing of it stays on the phone.
          if (e.code === 'permission-denied' || e.code === 'not-found' || e.code === 'unauthenticated') void kept.forgetDoc(reader, collection, id);
        },
      }),
    );
  });
  return () => {
    closed = true;
    stop?.();
  };
}
