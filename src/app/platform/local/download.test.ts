// The first download read as it arrives: lines whatever the pieces' edges,
// and a download cut short that goes on from its last document.

import { describe, expect, it } from 'vitest';
import { formatBlockLine, formatQueryStreamLine, QUERY_STREAM_BLOCKS, type QueryStreamBlock, type QueryStreamLine } from '../../../protocol/queryStream';
import { DownloadRefused, fetchPiece, newDownload, readLines } from './download';

/**
 * Hands out one piece per pull, then closes or fails on a pull of its own. The failure has to wait
 * for that later pull: error() throws away whatever is still queued, so failing right after the
 * last enqueue could lose the last piece.
 */
function streamOf(pieces: Uint8Array[], failAtEnd = false): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++]!);
      else if (failAtEnd) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

/** The bytes of `text` cut at the given offsets. */
function cut(text: string, offsets: number[]): Uint8Array[] {
  const bytes = new TextEncoder().encode(text);
  // Offsets count bytes and must be ascending. Those at 0, at the end or beyond it are dropped, so
  // a piece is empty only if an offset repeats. For example, 23 bytes cut at [3] give the edges 0,
  // 3, 23 and so two pieces.
  const edges = [0, ...offsets.filter((o) => o > 0 && o < bytes.length), bytes.length];
  // slice(1) shifts the index by one, so edges[k] is the start of the piece that finishes at
  // `end`.
  return edges.slice(1).map((end, k) => bytes.slice(edges[k], end));
}

async function linesOf(pieces: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  await readLines(streamOf(pieces), (l) => out.push(l));
  return out;
}

describe('reading lines from a byte stream', () => {
  const text = '{"seq":7}\n{"id":"ñandú","data":{"nombre":"Café Ñuñoa 🥐"}}\n{"end":true}\n';
  const whole = ['{"seq":7}', '{"id":"ñandú","data":{"nombre":"Café Ñuñoa 🥐"}}', '{"end":true}'];
  const encoded = new TextEncoder().encode(text);
  // The accented letters take two bytes each and the emoji four, so this is more than text.length;
  // the offsets below must run over bytes, not characters.
  const bytes = encoded.length;
  // Every offset that falls inside a character of more than one byte (after a lead or continuation byte).
  const insideLetters = [...encoded.keys()].filter((k) => k > 0 && (encoded[k]! & 0xc0) === 0x80);

  it.each([
    ['one piece', []],
    ['a piece per byte', Array.from({ length: bytes }, (_, k) => k)],
    ['cuts inside every two-byte letter and the four-byte emoji', insideLetters],
    ['cuts right at and right after each newline', [...encoded.keys()].filter((k) => encoded[k] === 10 || encoded[k - 1] === 10)],
  ])('%s', async (_name, offsets) => {
    // The decoder in readLines holds an incomplete character back until the next piece. Decoding
    // each piece alone would not throw, since the decoder is not fatal, but replacement characters
    // would appear in the names.
    expect(await linesOf(cut(text, offsets))).toEqual(whole);
  });

  it('hands over a last line that lacks its newline, and skips empty lines', async () => {
    // readLines adds a newline once the stream ends, which is what completes {"end":true} here. In
    // the texts above, which already end in a newline, that extra one must not come out as an
    // empty line.
    expect(await linesOf(cut('{"seq":1}\n\n{"end":true}', [3]))).toEqual(['{"seq":1}', '{"end":true}']);
  });
});

const doc = (id: string) => ({ id, data: { nombre: id.toUpperCase() } });
/**
 * Joined with nothing between, because a formatted line brings its own newline. The type leaves
 * blocks out; tests add those with formatBlockLine.
 */
const body = (lines: Exclude<QueryStreamLine, QueryStreamBlock>[]) => lines.map(formatQueryStreamLine).join('');
const TARGET = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } } as const;

