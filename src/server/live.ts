// Live subscriptions and requests over one WebSocket per client.
//
// Subscriptions with the same target share one evaluation per change; each
// subscriber is checked against the access table on every evaluation (access
// depends on the account and on business records that may have changed).
// A query's result is numbered: a subscriber that holds the previous one and
// asked for deltas is sent what changed; anyone else the whole result.

import type { WebSocket } from 'ws';
import { clientMessageSchema, MAX_MESSAGE_BYTES, type Target, type WireError } from '../protocol/messages';
import { decodeDoc, ValueError, type DocData } from '../protocol/values';
import type { Accounts } from './accounts';
import { OpError } from './errors';
import { ACCESS_RULES, authorize, type AuthContext, type Principal } from './rules';
import { addDocument, rawDocJson, readDocument, updateDocument } from './doc-requests';
import { checkQuery, type DocStore, type RawDoc } from './store';

// A client that cannot keep up with its results is dropped (it reconnects and starts afresh).
const MAX_BUFFERED = 32 * 1024 * 1024;
// Frames above the message limit but below this are answered; larger ones close the socket.
export const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
// Open subscriptions per socket: every change costs a check of each, so one client may not hold unbounded many.
export const MAX_SUBS_PER_CONNECTION = 100;

interface Sub {
  conn: Connection;
  sid: number;
  group: Group;
  /** What the subscriber was sent last: the result text (doc targets), or "!" + error text. */
  last?: string;
  /** Whether it takes a query's later results as deltas. */
  deltas: boolean;
  /** The version of the group's query result it holds; undefined while it holds none (not sent yet, or refused since). */
  version?: number;
}
interface Group {
  key: string;
  target: Target;
  subs: Set<Sub>;
  /** The current result, until the next change that touches the group. */
  result?: GroupResult;
  /** Query targets: the result as last computed, its version, and what changed from the version before. */
  rows?: QueryRows;
  version: number;
  change?: QueryChange;
}
interface GroupResult {
  /** The document, for the access check (doc targets). */
  doc?: DocData;
  /** Query targets: `rows` is up to date with the latest change. */
  queried?: boolean;
  /** The result as sent, without the frame's head; computed once someone needs it. */
  body?: string;
  /** Whole frames of `body`, per subscription id, shared by every socket that uses that id. */
  frames: Map<number, Buffer>;
  /** The delta from the previous version, without the frame's head; null when it would not be smaller than `body`. */
  deltaBody?: string | null;
  /** Whole frames of `deltaBody`, per subscription id. */
  deltaFrames: Map<number, Buffer>;
}

/** A query result: ids in result order and each document's stored text. */
export interface QueryRows {
  ids: string[];
  raw: Map<string, string>;
  /** About the length of the whole result as sent. */
  bytes: number;
}
/** What turns one query result into the next (see the `delta` message). */
export interface QueryChange {
  set: RawDoc[];
  del: string[];
  order?: string[];
}

export function toQueryRows(rows: RawDoc[]): QueryRows {
  const raw = new Map<string, string>();
  let bytes = 0;
  for (const r of rows) {
    raw.set(r.id, r.raw);
    bytes += r.id.length + r.raw.length + 16;
  }
  return { ids: rows.map((r) => r.id), raw, bytes };
}

/** The change from `prev` to `next`, or null when they are the same result. */
export function diffQueryRows(prev: QueryRows, next: QueryRows): QueryChange | null {
  const del = prev.ids.filter((id) => !next.raw.has(id));
  const set: RawDoc[] = [];
  const added: string[] = [];
  for (const id of next.ids) {
    const raw = next.raw.get(id)!;
    const before = prev.raw.get(id);
    if (before === raw) continue;
    set.push({ id, raw });
    if (before === undefined) added.push(id);
  }
  // The order the receiver works out alone: the kept ids as they were, then the new ones.
  const implied = prev.ids.filter((id) => next.raw.has(id)).concat(added);
  const sameOrder = implied.length === next.ids.length && implied.every((id, i) => id === next.ids[i]);
  if (set.length === 0 && del.length === 0 && sameOrder) return null;
  return sameOrder ? { set, del } : { set, del, order: next.ids };
}

