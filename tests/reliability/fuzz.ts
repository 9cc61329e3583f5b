// Bad input for the server, generated from a seed: WebSocket frames and HTTP
// requests that must all be refused. Each case says what it is, so that a
// failure names the input that caused it.

import { MAX_MESSAGE_BYTES } from '../../src/protocol/messages';
import type { prng } from '../support/prng';

/**
 * Taken from the return type of prng, so these generators follow whatever that factory offers. The
 * import is type-only, so the caller has to create the generator and pass it in.
 */
type Rnd = ReturnType<typeof prng>;

export interface FrameCase {
  what: string;
  /**
   * A Buffer here does not by itself mean a binary frame: randomFrames also puts random bytes in a
   * Buffer that has to go out as text. The binary flag decides, so a sender must not judge by the
   * type of this field.
   */
  frame: string | Buffer;
  binary?: boolean;
  /** The socket may be closed for it (the frame cannot be read as text, or is beyond the frame limit). */
  mayClose?: boolean;
}

/** The ids the cases may name: one business that exists (and may be touched only by a refused write) and one that does not. */
export interface Targets {
  /**
   * Put into templates and into most refused writes, so a check made after the run can show that
   * this business did not change.
   */
  existing: string;
  /**
   * Used where a write should fail for want of a document, both in the frames with reserved keys
   * and in the admin PATCH of httpCases.
   */
  missing: string;
}

/**
 * Split at the dots, each of these has at least one empty segment: 'a..b' gives 'a', '' and 'b',
 * and '' gives a single empty one. They serve as update paths and as query fields, over both
 * WebSocket and HTTP.
 */
export const BAD_PATHS = ['', '.', '..', 'a..b', '.a', 'a.', 'inventario..pan', 'inventario.pan.', '.inventario', 'a...b'];
/**
 * On a plain object, obj.__proto__ and obj.constructor.prototype both lead to the Object.prototype
 * that other objects share, so code that follows such keys blindly could change far more than one
 * document. httpCases also uses them as the first segment of a path.
 */
export const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'];

/**
 * Built by repeating text, because JSON.stringify recurses and could exhaust the stack at the
 * depths used here. nest(2, '1') gives [[1]].
 */
const nest = (depth: number, leaf: string, open = '[', close = ']') => open.repeat(depth) + leaf + close.repeat(depth);
/**
 * The key goes in without escaping, so it must not hold a quote or a backslash. nestObj(2, 'a',
 * '1') gives {"a":{"a":1}}, which is six characters a level plus the leaf.
 */
const nestObj = (depth: number, key: string, leaf: string) => `{"${key}":`.repeat(depth) + leaf + '}'.repeat(depth);

function randomText(rnd: Rnd, n: number): string {
  const alphabet = '{}[]":,.\\ 0123456789abcdeftrunlx$_-\u00e9\u{1F600}\n\t';
  // Spreading splits by code point, so the emoji stays one pick instead of two broken halves. The
  // text can therefore be longer than n in UTF-16 units, but it always encodes as valid UTF-8.
  const chars = [...alphabet];
  let s = '';
  for (let i = 0; i < n; i++) s += rnd.pick(chars);
  return s;
}

/** Valid messages of every kind, as templates for the broken ones. */
function templates(t: Targets): Record<string, Record<string, unknown>> {
  // The names on the left are the ones FIELDS uses, not the values of t: sub and subQuery are both
  // 'sub' messages, kept apart because one targets a document and the other a query. A name added
  // to FIELDS needs its template here, or fixedFrames fails on an undefined message.
  return {
    auth: { t: 'auth', rid: 7, token: null },
    sub: { t: 'sub', sid: 7, target: { kind: 'doc', collection: 'negocios', id: t.existing } },
    subQuery: { t: 'sub', sid: 7, target: { kind: 'query', collection: 'negocios', where: { field: 'activo', value: true } } },
    unsub: { t: 'unsub', sid: 7 },
    get: { t: 'get', rid: 7, collection: 'negocios', id: t.existing },
    add: { t: 'add', rid: 7, collection: 'negocios', data: { nombre: 'x' } },
    update: { t: 'update', rid: 7, collection: 'negocios', id: t.existing, fields: { nombre: 'x' } },
    ping: { t: 'ping', rid: 7 },
  };
}

