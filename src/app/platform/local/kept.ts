// What the phone keeps between runs: the last result of the queries that ask
// for it (the directory) and the last documents opened that ask for it (the
// catalogs), each with the change number it reflects, so the next start draws
// them at once and then asks the server only for what changed since.
//
// Entries belong to the account that read them ('' for no account): another
// account never sees them, and signing out forgets them. Kept documents are
// bounded per account, in number and in size, the least recently opened going
// first. Everything here is best effort: a phone that cannot keep (private
// mode, full storage) just starts from the server.

import { createStore, del, delMany, get, keys, set, setMany, type UseStore } from 'idb-keyval';
import type { Target, WireDoc, WireQueryDoc } from '../../../protocol/messages';

/** The few operations of a key-value store that keeping needs: IndexedDB in the browser, a map in tests. */
export interface KeptBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Writes several entries together: all or none. */
  setMany(entries: [string, unknown][]): Promise<void>;
  del(keys: string[]): Promise<void>;
  keys(): Promise<string[]>;
}

export interface KeptQuery {
  seq: number;
  docs: WireQueryDoc[];
}

/**
 * A kept query result as it is read back: its first documents as values, read
 * on their own, and the rest, read when asked for, as the JSON text of their
 * list ("[]" when there are none; undefined when it cannot be read, or is not
 * of the same result), so that a screen draws the first screenful before the
 * whole city is read and parsed.
 */
export interface KeptQueryHead {
  seq: number;
  head: WireQueryDoc[];
  readRest(): Promise<string | undefined>;
}

/**
 * The documents of a kept query result kept as values, in an entry of their
 * own; the others are kept in a second entry as one text, which the browser
 * stores and reads back whole at little cost.
 */
export const KEPT_HEAD_DOCS = 40;

export interface KeptDoc {
  seq: number;
  doc: WireDoc;
}

/**
 * A small store read at once, without waiting (the page's localStorage),
 * where the first documents of kept query results are copied too: a start
 * draws its first screenful from there while IndexedDB is still opening,
 * which on a phone takes longer than drawing it. The full entries stay in
 * the backend, which holds the truth: the rest is read there, and only when
 * it is of the same change as the copy.
 */
export interface QuickStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The one item of the quick store that holds the copies: `{ [query key]: { seq, head } }`. */
export const QUICK_KEY = 'valdora.guardado.primeros';
/** Copies past this many characters altogether are not kept there (the store is small and shared). */
const QUICK_MAX_CHARS = 400_000;

export interface KeptLimits {
  /** Most documents kept per account. */
  docs: number;
  /** Most characters of kept documents per account. */
  chars: number;
}

export const DEFAULT_LIMITS: KeptLimits = { docs: 20, chars: 2_000_000 };

interface LruEntry {
  key: string;
  chars: number;
}

export function memoryKept(): KeptBackend & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (k) => structuredClone(map.get(k)),
    set: async (k, v) => void map.set(k, structuredClone(v)),
    setMany: async (entries) => entries.forEach(([k, v]) => map.set(k, structuredClone(v))),
    del: async (ks) => ks.forEach((k) => map.delete(k)),
    keys: async () => [...map.keys()],
  };
}

/** IndexedDB through idb-keyval, or null where the browser has none. */
export function indexedDbKept(): KeptBackend | null {
  if (typeof indexedDB === 'undefined') return null;
  let db: UseStore;
  try {
    db = createStore('valdora-guardado', 'datos');
  } catch {
    return null;
  }
  return {
    get: (k) => get(k, db),
    set: (k, v) => set(k, v, db),
    setMany: (entries) => setMany(entries, db),
    del: (ks) => (ks.length === 1 ? del(ks[0]!, db) : delMany(ks, db)),
    keys: async () => (await keys(db)).map(String),
  };
}

