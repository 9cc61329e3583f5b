// The rest of the directory, asked for the moment the script has arrived: a
// first visit's page carries the directory's first part, and the rest after
// it is the first thing the app would ask for anyway, but only once the
// toolkit, the screens and the first render have run (about a second on a
// cheap phone, while the line sits idle). Imported first by the entry, so it
// runs before the rest of the script is evaluated; the download itself reads
// the answer later, from the buffered bytes on. Nothing here draws or parses
// the answer.

import { PAGE_START_ID, readPageStart } from '../../../protocol/pageStart';
import { encodeQueryStreamRequest, QUERY_STREAM_BLOCKS, QUERY_STREAM_PATH } from '../../../protocol/queryStream';
import { SESSION_KEY, type KeyValueStorage } from './session';

/** Unclaimed this long, the early answer is let go (whatever asks for it later asks the server afresh). */
const EARLY_UNCLAIMED_MS = 20_000;

/** An answer asked for before anyone needed it, handed to the first request for the same address. */
export interface EarlyDownload {
  readonly url: string;
  /**
   * The answer, once, to a request for the same address that carries no
   * session token (the early request carried none); null otherwise.
   */
  take(url: string, init?: RequestInit): Promise<Response> | null;
  /** Lets the answer go unread (the app had the directory already). */
  drop(): void;
}

/**
 * The address of the rest that a page's start-up block leaves to download
 * (after its last document), or null: nothing to download, another backend,
 * or no block of the page's shape. Read as the app reads it.
 */
export function restAddress(blockText: string | null | undefined, origin: string): string | null {
  const start = readPageStart(blockText);
  const first = start?.first;
  const last = first?.docs.at(-1)?.id;
  if (start?.settings.backend !== 'local' || !first || first.complete || last === undefined) return null;
  return new URL(`${QUERY_STREAM_PATH}?${encodeQueryStreamRequest({ target: first.target, after: last })}`, origin).toString();
}

/**
 * Asks for `url` now and keeps its bytes as they arrive, so that a line that
 * would be idle carries them and the browser's buffer never fills while the
 * page is busy; the first request for the same address gets a response that
 * gives the bytes kept and then the rest as it comes.
 */
export function beginEarlyDownload(url: string, doFetch: typeof fetch): EarlyDownload {
  const abort = new AbortController();
  let taken = false;
  const chunks: Uint8Array[] = [];
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  // Asked as the download asks (download.ts), so that the answer is the one it would get.
  const answer = doFetch(url, { headers: { Accept: QUERY_STREAM_BLOCKS }, cache: 'no-store', signal: abort.signal }).then((reply) => {
    if (!reply.ok || !reply.body) return reply;
    const reader = reply.body.getReader();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          woken();
        }
        ended = true;
      } catch (e) {
        failure = e;
      }
      woken();
    })();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        while (chunks.length === 0 && !ended && failure === null) await new Promise<void>((resolve) => (wake = resolve));
        if (chunks.length > 0) controller.enqueue(chunks.shift()!);
        else if (failure !== null) controller.error(failure);
        else controller.close();
      },
      cancel() {
        abort.abort();
      },
    });
    return new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  });
  // Not taken: a failure is the next request's to meet, not this one's.
  answer.catch(() => undefined);
  const unclaimed = setTimeout(() => drop(), EARLY_UNCLAIMED_MS);
  (unclaimed as { unref?: () => void }).unref?.();
  function drop() {
    clearTimeout(unclaimed);
    if (taken) return;
    taken = true;
    abort.abort();
  }
  return {
    url,
    take(asked, init) {
      if (taken || asked !== url || new Headers(init?.headers).has('Authorization')) return null;
      taken = true;
      clearTimeout(unclaimed);
      const signal = init?.signal;
      if (signal) {
        if (signal.aborted) abort.abort();
        else signal.addEventListener('abort', () => abort.abort(), { once: true });
      }
      return answer;
    },
    drop,
  };
}

/** What the page knows of itself at its very start. */
export interface EarlyPage {
  /** The text of the page's start-up block. */
  blockText: string | null | undefined;
  origin: string;
  /** A session is stored: the download goes with its token, and is asked for as usual. */
  sessionStored: boolean;
  /**
   * The app's service worker serves this page: the phone opened it before and
   * most likely kept the directory, whose rest would only be let go again (a
   * page the worker serves from the network still carries the block).
   */
  controlled: boolean;
}

/** The rest of the directory the page leaves to download, asked for now when the page is a first visit's. */
export function beginForPage(page: EarlyPage, doFetch: typeof fetch): EarlyDownload | null {
  if (page.sessionStored || page.controlled) return null;
  const url = restAddress(page.blockText, page.origin);
  return url ? beginEarlyDownload(url, doFetch) : null;
}

function beginInPage(): EarlyDownload | null {
  if (typeof document === 'undefined' || typeof fetch !== 'function') return null;
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    return beginForPage(
      {
        blockText: document.getElementById(PAGE_START_ID)?.textContent,
        origin: location.origin,
        sessionStored: Boolean(storage?.getItem(SESSION_KEY)),
        controlled: Boolean(globalThis.navigator?.serviceWorker?.controller),
      },
      fetch.bind(globalThis),
    );
  } catch {
    return null;
  }
}

/** The early download this page began, if any; handed to the local adapter. */
export const earlyDownload: EarlyDownload | null = beginInPage();
