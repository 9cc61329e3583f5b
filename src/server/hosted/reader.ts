// The assistant's read side over the hosted project: the active businesses,
// kept current by one Firestore listener and held in memory, so that the
// assistant's index reads them without waiting.

import type { Query } from 'firebase-admin/firestore';
import type { DocData } from '../../protocol/values';
import type { ChangeListener, StoreReader, StoredDoc } from '../store';
import { compareUtf8 } from '../transfer';
import { docFromFirestore } from './values';

export interface SourceChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  /** The document's fields as the Admin SDK gives them. */
  data: Record<string, unknown>;
}
/** One delivery of the listener: the documents that changed since the previous one (all of them the first time). */
export interface SourceSnapshot {
  changes: SourceChange[];
}
/** Starts listening; returns the function that stops. After `onError` the listener is dead. */
export type ActiveSource = (onNext: (s: SourceSnapshot) => void, onError: (e: unknown) => void) => () => void;

export const ACTIVE_COLLECTION = 'negocios';

/** The Firestore listener of the active businesses. */
export function firestoreActiveSource(query: Query): ActiveSource {
  return (onNext, onError) =>
    query.onSnapshot(
      (snap) =>
        onNext({
          changes: snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, data: c.doc.data() })),
        }),
      onError,
    );
}

export interface HostedReaderOptions {
  /** First wait before listening again after the listener failed, doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * How often the listener is replaced by a new one, whose first snapshot is
   * the whole set again. A listener that the SDK resumes after a lost
   * connection receives only the changes the service still knows of; one that
   * lost its history (a restarted emulator, for one) would otherwise keep
   * businesses that are gone. 0: never.
   */
  refreshMs?: number;
  log?: (message: string) => void;
}

/** Default of `refreshMs`: a new listener reads the active businesses again every ten minutes. */
export const REFRESH_MS = 10 * 60_000;

/**
 * A StoreReader of collection `negocios` holding only the documents with
 * `activo == true`: what the assistant's index keeps. Other collections read
 * as empty; an inactive or unknown business reads as missing.
 */
export class HostedReader implements StoreReader {
  private docs = new Map<string, DocData>();
  private listeners = new Set<ChangeListener>();
  private stop: (() => void) | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs: number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly log: (message: string) => void;
  private ready = false;
  private readyWaiters = new Set<() => void>();
  private closed = false;
  /** Whether the current listener has delivered its first snapshot. */
  private delivered = false;
  /** Counts the listeners started: deliveries of one that was replaced are ignored. */
  private generation = 0;
  private refreshTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly source: ActiveSource,
    opts: HostedReaderOptions = {},
  ) {
    this.firstRetryMs = this.retryMs = opts.retryMs ?? 5000;
    this.maxRetryMs = opts.maxRetryMs ?? 60_000;
    this.log = opts.log ?? ((m) => console.error(m));
    this.listen();
    const refreshMs = opts.refreshMs ?? REFRESH_MS;
    if (refreshMs > 0) {
      this.refreshTimer = setInterval(() => this.refresh(), refreshMs);
      this.refreshTimer.unref?.();
    }
  }

  /** Replaces a running listener by a new one; the set held so far answers until its first snapshot. */
  private refresh(): void {
    if (this.closed || this.retryTimer || !this.stop) return;
    const old = this.stop;
    this.stop = null;
    try {
      old();
    } catch {
      // a listener that already ended
    }
    this.listen();
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Resolves true once the first snapshot has arrived, or false after `ms` without it. */
  whenReady(ms: number): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.readyWaiters.delete(done);
        resolve(this.ready);
      };
      const timer = setTimeout(done, ms);
      this.readyWaiters.add(done);
    });
  }

  private listen(): void {
    this.delivered = false;
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    try {
      this.stop = this.source(
        (s) => {
          if (current()) this.apply(s);
        },
        (e) => {
          if (current()) this.failed(e);
        },
      );
    } catch (e) {
      this.failed(e);
    }
  }

  private failed(e: unknown): void {
    this.stop = null;
    if (this.closed) return;
    const code = typeof e === 'object' && e !== null && 'code' in e ? ` (${String((e as { code: unknown }).code)})` : '';
    const message = e instanceof Error ? e.message : String(e);
    this.log(`Firestore: la escucha de los negocios activos falló${code}: ${message}. Se reintenta en ${Math.round(this.retryMs / 1000)} s; el asistente responde con lo último recibido.`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.listen();
    }, this.retryMs);
    this.retryTimer.unref?.();
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  private apply(s: SourceSnapshot): void {
    if (this.closed) return;
    const first = !this.delivered;
    this.delivered = true;
    this.retryMs = this.firstRetryMs;
    // A listener's first snapshot is the whole set: what vanished while no listener ran must go.
    if (first) this.docs.clear();
    const changed: string[] = [];
    for (const c of s.changes) {
      if (c.type === 'removed') {
        this.docs.delete(c.id);
      } else {
        try {
          const data = docFromFirestore(c.data, `${ACTIVE_COLLECTION}.${c.id}`);
          // The query holds only active businesses; the check keeps a stray document out all the same.
          if (data.activo === true) this.docs.set(c.id, data);
          else this.docs.delete(c.id);
        } catch (e) {
          this.docs.delete(c.id);
          this.log(`Firestore: ${ACTIVE_COLLECTION}/${c.id} no se pudo leer: ${(e as Error).message}`);
        }
      }
      changed.push(c.id);
    }
    if (first) {
      this.emit(null);
      if (!this.ready) {
        this.ready = true;
        for (const w of [...this.readyWaiters]) w();
      }
    } else {
      for (const id of changed) this.emit({ collection: ACTIVE_COLLECTION, id });
    }
  }

  private emit(change: { collection: string; id: string } | null): void {
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch (e) {
        this.log(`Error en un oyente de cambios: ${(e as Error).message}`);
      }
    }
  }

  listDocs(collection: string): StoredDoc[] {
    if (collection !== ACTIVE_COLLECTION) return [];
    return [...this.docs.keys()].sort(compareUtf8).map((id) => ({ id, data: this.docs.get(id)! }));
  }

  eachDoc(collection: string): Iterable<StoredDoc> {
    return this.listDocs(collection);
  }

  getDoc(collection: string, id: string): DocData | undefined {
    return collection === ACTIVE_COLLECTION ? this.docs.get(id) : undefined;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    try {
      this.stop?.();
    } catch {
      // Stopping a listener that already ended.
    }
    this.stop = null;
    for (const w of [...this.readyWaiters]) w();
  }
}
