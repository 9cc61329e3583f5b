// The live hub: every socket's subscriptions, fanned out from the store's changes.
//
// Subscriptions with the same target share one evaluation per change; each
// subscriber is checked against the access table on every evaluation (access
// depends on the account and on business records that may have changed).
// A query's result is numbered: a subscriber that holds the previous one and
// asked for deltas is sent what changed; anyone else the whole result. Every
// result also carries the store's change number it reflects (at least), so a
// client that comes back with a result it kept is sent only what changed after it.
// Writes from every socket are committed in batches, and the hub pings its
// sockets to drop those that went away without a word.

import type { WebSocket } from 'ws';
import type { Target, WireError } from '../../protocol/messages';
import { decodeDoc, type DocData } from '../../protocol/values';
import type { Accounts } from '../accounts';
import { rawDocJson } from '../doc-requests';
import { toWireError } from '../errors';
import { ACCESS_RULES, authorize, changesMayBeTold, type AuthContext, type Principal } from '../rules';
import { matchesWhere, type DocStore, type RawDoc } from '../store';
import { Connection, DEFAULT_ADDRESS_MESSAGES_PER_SECOND, DEFAULT_MESSAGES_PER_SECOND, type LiveHost, type SubOptions, type WriteMessage } from './connection';
import { TokenBucket } from './rate';
import { compareUtf8 } from '../transfer';
import {
  applyRowUpdates,
  changeBody,
  diffQueryRows,
  queryBody,
  queryParts,
  selectFields,
  selectFieldsOfText,
  toQueryRows,
  type QueryChange,
  type QueryRows,
  type RowUpdate,
} from './diff';

/** How often sockets are pinged; one that missed the previous ping is dropped. */
export const SOCKET_PING_MS = 30_000;

/** One subscription of one socket. */
export interface Sub {
  conn: Connection<Sub>;
  sid: number;
  group: Group;
  /** What the subscriber was sent last: the result text (doc targets), or "!" + error text. */
  last?: string;
  /** Whether it takes a query's later results as deltas. */
  deltas: boolean;
  /** Whether it gathers a query result sent in several `snap` frames; otherwise it is sent each result in one. */
  parts: boolean;
  /** The version of the group's query result it holds; undefined while it holds none (not sent yet, or refused since). */
  version?: number;
  /** Until its first answer: the change number of the result (or document) the client says it holds. */
  since?: number;
  /**
   * Refused, and only a change of its socket's account could change that: it
   * is out of its group and costs nothing until the account changes.
   */
  parked?: boolean;
}
/** The subscriptions of one target, evaluated together. */
interface Group {
  key: string;
  target: Target;
  subs: Set<Sub>;
  /** How many of `subs` use each subscription id: cached delta frames of an id go when its last subscriber does. */
  sids: Map<number, number>;
  /** The current result, until the next change that touches the group. */
  result?: GroupResult;
  /** Query targets: the result as last computed, its version, and what changed from the version before. */
  rows?: QueryRows;
  version: number;
  change?: QueryChange;
  /** Query targets: documents written since `rows` was brought up to date, or 'all' when it must be read again. */
  pending?: Set<string> | 'all';
  /** Query targets: a whole read under way, a slice per turn of the event loop (its change number, what is read so far). */
  reading?: { seq: number; docs: RawDoc[]; after?: string };
  readScheduled?: boolean;
  /**
   * Query targets read for a download: the group is kept, without
   * subscribers, until then (the phone that downloaded subscribes next).
   */
  keptUntil?: number;
}
interface GroupResult {
  /** The store's change number this result reflects, at least (read before the result itself). */
  seq?: number;
  /** Doc targets: the change number of the document's last write (or removal; 0 when it never existed). */
  docSeq?: number;
  /** The document, for the access check (doc targets). */
  doc?: DocData;
  /** Doc targets: the result as sent, without the frame's head. */
  body?: string;
  /**
   * `body` closed, as bytes: the last fragment of every whole snapshot frame,
   * the same buffer for every subscriber (each gets only its own small head).
   */
  tail?: Buffer;
  /**
   * Query targets, for subscribers that take a result in parts: each part's
   * documents closed (`more` on all but the last), as bytes, shared the same way.
   */
  partTails?: Buffer[];
  /** The delta from the previous version, without the frame's head; null when it would not be smaller than `body`. */
  deltaBody?: string | null;
  /** Whole frames of `deltaBody`, per subscription id. */
  deltaFrames: FrameCache;
  /**
   * Resumed deltas' bodies by the change number resumed from: phones that
   * downloaded the same result come back with the same one.
   */
  resumed?: Map<number, string | null>;
}

