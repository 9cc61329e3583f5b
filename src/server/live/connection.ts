// One client's WebSocket: reading and checking its frames, keeping its
// messages in order around its writes, its session, its subscriptions (as the
// hub's handles) and its liveness. What it asks for is done by its host, the hub.

import type { WebSocket } from 'ws';
import { clientMessageSchema, MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage, type Target } from '../../protocol/messages';
import type { Accounts } from '../accounts';
import { addDocument, rawDocJson, readDocument, updateDocument } from '../doc-requests';
import { errorMessage, issuesText, opError, toWireError } from '../errors';
import type { AuthContext, Principal } from '../rules';
import { checkQuery, type DocStore } from '../store';
import { TokenBucket } from './rate';

// A client that cannot keep up with its results is dropped (it reconnects and starts afresh).
const MAX_BUFFERED = 32 * 1024 * 1024;
// Frames above the message limit but below this are answered; larger ones close the socket.
export const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
// Open subscriptions per socket: every change costs a check of each, so one client may not hold unbounded many.
export const MAX_SUBS_PER_CONNECTION = 100;

/** Messages a socket may send per second unless the server is told otherwise; it may send twice as many at once. */
export const DEFAULT_MESSAGES_PER_SECOND = 200;
/** Messages all the sockets of one address may send per second together (many phones may share one address). */
export const DEFAULT_ADDRESS_MESSAGES_PER_SECOND = 2000;
// Messages beyond a socket's rate wait, unread further from the socket, up to these bounds; past them it is closed.
const MAX_BACKLOG_MESSAGES = 5000;
const MAX_BACKLOG_BYTES = 2 * MAX_FRAME_BYTES;

/** A message waiting to go out: its own head (absent: `tail` is the whole frame) and a tail that may be shared. */
interface OutMessage {
  head?: string;
  tail: Buffer;
}

/** How a subscription takes a query's results. */
export interface SubOptions {
  /** Later results as deltas against the one held. */
  deltas?: boolean;
  /** A large result in several `snap` frames (`more` on all but the last), gathered by the client. */
  parts?: boolean;
  /** The client holds the result (with `deltas`) or the document as of this change number. */
  since?: number;
}

export type WriteMessage = Extract<ClientMessage, { t: 'add' | 'update' }>;
const isWrite = (m: ClientMessage): m is WriteMessage => m.t === 'add' || m.t === 'update';

/** What a connection asks of the hub it belongs to; `S` is the hub's handle of one subscription. */
export interface LiveHost<S> {
  readonly store: DocStore;
  readonly accounts: Accounts;
  authContext(account: Principal | null): AuthContext;
  /** Opens a subscription and sends its first result (or its refusal). */
  subscribe(conn: Connection<S>, sid: number, target: Target, options: SubOptions): S;
  unsubscribe(sub: S): void;
  /** Checks a subscription again (its connection's account changed) and sends what it may see now. */
  recheck(sub: S): void;
  /** Runs the write with the next batched commit, then calls `writesCommitted`. */
  queueWrite(conn: Connection<S>, msg: WriteMessage): void;
  /** The socket closed. */
  detach(conn: Connection<S>): void;
  /** The allowance of messages that every socket of one address shares. */
  addressBudget(address: string): TokenBucket;
}

/** An error of the WebSocket library about what the client sent (it closes the socket with a code). */
export function isProtocolFault(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('WS_ERR_');
}

export class Connection<S> {
  account: Principal | null = null;
  private token: string | null = null;
  private subs = new Map<number, S>();
  /** Whether the socket answered the last ping. */
  private alive = true;
  /** Writes of this socket waiting for the next commit. */
  private pendingWrites = 0;
  /** Messages that came after a pending write and must be handled after it, in order. */
  private held: ClientMessage[] = [];
  /** The socket's allowance of messages, and frames that came beyond it (or beyond its address's). */
  private budget: TokenBucket;
  private backlog: { buf: Buffer; isBinary: boolean }[] = [];
  private backlogBytes = 0;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Messages waiting for the socket, in order: while a result goes out in
   * parts, each message is handed over once the one before has left, and
   * whatever is sent meanwhile waits its turn behind them, except a
   * heartbeat's answer, which goes between two of them.
   */
  private outbox: OutMessage[] = [];
  private outboxBytes = 0;
  /** Whether a message of the outbox is on its way to the socket. */
  private flushing = false;

