// The `local` adapter: the DocumentStore and SignIn ports over our own
// server (HTTP for sign-in, one WebSocket for everything else).
//
// Works in the browser (global WebSocket, fetch, localStorage, page
// visibility / online events) and in Node when given a WebSocket constructor
// and a storage.

import {
  MAX_MESSAGE_BYTES,
  serverMessageSchema,
  type ErrorCode,
  type Target,
  type WireDoc,
  type WireQueryDoc,
} from '../../../protocol/messages';
import { ValueError, decodeDoc, encodeValue, type DocData, type WriteValue } from '../../../protocol/values';
import {
  AuthError,
  StoreError,
  type Account,
  type DocSnapshot,
  type DocumentStore,
  type QueryDoc,
  type QuerySpec,
  type SignIn,
  type Subscription,
  type Unsubscribe,
} from '../ports';

/** The part of the WebSocket interface that the adapter uses (browser and `ws` alike). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalBackendOptions {
  /** The server's address, e.g. "https://valdora.example" (the page's origin in the browser). */
  baseUrl: string;
  WebSocket?: SocketConstructor;
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  /**
   * Registers `wake`, called when the page is shown again or the device comes
   * back online; returns the unregistration. Default: document visibility and
   * window online events.
   */
  onWake?: (wake: () => void) => () => void;
  /** How long a liveness check waits for the server's answer, in milliseconds. */
  pingTimeoutMs?: number;
  /** How long an opening handshake may take before it is given up and tried again, in milliseconds. */
  connectTimeoutMs?: number;
  /** A liveness check this often while connected (a network that vanished without a close is noticed); 0: none. */
  heartbeatMs?: number;
}

