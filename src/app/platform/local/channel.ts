// What travels on the socket: requests waiting for their answer by request
// number, subscriptions by subscription number (sent again on every new
// socket), the account the socket speaks for, and the routing of each server
// message to the one waiting for it. A request made while a socket is still
// opening waits for that opening (the app starts before its socket is open);
// one made with no socket on its way fails at once.

import { MAX_MESSAGE_BYTES, serverMessageSchema, type ErrorCode, type Target, type WireDoc, type WireQueryDoc } from '../../../protocol/messages';
import { StoreError, type Account } from '../ports';
import { reconnectingSocket, type ReconnectingSocket, type SocketConstructor, type SocketTimings } from './socket';

export const MSG_OFFLINE = 'Sin conexión con el servidor';

/** What changed in a query result since the one sent before (see the `delta` message). */
export interface QueryDelta {
  v: number;
  set: WireQueryDoc[];
  del: string[];
  order?: string[];
  /** The first answer of a subscription resumed from a change number: applied to the result held, whatever its number. */
  resumed?: true;
  /** The change number the result reflects. */
  seq?: number;
}

/** A result frame as the channel hands it to its subscription. */
export interface SnapFrame {
  doc?: WireDoc;
  docs?: WireDoc[];
  v?: number;
  more?: true;
  seq?: number;
  /** A document subscribed with `since` that was not written after it. */
  unchanged?: true;
}