// Wrong values by the type a field should have.
const NOT_STRING = [null, true, 0, 1.5, [], {}, ['negocios'], { s: 'x' }];
/**
 * '7' is here to catch conversion from text, and 1e300 because Number.isInteger accepts it
 * although it lies far beyond the safe integers.
 */
const NOT_INT = [null, true, 'a', '7', 1.5, -1, [], {}, 1e300];
/**
 * Arrays are listed because typeof calls them 'object' too. The empty map is left out, since only
 * update refuses it, and FIELDS adds it there.
 */
const NOT_MAP = [null, true, 3, 'texto', [], [1, 2], [{ a: 1 }]];
/**
 * For the value a query compares with: arrays and maps, empty and filled, since an empty one can
 * slip past a check that looks only at its contents.
 */
const NOT_PRIMITIVE = [[], {}, [1], { a: 1 }];

/**
 * path leads from the root of the message to the field, one key per step. Each value in wrong
 * makes a frame of its own, with the rest of the template left valid.
 */
type Field = { path: string[]; wrong: unknown[] };
/**
 * Wrong values only; the case of a missing field is not listed, because fixedFrames adds it to
 * each entry but target.where.
 */
const FIELDS: Record<string, Field[]> = {
  auth: [
    { path: ['rid'], wrong: NOT_INT },
    { path: ['token'], wrong: [true, 0, [], {}, 'x'.repeat(201)] },
  ],
  sub: [
    { path: ['sid'], wrong: NOT_INT },
    { path: ['target'], wrong: [null, 'doc', 1, [], {}] },
    { path: ['target', 'kind'], wrong: [null, 1, 'docs', 'DOC', [], {}] },
    { path: ['target', 'collection'], wrong: [...NOT_STRING, '', 'x'.repeat(201)] },
    { path: ['target', 'id'], wrong: [...NOT_STRING, '', 'x'.repeat(201)] },
  ],
  subQuery: [
    { path: ['target', 'where'], wrong: [null, 'activo', 1, [], { field: 'activo' }, { value: true }] },
    { path: ['target', 'where', 'field'], wrong: [...NOT_STRING, '', 'x'.repeat(301)] },
    { path: ['target', 'where', 'value'], wrong: NOT_PRIMITIVE },
  ],
  unsub: [{ path: ['sid'], wrong: NOT_INT }],
  get: [
    { path: ['rid'], wrong: NOT_INT },
    { path: ['collection'], wrong: [...NOT_STRING, ''] },
    { path: ['id'], wrong: [...NOT_STRING, ''] },
  ],
  add: [
    { path: ['rid'], wrong: NOT_INT },
    { path: ['collection'], wrong: [...NOT_STRING, ''] },
    { path: ['data'], wrong: NOT_MAP },
  ],
  update: [
    { path: ['rid'], wrong: NOT_INT },
    { path: ['collection'], wrong: [...NOT_STRING, ''] },
    { path: ['id'], wrong: [...NOT_STRING, ''] },
    { path: ['fields'], wrong: [...NOT_MAP, {}] },
  ],
  ping: [{ path: ['rid'], wrong: NOT_INT }],
};

/**
 * Returns a copy of msg with one field replaced, or removed when value is undefined. The objects
 * on the way must exist already: for ['target', 'kind'] the message needs a target, or the walk
 * fails.
 */
