// Who may do what, checked from outside: every collection × operation × kind of
// account, against one real server, over the WebSocket and over HTTP. The
// expectations are written out below from the documented access rules:
//
// - negocios: anyone reads one business (also a hidden one) and lists the active
//   ones; a signed-in account lists the businesses whose correo_propietario is
//   its own address; only the super administrator lists the whole collection or
//   by any other condition, and creates businesses; the super administrator
//   edits any business, an owner its own ones except `tipo` and `correo_propietario`.
// - logs_login: a signed-in account adds records carrying its own uid and
//   address; nobody reads, lists or changes them.
// - reservas: the super administrator and the owner of the reservation's business
//   read it, list that business's reservations, and change its `estado` (to one of
//   the four states) and nothing else; nobody creates them or lists the whole collection.
// - any other collection: nothing.
// - nothing is ever deleted.
// - a disabled account and a signed-out token act as no account on their open
//   socket; over HTTP such a token is refused with 401.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Accounts } from '../../src/server/accounts';
import { openDatabase, type DB } from '../../src/server/db';
import { DocStore } from '../../src/server/store';
import { runCli } from '../support/cli';
import { TEST_PASSWORD } from '../support/constants';
import { httpCall, postJson, whereQuery } from '../support/http';
import { startTestServer, type TestServer } from '../support/server';
import { WireClient, type WireResult } from '../support/wire';
import { ACCOUNTS, EMAIL, N, SEED, senderOf, SUPER, TABLE, Y, type AccountKind, type Op } from './access-table';

let t: TestServer;
let side: DocStore;
let sideDb: DB;
const token: Partial<Record<AccountKind, string>> = {};
const uid: Record<string, string> = {};
const socket: Partial<Record<AccountKind, WireClient>> = {};
const everySocket: WireClient[] = [];

function snapshot(): string {
  return JSON.stringify(side.exportAll());
}
/** Puts the store back to the fixture (allowed writes change it). */
function reset(): void {
  sideDb.prepare('DELETE FROM docs').run();
  side.putAll(seedDocs);
}
let seedDocs: Parameters<DocStore['putAll']>[0];

function valueAt(doc: Record<string, unknown> | undefined, path: string): unknown {
  let cur: unknown = doc;
  for (const seg of path.split('.')) {
    if (cur === null || typeof cur !== 'object' || !Object.hasOwn(cur, seg)) return undefined;
    cur = (cur as Record<string, unknown>)[seg];
  }
  return cur;
}

/** The data an account sends for an add. */
function addData(op: Extract<Op, { kind: 'add' }>, who: AccountKind): Record<string, unknown> {
  return op.data(senderOf(who, uid), uid);
}

interface Attempt {
  ok: boolean;
  /** Socket: the error code; HTTP: the status. */
  code?: string;
  message?: string;
  /** Read or listed documents: [id, data]. */
  docs?: [string, unknown][];
  /** Identifier of an added document. */
  addedId?: string;
}

async function overSocket(who: AccountKind, op: Op): Promise<Attempt> {
  const ws = socket[who]!;
  const fromRes = (r: WireResult): Attempt => (r.ok ? { ok: true } : { ok: false, code: r.code, message: r.message });
  switch (op.kind) {
    case 'get': {
      // Both ways a client reads one document must agree.
      const [r, s] = await Promise.all([
        ws.request({ t: 'get', collection: op.collection, id: op.id }),
        ws.once({ kind: 'doc', collection: op.collection, id: op.id }),
      ]);
      if (r.ok !== s.ok) return { ok: false, code: `get ${r.ok ? 'allowed' : r.code} but subscription ${s.ok ? 'allowed' : s.code}` };
      if (!r.ok) return fromRes(r);
      const a = r.result as { id: string; data?: unknown };
      const b = s.result as { id: string; data?: unknown };
      expect(b).toEqual(a);
      return { ok: true, docs: [[a.id, a.data]] };
    }
    case 'query': {
      const r = await ws.once({ kind: 'query', collection: op.collection, ...(op.where ? { where: op.where } : {}) });
      if (!r.ok) return fromRes(r);
      return { ok: true, docs: (r.result as { id: string; data: unknown }[]).map((d) => [d.id, d.data]) };
    }
    case 'add': {
      const r = await ws.request({ t: 'add', collection: op.collection, data: addData(op, who) });
      return r.ok ? { ok: true, addedId: (r.result as { id: string }).id } : fromRes(r);
    }
    case 'update':
      return fromRes(await ws.request({ t: 'update', collection: op.collection, id: op.id, fields: op.fields }));
  }
}

