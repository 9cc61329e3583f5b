// The first download of a query result over HTTP (GET /api/query), read as it
// arrives: lines are parsed as their bytes come in, so the first screenful is
// in hand long before the whole city. A download cut short goes on from the
// last document it got (`after`), never from zero.

import type { WireQueryDoc } from '../../../protocol/messages';
import {
  LineSplitter,
  QUERY_STREAM_BLOCKS,
  QUERY_STREAM_PATH,
  encodeQueryStreamRequest,
  parseQueryStreamLine,
  type QueryTarget,
  type QueryStreamLine,
} from '../../../protocol/queryStream';
import { StoreError, type StoreErrorCode } from '../ports';
import { compareIds } from './deltas';

/**
 * Calls `onLine` with each line of a byte stream, the bytes cut anywhere (a
 * character may straddle two pieces). A last line without its newline counts.
 */
export async function readLines(body: ReadableStream<Uint8Array>, onLine: (line: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const splitter = new LineSplitter();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const line of splitter.push(decoder.decode(value, { stream: true }))) onLine(line);
    }
    for (const line of splitter.push(decoder.decode() + '\n')) onLine(line);
  } finally {
    reader.releaseLock();
  }
}

const STATUS_CODES: Record<number, StoreErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  413: 'invalid-argument',
  429: 'resource-exhausted',
  503: 'unavailable',
};

/** What the server answered instead of a result: a refusal to hand to the subscriber, or no such route (an older server). */
export class DownloadRefused extends Error {
  constructor(
    readonly status: number,
    readonly error: StoreError,
  ) {
    super(error.message);
    this.name = 'DownloadRefused';
  }
}

export interface DownloadState {
  /** The change number of the first piece: the socket goes on from it. */
  seq: number | undefined;
  docs: WireQueryDoc[];
  /** The fields of documents whose text holds no special value: as read, they are already what decoding would give. */
  plain: WeakSet<Record<string, unknown>>;
  /** The last document's id, where a download cut short goes on from. */
  lastId: string | undefined;
  complete: boolean;
}

export const newDownload = (): DownloadState => ({ seq: undefined, docs: [], plain: new WeakSet(), lastId: undefined, complete: false });

/**
 * Whether the text of a line holds no special value: no key or text that
 * starts with "$" (timestamps, escaped keys), also written as an escape.
 */
const plainText = (text: string) => !text.includes('"$') && !text.includes('\\u0024');

/**
 * Takes one line into a download; false when the line is not one of the
 * answer's shapes (the download is then treated as cut short there).
 */
export function takeLine(state: DownloadState, line: QueryStreamLine, plain = false): boolean {
  if ('seq' in line) {
    // Each piece starts with its own; the first one is what the socket resumes from.
    state.seq ??= line.seq;
    return true;
  }
  if ('end' in line) {
    state.complete = true;
    return true;
  }
  if ('gone' in line) return true;
  if ('docs' in line) {
    for (const doc of line.docs) if (!takeDoc(state, doc, plain)) return false;
    return true;
  }
  return takeDoc(state, line, plain);
}

/** Takes one document, which must come after the last one taken. */
function takeDoc(state: DownloadState, doc: WireQueryDoc, plain: boolean): boolean {
  if (state.lastId !== undefined && !(compareIds(doc.id, state.lastId) > 0)) return false;
  state.docs.push({ id: doc.id, data: doc.data });
  if (plain) state.plain.add(doc.data);
  state.lastId = doc.id;
  return true;
}

export interface FetchPieceOptions {
  fetch: typeof fetch;
  baseUrl: string;
  token: string | null;
  target: QueryTarget;
  signal: AbortSignal;
  /** Called as documents arrive (after each network read that completed some lines). */
  progress(): void;
  /** Awaited once the answer has begun and before its body is read (the bytes go on arriving meanwhile). */
  beforeReading?: Promise<void>;
}

/**
 * Fetches one piece of a download into `state` (from `state.lastId` on).
 * Resolves when the answer ends, whole or cut short (`state.complete` tells);
 * rejects with DownloadRefused for a refusal and with the network's error when
 * nothing could be asked.
 */
export async function fetchPiece(state: DownloadState, opts: FetchPieceOptions): Promise<void> {
  const query = encodeQueryStreamRequest({ target: opts.target, ...(state.lastId !== undefined ? { after: state.lastId } : {}) });
  const reply = await opts.fetch(new URL(`${QUERY_STREAM_PATH}?${query}`, opts.baseUrl).toString(), {
    headers: { Accept: QUERY_STREAM_BLOCKS, ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
    cache: 'no-store',
    signal: opts.signal,
  });
  if (!reply.ok || !reply.body) {
    let message = `El servidor respondió ${reply.status}`;
    try {
      const body = (await reply.json()) as { error?: unknown };
      if (typeof body.error === 'string') message = body.error;
    } catch {
      // not JSON
    }
    throw new DownloadRefused(reply.status, new StoreError(STATUS_CODES[reply.status] ?? (reply.status >= 500 ? 'unavailable' : 'internal'), message));
  }
  let broken = false;
  let before = state.docs.length;
  try {
    await opts.beforeReading;
    await readLines(reply.body, (text) => {
      if (broken || state.complete) return;
      const line = parseQueryStreamLine(text);
      if (!line || !takeLine(state, line, plainText(text))) broken = true;
      if (state.docs.length !== before) {
        before = state.docs.length;
        opts.progress();
      }
    });
  } catch (e) {
    if (opts.signal.aborted) throw e;
    // Cut short while reading: what arrived stays, the next piece goes on after it.
  }
}