function withField(msg: Record<string, unknown>, path: string[], value: unknown): Record<string, unknown> {
  // The copy must be deep. With a shallow one, writing target.kind would change the template that
  // later cases are built from.
  const copy = structuredClone(msg);
  let cur: Record<string, unknown> = copy;
  // Stops at the parent of the last key. A path of one key skips the loop and leaves cur at the
  // root.
  for (const k of path.slice(0, -1)) cur = cur[k] as Record<string, unknown>;
  // null is one of the wrong values and has to be written as such, so only undefined stands for a
  // field that is absent.
  if (value === undefined) delete cur[path[path.length - 1]!];
  else cur[path[path.length - 1]!] = value;
  return copy;
}

/** Every object inside a value, outermost first, with the way to reach it. */
function objectsIn(v: unknown, at: string[] = []): string[][] {
  // Primitives and arrays end the search, so an object held inside an array is not reported.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return [];
  // For { data: { inventario: {} } } this gives [], ['data'] and ['data', 'inventario']. The empty
  // path is the message itself.
  return [at, ...Object.entries(v).flatMap(([k, x]) => objectsIn(x, [...at, k]))];
}

/** JSON text of `msg` with an extra key at the object found by `at` (written as text: "__proto__" stays a plain key). */
function injectKey(msg: Record<string, unknown>, at: string[], key: string, valueJson: string): string {
  const marker = '"\u0000mark\u0000"';
  const copy = withField(msg, [...at, '\u0000mark\u0000'], 0);
  return JSON.stringify(copy).replace(`${marker}:0`, `${JSON.stringify(key)}:${valueJson}`);
}