async function overHttp(who: AccountKind, op: Op): Promise<Attempt> {
  const tk = token[who] ?? null;
  const c = encodeURIComponent(op.collection);
  const r =
    op.kind === 'get'
      ? await httpCall(t.url, 'GET', `/api/docs/${c}/${encodeURIComponent(op.id)}`, tk)
      : op.kind === 'query'
        ? await httpCall(t.url, 'GET', `/api/docs/${c}${whereQuery(op.where)}`, tk)
        : op.kind === 'add'
          ? await httpCall(t.url, 'POST', `/api/docs/${c}`, tk, addData(op, who))
          : await httpCall(t.url, 'PATCH', `/api/docs/${c}/${encodeURIComponent(op.id)}`, tk, op.fields);
  if (r.status >= 400) {
    // Every refusal says why, in Spanish.
    expect(typeof r.body?.error).toBe('string');
    return { ok: false, code: String(r.status), message: r.body!.error as string };
  }
  const body = r.body!;
  if (op.kind === 'get') return { ok: true, docs: [[body.id as string, body.data]] };
  if (op.kind === 'query') return { ok: true, docs: (body.docs as { id: string; data: unknown }[]).map((d) => [d.id, d.data]) };
  if (op.kind === 'add') {
    expect(r.status).toBe(201);
    return { ok: true, addedId: body.id as string };
  }
  return { ok: true };
}

/**
 * Runs one operation for one account and checks what it did: an allowed read
 * returns the stored documents, an allowed write is stored, a refused one
 * leaves the store as it was. Returns the outcome to compare with the table.
 */
async function attempt(transport: 'socket' | 'http', who: AccountKind, op: Op): Promise<string> {
  const before = snapshot();
  const a = transport === 'socket' ? await overSocket(who, op) : await overHttp(who, op);
  const after = snapshot();
  if (!a.ok) {
    expect(after, `a refused ${op.kind} changed the store`).toBe(before);
    if (transport === 'socket') return a.code === 'permission-denied' ? N : `error ${a.code}: ${a.message}`;
    if (a.code === '403') return N;
    return a.code === '401' ? 'HTTP 401' : `HTTP ${a.code}: ${a.message}`;
  }
  const stored = (c: string, id: string) => {
    const raw = side.getRaw(c, id);
    return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>);
  };
  switch (op.kind) {
    case 'get':
      expect(a.docs).toEqual([[op.id, stored(op.collection, op.id)]]);
      break;
    case 'query':
      expect(a.docs!.map(([id]) => id)).toEqual(op.ids);
      for (const [id, data] of a.docs!) expect(data).toEqual(stored(op.collection, id));
      break;
    case 'add': {
      const doc = stored(op.collection, a.addedId!);
      expect(doc, 'the added document is stored').toBeDefined();
      const sent = addData(op, who);
      for (const [k, v] of Object.entries(sent)) {
        if (typeof v === 'object' && v !== null && '$sentinel' in v) expect(Object.keys(doc![k] as object)).toEqual(['$ts']);
        else expect(doc![k]).toEqual(v);
      }
      reset();
      break;
    }
    case 'update': {
      const doc = stored(op.collection, op.id);
      for (const [path, v] of Object.entries(op.after)) expect(valueAt(doc, path), path).toEqual(v);
      reset();
      break;
    }
  }
  return Y;
}

