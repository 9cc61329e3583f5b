// A bare client of the store's WebSocket protocol and of the HTTP document API,
// for tests that need every message under their control.

import WebSocket from 'ws';

export interface WireResult {
  ok: boolean;
  /** The error code (socket) or the HTTP status (as text). */
  code?: string;
  message?: string;
  result?: unknown;
}

export class WireClient {
  private nextId = 1;
  private waiting = new Map<string, (m: Record<string, unknown>) => void>();
  /** Every message the server sent, in order. */
  readonly received: Record<string, unknown>[] = [];
  private listeners = new Set<(m: Record<string, unknown>) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      this.received.push(m);
      for (const l of [...this.listeners]) l(m);
      const key = typeof m.rid === 'number' ? `r${m.rid}` : typeof m.sid === 'number' ? `s${m.sid}` : null;
      const w = key ? this.waiting.get(key) : undefined;
      if (key && w) {
        this.waiting.delete(key);
        w(m);
      }
    });
  }

  static connect(baseUrl: string): Promise<WireClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/api/ws');
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new WireClient(socket)));
      socket.once('error', reject);
    });
  }

  private ask(key: string, msg: object): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting.set(key, resolve);
      this.socket.send(JSON.stringify(msg));
    });
  }

  /** Sends a request and resolves with its answer. */
  async request(msg: Record<string, unknown>): Promise<WireResult> {
    const rid = this.nextId++;
    const m = await this.ask(`r${rid}`, { ...msg, rid });
    if (m.t === 'authed') return { ok: true, result: m.account };
    if (m.ok === true) return { ok: true, result: m.result };
    const error = m.error as { code: string; message: string };
    return { ok: false, code: error.code, message: error.message };
  }

  auth(token: string | null): Promise<WireResult> {
    return this.request({ t: 'auth', token });
  }

  /** Opens a subscription; resolves with its first answer and the subscription's id (still open). */
  async subscribe(target: Record<string, unknown>): Promise<WireResult & { sid: number }> {
    const sid = this.nextId++;
    const m = await this.ask(`s${sid}`, { t: 'sub', sid, target });
    if (m.t === 'snap') return { sid, ok: true, result: 'docs' in m ? m.docs : m.doc };
    const error = m.error as { code: string; message: string };
    return { sid, ok: false, code: error.code, message: error.message };
  }

  /** A one-time look through a subscription: its first answer, then it is closed. */
  async once(target: Record<string, unknown>): Promise<WireResult> {
    const r = await this.subscribe(target);
    this.socket.send(JSON.stringify({ t: 'unsub', sid: r.sid }));
    return r;
  }

  /** Resolves with the first message from now on that matches. */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const l = (m: Record<string, unknown>) => {
        if (!pred(m)) return;
        this.listeners.delete(l);
        resolve(m);
      };
      this.listeners.add(l);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** One call of the HTTP document API. */
export async function httpCall(
  baseUrl: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(baseUrl + path, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await r.text();
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = null;
  }
  return { status: r.status, body: parsed };
}

/** Query string of the HTTP API's one-condition query. */
export function whereQuery(where?: { field: string; value: unknown }): string {
  return where ? `?campo=${encodeURIComponent(where.field)}&valor=${encodeURIComponent(JSON.stringify(where.value))}` : '';
}