/** The fixed cases: every field of every kind with wrong types, every bad path, every reserved key at every level, every unknown kind. */
export function fixedFrames(t: Targets): FrameCase[] {
  // Shared by the cases below, which is fine as long as they only clone or spread it.
  const tpl = templates(t);
  const out: FrameCase[] = [];
  for (const [kind, fields] of Object.entries(FIELDS)) {
    for (const f of fields) {
      // A missing field is wrong too, except where it may be left out.
      const optional = f.path.join('.') === 'target.where';
      // target.where is the exception because a query without it is a well-formed request for the
      // whole collection, not a broken message.
      for (const w of optional ? f.wrong : [...f.wrong, undefined]) {
        // JSON.stringify(undefined) returns undefined rather than text, hence the fallback in the
        // label. The first case reads 'auth.rid = null'.
        out.push({ what: `${kind}.${f.path.join('.')} = ${JSON.stringify(w) ?? '(missing)'}`, frame: JSON.stringify(withField(tpl[kind]!, f.path, w)) });
      }
    }
  }
  // Three frames for each path: alone in an update, beside a valid path, and as the field of a
  // query. The second matters because one bad path has to refuse the whole update, the good part
  // included.
  for (const p of BAD_PATHS) {
    out.push({ what: `update path ${JSON.stringify(p)}`, frame: JSON.stringify({ ...tpl.update, fields: { [p]: 1 } }) });
    out.push({ what: `update path ${JSON.stringify(p)} beside a good one`, frame: JSON.stringify({ ...tpl.update, fields: { nombre: 'x', [p]: 1 } }) });
    out.push({
      what: `query on field ${JSON.stringify(p)}`,
      frame: JSON.stringify({ t: 'sub', sid: 8, target: { kind: 'query', collection: 'negocios', where: { field: p, value: 1 } } }),
    });
  }
  // The first path sets the whole map and the second a key inside it, so the result would depend
  // on which is applied first.
  out.push({ what: 'update with paths in conflict', frame: JSON.stringify({ ...tpl.update, fields: { inventario: {}, 'inventario.pan': 1 } }) });
  // Refused values inside otherwise good writes.
  const badData: [string, string][] = [
    ['reserved key', '{"$x":1}'],
    ['reserved key deep', '{"a":{"b":{"$x":1}}}'],
    ['bad timestamp', '{"f":{"$ts":"hoy"}}'],
    ['timestamp out of range', '{"f":{"$ts":[1e15,0]}}'],
    ['timestamp with bad nanos', '{"f":{"$ts":[0,1e10]}}'],
    ['delete sentinel in an add', '{"f":{"$sentinel":"delete"}}'],
    ['unknown sentinel', '{"f":{"$sentinel":"boom"}}'],
    ['nested 100 levels', nestObj(100, 'a', '1')],
    ['number beyond the double range', '{"n":1e400}'],
    ['negative number beyond the double range', '{"n":{"m":[-1e999]}}'],
  ];
  // The data is JSON text, not values, because some of it cannot be written by JSON.stringify:
  // 1e400 becomes Infinity in JavaScript, and stringify would send null.
  for (const [what, data] of badData) {
    out.push({ what: `add: ${what}`, frame: `{"t":"add","rid":9,"collection":"negocios","data":${data}}` });
    // Here the same data is the value of one field, so its inner keys lie one level deeper. The
    // delete sentinel ends up at campo.f, inside a value, and not directly at a path, where an
    // update may use it.
    out.push({ what: `update: ${what}`, frame: `{"t":"update","rid":9,"collection":"negocios","id":${JSON.stringify(t.existing)},"fields":{"campo":${data}}}` });
  }
  out.push({ what: 'delete sentinel below a path', frame: `{"t":"update","rid":9,"collection":"negocios","id":${JSON.stringify(t.existing)},"fields":{"a":{"b":{"$sentinel":"delete"}}}}` });
  // Reserved keys at every level of writes that the store refuses (missing document, unknown collection).
  const writes: Record<string, unknown>[] = [
    { ...tpl.update, id: t.missing, fields: { nombre: 'x', inventario: { pan: { precio: 1 } } } },
    { ...tpl.add, collection: 'zz_desconocida', data: { nombre: 'x', inventario: { pan: { precio: 1 } } } },
  ];
  for (const w of writes) {
    // Each of the two writes has four objects, from the root down to the map of pan. With three
    // keys and three values that makes 36 cases a write.
    for (const at of objectsIn(w)) {
      for (const key of PROTO_KEYS) {
        for (const v of ['{"correo_propietario":"intruso@valdora.bo","activo":true}', '{"prototype":{"correo_propietario":"intruso@valdora.bo"}}', '1']) {
          out.push({ what: `${String(w.t)} with ${key} at ${at.join('.') || '(root)'} = ${v}`, frame: injectKey(w, at, key, v) });
        }
      }
    }
  }
  // '__proto__' and 'constructor' test the lookup of the kind: a plain object used as a table
  // would find something under both names. 'AUTH' checks that case matters, and '' that an empty
  // kind is not taken for a missing one.
  for (const kind of ['delete', 'set', 'query', 'AUTH', '', 'res', 'snap', 'error', '__proto__', 'constructor']) {
    out.push({ what: `unknown kind ${JSON.stringify(kind)}`, frame: JSON.stringify({ t: kind, rid: 11, collection: 'negocios', id: t.existing }) });
  }
  // All of these parse, but none is a message at its top level. JSON.parse makes "__proto__" an
  // ordinary own key, so the ping inside it does not lend its t to the outer object, and a ping
  // wrapped in an array does not count either.
  for (const json of ['42', '"texto"', 'null', 'true', '[]', '[{"t":"ping","rid":1}]', '{}', '{"t":null}', '{"rid":12}', '{"__proto__":{"t":"ping","rid":13}}', '{"constructor":{"prototype":{"t":"ping"}}}']) {
    out.push({ what: `wrong shape ${json}`, frame: json });
  }
  return out;
}

