// Writes through the WebSocket protocol, against raw better-sqlite3 doing the
// same work on a file in the same mode (WAL, synchronous = FULL: every
// acknowledged write is on disk), committed as the server commits: the writes
// in flight together share one commit, each in its own savepoint. The server's
// store holds a generated city (10,000 businesses, 2,000 with --quick) and
// residents hold its directory (100, 20 with --quick) throughout.
// - updates/s from one client that keeps a window of updates in flight, as the
//   app's store does when an owner edits prices quickly;
// - updates/s from 20 clients writing sibling paths of one business;
// - adds/s from 500 signed-in clients at once, each adding its own access-log
//   record (the write every account makes after signing in), rules checked.

import Database from 'better-sqlite3';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeDoc, type DocData } from '../src/protocol/values';
import { quick, record } from './report';
import {
  BareClient,
  businessRecord,
  CITY,
  cityDocs,
  holdDirectories,
  openClients,
  prepareDataDir,
  spawnServer,
} from './support/server-process';
import { removeDir, tempDir } from '../tests/support/server';

/** Transactions per raw measurement (a rate: fewer with --quick). */
const RAW_COUNT = quick ? 1000 : 5000;
/** Updates in flight per client: the client sends the next as soon as one is acknowledged. */
const WINDOW = 32;
const OWNER = 'dueno@valdora.bo';

interface Ack {
  rid: number;
  ok: boolean;
  text: string;
}
const ACK_RE = /^\{"t":"res","rid":(\d+),"ok":(true|false)/;

/**
 * Sends `count` requests made by `make(i)` from one client, `window` at a time,
 * and resolves when all are answered (or `deadline` passes: then it sends no more
 * and waits for those in flight). Resolves with how many were acknowledged.
 */
function pipeline(c: BareClient, count: number, window: number, deadline: number, make: (i: number, rid: number) => object): Promise<number> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = 0;
    let stopAt = count;
    const ws = c.ws;
    const on = (d: Buffer) => {
      const m = ACK_RE.exec(d.toString());
      if (!m) return;
      const ack: Ack = { rid: Number(m[1]), ok: m[2] === 'true', text: d.toString() };
      if (!ack.ok) {
        ws.off('message', on);
        reject(new Error(`write refused: ${ack.text}`));
        return;
      }
      answered++;
      if (performance.now() > deadline) stopAt = Math.min(stopAt, sent);
      if (sent < stopAt) send();
      else if (answered === sent) {
        ws.off('message', on);
        resolve(answered);
      }
    };
    const send = () => {
      const rid = 1000 + sent;
      c.send(make(sent, rid));
      sent++;
    };
    ws.on('message', on);
    for (let i = 0; i < Math.min(window, count); i++) send();
  });
}

function rawDb(tag: string, doc: DocData): { db: Database.Database; dir: string } {
  const dir = tempDir(`bench-${tag}`);
  const db = new Database(path.join(dir, 'raw.sqlite'));
  // The same settings as the server's file.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID');
  db.prepare('INSERT INTO docs VALUES (?, ?, ?)').run('negocios', 'n0', JSON.stringify(encodeDoc(doc as DocData)));
  return { db, dir };
}

/**
 * Raw updates/s, committed as the server commits: the writes in flight
 * together (`batch`) share one transaction, each in a savepoint of its own.
 */
function rawUpdates(count: number, paths: number, doc: DocData, batch: number): number {
  const { db, dir } = rawDb('raw-upd', doc);
  try {
    const stmt = db.prepare("UPDATE docs SET data = json_set(data, ?, ?) WHERE collection = 'negocios' AND id = 'n0'");
    // Nested inside `many`, each is a savepoint.
    const one = db.transaction((p: string, v: number) => {
      if (stmt.run(p, v).changes !== 1) throw new Error('raw update missed the row');
    });
    const jsonPaths = Array.from({ length: paths }, (_, i) => `$.inventario.p${i}.precio`);
    const many = db.transaction((from: number, n: number) => {
      for (let i = from; i < from + n; i++) one(jsonPaths[i % paths]!, i + 0.5);
    });
    const t0 = performance.now();
    for (let i = 0; i < count; i += batch) many.immediate(i, Math.min(batch, count - i));
    return count / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    removeDir(dir);
  }
}