const accountPart = (account: string) => encodeURIComponent(account);
const queryKey = (account: string, target: Target) => `q|${accountPart(account)}|${JSON.stringify(target)}`;
/** The rest of a kept query result, beside its first documents. */
const restKey = (account: string, target: Target) => `r|${accountPart(account)}|${JSON.stringify(target)}`;
const docKey = (account: string, collection: string, id: string) => `d|${accountPart(account)}|${collection}/${id}`;
const lruKey = (account: string) => `lru|${accountPart(account)}`;

/** How a query result is stored: its first documents under the query's key, the others as JSON under the rest's key. */
interface StoredHead {
  seq: number;
  head: WireQueryDoc[];
}
interface StoredRest {
  seq: number;
  rest: string;
}
function isKeptDoc(v: unknown): v is KeptDoc {
  const k = v as KeptDoc | undefined;
  return typeof k === 'object' && k !== null && Number.isSafeInteger(k.seq) && typeof k.doc?.id === 'string' && typeof k.doc.data === 'object';
}

export interface KeptData {
  /** Starts reading what an account kept of its queries, so that the first read finds it read (a start reads it while the socket opens). */
  prefetch(account: string): void;
  /** A kept query result, its first documents apart (see KeptQueryHead). */
  readQueryHead(account: string, target: Target): Promise<KeptQueryHead | undefined>;
  /** The first documents of a kept query result when they are at hand without asking the storage (as readQueryHead answers), else undefined. */
  headAtHand(account: string, target: Target): KeptQueryHead | undefined;
  /**
   * Reads, ahead of need, which documents an account keeps, so that opening
   * one the phone does not keep waits on no storage at all.
   */
  prepare(account: string): void;
  readQuery(account: string, target: Target): Promise<KeptQuery | undefined>;
  writeQuery(account: string, target: Target, entry: KeptQuery): Promise<void>;
  forgetQuery(account: string, target: Target): Promise<void>;
  /** Reads a kept document; reading counts as a use (it goes last out). */
  readDoc(account: string, collection: string, id: string): Promise<KeptDoc | undefined>;
  writeDoc(account: string, collection: string, id: string, entry: KeptDoc): Promise<void>;
  forgetDoc(account: string, collection: string, id: string): Promise<void>;
  /** Forgets everything kept for an account. */
  clearAccount(account: string): Promise<void>;
}

/**
 * Keeping over a backend. The operations on documents run one after the other
 * (the LRU list is read and written back whole), and so do those on queries,
 * each kind in its own line: opening a catalog never waits behind the
 * directory's write. A failing backend reads as nothing kept.
 */