/** Random and oversized cases for one round. */
export function randomFrames(rnd: Rnd, t: Targets): FrameCase[] {
  const out: FrameCase[] = [];
  for (let i = 0; i < 12; i++) {
    const n = 1 + rnd.int(300);
    // Random bytes are seldom valid UTF-8, which a text frame must be, and a WebSocket endpoint
    // closes the connection when it is not. That is why only this one of the three may close the
    // socket.
    out.push({ what: `random bytes (${n}) as text`, frame: rnd.bytes(n), mayClose: true });
    // Binary frames need not be UTF-8, so the refusal must leave the socket open.
    out.push({ what: `random bytes (${n}) as binary`, frame: rnd.bytes(n), binary: true });
    out.push({ what: `random characters (${n})`, frame: randomText(rnd, n) });
  }
  const good = JSON.stringify({ t: 'update', rid: 14, collection: 'negocios', id: t.existing, fields: { nombre: 'x' } });
  // The message ends in two closing braces, so a cut that drops even one character leaves JSON
  // that cannot be parsed.
  out.push({ what: 'a good message cut short', frame: good.slice(0, 1 + rnd.int(good.length - 2)) });
  // Valid in every other way, so the frame type alone is the reason to refuse it.
  out.push({ what: 'a good message as binary', frame: Buffer.from(good), binary: true });
  // Five shapes at each depth, so that the nesting meets the parser at the top level, in data, in
  // a field value and in a target. At 100,000 levels the plain array is 200,001 characters long.
  for (const depth of [10_000, 100_000]) {
    out.push({ what: `array nested ${depth} levels`, frame: nest(depth, '1') });
    out.push({ what: `object nested ${depth} levels`, frame: nestObj(depth, 'a', '1') });
    out.push({ what: `add data nested ${depth} levels`, frame: `{"t":"add","rid":15,"collection":"negocios","data":${nestObj(depth, 'a', '{}')}}` });
    out.push({
      what: `update value nested ${depth} levels`,
      frame: `{"t":"update","rid":16,"collection":"negocios","id":${JSON.stringify(t.existing)},"fields":{"a":${nest(depth, '0')}}}`,
    });
    // The longer key makes this the largest of the nested frames: eleven characters a level, about
    // 1.1 million at the greater depth.
    out.push({ what: `target nested ${depth} levels`, frame: `{"t":"sub","sid":17,"target":${nestObj(depth, 'target', '{}')}}` });
  }
  // One ASCII letter is one byte in UTF-8, so n is also the size in bytes.
  const big = (n: number) => 'x'.repeat(n);
  out.push({ what: 'collection name of 900 KB', frame: JSON.stringify({ t: 'get', rid: 18, collection: big(900_000), id: 'a' }) });
  out.push({ what: 'path of 900 KB', frame: JSON.stringify({ t: 'update', rid: 19, collection: 'negocios', id: t.existing, fields: { [big(900_000)]: 1 } }) });
  out.push({ what: 'query field of 900 KB', frame: JSON.stringify({ t: 'sub', sid: 20, target: { kind: 'query', collection: 'negocios', where: { field: big(900_000), value: 1 } } }) });
  // Near the message limit: a field value of almost 1 MiB in a write that is refused for its reserved key.
  out.push({
    what: 'string just under the message limit in a refused add',
    frame: JSON.stringify({ t: 'add', rid: 21, collection: 'negocios', data: { $x: 1, nombre: big(MAX_MESSAGE_BYTES - 200) } }),
  });
  // Neither value reaches MAX_MESSAGE_BYTES, but together they hold 100 characters more than it,
  // so the frame as a whole is over the limit.
  out.push({
    what: 'document over 1 MiB by update',
    frame: JSON.stringify({ t: 'update', rid: 22, collection: 'negocios', id: t.existing, fields: { a: big(MAX_MESSAGE_BYTES - 200), b: big(0) } }).replace('"b":""', `"b":"${big(300)}"`),
  });
  out.push({ what: 'message just over the limit', frame: JSON.stringify({ t: 'add', rid: 23, collection: 'negocios', data: { nombre: big(MAX_MESSAGE_BYTES + 10) } }) });
  // t comes after the long data and there is no rid at all, so the start of the frame tells the
  // server nothing about what to answer.
  out.push({ what: 'message of 3 MiB without a readable rid', frame: JSON.stringify({ data: big(3 * MAX_MESSAGE_BYTES), t: 'add' }) });
  // One byte over four times the message limit. The socket may close, since a frame of this size
  // can be dropped before anything reads it as a message.
  out.push({ what: 'frame over the frame limit', frame: big(4 * MAX_MESSAGE_BYTES + 1), mayClose: true });
  // A few fixed cases with random values in wrong places.
  out.push({ what: 'random text as data', frame: JSON.stringify({ t: 'add', rid: 24, collection: 'negocios', data: randomText(rnd, 50) }) });
  out.push({ what: 'random rid', frame: JSON.stringify({ t: 'get', rid: rnd.next() * -1e6, collection: 'negocios', id: 'a' }) });
  return out;
}

