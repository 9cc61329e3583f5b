// The app's own client in tests: the browser adapter of the local server,
// driven from Node with the `ws` socket and storage in memory, and a recorder
// of what a subscription reports.

import WebSocket from 'ws';
import { createLocalBackend, type KeyValueStorage, type LocalBackend, type SocketConstructor } from '../../src/app/platform/local/index';
import type { Subscription } from '../../src/app/platform/ports';

export function memoryStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

/**
 * The local adapter on a test server without waiting for anything (no wake
 * signal, no heartbeat, storage in memory); `extra` sets the socket, kept
 * data, fetch and page data. The caller closes it.
 */
export function startLocalBackend(baseUrl: string, extra: Partial<Parameters<typeof createLocalBackend>[0]> = {}): Promise<LocalBackend> {
  return createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage: memoryStorage(),
    onWake: () => () => {},
    heartbeatMs: 0,
    ...extra,
  });
}

export interface TestClient extends LocalBackend {
  storage: ReturnType<typeof memoryStorage>;
  /** Fires the "page visible again / online" signal. */
  wake(): void;
}

export async function connectClient(
  baseUrl: string,
  storage = memoryStorage(),
  pingTimeoutMs = 1000,
  heartbeatMs = 0,
  connectTimeoutMs = 10_000,
): Promise<TestClient> {
  let wakeFn = () => {};
  const b = await createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage,
    onWake: (w) => {
      wakeFn = w;
      return () => {};
    },
    pingTimeoutMs,
    heartbeatMs,
    connectTimeoutMs,
  });
  // As a test expects it: the stored session checked and the socket's first attempt over.
  await b.ready;
  return { ...b, storage, wake: () => wakeFn() };
}

/** Records every state a subscription reports and waits for one that matches. */
export class Recorder<T> {
  states: Subscription<T>[] = [];
  private waiters: { pred: (s: Subscription<T>) => boolean; resolve: (s: Subscription<T>) => void }[] = [];
  readonly listener = (s: Subscription<T>) => {
    this.states.push(s);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(s)) return true;
      w.resolve(s);
      return false;
    });
  };
  get last(): Subscription<T> | undefined {
    return this.states[this.states.length - 1];
  }
  /** Resolves with the first state from now on (or the last one already seen) that matches. */
  next(pred: (s: Subscription<T>) => boolean, includeLast = true): Promise<Subscription<T>> {
    const l = this.last;
    if (includeLast && l && pred(l)) return Promise.resolve(l);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }
  async value(pred: (v: T) => boolean = () => true, includeLast = true): Promise<T> {
    const s = await this.next((s) => s.status === 'ok' && pred(s.value), includeLast);
    return (s as { value: T }).value;
  }
}