export interface LocalBackend {
  store: DocumentStore;
  auth: SignIn;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

const SESSION_KEY = 'valdora.sesion';
const OPEN = 1;
const MSG_OFFLINE = 'Sin conexión con el servidor';

interface StoredSession {
  token: string;
  uid: string;
  email: string | null;
}

function defaultWake(wake: () => void): () => void {
  const g = globalThis as unknown as {
    document?: { visibilityState?: string; addEventListener?: Document['addEventListener']; removeEventListener?: Document['removeEventListener'] };
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  const onVisible = () => {
    if (g.document?.visibilityState === 'visible') wake();
  };
  g.document?.addEventListener?.('visibilitychange', onVisible);
  g.addEventListener?.('online', wake);
  g.addEventListener?.('pageshow', wake);
  return () => {
    g.document?.removeEventListener?.('visibilitychange', onVisible);
    g.removeEventListener?.('online', wake);
    g.removeEventListener?.('pageshow', wake);
  };
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function wsUrl(baseUrl: string): string {
  const u = new URL('/api/ws', baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

function storeError(code: string, message: string): StoreError {
  return new StoreError(code as ErrorCode, message);
}

function decodeWireDoc(d: WireDoc): DocData {
  return decodeDoc(d.data ?? {});
}

/** What changed in a query result since the one sent before (see the `delta` message). */
export interface QueryDelta {
  v: number;
  set: WireQueryDoc[];
  del: string[];
  order?: string[];
}

/**
 * The result after `delta`: a new array; unchanged documents are the same
 * objects, changed and new ones freshly decoded. Null when the delta does not
 * fit `prev` (it was made against another result).
 */
export function applyQueryDelta(prev: readonly QueryDoc[], delta: QueryDelta): QueryDoc[] | null {
  const byId = new Map<string, QueryDoc>();
  for (const d of prev) byId.set(d.id, d);
  const gone = new Set<string>();
  for (const id of delta.del) {
    if (!byId.delete(id)) return null;
    gone.add(id);
  }
  const added: string[] = [];
  const seen = new Set<string>();
  for (const w of delta.set) {
    if (seen.has(w.id)) return null;
    seen.add(w.id);
    if (!byId.has(w.id)) added.push(w.id);
    byId.set(w.id, { id: w.id, data: decodeDoc(w.data) });
  }
  const ids = delta.order ?? prev.filter((d) => !gone.has(d.id)).map((d) => d.id).concat(added);
  if (ids.length !== byId.size || new Set(ids).size !== ids.length) return null;
  const out: QueryDoc[] = [];
  for (const id of ids) {
    const d = byId.get(id);
    if (!d) return null;
    out.push(d);
  }
  return out;
}

interface SubEntry {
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

class Connection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  readonly subs = new Map<number, SubEntry>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoff = 500;
  private closedForGood = false;
  private lastAuthRid = -1;
  token: string | null = null;
  /** Called once the first connection attempt has ended, opened or not. */
  onFirstAttempt: () => void = () => {};
  onAuthed: (account: Account | null, hadToken: boolean) => void = () => {};

  constructor(
    private url: string,
    private Ctor: SocketConstructor,
    private pingTimeoutMs: number,
    private connectTimeoutMs: number,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN && this.opened;
  }
  private opened = false;

  connect(): void {
    if (this.closedForGood || this.socket) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    let s: SocketLike;
    try {
      s = new this.Ctor(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    this.opened = false;
    // A handshake can hang without ever failing (a half-open network, a server
    // shutting down as it accepted us): give it up and try again.
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket !== s || this.opened) return;
      this.dropSocket();
      this.scheduleReconnect();
      this.onFirstAttempt();
    }, this.connectTimeoutMs);
    s.onopen = () => {
      if (this.socket !== s) return;
      this.clearConnectTimer();
      this.opened = true;
      this.backoff = 500;
      this.sendAuth();
      for (const [sid, sub] of this.subs) this.sendSub(sid, sub);
      this.onFirstAttempt();
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.onMessage(ev.data);
    };
    s.onerror = () => {
      // onclose follows.
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      this.dropSocket();
      this.scheduleReconnect();
      this.onFirstAttempt();
    };
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Forgets the current socket at once (a dead one may take long to report its close). */
  private dropSocket(): void {
    const s = this.socket;
    this.socket = null;
    this.opened = false;
    this.clearConnectTimer();
    if (this.pingTimer) {
      clearTimeout(this.pingTimer);
      this.pingTimer = null;
    }
    if (s) {
      s.onopen = s.onclose = null;
      s.onmessage = null;
      // Closing a socket still opening reports an error; it is expected, and it is ours.
      s.onerror = () => {};
      try {
        s.close();
      } catch {
        // already closed
      }
    }
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(new StoreError('unavailable', `${MSG_OFFLINE}: la operación no se confirmó`));
  }

  private scheduleReconnect(): void {
    if (this.closedForGood || this.retryTimer) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, 10_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  /** The page is visible again or back online: make sure the socket is alive, renew it if not. */
  wake(): void {
    if (this.closedForGood) return;
    if (!this.socket) {
      this.backoff = 500;
      this.connect();
      return;
    }
    if (!this.isOpen || this.pingTimer) return;
    const rid = this.nextId++;
    const s = this.socket;
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      if (this.socket !== s) return;
      this.pending.delete(rid);
      this.dropSocket();
      this.backoff = 500;
      this.connect();
    }, this.pingTimeoutMs);
    this.pending.set(rid, {
      resolve: () => {
        if (this.pingTimer) clearTimeout(this.pingTimer);
        this.pingTimer = null;
      },
      reject: () => {},
    });
    this.sendRaw({ t: 'ping', rid });
  }

  close(): void {
    this.closedForGood = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropSocket();
  }

  private sendRaw(msg: object): void {
    this.socket?.send(JSON.stringify(msg));
  }

  sendAuth(): void {
    if (!this.isOpen) return;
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
    if (!this.isOpen) {
      this.wake();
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
      this.socket!.send(text);
    });
  }

  private sendSub(sid: number, entry: SubEntry): void {
    this.sendRaw(entry.deltas ? { t: 'sub', sid, target: entry.target, deltas: true } : { t: 'sub', sid, target: entry.target });
  }

  subscribe(target: Target, entry: SubEntry): () => void {
    const sid = this.nextId++;
    this.subs.set(sid, entry);
    if (this.isOpen) this.sendSub(sid, entry);
    else this.connect();
    return () => {
      if (!this.subs.delete(sid)) return;
      if (this.isOpen) this.sendRaw({ t: 'unsub', sid });
    };
  }

  private onMessage(data: unknown): void {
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
        if (entry && !entry.applyDelta?.(m) && this.isOpen) this.sendSub(m.sid, entry);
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

function encodeFields(data: { [k: string]: WriteValue }): Record<string, unknown> {
  try {
    return encodeValue(data) as Record<string, unknown>;
  } catch (e) {
    if (e instanceof ValueError) throw new StoreError('invalid-argument', e.message);
    throw e;
  }
}

export async function createLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const Ctor = opts.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
  if (!Ctor) throw new Error('WebSocket no está disponible');
  const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = opts.storage ?? (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? memoryStorage();
  const api = (p: string) => new URL(p, opts.baseUrl).toString();

  // ---- session ----
  let session: StoredSession | null = null;
  try {
    const raw = storage.getItem(SESSION_KEY);
    const s = raw ? (JSON.parse(raw) as StoredSession) : null;
    if (s && typeof s.token === 'string' && typeof s.uid === 'string') session = s;
  } catch {
    session = null;
  }
  const listeners = new Set<(a: Account | null) => void>();
  const account = (): Account | null => (session ? { uid: session.uid, email: session.email } : null);
  const setSession = (s: StoredSession | null) => {
    const before = session?.uid ?? null;
    session = s;
    try {
      if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
      else storage.removeItem(SESSION_KEY);
    } catch {
      // storage full or blocked: the session lasts for this page only
    }
    conn.token = s?.token ?? null;
    if ((s?.uid ?? null) !== before) for (const l of [...listeners]) l(account());
  };

  const conn = new Connection(wsUrl(opts.baseUrl), Ctor, opts.pingTimeoutMs ?? 5000, opts.connectTimeoutMs ?? 10_000);
  conn.token = session?.token ?? null;
  conn.onAuthed = (acc, hadToken) => {
    // The server no longer knows our token (revoked, account disabled): signed out.
    if (hadToken && acc === null && session) setSession(null);
  };

  if (session) {
    try {
      const r = await doFetch(api('/api/auth/session'), { headers: { Authorization: `Bearer ${session.token}` } });
      if (r.status === 401) setSession(null);
      else if (r.ok) {
        const a = (await r.json()) as { uid: string; email: string | null };
        setSession({ token: session.token, uid: a.uid, email: a.email });
      }
    } catch {
      // Server unreachable now: keep the stored session; the socket checks it once connected.
    }
  }

  // Wait for the first connection attempt, so that the first reads find the socket open.
  await new Promise<void>((resolve) => {
    conn.onFirstAttempt = () => {
      conn.onFirstAttempt = () => {};
      resolve();
    };
    conn.connect();
  });
  const offWake = (opts.onWake ?? defaultWake)(() => conn.wake());
  const heartbeatMs = opts.heartbeatMs ?? 25_000;
  const heartbeat = heartbeatMs > 0 ? setInterval(() => conn.wake(), heartbeatMs) : null;
  (heartbeat as { unref?: () => void } | null)?.unref?.();

  // ---- store ----
  const store: DocumentStore = {
    async add(collection, data) {
      const r = (await conn.request('add', { collection, data: encodeFields(data) })) as { id: string };
      return r.id;
    },
    async get(collection, id) {
      const r = (await conn.request('get', { collection, id })) as WireDoc;
      return { id: r.id, exists: r.data !== undefined, data: r.data === undefined ? undefined : decodeWireDoc(r) };
    },
    async update(collection, id, fields) {
      await conn.request('update', { collection, id, fields: encodeFields(fields) });
    },
    subscribeDoc(collection, id, listener: (s: Subscription<DocSnapshot>) => void): Unsubscribe {
      listener({ status: 'waiting' });
      return conn.subscribe(
        { kind: 'doc', collection, id },
        {
          target: { kind: 'doc', collection, id },
          deliver: (m) => {
            if (!m.doc) return;
            try {
              const exists = m.doc.data !== undefined;
              listener({ status: 'ok', value: { id: m.doc.id, exists, data: exists ? decodeWireDoc(m.doc) : undefined } });
            } catch (e) {
              listener({ status: 'error', error: new StoreError('internal', String((e as Error).message)) });
            }
          },
          fail: (error) => listener({ status: 'error', error }),
        },
      );
    },
    subscribeQuery(query: QuerySpec, listener: (s: Subscription<QueryDoc[]>) => void): Unsubscribe {
      listener({ status: 'waiting' });
      const target: Target = query.where
        ? { kind: 'query', collection: query.collection, where: { field: query.where.field, value: query.where.value } }
        : { kind: 'query', collection: query.collection };
      // The result last handed to the listener and its number, which the next delta applies to.
      let current: QueryDoc[] | null = null;
      let version: number | undefined;
      const broken = (e: unknown) => {
        current = null;
        version = undefined;
        listener({ status: 'error', error: new StoreError('internal', String((e as Error).message)) });
      };
      return conn.subscribe(target, {
        target,
        deltas: true,
        deliver: (m) => {
          if (!m.docs) return;
          try {
            current = m.docs.map((d) => ({ id: d.id, data: decodeWireDoc(d) }));
            version = m.v;
          } catch (e) {
            broken(e);
            return;
          }
          listener({ status: 'ok', value: current });
        },
        applyDelta: (delta) => {
          if (!current || version === undefined || delta.v !== version + 1) return false;
          let next: QueryDoc[] | null;
          try {
            next = applyQueryDelta(current, delta);
          } catch (e) {
            broken(e);
            return true;
          }
          if (!next) return false;
          current = next;
          version = delta.v;
          listener({ status: 'ok', value: next });
          return true;
        },
        fail: (error) => {
          current = null;
          version = undefined;
          listener({ status: 'error', error });
        },
      });
    },
  };

  // ---- sign-in ----
  const auth: SignIn = {
    currentUser: account,
    async signIn(email, password) {
      let r: Response;
      try {
        r = await doFetch(api('/api/auth/sign-in'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
      } catch (e) {
        throw new Error(`No se pudo conectar con el servidor (${(e as Error).message})`);
      }
      let body: { uid?: unknown; email?: unknown; token?: unknown; error?: unknown } = {};
      try {
        body = (await r.json()) as typeof body;
      } catch {
        // not JSON
      }
      const serverMessage = typeof body.error === 'string' ? body.error : undefined;
      if (r.status === 401 || r.status === 403 || r.status === 429) throw new AuthError(serverMessage);
      if (!r.ok || typeof body.token !== 'string' || typeof body.uid !== 'string') {
        throw new Error(`El servidor respondió ${r.status}${serverMessage ? `: ${serverMessage}` : ''}`);
      }
      setSession({ token: body.token, uid: body.uid, email: typeof body.email === 'string' ? body.email : null });
      // Sent before anything the caller does next on the same socket.
      conn.sendAuth();
      return account();
    },
    async signOut() {
      const token = session?.token;
      if (token) {
        try {
          await doFetch(api('/api/auth/sign-out'), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
        } catch (e) {
          throw new Error(`No se pudo cerrar la sesión: sin conexión con el servidor (${(e as Error).message})`);
        }
      }
      setSession(null);
      conn.sendAuth();
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  return {
    store,
    auth,
    close() {
      offWake();
      if (heartbeat) clearInterval(heartbeat);
      conn.close();
    },
  };
}
