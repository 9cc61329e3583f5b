// The signed-in session: kept in the page's storage so it survives a reload,
// with the listeners told when the signed-in account changes.

import type { Account } from '../ports';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoredSession {
  token: string;
  uid: string;
  email: string | null;
}

const SESSION_KEY = 'valdora.sesion';

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

export class SessionKeeper {
  private session: StoredSession | null = null;
  private readonly listeners = new Set<(a: Account | null) => void>();

  /** Reads the stored session; one that cannot be read counts as none. */
  constructor(
    private readonly storage: KeyValueStorage,
    /** Told of every new session (or null) before the listeners. */
    private readonly onSet: (s: StoredSession | null) => void = () => {},
  ) {
    try {
      const raw = storage.getItem(SESSION_KEY);
      const s = raw ? (JSON.parse(raw) as StoredSession) : null;
      if (s && typeof s.token === 'string' && typeof s.uid === 'string') this.session = s;
    } catch {
      this.session = null;
    }
  }

  get current(): StoredSession | null {
    return this.session;
  }

  account(): Account | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  set(s: StoredSession | null): void {
    const before = this.session?.uid ?? null;
    this.session = s;
    try {
      if (s) this.storage.setItem(SESSION_KEY, JSON.stringify(s));
      else this.storage.removeItem(SESSION_KEY);
    } catch {
      // storage full or blocked: the session lasts for this page only
    }
    this.onSet(s);
    if ((s?.uid ?? null) !== before) for (const l of [...this.listeners]) l(this.account());
  }

  onChange(listener: (a: Account | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