/** Raw inserts/s of the same encoded record the server stores, `batch` to a commit, each in its savepoint (as the server does). */
function rawInserts(count: number, make: (i: number) => object, batch: number): number {
  const { db, dir } = rawDb('raw-add', {});
  try {
    const stmt = db.prepare("INSERT INTO docs VALUES ('logs_login', ?, ?)");
    const one = db.transaction((id: string, data: string) => stmt.run(id, data));
    const many = db.transaction((from: number, n: number) => {
      for (let i = from; i < from + n; i++) one(`id${i}`, JSON.stringify(make(i)));
    });
    const t0 = performance.now();
    for (let i = 0; i < count; i += batch) many.immediate(i, Math.min(batch, count - i));
    return count / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    removeDir(dir);
  }
}

function businessWithPaths(n: number) {
  const doc = businessRecord(0, 4, OWNER);
  const inventario = doc.inventario as Record<string, unknown>;
  for (let i = 0; i < n; i++) inventario[`p${i}`] = { precio: 1, orden: i, categoria: 'Abarrotes', descripcion: '', marca: '', subproductos: [] };
  return doc;
}

async function updates(): Promise<void> {
  const count = quick ? 3000 : 20000;
  const writers = 20;
  const doc = businessWithPaths(writers);
  // The business among a city's, with residents holding the directory it is in.
  const prep = await prepareDataDir({ tag: 'writes', docs: { negocios: { ...cityDocs(CITY.businesses), n0: doc } }, accounts: [OWNER], sessions: true });
  const token = prep.tokens.get(OWNER)!;
  // The disk is shared with whatever else runs: the raw side is measured before and after ours, and averaged.
  const rawBefore1 = rawUpdates(RAW_COUNT, 1, doc, WINDOW);
  const rawBefore20 = rawUpdates(RAW_COUNT, writers, doc, writers * WINDOW);
  const server = await spawnServer(prep.dataDir);
  let residents: BareClient[] = [];
  try {
    residents = await holdDirectories(server.wsUrl, CITY.residents);
    // One client.
    const c = await BareClient.open(server.wsUrl);
    await c.auth(token);
    // Warm-up, then the measured run.
    const upd = (path: string) => (i: number, rid: number) => ({ t: 'update', rid, collection: 'negocios', id: 'n0', fields: { [path]: i + 0.5 } });
    await pipeline(c, 300, WINDOW, Infinity, upd('inventario.p0.precio'));
    let t0 = performance.now();
    const done1 = await pipeline(c, count, WINDOW, t0 + 60_000, upd('inventario.p0.precio'));
    const ours1 = done1 / ((performance.now() - t0) / 1000);
    c.close();

    // 20 clients, each on its own entry of the same business.
    const cs = await openClients(server.wsUrl, writers);
    await Promise.all(cs.map((x) => x.auth(token)));
    const per = Math.ceil(count / writers);
    t0 = performance.now();
    const dones = await Promise.all(cs.map((x, k) => pipeline(x, per, WINDOW, t0 + 60_000, upd(`inventario.p${k}.precio`))));
    const ours20 = dones.reduce((a, b) => a + b, 0) / ((performance.now() - t0) / 1000);
    for (const x of cs) x.close();

    // Every client's last value is in the stored document.
    const check = await BareClient.open(server.wsUrl);
    await check.auth(token);
    const got = await check.request({ t: 'get', rid: 1, collection: 'negocios', id: 'n0' });
    check.close();
    for (let k = 0; k < writers; k++) {
      if (!got.includes(`"p${k}":{"precio":${dones[k]! - 1 + 0.5}`)) throw new Error(`client ${k}'s last update is not in the document`);
    }

    const raw1 = (rawBefore1 + rawUpdates(RAW_COUNT, 1, doc, WINDOW)) / 2;
    const raw20 = (rawBefore20 + rawUpdates(RAW_COUNT, writers, doc, writers * WINDOW)) / 2;
    record('writes: updates/s, 1 client', {
      value: ours1,
      baseline: raw1,
      unit: 'updates/s',
      against: `raw better-sqlite3, json_set updates ${WINDOW} to a commit, a savepoint each, as the server commits what arrives together (WAL, synchronous FULL); client keeps ${WINDOW} in flight`,
    });
    record('writes: updates/s, 20 clients, sibling paths of one document', {
      value: ours20,
      baseline: raw20,
      unit: 'updates/s',
      against: `raw better-sqlite3, the same on the 20 paths, ${writers * WINDOW} to a commit (20 clients × ${WINDOW} in flight)`,
    });
  } finally {
    for (const r of residents) r.close();
    await server.close();
    removeDir(prep.dataDir);
  }
}