/** About how much stored text a whole read of a query result takes in one turn of the event loop. */
export const SLICE_BYTES = 256 * 1024;

/** How long a query result read for a download is kept for the subscriptions that follow it. */
export const DOWNLOADED_ROWS_KEPT_MS = 30_000;

/** Resumed-delta bodies kept per result. */
const MAX_RESUMED_BODIES = 16;

/**
 * Delta frames kept per result: one per subscription id in use, up to this
 * many and this many bytes in all. Clients use a handful of ids; a client that
 * makes up new ones is sent frames made for it and not kept.
 */
const MAX_CACHED_FRAMES = 64;
const MAX_CACHED_BYTES = 16 * 1024 * 1024;

/** Frames of one result per subscription id, within the bounds above. */
class FrameCache {
  private frames = new Map<number, Buffer>();
  private bytes = 0;
  /** The frame of `sid`, made (and kept, while there is room) when missing. */
  get(sid: number, make: () => string): Buffer {
    let frame = this.frames.get(sid);
    if (!frame) {
      frame = Buffer.from(make());
      if (this.frames.size < MAX_CACHED_FRAMES && this.bytes + frame.length <= MAX_CACHED_BYTES) {
        this.frames.set(sid, frame);
        this.bytes += frame.length;
      }
    }
    return frame;
  }
  delete(sid: number): void {
    const frame = this.frames.get(sid);
    if (!frame) return;
    this.frames.delete(sid);
    this.bytes -= frame.length;
  }
}

/**
 * Whether a refusal stands until the account changes, whatever the data: so
 * without an account (only what anyone may see is allowed), and for targets
 * whose rules never ask whose business a document belongs to.
 */
function refusalIsFinal(t: Target, account: Principal | null): boolean {
  if (!account) return true;
  const rules = Object.hasOwn(ACCESS_RULES, t.collection) ? ACCESS_RULES[t.collection] : undefined;
  if (!rules) return true;
  return t.kind === 'doc' ? !rules.read.includes('businessEditor') : !rules.queries.some((q) => q.who === 'businessEditor');
}

/** One key per target: subscriptions (and downloads) of the same key share one result. */
export function targetKey(t: Target): string {
  return JSON.stringify(
    t.kind === 'doc' ? ['d', t.collection, t.id] : ['q', t.collection, t.where?.field ?? null, t.where?.value ?? null, t.fields ? selection(t.fields) : null],
  );
}

/** A query's selected fields, each once, in one order: two queries asking for the same share one result. */
export function selection(fields: readonly string[]): string[] {
  return [...new Set(fields)].sort();
}

// Collections whose access depends on business records: re-check them when a business changes.
const DEPENDS_ON_BUSINESSES = Object.entries(ACCESS_RULES)
  .filter(([, r]) => r.business !== 'self')
  .map(([c]) => c);

export class LiveHub implements LiveHost<Sub> {
  private groups = new Map<string, Group>();
  private dirty = new Set<Group>();
  private scheduled = false;
  readonly connections = new Set<Connection<Sub>>();
  /** Per client address: its open sockets and the allowance of messages they share. */
  private addresses = new Map<string, { sockets: number; budget: TokenBucket }>();
  private offChange: () => void;
  /** Writes received since the last commit, in arrival order. */
  private writeQueue: { conn: Connection<Sub>; msg: WriteMessage }[] = [];
  private flushScheduled = false;
  private closed = false;
  private pingLoop: ReturnType<typeof setInterval>;
  private keptSweep: ReturnType<typeof setInterval>;
  /** During one evaluation round: the written documents read so far (text, and parsed once a condition needs it). */
  private roundDocs: Map<string, { raw: string | undefined; parsed?: unknown }> | null = null;

