// GET /api/query: the first download of a query result, over plain HTTP so
// that it comes compressed, apart from the socket (whose heartbeat it never
// holds up) and resumable (`after`, `since`). The lines are those of
// src/protocol/queryStream.ts.
//
// A whole result (no `after`, no `since`) is encoded once per target and
// change of its collection, and compressed once per encoding: every reader
// until the next write to that collection streams the same bytes, also while
// they are still being compressed. Once such a body is whole and no write has
// superseded it for a little while, a denser brotli copy of it is made in the
// background, one at a time for the whole server, and handed to the readers
// that come after it is done. Those shared encodings are bounded in bytes and
// dropped when a write supersedes them or no one has read them for a while (a
// done denser copy stays while its change is current).

import type { FastifyInstance, FastifyReply } from 'fastify';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import type { Target } from '../protocol/messages';
import {
  acceptsBlocks,
  decodeQueryStreamRequest,
  formatBlockLine,
  formatQueryStreamLine,
  QUERY_STREAM_BLOCKS,
  QUERY_STREAM_CONTENT_TYPE,
  QUERY_STREAM_PATH,
  type QueryStreamRequest,
  type QueryTarget,
} from '../protocol/queryStream';
import { acceptedEncoding, varyOnEncoding, type Encoding } from './compression';
import { rawDocJson } from './doc-requests';
import { invalid, opError, OpError, sendError, statusOf, toWireError } from './errors';
import { authContextOf } from './http-docs';
import { selectFields, selectFieldsOfText } from './live/diff';
import { selection, SLICE_BYTES, targetKey, type LiveHub } from './live/hub';
import { authorize, changesMayBeTold } from './rules';
import { checkQuery, matchesWhere, type DocStore, type RawDoc } from './store';
import { compareUtf8 } from './transfer';

/** About how much text one piece of an answer holds before it is handed on. */
const PIECE_BYTES = 64 * 1024;
/**
 * Documents in a reader's first block, each next block twice as many up to
 * the most: the first screenful arrives soon, and long blocks compress best
 * (a field's values side by side over thousands of documents).
 */
export const BLOCK_FIRST_DOCS = 128;
export const BLOCK_MOST_DOCS = 2048;
/** The content type of an answer in blocks. */
const BLOCKS_CONTENT_TYPE = `${QUERY_STREAM_CONTENT_TYPE}; ${QUERY_STREAM_BLOCKS.split(';')[1]!.trim()}`;

export interface SharedEncodingLimits {
  /** Most bytes all kept encodings hold together (plain text and compressed copies). */
  maxBytes: number;
  /** An encoding no one has started reading for this long is dropped (but for a done denser copy). */
  idleMs: number;
  /**
   * A whole body gets its denser copy once it has been whole and unsuperseded
   * for this long, or for as long as the last denser copy took to make if
   * that was longer: writes in a row make none, and under a steady stream of
   * writes the copies take at most about half of one thread.
   */
  denseAfterMs?: number;
}
export const DEFAULT_SHARED_LIMITS: SharedEncodingLimits = { maxBytes: 64 * 1024 * 1024, idleMs: 30_000, denseAfterMs: 2_000 };

/** Bodies smaller than this get no denser copy: it would save a few hundred bytes. */
export const DENSE_MIN_BYTES = 32 * 1024;
/** Text handed to the denser compression at a time: each is one task of the thread pool, which other work shares. */
const DENSE_PIECE_BYTES = 64 * 1024;

/** Compresses a whole body densely, off the event loop; gives up (rejects) when `signal` aborts. */
export type DenseCompress = (pieces: readonly Buffer[], bytes: number, signal: AbortSignal) => Promise<Buffer[]>;

/**
 * Brotli at its densest (quality 11). For the rest of the directory of
 * 10,000 (3.6 MB of text) that is about 234 kB against 274 kB at quality 9,
 * for about 2.5–3.5 s of one thread instead of 0.2 s (quality 10: 242 kB in
 * about 1 s). A window of 2 MiB gives the same bytes there as 4 MiB, with
 * less working memory (about 80 MB while it runs, one at a time); larger
 * blocks than the download's gain about 1 kB.
 */
