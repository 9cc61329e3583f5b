// The `local` adapter: the DocumentStore and SignIn ports over our own
// server (HTTP for sign-in, one WebSocket for everything else).
//
// Works in the browser (global WebSocket, fetch, localStorage, page
// visibility / online events) and in Node when given a WebSocket constructor
// and a storage. The socket's life is in socket.ts, what travels on it in
// channel.ts, results and their deltas in deltas.ts, the session in session.ts.

import type { WireDoc } from '../../../protocol/messages';
import { sameQueryTarget, type FirstPart } from '../../../protocol/pageStart';
import type { QueryTarget } from '../../../protocol/queryStream';
import { ValueError, encodeValue, type WriteValue } from '../../../protocol/values';
import {
  AuthError,
  StoreError,
  type DocumentStore,
  type PhotoStorage,
  type QueryDoc,
  type QuerySpec,
  type SignIn,
  type Subscription,
  type Unsubscribe,
} from '../ports';
import { createChannel } from './channel';
import type { EarlyDownload } from './early';
import { createLocalPhotos } from './photos';
import { decodeWireDoc, docSubscription, querySubscription } from './deltas';
import { followKeptDoc, followKeptQuery, peekKeptQuery, whenIdle, type FollowContext } from './follow';
import { DEFAULT_LIMITS, indexedDbKept, keptData, type KeptBackend, type KeptData } from './kept';
import { keepSession, memoryStorage, type KeyValueStorage, type StoredSession } from './session';
import { pageWake, socketUrl, type SocketConstructor } from './socket';

export type { KeyValueStorage } from './session';
export type { SocketConstructor, SocketLike } from './socket';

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
  /**
   * Where the results of kept subscriptions stay between runs. Default: the
   * browser's IndexedDB; null, or where there is none: nothing is kept.
   */
  kept?: KeptBackend | null;
  /**
   * The first part of a kept query's result that the page carried: that
   * query is followed from the start (drawn from it when nothing is kept, its
   * download going on after it), and handed to the first subscription to it.
   */
  first?: FirstPart;
  /** Resolves when the page has a moment to spare (see FollowContext.idle). Default: the browser's idle callback, within a second. */
  idle?: () => Promise<void>;
  /**
   * The rest of `first`'s result, asked for before the adapter started
   * (early.ts): handed to the download's first request for it, or let go
   * when the phone kept the result.
   */
  early?: EarlyDownload | null;
}

