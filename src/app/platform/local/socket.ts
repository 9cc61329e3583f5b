// The socket's life: opening (with a time limit on the handshake), reopening
// after a close with a growing, jittered delay, and the liveness check that
// renews a socket which died without a close. What travels on the socket is
// the channel's business (channel.ts).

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

const OPEN = 1;
const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 10_000;

/** What the socket tells the one who uses it. */
export interface SocketEvents {
  /** A socket opened: say who we are and subscribe again. */
  opened(): void;
  message(data: unknown): void;
  /** The socket is gone: whatever waits for an answer on it will get none. */
  dropped(): void;
  /** A connection attempt ended, opened or not. */
  attemptEnded(): void;
  /** Asks the server for a sign of life; settles when it answers (or never). */
  ping(): Promise<unknown>;
}

export interface SocketTimings {
  /** How long a liveness check waits for the server's answer. */
  pingTimeoutMs: number;
  /** How long an opening handshake may take before it is given up and tried again. */
  connectTimeoutMs: number;
}

export function socketUrl(baseUrl: string): string {
  const u = new URL('/api/ws', baseUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/** Calls `wake` when the page is shown again or the device comes back online; returns the unregistration. */
export function pageWake(wake: () => void): () => void {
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

export interface ReconnectingSocket {
  /** Open, and its opening told: requests may go. */
  readonly isOpen: boolean;
  /** An opening handshake is under way: it ends opened, or with a close or its time limit. */
  readonly connecting: boolean;
  /** Sends on the open socket; nothing when there is none. */
  send(text: string): void;
  connect(): void;
  /** The page is visible again or back online: make sure the socket is alive, renew it if not. */
  wake(): void;
  /** Closes the socket and stops reconnecting. */
  close(): void;
}

export function reconnectingSocket(url: string, Ctor: SocketConstructor, timings: SocketTimings, events: SocketEvents): ReconnectingSocket {
  let socket: SocketLike | null = null;
  let opened = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setTimeout> | null = null;
  let connectTimer: ReturnType<typeof setTimeout> | null = null;
  let backoff = FIRST_DELAY_MS;
  let closedForGood = false;

  const isOpen = () => socket !== null && socket.readyState === OPEN && opened;

  const clearConnectTimer = () => {
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
  };

  /** Forgets the current socket at once (a dead one may take long to report its close). */
  function dropSocket(): void {
    const s = socket;
    socket = null;
    opened = false;
    clearConnectTimer();
    if (pingTimer) {
      clearTimeout(pingTimer);
      pingTimer = null;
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
    events.dropped();
  }

  function scheduleReconnect(): void {
    if (closedForGood || retryTimer) return;
    const delay = backoff * (0.75 + Math.random() * 0.5);
    backoff = Math.min(backoff * 2, LONGEST_DELAY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, delay);
  }

  function connect(): void {
    if (closedForGood || socket) return;
    if (retryTimer) {
      clearTimeout(retryTimer);
      retryTimer = null;
    }
    let s: SocketLike;
    try {
      s = new Ctor(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    opened = false;
    // A handshake can hang without ever failing (a half-open network, a server
    // shutting down as it accepted us): give it up and try again.
    connectTimer = setTimeout(() => {
      connectTimer = null;
      if (socket !== s || opened) return;
      dropSocket();
      scheduleReconnect();
      events.attemptEnded();
    }, timings.connectTimeoutMs);
    s.onopen = () => {
      if (socket !== s) return;
      clearConnectTimer();
      opened = true;
      backoff = FIRST_DELAY_MS;
      events.opened();
      events.attemptEnded();
    };
    s.onmessage = (ev) => {
      if (socket !== s) return;
      events.message(ev.data);
    };
    s.onerror = () => {
      // onclose follows.
    };
    s.onclose = () => {
      if (socket !== s) return;
      dropSocket();
      scheduleReconnect();
      events.attemptEnded();
    };
  }

  return {
    get isOpen() {
      return isOpen();
    },
    get connecting() {
      return socket !== null && !opened;
    },
    send: (text) => socket?.send(text),
    connect,
    wake() {
      if (closedForGood) return;
      if (!socket) {
        backoff = FIRST_DELAY_MS;
        connect();
        return;
      }
      if (!isOpen() || pingTimer) return;
      const s = socket;
      const timer = setTimeout(() => {
        pingTimer = null;
        if (socket !== s) return;
        dropSocket();
        backoff = FIRST_DELAY_MS;
        connect();
      }, timings.pingTimeoutMs);
      pingTimer = timer;
      events.ping().then(
        () => {
          if (pingTimer !== timer) return;
          clearTimeout(timer);
          pingTimer = null;
        },
        () => {},
      );
    },
    close() {
      closedForGood = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      dropSocket();
    },
  };
}