beforeAll(async () => {
  t = await startTestServer({ VALDORA_SUPERADMIN_EMAIL: SUPER }, SEED);
  sideDb = openDatabase(t.dataDir);
  side = new DocStore(sideDb);
  seedDocs = Object.fromEntries(Object.keys(SEED).map((c) => [c, Object.fromEntries(side.listDocs(c).map((d) => [d.id, d.data]))]));
  const accounts = new Accounts(sideDb);
  for (const kind of ['A', 'B', 'admin', 'disabled'] as const) uid[kind] = (await accounts.create(EMAIL[kind], TEST_PASSWORD)).uid;

  const signIn = async (email: string) => {
    const r = await postJson(t.url + '/api/auth/sign-in', { email, password: TEST_PASSWORD });
    expect(r.status).toBe(200);
    return r.body!.token as string;
  };
  token.A = await signIn(EMAIL.A);
  token.B = await signIn(EMAIL.B);
  token.admin = await signIn(EMAIL.admin);
  token.disabled = await signIn(EMAIL.disabled);
  // A second session of owner A, signed out below while A's first one stays.
  token.signedOut = await signIn(EMAIL.A);

  for (const who of ACCOUNTS) {
    const ws = await WireClient.connect(t.url);
    everySocket.push(ws);
    socket[who] = ws;
    const authed = await ws.auth(token[who] ?? null);
    const expectedEmail = who === 'anon' ? null : who === 'signedOut' ? EMAIL.A : EMAIL[who];
    expect((authed.result as { email: string } | null)?.email ?? null).toBe(expectedEmail);
  }
}, 120_000);

afterAll(async () => {
  for (const ws of everySocket) ws.close();
  sideDb?.close();
  await t?.close();
});

describe('revoking a session', () => {
  it("takes the disabled account's and the signed-out token's rights away from their open sockets, at once and on later requests", async () => {
    // Before: both sessions act as their owners, also through live subscriptions.
    const dora = socket.disabled!;
    const out = socket.signedOut!;
    const doraSub = await dora.subscribe({ kind: 'query', collection: 'reservas', where: { field: 'negocio_id', value: 'negD' } });
    const outSub = await out.subscribe({ kind: 'query', collection: 'negocios', where: { field: 'correo_propietario', value: EMAIL.A } });
    expect(doraSub.ok).toBe(true);
    expect(outSub.ok).toBe(true);
    expect((await httpCall(t.url, 'GET', '/api/docs/reservas/resD', token.disabled!)).status).toBe(200);

    const outLost = out.next((m) => m.t === 'subError' && m.sid === outSub.sid);
    const signOut = await postJson(t.url + '/api/auth/sign-out', {}, { Authorization: `Bearer ${token.signedOut}` });
    expect(signOut.status).toBe(200);
    expect(((await outLost).error as { code: string }).code).toBe('permission-denied');

    // Disabled from the command line, another process on the same file.
    const doraLost = dora.next((m) => m.t === 'subError' && m.sid === doraSub.sid);
    const cli = await runCli(t.dataDir, ['user', 'disable', EMAIL.disabled]);
    expect(cli.code, cli.stderr).toBe(0);
    expect(((await doraLost).error as { code: string }).code).toBe('permission-denied');

    // A new socket presenting either token is anonymous; owner A's other session is untouched.
    for (const tk of [token.disabled!, token.signedOut!]) {
      const fresh = await WireClient.connect(t.url);
      everySocket.push(fresh);
      expect((await fresh.auth(tk)).result).toBeNull();
    }
    expect((await socket.A!.once({ kind: 'query', collection: 'negocios', where: { field: 'correo_propietario', value: EMAIL.A } })).ok).toBe(true);
    expect((await httpCall(t.url, 'GET', '/api/auth/session', token.A!)).status).toBe(200);
  });
});

describe.each(['socket', 'http'] as const)('access table over the %s', (transport) => {
  it.each(TABLE)('%s', async (_name, op, marks) => {
    const expected: Record<string, string> = {};
    const actual: Record<string, string> = {};
    for (const [i, who] of ACCOUNTS.entries()) {
      const revoked = who === 'disabled' || who === 'signedOut';
      expected[who] = transport === 'http' && revoked ? 'HTTP 401' : marks[i]!;
      actual[who] = await attempt(transport, who, op);
    }
    expect(actual).toEqual(expected);
  });
});

describe('deleting', () => {
  it('is no operation of either the socket or HTTP, not even for the super administrator', async () => {
    const before = snapshot();
    const r = await socket.admin!.request({ t: 'delete', collection: 'negocios', id: 'negA' });
    expect(r.ok).toBe(false);
    expect(r.code).toBe('invalid-argument');
    const h = await httpCall(t.url, 'DELETE', '/api/docs/negocios/negA', token.admin!);
    expect(h.status).toBe(404);
    expect(h.body?.error).toBe('No encontrado');
    expect(snapshot()).toBe(before);
  });
});