export interface LocalBackend {
  store: DocumentStore;
  auth: SignIn;
  photos: PhotoStorage;
  /**
   * Settles once the first connection attempt has ended (opened or not) and
   * the stored session, if any, has been checked. Nothing needs to wait for
   * it: reads and subscriptions made before go out when the socket opens.
   */
  ready: Promise<void>;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

/** A kept query followed before any screen asked for it; `claim` hands it, with its latest value, to the first that does. */
interface EarlyQuery {
  target: QueryTarget;
  account: string;
  claim(listener: (s: Subscription<QueryDoc[]>) => void): Unsubscribe;
  stop(): void;
}

/** The browser's next idle moment, or IDLE_WITHIN_MS at the latest. */
const IDLE_WITHIN_MS = 1000;
const browserIdle = () => whenIdle(IDLE_WITHIN_MS);

/** Unclaimed this long, an early query is dropped. */
const EARLY_CLAIM_MS = 30_000;

/** Unclaimed this long, an early query reads what follows the page's part anyway. */
const READ_UNCLAIMED_MS = 3000;

function followEarly(ctx: FollowContext, first: FirstPart, rest: EarlyDownload | null): EarlyQuery {
  let latest: Subscription<QueryDoc[]> = { status: 'waiting' };
  let listener: ((s: Subscription<QueryDoc[]>) => void) | null = null;
  // What follows the page's part is read once a screen has taken the query and the page then has a moment
  // (its first screen drawn), not in a moment the start-up leaves while the socket opens.
  let claimed!: () => void;
  const taken = new Promise<void>((resolve) => {
    claimed = resolve;
    const t = setTimeout(resolve, READ_UNCLAIMED_MS);
    (t as { unref?: () => void }).unref?.();
  });
  const stopFollowing = followKeptQuery(
    { ...ctx, idle: () => taken.then(() => ctx.idle?.()) },
    first.target,
    (s) => {
      // Drawn from what the phone kept: the rest asked for early is not needed.
      if (s.status === 'ok' && s.fromCache) rest?.drop();
      latest = s;
      listener?.(s);
    },
    first,
  );
  const stop = () => {
    clearTimeout(unclaimed);
    stopFollowing();
    rest?.drop();
  };
  const unclaimed = setTimeout(stop, EARLY_CLAIM_MS);
  (unclaimed as { unref?: () => void }).unref?.();
  return {
    target: first.target,
    account: ctx.account(),
    claim(l) {
      clearTimeout(unclaimed);
      claimed();
      listener = l;
      if (latest.status !== 'waiting') l(latest);
      return () => {
        listener = null;
        stop();
      };
    },
    stop,
  };
}

/** What the server is asked for a query. */
function queryTarget(query: QuerySpec): QueryTarget {
  const target: QueryTarget = query.where
    ? { kind: 'query', collection: query.collection, where: { field: query.where.field, value: query.where.value } }
    : { kind: 'query', collection: query.collection };
  if (query.fields) target.fields = [...query.fields];
  return target;
}

/**
 * Kept entries of a signed-in account read only once its session has been
 * checked, and only while it is still the account signed in; entries kept for
 * no account are read at once.
 */
function afterSessionCheck(kept: KeptData, checked: Promise<void>, signedIn: () => string): KeptData {
  const mayRead = async (account: string) => account === '' || (await checked.then(() => signedIn() === account));
  let isChecked = false;
  void checked.then(
    () => (isChecked = true),
    () => {},
  );
  return {
    ...kept,
    // At hand only for what anyone may read, or once the server has confirmed the account.
    headAtHand: (account, target) => (account === '' || (isChecked && signedIn() === account) ? kept.headAtHand(account, target) : undefined),
    readQueryHead: async (account, target) => ((await mayRead(account)) ? kept.readQueryHead(account, target) : undefined),
    readQuery: async (account, target) => ((await mayRead(account)) ? kept.readQuery(account, target) : undefined),
    readDoc: async (account, collection, id) => ((await mayRead(account)) ? kept.readDoc(account, collection, id) : undefined),
  };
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
  const baseFetch = opts.fetch ?? globalThis.fetch.bind(globalThis);
  const rest = opts.first ? (opts.early ?? null) : null;
  // Without the page's part nothing goes on after it: what was asked for early is let go.
  if (!opts.first) opts.early?.drop();
  const doFetch: typeof fetch = rest ? (input, init) => rest.take(String(input), init) ?? baseFetch(input, init) : baseFetch;
  const storage = opts.storage ?? (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? memoryStorage();
  const api = (p: string) => new URL(p, opts.baseUrl).toString();

  const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  const channel = createChannel(socketUrl(opts.baseUrl), Ctor, { pingTimeoutMs: opts.pingTimeoutMs ?? 5000, connectTimeoutMs });
  const socket = channel.socket;
  // The end of the first connection attempt, whoever starts it (a subscription begun early may).
  const firstAttempt = new Promise<void>((resolve) => {
    channel.onAttemptEnded = () => {
      channel.onAttemptEnded = () => {};
      resolve();
    };
  });

  const keptBackend = opts.kept === undefined ? indexedDbKept() : opts.kept;
  // The first screenful of each kept result is also copied into the page's storage, read without waiting for IndexedDB.
  const keptStore = keptBackend ? keptData(keptBackend, DEFAULT_LIMITS, storage) : null;

  // ---- session ----
  let keptFor: string | null = null;
  const session = keepSession(storage, (s) => {
    channel.token = s?.token ?? null;
    // What an account read stays on the phone only while it is signed in.
    const now = s?.uid ?? null;
    if (keptFor !== null && keptFor !== now) void keptStore?.clearAccount(keptFor);
    keptFor = now;
    keptStore?.prepare(now ?? '');
  });
  keptFor = session.current?.uid ?? null;
  keptStore?.prepare(keptFor ?? '');
  channel.token = session.current?.token ?? null;
  // What the screens kept is read while the socket opens.
  keptStore?.prefetch(session.current?.uid ?? '');

  // A stored session is checked while the socket opens. Until the
  // server has answered (over HTTP, or the socket's answer to who we are),
  // what the phone kept for that account is not shown: the token may have
  // been revoked since. A server out of reach (the check fails, or neither
  // answers within the time a handshake may take) keeps the session, and the
  // socket checks it again once it connects.
  const stored = session.current;
  let socketAnswered = () => {};
  const socketAnswer = new Promise<void>((resolve) => (socketAnswered = resolve));
  const sessionChecked: Promise<void> = stored ? checkSession(stored) : Promise.resolve();
  const outOfReach = new Promise<void>((resolve) => {
    if (!stored) return;
    const timer = setTimeout(resolve, connectTimeoutMs);
    (timer as { unref?: () => void }).unref?.();
    void Promise.race([sessionChecked, socketAnswer]).then(() => clearTimeout(timer));
  });
  const sessionKnown = Promise.race([sessionChecked, socketAnswer, outOfReach]);
  async function checkSession(s: StoredSession): Promise<void> {
    let reply: { status: number; account?: { uid: string; email: string | null } };
    try {
      const r = await doFetch(api('/api/auth/session'), { headers: { Authorization: `Bearer ${s.token}` } });
      reply = { status: r.status, ...(r.ok ? { account: (await r.json()) as { uid: string; email: string | null } } : {}) };
    } catch {
      return;
    }
    // Signed out or in again meanwhile: the answer is about a session that is gone.
    if (session.current?.token !== s.token) return;
    if (reply.status === 401) {
      session.set(null);
      channel.sendAuth();
    } else if (reply.account) {
      session.set({ token: s.token, uid: reply.account.uid, email: reply.account.email });
    }
  }
  const kept = keptStore && stored ? afterSessionCheck(keptStore, sessionKnown, () => session.current?.uid ?? '') : keptStore;

  const follow: FollowContext = {
    channel,
    kept,
    account: () => session.current?.uid ?? '',
    fetch: doFetch,
    baseUrl: opts.baseUrl,
    idle: opts.idle ?? browserIdle,
  };
  // Begun at once: neither the session check nor the socket is needed to draw what the page carried or to download the rest.
  let early = opts.first ? followEarly(follow, opts.first, rest) : null;
  channel.onAuthed = (acc, hadToken) => {
    // The server no longer knows our token (revoked, account disabled): signed out.
    if (hadToken && acc === null && session.current) session.set(null);
    socketAnswered();
  };

  // Not awaited: what the phone kept is drawn while the socket opens, and
  // whatever is asked of the server meanwhile goes out once it is open.
  socket.connect();
  const offWake = (opts.onWake ?? pageWake)(() => socket.wake());
  const heartbeatMs = opts.heartbeatMs ?? 25_000;
  const heartbeat = heartbeatMs > 0 ? setInterval(() => socket.wake(), heartbeatMs) : null;
  (heartbeat as { unref?: () => void } | null)?.unref?.();

  // ---- store ----
  const store: DocumentStore = {
    async add(collection, data) {
      const r = (await channel.request('add', { collection, data: encodeFields(data) })) as { id: string };
      return r.id;
    },
    async get(collection, id) {
      const r = (await channel.request('get', { collection, id })) as WireDoc;
      return { id: r.id, exists: r.data !== undefined, data: r.data === undefined ? undefined : decodeWireDoc(r) };
    },
    async update(collection, id, fields) {
      await channel.request('update', { collection, id, fields: encodeFields(fields) });
    },
    subscribeDoc(collection, id, listener, options) {
      listener({ status: 'waiting' });
      if (options?.keep && kept) return followKeptDoc(follow, collection, id, listener);
      return channel.subscribe(docSubscription({ kind: 'doc', collection, id }, listener));
    },
    peekQuery(query: QuerySpec) {
      const target = queryTarget(query);
      // A download begun with the page is what the subscription follows (nothing was kept when it began).
      if (!query.keep || (early && sameQueryTarget(early.target, target))) return undefined;
      const docs = peekKeptQuery(follow, target);
      return docs && { status: 'ok', value: docs, fromCache: true };
    },
    subscribeQuery(query: QuerySpec, listener) {
      listener({ status: 'waiting' });
      const target = queryTarget(query);
      if (early && query.keep && sameQueryTarget(early.target, target)) {
        const e = early;
        early = null;
        // Begun for another account (the stored session was no longer valid): followed afresh.
        if (e.account === follow.account()) return e.claim(listener);
        e.stop();
      }
      if (query.keep) return followKeptQuery(follow, target, listener);
      return channel.subscribe(querySubscription(target, listener));
    },
    onConnectionChange: (listener) => channel.onConnection(listener),
  };

  // ---- sign-in ----
  const auth: SignIn = {
    currentUser: () => session.account(),
    async signIn(email, password) {
      let r: Response;
      try {
        r = await doFetch(api('/api/auth/sign-in'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
      } catch (e) {
        throw new Error(`No se pudo conectar con el servidor (${(e as Error).message})`, { cause: e });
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
      session.set({ token: body.token, uid: body.uid, email: typeof body.email === 'string' ? body.email : null });
      // Sent before anything the caller does next on the same socket.
      channel.sendAuth();
      return session.account();
    },
    async signOut() {
      const token = session.current?.token;
      if (token) {
        try {
          await doFetch(api('/api/auth/sign-out'), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
        } catch (e) {
          throw new Error(`No se pudo cerrar la sesión: sin conexión con el servidor (${(e as Error).message})`, { cause: e });
        }
      }
      session.set(null);
      channel.sendAuth();
    },
    onChange: (listener) => session.onChange(listener),
  };

  // A signed-in owner's screens decide at once whether to show the sign-in
  // form or the administration (a reload), so a stored session is known
  // before the app draws: confirmed or dropped by the server, or kept when
  // the server is out of reach. Residents, with no session, wait for nothing.
  if (stored) await sessionKnown;

  return {
    store,
    auth,
    photos: createLocalPhotos(opts.baseUrl, () => session.current?.token ?? null),
    ready: Promise.all([firstAttempt, sessionChecked]).then(() => undefined),
    close() {
      offWake();
      if (heartbeat) clearInterval(heartbeat);
      socket.close();
    },
  };
}