export async function denseBrotli(pieces: readonly Buffer[], bytes: number, signal: AbortSignal): Promise<Buffer[]> {
  signal.throwIfAborted();
  const z = createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_LGWIN]: Math.min(21, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(Math.max(1, bytes))))),
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  });
  const out: Buffer[] = [];
  z.on('data', (d: Buffer) => out.push(d));
  // Rejects on the stream's error, and on the signal.
  const ended = once(z, 'end', { signal });
  ended.catch(() => {});
  try {
    for (const p of pieces) {
      for (let i = 0; i < p.length; i += DENSE_PIECE_BYTES) {
        if (!z.write(p.subarray(i, i + DENSE_PIECE_BYTES))) await once(z, 'drain', { signal });
      }
    }
    signal.throwIfAborted();
    z.end();
    await ended;
    return out;
  } finally {
    // Its native memory goes at once, also when it was given up.
    z.destroy();
  }
}

/**
 * The server's denser copies, made one at a time: among the entries waiting,
 * the one read most recently first.
 */
class DenseWork {
  private running = false;
  private waiting = new Set<DenseJob>();
  /** How long the last copy took to make. */
  lastMs = 0;
  add(job: DenseJob): void {
    this.waiting.add(job);
    this.next();
  }
  private next(): void {
    if (this.running) return;
    let best: DenseJob | null = null;
    for (const job of this.waiting) {
      if (!job.current()) this.waiting.delete(job);
      else if (!best || job.lastUsed() > best.lastUsed()) best = job;
    }
    if (!best) return;
    this.waiting.delete(best);
    this.running = true;
    const t0 = performance.now();
    void best.run().finally(() => {
      this.lastMs = performance.now() - t0;
      this.running = false;
      this.next();
    });
  }
}

interface DenseJob {
  /** Whether its entry is still the current one, and its copy still wanted. */
  current(): boolean;
  lastUsed(): number;
  /** Makes the copy; never rejects. */
  run(): Promise<void>;
}

const denseWork = new DenseWork();

/**
 * A body made once and read by many: its pieces so far, and whether it is
 * whole. A reader gets the pieces as they come, from the first.
 */
export class SharedBody {
  readonly pieces: Buffer[] = [];
  bytes = 0;
  private done = false;
  private error: Error | null = null;
  private waiting: (() => void)[] = [];

  push(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.bytes += piece.length;
    this.wake();
  }
  end(): void {
    this.done = true;
    this.wake();
  }
  get failed(): boolean {
    return this.error !== null;
  }
  /** Whether every piece is in. */
  get complete(): boolean {
    return this.done;
  }
  fail(error: Error): void {
    this.error = error;
    this.wake();
  }
  /** Resolves once every piece is in (true) or the body failed (false). */
  async finished(): Promise<boolean> {
    while (!this.done && !this.error) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return !this.error;
  }
  private wake(): void {
    const w = this.waiting;
    this.waiting = [];
    for (const f of w) f();
  }
  async *read(): AsyncGenerator<Buffer> {
    let i = 0;
    for (;;) {
      while (i < this.pieces.length) yield this.pieces[i++]!;
      // A failure cuts the answer short: the reader never sees the end line.
      if (this.error) throw this.error;
      if (this.done) return;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }
}

function whole(pieces: Buffer[]): SharedBody {
  const body = new SharedBody();
  for (const p of pieces) body.push(p);
  body.end();
  return body;
}

/** Compresses a body as a stream, as its pieces come: its output is readable while the rest is still being read and compressed. */
function compress(source: SharedBody, encoding: Encoding, shared: boolean): SharedBody {
  const body = new SharedBody();
  // A shared encoding is made once for many readers: it is worth a denser setting.
  const z: BrotliCompress | Gzip =
    encoding === 'br'
      ? createBrotliCompress({
          params: {
            // Denser still for a shared one (about 6 % fewer bytes than 6 for a city's directory, at twice the time, off the event loop).
            [constants.BROTLI_PARAM_QUALITY]: shared ? 9 : 4,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            ...(source.complete ? { [constants.BROTLI_PARAM_SIZE_HINT]: source.bytes } : {}),
          },
        })
      : createGzip({ level: shared ? 7 : 5 });
  z.on('data', (d: Buffer) => body.push(d));
  z.on('end', () => body.end());
  z.on('error', (e) => body.fail(e));
  void (async () => {
    try {
      for await (const p of source.read()) if (!z.write(p)) await once(z, 'drain');
      z.end();
    } catch (e) {
      body.fail(e instanceof Error ? e : new Error(String(e)));
      z.destroy();
    }
  })();
  return body;
}

/** Cuts lines into pieces of about PIECE_BYTES. */
class Pieces {
  readonly out: Buffer[] = [];
  private lines: string[] = [];
  private size = 0;
  add(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= PIECE_BYTES) this.flush();
  }
  flush(): Buffer[] {
    if (this.lines.length > 0) this.out.push(Buffer.from(this.lines.join('')));
    this.lines = [];
    this.size = 0;
    return this.out;
  }
  /** Hands the whole pieces so far to `body`. */
  passTo(body: SharedBody): void {
    for (const p of this.out.splice(0)) body.push(p);
  }
}

