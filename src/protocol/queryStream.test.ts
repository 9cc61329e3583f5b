/*
 * Covers the query download from request to answer, and the socket fields that let a client go on
 * from it. Requests are encoded to a query string and decoded again, and badly formed ones must be
 * refused with a message. Answer lines, single or in blocks, are formatted and parsed back, while
 * malformed ones give null. The splitter tests feed text in awkward pieces, because a network
 * chunk may end anywhere within a line. The last group runs messages through the socket's schemas.
 */
import { describe, expect, it } from 'vitest';
import { serverMessageSchema, clientMessageSchema } from './messages';
import {
  acceptsBlocks,
  decodeQueryStreamRequest,
  encodeQueryStreamRequest,
  formatBlockLine,
  formatQueryStreamLine,
  LineSplitter,
  parseQueryStreamLine,
  QUERY_STREAM_BLOCKS,
  type QueryStreamRequest,
} from './queryStream';

describe('query download request', () => {
  it.each<[string, QueryStreamRequest]>([
    ['bare collection', { target: { kind: 'query', collection: 'negocios' } }],
    [
      'every part',
      {
        target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: ['nombre', 'horario'] },
        after: 'ñandú/&=?',
        since: 42,
      },
    ],
    ['where on null, since 0', { target: { kind: 'query', collection: 'reservas', where: { field: 'x.y', value: null } }, since: 0 }],
    ['no fields at all', { target: { kind: 'query', collection: 'negocios', fields: [] } }],
  ])('round-trips %s through the query string', (_, req) => {
    // These rows hold values that a truthiness test would lose: `since: 0` must still be written,
    // and `fields: []` travels as an empty `fields=` that reads back as an empty list, not as a
    // missing one. The `after` text contains `&`, `=` and `?`, which have to be percent-encoded to
    // stay within their parameter.
    expect(decodeQueryStreamRequest(new URLSearchParams(encodeQueryStreamRequest(req)))).toEqual({ ok: true, request: req });
  });

  it.each([
    ['', 'no collection'],
    ['collection=negocios&where=%7Bnope', 'where not JSON'],
    ['collection=negocios&where=%7B%22field%22%3A%22a%22%7D', 'where without value'],
    ['collection=negocios&fields=a.b', 'dotted field'],
    ['collection=negocios&since=-1', 'negative since'],
    ['collection=negocios&since=1.5', 'fractional since'],
    ['collection=negocios&since=01', 'padded since'],
    ['collection=negocios&since=99999999999999999', 'since past safe integers'],
    ['collection=negocios&after=', 'empty after'],
    ['collection=negocios&collection=reservas', 'repeated parameter'],
    ['collection=negocios&limit=3', 'unknown parameter'],
  ])('refuses %j (%s)', (qs) => {
    // `since` is matched as text before it is converted, because Number('01') would quietly give
    // 1. Repeated parameters are refused since `get` would return just the first and hide the
    // other.
    const r = decodeQueryStreamRequest(new URLSearchParams(qs));
    expect(r.ok).toBe(false);
    // The check on `r.ok` is needed for the types: `message` exists only on the refused variant.
    if (!r.ok) expect(r.message.length).toBeGreaterThan(0);
  });
});