export function keptData(backend: KeptBackend, limits: KeptLimits = DEFAULT_LIMITS, quickStore: QuickStorage | null = null): KeptData {
  const lines = { docs: Promise.resolve() as Promise<unknown>, queries: Promise.resolve() as Promise<unknown> };
  const quick = quickCopies(quickStore);
  function serial<T>(line: keyof typeof lines, fallback: T, op: () => Promise<T>): Promise<T> {
    const run = lines[line].then(op).catch(() => fallback);
    lines[line] = run;
    return run;
  }

  // Each account's use list as this page last read or wrote it: a document
  // missing from it is not kept, and is known so without asking the storage.
  // Another page of the app may have kept it meanwhile; it is then fetched
  // whole, and the write that follows reads the list afresh.
  const known = new Map<string, Set<string>>();
  const remember = (account: string, lru: readonly LruEntry[]) => known.set(account, new Set(lru.map((e) => e.key)));

  async function readLru(account: string): Promise<LruEntry[]> {
    const v = await backend.get(lruKey(account));
    const lru = Array.isArray(v) ? (v as LruEntry[]).filter((e) => typeof e?.key === 'string' && typeof e.chars === 'number') : [];
    remember(account, lru);
    return lru;
  }

  /** Moves `key` to the end of the use order (or drops it when `chars` is null), then evicts past the limits. */
  async function touch(account: string, key: string, chars: number | null): Promise<void> {
    const lru = (await readLru(account)).filter((e) => e.key !== key);
    if (chars !== null) lru.push({ key, chars });
    const evicted: string[] = [];
    let total = lru.reduce((n, e) => n + e.chars, 0);
    while (lru.length > limits.docs || total > limits.chars) {
      const out = lru.shift()!;
      total -= out.chars;
      evicted.push(out.key);
    }
    if (evicted.length > 0) await backend.del(evicted);
    // Known before it is stored: a read meanwhile finds what is being kept, not nothing.
    remember(account, lru);
    await backend.set(lruKey(account), lru);
  }

  // First documents of query results read ahead of their first read, by key; a write or a removal in between drops them.
  const readAhead = new Map<string, unknown>();

  /** The rest of a kept result, when it is there and of the same result as its first documents. */
  const readRest = (key: string, seq: number) =>
    serial('queries', undefined, async () => {
      const v = (await backend.get(key)) as Partial<StoredRest> | undefined;
      return v?.seq === seq && typeof v.rest === 'string' ? v.rest : undefined;
    });

  // At once, not behind what the line has under way: writes and removals change the copy as they are asked for.
  const headAtHand = (account: string, target: Target): KeptQueryHead | undefined => {
    const copy = quick.get(queryKey(account, target));
    return copy && { seq: copy.seq, head: copy.head, readRest: () => readRest(restKey(account, target), copy.seq) };
  };

  const readHead = (account: string, target: Target): Promise<KeptQueryHead | undefined> => {
    const key = queryKey(account, target);
    const copy = headAtHand(account, target);
    if (copy) return Promise.resolve(copy);
    return serial('queries', undefined, async (): Promise<KeptQueryHead | undefined> => {
      const v = readAhead.has(key) ? readAhead.get(key) : await backend.get(key);
      // Read ahead for the start alone: what was not asked for by now is not held on to.
      readAhead.clear();
      if (typeof v !== 'object' || v === null) return undefined;
      const k = v as Partial<StoredHead & KeptQuery>;
      if (!Number.isSafeInteger(k.seq)) return undefined;
      const seq = k.seq!;
      if (Array.isArray(k.head)) return { seq, head: k.head, readRest: () => readRest(restKey(account, target), seq) };
      // As an earlier version of the app kept it: every document as a value.
      if (Array.isArray(k.docs)) return { seq, head: k.docs, readRest: async () => '[]' };
      return undefined;
    });
  };

  return {
    prefetch: (account) => {
      const prefix = `q|${accountPart(account)}|`;
      // What the quick copies hold is read from them; the rest of those results is what the backend is asked for first.
      if (quick.has(prefix)) return;
      void serial('queries', undefined, async () => {
        const mine = (await backend.keys()).filter((k) => k.startsWith(prefix));
        for (const key of mine) readAhead.set(key, await backend.get(key));
      });
    },
    readQueryHead: readHead,
    headAtHand,
    prepare(account) {
      if (!known.has(account)) void serial('docs', undefined, () => readLru(account));
    },
    readQuery: async (account, target) => {
      const kept = await readHead(account, target);
      const text = await kept?.readRest();
      if (!kept || text === undefined) return undefined;
      try {
        const rest: unknown = JSON.parse(text);
        return Array.isArray(rest) ? { seq: kept.seq, docs: kept.head.concat(rest as WireQueryDoc[]) } : undefined;
      } catch {
        return undefined;
      }
    },
    writeQuery: (account, target, entry) => {
      const head: StoredHead = { seq: entry.seq, head: entry.docs.slice(0, KEPT_HEAD_DOCS) };
      quick.set(queryKey(account, target), head);
      return serial('queries', undefined, () => {
        const key = queryKey(account, target);
        readAhead.delete(key);
        const rest: StoredRest = { seq: entry.seq, rest: JSON.stringify(entry.docs.slice(KEPT_HEAD_DOCS)) };
        return backend.setMany([
          [key, head],
          [restKey(account, target), rest],
        ]);
      });
    },
    forgetQuery: (account, target) => {
      quick.remove((key) => key === queryKey(account, target));
      return serial('queries', undefined, () => {
        readAhead.delete(queryKey(account, target));
        return backend.del([queryKey(account, target), restKey(account, target)]);
      });
    },
    readDoc(account, collection, id) {
      const key = docKey(account, collection, id);
      // Not kept, as far as this page knows: answered at once.
      if (known.get(account)?.has(key) === false) return Promise.resolve(undefined);
      return serial('docs', undefined, async () => {
        const lru = await readLru(account);
        const listed = lru.find((e) => e.key === key);
        if (!listed) {
          // Not in the use list (written by a run that stopped half-way): dropped rather than kept unbounded.
          await backend.del([key]);
          return undefined;
        }
        const v = await backend.get(key);
        if (!isKeptDoc(v)) {
          await touch(account, key, null);
          return undefined;
        }
        await touch(account, key, listed.chars);
        return v;
      });
    },
    writeDoc: (account, collection, id, entry) =>
      serial('docs', undefined, async () => {
        const key = docKey(account, collection, id);
        const chars = JSON.stringify(entry).length;
        if (chars > limits.chars) {
          await backend.del([key]);
          await touch(account, key, null);
          return;
        }
        await backend.set(key, entry);
        await touch(account, key, chars);
      }),
    forgetDoc: (account, collection, id) =>
      serial('docs', undefined, async () => {
        const key = docKey(account, collection, id);
        await backend.del([key]);
        await touch(account, key, null);
      }),
    clearAccount(account) {
      known.delete(account);
      quick.remove((key) => key.startsWith(`q|${accountPart(account)}|`));
      const clear = async () => {
        const part = accountPart(account);
        for (const key of [...readAhead.keys()]) if (key.startsWith(`q|${part}|`)) readAhead.delete(key);
        const mine = (await backend.keys()).filter(
          (k) => k.startsWith(`q|${part}|`) || k.startsWith(`r|${part}|`) || k.startsWith(`d|${part}|`) || k === lruKey(account),
        );
        if (mine.length > 0) await backend.del(mine);
        known.delete(account);
      };
      // After whatever either line has under way, and before what comes next on both.
      const both = Promise.all([lines.docs, lines.queries]).then(clear);
      const done = both.catch(() => undefined);
      lines.docs = done;
      lines.queries = done;
      return done;
    },
  };
}

