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

export class ReconnectingSocket {
  private socket: SocketLike | null = null;
  private opened = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoff = FIRST_DELAY_MS;
  private closedForGood = false;

  constructor(
    private readonly url: string,
    private readonly Ctor: SocketConstructor,
    private readonly timings: SocketTimings,
    private readonly events: SocketEvents,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN && this.opened;
  }

  /** Sends on the open socket; nothing when there is none. */
  send(text: string): void {
    this.socket?.send(text);
  }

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
      this.events.attemptEnded();
    }, this.timings.connectTimeoutMs);
    s.onopen = () => {
      if (this.socket !== s) return;
      this.clearConnectTimer();
      this.opened = true;
      this.backoff = FIRST_DELAY_MS;
      this.events.opened();
      this.events.attemptEnded();
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      this.events.message(ev.data);
    };
    s.onerror = () => {
      // onclose follows.
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      this.dropSocket();
      this.scheduleReconnect();
      this.events.attemptEnded();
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
    this.events.dropped();
  }

  private scheduleReconnect(): void {
    if (this.closedForGood || this.retryTimer) return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, LONGEST_DELAY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  /** The page is visible again or back online: make sure the socket is alive, renew it if not. */
  wake(): void {
    if (this.closedForGood) return;
    if (!this.socket) {
      this.backoff = FIRST_DELAY_MS;
      this.connect();
      return;
    }
    if (!this.isOpen || this.pingTimer) return;
    const s = this.socket;
    const timer = setTimeout(() => {
      this.pingTimer = null;
      if (this.socket !== s) return;
      this.dropSocket();
      this.backoff = FIRST_DELAY_MS;
      this.connect();
    }, this.timings.pingTimeoutMs);
    this.pingTimer = timer;
    this.events.ping().then(
      () => {
        if (this.pingTimer !== timer) return;
        clearTimeout(timer);
        this.pingTimer = null;
      },
      () => {},
    );
  }

  close(): void {
    this.closedForGood = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropSocket();
  }
}
