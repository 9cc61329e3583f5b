// The rest of the page's directory asked for before the app starts: which
// address, the bytes kept until the download takes them, and the adapter
// taking it (once, without a token) or letting it go (the phone kept the
// directory). The journeys run through the real server.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_START_ID, pageStartBlock, readPageStart, type FirstPart } from '../../../protocol/pageStart';
import { encodeQueryStreamRequest, QUERY_STREAM_BLOCKS } from '../../../protocol/queryStream';
import { encodeDoc } from '../../../protocol/values';
import { SUMMARY_FIELDS } from '../../../records/negocio';
import { Recorder, memoryStorage, startLocalBackend } from '../../../../tests/support/client';
import { startTestServer, type TestServer } from '../../../../tests/support/server';
import type { QueryDoc, QuerySpec } from '../ports';
import { beginEarlyDownload, beginForPage, restAddress } from './early';
import { createLocalBackend, type LocalBackend } from './index';
import { memoryKept } from './kept';

const ORIGIN = 'https://valdora.example';
const TARGET = { kind: 'query' as const, collection: 'negocios', where: { field: 'activo', value: true }, fields: ['nombre', 'tipo'] };
/**
 * Takes the text between the script tags. The dot does not match a line break, so the block has to
 * be on one line; with no match, the [1] throws and the test stops there.
 */
const blockOf = (first: FirstPart | undefined, backend = 'local') =>
  /<script[^>]*>(.*)<\/script>/.exec(pageStartBlock({ settings: { backend } as never, ...(first ? { first } : {}) }))![1]!;

describe('the address of the rest', () => {
  // The second id has accents, spaces and an ampersand on purpose: unescaped, the "&" would end
  // the `after` parameter early and the rest would start from the wrong place.
  const docs = [
    { id: 'a', data: { nombre: 'A' } },
    { id: 'ñandú & co', data: { nombre: 'B' } },
  ];
  const part: FirstPart = { target: TARGET, seq: 9, docs, complete: false };

  it('is what the download asks for after the last document the page carried', () => {
    const text = blockOf(part);
    const read = readPageStart(text)!.first!;
    // The expected address is built with encodeQueryStreamRequest, the function fetchPiece uses.
    // The two must agree to the letter, since an early download is handed over only for its own
    // address.
    expect(restAddress(text, ORIGIN)).toBe(
      new URL(`/api/query?${encodeQueryStreamRequest({ target: read.target, after: read.docs.at(-1)!.id })}`, ORIGIN).toString(),
    );
  });

  it.each([
    ['a first visit', {}, true],
    ['a stored session', { sessionStored: true }, false],
    ['a page the service worker serves', { controlled: true }, false],
    ['a page without the block', { blockText: null }, false],
  ])('is asked for at once on %s: %s', (_, facts, asked) => {
    const urls: string[] = [];
    const record = (async (input: string) => {
      urls.push(String(input));
      return new Response('');
    }) as typeof fetch;
    // The defaults describe a first visit, and each row's facts override one of them, so a row
    // that expects no request has a single cause.
    const early = beginForPage({ blockText: blockOf(part), origin: ORIGIN, sessionStored: false, controlled: false, ...facts }, record);
    expect(early !== null).toBe(asked);
    // Checked with no await after beginForPage, so the request has to leave during the call
    // itself, not in a later task.
    expect(urls).toEqual(asked ? [restAddress(blockOf(part), ORIGIN)] : []);
    early?.drop();
  });

  // A whole result leaves nothing to ask for, and an empty part has no last id to go on from. Text
  // that cannot be parsed must give null too, not throw.
  it.each<[string, string | null | undefined]>([
    ['no block', undefined],
    ['a block that is not JSON', '{"settings":'],
    ['the settings alone', blockOf(undefined)],
    ['a whole result', blockOf({ ...part, complete: true })],
    ['an empty part', blockOf({ ...part, docs: [] })],
    ['the hosted backend', blockOf(part, 'firebase')],
  ])('is none for %s', (_, text) => {
    expect(restAddress(text, ORIGIN)).toBeNull();
  });
});