  constructor(
    private host: LiveHost<S>,
    readonly socket: WebSocket,
    readonly address: string,
    messagesPerSecond = DEFAULT_MESSAGES_PER_SECOND,
  ) {
    this.budget = new TokenBucket(messagesPerSecond, 2 * messagesPerSecond);
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    socket.on('close', () => this.onClose());
    socket.on('error', (e) => {
      // After a protocol fault (a frame over the limit, text that is not UTF-8) ws sends the close frame with its
      // code and ends the connection itself; cutting it here would leave the client without the code.
      if (!isProtocolFault(e)) socket.terminate();
    });
    socket.on('pong', () => (this.alive = true));
  }

  /** One beat of the hub's ping loop: a socket that missed the previous ping is dropped. */
  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** Looks the session up again; when it no longer holds, re-checks the subscriptions. */
  refreshAccount(recheckSubs: boolean): void {
    if (!this.token || !this.account) return;
    const now = this.host.accounts.sessionAccount(this.token);
    if (now?.uid === this.account.uid && now.email === this.account.email) return;
    this.account = now;
    if (!now) this.token = null;
    if (recheckSubs) for (const s of this.subs.values()) this.host.recheck(s);
  }

  /** One message from this socket's allowance and its address's, or none from either. */
  private takeToken(): boolean {
    if (!this.budget.has()) return false;
    if (!this.host.addressBudget(this.address).take()) return false;
    return this.budget.take();
  }

