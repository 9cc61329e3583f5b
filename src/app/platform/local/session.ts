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

/** Where the session is stored. */
export const SESSION_KEY = 'valdora.sesion';

export function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

export interface Session {
  /** The stored session, or null. */
  readonly current: StoredSession | null;
  account(): Account | null;
  /** Replaces the session (null: signed out), stores it and tells the listeners when the account changed. */
  set(s: StoredSession | null): void;
  onChange(listener: (a: Account | null) => void): () => void;
}

/**
 * Reads the stored session (one that cannot be read counts as none).
 * `onSet` hears of every new session (or null) before the listeners.
 */
export function keepSession(storage: KeyValueStorage, onSet: (s: StoredSession | null) => void): Session {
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
  return {
    get current() {
      return session;
    },
    account,
    set(s) {
      const before = session?.uid ?? null;
      session = s;
      try {
        if (s) storage.setItem(SESSION_KEY, JSON.stringify(s));
        else storage.removeItem(SESSION_KEY);
      } catch {
        // storage full or blocked: the session lasts for this page only
      }
      onSet(s);
      if ((s?.uid ?? null) !== before) for (const l of [...listeners]) l(account());
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