function queryBody(rows: QueryRows): string {
  return `"docs":[${rows.ids.map((id) => rawDocJson(id, rows.raw.get(id))).join(',')}]`;
}
function changeBody(c: QueryChange): string {
  const set = c.set.map((r) => rawDocJson(r.id, r.raw)).join(',');
  const order = c.order ? `,"order":${JSON.stringify(c.order)}` : '';
  return `"set":[${set}],"del":${JSON.stringify(c.del)}${order}`;
}

function targetKey(t: Target): string {
  return JSON.stringify(t.kind === 'doc' ? ['d', t.collection, t.id] : ['q', t.collection, t.where?.field ?? null, t.where?.value ?? null]);
}

export function toWireError(e: unknown): WireError {
  if (e instanceof OpError) return { code: e.code, message: e.message };
  if (e instanceof ValueError) return { code: 'invalid-argument', message: e.message };
  console.error('Error interno', e);
  return { code: 'internal', message: 'Error interno del servidor' };
}

// Collections whose access depends on business records: re-check them when a business changes.
const DEPENDS_ON_BUSINESSES = Object.entries(ACCESS_RULES)
  .filter(([, r]) => r.business !== 'self')
  .map(([c]) => c);

type ClientMessage = ReturnType<typeof clientMessageSchema.parse>;
type WriteMessage = Extract<ClientMessage, { t: 'add' | 'update' }>;
const isWrite = (m: ClientMessage): m is WriteMessage => m.t === 'add' || m.t === 'update';

export class LiveHub {
  private groups = new Map<string, Group>();
  private dirty = new Set<Group>();
  private scheduled = false;
  readonly connections = new Set<Connection>();
  private offChange: () => void;
  /** Writes received since the last commit, in arrival order. */
  private writeQueue: { conn: Connection; msg: WriteMessage }[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(
    readonly store: DocStore,
    readonly accounts: Accounts,
    readonly superAdminEmail: string,
  ) {
    this.offChange = store.onChange((c) => this.changed(c));
  }

  close(): void {
    this.closed = true;
    this.writeQueue = [];
    this.offChange();
    for (const c of [...this.connections]) c.socket.terminate();
  }

  /** Sessions may have been revoked (sign-out, an account disabled from the command line): re-check each socket's. */
  revalidateSessions(): void {
    for (const c of this.connections) c.refreshAccount(true);
  }

  private changed(change: { collection: string; id: string } | null): void {
    if (change === null) this.revalidateSessions();
    for (const g of this.groups.values()) {
      const t = g.target;
      if (
        change === null ||
        (t.collection === change.collection && (t.kind === 'query' || t.id === change.id)) ||
        (change.collection === 'negocios' && DEPENDS_ON_BUSINESSES.includes(t.collection))
      ) {
        g.result = undefined;
        this.dirty.add(g);
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const groups = [...this.dirty];
      this.dirty.clear();
      for (const g of groups) this.evaluate(g, [...g.subs]);
    });
  }

  queueWrite(conn: Connection, msg: WriteMessage): void {
    this.writeQueue.push({ conn, msg });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flushWrites());
  }

  /**
   * Runs the writes that arrived since the last flush (from every socket) in
   * one transaction: one commit, one sync to disk for all of them. A write
   * that fails is undone alone. Answers go out only after the commit, so an
   * acknowledged write is on disk; when the commit fails, every write of the
   * batch is answered with the error.
   */
  private flushWrites(): void {
    this.flushScheduled = false;
    const jobs = this.writeQueue;
    this.writeQueue = [];
    if (this.closed || jobs.length === 0) return;
    const conns = new Set(jobs.map((j) => j.conn));
    // A session revoked since the last look must not write; once per socket per batch.
    for (const c of conns) c.refreshAccount(true);
    let answers: string[];
    try {
      answers = this.store.batch(() => jobs.map((j) => j.conn.runWrite(j.msg)));
    } catch (e) {
      const error = toWireError(e);
      answers = jobs.map((j) => JSON.stringify({ t: 'res', rid: j.msg.rid, ok: false, error }));
    }
    jobs.forEach((j, i) => j.conn.sendRaw(answers[i]!));
    for (const c of conns) c.writesCommitted();
  }

  authContext(account: Principal | null): AuthContext {
    const cache = new Map<string, DocData | undefined>();
    return {
      account,
      superAdminEmail: this.superAdminEmail,
      business: (id) => {
        if (!cache.has(id)) cache.set(id, this.store.getDoc('negocios', id));
        return cache.get(id);
      },
    };
  }

