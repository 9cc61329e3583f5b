// The HTTP download of a query result: its lines, compression, resuming, the
// access rules of the socket, and the encodings shared between readers.
// Real server, real SQLite file, real HTTP on 127.0.0.1.

import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodeQueryStreamRequest,
  LineSplitter,
  parseQueryStreamLine,
  QUERY_STREAM_BLOCKS,
  type QueryStreamLine,
  type QueryStreamRequest,
} from '../protocol/queryStream';
import { encodeDoc, type DocData } from '../protocol/values';
import { openDatabase } from './db';
import { BLOCK_FIRST_DOCS, BLOCK_MOST_DOCS, DEFAULT_SHARED_LIMITS, DENSE_MIN_BYTES, denseBrotli, SharedEncodings, type DenseCompress } from './http-query';
import { DocStore } from './store';
import { compareUtf8 } from './transfer';
import { addAccount } from '../../tests/support/cli';
import { httpCall, signIn } from '../../tests/support/http';
import { removeDir, startTestServer, tempDir, type TestServer } from '../../tests/support/server';
import { sleep, until } from '../../tests/support/wait';
import { WireClient } from '../../tests/support/wire';

const ADMIN = 'admin@valdora.bo';

// Identifiers whose UTF-8 byte order differs from a plain string sort ("Z" < "a" < "á" < "ñ" < "中").
const IDS = ['a1', 'Zeta', 'a2', 'ñandú', 'árbol', 'b', '中心', 'Abeja', 'c-3', 'c_3'];
/**
 * The description grows with the number, 40 characters for 0 and 169 for 129, so two businesses
 * never share a length and a mix-up between documents shows in a comparison. The owner's address
 * is built from the number too.
 */
function business(i: number, activo: boolean): DocData {
  return { nombre: `Negocio ${i}`, tipo: 'tienda', activo, correo_propietario: `dueno${i}@valdora.bo`, descripcion: 'x'.repeat(40 + i) };
}

/**
 * One answer as the tests look at it: the body as it travelled, the same body decoded, and its
 * lines. For a status other than 200 the lines are an empty list and the error's JSON is in the
 * text.
 */
interface Download {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The decoded body. */
  text: string;
  /** Every body line, parsed (null where a line is not one of the shapes). */
  lines: (QueryStreamLine | null)[];
  /**
   * The bytes as they came over the wire, still compressed when the answer was. Their length is
   * what tells a denser brotli copy from the first one, since both decode to the same text.
   */
  raw: Buffer;
}

/**
 * Node's client does not undo a content encoding, so the buffer holds what the server sent. With
 * the agent turned off a request gets a connection of its own, so nothing kept alive carries over
 * to the next request or to the server's close.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; raw: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding header, with "none" standing for its absence. An encoding outside
 * the table finds no function, so the download throws instead of comparing undecoded bytes.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

/**
 * A request given as a string goes out as the query string unchanged, which is how the tests send
 * queries the encoder would not write, such as a broken where. An option left out sends no header
 * at all, which is a different case from sending an empty one.
 */
async function download(t: TestServer, req: QueryStreamRequest | string, opts: { accept?: string; token?: string; type?: string } = {}): Promise<Download> {
  const qs = typeof req === 'string' ? req : encodeQueryStreamRequest(req);
  const headers: Record<string, string> = {};
  if (opts.accept !== undefined) headers['Accept-Encoding'] = opts.accept;
  if (opts.type !== undefined) headers.Accept = opts.type;
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const r = await get(`${t.url}/api/query?${qs}`, headers);
  const text = DECODE[String(r.headers['content-encoding'] ?? 'none')]!(r.raw).toString('utf8');
  // Empty strings are dropped because the text ends in a line break, and splitting leaves an empty
  // last element. Refusals are a single JSON object, so they are not put through the line parser.
  const lines =
    r.status === 200
      ? text
          .split('\n')
          .filter((l) => l !== '')
          .map(parseQueryStreamLine)
      : [];
  return { ...r, text, lines };
}

/** A downloaded result as a map of id → data, checking its shape: a head, documents in store order (blocks read back into theirs), an end. */
function resultOf(d: Download): { seq: number; docs: { id: string; data: Record<string, unknown> }[]; gone: string[] } {
  // The checks run before the result is built, so a caller that only wants the documents still
  // fails on an unknown line, a missing end or a wrong order. It therefore suits complete
  // downloads and not one cut short.
  expect(d.status).toBe(200);
  expect(d.lines.every((l) => l !== null)).toBe(true);
  const head = d.lines[0] as { seq: number };
  expect(typeof head.seq).toBe('number');
  expect(d.lines.at(-1)).toEqual({ end: true });
  // A block contributes its documents and a plain line contributes itself, so both forms become
  // one flat list. Head and end are cut off first, as neither has an identifier.
  const body = d.lines.slice(1, -1).flatMap((l) => (l && 'docs' in l ? l.docs : [l])) as (
    { id: string; data: Record<string, unknown> } | { id: string; gone: true }
  )[];
  const ids = body.map((l) => l.id);
  // The identifiers are compared with a sorted copy of themselves. The copy matters: sort works in
  // place, and sorting the list itself would make the check pass whatever came.
  expect(ids).toEqual([...ids].sort(compareUtf8));
  return {
    seq: head.seq,
    docs: body.filter((l): l is { id: string; data: Record<string, unknown> } => 'data' in l),
    gone: body.filter((l) => 'gone' in l).map((l) => l.id),
  };
}

/**
 * The query most tests share. It can be read without a token, whereas the same collection without
 * the filter is refused to an anonymous reader, so tests on the whole collection pass the
 * administrator's token.
 */
const ACTIVE: QueryStreamRequest['target'] = { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true }, fields: ['nombre', 'activo'] };

/** A server holding `negocios` (and no demo city), and the super administrator's token on it. */
async function serverWith(negocios: Record<string, DocData>): Promise<{ t: TestServer; admin: string }> {
  // The documents are put in their wire encoding before they seed the server. The account has to
  // be added before the sign-in below, which needs it to exist.
  const t = await startTestServer({ VALDORA_DEMO: '0' }, { negocios: Object.fromEntries(Object.entries(negocios).map(([id, d]) => [id, encodeDoc(d)])) });
  await addAccount(t.dataDir, ADMIN);
  return { t, admin: await signIn(t.url, ADMIN) };
}