/**
 * No expected status is stored, because the rule is the same for the whole list: a 4xx with an
 * error text.
 */
export interface HttpCase {
  what: string;
  method: string;
  /**
   * Holds the query string too, already percent-encoded, so it must be sent without encoding it
   * again.
   */
  path: string;
  body?: Buffer | string;
  contentType?: string;
  headers?: Record<string, string>;
}

/** Once per run (its garbage would blur the memory figures): many paths in one update, the last in conflict with an earlier one. */
export function wideFrame(t: Targets): FrameCase {
  const wide: Record<string, number> = {};
  // Base 36 keeps the names short: 5 gives c5, 36 gives c10 and 79,999 gives c1pq7. An entry takes
  // at most ten characters with its quotes, colon and comma, so the whole map stays below 800,000.
  for (let i = 0; i < 80_000; i++) wide[`c${i.toString(36)}`] = 0;
  // Conflicts with c5, set in the loop. Being the last key, it is met only after the 80,000
  // others.
  wide['c5.x'] = 1;
  return { what: 'update with 80000 paths, one in conflict', frame: JSON.stringify({ t: 'update', rid: 25, collection: 'negocios', id: t.existing, fields: wide }) };
}

/** HTTP requests that every route must refuse with a 4xx and a Spanish `error`. */
export function httpCases(rnd: Rnd, t: Targets, adminToken: string): HttpCase[] {
  // The random bodies are drawn once, so the four routes below receive the same ones. The written
  // ones mix the fields of sign-in and chat, so that one body has something wrong for either
  // route.
  const bodies: [string, string | Buffer][] = [
    ['random bytes', rnd.bytes(1 + rnd.int(2000))],
    ['random characters', randomText(rnd, 1 + rnd.int(500))],
    ['array nested 10000 levels', nest(10_000, '1')],
    ['object nested 10000 levels', nestObj(10_000, 'a', '1')],
    ['__proto__ key', '{"__proto__":{"admin":true},"email":"a@b.c","password":"x","mensaje":1}'],
    ['constructor.prototype key', '{"constructor":{"prototype":{"admin":true}},"email":1,"mensaje":1}'],
    ['nested __proto__', '{"email":{"__proto__":{"x":1}},"password":{"constructor":{"prototype":{}}},"mensaje":{"__proto__":"x"}}'],
    ['wrong types', '{"email":1,"password":["x"],"mensaje":false,"negocioId":3}'],
    ['valid JSON of the wrong shape', rnd.pick(['42', '"texto"', 'null', '[]', '[{"email":"a","password":"b"}]', 'true'])],
    ['over the 1 MiB body limit', JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(MAX_MESSAGE_BYTES + 100), mensaje: 'x'.repeat(MAX_MESSAGE_BYTES) })],
    ['empty', ''],
  ];
  // Anonymous: a document write that reads well is still refused by the access table.
  const routes: [string, string][] = [
    ['POST', '/api/auth/sign-in'],
    ['POST', '/api/chat-global'],
    ['POST', '/api/docs/negocios'],
    ['PATCH', `/api/docs/negocios/${t.existing}`],
  ];
  const out: HttpCase[] = [];
  for (const [method, path] of routes) {
    for (const [what, body] of bodies) {
      // Every body goes once as JSON and once under another type, picked anew each time: four
      // routes, eleven bodies and two types make 88 cases.
      for (const contentType of ['application/json', rnd.pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/octet-stream'])]) {
        out.push({ what: `${method} ${path}: ${what} (${contentType})`, method, path, body, contentType });
      }
    }
  }
  // As the super administrator, who may write: refused for what the body holds.
  const admin = { Authorization: `Bearer ${adminToken}` };
  const badDocBodies: [string, string][] = [
    ['array nested 10000 levels', nest(10_000, '1')],
    ['value nested 10000 levels', `{"a":${nestObj(10_000, 'a', '1')}}`],
    ['value nested 100 levels', `{"a":${nestObj(100, 'a', '1')}}`],
    ['reserved key', '{"$x":1}'],
    ['bad timestamp', '{"f":{"$ts":[1,2,3]}}'],
    ['not a map', rnd.pick(['[]', '42', '"texto"', 'null', 'true', '[{"a":1}]'])],
    ['over 1 MiB', JSON.stringify({ a: 'x'.repeat(MAX_MESSAGE_BYTES + 10) })],
  ];
  // Each body is tried as a whole new document and as a map of paths for an update, since the two
  // are read differently.
  for (const [what, body] of badDocBodies) {
    out.push({ what: `admin POST /api/docs/negocios: ${what}`, method: 'POST', path: '/api/docs/negocios', body, contentType: 'application/json', headers: admin });
    out.push({ what: `admin PATCH: ${what}`, method: 'PATCH', path: `/api/docs/negocios/${t.existing}`, body, contentType: 'application/json', headers: admin });
  }
  // The reserved names get an empty segment as well ('__proto__..x'), so these paths are malformed
  // whatever is decided about the name itself.
  for (const p of [...BAD_PATHS, ...PROTO_KEYS.map((k) => `${k}..x`)]) {
    out.push({ what: `admin PATCH path ${JSON.stringify(p)}`, method: 'PATCH', path: `/api/docs/negocios/${t.existing}`, body: JSON.stringify({ [p]: 1 }), contentType: 'application/json', headers: admin });
    out.push({ what: `query on field ${JSON.stringify(p)}`, method: 'GET', path: `/api/docs/negocios?campo=${encodeURIComponent(p)}&valor=1`, headers: admin });
  }
  out.push({ what: 'admin PATCH of no path', method: 'PATCH', path: `/api/docs/negocios/${t.existing}`, body: '{}', contentType: 'application/json', headers: admin });
  out.push({ what: 'admin PATCH of a missing document', method: 'PATCH', path: `/api/docs/negocios/${t.missing}`, body: '{"nombre":"x"}', contentType: 'application/json', headers: admin });
  out.push({ what: 'admin POST to an unknown collection', method: 'POST', path: '/api/docs/zz_desconocida', body: '{"nombre":"x"}', contentType: 'application/json', headers: admin });
  // The value decodes to {}, which is valid JSON but not something a field can be compared with.
  // In the next case the bare word verdad is not JSON at all.
  out.push({ what: 'query with an object value', method: 'GET', path: '/api/docs/negocios?campo=activo&valor=%7B%7D', headers: admin });
  out.push({ what: 'query with a value that is not JSON', method: 'GET', path: '/api/docs/negocios?campo=activo&valor=verdad', headers: admin });
  out.push({ what: 'query with the field twice', method: 'GET', path: '/api/docs/negocios?campo=activo&campo=nombre&valor=1', headers: admin });
  out.push({ what: 'document API with a random token', method: 'GET', path: `/api/docs/negocios/${t.existing}`, headers: { Authorization: `Bearer ${rnd.bytes(24).toString('base64url')}` } });
  out.push({ what: 'document with a name too long', method: 'GET', path: `/api/docs/negocios/${'x'.repeat(5000)}` });
  out.push({ what: 'chat message too long', method: 'POST', path: '/api/chat-global', body: JSON.stringify({ mensaje: 'x'.repeat(2001) }), contentType: 'application/json' });
  out.push({ what: 'sign-in with an empty password', method: 'POST', path: '/api/auth/sign-in', body: '{"email":"a@b.c","password":""}', contentType: 'application/json' });
  out.push({ what: 'session with a random token', method: 'GET', path: '/api/auth/session', headers: { Authorization: `Bearer ${rnd.bytes(24).toString('base64url')}` } });
  // HTTP clients such as Node's refuse control characters and most non-Latin text in a header, so
  // the random text is reduced to printable ASCII first. Without the u flag the last pattern works
  // on UTF-16 units, so an emoji becomes two question marks.
  out.push({ what: 'session with a malformed header', method: 'GET', path: '/api/auth/session', headers: { Authorization: `Bearer ${randomText(rnd, 40).replace(/[\n\t]/g, ' ')}`.replace(/[^\x20-\x7e]/g, '?') } });
  out.push({ what: 'session without a token', method: 'GET', path: '/api/auth/session' });
  // Known routes with the wrong method, unknown routes, and paths whose encoded slashes or NUL
  // must not be taken apart into another route. %2f keeps the dots from being resolved as a parent
  // directory by the client.
  for (const [method, path] of [
    ['POST', '/api/config'],
    ['PUT', '/api/auth/sign-in'],
    ['DELETE', '/api/chat-global'],
    ['GET', '/api/auth/sign-in'],
    ['GET', '/api/ws'],
    ['POST', '/api/ws'],
    ['POST', '/api/desconocida'],
    ['GET', '/api/desconocida'],
    ['PATCH', '/api/auth/session'],
    ['POST', '/api/auth/sign-in/..%2f..%2fetc'],
    ['GET', '/api/%00'],
  ] as const) {
    // GET cases carry neither body nor content type, since clients such as fetch refuse to send a
    // GET with a body.
    out.push({ what: `${method} ${path}`, method, path, body: method === 'GET' ? undefined : '{"x":1}', contentType: method === 'GET' ? undefined : 'application/json' });
  }
  return out;
}