  /**
   * Checks each subscriber against the access table, then computes the
   * group's result once (only when someone may see it) and sends it to every
   * allowed subscriber that has not yet had it.
   */
  evaluate(g: Group, subs: Sub[]): void {
    if (subs.length === 0) return;
    const t = g.target;
    // Kept until a change touches the group: new subscribers and access re-checks reuse it.
    let result = g.result;
    if (!result) {
      result = { frames: new Map(), deltaFrames: new Map() };
      if (t.kind === 'doc') {
        // A document's access may depend on its own fields (the business a reservation belongs to).
        try {
          const raw = this.store.getRaw(t.collection, t.id);
          if (raw !== undefined) {
            result.doc = decodeDoc(JSON.parse(raw));
            result.body = `"doc":${rawDocJson(t.id, raw)}`;
          } else {
            result.body = `"doc":${rawDocJson(t.id, undefined)}`;
          }
        } catch (e) {
          const err = toWireError(e);
          for (const s of subs) s.conn.sendSubError(s, err);
          return;
        }
      }
      g.result = result;
    }
    const doc = result.doc;
    const allowed: Sub[] = [];
    // The answer depends on the account only: checked once per account in this evaluation, not per socket.
    const verdicts = new Map<string, WireError | null>();
    for (const s of subs) {
      const account = s.conn.account;
      const key = account ? `${account.uid}\n${account.email ?? ''}` : '';
      let verdict = verdicts.get(key);
      if (verdict === undefined) {
        try {
          authorize(
            t.kind === 'doc'
              ? { kind: 'read', collection: t.collection, id: t.id, doc }
              : { kind: 'query', collection: t.collection, ...(t.where ? { where: t.where } : {}) },
            this.authContext(account),
          );
          verdict = null;
        } catch (e) {
          verdict = toWireError(e);
        }
        verdicts.set(key, verdict);
      }
      if (verdict === null) allowed.push(s);
      else s.conn.sendSubError(s, verdict);
    }
    if (allowed.length === 0) return;
    if (t.kind === 'query') {
      this.deliverQuery(g, result, allowed);
      return;
    }
    const body = result.body!;
    for (const s of allowed) {
      if (s.last === body) continue;
      s.last = body;
      // One buffer per subscription id, written to every socket as it is (no copy per socket).
      let frame = result.frames.get(s.sid);
      if (!frame) {
        frame = Buffer.from(`{"t":"snap","sid":${s.sid},${body}}`);
        result.frames.set(s.sid, frame);
      }
      s.conn.sendRaw(frame);
    }
  }

  /** Sends a query group's result to allowed subscribers that do not hold it yet: what changed, or all of it. */
  private deliverQuery(g: Group, result: GroupResult, allowed: Sub[]): void {
    if (!result.queried) {
      let next: QueryRows;
      try {
        next = toQueryRows(this.store.queryRaw(g.target.collection, (g.target as Extract<Target, { kind: 'query' }>).where));
      } catch (e) {
        const err = toWireError(e);
        for (const s of allowed) s.conn.sendSubError(s, err);
        return;
      }
      const change = g.rows ? diffQueryRows(g.rows, next) : null;
      if (!g.rows || change) {
        g.version++;
        g.change = change ?? undefined;
        g.rows = next;
      }
      result.queried = true;
    }
    const rows = g.rows!;
    for (const s of allowed) {
      if (s.version === g.version) continue;
      if (s.deltas && g.change && s.version === g.version - 1) {
        if (result.deltaBody === undefined) {
          const text = changeBody(g.change);
          result.deltaBody = text.length < rows.bytes ? text : null;
        }
        if (result.deltaBody !== null) {
          let frame = result.deltaFrames.get(s.sid);
          if (!frame) {
            frame = Buffer.from(`{"t":"delta","sid":${s.sid},"v":${g.version},${result.deltaBody}}`);
            result.deltaFrames.set(s.sid, frame);
          }
          s.version = g.version;
          s.last = undefined;
          s.conn.sendRaw(frame);
          continue;
        }
      }
      result.body ??= queryBody(rows);
      let frame = result.frames.get(s.sid);
      if (!frame) {
        frame = Buffer.from(`{"t":"snap","sid":${s.sid},"v":${g.version},${result.body}}`);
        result.frames.set(s.sid, frame);
      }
      s.version = g.version;
      s.last = undefined;
      s.conn.sendRaw(frame);
    }
  }