  /**
   * Every frame passes the socket's rate and its address's first. Past them, frames wait their
   * turn in order and the socket is not read further (the sender is slowed
   * by TCP itself); a sender that keeps going past the waiting room is cut off.
   */
  private onFrame(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (this.backlog.length === 0 && this.takeToken()) {
      this.onMessage(buf, isBinary);
      return;
    }
    if (this.backlog.length >= MAX_BACKLOG_MESSAGES || this.backlogBytes + buf.length > MAX_BACKLOG_BYTES) {
      this.backlog = [];
      this.backlogBytes = 0;
      // 1008: policy violation.
      this.socket.close(1008, errorMessage('SOCKET_TOO_MANY_MESSAGES'));
      // A sender that does not even read the close is not waited for.
      setTimeout(() => this.socket.terminate(), 1000).unref();
      return;
    }
    this.backlog.push({ buf, isBinary });
    this.backlogBytes += buf.length;
    if (this.backlog.length === 1) this.socket.pause();
    this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainTimer) return;
    const waitMs = Math.max(1, this.budget.waitMs(), this.host.addressBudget(this.address).waitMs());
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      while (this.backlog.length > 0 && this.socket.readyState === this.socket.OPEN && this.takeToken()) {
        const next = this.backlog.shift()!;
        this.backlogBytes -= next.buf.length;
        this.onMessage(next.buf, next.isBinary);
      }
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (this.backlog.length > 0) this.scheduleDrain();
      else this.socket.resume();
    }, waitMs);
  }

  private onClose(): void {
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.backlog = [];
    for (const s of this.subs.values()) this.host.unsubscribe(s);
    this.subs.clear();
    this.host.detach(this);
  }

  /** Sends a text frame (a Buffer holds its UTF-8 text), after any messages still waiting to go out. */
  sendRaw(text: string | Buffer): void {
    if (this.outbox.length > 0 || this.flushing) {
      this.enqueue([{ tail: typeof text === 'string' ? Buffer.from(text) : text }]);
      return;
    }
    this.write(text);
  }

  /**
   * Sends messages one after the other, each handed to the socket once the one
   * before has left: every message in two fragments, the same small `head`
   * and then one of `tails`, buffers that many sockets share (a large result
   * is never copied per subscriber). Nothing comes between a message's two
   * fragments: both are handed over in one call.
   */
  sendMessages(head: string, tails: Buffer[]): void {
    if (tails.length === 1 && this.outbox.length === 0 && !this.flushing) {
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (this.socket.bufferedAmount > MAX_BUFFERED) {
        this.socket.terminate();
        return;
      }
      this.socket.send(head, { binary: false, fin: false });
      this.socket.send(tails[0]!, { binary: false, fin: true });
      return;
    }
    this.enqueue(tails.map((tail) => ({ head, tail })));
  }

  private enqueue(messages: OutMessage[]): void {
    for (const m of messages) {
      this.outbox.push(m);
      this.outboxBytes += (m.head?.length ?? 0) + m.tail.length;
    }
    if (this.outboxBytes + this.socket.bufferedAmount > MAX_BUFFERED) {
      this.dropOutbox();
      this.socket.terminate();
      return;
    }
    this.flushOutbox();
  }

  private flushOutbox(): void {
    if (this.flushing) return;
    const m = this.outbox.shift();
    if (!m) return;
    this.outboxBytes -= (m.head?.length ?? 0) + m.tail.length;
    if (this.socket.readyState !== this.socket.OPEN) {
      this.dropOutbox();
      return;
    }
    this.flushing = true;
    const sent = (err?: Error) => {
      this.flushing = false;
      if (err) this.dropOutbox();
      else this.flushOutbox();
    };
    if (m.head !== undefined) this.socket.send(m.head, { binary: false, fin: false });
    this.socket.send(m.tail, { binary: false, fin: true }, sent);
  }

  private dropOutbox(): void {
    this.outbox = [];
    this.outboxBytes = 0;
  }

  private write(text: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text, { binary: false });
  }

  send(msg: ServerMessage): void {
    this.sendRaw(JSON.stringify(msg));
  }

  private onMessage(buf: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.send({ t: 'error', error: toWireError(opError('BINARY_MESSAGE')) });
      return;
    }
    if (buf.length > MAX_MESSAGE_BYTES) {
      // Answer the request if its id can be read from the head of the frame.
      const m = /^\{"t":"\w+","rid":(\d+)/.exec(buf.subarray(0, 64).toString('utf8'));
      const error = toWireError(opError('MESSAGE_TOO_LARGE'));
      this.send(m ? { t: 'res', rid: Number(m[1]), ok: false, error } : { t: 'error', error });
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(buf.toString('utf8'));
    } catch {
      this.send({ t: 'error', error: toWireError(opError('MALFORMED_JSON')) });
      return;
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (!parsed.success) {
      const rid = (json as { rid?: unknown } | null)?.rid;
      const error = toWireError(opError('MESSAGE_INVALID', issuesText(parsed.error.issues)));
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
      this.host.queueWrite(this, msg);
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
        // Ahead of any result still going out: a client must not take a slow download for a dead socket.
        this.write(`{"t":"pong","rid":${msg.rid}}`);
        return;
      case 'auth': {
        const before = this.account;
        this.account = msg.token ? this.host.accounts.sessionAccount(msg.token) : null;
        this.token = this.account ? msg.token : null;
        this.send({ t: 'authed', rid: msg.rid, account: this.account });
        // Access depends on the account alone here: the same account again changes nothing to re-check.
        if (before?.uid === this.account?.uid && before?.email === this.account?.email) return;
        for (const s of this.subs.values()) this.host.recheck(s);
        return;
      }
      case 'sub': {
        // A session revoked elsewhere (an account disabled from the command line) must not open new subscriptions.
        this.refreshAccount(true);
        const old = this.subs.get(msg.sid);
        if (old) {
          this.host.unsubscribe(old);
          this.subs.delete(msg.sid);
        }
        if (this.subs.size >= MAX_SUBS_PER_CONNECTION) {
          this.send({ t: 'subError', sid: msg.sid, error: toWireError(opError('TOO_MANY_SUBSCRIPTIONS', MAX_SUBS_PER_CONNECTION)) });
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
        this.subs.set(
          msg.sid,
          this.host.subscribe(this, msg.sid, msg.target, {
            deltas: msg.deltas === true && msg.target.kind === 'query',
            parts: msg.parts === true && msg.target.kind === 'query',
            // A kept query result is brought up to date by a delta: only for a subscription that takes them.
            ...(msg.since !== undefined && (msg.target.kind === 'doc' || msg.deltas === true) ? { since: msg.since } : {}),
          }),
        );
        return;
      }
      case 'unsub': {
        const s = this.subs.get(msg.sid);
        if (s) {
          this.host.unsubscribe(s);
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
    const ctx = this.host.authContext(this.account);
    try {
      const doc = readDocument(this.host.store, ctx, msg.collection, msg.id);
      this.sendRaw(`{"t":"res","rid":${msg.rid},"ok":true,"result":${rawDocJson(doc.id, doc.raw)}}`);
    } catch (e) {
      this.send({ t: 'res', rid: msg.rid, ok: false, error: toWireError(e) });
    }
  }

  /** Runs one write inside the hub's batch; returns the answer to send once the batch is committed. */
  runWrite(msg: WriteMessage): string {
    const ctx = this.host.authContext(this.account);
    const store = this.host.store;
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