/** One subscription as the channel keeps it; deltas.ts makes them. */
export interface SubEntry {
  target: Target;
  /** Query subscriptions: later results come as deltas. */
  deltas?: boolean;
  /** Query subscriptions: a large result may come in several frames, gathered by `deliver`. */
  parts?: boolean;
  deliver(msg: SnapFrame): void;
  /** Applies a delta; false when it does not fit what the subscription holds. */
  applyDelta?(delta: QueryDelta): boolean;
  /** The change number of what the subscription holds, sent with it so the server answers only what changed since. */
  since?(): number | undefined;
  /** The socket is gone: what the subscription holds is no longer confirmed. */
  dropped?(): void;
  fail(e: StoreError): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** A request made while the socket was opening, sent once it is open. */
interface Queued extends Pending {
  rid: number;
  text: string;
}

function storeError(code: string, message: string): StoreError {
  return new StoreError(code as ErrorCode, message);
}

export interface Channel {
  readonly socket: ReconnectingSocket;
  /** The session's token, sent on every new socket; null: anonymous. */
  token: string | null;
  /** Told the server's answer to the latest `auth`, and whether a token was sent with it. */
  onAuthed(account: Account | null, hadToken: boolean): void;
  /** Called when a connection attempt has ended, opened or not. */
  onAttemptEnded(): void;
  /** Tells the server which account the socket speaks for (nothing while closed: it is said on opening). */
  sendAuth(): void;
  request(t: 'get' | 'add' | 'update', body: { [k: string]: unknown }): Promise<unknown>;
  /** Keeps the subscription (sent again on every new socket); returns its end. */
  subscribe(entry: SubEntry): () => void;
  /** Whether a socket is open now. */
  readonly connected: boolean;
  /** Hears the current state at once, then each change; returns the unregistration. */
  onConnection(listener: (connected: boolean) => void): () => void;
}

export function createChannel(url: string, Ctor: SocketConstructor, timings: SocketTimings): Channel {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let queued: Queued[] = [];
  const subs = new Map<number, SubEntry>();
  let lastAuthRid = -1;

  const sendRaw = (msg: object) => socket.send(JSON.stringify(msg));
  const sendSub = (sid: number, entry: SubEntry) => {
    const since = entry.since?.();
    // A query resumes only where deltas follow; a document resumes on its own.
    const resumes = since !== undefined && (entry.target.kind === 'doc' || entry.deltas === true);
    sendRaw({
      t: 'sub',
      sid,
      target: entry.target,
      ...(entry.deltas ? { deltas: true } : {}),
      ...(entry.parts ? { parts: true } : {}),
      ...(resumes ? { since } : {}),
    });
  };
  const connectionListeners = new Set<(connected: boolean) => void>();
  let connected = false;
  const setConnected = (now: boolean) => {
    if (now === connected) return;
    connected = now;
    for (const l of [...connectionListeners]) l(now);
  };

  function sendAuth(): void {
    if (!socket.isOpen) return;
    const rid = nextId++;
    lastAuthRid = rid;
    const hadToken = channel.token !== null;
    pending.set(rid, {
      resolve: (account) => {
        if (rid === lastAuthRid) channel.onAuthed(account as Account | null, hadToken);
      },
      reject: () => {},
    });
    sendRaw({ t: 'auth', rid, token: channel.token });
  }

  /** One frame from the server. Anything that is not a valid server message is ignored. */
  function receive(data: unknown): void {
    const text = typeof data === 'string' ? data : new TextDecoder().decode(data as Uint8Array);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(json);
    if (!parsed.success) return;
    const m = parsed.data;
    switch (m.t) {
      case 'res': {
        const p = pending.get(m.rid);
        if (!p) return;
        pending.delete(m.rid);
        if (m.ok) p.resolve(m.result);
        else p.reject(storeError(m.error.code, m.error.message));
        return;
      }
      case 'authed':
      case 'pong': {
        const p = pending.get(m.rid);
        if (!p) return;
        pending.delete(m.rid);
        p.resolve(m.t === 'authed' ? m.account : undefined);
        return;
      }
      case 'snap': {
        subs.get(m.sid)?.deliver(m as SnapFrame);
        return;
      }
      case 'delta': {
        const entry = subs.get(m.sid);
        // Out of step with the server: the subscription is opened again under its id, which brings the whole result.
        if (entry && !entry.applyDelta?.(m) && socket.isOpen) sendSub(m.sid, entry);
        return;
      }
      case 'subError': {
        subs.get(m.sid)?.fail(storeError(m.error.code, m.error.message));
        return;
      }
      case 'error':
        console.warn('Valdora: el servidor rechazó un mensaje:', m.error.message);
        return;
    }
  }

  const socket = reconnectingSocket(url, Ctor, timings, {
    // A new socket is open: who we are first, then every subscription again.
    opened() {
      sendAuth();
      for (const [sid, sub] of subs) sendSub(sid, sub);
      // Requests made while it opened: after the account they are made as.
      const waiting = queued;
      queued = [];
      for (const q of waiting) {
        pending.set(q.rid, q);
        socket.send(q.text);
      }
      setConnected(true);
    },
    message: receive,
    // The socket is gone: nothing waiting on it will be answered.
    dropped() {
      const waiting = [...pending.values()];
      pending.clear();
      for (const p of waiting) p.reject(new StoreError('unavailable', `${MSG_OFFLINE}: la operación no se confirmó`));
      // Never sent: the opening they waited for failed.
      const unsent = queued;
      queued = [];
      for (const q of unsent) q.reject(new StoreError('unavailable', MSG_OFFLINE));
      if (connected) for (const sub of [...subs.values()]) sub.dropped?.();
      setConnected(false);
    },
    attemptEnded: () => channel.onAttemptEnded(),
    ping() {
      const rid = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(rid, { resolve, reject });
        sendRaw({ t: 'ping', rid });
      });
    },
  });

  const channel: Channel = {
    socket,
    token: null,
    onAuthed() {},
    onAttemptEnded() {},
    sendAuth,
    request(t, body) {
      if (!socket.isOpen && !socket.connecting) {
        socket.wake();
        return Promise.reject(new StoreError('unavailable', MSG_OFFLINE));
      }
      const rid = nextId++;
      // rid right after t: the server reads it from the head of an oversized frame.
      const text = JSON.stringify({ t, rid, ...body });
      if (new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
        return Promise.reject(new StoreError('invalid-argument', 'Los datos son demasiado grandes (más de 1 MiB)'));
      }
      return new Promise((resolve, reject) => {
        if (!socket.isOpen) {
          queued.push({ rid, text, resolve, reject });
          return;
        }
        pending.set(rid, { resolve, reject });
        socket.send(text);
      });
    },
    get connected() {
      return connected;
    },
    onConnection(listener) {
      connectionListeners.add(listener);
      listener(connected);
      return () => connectionListeners.delete(listener);
    },
    subscribe(entry) {
      const sid = nextId++;
      subs.set(sid, entry);
      if (socket.isOpen) sendSub(sid, entry);
      else socket.connect();
      return () => {
        if (!subs.delete(sid)) return;
        if (socket.isOpen) sendRaw({ t: 'unsub', sid });
      };
    },
  };
  return channel;
}