async function creates(): Promise<void> {
  const clients = 500;
  const perClient = quick ? 6 : 30;
  const emails = Array.from({ length: clients }, (_, i) => `cuenta${i}@valdora.bo`);
  const prep = await prepareDataDir({ tag: 'creates', docs: { negocios: cityDocs(CITY.businesses) }, accounts: emails, sessions: true });
  const log = (uid: string, email: string, i: number) => ({
    uid,
    email,
    fecha_acceso: `2025-03-05 14:${String(i % 60).padStart(2, '0')}:00`,
    dispositivo: 'Web',
    estado: 'EXITOSO',
  });
  const rawBefore = rawInserts(RAW_COUNT, (i) => encodeDoc(log('uid', emails[i % clients]!, i)), clients);
  const server = await spawnServer(prep.dataDir);
  let residents: BareClient[] = [];
  try {
    residents = await holdDirectories(server.wsUrl, CITY.residents);
    const cs = await openClients(server.wsUrl, clients);
    await Promise.all(cs.map((c, i) => c.auth(prep.tokens.get(emails[i]!)!, 0)));
    // Each client adds one record at a time (it waits for the answer, as the sign-in screen does); 500 at once.
    const add = (k: number) => (i: number, rid: number) => ({
      t: 'add',
      rid,
      collection: 'logs_login',
      data: log(prep.uids.get(emails[k]!)!, emails[k]!, i),
    });
    await Promise.all(cs.map((c, k) => pipeline(c, 1, 1, Infinity, add(k))));
    const t0 = performance.now();
    const dones = await Promise.all(cs.map((c, k) => pipeline(c, perClient, 1, t0 + 60_000, add(k))));
    const total = dones.reduce((a, b) => a + b, 0);
    const ours = total / ((performance.now() - t0) / 1000);
    // One refused add proves the rules were on: a record in another account's name.
    const bad = await cs[0]!.request({ t: 'add', rid: 99999, collection: 'logs_login', data: log(prep.uids.get(emails[1]!)!, emails[1]!, 0) });
    if (!bad.includes('"ok":false')) throw new Error('an add in another account\'s name was accepted');
    for (const c of cs) c.close();
    const raw = (rawBefore + rawInserts(RAW_COUNT, (i) => encodeDoc(log('uid', emails[i % clients]!, i)), clients)) / 2;
    record('creates: adds/s, 500 signed-in clients, rules on', {
      value: ours,
      baseline: raw,
      unit: 'adds/s',
      against: `raw better-sqlite3 inserts, ${clients} to a commit (one in flight per client), a savepoint each (WAL, synchronous FULL); each client adds ${perClient}, one at a time`,
    });
  } finally {
    for (const r of residents) r.close();
    await server.close();
    removeDir(prep.dataDir);
  }
}

export async function run(): Promise<void> {
  await updates();
  await creates();
}