/**
 * The lines of an answer, a document at a time: a line each, or (`blocks`)
 * gathered into block lines of BLOCK_FIRST_DOCS, then twice as many each time
 * up to BLOCK_MOST_DOCS.
 */
class AnswerLines extends Pieces {
  private block: { id: string; data: Record<string, unknown> }[] = [];
  private blockSize = BLOCK_FIRST_DOCS;
  constructor(private readonly blocks: boolean) {
    super();
  }
  /** One document: its id and its fields' stored text, or (read already) its fields. */
  doc(id: string, raw: string, data?: Record<string, unknown>): void {
    if (!this.blocks) {
      this.add(docLine(id, raw));
      return;
    }
    this.block.push({ id, data: data ?? (JSON.parse(raw) as Record<string, unknown>) });
    if (this.block.length >= this.blockSize) this.endBlock();
  }
  /** A line that is not a document's: the block so far goes out first. */
  line(text: string): void {
    this.endBlock();
    this.add(text);
  }
  /** The block so far goes out as it is (the lines are then handed on). */
  endBlock(): void {
    if (this.block.length === 0) return;
    this.add(formatBlockLine(this.block));
    this.block = [];
    this.blockSize = Math.min(BLOCK_MOST_DOCS, this.blockSize * 2);
  }
}

function docLine(id: string, raw: string): string {
  return rawDocJson(id, raw) + '\n';
}

/**
 * The lines of a whole result (or of the part after `after`), read from the
 * store in identifier order, a slice of about SLICE_BYTES of stored text at a
 * time, each slice in a turn of the event loop of its own, so that a large
 * result does not hold up every other client while it is read; the lines go
 * into `out` as each slice is read. The head's change number is read before
 * the first document: every document read reflects at least that change (a
 * write between two slices may show in a later one), which is what a client
 * resumes from. `whole` gets the documents as read (selected) once all are in.
 */
function readResult(
  store: DocStore,
  target: QueryTarget,
  out: SharedBody,
  after?: string,
  whole?: (docs: RawDoc[], seq: number) => void,
  blocks = false,
): void {
  const fields = target.fields ? selection(target.fields) : null;
  const seq = store.currentSeq();
  const docs: RawDoc[] | null = whole ? [] : null;
  const lines = new AnswerLines(blocks);
  lines.line(formatQueryStreamLine({ seq }));
  let last = after;
  const slice = (first: boolean): void => {
    try {
      let bytes = 0;
      let more = false;
      store.snapshot(() => {
        for (const d of store.eachRaw(target.collection, target.where, last)) {
          const raw = fields ? selectFieldsOfText(d.raw, fields) : d.raw;
          docs?.push({ id: d.id, raw });
          lines.doc(d.id, raw);
          last = d.id;
          bytes += d.raw.length;
          if (bytes >= SLICE_BYTES) {
            more = true;
            break;
          }
        }
      });
      if (more) {
        lines.flush();
        lines.passTo(out);
        setImmediate(slice, false);
        return;
      }
      lines.line(formatQueryStreamLine({ end: true }));
      lines.flush();
      lines.passTo(out);
      out.end();
      if (docs) whole?.(docs, seq);
    } catch (e) {
      // The first slice's failure is the request's own answer; a later one cuts the answer short.
      if (first) throw e;
      out.fail(e instanceof Error ? e : new Error(String(e)));
    }
  };
  slice(true);
}

