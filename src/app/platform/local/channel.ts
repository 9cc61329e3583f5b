// What travels on the socket: requests waiting for their answer by request
// number, subscriptions by subscription number (sent again on every new
// socket), the account the socket speaks for, and the routing of each server
// message to the one waiting for it.

import { MAX_MESSAGE_BYTES, serverMessageSchema, type ErrorCode, type Target, type WireDoc, type WireQueryDoc } from '../../../protocol/messages';
import { StoreError, type Account } from '../ports';

export const MSG_OFFLINE = 'Sin conexión con el servidor';

/** The socket as the channel sees it (see ReconnectingSocket). */
export interface ChannelSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  connect(): void;
  wake(): void;
}

/** What changed in a query result since the one sent before (see the `delta` message). */
export interface QueryDelta {
  v: number;
  set: WireQueryDoc[];
  del: string[];
  order?: string[];
}

/** One subscription as the channel keeps it; deltas.ts makes them. */
export interface SubEntry {
  target: Target;
  /** Query subscriptions: later results come as deltas. */
  deltas?: boolean;
  deliver(msg: { doc?: WireDoc; docs?: WireDoc[]; v?: number }): void;
  /** Applies a delta; false when it does not fit what the subscription holds. */
  applyDelta?(delta: QueryDelta): boolean;
  fail(e: StoreError): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

function storeError(code: string, message: string): StoreError {
  return new StoreError(code as ErrorCode, message);
}

export class Channel {
  private socket!: ChannelSocket;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, SubEntry>();
  private lastAuthRid = -1;
  /** The session's token, sent on every new socket; null: anonymous. */
  token: string | null = null;
  onAuthed: (account: Account | null, hadToken: boolean) => void = () => {};

  attach(socket: ChannelSocket): void {
    this.socket = socket;
  }

  /** A new socket is open: who we are first, then every subscription again. */
  opened(): void {
    this.sendAuth();
    for (const [sid, sub] of this.subs) this.sendSub(sid, sub);
  }

  /** The socket is gone: nothing waiting on it will be answered. */
  dropped(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new StoreError('unavailable', `${MSG_OFFLINE}: la operación no se confirmó`));
  }

  ping(): Promise<unknown> {
    const rid = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      this.sendRaw({ t: 'ping', rid });
    });
  }

  private sendRaw(msg: object): void {
    this.socket.send(JSON.stringify(msg));
  }

  sendAuth(): void {
    if (!this.socket.isOpen) return;
    const rid = this.nextId++;
    this.lastAuthRid = rid;
    const hadToken = this.token !== null;
    this.pending.set(rid, {
      resolve: (account) => {
        if (rid === this.lastAuthRid) this.onAuthed(account as Account | null, hadToken);
      },
      reject: () => {},
    });
    this.sendRaw({ t: 'auth', rid, token: this.token });
  }

  request(t: 'get' | 'add' | 'update', body: { [k: string]: unknown }): Promise<unknown> {
    if (!this.socket.isOpen) {
      this.socket.wake();
      return Promise.reject(new StoreError('unavailable', MSG_OFFLINE));
    }
    const rid = this.nextId++;
    // rid right after t: the server reads it from the head of an oversized frame.
    const text = JSON.stringify({ t, rid, ...body });
    if (new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(new StoreError('invalid-argument', 'Los datos son demasiado grandes (más de 1 MiB)'));
    }
    return new Promise((resolve, reject) => {
      this.pending.set(rid, { resolve, reject });
      this.socket.send(text);
    });
  }

  private sendSub(sid: number, entry: SubEntry): void {
    this.sendRaw(entry.deltas ? { t: 'sub', sid, target: entry.target, deltas: true } : { t: 'sub', sid, target: entry.target });
  }

  subscribe(entry: SubEntry): () => void {
    const sid = this.nextId++;
    this.subs.set(sid, entry);
    if (this.socket.isOpen) this.sendSub(sid, entry);
    else this.socket.connect();
    return () => {
      if (!this.subs.delete(sid)) return;
      if (this.socket.isOpen) this.sendRaw({ t: 'unsub', sid });
    };
  }

  /** One frame from the server. Anything that is not a valid server message is ignored. */
  receive(data: unknown): void {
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
        const p = this.pending.get(m.rid);
        if (!p) return;
        this.pending.delete(m.rid);
        if (m.ok) p.resolve(m.result);
        else p.reject(storeError(m.error.code, m.error.message));
        return;
      }
      case 'authed':
      case 'pong': {
        const p = this.pending.get(m.rid);
        if (!p) return;
        this.pending.delete(m.rid);
        p.resolve(m.t === 'authed' ? m.account : undefined);
        return;
      }
      case 'snap': {
        this.subs.get(m.sid)?.deliver(m as { doc?: WireDoc; docs?: WireDoc[]; v?: number });
        return;
      }
      case 'delta': {
        const entry = this.subs.get(m.sid);
        // Out of step with the server: the subscription is opened again under its id, which brings the whole result.
        if (entry && !entry.applyDelta?.(m) && this.socket.isOpen) this.sendSub(m.sid, entry);
        return;
      }
      case 'subError': {
        this.subs.get(m.sid)?.fail(storeError(m.error.code, m.error.message));
        return;
      }
      case 'error':
        console.warn('Valdora: el servidor rechazó un mensaje:', m.error.message);
        return;
    }
  }
}