/** A server whose answer's body the test feeds by hand; records what was asked. */
function feedableFetch(status = 200) {
  // Set when doFetch builds its stream, because `start` runs inside the constructor. push, end and
  // fail therefore work only after a request, and a second request would take the feed over from
  // the first.
  let feed!: ReadableStreamDefaultController<Uint8Array>;
  const asked: { url: string; init?: RequestInit }[] = [];
  const doFetch = (async (input: string, init?: RequestInit) => {
    asked.push({ url: String(input), ...(init ? { init } : {}) });
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
    // A real fetch makes the body fail when its signal aborts. This fake has to do so by hand, or
    // a reader would wait forever after an abort.
    init?.signal?.addEventListener('abort', () => feed.error(new DOMException('aborted', 'AbortError')));
    return new Response(body, { status, headers: { 'Content-Type': 'application/x-ndjson' } });
  }) as typeof fetch;
  const bytes = (s: string) => new TextEncoder().encode(s);
  return { asked, doFetch, push: (s: string) => feed.enqueue(bytes(s)), end: () => feed.close(), fail: () => feed.error(new TypeError('network error')) };
}

async function readAll(reply: Response): Promise<string> {
  return new TextDecoder().decode(await reply.arrayBuffer());
}

/**
 * Lets pending promise callbacks run, so that the bytes pushed so far can reach the early download
 * before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const URL_ = `${ORIGIN}/api/query?x=1`;

describe('an early download', () => {
  it('asks at once as the download would, and hands what arrived before and after to the one request for the same address without a token', async () => {
    const net = feedableFetch();
    const early = beginEarlyDownload(URL_, net.doFetch);
    // Counted before any await: the point of asking early is lost if the request waits for a later
    // turn.
    expect(net.asked).toHaveLength(1);
    expect(new Headers(net.asked[0]!.init?.headers).get('Accept')).toBe(QUERY_STREAM_BLOCKS);
    await tick();
    // Pushed before anyone has taken the reply, so this line comes out at the end only if the
    // early download kept it.
    net.push('{"seq":1}\n');
    await tick();
    // Neither this refusal nor the next one uses the download up: the matching request after them
    // still gets it.
    expect(early.take(`${ORIGIN}/api/query?x=2`)).toBeNull();
    expect(early.take(URL_, { headers: { Authorization: 'Bearer t' } })).toBeNull();
    const reply = early.take(URL_, { headers: { Accept: QUERY_STREAM_BLOCKS } });
    expect(reply).not.toBeNull();
    expect(early.take(URL_)).toBeNull();
    // Reading starts before the second push and is awaited after it, so one reply has to carry
    // both the bytes already kept and those still to come.
    const text = readAll(await reply!);
    net.push('{"end":true}\n');
    net.end();
    expect(await text).toBe('{"seq":1}\n{"end":true}\n');
  });

  it('passes a failure on to its reader, and is let go when its reader stops', async () => {
    const failing = feedableFetch();
    const early = beginEarlyDownload(URL_, failing.doFetch);
    await tick();
    failing.push('{"seq":1}\n');
    // The first line is read before the failure is sent, so the test shows both: what arrived is
    // delivered, and only then does the same network error reach the reader.
    const reply = await early.take(URL_)!;
    const reader = reply.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"seq":1}\n');
    failing.fail();
    await expect(reader.read()).rejects.toThrow('network error');

    const stopped = feedableFetch();
    const abort = new AbortController();
    const second = beginEarlyDownload(URL_, stopped.doFetch);
    const taken = await second.take(URL_, { signal: abort.signal })!;
    abort.abort();
    // The signal given to take is not the one the request was made with. Aborting it must still
    // reach the request, or the answer would go on arriving for nobody.
    expect(stopped.asked[0]!.init?.signal?.aborted).toBe(true);
    await expect(readAll(taken)).rejects.toThrow();
  });

  it('hands a refusal over as it came', async () => {
    const early = beginEarlyDownload(URL_, (async () => Response.json({ error: 'Demasiadas conexiones' }, { status: 503 })) as typeof fetch);
    const reply = await early.take(URL_)!;
    // fetchPiece picks the error code from the status and the message from the JSON body, so both
    // must survive the handover. A 503 becomes 'unavailable' with the server's own words.
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({ error: 'Demasiadas conexiones' });
  });

  it('once let go, is no one’s', async () => {
    const net = feedableFetch();
    const early = beginEarlyDownload(URL_, net.doFetch);
    early.drop();
    // Letting go must also stop the request on the network, not just forget the reply.
    expect(net.asked[0]!.init?.signal?.aborted).toBe(true);
    expect(early.take(URL_)).toBeNull();
  });
});

describe('the adapter and the early download', () => {
  let t: TestServer;
  let app: string;
  // Filled by start() and closed in afterAll, so a backend is closed even when its test fails
  // halfway.
  const backends: LocalBackend[] = [];
  const ACTIVE = 70;
  beforeAll(async () => {
    app = mkdtempSync(path.join(tmpdir(), 'early-app-'));
    writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><head></head><body><div id="root"></div></body></html>');
    const negocios: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < ACTIVE + 5; i++) {
      // Padding to three digits makes the order of ids follow the numbers: n009 comes before n010.
      // There are 75 records, n000 to n074, and those from n070 on are inactive, so a right answer
      // holds 70.
      negocios[`n${String(i).padStart(3, '0')}`] = encodeDoc({
        nombre: `Negocio ${i}`,
        tipo: 'Tienda',
        activo: i < ACTIVE,
        correo_propietario: 'x@valdora.bo',
      });
    }
    t = await startTestServer({ VALDORA_APP_DIR: app, VALDORA_DEMO: '0' }, { negocios });
  }, 60_000);
  afterAll(async () => {
    // Backends go first, while the server they talk to is still up. The `t?.` below covers a setup
    // that failed before the server started.
    for (const b of backends) b.close();
    await t?.close();
    rmSync(app, { recursive: true, force: true });
  });

  const DIRECTORY: QuerySpec = { collection: 'negocios', where: { field: 'activo', value: true }, fields: SUMMARY_FIELDS, keep: true };

  /** The page as the server sends it: its block's text and the first part the app reads from it. */
  async function page(): Promise<{ text: string; first: FirstPart }> {
    // The pattern allows no "<" inside the block, so if the block's text held one the match would
    // fail and the [1] would throw.
    const html = await (await fetch(t.url + '/')).text();
    const text = new RegExp(`<script type="application/json" id="${PAGE_START_ID}">([^<]*)</script>`).exec(html)![1]!;
    return { text, first: readPageStart(text)!.first! };
  }

  /** A fetch on the real server that notes every download asked through it (and its signal). */
  function noting() {
    const asked: { url: string; signal?: AbortSignal | null }[] = [];
    const f: typeof fetch = (input, init) => {
      // Other requests pass through unnoted, so the lists count downloads alone. The signal is
      // kept because an abort shows only later.
      if (String(input).includes('/api/query')) asked.push({ url: String(input), signal: init?.signal ?? null });
      return fetch(input, init);
    };
    return { asked, fetch: f };
  }

  async function start(extra: Partial<Parameters<typeof createLocalBackend>[0]>) {
    const b = await startLocalBackend(t.url, extra);
    backends.push(b);
    return b;
  }

  it('downloads the rest once, through the early request, and keeps it; the next start lets the early one go', async () => {
    const { text, first } = await page();
    // The rest of the test depends on this: a page that carried all 70 would leave no address to
    // ask for early.
    expect(first.complete).toBe(false);
    const earlyNet = noting();
    // The early request and the backend get separate recorders, which is how the checks below tell
    // who asked for the rest.
    const early = beginEarlyDownload(restAddress(text, t.url)!, earlyNet.fetch);
    const own = noting();
    const kept = memoryKept();
    const b = await start({ kept, fetch: own.fetch, first, early });
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(DIRECTORY, rec.listener);
    const docs = await rec.value((d) => d.length === ACTIVE);
    // Negocio 69 has the highest id among the active ones, so it lies beyond the page's incomplete
    // part and proves that the rest arrived.
    expect(docs.map((d) => d.data.nombre)).toContain(`Negocio ${ACTIVE - 1}`);
    // Comparing the whole list checks two things: there was exactly one early request, and it
    // began after the page's last document.
    expect(earlyNet.asked.map((a) => new URL(a.url).searchParams.get('after'))).toEqual([first.docs.at(-1)!.id]);
    expect(own.asked).toEqual([]);
    // The entry may be written after the documents are shown. Closing before it exists could leave
    // the second start with nothing kept, so the test waits for it.
    await expect.poll(() => [...kept.map.keys()].some((k) => k.startsWith('q||')), { timeout: 10_000 }).toBe(true);
    b.close();

    // Kept now: drawn from the phone, and the rest asked for early is not needed.
    const again = noting();
    const second = beginEarlyDownload(restAddress(text, t.url)!, again.fetch);
    const b2 = await start({ kept, fetch: own.fetch, first, early: second });
    const rec2 = new Recorder<QueryDoc[]>();
    b2.store.subscribeQuery(DIRECTORY, rec2.listener);
    expect((await rec2.value((d) => d.length === ACTIVE)).length).toBe(ACTIVE);
    // Polled, because the backend may let the early download go some time after it has started.
    await expect.poll(() => again.asked[0]?.signal?.aborted).toBe(true);
    // `own` serves both starts, so an empty list here means that neither of them made a download
    // of its own.
    expect(own.asked).toEqual([]);
  });

  it('reads what follows the page’s part only once a screen has taken the directory', async () => {
    const { first } = await page();
    let reads = 0;
    // The answer's body is read only when asked (nothing buffered ahead), and each read is counted.
    const counting: typeof fetch = async (input, init) => {
      const reply = await fetch(input, init);
      if (!String(input).includes('/api/query') || !reply.body) return reply;
      const reader = reply.body.getReader();
      // Each pull passes on one chunk of the real body. With the default buffer of one chunk, the
      // stream would pull as soon as it was built and `reads` would be 1 before anyone read it,
      // hence the mark of 0.
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(c) {
            reads++;
            const { done, value } = await reader.read();
            if (done) c.close();
            else c.enqueue(value);
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(body, { status: reply.status, headers: reply.headers });
    };
    const b = await start({ kept: memoryKept(), fetch: counting, first });
    // Time for an eager read to show itself. fetchPiece has a place for such a wait: it awaits
    // beforeReading between the start of the answer and its body.
    await new Promise((r) => setTimeout(r, 300));
    expect(reads).toBe(0);
    const rec = new Recorder<QueryDoc[]>();
    b.store.subscribeQuery(DIRECTORY, rec.listener);
    expect((await rec.value((d) => d.length === ACTIVE)).length).toBe(ACTIVE);
    // Shows that the answer did pass through the counting body; without this, the zero above could
    // mean only that the wrapper was never used.
    expect(reads).toBeGreaterThan(0);
  });

  it('is not taken by a download that goes with a session token, which asks for itself', async () => {
    const { text, first } = await page();
    const earlyNet = noting();
    const early = beginEarlyDownload(restAddress(text, t.url)!, earlyNet.fetch);
    const own = noting();
    const storage = memoryStorage();
    // A session whose check cannot reach the server: it is kept, and the download goes with its token.
    storage.setItem('valdora.sesion', JSON.stringify({ token: 'x'.repeat(40), uid: 'u', email: 'a@b.bo' }));
    // Only the session check fails. The download still goes to the real server through `own`,
    // where it is counted.
    const unreachableCheck: typeof fetch = async (input, init) => {
      if (String(input).includes('/api/auth/session')) throw new TypeError('Failed to fetch');
      return own.fetch(input, init);
    };
    await start({ kept: memoryKept(), fetch: unreachableCheck, storage, first, early });
    // Nothing subscribes in this test, so the backend must ask for the rest by itself once
    // started.
    await expect.poll(() => own.asked.length).toBe(1);
    // Going with a token does not mean starting over: the page's documents still count and the
    // request goes on after the last of them.
    expect(new URL(own.asked[0]!.url).searchParams.get('after')).toBe(first.docs.at(-1)!.id);
    // The one request is the early one made above.
    expect(earlyNet.asked).toHaveLength(1);
    // Nobody took the early reply, so the test has to end that request itself.
    early.drop();
  });
});