  constructor(
    readonly store: DocStore,
    readonly accounts: Accounts,
    readonly superAdminEmail: string,
    pingMs = SOCKET_PING_MS,
    private readonly messagesPerSecond = DEFAULT_MESSAGES_PER_SECOND,
    private readonly addressMessagesPerSecond = DEFAULT_ADDRESS_MESSAGES_PER_SECOND,
  ) {
    this.offChange = store.onChange((c) => this.changed(c));
    this.pingLoop = setInterval(() => {
      for (const c of this.connections) c.ping();
    }, pingMs);
    this.keptSweep = setInterval(() => this.dropKept(Date.now()), Math.floor(DOWNLOADED_ROWS_KEPT_MS / 3));
    this.keptSweep.unref();
  }

  /** Drops the groups kept for downloads that no one subscribed to in time. */
  private dropKept(now: number): void {
    for (const g of this.groups.values()) {
      if (g.subs.size === 0 && (g.keptUntil === undefined || g.keptUntil <= now)) {
        this.groups.delete(g.key);
        this.dirty.delete(g);
      }
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.pingLoop);
    clearInterval(this.keptSweep);
    this.writeQueue = [];
    this.offChange();
    for (const c of [...this.connections]) c.socket.terminate();
  }

  accept(socket: WebSocket, address: string): Connection<Sub> {
    const c = new Connection<Sub>(this, socket, address, this.messagesPerSecond);
    this.connections.add(c);
    const a = this.addresses.get(address);
    if (a) a.sockets++;
    else this.addresses.set(address, { sockets: 1, budget: new TokenBucket(this.addressMessagesPerSecond, 2 * this.addressMessagesPerSecond) });
    return c;
  }

  detach(conn: Connection<Sub>): void {
    if (!this.connections.delete(conn)) return;
    const a = this.addresses.get(conn.address);
    if (a && --a.sockets <= 0) this.addresses.delete(conn.address);
  }

  addressBudget(address: string): TokenBucket {
    // Every open socket's address is in the table; the fallback only for a socket that closed meanwhile.
    return this.addresses.get(address)?.budget ?? new TokenBucket(this.addressMessagesPerSecond, 1);
  }

  /** Sessions may have been revoked (sign-out, an account disabled from the command line): re-check each socket's. */
  revalidateSessions(): void {
    for (const c of this.connections) c.refreshAccount(true);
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
   * A committed change: groups whose result it may alter are marked for the
   * next evaluation. A query group notes only the document written, and is
   * brought up to date from that document alone; groups whose access depends
   * on business records are re-checked without reading their data again.
   */
  private changed(change: { collection: string; id: string } | null): void {
    if (change === null) this.revalidateSessions();
    for (const g of this.groups.values()) {
      const t = g.target;
      if (change === null) {
        // Another process wrote: a result told from its change number on is brought up to date from the
        // documents written since (every write of a document takes a number), else read whole again.
        const seq = g.result?.seq;
        g.result = undefined;
        if (t.kind === 'query' && g.rows && g.pending !== 'all' && seq !== undefined) {
          try {
            if (seq >= this.store.tombstonesFrom()) {
              const written = this.store.changedIdsSince(t.collection, seq);
              g.pending ??= new Set();
              for (const id of written) g.pending.add(id);
              this.dirty.add(g);
              continue;
            }
          } catch {
            // Read whole, below.
          }
        }
        g.pending = 'all';
      } else if (t.collection === change.collection && (t.kind === 'query' || t.id === change.id)) {
        if (t.kind === 'query') {
          if (g.pending === undefined) g.pending = new Set([change.id]);
          else if (g.pending !== 'all') g.pending.add(change.id);
        } else {
          g.result = undefined;
        }
      } else if (!(change.collection === 'negocios' && DEPENDS_ON_BUSINESSES.includes(t.collection))) {
        continue;
      }
      this.dirty.add(g);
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
      // Every group this round reads a written document from the same commit: read and parse it once.
      this.roundDocs = new Map();
      try {
        for (const g of groups) this.evaluate(g, [...g.subs]);
      } finally {
        this.roundDocs = null;
      }
    });
  }