/**
 * The copies of first documents in the quick store, read once and written
 * back whole at each change. A store that cannot be read or written (full,
 * blocked) holds no copies: the backend is read instead.
 */
function quickCopies(store: QuickStorage | null) {
  let copies: Record<string, StoredHead> | null = null;
  const all = (): Record<string, StoredHead> => {
    if (copies) return copies;
    copies = {};
    try {
      const v: unknown = JSON.parse(store?.getItem(QUICK_KEY) ?? '{}');
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
        for (const [key, c] of Object.entries(v as Record<string, Partial<StoredHead>>)) {
          if (Number.isSafeInteger(c?.seq) && Array.isArray(c.head)) copies[key] = { seq: c.seq!, head: c.head };
        }
      }
    } catch {
      // Unreadable: as if there were none.
    }
    return copies;
  };
  const save = () => {
    if (!store) return;
    try {
      const text = JSON.stringify(all());
      if (text.length > QUICK_MAX_CHARS) throw new Error('too large');
      if (text === '{}') store.removeItem(QUICK_KEY);
      else store.setItem(QUICK_KEY, text);
    } catch {
      // Not kept there: none at all rather than an old one.
      copies = {};
      try {
        store.removeItem(QUICK_KEY);
      } catch {
        // blocked
      }
    }
  };
  return {
    get: (key: string): StoredHead | undefined => (store ? all()[key] : undefined),
    /** Whether any copy's key starts with `prefix`. */
    has: (prefix: string) => store !== null && Object.keys(all()).some((key) => key.startsWith(prefix)),
    set(key: string, head: StoredHead) {
      if (!store) return;
      all()[key] = head;
      save();
    },
    remove(which: (key: string) => boolean) {
      if (!store) return;
      const c = all();
      const gone = Object.keys(c).filter(which);
      if (gone.length === 0) return;
      for (const key of gone) delete c[key];
      save();
    },
  };
}