describe('GET /api/query', () => {
  let t: TestServer;
  let admin: string;
  beforeAll(async () => {
    const negocios: Record<string, DocData> = {};
    // Positions 0, 3, 6 and 9 are inactive, which leaves six active businesses: Zeta, a2, árbol,
    // b, Abeja and c-3. Both states are needed so that the filter has something to leave out.
    IDS.forEach((id, i) => (negocios[id] = business(i, i % 3 !== 0)));
    // Adds n000 to n029 with every fourth one inactive, so 22 of the 30 are active. Together with
    // the named ones the collection starts with 40 documents, 28 of them active. The tests below
    // write to this same server, so later ones see what earlier ones changed.
    for (let i = 0; i < 30; i++) negocios[`n${String(i).padStart(3, '0')}`] = business(100 + i, i % 4 !== 0);
    ({ t, admin } = await serverWith(negocios));
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned, so the failure
    // reported is that one and not a second one from here.
    await t?.close();
  });

  it('sends the whole result as the socket does: a head with the change number, the selected fields in store order, an end', async () => {
    const d = await download(t, { target: ACTIVE }, { accept: 'br' });
    expect(d.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    expect(d.headers['cache-control']).toBe('no-store');
    const r = resultOf(d);
    expect(r.gone).toEqual([]);
    const c = await WireClient.connect(t.url);
    try {
      // A one-time read over the socket serves as the reference. Nothing is written between the
      // download and this read, so both must hold the same documents in the same order.
      const snap = await c.once({ ...ACTIVE });
      expect(snap.ok).toBe(true);
      expect(r.docs).toEqual(snap.result);
    } finally {
      await c.close();
    }
    // Comparing sorted key lists shows that a field outside the selection, such as the
    // description, did not come along. The expected side repeats the same pair for as many
    // documents as arrived.
    expect(r.docs.map((x) => Object.keys(x.data).sort())).toEqual(r.docs.map(() => ['activo', 'nombre']));
    expect(r.docs.some((x) => x.id === 'árbol')).toBe(true);
  });

  it('encodes a result sockets follow from what they were sent, the same lines as read from the store', async () => {
    const target: QueryStreamRequest['target'] = { ...ACTIVE, fields: ['nombre', 'descripcion'] };
    // Taken before any socket subscribes to this target, so it shows the lines as read from the
    // store. It is compared at the end with a download made while the subscription is open.
    const unfollowed = await download(t, { target });
    const c = await WireClient.connect(t.url);
    try {
      const sid = 77;
      // The wait is set up before the subscription is sent, so the snapshot cannot come in before
      // something is looking for it. The same order is kept for the delta further down.
      const snap = c.next((m) => m.t === 'snap' && m.sid === sid);
      c.socket.send(JSON.stringify({ t: 'sub', sid, target, deltas: true }));
      const first = (await snap) as { seq: number; docs: unknown[] };
      const renamed = first.docs[0] as { id: string };
      const delta = c.next((m) => m.t === 'delta' && m.sid === sid);
      expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${encodeURIComponent(renamed.id)}`, admin, { nombre: 'Seguido' })).status).toBe(200);
      // Waiting for the delta makes sure the subscription has taken in the write before the
      // download starts. The download's head must then carry exactly the delta's change number.
      const d = (await delta) as { seq: number };
      const followed = resultOf(await download(t, { target }, { accept: 'gzip' }));
      expect(followed.seq).toBe(d.seq);
      expect(followed.docs[0]!.data.nombre).toBe('Seguido');
      expect(unfollowed.text.split('\n').slice(2)).toEqual((await download(t, { target })).text.split('\n').slice(2));
    } finally {
      await c.close();
    }
  });

  it('a result read for a download and kept for the phones that subscribe next stays current through the writes in between', async () => {
    const target: QueryStreamRequest['target'] = { ...ACTIVE, fields: ['nombre', 'tipo'] };
    const first = resultOf(await download(t, { target }, { accept: 'br' }));
    // The first document is passed over and the next two are taken, one to be renamed and one to
    // leave the result by turning inactive. That covers both ways a write can change a kept
    // result.
    const [renamed, closed] = [first.docs[1]!.id, first.docs[2]!.id];
    expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${encodeURIComponent(renamed)}`, admin, { nombre: 'Entre medio' })).status).toBe(200);
    expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${encodeURIComponent(closed)}`, admin, { activo: false })).status).toBe(200);
    const again = resultOf(await download(t, { target }));
    expect(again.seq).toBeGreaterThan(first.seq);
    expect(again.docs.find((x) => x.id === renamed)!.data.nombre).toBe('Entre medio');
    // The expected list is the old one without the closed business. A rename changes no
    // identifier, so the order of the others has to stay as it was.
    expect(again.docs.map((x) => x.id)).toEqual(first.docs.map((x) => x.id).filter((id) => id !== closed));
    const c = await WireClient.connect(t.url);
    try {
      const resumed = c.next((m) => m.t === 'delta' && m.sid === 5);
      // Subscribing with the first download's number must bring only the difference since then:
      // the renamed business under set and the closed one under del. This is how a client goes
      // from a download to live updates without fetching the result twice.
      c.socket.send(JSON.stringify({ t: 'sub', sid: 5, target, deltas: true, since: first.seq }));
      const d = (await resumed) as { set: { id: string; data: Record<string, unknown> }[]; del: string[]; resumed?: boolean; seq: number };
      expect(d.resumed).toBe(true);
      expect(d.set.map((x) => [x.id, x.data.nombre])).toEqual([[renamed, 'Entre medio']]);
      expect(d.del).toEqual([closed]);
      // The bound is not an equality because the subscription may carry a later number than the
      // download. A lower one would mean it lags behind lines the client already has.
      expect(d.seq).toBeGreaterThanOrEqual(again.seq);
      // A subscription without a starting number gets a full snapshot. It must equal the second
      // download, which shows that the kept result took in both writes.
      const whole = c.next((m) => m.t === 'snap' && m.sid === 6);
      c.socket.send(JSON.stringify({ t: 'sub', sid: 6, target }));
      expect(((await whole) as { docs: unknown[] }).docs).toEqual(again.docs);
    } finally {
      await c.close();
    }
  });

  // Pairs of Accept-Encoding and the encoding expected back. In the second row brotli has weight
  // 0.5 against gzip's implied 1, so gzip wins. A weight of 0 refuses an encoding, and deflate
  // alone is answered uncompressed. The undefined row sends no header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'none'],
    ['br;q=0, gzip;q=0', 'none'],
    [undefined, 'none'],
  ])('with Accept-Encoding %s it answers %s, the same lines', async (accept, encoding) => {
    const plain = await download(t, { target: ACTIVE });
    const d = await download(t, { target: ACTIVE }, accept === undefined ? {} : { accept });
    expect(d.headers['content-encoding'] ?? 'none').toBe(encoding);
    // The answer must name the header in Vary even when it is uncompressed, or a cache could hand
    // one reader's encoding to a reader that cannot decode it.
    expect(d.headers['vary']).toMatch(/accept-encoding/i);
    // No write happens between the two downloads, so even the change number in the head is the
    // same and the whole text can be compared.
    expect(d.text).toBe(plain.text);
  });

  it('sends the documents in blocks where Accept asks for them: the same documents with their fields in order, and what changed since a number a line each', async () => {
    // The fields are listed in an order unlike that of the stored documents, so a block that put
    // its columns back together in another order would show in the key comparison below.
    const target: QueryStreamRequest['target'] = { ...ACTIVE, fields: ['descripcion', 'nombre', 'activo'] };
    const lines = await download(t, { target }, { accept: 'br' });
    const blocks = await download(t, { target }, { accept: 'br', type: `text/html, ${QUERY_STREAM_BLOCKS}` });
    expect(blocks.headers['content-type']).toBe('application/x-ndjson; charset=utf-8; blocks=columns');
    expect(blocks.headers['vary']).toMatch(/accept-encoding, accept$/i);
    // A head, one block (fewer documents than a first block holds), an end.
    expect(blocks.lines).toHaveLength(3);
    expect(blocks.lines[1]).toHaveProperty('docs');
    const [a, b] = [resultOf(lines), resultOf(blocks)];
    expect(b).toEqual(a);
    // The equality check above ignores the order of an object's keys, so the order is compared
    // separately through the key lists.
    expect(b.docs.map((x) => Object.keys(x.data))).toEqual(a.docs.map((x) => Object.keys(x.data)));
    // Refused with q=0, or another media type's parameter: lines.
    for (const type of [`${QUERY_STREAM_BLOCKS}; q=0`, 'application/json; blocks=columns', 'application/x-ndjson']) {
      const d = await download(t, { target }, { type });
      expect(d.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
      // A line per document carries an identifier at its top level, while a block carries its
      // documents in a list. Finding an identifier on all lines between head and end proves that
      // no block was sent.
      expect(d.lines.slice(1, -1).every((l) => l !== null && 'id' in l)).toBe(true);
    }
    // A download since a change number is answered in lines even though blocks were asked for, and
    // its content type says so. With nothing written after that number, head and end are all there
    // is.
    const since = await download(t, { target, since: a.seq }, { type: QUERY_STREAM_BLOCKS });
    expect(since.headers['content-type']).toBe('application/x-ndjson; charset=utf-8');
    expect(since.lines).toEqual([{ seq: a.seq }, { end: true }]);
  });

  it('goes on after an identifier in store order, also one that is not in the result', async () => {
    const full = resultOf(await download(t, { target: { kind: 'query', collection: 'negocios' } }, { token: admin }));
    // The fifth document is the cut, so the continuation must start with the sixth: the given
    // identifier itself is not sent again. The remainder comes in gzip to show that resuming does
    // not depend on the encoding of the first download.
    const cut = full.docs[4]!.id;
    const rest = resultOf(await download(t, { target: { kind: 'query', collection: 'negocios' }, after: cut }, { token: admin, accept: 'gzip' }));
    expect(rest.docs).toEqual(full.docs.slice(5));
    // "a" sorts after "Zeta" and "Abeja" in byte order, before "a1".
    const fromA = resultOf(await download(t, { target: { kind: 'query', collection: 'negocios' }, after: 'a' }, { token: admin }));
    // No document is called "a", so the starting point has to be found by comparison and not by
    // looking the identifier up. The expected list is the full one filtered with the same
    // byte-order comparison.
    expect(fromA.docs.map((x) => x.id)).toEqual(full.docs.map((x) => x.id).filter((id) => compareUtf8(id, 'a') > 0));
    expect(fromA.docs[0]!.id).toBe('a1');
  });

  it('since a change number: what was written after it, as it is now or as gone, turning the kept result into the current one', async () => {
    const before = resultOf(await download(t, { target: ACTIVE }, { accept: 'br' }));
    const active = before.docs.map((x) => x.id);
    // These two and the third active one are distinct documents, so a rename, a departure and a
    // change outside the selection can be told apart in the answer.
    const [renamed, hidden] = [active[0]!, active[1]!];
    expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${encodeURIComponent(renamed)}`, admin, { nombre: 'Nuevo nombre' })).status).toBe(200);
    expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${encodeURIComponent(hidden)}`, admin, { activo: false })).status).toBe(200);
    const added = (await httpCall(t.url, 'POST', '/api/docs/negocios', admin, encodeDoc(business(900, true)))).body!.id as string;
    // A change to a field the download does not select still names the document; it comes as it is.
    expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${encodeURIComponent(active[2]!)}`, admin, { descripcion: 'otra' })).status).toBe(200);

    const since = resultOf(await download(t, { target: ACTIVE, since: before.seq }, { accept: 'br' }));
    // Four writes were made since the first download, two patches, one creation and one more
    // patch, and the number goes up by one for each. The patch to the unselected description
    // counts as well.
    expect(since.seq).toBe(before.seq + 4);
    expect(since.gone).toEqual([hidden]);
    expect(since.docs.map((x) => x.id).sort(compareUtf8)).toEqual([renamed, added, active[2]!].sort(compareUtf8));
    // The line holds all the selected fields as they now stand, including the unchanged activo, so
    // a client can replace its copy without merging field by field.
    expect(since.docs.find((x) => x.id === renamed)!.data).toEqual({ nombre: 'Nuevo nombre', activo: true });

    // Plays the client's part: start from the kept result, remove what is gone, then overwrite or
    // add what came. If this ends anywhere but at a fresh download, a client that catches up this
    // way would drift from the store.
    const held = new Map(before.docs.map((x) => [x.id, x.data]));
    for (const id of since.gone) held.delete(id);
    for (const x of since.docs) held.set(x.id, x.data);
    const now = resultOf(await download(t, { target: ACTIVE }));
    // The map keeps its keys in order of insertion, which puts the newly created business last.
    // Sorting by bytes brings it back to the order in which a download sends its documents.
    expect([...held.keys()].sort(compareUtf8).map((id) => ({ id, data: held.get(id) }))).toEqual(now.docs);
    expect(now.seq).toBe(since.seq);

    // Nothing written since the last change number: a head and an end.
    expect(resultOf(await download(t, { target: ACTIVE, since: now.seq })).docs).toEqual([]);
  });

  it('refuses a change number the store has not reached (410), so the client downloads the whole result', async () => {
    const { seq } = resultOf(await download(t, { target: ACTIVE }));
    // A number 1000 ahead stands for a client whose copy does not belong to this store's history.
    // An empty difference would leave it believing that its copy is current.
    const d = await download(t, { target: ACTIVE, since: seq + 1000 });
    expect(d.status).toBe(410);
    expect(JSON.parse(d.text).error).toMatch(/descarga el resultado completo/);
  });

  // The columns are the case, the query string, who asks (null for anonymous), the HTTP status,
  // and the code a socket gives for the same query. The last is null where no socket comparison is
  // made: a bad session, and two malformed query strings. The %7B in one of them is an opening
  // brace with nothing after it.
  it.each<[string, string, string | null, number, string | null]>([
    ['the whole collection, anonymous', encodeQueryStreamRequest({ target: { kind: 'query', collection: 'negocios' } }), null, 403, 'permission-denied'],
    [
      "a business's reservations, anonymous",
      encodeQueryStreamRequest({ target: { kind: 'query', collection: 'reservas', where: { field: 'negocio_id', value: 'a1' } } }),
      null,
      403,
      'permission-denied',
    ],
    [
      'a field path with an empty segment',
      encodeQueryStreamRequest({ target: { kind: 'query', collection: 'negocios', where: { field: 'a..b', value: 1 } } }),
      'admin',
      400,
      'invalid-argument',
    ],
    ['a collection with no access rules', encodeQueryStreamRequest({ target: { kind: 'query', collection: 'no/vale' } }), 'admin', 403, 'permission-denied'],
    ['a signed-out session', encodeQueryStreamRequest({ target: ACTIVE }), 'bogus', 401, null],
    ['a where that is not JSON', 'collection=negocios&where=%7B', null, 400, null],
    ['a negative change number', 'collection=negocios&since=-3', null, 400, null],
  ])('refuses %s with the status of the socket’s code and a Spanish message', async (_, qs, who, status, socketCode) => {
    // The bogus case sends 40 letters that no sign-in issued, which must be refused with 401 and
    // not treated as an anonymous visit, although the target itself is open to anonymous readers.
    const token = who === 'admin' ? admin : who === 'bogus' ? 'x'.repeat(40) : undefined;
    const d = await download(t, qs, token ? { token } : {});
    expect(d.status).toBe(status);
    expect(d.headers['content-type']).toMatch(/application\/json/);
    expect(typeof JSON.parse(d.text).error).toBe('string');
    expect(JSON.parse(d.text).error.length).toBeGreaterThan(5);
    if (socketCode) {
      const c = await WireClient.signedIn(t.url, who === 'admin' ? admin : null);
      try {
        // Reads the query string back into its parameters so the socket is asked for the same
        // thing as the download. The values are strings, and where is itself JSON text, so it is
        // parsed once more below.
        const target = JSON.parse(JSON.stringify(Object.fromEntries(new URLSearchParams(qs))));
        const sub = await c.once({
          kind: 'query',
          collection: target.collection,
          ...(target.where ? { where: JSON.parse(target.where) } : {}),
        });
        // Both ways in must refuse for the same reason. A difference here would mean that a reader
        // turned away by one could get the data through the other.
        expect(sub.code).toBe(socketCode);
      } finally {
        await c.close();
      }
    }
  });

  it('a download cut short has no end line, and goes on from its last whole line to the same result', async () => {
    const target: QueryStreamRequest['target'] = { kind: 'query', collection: 'negocios' };
    // Large enough to arrive in several pieces.
    const big = 'ü'.repeat(40_000);
    for (const id of ['n003', 'n010', 'n020']) {
      expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${id}`, admin, { descripcion: big })).status).toBe(200);
    }
    const full = resultOf(await download(t, { target }, { token: admin }));

    // The connection drops after the first piece arrives.
    const first = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        `${t.url}/api/query?${encodeQueryStreamRequest({ target })}`,
        { headers: { Authorization: `Bearer ${admin}` }, agent: false },
        (res) => {
          res.once('data', (d: Buffer) => {
            // Drops the connection from the client's side as soon as something has arrived. The
            // piece is carried as latin1, which maps each byte to one character, so no byte is
            // lost if the piece ends inside a letter.
            req.destroy();
            resolve(d.toString('latin1'));
          });
        },
      );
      // A hang-up is what destroying the request may cause, so it is let pass. Any other error
      // fails the test.
      req.on('error', (e) => (e.message.includes('socket hang up') ? undefined : reject(e)));
    });
    const splitter = new LineSplitter();
    // Turns the characters back into the original bytes and then reads them as UTF-8. A letter cut
    // in half can only spoil the unfinished last line, which is not among the whole lines used
    // here.
    const got = splitter.push(Buffer.from(first, 'latin1').toString('utf8')).map(parseQueryStreamLine);
    // Needs the head and at least one more line, because the continuation starts from the last
    // document received.
    expect(got.length).toBeGreaterThan(1);
    expect(got).not.toContainEqual({ end: true });
    const docs = got.slice(1).filter((l): l is { id: string; data: Record<string, unknown> } => l !== null && 'data' in l);
    // Guards the test itself: if the whole result had come in the first piece, nothing would have
    // been cut and the continuation would prove nothing.
    expect(docs.length).toBeLessThan(full.docs.length);

    const rest = resultOf(await download(t, { target, after: docs.at(-1)!.id }, { token: admin, accept: 'br' }));
    // What arrived before the cut and what came after it join without a gap or a repeated
    // document. The second half was sent in brotli and the first uncompressed, so a client may
    // change encoding between the two.
    expect([...docs, ...rest.docs]).toEqual(full.docs);
  });
});

describe('a large result', () => {
  let t: TestServer;
  let admin: string;
  // Many slices of stored text: each business carries a long description the selection leaves out.
  const COUNT = 600;
  // Padding to four digits makes the byte order of the identifiers the same as the order of their
  // numbers, so expected lists can be built by counting from g0000 to g0599.
  const idOf = (i: number) => `g${String(i).padStart(4, '0')}`;
  beforeAll(async () => {
    const negocios: Record<string, DocData> = {};
    // The number and a space repeated 2,000 times gives 4,000, 6,000 or 8,000 characters for one,
    // two or three digits. Over 600 businesses that is about 4.6 million characters of stored
    // text, read through even when a selection leaves the field out.
    for (let i = 0; i < COUNT; i++) negocios[idOf(i)] = { ...business(i, true), descripcion: `${i} `.repeat(2_000) };
    ({ t, admin } = await serverWith(negocios));
  }, 60_000);
  afterAll(async () => {
    await t?.close();
  });

  it('is read a slice at a time: another client is answered before it is whole, and what was written meanwhile reaches those who subscribe from its change number', async () => {
    const target: QueryStreamRequest['target'] = { ...ACTIVE, fields: ['nombre'] };
    const last = idOf(COUNT - 1);
    // Holds three states: -1 while the write is unanswered, 0 if it was answered before the
    // download ended, and 1 if after. The expected 0 is the proof that the server served someone
    // else halfway through.
    let patched = -1;
    const raw = await new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      let ended = false;
      http
        .get(`${t.url}/api/query?${encodeQueryStreamRequest({ target })}`, { agent: false }, (res) => {
          // Both data listeners are attached in the same turn, so the first piece reaches this one
          // and also the one that collects the body. The write targets the last document, the one
          // most likely still unread.
          res.once('data', () => {
            // The first lines are here and the rest still being read: a write from another client is answered first.
            void httpCall(t.url, 'PATCH', `/api/docs/negocios/${last}`, admin, { nombre: 'Escrito entre dos partes' }).then((r) => {
              expect(r.status).toBe(200);
              patched = Number(ended);
            }, reject);
          });
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            ended = true;
            resolve(Buffer.concat(parts));
          });
        })
        .on('error', reject);
    });
    // The write's answer may be handled after the download's promise settles, so the state is
    // waited for before it is checked.
    await until('the write is answered', () => patched >= 0, 10_000);
    expect(patched).toBe(0);
    const lines = raw.toString('utf8').trimEnd().split('\n').map(parseQueryStreamLine);
    const seq = (lines[0] as { seq: number }).seq;
    expect(lines.at(-1)).toEqual({ end: true });
    // All 600 documents are there once and in order despite the write in the middle. Whether the
    // last line has the old name or the new one is left open; what matters is the next step, where
    // a subscriber must learn of the write.
    expect(lines.slice(1, -1).map((l) => (l as { id: string }).id)).toEqual(Array.from({ length: COUNT }, (_, i) => idOf(i)));

    const c = await WireClient.connect(t.url);
    try {
      const resumed = c.next((m) => m.t === 'delta' && m.sid === 3);
      // Starts from the number in the download's head. Since the write came after that number was
      // sent, it has to arrive as a difference, or a client with the old name would keep it for
      // good.
      c.socket.send(JSON.stringify({ t: 'sub', sid: 3, target, deltas: true, since: seq }));
      const d = (await resumed) as { set: { id: string; data: Record<string, unknown> }[]; del: string[] };
      expect(d.set.map((x) => [x.id, x.data.nombre])).toEqual([[last, 'Escrito entre dos partes']]);
      expect(d.del).toEqual([]);
      // The result kept for the subscriptions is the store's as it is now.
      const whole = c.next((m) => m.t === 'snap' && m.sid === 4);
      c.socket.send(JSON.stringify({ t: 'sub', sid: 4, target }));
      const docs = ((await whole) as { docs: { id: string; data: { nombre: string } }[] }).docs;
      expect(docs).toHaveLength(COUNT);
      expect(docs.at(-1)).toEqual({ id: last, data: { nombre: 'Escrito entre dos partes' } });
    } finally {
      await c.close();
    }
  });

  it('in blocks, comes in blocks twice as long each time, from the store and from what sockets follow alike', async () => {
    const target: QueryStreamRequest['target'] = { ...ACTIVE, fields: ['nombre', 'tipo'] };
    // Reads the number of documents in each line between head and end, so it works on an answer in
    // blocks and not on one with a line per document.
    const sizes = (d: Download) => d.lines.slice(1, -1).map((l) => (l as { docs: unknown[] }).docs.length);
    // Each block may hold twice as many as the one before. The first two take three times the
    // first size between them, and the 600 documents run out in the third, which holds what is
    // left.
    const expected = [BLOCK_FIRST_DOCS, BLOCK_FIRST_DOCS * 2, COUNT - BLOCK_FIRST_DOCS * 3];
    // The doubling stops at a largest size. If that were below twice the first, the second block
    // would already be cut short and the expected sizes would not hold.
    expect(BLOCK_MOST_DOCS).toBeGreaterThanOrEqual(BLOCK_FIRST_DOCS * 2);
    const read = await download(t, { target }, { type: QUERY_STREAM_BLOCKS, accept: 'gzip' });
    expect(sizes(read)).toEqual(expected);
    const rows = resultOf(await download(t, { target }));
    expect(resultOf(read)).toEqual(rows);
    const c = await WireClient.connect(t.url);
    try {
      // With this subscription open the result is one that a socket follows, so the next download
      // covers that source as well as the store.
      expect((await c.subscribe(target)).ok).toBe(true);
      // Going on after g0009 leaves out ten documents. The block sizes start over from the first
      // size, and the last block comes out ten documents shorter.
      const followed = await download(t, { target, after: idOf(9) }, { type: QUERY_STREAM_BLOCKS });
      expect(sizes(followed)).toEqual([BLOCK_FIRST_DOCS, BLOCK_FIRST_DOCS * 2, COUNT - 10 - BLOCK_FIRST_DOCS * 3]);
      expect(resultOf(followed).docs).toEqual(rows.docs.slice(10));
    } finally {
      await c.close();
    }
  });

  it('is sent denser to the readers that come once its denser copy is made, the same text, and never after a write supersedes it', async () => {
    const target: QueryStreamRequest['target'] = { ...ACTIVE, fields: ['nombre', 'tipo', 'correo_propietario'] };
    const asTheApp = { accept: 'br', type: QUERY_STREAM_BLOCKS };
    const first = await download(t, { target }, asTheApp);
    expect(first.headers['content-encoding']).toBe('br');
    // Checks that this result is large enough to get a denser copy; otherwise the loop below would
    // wait in vain. The length in characters is never more than the length in UTF-8 bytes, so the
    // check errs on the strict side.
    expect(first.text.length).toBeGreaterThan(DENSE_MIN_BYTES);
    // Made in the background, a little after the text is whole: asked for again until it comes.
    let later = first;
    // Asks again every 200 ms for up to 30 seconds and stops once the compressed body is shorter
    // than the first. If the time runs out, the size check after the loop is what fails.
    for (const end = Date.now() + 30_000; later.raw.length >= first.raw.length && Date.now() < end;) {
      await sleep(200);
      later = await download(t, { target }, asTheApp);
    }
    expect(later.raw.length).toBeLessThan(first.raw.length);
    // The equal text includes the head, so the denser copy also carries the same change number.
    expect(later.text).toBe(first.text);
    // Other encodings are as they were.
    expect((await download(t, { target }, { accept: 'gzip', type: QUERY_STREAM_BLOCKS })).text).toBe(first.text);

    const renamed = idOf(7);
    expect((await httpCall(t.url, 'PATCH', `/api/docs/negocios/${renamed}`, admin, { nombre: 'Escrito después' })).status).toBe(200);
    // Asked for right after the write, when a denser copy of the old text exists. The new name and
    // a higher change number show that this copy is no longer handed out.
    const after = await download(t, { target }, asTheApp);
    expect(resultOf(after).docs.find((d) => d.id === renamed)!.data.nombre).toBe('Escrito después');
    expect(resultOf(after).seq).toBeGreaterThan(resultOf(first).seq);
  });

  it('is read a slice at a time for a socket subscription too: another client is answered before the subscriber has it', async () => {
    // A selection that no earlier test in this group asks for, so the subscription has to read it
    // from the store. A result already kept could be answered at once, and the order checked below
    // would mean nothing.
    const target = { ...ACTIVE, fields: ['tipo'] };
    const [resident, other] = [await WireClient.connect(t.url), await WireClient.connect(t.url)];
    try {
      const order: string[] = [];
      const snap = resident
        .next((m) => m.t === 'snap' && m.sid === 9)
        .then((m) => {
          order.push('snap');
          return m as { docs: { id: string; data: { tipo: string } }[] };
        });
      resident.socket.send(JSON.stringify({ t: 'sub', sid: 9, target, deltas: true }));
      // Gives the subscription a moment to set out first. If the other client's read were served
      // before it, the order would be right without showing anything.
      await new Promise((r) => setTimeout(r, 1));
      const read = other.get('negocios', idOf(0)).then((doc) => {
        order.push('get');
        return doc;
      });
      const [docs, doc] = await Promise.all([snap, read]);
      // The small read was sent second and is answered first, so reading 600 long documents did
      // not hold the server until it was done.
      expect(order).toEqual(['get', 'snap']);
      expect(doc?.nombre).toBe('Negocio 0');
      expect(docs.docs.map((d) => d.id)).toEqual(Array.from({ length: COUNT }, (_, i) => idOf(i)));
    } finally {
      await resident.close();
      await other.close();
    }
  });
});

/** The whole of a shared body, read as a reader would. */
async function readAll(body: { read(): AsyncGenerator<Buffer> } | null): Promise<Buffer> {
  // A body is null when the text asked for is not shared, as for an unusual point to go on from.
  // Throwing here gives a clear failure to the tests that expect a body.
  if (!body) throw new Error('no shared body');
  const parts: Buffer[] = [];
  for await (const p of body.read()) parts.push(p);
  return Buffer.concat(parts);
}

describe('shared encodings of whole results', () => {
  let dir: string;
  let store: DocStore;
  const db = () => openDatabase(dir);
  beforeAll(() => {
    dir = tempDir('shared-enc');
    store = new DocStore(db());
    const negocios: Record<string, DocData> = {};
    // Every fifth business is inactive, starting with id0000, so 320 of the 400 are active and the
    // first is id0001.
    for (let i = 0; i < 400; i++) negocios[`id${String(i).padStart(4, '0')}`] = business(i, i % 5 !== 0);
    store.putAll({ negocios, reservas: { r1: { negocio_id: 'id0001', estado: 'pendiente' } } });
  });
  afterAll(() => {
    store.db.close();
    removeDir(dir);
  });

  it('hands a page its first part, and shares the rest after it with every reader that goes on from there', async () => {
    const shared = new SharedEncodings(store);
    try {
      // The text has 322 lines: a head, 320 documents and an end. It is the yardstick for the part
      // and for the rest in this test.
      const whole = brotliDecompressSync(await readAll(shared.body(ACTIVE, 'br'))).toString('utf8');
      const wholeLines = whole.split('\n').filter(Boolean);
      const part = shared.firstPart(ACTIVE, 40);
      expect(part.complete).toBe(false);
      expect(part.seq).toBe(store.currentSeq());
      // The same lines the download would start with.
      expect(part.docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`)).toEqual(wholeLines.slice(1, 41));

      const last = part.docs.at(-1)!.id;
      // The part ends at id0049, the fortieth active business. Asking for the first part comes
      // first in the order of calls: it is what makes the rest after its last document worth
      // sharing.
      const a = shared.body(ACTIVE, 'br', last);
      expect(shared.body(ACTIVE, 'br', last)).toBe(a);
      const made = shared.made;
      const rest = brotliDecompressSync(await readAll(a))
        .toString('utf8')
        .split('\n')
        .filter(Boolean);
      expect(rest[0]).toBe(`{"seq":${part.seq}}`);
      // The rest holds the other 280 documents and the end line. Its head has the part's change
      // number, so part and rest fit together as one result.
      expect(rest.slice(1)).toEqual(wholeLines.slice(41));
      // Any other point to go on from is read for its reader alone.
      expect(shared.body(ACTIVE, 'br', part.docs[10]!.id)).toBeNull();
      expect(shared.made).toBe(made);

      // After a write the part moves on, and the rest is made anew from its new last document.
      store.update('negocios', part.docs[0]!.id, { activo: false });
      const moved = shared.firstPart(ACTIVE, 40);
      expect(moved.docs[0]!.id).toBe(part.docs[1]!.id);
      expect(shared.body(ACTIVE, 'br', last)).toBeNull();
      const after = (await readAll(shared.body(ACTIVE, null, moved.docs.at(-1)!.id))).toString('utf8');
      expect(after.split('\n')[0]).toBe(`{"seq":${store.currentSeq()}}`);
      // Puts the business back as it was, so the results counted next are the same length as the
      // whole text read at the start.
      store.update('negocios', part.docs[0]!.id, { activo: true });

      // A result that fits in the part is whole: nothing follows it.
      const few = shared.firstPart(ACTIVE, 10_000);
      expect(few.complete).toBe(true);
      expect(few.docs).toHaveLength(wholeLines.length - 2);
      expect(shared.body(ACTIVE, 'br', few.docs.at(-1)!.id)).toBeNull();
    } finally {
      shared.close();
    }
  });

  it('is made once for every reader of one target until a write to its collection, then made anew', async () => {
    const shared = new SharedEncodings(store);
    try {
      // The same target written two ways (fields in another order, repeated) shares the encoding.
      const a = shared.body({ ...ACTIVE, fields: ['nombre', 'activo'] }, 'br');
      const b = shared.body({ ...ACTIVE, fields: ['activo', 'nombre', 'activo'] }, 'br');
      // The same object comes back, not just an equal one. Field order and repetition must not
      // count in recognising a target, or phones asking in different ways would each cost a
      // compression.
      expect(b).toBe(a);
      const [x, y] = await Promise.all([readAll(a), readAll(b)]);
      expect(x.equals(y)).toBe(true);
      const plain = await readAll(shared.body(ACTIVE, null));
      expect(brotliDecompressSync(x).equals(plain)).toBe(true);
      expect(gunzipSync(await readAll(shared.body(ACTIVE, 'gzip'))).equals(plain)).toBe(true);
      // The counter goes up when a text is made, not for each encoding: brotli, plain and gzip
      // were all produced from the one text.
      expect(shared.made).toBe(1);

      // A write elsewhere leaves it; a write to its collection supersedes it.
      store.update('reservas', 'r1', { estado: 'confirmada' });
      expect(shared.body(ACTIVE, 'br')).toBe(a);
      store.update('negocios', 'id0001', { nombre: 'Otro' });
      const c = shared.body(ACTIVE, 'br');
      // The old object is left to whoever is still reading it, while a new reader gets another one
      // with the new name and the store's current number in its head.
      expect(c).not.toBe(a);
      expect(shared.made).toBe(2);
      const after = brotliDecompressSync(await readAll(c)).toString('utf8');
      expect(after).toContain('"Otro"');
      expect(after.split('\n')[0]).toBe(`{"seq":${store.currentSeq()}}`);
    } finally {
      shared.close();
    }
  });

  it('stays within its bytes and drops what no one has asked for within the idle time', async () => {
    // A clock the test moves by hand, so idle times are exact and nothing has to be waited for.
    let now = 1_000_000;
    const targets: QueryStreamRequest['target'][] = [
      ACTIVE,
      { ...ACTIVE, where: { field: 'activo', value: false } },
      { kind: 'query', collection: 'negocios', fields: ['nombre'] },
    ];
    const sizes: number[] = [];
    // Each size is measured with an instance of its own, so the measuring leaves nothing in the
    // one under test. The bodies are uncompressed, so the sizes are those of the texts.
    for (const target of targets) sizes.push((await readAll(new SharedEncodings(store).body(target, null))).length);
    const [a, b, c] = targets as [QueryStreamRequest['target'], QueryStreamRequest['target'], QueryStreamRequest['target']];
    // One byte less than the three texts need together, so two fit beside each other and the third
    // pushes one out.
    const shared = new SharedEncodings(store, { maxBytes: sizes[0]! + sizes[1]! + sizes[2]! - 1, idleMs: 10_000 }, { now: () => now });
    try {
      shared.body(a, null);
      shared.body(b, null);
      expect(shared.size).toBe(2);
      // The third does not fit beside the other two: the least recently used one goes.
      shared.body(c, null);
      expect(shared.size).toBe(2);
      expect(shared.bytes).toBe(sizes[1]! + sizes[2]!);
      const made = shared.made;
      shared.body(b, null);
      shared.body(c, null);
      expect(shared.made).toBe(made);
      // The first target was pushed out, so it is made again, and by the same rule this pushes out
      // the second, which was used longer ago than the third. The first and the third remain.
      shared.body(a, null);
      expect(shared.made).toBe(made + 1);

      now += 5_000;
      shared.body(c, null);
      // At the sweep the third target has been idle for 6,000 ms and the first for 11,000. The
      // limit is 10,000, so one entry stays. After another 10,001 ms the third is over the limit
      // as well.
      now += 6_000;
      shared.sweep();
      expect(shared.size).toBe(1);
      now += 10_001;
      shared.sweep();
      expect(shared.size).toBe(0);
      expect(shared.bytes).toBe(0);
    } finally {
      shared.close();
    }
  });

  it('a reader that joins while the compression is still going gets every piece from the first', async () => {
    const shared = new SharedEncodings(store);
    try {
      const first = shared.body({ kind: 'query', collection: 'negocios' }, 'gzip');
      // The first reader starts without being awaited, so the second asks while the compression is
      // still under way. Had it been given only the pieces still to come, its gzip data would lack
      // a beginning and could not be decoded.
      const early = readAll(first);
      const late = readAll(shared.body({ kind: 'query', collection: 'negocios' }, 'gzip'));
      const [x, y] = await Promise.all([early, late]);
      expect(x.equals(y)).toBe(true);
      expect(gunzipSync(x).toString('utf8').trimEnd().split('\n')).toHaveLength(1 + 400 + 1);
    } finally {
      shared.close();
    }
  });
});