/** Bytes sent straight to the HTTP port: not HTTP at all, or HTTP that the parser refuses. */
export function rawHttpCases(rnd: Rnd): { what: string; bytes: Buffer }[] {
  const text = (what: string, t: string) => ({ what, bytes: Buffer.from(t, 'latin1') });
  // Each entry ends its header block with an empty line, so the parser has a complete request to
  // refuse and does not wait for more. Both long ones carry 20,000 characters, above the 16 KiB
  // that Node allows by default for the request line and headers together.
  return [
    { what: 'random bytes', bytes: Buffer.concat([rnd.bytes(1 + rnd.int(500)), Buffer.from('\r\n\r\n')]) },
    text('random characters', `${randomText(rnd, 80).replace(/[\r\n]/g, '')}\r\n\r\n`),
    text('headers over 16 KiB', `GET /api/config HTTP/1.1\r\nHost: a\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`),
    text('a long path', `GET /api/docs/negocios?campo=activo&valor=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`),
    text('a Content-Length that is not a number', 'POST /api/auth/sign-in HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n'),
    text('two Content-Lengths', 'POST /api/auth/sign-in HTTP/1.1\r\nHost: a\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'),
    text('an unknown method', 'BREW /api/config HTTP/1.1\r\nHost: a\r\n\r\n'),
    text('a header without a colon', 'GET /api/config HTTP/1.1\r\nHost: a\r\nsin dos puntos\r\n\r\n'),
    text('a NUL in the request line', 'GET /api/\0 HTTP/1.1\r\nHost: a\r\n\r\n'),
    text('an unknown protocol version', 'GET /api/config HTTP/9.9\r\nHost: a\r\n\r\n'),
  ];
}