  subscribe(conn: Connection, sid: number, target: Target, deltas = false): Sub {
    const key = targetKey(target);
    let g = this.groups.get(key);
    if (!g) {
      g = { key, target, subs: new Set(), version: 0 };
      this.groups.set(key, g);
    }
    const sub: Sub = { conn, sid, group: g, deltas };
    g.subs.add(sub);
    this.evaluate(g, [sub]);
    return sub;
  }

  unsubscribe(sub: Sub): void {
    const g = sub.group;
    g.subs.delete(sub);
    if (g.subs.size === 0) {
      this.groups.delete(g.key);
      this.dirty.delete(g);
    }
  }

  accept(socket: WebSocket, address: string): Connection {
    const c = new Connection(this, socket, address);
    this.connections.add(c);
    return c;
  }
}

/** An error of the WebSocket library about what the client sent (it closes the socket with a code). */
export function isProtocolFault(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}

export class Connection {
  account: Principal | null = null;
  private token: string | null = null;
  private subs = new Map<number, Sub>();
  alive = true;
  /** Writes of this socket waiting for the next commit. */
  private pendingWrites = 0;
  /** Messages that came after a pending write and must be handled after it, in order. */
  private held: ClientMessage[] = [];

  constructor(
    private hub: LiveHub,
    readonly socket: WebSocket,
    readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => this.onMessage(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', (e) => {
      // After a protocol fault (a frame over the limit, text that is not UTF-8) ws sends the close frame with its
      // code and ends the connection itself; cutting it here would leave the client without the code.
      if (!isProtocolFault(e)) socket.terminate();
    });
    socket.on('pong', () => (this.alive = true));
  }

  /** Looks the session up again; when it no longer holds, re-checks the subscriptions. */
  refreshAccount(recheckSubs: boolean): void {
    if (!this.token || !this.account) return;
    const now = this.hub.accounts.sessionAccount(this.token);
    if (now?.uid === this.account.uid && now.email === this.account.email) return;
    this.account = now;
    if (!now) this.token = null;
    if (recheckSubs) for (const s of this.subs.values()) this.hub.evaluate(s.group, [s]);
  }

  private onClose(): void {
    for (const s of this.subs.values()) this.hub.unsubscribe(s);
    this.subs.clear();
    this.hub.connections.delete(this);
  }

  /** Sends a text frame (a Buffer holds its UTF-8 text). */
  sendRaw(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
  }
  private send(msg: object): void {
    this.sendRaw(JSON.stringify(msg));
  }
  sendSubError(s: Sub, error: WireError): void {
    const mark = '!' + error.message;
    if (s.last === mark) return;
    s.last = mark;
    // What it holds is no longer known to be current: once allowed again it gets the whole result.
    s.version = undefined;
    this.send({ t: 'subError', sid: s.sid, error });
  }

  private onMessage(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) {
      this.send({ t: 'error', error: { code: 'invalid-argument', message: 'Solo se aceptan mensajes de texto' } });
      return;
    }
    if (buf.length > MAX_MESSAGE_BYTES) {
      // Answer the request if its id can be read from the head of the frame.
      const m = /^\{"t":"\w+","rid":(\d+)/.exec(buf.subarray(0, 64).toString('utf8'));
      const error: WireError = { code: 'invalid-argument', message: 'Mensaje demasiado grande (más de 1 MiB)' };
      this.send(m ? { t: 'res', rid: Number(m[1]), ok: false, error } : { t: 'error', error });
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(buf.toString('utf8'));
    } catch {
      this.send({ t: 'error', error: { code: 'invalid-argument', message: 'JSON mal formado' } });
      return;
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const rid = (json as { rid?: unknown } | null)?.rid;
      const error: WireError = {
        code: 'invalid-argument',
        message: `Mensaje no válido: ${parsed.error.issues.map((i) => `${i.path.join('.') || '(raíz)'}: ${i.message}`).join('; ')}`,
      };
      this.send(typeof rid === 'number' && Number.isInteger(rid) ? { t: 'res', rid, ok: false, error } : { t: 'error', error });
      return;
    }
    this.dispatch(parsed.data);
  }

  /**
   * Handles messages in the order they came: writes wait for the next commit
   * (consecutive ones join the same batch); anything after a waiting write
   * waits for it, so a read sees this socket's own earlier writes.
   */
  private dispatch(msg: ClientMessage): void {
    if (this.held.length > 0 || (this.pendingWrites > 0 && !isWrite(msg))) {
      this.held.push(msg);
      return;
    }
    if (isWrite(msg)) {
      this.pendingWrites++;
      this.hub.queueWrite(this, msg);
      return;
    }
    this.handle(msg);
  }

  /** Called after a commit that held all of this socket's pending writes. */
  writesCommitted(): void {
    this.pendingWrites = 0;
    const held = this.held;
    this.held = [];
    for (let i = 0; i < held.length; i++) {
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (this.pendingWrites > 0 && !isWrite(held[i]!)) {
        this.held = held.slice(i);
        return;
      }
      this.dispatch(held[i]!);
    }
  }

  private handle(msg: Exclude<ClientMessage, WriteMessage>): void {
    switch (msg.t) {
      case 'ping':
        this.send({ t: 'pong', rid: msg.rid });
        return;
      case 'auth': {
        this.account = msg.token ? this.hub.accounts.sessionAccount(msg.token) : null;
        this.token = this.account ? msg.token : null;
        this.send({ t: 'authed', rid: msg.rid, account: this.account });
        // Results may now be allowed or denied; re-check every subscription.
        for (const s of this.subs.values()) this.hub.evaluate(s.group, [s]);
        return;
      }
      case 'sub': {
        // A session revoked elsewhere (an account disabled from the command line) must not open new subscriptions.
        this.refreshAccount(true);
        const old = this.subs.get(msg.sid);
        if (old) {
          this.hub.unsubscribe(old);
          this.subs.delete(msg.sid);
        }
        if (this.subs.size >= MAX_SUBS_PER_CONNECTION) {
          this.send({
            t: 'subError',
            sid: msg.sid,
            error: { code: 'resource-exhausted', message: `Demasiadas suscripciones abiertas en esta conexión (máximo ${MAX_SUBS_PER_CONNECTION})` },
          });
          return;
        }
        if (msg.target.kind === 'query' && msg.target.where) {
          // Reject bad fields up front, before the subscription exists.
          try {
            checkQuery(msg.target.where);
          } catch (e) {
            this.send({ t: 'subError', sid: msg.sid, error: toWireError(e) });
            return;
          }
        }
        this.subs.set(msg.sid, this.hub.subscribe(this, msg.sid, msg.target, msg.deltas === true && msg.target.kind === 'query'));
        return;
      }
      case 'unsub': {
        const s = this.subs.get(msg.sid);
        if (s) {
          this.hub.unsubscribe(s);
          this.subs.delete(msg.sid);
        }
        return;
      }
      default:
        this.request(msg);
    }
  }

  private request(msg: Extract<ClientMessage, { t: 'get' }>): void {
    this.refreshAccount(true);
    const ctx = this.hub.authContext(this.account);
    try {
      const doc = readDocument(this.hub.store, ctx, msg.collection, msg.id);
      this.sendRaw(`{"t":"res","rid":${msg.rid},"ok":true,"result":${rawDocJson(doc.id, doc.raw)}}`);
    } catch (e) {
      this.send({ t: 'res', rid: msg.rid, ok: false, error: toWireError(e) });
    }
  }

  /** Runs one write inside the hub's batch; returns the answer to send once the batch is committed. */
  runWrite(msg: WriteMessage): string {
    const ctx = this.hub.authContext(this.account);
    const store = this.hub.store;
    try {
      if (msg.t === 'add') {
        const id = addDocument(store, ctx, msg.collection, msg.data);
        return `{"t":"res","rid":${msg.rid},"ok":true,"result":{"id":${JSON.stringify(id)}}}`;
      }
      updateDocument(store, ctx, msg.collection, msg.id, msg.fields);
      return `{"t":"res","rid":${msg.rid},"ok":true}`;
    } catch (e) {
      return JSON.stringify({ t: 'res', rid: msg.rid, ok: false, error: toWireError(e) });
    }
  }
}