/** A server answering each request with the next of `answers`; records the addresses asked. */
function fakeServer(answers: ((url: URL) => Response)[]) {
  const asked: URL[] = [];
  const fetch = (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    asked.push(url);
    const answer = answers.shift();
    // Running out of answers acts like a lost network: fetchPiece calls fetch outside its try, so
    // this error reaches the caller instead of counting as a download cut short.
    if (!answer) throw new TypeError('Failed to fetch');
    return answer(url);
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

/**
 * Pass undefined to start afresh, or an earlier state to go on with it. The promise gives back
 * that same object, changed in place. The signal is never aborted, so a stream that fails midway
 * resolves rather than rejects.
 */
const piece = (state = newDownload(), f: typeof fetch) =>
  fetchPiece(state, { fetch: f, baseUrl: 'http://127.0.0.1:1', token: 'tok', target: TARGET, signal: new AbortController().signal, progress: () => {} }).then(
    () => state,
  );

describe('a download in pieces', () => {
  it('goes on after the last document of a piece cut short, keeping the first piece’s change number', async () => {
    // The half line of 'c' is never parsed: when the stream fails, read() rejects and readLines
    // skips its final flush, so 'c' has to come again in the second piece.
    const firstPart = body([{ seq: 10 }, doc('a'), doc('b')]) + '{"id":"c","da';
    const server = fakeServer([
      () => new Response(streamOf(cut(firstPart, [5, 30]), true)),
      () => new Response(body([{ seq: 12 }, doc('c'), doc('d'), { end: true }])),
    ]);
    const state = await piece(undefined, server.fetch);
    expect(state).toMatchObject({ seq: 10, lastId: 'b', complete: false });
    await piece(state, server.fetch);
    expect(state.docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
    // The second piece says 12, but 'a' and 'b' were read at 10. Going on from 12 would miss what
    // changed in them in between.
    expect(state).toMatchObject({ seq: 10, complete: true });
    expect(server.asked.map((u) => u.searchParams.get('after'))).toEqual([null, 'b']);
    expect(server.asked[0]!.pathname).toBe('/api/query');
    expect(JSON.parse(server.asked[0]!.searchParams.get('where')!)).toEqual({ field: 'activo', value: true });
  });

  it('stops taking lines at one out of order or unreadable: the next piece goes on after the last good one', async () => {
    // 'c' would sort after 'b', yet it is ignored too. Taking it would move lastId past the break,
    // and the next piece would never ask for what lies between.
    const server = fakeServer([() => new Response(body([{ seq: 3 }, doc('b'), doc('a'), doc('c')]))]);
    const state = await piece(undefined, server.fetch);
    expect(state.docs.map((d) => d.id)).toEqual(['b']);
    expect(state.complete).toBe(false);
  });

  it('asks for blocks and takes them as their documents, a block cut short going on after the last whole one', async () => {
    // Twenty characters of the second block hold no newline, so nothing of it is taken, not even
    // 'c'.
    const blocks = body([{ seq: 4 }]) + formatBlockLine([doc('a'), doc('b')]) + formatBlockLine([doc('c'), doc('d')]).slice(0, 20);
    let accept: string | null = null;
    const server = fakeServer([
      () => new Response(streamOf(cut(blocks, [9, 40]), true)),
      () => new Response(body([{ seq: 5 }]) + formatBlockLine([doc('c'), doc('d')]) + body([{ end: true }])),
    ]);
    const fetch = ((input: string, init?: RequestInit) => {
      accept = new Headers(init?.headers).get('Accept');
      return server.fetch(input, init);
    }) as typeof globalThis.fetch;
    const state = await piece(undefined, fetch);
    expect(accept).toBe(QUERY_STREAM_BLOCKS);
    expect(state).toMatchObject({ seq: 4, lastId: 'b', complete: false });
    await piece(state, fetch);
    expect(state.docs).toEqual(['a', 'b', 'c', 'd'].map(doc));
    expect(state.complete).toBe(true);
    // A block whose documents are out of order is taken up to the last good one.
    const bad = await piece(undefined, fakeServer([() => new Response(body([{ seq: 1 }]) + formatBlockLine([doc('b'), doc('a')]))]).fetch);
    // takeLine does not undo what it took before the bad document, so 'b' stays and lastId points
    // at it.
    expect(bad.docs.map((d) => d.id)).toEqual(['b']);
  });

  it('notes the documents whose text holds no special value, which need no decoding', async () => {
    const tagged = { id: 'c', data: { visto: { $ts: [10, 5] } } };
    const escaped = { id: 'd', data: { $$precio: 3 } };
    // 'b' shares its line with a tagged document. The check looks at the text of the whole line,
    // so 'b' counts as not plain although its own fields are.
    const text = body([{ seq: 1 }, doc('a')]) + formatBlockLine([doc('b'), tagged]) + body([escaped as never, { end: true }]);
    // An escape hides the "$" from the text, not from JSON.
    const hidden = '{"id":"e","data":{"\\u0024ts":[1,2]}}\n';
    // Put in as raw text before the end line, because the formatter would write a plain "$" and
    // the escaped form would go untested.
    const state = await piece(undefined, fakeServer([() => new Response(text.replace('{"end":true}', hidden.trimEnd() + '\n{"end":true}'))]).fetch);
    expect(state.docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The set goes by object identity, so this also shows that the data kept in docs is the very
    // object that was marked.
    expect(state.docs.map((d) => state.plain.has(d.data))).toEqual([true, false, false, false, false]);
  });

  it('turns a refusal into the store error of its status, with the server’s Spanish message', async () => {
    const server = fakeServer([() => Response.json({ error: 'No tienes permiso' }, { status: 403 })]);
    // Turns the rejection into a value. If the call resolved, `e` would be the download state and
    // the next check would fail.
    const e = await piece(undefined, server.fetch).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadRefused);
    expect((e as DownloadRefused).error).toMatchObject({ code: 'permission-denied', message: 'No tienes permiso' });
  });
});
