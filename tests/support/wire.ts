// A bare client of the store's WebSocket protocol, for tests that need every
// frame under their control: requests with fresh ids, subscriptions, frames
// sent as they are, and every frame the server sends kept and awaitable.

import WebSocket from 'ws';
import type { ServerMessage } from '../../src/protocol/messages';

export type Res = Extract<ServerMessage, { t: 'res' }>;
type Snap = Extract<ServerMessage, { t: 'snap' }>;

/** An answer in one shape for requests and subscriptions alike. */
export interface WireResult {
  ok: boolean;
  /** The error code (socket) or the HTTP status (as text). */
  code?: string;
  message?: string;
  result?: unknown;
}

export class WireClient {
  readonly received: unknown[] = [];
  /** Off for long runs: frames are then only handed to listeners, not kept. */
  keepFrames = true;
  /** Frames of kind "error" and "subError" seen so far. */
  errors = 0;
  closeCode: number | null = null;
  // Far from the small ids that test frames carry, so that their answers are never taken for ours.
  private nextRid = 1_000_000;
  private nextSid = 1_000_000;
  private pending = new Map<number, (m: ServerMessage) => void>();
  private snapListeners = new Map<number, (m: Snap) => void>();
  private watchers = new Set<(m: ServerMessage) => void>();
  private closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let m: ServerMessage;
      try {
        m = JSON.parse(String(data)) as ServerMessage;
      } catch {
        m = { t: 'error', error: { code: 'internal', message: `unreadable frame: ${String(data).slice(0, 80)}` } };
      }
      if (this.keepFrames) this.received.push(m);
      if (m.t === 'error' || m.t === 'subError') this.errors++;
      for (const w of [...this.watchers]) w(m);
      if (m.t === 'snap') this.snapListeners.get(m.sid)?.(m);
      else if (m.t === 'res' || m.t === 'authed' || m.t === 'pong') {
        const p = this.pending.get(m.rid);
        this.pending.delete(m.rid);
        p?.(m);
      }
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
    // A refused or reset connection shows as a close.
    socket.on('error', () => {});
  }

  /** `localAddress`: the loopback address to connect from (127.0.0.2…), so the server counts it as another client. */
  static connect(url: string, localAddress?: string): Promise<WireClient> {
    const u = new URL('/api/ws', url);
    u.protocol = 'ws:';
    const socket = new WebSocket(u, { maxPayload: 64 * 1024 * 1024, ...(localAddress ? { localAddress } : {}) });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WireClient(socket)));
      socket.once('error', reject);
    });
  }

  static async signedIn(url: string, token: string | null, localAddress?: string): Promise<WireClient> {
    const c = await WireClient.connect(url, localAddress);
    const r = await c.call({ t: 'auth', token });
    if (r.t !== 'authed' || (token !== null && r.account === null)) throw new Error(`auth refused: ${JSON.stringify(r)}`);
    return c;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a request with a fresh rid; resolves with its answer, rejects if the socket closes first. */
  call(msg: Record<string, unknown>): Promise<ServerMessage> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      if (!this.open) return reject(new Error('socket closed'));
      this.pending.set(rid, resolve);
      void this.closed.then(() => {
        if (this.pending.delete(rid)) reject(new Error('socket closed'));
      });
      this.socket.send(JSON.stringify({ ...msg, rid }));
    });
  }

  /** Sends a request and resolves with its answer as a result or an error code. */
  async request(msg: Record<string, unknown>): Promise<WireResult> {
    const m = await this.call(msg);
    if (m.t === 'authed') return { ok: true, result: m.account };
    if (m.t === 'res' && m.ok) return { ok: true, result: m.result };
    if (m.t === 'res') return { ok: false, code: m.error.code, message: m.error.message };
    return { ok: true };
  }

  auth(token: string | null): Promise<WireResult> {
    return this.request({ t: 'auth', token });
  }

  async add(collection: string, data: Record<string, unknown>): Promise<string> {
    const r = (await this.call({ t: 'add', collection, data })) as Res;
    if (!r.ok) throw new Error(`add refused: ${r.error.code} ${r.error.message}`);
    return (r.result as { id: string }).id;
  }

  async update(collection: string, id: string, fields: Record<string, unknown>): Promise<void> {
    const r = (await this.call({ t: 'update', collection, id, fields })) as Res;
    if (!r.ok) throw new Error(`update refused: ${r.error.code} ${r.error.message}`);
  }

  async get(collection: string, id: string): Promise<Record<string, unknown> | undefined> {
    const r = (await this.call({ t: 'get', collection, id })) as Res;
    if (!r.ok) throw new Error(`get refused: ${r.error.code} ${r.error.message}`);
    return (r.result as { data?: Record<string, unknown> }).data;
  }

  /** Opens a subscription with a fresh sid; resolves with its first answer and the sid (still open). */
  subscribe(target: Record<string, unknown>): Promise<WireResult & { sid: number }> {
    const sid = this.nextSid++;
    const first = this.next((m) => (m.t === 'snap' || m.t === 'subError') && m.sid === sid);
    this.socket.send(JSON.stringify({ t: 'sub', sid, target }));
    return first.then((frame) => {
      const m = frame as unknown as Snap | Extract<ServerMessage, { t: 'subError' }>;
      if (m.t === 'snap') return { sid, ok: true, result: 'docs' in m ? m.docs : 'doc' in m ? m.doc : undefined };
      return { sid, ok: false, code: m.error.code, message: m.error.message };
    });
  }

  /** A one-time look through a subscription: its first answer, then it is closed. */
  async once(target: Record<string, unknown>): Promise<WireResult> {
    const r = await this.subscribe(target);
    this.socket.send(JSON.stringify({ t: 'unsub', sid: r.sid }));
    return r;
  }

  /** Subscribes to one document under the caller's sid; `onDoc` hears its data (undefined while it does not exist) on every snapshot. */
  subscribeDoc(sid: number, collection: string, id: string, onDoc: (data: Record<string, unknown> | undefined) => void): void {
    this.snapListeners.set(sid, (m) => {
      if ('doc' in m) onDoc(m.doc.data);
    });
    this.socket.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'doc', collection, id } }));
  }

  /** Subscribes to a query under the caller's sid; `onDocs` hears the documents on every snapshot. */
  subscribeQuery(
    sid: number,
    collection: string,
    where: { field: string; value: string | number | boolean | null } | undefined,
    onDocs: (docs: { id: string; data?: Record<string, unknown> }[]) => void,
  ): void {
    this.snapListeners.set(sid, (m) => {
      if ('docs' in m) onDocs(m.docs);
    });
    this.socket.send(JSON.stringify({ t: 'sub', sid, target: { kind: 'query', collection, ...(where ? { where } : {}) } }));
  }

  /** Resolves with the first frame from now on that matches. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const watch = (m: ServerMessage) => {
        const frame = m as unknown as Record<string, unknown>;
        if (!pred(frame)) return;
        this.watchers.delete(watch);
        resolve(frame);
      };
      this.watchers.add(watch);
    });
  }

  /** Sends a frame as is (text or binary) and resolves with every frame the server sent before the pong that follows it. */
  async sendAndCollect(frame: string | Buffer, binary = false): Promise<{ frames: unknown[]; closeCode: number | null }> {
    const frames: unknown[] = [];
    const watch = (m: unknown) => frames.push(m);
    this.watchers.add(watch);
    try {
      this.socket.send(frame, { binary });
      // The server answers a socket's frames in order: all answers to the frame come before this pong.
      const pong = this.call({ t: 'ping' }).then(
        () => true,
        () => false,
      );
      const answered = await Promise.race([pong, this.closed.then(() => false)]);
      if (answered) frames.pop(); // the pong itself
      return { frames, closeCode: answered ? null : await this.closed };
    } finally {
      this.watchers.delete(watch);
    }
  }

  /** Sends several frames back to back, then a ping; resolves with every frame the server sent before the pong. */
  async burstAndCollect(frames: string[]): Promise<unknown[]> {
    const got: unknown[] = [];
    const watch = (m: unknown) => got.push(m);
    this.watchers.add(watch);
    try {
      for (const f of frames) this.socket.send(f);
      await this.call({ t: 'ping' });
      got.pop();
      return got;
    } finally {
      this.watchers.delete(watch);
    }
  }

  close(): Promise<number> {
    if (this.socket.readyState === WebSocket.CONNECTING || this.socket.readyState === WebSocket.OPEN) this.socket.close();
    return this.closed;
  }

  terminate(): void {
    this.socket.terminate();
  }
}