describe('query download lines', () => {
  it('reads back the four shapes and refuses anything else', () => {
    const lines = [{ seq: 7 }, { id: 'a', data: { n: 1 } }, { id: 'b', gone: true as const }, { end: true as const }];
    for (const l of lines) expect(parseQueryStreamLine(formatQueryStreamLine(l).trimEnd())).toEqual(l);
    // 9007199254740993 is 2^53 + 1, which JSON.parse rounds to 9007199254740992; that is no longer
    // a safe integer, so the line is refused instead of resuming from a wrong change number.
    for (const bad of [
      '',
      '{',
      '[]',
      '{"seq":-1}',
      '{"id":"a"}',
      '{"id":"a","data":[]}',
      '{"id":"","gone":true}',
      '{"end":false}',
      '{"id":"a","gone":1}',
      'null',
      '"x"',
      '{"seq":1.5}',
      '{"seq":9007199254740993}',
    ])
      expect(parseQueryStreamLine(bad)).toBeNull();
    // Other keys are left out.
    expect(parseQueryStreamLine('{"id":"a","data":{},"gone":true,"x":1}')).toEqual({ id: 'a', data: {} });
  });

  it('reads a block back into its documents: each with its own fields, in their order, and nothing else', () => {
    // Fields are numbered as they first appear: nombre 0, tipo 1, lat 2. So `a` has shape [0,1,2],
    // while `b`, with the same names turned round, gets its own shape [1,0], and `c` the empty
    // shape. Document `e` comes from JSON.parse because `__proto__` in an object literal would set
    // the prototype instead of creating a key.
    const docs = [
      { id: 'a', data: { nombre: 'Uno', tipo: 'Tienda', lat: -21.5 } },
      { id: 'b', data: { tipo: 'Servicio', nombre: 'Dos' } },
      { id: 'c', data: {} },
      { id: 'd', data: { nombre: 'Cuatro', horario: { lunes: [{ abre: '08:00', cierra: '12:00' }] }, marca: null, f: { $ts: [1, 2] } } },
      { id: 'e', data: JSON.parse('{"__proto__":{"polluted":true},"nombre":"Cinco"}') as Record<string, unknown> },
    ];
    const line = formatBlockLine(docs);
    expect(line.endsWith('\n')).toBe(true);
    const back = parseQueryStreamLine(line.trimEnd());
    expect(back).toEqual({ docs });
    const got = (back as { docs: { data: Record<string, unknown> }[] }).docs;
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(got.map((d) => Object.keys(d.data))).toEqual(docs.map((d) => Object.keys(d.data)));
    // Index 4 is document `e`: its `__proto__` must come back as an ordinary key and leave the
    // object's real prototype alone.
    expect(Object.getPrototypeOf(got[4]!.data)).toBe(Object.prototype);
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(parseQueryStreamLine(formatBlockLine([]).trimEnd())).toEqual({ docs: [] });
  });

  it.each([
    ['not an object', '{"block":[]}'],
    ['ids missing', '{"block":{"fields":[],"shapes":[],"shapeOf":[],"values":[]}}'],
    ['an empty id', '{"block":{"ids":[""],"fields":[],"shapes":[[]],"shapeOf":[0],"values":[]}}'],
    ['a shape per document missing', '{"block":{"ids":["a","b"],"fields":[],"shapes":[[]],"shapeOf":[0],"values":[]}}'],
    ['a shape out of range', '{"block":{"ids":["a"],"fields":[],"shapes":[[]],"shapeOf":[1],"values":[]}}'],
    ['a field out of range', '{"block":{"ids":["a"],"fields":["n"],"shapes":[[1]],"shapeOf":[0],"values":[[1]]}}'],
    ['a field twice in a shape', '{"block":{"ids":["a"],"fields":["n"],"shapes":[[0,0]],"shapeOf":[0],"values":[[1,2]]}}'],
    ['a field name that is not text', '{"block":{"ids":["a"],"fields":[3],"shapes":[[0]],"shapeOf":[0],"values":[[1]]}}'],
    ['a column short of values', '{"block":{"ids":["a","b"],"fields":["n"],"shapes":[[0]],"shapeOf":[0,0],"values":[[1]]}}'],
    ['a value left over', '{"block":{"ids":["a"],"fields":["n"],"shapes":[[0]],"shapeOf":[0],"values":[[1,2]]}}'],
    ['a column per field missing', '{"block":{"ids":["a"],"fields":["n"],"shapes":[[0]],"shapeOf":[0],"values":[]}}'],
    ['a fractional index', '{"block":{"ids":["a"],"fields":["n"],"shapes":[[0.5]],"shapeOf":[0],"values":[[1]]}}'],
  ])('refuses a block with %s', (_, text) => {
    // Each column is used up in document order and must end exactly empty. With column [1,2] and
    // one document, one value is taken out of two, so the block is refused; with column [1] and
    // two documents, the second finds nothing left. Without these checks values could slide to the
    // wrong document.
    expect(parseQueryStreamLine(text)).toBeNull();
  });

  it.each<[string | undefined, boolean]>([
    [QUERY_STREAM_BLOCKS, true],
    ['text/html, application/x-ndjson;blocks=columns;q=0.8', true],
    ['Application/X-NDJSON; Blocks=Columns', true],
    [`${QUERY_STREAM_BLOCKS}; q=0`, false],
    [`${QUERY_STREAM_BLOCKS};q=0.0`, false],
    ['application/x-ndjson', false],
    ['application/json; blocks=columns', false],
    ['application/x-ndjson; blocks=rows', false],
    ['*/*', false],
    [undefined, false],
  ])('Accept %j takes blocks: %s', (accept, yes) => {
    expect(acceptsBlocks(accept)).toBe(yes);
  });

  it('splits a line that comes in many pieces, and pieces of many lines', () => {
    const s = new LineSplitter();
    const long = `{"block":${JSON.stringify('x'.repeat(5000))}}`;
    const got: string[] = [];
    // The text is 5012 characters long, so it arrives in 16 pieces. None holds a newline, so every
    // push returns an empty list.
    for (let i = 0; i < long.length; i += 333) got.push(...s.push(long.slice(i, i + 333)));
    expect(got).toEqual([]);
    expect(s.pending).toBe(long);
    // The leading newline closes the long line, two more lines are complete within the same piece,
    // and `{"id"` stays open. The empty push that follows must not disturb it.
    expect(s.push('\n{"seq":1}\n{"end":true}\n{"id"')).toEqual([long, '{"seq":1}', '{"end":true}']);
    expect(s.push('')).toEqual([]);
    expect(s.push(':"a","data":{}}\n')).toEqual(['{"id":"a","data":{}}']);
  });

  it('splits pieces into whole lines and keeps a cut-short tail pending', () => {
    const s = new LineSplitter();
    expect(s.push('{"seq":1}\n{"id":"a","da')).toEqual(['{"seq":1}']);
    // Two newlines in a row make an empty line, which is dropped and not returned as ''.
    expect(s.push('ta":{}}\n\n{"end"')).toEqual(['{"id":"a","data":{}}']);
    expect(s.pending).toBe('{"end"');
    expect(s.push(':true}\n')).toEqual(['{"end":true}']);
    expect(s.pending).toBe('');
  });
});