  queueWrite(conn: Connection<Sub>, msg: WriteMessage): void {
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

  subscribe(conn: Connection<Sub>, sid: number, target: Target, options: SubOptions = {}): Sub {
    const sub: Sub = { conn, sid, group: this.groupOf(target), deltas: options.deltas === true, parts: options.parts === true };
    if (options.since !== undefined) sub.since = options.since;
    this.join(sub);
    this.evaluate(sub.group, [sub]);
    return sub;
  }

  private groupOf(target: Target): Group {
    const key = targetKey(target);
    let g = this.groups.get(key);
    if (!g) {
      g = { key, target, subs: new Set(), sids: new Map(), version: 0 };
      this.groups.set(key, g);
    }
    return g;
  }

  private join(sub: Sub): void {
    const g = sub.group;
    g.subs.add(sub);
    g.sids.set(sub.sid, (g.sids.get(sub.sid) ?? 0) + 1);
  }

  /** Takes the subscription out of its group; the group, and frames nobody else's id needs, go with it. */
  private leave(sub: Sub): void {
    const g = sub.group;
    if (!g.subs.delete(sub)) return;
    const n = (g.sids.get(sub.sid) ?? 1) - 1;
    if (n > 0) {
      g.sids.set(sub.sid, n);
    } else {
      g.sids.delete(sub.sid);
      g.result?.deltaFrames.delete(sub.sid);
    }
    if (g.subs.size === 0 && !(g.keptUntil !== undefined && g.keptUntil > Date.now())) {
      this.groups.delete(g.key);
      this.dirty.delete(g);
    }
  }

  unsubscribe(sub: Sub): void {
    if (!sub.parked) this.leave(sub);
  }

  recheck(sub: Sub): void {
    if (sub.parked) {
      // Its account changed: back into a group (the one of its target now, its old one may be gone).
      sub.parked = false;
      sub.group = this.groupOf(sub.group.target);
      this.join(sub);
    }
    this.evaluate(sub.group, [sub]);
  }

  private park(sub: Sub): void {
    this.leave(sub);
    sub.parked = true;
  }

  private sendSubError(s: Sub, error: WireError): void {
    const mark = '!' + error.message;
    if (s.last === mark) return;
    s.last = mark;
    // What it holds is no longer known to be current: once allowed again it gets the whole result.
    s.version = undefined;
    s.since = undefined;
    s.conn.send({ t: 'subError', sid: s.sid, error });
  }

  /**
   * Checks each subscriber against the access table, then computes the
   * group's result once (only when someone may see it) and sends it to every
   * allowed subscriber that has not yet had it.
   */
  private evaluate(g: Group, subs: Sub[]): void {
    if (subs.length === 0) return;
    const t = g.target;
    // Kept until a change touches the group: new subscribers and access re-checks reuse it.
    let result = g.result;
    if (!result) {
      result = { deltaFrames: new FrameCache() };
      if (t.kind === 'doc') {
        // A document's access may depend on its own fields (the business a reservation belongs to).
        try {
          // The counter before the document: what is read is the document as of that change at least.
          const seq = this.store.currentSeq();
          const { raw, seq: docSeq } = this.store.getRawWithSeq(t.collection, t.id);
          result.seq = Math.max(seq, docSeq);
          result.docSeq = docSeq;
          if (raw !== undefined) {
            result.doc = decodeDoc(JSON.parse(raw));
            result.body = `"doc":${rawDocJson(t.id, raw)}`;
          } else {
            result.body = `"doc":${rawDocJson(t.id, undefined)}`;
          }
        } catch (e) {
          const err = toWireError(e);
          for (const s of subs) this.sendSubError(s, err);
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
      if (verdict === null) {
        allowed.push(s);
      } else {
        this.sendSubError(s, verdict);
        if (refusalIsFinal(t, account)) this.park(s);
      }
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
      const since = s.since;
      if (since !== undefined) {
        s.since = undefined;
        // The client's copy is current when the document was not written after it (and it is not from a later store).
        if (result.docSeq! <= since && since <= this.store.currentSeq()) {
          s.conn.sendRaw(`{"t":"snap","sid":${s.sid},"unchanged":true,"seq":${Math.max(since, result.seq!)}}`);
          continue;
        }
      }
      // The result's one buffer, written to every socket as it is (no copy per socket or per id).
      result.tail ??= Buffer.from(`${body},"seq":${result.seq}}`);
      s.conn.sendMessages(`{"t":"snap","sid":${s.sid},`, [result.tail]);
    }
  }

  /**
   * What turns the result a client kept as of change `since` into `rows`: the
   * documents written or removed after it, each sent as it is now or as gone.
   * Null when it cannot be told from there (a change number this store has
   * not reached, or older than its removals are kept) or would not be smaller
   * than the whole result.
   */
  private resumeBody(g: Group, rows: QueryRows, since: number): string | null {
    if (since > this.store.currentSeq() || since < this.store.tombstonesFrom()) return null;
    const set: RawDoc[] = [];
    const del: string[] = [];
    for (const id of this.store.changedIdsSince(g.target.collection, since)) {
      const raw = rows.raw.get(id);
      if (raw === undefined) del.push(id);
      else set.push({ id, raw });
    }
    set.sort((a, b) => compareUtf8(a.id, b.id));
    del.sort(compareUtf8);
    const text = changeBody({ set, del });
    return text.length < rows.bytes ? text : null;
  }

  /**
   * The result of a query target that sockets follow, as it was last sent,
   * with the change number it reflects; null when none is at hand (no one
   * follows it, or a write is still to be applied). Read it at once: the
   * rows change in place with the next write.
   */
  followedRows(target: Target): { ids: readonly string[]; raw: ReadonlyMap<string, string>; seq: number } | null {
    const g = this.groups.get(targetKey(target));
    if (!g || g.target.kind !== 'query' || !g.rows || g.pending !== undefined || g.result?.seq === undefined) return null;
    return { ids: g.rows.ids, raw: g.rows.raw, seq: g.result.seq };
  }

  /**
   * The result of a query target for a download, as `followedRows`, also one
   * kept from an earlier download that no one follows, brought up to date
   * from the documents written since (nobody is owed what changed). Null
   * when it would have to be read whole, or a write is still to be applied
   * to a result sockets follow.
   */
  rowsAtHand(target: Target): { ids: readonly string[]; raw: ReadonlyMap<string, string>; seq: number } | null {
    const g = this.groups.get(targetKey(target));
    if (g && g.subs.size === 0 && g.rows && g.pending instanceof Set && !this.closed) {
      try {
        this.refreshRows(g);
      } catch {
        g.pending = 'all';
        return null;
      }
      g.version++;
      g.change = undefined;
      g.result = { deltaFrames: new FrameCache(), seq: this.store.announcedSeq };
    }
    if (g && g.subs.size === 0 && g.rows) g.keptUntil = Date.now() + DOWNLOADED_ROWS_KEPT_MS;
    return this.followedRows(target);
  }

  /**
   * A whole result read for a download, each document as of change `seq` or
   * later: kept a while for the subscriptions of the phones that downloaded
   * it (which come next, from that change number), so that they start from
   * it instead of reading the store again. Brought up to date from the
   * documents written since `seq`. Left alone where the hub holds the result
   * already, or a socket follows it (its own evaluation keeps it current).
   */
  keepDownloaded(target: Target, docs: RawDoc[], seq: number): void {
    if (target.kind !== 'query' || this.closed) return;
    const existing = this.groups.get(targetKey(target));
    if (existing && (existing.subs.size > 0 || (existing.rows && existing.pending === undefined))) {
      if (existing.subs.size === 0) existing.keptUntil = Date.now() + DOWNLOADED_ROWS_KEPT_MS;
      return;
    }
    // Removals before it are no longer known: what changed since cannot be told.
    if (seq < this.store.tombstonesFrom()) return;
    const g = existing ?? this.groupOf(target);
    g.keptUntil = Date.now() + DOWNLOADED_ROWS_KEPT_MS;
    g.reading = undefined;
    try {
      const written = this.store.changedIdsSince(target.collection, seq);
      g.rows = toQueryRows(docs);
      g.pending = written.length > 0 ? new Set(written) : undefined;
      if (g.pending) this.refreshRows(g);
    } catch {
      g.rows = undefined;
      g.pending = 'all';
      return;
    }
    g.version++;
    g.change = undefined;
    g.result = { deltaFrames: new FrameCache(), seq: this.store.announcedSeq };
  }

  /**
   * Brings a query group's rows up to date: read whole the first time (or
   * when a change made elsewhere cannot be told from change numbers), a
   * slice per call, then from the written documents only. Returns what
   * changed since the rows before, or null; 'reading' while a whole read
   * is still under way.
   */
  private refreshRows(g: Group): QueryChange | null | 'reading' {
    const t = g.target as Extract<Target, { kind: 'query' }>;
    const fields = t.fields ? selection(t.fields) : null;
    if (g.reading || !g.rows || g.pending === 'all' || g.pending === undefined) {
      if (!this.readSlice(g, t, fields)) return 'reading';
      const r = g.reading!;
      g.reading = undefined;
      // Removals since the read began are no longer all known: read it again.
      if (r.seq < this.store.tombstonesFrom()) return this.refreshRows(g);
      const next = toQueryRows(r.docs);
      // Documents written while it was read, as they are now.
      const written = this.store.changedIdsSince(t.collection, r.seq);
      if (written.length > 0)
        applyRowUpdates(
          next,
          written.map((id) => this.rowUpdate(t, fields, id)),
          compareUtf8,
        );
      g.pending = undefined;
      const change = g.rows ? diffQueryRows(g.rows, next) : null;
      if (!g.rows || change) g.rows = next;
      return change;
    }
    const pending = g.pending;
    g.pending = undefined;
    return applyRowUpdates(
      g.rows,
      [...pending].map((id) => this.rowUpdate(t, fields, id)),
      compareUtf8,
    );
  }

  /**
   * Reads the next slice of a query's whole result (about SLICE_BYTES of
   * stored text, one document at a time: with a selection, only the selected
   * text of each is kept); true once it is all read. Its change number is read
   * before its first document.
   */
  private readSlice(g: Group, t: Extract<Target, { kind: 'query' }>, fields: string[] | null): boolean {
    const r = (g.reading ??= { seq: this.store.currentSeq(), docs: [] });
    let bytes = 0;
    let more = false;
    this.store.snapshot(() => {
      for (const d of this.store.eachRaw(t.collection, t.where, r.after)) {
        r.docs.push(fields ? { id: d.id, raw: selectFieldsOfText(d.raw, fields) } : d);
        r.after = d.id;
        bytes += d.raw.length;
        if (bytes >= SLICE_BYTES) {
          more = true;
          break;
        }
      }
    });
    return !more;
  }

  /** A written document as a query's row: its text (selected) when it belongs to the result, undefined when not. */
  private rowUpdate(t: Extract<Target, { kind: 'query' }>, fields: string[] | null, id: string): RowUpdate {
    const doc = this.readWritten(t.collection, id);
    const inResult = doc.raw !== undefined && (!t.where || matchesWhere((doc.parsed ??= JSON.parse(doc.raw)), t.where));
    return { id, raw: !inResult ? undefined : fields ? selectFields((doc.parsed ??= JSON.parse(doc.raw!)), fields) : doc.raw };
  }

  /** Goes on reading a group's whole result in a later turn of the event loop, then sends it to those waiting. */
  private readOn(g: Group): void {
    if (g.readScheduled) return;
    g.readScheduled = true;
    setImmediate(() => {
      g.readScheduled = false;
      if (this.closed || this.groups.get(g.key) !== g) {
        g.reading = undefined;
        return;
      }
      this.evaluate(g, [...g.subs]);
    });
  }

  private readWritten(collection: string, id: string): { raw: string | undefined; parsed?: unknown } {
    const key = `${collection}/${id}`;
    let doc = this.roundDocs?.get(key);
    if (!doc) {
      doc = { raw: this.store.getRaw(collection, id) };
      this.roundDocs?.set(key, doc);
    }
    return doc;
  }

  /** Sends a query group's result to allowed subscribers that do not hold it yet: what changed, or all of it. */
  private deliverQuery(g: Group, result: GroupResult, allowed: Sub[]): void {
    if (!g.rows || g.pending) {
      let change: QueryChange | null | 'reading';
      try {
        change = this.refreshRows(g);
      } catch (e) {
        // Read whole at the next try.
        g.reading = undefined;
        g.pending = 'all';
        const err = toWireError(e);
        for (const s of allowed) this.sendSubError(s, err);
        return;
      }
      if (change === 'reading') {
        // A large result is read a slice per turn, so that other clients are answered meanwhile.
        this.readOn(g);
        return;
      }
      if (change) {
        g.version++;
        g.change = change;
        // The result as sent (and its frames) belongs to the previous version.
        g.result = result = { deltaFrames: new FrameCache() };
      } else if (g.version === 0) {
        g.version = 1;
      }
    }
    const rows = g.rows!;
    // Every write announced so far is in the rows now.
    const seq = (result.seq ??= this.store.announcedSeq);
    for (const s of allowed) {
      if (s.version === g.version) continue;
      const since = s.since;
      if (since !== undefined) {
        s.since = undefined;
        // Otherwise the whole result, below.
        if (changesMayBeTold(g.target, this.authContext(s.conn.account))) {
          result.resumed ??= new Map();
          let body = result.resumed.get(since);
          if (body === undefined) {
            body = this.resumeBody(g, rows, since);
            if (result.resumed.size < MAX_RESUMED_BODIES) result.resumed.set(since, body);
          }
          if (body !== null) {
            s.version = g.version;
            s.last = undefined;
            s.conn.sendRaw(`{"t":"delta","sid":${s.sid},"v":${g.version},${body},"resumed":true,"seq":${seq}}`);
            continue;
          }
        }
      }
      if (s.deltas && g.change && s.version === g.version - 1) {
        if (result.deltaBody === undefined) {
          const text = changeBody(g.change);
          result.deltaBody = text.length < rows.bytes ? text : null;
        }
        if (result.deltaBody !== null) {
          const deltaBody = result.deltaBody;
          const frame = result.deltaFrames.get(s.sid, () => `{"t":"delta","sid":${s.sid},"v":${g.version},${deltaBody},"seq":${seq}}`);
          s.version = g.version;
          s.last = undefined;
          s.conn.sendRaw(frame);
          continue;
        }
      }
      s.version = g.version;
      s.last = undefined;
      const head = `{"t":"snap","sid":${s.sid},"v":${g.version},`;
      if (s.parts) {
        result.partTails ??= queryParts(rows).map((p, i, all) => Buffer.from(p + (i < all.length - 1 ? ',"more":true}' : `,"seq":${seq}}`)));
        s.conn.sendMessages(head, result.partTails);
      } else {
        // A client that does not say it gathers parts takes each frame for the whole result: one frame.
        // Only the bytes are kept: the text of a whole result would be a second copy of it.
        result.tail ??= Buffer.from(`${queryBody(rows)},"seq":${seq}}`);
        s.conn.sendMessages(head, [result.tail]);
      }
    }
  }
}