/** The lines of a result the live hub already holds (ids in store order, each document's text as selected), from after `after`. */
function rowsBody(rows: { ids: readonly string[]; raw: ReadonlyMap<string, string>; seq: number }, after: string | undefined, blocks: boolean): SharedBody {
  let from = 0;
  if (after !== undefined) {
    // Ids are in byte order: the first one past `after`, found by halving.
    let hi = rows.ids.length;
    while (from < hi) {
      const mid = (from + hi) >>> 1;
      if (compareUtf8(rows.ids[mid]!, after) > 0) hi = mid;
      else from = mid + 1;
    }
  }
  // As they are now: the hub goes on changing its rows as writes come.
  const ids = rows.ids.slice(from);
  const texts = ids.map((id) => rows.raw.get(id)!);
  const out = new AnswerLines(blocks);
  out.line(formatQueryStreamLine({ seq: rows.seq }));
  const body = new SharedBody();
  let i = 0;
  // A line per document is cheap to write; blocks are read back and written a block per turn of the event loop.
  const step = (): void => {
    for (const before = out.out.length; i < ids.length && (!blocks || out.out.length === before); i++) out.doc(ids[i]!, texts[i]!);
    if (i < ids.length) {
      out.passTo(body);
      setImmediate(step);
      return;
    }
    out.line(formatQueryStreamLine({ end: true }));
    out.flush();
    out.passTo(body);
    body.end();
  };
  step();
  return body;
}

/** The lines of what changed after `since`: documents written after it as they are now, or as gone. */
function changedPieces(store: DocStore, target: QueryTarget, since: number, after?: string): Buffer[] {
  const fields = target.fields ? selection(target.fields) : null;
  return store.snapshot(() => {
    const seq = store.currentSeq();
    if (since > seq || since < store.tombstonesFrom()) throw opError('QUERY_SINCE_UNKNOWN', since);
    let changed = store.changedSince(target.collection, since);
    if (after !== undefined) changed = changed.filter((d) => compareUtf8(d.id, after) > 0);
    changed.sort((a, b) => compareUtf8(a.id, b.id));
    const out = new Pieces();
    out.add(formatQueryStreamLine({ seq }));
    for (const d of changed) {
      let parsed: unknown;
      const inResult = d.raw !== undefined && (!target.where || matchesWhere((parsed = JSON.parse(d.raw)), target.where));
      if (!inResult) out.add(formatQueryStreamLine({ id: d.id, gone: true }));
      else out.add(docLine(d.id, fields ? selectFields(parsed ?? JSON.parse(d.raw!), fields) : d.raw!));
    }
    out.add(formatQueryStreamLine({ end: true }));
    return out.flush();
  });
}

interface SharedEncoding {
  key: string;
  collection: string;
  /** The lines, as read (a whole result not at hand is read in slices); null once dropped for idleness beside a done denser copy. */
  plain: SharedBody | null;
  compressed: Map<Encoding, SharedBody>;
  lastUsed: number;
  /** Its denser brotli copy: planned once a brotli reader asks, then waiting, being made, done, or not made. */
  dense: Dense | null;
}

interface Dense {
  state: 'waiting' | 'queued' | 'running' | 'done' | 'none';
  /** The copy, once done: handed to the brotli readers from then on. */
  body: SharedBody | null;
  timer: ReturnType<typeof setTimeout> | null;
  abort: AbortController | null;
}

export interface SharedEncodingOptions {
  now?: () => number;
  /** A result sockets already follow, when at hand: encoded from it without reading the store again. */
  followed?: (target: QueryTarget) => ReturnType<LiveHub['followedRows']>;
  /** A result read whole from the store, handed on (to be kept for the subscriptions that follow the download). */
  read?: (target: QueryTarget, docs: RawDoc[], seq: number) => void;
  /** How the denser copies are made. */
  dense?: DenseCompress;
}