describe('resume fields on the socket', () => {
  it('accepts since on sub and seq/resumed/unchanged on answers, refusing bad values', () => {
    expect(clientMessageSchema.safeParse({ t: 'sub', sid: 1, target: { kind: 'query', collection: 'n' }, deltas: true, since: 3 }).success).toBe(true);
    expect(clientMessageSchema.safeParse({ t: 'sub', sid: 1, target: { kind: 'query', collection: 'n' }, since: -3 }).success).toBe(false);
    for (const m of [
      { t: 'snap', sid: 1, unchanged: true, seq: 4 },
      { t: 'snap', sid: 1, doc: { id: 'a' }, seq: 4 },
      { t: 'snap', sid: 1, v: 1, docs: [], seq: 4 },
      { t: 'delta', sid: 1, v: 2, set: [], del: ['x'], resumed: true, seq: 9 },
    ])
      expect(serverMessageSchema.parse(m)).toEqual(m);
    // An `unchanged` answer without `seq` is refused.
    expect(serverMessageSchema.safeParse({ t: 'snap', sid: 1, unchanged: true }).success).toBe(false);
    expect(serverMessageSchema.safeParse({ t: 'delta', sid: 1, v: 2, set: [], del: [], seq: 1.5 }).success).toBe(false);
  });
});