describe('the denser copy of a shared body', () => {
  let dir: string;
  let store: DocStore;
  // The whole collection, every field: well above the size that gets a denser copy.
  const ALL: QueryStreamRequest['target'] = { kind: 'query', collection: 'negocios' };
  const SMALL: QueryStreamRequest['target'] = { kind: 'query', collection: 'negocios', where: { field: 'tipo', value: 'rara' } };
  // Starts the denser compression as soon as the text is whole, so tests need not sit out the
  // usual delay.
  const soon = { ...DEFAULT_SHARED_LIMITS, denseAfterMs: 0 };
  beforeAll(() => {
    dir = tempDir('dense-enc');
    store = new DocStore(openDatabase(dir));
    const negocios: Record<string, DocData> = {};
    for (let i = 0; i < 400; i++) negocios[`d${String(i).padStart(4, '0')}`] = business(i, true);
    // The one document of a type no other has, which makes the filtered result below a text too
    // small for a denser copy.
    negocios.r0 = { ...business(0, true), tipo: 'rara' };
    store.putAll({ negocios });
  });
  afterAll(() => {
    store.db.close();
    removeDir(dir);
  });
  const text = async (body: Parameters<typeof readAll>[0]) => brotliDecompressSync(await readAll(body)).toString('utf8');

  function deferred() {
    let resolve = () => {};
    // The function given to a promise runs at once, so by the time the pair is returned, resolve
    // is already the real one and not the empty placeholder.
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  }

  /** A denser compression that waits for the test to let it go, and says when it was asked and told to stop. */
  function gated(inner: DenseCompress = denseBrotli) {
    const g = { calls: 0, running: 0, mostAtOnce: 0, aborted: 0, release: () => {}, started: deferred(), done: deferred() };
    let open = deferred();
    // Lets go the job waiting now and closes the gate again for the next, so one release never
    // lets two successive jobs through. Releasing before a job has started has no effect on it,
    // which is why tests wait for the start first.
    g.release = () => {
      open.resolve();
      open = deferred();
    };
    const dense: DenseCompress = async (pieces, bytes, signal) => {
      g.calls++;
      g.mostAtOnce = Math.max(g.mostAtOnce, ++g.running);
      signal.addEventListener('abort', () => g.aborted++);
      g.started.resolve();
      try {
        // The gate is looked up when the job is called, so a job keeps waiting on the gate of its
        // time even after a new one has been put in place.
        await open.promise;
        // Goes on to the end whatever the signal says: what it makes must still not be handed on after a write.
        return await inner(pieces, bytes, new AbortController().signal);
      } finally {
        // Runs on failure too, so the count of running jobs stays right and a test waiting for the
        // end is not left hanging.
        g.running--;
        g.done.resolve();
      }
    };
    return { g, dense };
  }

  it('is made once the text is whole, decodes to the same text, and goes to the brotli readers that come after it, also once the rest is dropped for idleness', async () => {
    let now = 1_000_000;
    const shared = new SharedEncodings(store, { ...soon, idleMs: 10_000 }, { now: () => now });
    try {
      const streamed = shared.body(ALL, 'br')!;
      // Until it is done, readers share the stream.
      expect(shared.body(ALL, 'br')).toBe(streamed);
      const plain = (await readAll(shared.body(ALL, null))).toString('utf8');
      expect(await text(streamed)).toBe(plain);
      // Waits for the background work to come to rest, so the counter and the body checked next do
      // not depend on timing.
      await shared.denseSettled();
      expect(shared.denseMade).toBe(1);

      const dense = shared.body(ALL, 'br')!;
      expect(dense).not.toBe(streamed);
      // A finished copy is complete from the start, unlike a stream still being compressed. Its
      // size is lower and its text the same, which together make it a fair replacement.
      expect(dense.complete).toBe(true);
      expect(dense.bytes).toBeLessThan(streamed.bytes);
      expect(await text(dense)).toBe(plain);
      expect(shared.body(ALL, 'br')).toBe(dense);
      expect(gunzipSync(await readAll(shared.body(ALL, 'gzip'))).toString('utf8')).toBe(plain);

      // No reader for the idle time: only the denser copy stays, and goes on serving.
      const made = shared.made;
      now += 10_001;
      // The sweep lets go of the text and the other encodings but keeps the entry with its small
      // copy. The byte count falls to the copy's own size, and serving it needs no new reading, as
      // the unchanged counter shows.
      shared.sweep();
      expect(shared.size).toBe(1);
      expect(shared.bytes).toBe(dense.bytes);
      expect(shared.body(ALL, 'br')).toBe(dense);
      expect(shared.made).toBe(made);
      // Another encoding reads the text again beside it.
      expect(gunzipSync(await readAll(shared.body(ALL, 'gzip'))).toString('utf8')).toBe(plain);
      // Gzip cannot be produced from what was kept, so the text is read once more. The denser copy
      // is not made a second time for it.
      expect(shared.made).toBe(made + 1);
      expect(shared.denseMade).toBe(1);

      // A write drops it with the rest: the next reader gets the new text, streamed.
      store.update('negocios', 'd0003', { nombre: 'Renombrado' });
      const next = shared.body(ALL, 'br')!;
      expect(next).not.toBe(dense);
      // Seen as incomplete right after the request: the new text is being streamed and does not
      // wait for a denser copy of its own.
      expect(next.complete).toBe(false);
      expect(await text(next)).toContain('"Renombrado"');
    } finally {
      shared.close();
    }
  });

  it('made while a write comes is never handed on: the next reader has the write, and the job was told to stop', async () => {
    const { g, dense } = gated();
    const shared = new SharedEncodings(store, soon, { dense });
    try {
      const before = shared.body(ALL, 'br')!;
      // By now the text is whole and the job stands at the gate, so the write below falls in the
      // middle of it.
      await g.started.promise;
      store.update('negocios', 'd0004', { nombre: 'Escrito a medias' });
      // Checked with no wait in between: the write itself passes the news on and stops the job
      // before the call returns.
      expect(g.aborted).toBe(1);
      // The gated job finishes its work in spite of the stop, so this covers the harder case of a
      // result that arrives after the text it belongs to was superseded. The counter below must
      // still be zero.
      g.release();
      await g.done.promise;
      const after = shared.body(ALL, 'br')!;
      expect(after).not.toBe(before);
      const got = await text(after);
      expect(got).toContain('"Escrito a medias"');
      expect(got.split('\n')[0]).toBe(`{"seq":${store.currentSeq()}}`);
      expect(shared.denseMade).toBe(0);
      // The new text gets a denser copy of its own.
      await until('the next copy started', () => g.calls === 2, 10_000);
      g.release();
      await shared.denseSettled();
      expect(shared.denseMade).toBe(1);
      expect(await text(shared.body(ALL, 'br'))).toBe(got);
    } finally {
      shared.close();
      // Frees a job that may still be at the gate if the test failed early. It comes after the
      // close, so its result has nowhere to go.
      g.release();
    }
  });

  it('is not started for a text a write supersedes before it has stayed current for the while', async () => {
    const { g, dense } = gated();
    // The text must stay current for 50 ms before its job may start. The write comes right after
    // the text is read, and the wait of 150 ms is well beyond the delay, so a job that was still
    // going to start would have been counted.
    const shared = new SharedEncodings(store, { ...DEFAULT_SHARED_LIMITS, denseAfterMs: 50 }, { dense });
    try {
      await readAll(shared.body(ALL, 'br'));
      store.update('negocios', 'd0005', { nombre: 'Enseguida' });
      await sleep(150);
      expect(g.calls).toBe(0);
    } finally {
      shared.close();
    }
  });

  // The two ways to fail take different paths: one gives a promise that rejects a little later,
  // the other throws before there is any promise. Both must be caught and leave the brotli body in
  // use.
  it.each<[string, DenseCompress]>([
    [
      'rejects',
      async () => {
        await sleep(5);
        throw new Error('sin memoria');
      },
    ],
    [
      'throws at once',
      () => {
        throw new Error('sin memoria');
      },
    ],
  ])('that %s leaves the quality 9 copy serving, and is not tried again for the same text', async (_, failing) => {
    let calls = 0;
    // Counts the call and then passes it on. In the second case the error leaves this function
    // directly, just as it would from a compression that throws.
    const shared = new SharedEncodings(store, soon, { dense: (p, b, s) => (calls++, failing(p, b, s)) });
    try {
      const streamed = shared.body(ALL, 'br')!;
      await shared.denseSettled();
      expect(calls).toBe(1);
      expect(shared.body(ALL, 'br')).toBe(streamed);
      expect(await text(streamed)).toBe((await readAll(shared.body(ALL, null))).toString('utf8'));
      // Settles a second time after the body has been asked for and read again, which is when a
      // new attempt would have shown.
      await shared.denseSettled();
      expect(calls).toBe(1);
      expect(shared.denseMade).toBe(0);
    } finally {
      shared.close();
    }
  });

  it('is made one at a time for the whole server, and not at all for a small text or one no brotli reader asked for', async () => {
    const { g, dense } = gated();
    // Two instances over one store share the same gate and counters. A limit kept inside each
    // instance would let both jobs run together and show as two at once.
    const [one, two] = [new SharedEncodings(store, soon, { dense }), new SharedEncodings(store, soon, { dense })];
    try {
      await readAll(one.body(SMALL, 'br'));
      // This target is large, but it is asked for in gzip alone, so a denser brotli copy would
      // have no reader. The two targets after it differ from it in their fields and from each
      // other, so neither can share its entry.
      await readAll(one.body({ ...ALL, fields: ['nombre', 'correo_propietario', 'descripcion'] }, 'gzip'));
      one.body(ALL, 'br');
      two.body({ ...ALL, fields: ['nombre', 'descripcion'] }, 'br');
      await g.started.promise;
      // Leaves time for a second job to start wrongly while the first is held at the gate. Of the
      // four bodies asked for, two qualify, and one of those has to wait.
      await sleep(50);
      expect(g.calls).toBe(1);
      g.release();
      await until('the second copy started', () => g.calls === 2, 10_000);
      g.release();
      await Promise.all([one.denseSettled(), two.denseSettled()]);
      expect(g.mostAtOnce).toBe(1);
      expect([one.denseMade, two.denseMade]).toEqual([1, 1]);
      // The small result stays at quality 9.
      expect(one.body(SMALL, 'br')!.complete).toBe(true);
      // Asking for the small result again has not started a job, so the total stays at the two
      // large ones.
      expect(g.calls).toBe(2);
    } finally {
      one.close();
      two.close();
      g.release();
    }
  });

  it('is counted within the bytes: a copy that does not fit beside the text goes with its entry', async () => {
    const shared = new SharedEncodings(store, soon);
    try {
      const streamed = shared.body(ALL, 'br')!;
      const plain = await readAll(shared.body(ALL, null));
      await readAll(streamed);
      await shared.denseSettled();
      const dense = shared.body(ALL, 'br')!;
      // The entry is charged for its plain text, its first brotli stream and the denser copy
      // together, as the text stays available to the other encodings.
      expect(shared.bytes).toBe(plain.length + streamed.bytes + dense.bytes);
      // Room for the text and the first stream but for just half of the denser copy. With sizes of
      // 100, 20 and 10 the limit would be 125, while the three need 130.
      const most = plain.length + streamed.bytes + Math.floor(dense.bytes / 2);
      const tight = new SharedEncodings(store, { ...soon, maxBytes: most });
      try {
        await readAll(tight.body(ALL, 'br'));
        await tight.denseSettled();
        // Whatever is dropped to get there, the count must not stay above the limit once the copy
        // is in. The text is used as an upper bound here, not an exact size.
        expect(tight.bytes).toBeLessThanOrEqual(most);
      } finally {
        tight.close();
      }
    } finally {
      shared.close();
    }
  });
});