/** The shared encodings of whole results, one per target, within the limits. */
export class SharedEncodings {
  private entries = new Map<string, SharedEncoding>();
  /** Per target, the last document of the first part pages carry now: where the shared rest starts. */
  private boundaries = new Map<string, string>();
  /** How many encodings were made (read from the store and encoded), for tests and benchmarks. */
  made = 0;
  /** How many denser copies were made and handed on. */
  denseMade = 0;
  private sweeper: ReturnType<typeof setInterval>;
  private offChange: () => void;
  private readonly now: () => number;
  private readonly followed: NonNullable<SharedEncodingOptions['followed']>;
  private readonly read: NonNullable<SharedEncodingOptions['read']>;
  private readonly dense: DenseCompress;

  constructor(
    private readonly store: DocStore,
    private readonly limits: SharedEncodingLimits = DEFAULT_SHARED_LIMITS,
    options: SharedEncodingOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.followed = options.followed ?? (() => null);
    this.read = options.read ?? (() => {});
    this.dense = options.dense ?? denseBrotli;
    // A write supersedes the encodings of its collection (a change made elsewhere, all of them).
    this.offChange = store.onChange((change) => {
      for (const [key, e] of this.entries) if (!change || change.collection === e.collection) this.drop(key, e);
    });
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, Math.floor(limits.idleMs / 3)));
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    this.offChange();
    for (const [key, e] of this.entries) this.drop(key, e);
  }

  /** Drops an entry, and with it its denser copy, planned, being made or done. */
  private drop(key: string, e: SharedEncoding): void {
    this.entries.delete(key);
    this.stopDense(e);
  }

  private stopDense(e: SharedEncoding): void {
    const d = e.dense;
    if (!d) return;
    if (d.timer) clearTimeout(d.timer);
    d.abort?.abort();
    e.dense = null;
  }

  /** Bytes the kept encodings hold now. */
  get bytes(): number {
    let n = 0;
    for (const e of this.entries.values()) n += this.sizeOf(e);
    return n;
  }
  get size(): number {
    return this.entries.size;
  }

  private sizeOf(e: SharedEncoding): number {
    let n = e.plain?.bytes ?? 0;
    for (const b of e.compressed.values()) n += b.bytes;
    return n + (e.dense?.body?.bytes ?? 0);
  }

  /**
   * Drops encodings no one has asked for within the idle time. A done
   * denser copy stays while its change is current (a tenth of the text or
   * less, within the bytes), so that a quiet hour does not cost another one.
   */
  sweep(): void {
    const cutoff = this.now() - this.limits.idleMs;
    for (const [key, e] of this.entries) {
      if (e.lastUsed >= cutoff) continue;
      if (e.dense?.body) {
        e.plain = null;
        e.compressed.clear();
      } else {
        this.drop(key, e);
      }
    }
  }

  /** Whether `e` is still the entry of its key: no write has superseded it and it was not dropped. */
  private current(e: SharedEncoding): boolean {
    return this.entries.get(e.key) === e;
  }

  /**
   * Plans the denser copy of `e`'s body: once it is whole and has stayed
   * current for a while, it waits its turn among the server's, and is made
   * off the event loop. A failure leaves the quality 9 copy serving.
   */
  private planDense(e: SharedEncoding): void {
    const plain = e.plain;
    if (e.dense || !plain) return;
    const d: Dense = { state: 'waiting', body: null, timer: null, abort: null };
    e.dense = d;
    const wanted = () => this.current(e) && e.dense === d;
    const job: DenseJob = {
      current: wanted,
      lastUsed: () => e.lastUsed,
      run: async () => {
        d.state = 'running';
        d.abort = new AbortController();
        try {
          const out = await this.dense(plain.pieces, plain.bytes, d.abort.signal);
          // A write meanwhile superseded the entry: what was made is not handed to anyone.
          if (!wanted()) return;
          d.body = whole(out);
          d.state = 'done';
          this.denseMade++;
          this.trim();
        } catch {
          d.state = 'none';
        } finally {
          d.abort = null;
        }
      },
    };
    void plain.finished().then((ok) => {
      if (!ok || !wanted() || plain.bytes < DENSE_MIN_BYTES) {
        d.state = 'none';
        return;
      }
      d.timer = setTimeout(
        () => {
          d.timer = null;
          if (!wanted()) return;
          d.state = 'queued';
          denseWork.add(job);
        },
        Math.max(this.limits.denseAfterMs ?? DEFAULT_SHARED_LIMITS.denseAfterMs!, denseWork.lastMs),
      );
      d.timer.unref();
    });
  }

  /** Resolves once no denser copy of the kept entries is waiting or being made (for tests). */
  async denseSettled(): Promise<void> {
    for (;;) {
      const busy = [...this.entries.values()].filter((e) => e.dense && e.dense.state !== 'done' && e.dense.state !== 'none');
      if (busy.length === 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * The first `n` documents of `target`'s result and the change number they
   * reflect, for a page to carry (each document's text as selected). The
   * result after the last of them is then shared by every reader that goes
   * on from there, as a whole result is.
   */
  firstPart(target: QueryTarget, n: number): { seq: number; docs: { id: string; raw: string }[]; complete: boolean } {
    const key = targetKey(target as Target);
    const fields = target.fields ? selection(target.fields) : null;
    const held = this.followed(target);
    let part: { seq: number; docs: { id: string; raw: string }[]; complete: boolean };
    if (held) {
      const ids = held.ids.slice(0, n);
      part = { seq: held.seq, docs: ids.map((id) => ({ id, raw: held.raw.get(id)! })), complete: held.ids.length <= n };
    } else {
      part = this.store.snapshot(() => {
        const seq = this.store.currentSeq();
        const docs: { id: string; raw: string }[] = [];
        let complete = true;
        for (const d of this.store.eachRaw(target.collection, target.where)) {
          if (docs.length === n) {
            complete = false;
            break;
          }
          docs.push({ id: d.id, raw: fields ? selectFieldsOfText(d.raw, fields) : d.raw });
        }
        return { seq, docs, complete };
      });
    }
    if (!part.complete) this.boundaries.set(key, part.docs[part.docs.length - 1]!.id);
    else this.boundaries.delete(key);
    return part;
  }

  /**
   * The body of the result of `target` in `encoding` (null: plain), its
   * documents a line each or in `blocks`, made now or shared: the whole
   * result, or what follows the first part a page carried (`after` its last
   * document); null for any other `after`, which is read for its reader alone.
   */
  body(target: QueryTarget, encoding: Encoding | null, after?: string, blocks = false): SharedBody | null {
    const base = targetKey(target as Target);
    if (after !== undefined && this.boundaries.get(base) !== after) return null;
    const key = `${base}\u0000${after ?? ''}\u0000${blocks ? 'blocks' : 'lines'}`;
    let e = this.entries.get(key);
    const dense = encoding === 'br' ? e?.dense?.body : undefined;
    // A read that failed is not handed to the next reader: it is made again.
    if (e && (dense || (e.plain && !e.plain.failed))) {
      this.entries.delete(key);
    } else if (e?.dense?.body) {
      // Only its denser copy was kept: the text is read again beside it (the same documents, nothing in the collection was written since).
      e.plain = this.plainOf(target, after, blocks);
      this.entries.delete(key);
    } else {
      if (e) this.drop(key, e);
      e = { key, collection: target.collection, plain: this.plainOf(target, after, blocks), compressed: new Map(), lastUsed: 0, dense: null };
    }
    e.lastUsed = this.now();
    let body: SharedBody;
    if (dense) {
      body = dense;
    } else if (encoding === null) {
      body = e.plain!;
    } else {
      // A compression that failed is not handed to the next reader: it is made again.
      const kept = e.compressed.get(encoding);
      body = kept && !kept.failed ? kept : compress(e.plain!, encoding, true);
      e.compressed.set(encoding, body);
      if (encoding === 'br') this.planDense(e);
    }
    // Most recently used last; the oldest go first when the bytes run over.
    this.entries.set(key, e);
    this.trim();
    return body;
  }

  /** The text of a result read now: from what sockets follow when at hand, else from the store, in slices. */
  private plainOf(target: QueryTarget, after: string | undefined, blocks: boolean): SharedBody {
    this.made++;
    const rows = this.followed(target);
    if (rows) return rowsBody(rows, after, blocks);
    const plain = new SharedBody();
    // Only a whole result is handed on to be kept.
    readResult(this.store, target, plain, after, after === undefined ? (docs, seq) => this.read(target, docs, seq) : undefined, blocks);
    return plain;
  }

  private trim(): void {
    // The compressed copies are counted at their full size before they are done: about a third of the text; a
    // denser copy being made at the size of the brotli copy it is made beside (it comes out smaller).
    let total = 0;
    const sizes = new Map<string, number>();
    for (const [key, e] of this.entries) {
      const text = e.plain?.bytes ?? 0;
      const making = e.dense && !e.dense.body && e.dense.state !== 'none' ? Math.max(e.compressed.get('br')?.bytes ?? 0, Math.ceil(text / 3)) : 0;
      const n = Math.max(this.sizeOf(e), text + Math.ceil((e.compressed.size * text) / 3) + (e.dense?.body?.bytes ?? 0)) + making;
      sizes.set(key, n);
      total += n;
    }
    for (const [key, e] of this.entries) {
      if (total <= this.limits.maxBytes) break;
      total -= sizes.get(key)!;
      this.drop(key, e);
    }
  }
}

function fail(reply: FastifyReply, e: unknown): FastifyReply {
  return reply.code(statusOf(e)).send({ error: toWireError(e).message });
}

export function registerQueryDownload(app: FastifyInstance, hub: LiveHub, limits: SharedEncodingLimits = DEFAULT_SHARED_LIMITS): SharedEncodings {
  const shared = new SharedEncodings(hub.store, limits, {
    followed: (target) => hub.rowsAtHand(target as Target),
    read: (target, docs, seq) => hub.keepDownloaded(target as Target, docs, seq),
  });
  app.addHook('onClose', async () => shared.close());

  app.get(QUERY_STREAM_PATH, async (req, reply) => {
    let request: QueryStreamRequest;
    try {
      const query = req.url.indexOf('?');
      const decoded = decodeQueryStreamRequest(new URLSearchParams(query === -1 ? '' : req.url.slice(query + 1)));
      if (!decoded.ok) throw invalid(decoded.message);
      request = decoded.request;
      const t = request.target;
      // The checks and the access rule of a socket's subscription to the same target.
      if (t.where) checkQuery(t.where);
      const ctx = authContextOf(hub, req);
      authorize({ kind: 'query', collection: t.collection, ...(t.where ? { where: t.where } : {}) }, ctx);
      // Told what changed by id only where that tells nothing the account may not read; others download again.
      if (request.since !== undefined && !changesMayBeTold(t, ctx)) throw opError('QUERY_SINCE_UNKNOWN', request.since);
    } catch (e) {
      if (e instanceof OpError) return fail(reply, e);
      return sendError(reply, 'HTTP_INTERNAL');
    }
    const encoding = acceptedEncoding(req);
    // What changed since a number comes a line each (with the documents that left it); the rest in blocks where the client takes them.
    const blocks = request.since === undefined && acceptsBlocks(req.headers.accept);
    let body: SharedBody;
    try {
      const kept = request.since === undefined ? shared.body(request.target, encoding, request.after, blocks) : null;
      if (kept) {
        body = kept;
      } else {
        let plain: SharedBody;
        if (request.since === undefined) {
          plain = new SharedBody();
          readResult(hub.store, request.target, plain, request.after, undefined, blocks);
        } else {
          plain = whole(changedPieces(hub.store, request.target, request.since, request.after));
        }
        body = encoding === null ? plain : compress(plain, encoding, false);
      }
    } catch (e) {
      return fail(reply, e);
    }
    reply
      .code(200)
      .header('Content-Type', blocks ? BLOCKS_CONTENT_TYPE : QUERY_STREAM_CONTENT_TYPE)
      .header('Cache-Control', 'no-store');
    varyOnEncoding(reply);
    reply.header('Vary', `${String(reply.getHeader('Vary'))}, Accept`);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(Readable.from(body.read(), { objectMode: false }));
  });
  return shared;
}
