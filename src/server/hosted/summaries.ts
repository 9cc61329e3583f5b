// The directory's summary collection on a hosted project, kept by the
// assistant service from the listener it already holds on the active
// businesses. What the collection should hold follows from that listener;
// what it holds is read once when the service starts (the service may have
// been down while businesses changed) and known from then on by the writes
// made. Only the differences are written, in batches: a change that leaves
// every summary field as it was (a catalog edit) writes nothing, and a
// listener started afresh writes nothing unless something changed.

import type { Firestore } from 'firebase-admin/firestore';
import { summaryOf, type SummarySource } from '../../protocol/summaries';
import { sameValue, type DocData } from '../../protocol/values';
import type { StoreReader } from '../store';
import { MAX_BATCH_WRITES } from './transfer';
import { docFromFirestore, docToFirestore } from './values';

/** One write of a summary: its fields, or null to delete it. */
export interface SummaryWrite {
  id: string;
  data: DocData | null;
}

export interface SummaryTarget {
  /** Every stored summary; one that cannot be read counts as null (it is written again or deleted). */
  readAll(): Promise<Map<string, DocData | null>>;
  /** Applies the writes all together or not at all. */
  commit(writes: SummaryWrite[]): Promise<void>;
}

/** The summary collection of `source` on the project, through the Admin SDK. */
export function firestoreSummaryTarget(db: Firestore, source: SummarySource): SummaryTarget {
  const col = db.collection(source.summary);
  return {
    async readAll() {
      const out = new Map<string, DocData | null>();
      for (const d of (await col.get()).docs) {
        try {
          out.set(d.id, docFromFirestore(d.data(), `${source.summary}.${d.id}`));
        } catch {
          out.set(d.id, null);
        }
      }
      return out;
    },
    async commit(writes) {
      const batch = db.batch();
      for (const w of writes) {
        if (w.data === null) batch.delete(col.doc(w.id));
        else batch.set(col.doc(w.id), docToFirestore(w.data));
      }
      await batch.commit();
    },
  };
}

export interface SummaryKeeperOptions {
  /** Writes per batch (Firestore takes at most 500). */
  batchSize?: number;
  /** First wait before trying again after a failed read or write, doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (message: string) => void;
}

/**
 * Keeps the summaries of `source` in `target` as the reader's records say.
 * The reader must hold exactly the records that meet the source's condition
 * and announce a whole new set with a `null` change (as HostedReader does
 * with each listener's first snapshot); nothing is written before that first
 * whole set, so an empty reader never empties the collection.
 */
export class SummaryKeeper {
  /** What the collection should hold; null until the reader's first whole set. */
  private desired: Map<string, DocData> | null = null;
  /** What the collection holds, as last read or written; null: to be read. */
  private stored: Map<string, DocData | null> | null = null;
  /** Identifiers to look at, or every one. */
  private pending: Set<string> | 'all' = new Set();
  private running: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly firstRetryMs: number;
  private retryMs: number;
  private readonly maxRetryMs: number;
  private readonly batchSize: number;
  private readonly log: (message: string) => void;
  private readonly stopListening: () => void;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly source: SummarySource,
    private readonly reader: StoreReader,
    private readonly target: SummaryTarget,
    opts: SummaryKeeperOptions = {},
  ) {
    this.batchSize = Math.max(1, Math.min(opts.batchSize ?? MAX_BATCH_WRITES, MAX_BATCH_WRITES));
    this.firstRetryMs = this.retryMs = opts.retryMs ?? 5000;
    this.maxRetryMs = opts.maxRetryMs ?? 60_000;
    this.log = opts.log ?? ((m) => console.error(m));
    this.stopListening = reader.onChange((change) => {
      if (change === null) this.wholeSet();
      else if (change.collection === source.collection) this.changed(change.id);
    });
  }

  private wholeSet(): void {
    const desired = new Map<string, DocData>();
    for (const d of this.reader.listDocs(this.source.collection)) desired.set(d.id, summaryOf(this.source, d.data));
    this.desired = desired;
    this.pending = 'all';
    this.schedule();
  }

  private changed(id: string): void {
    // Changes before the first whole set are part of it.
    if (this.desired === null) return;
    const record = this.reader.getDoc(this.source.collection, id);
    if (record === undefined) this.desired.delete(id);
    else this.desired.set(id, summaryOf(this.source, record));
    if (this.pending !== 'all') this.pending.add(id);
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.running || this.retryTimer) return;
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.hasPending()) this.schedule();
      else if (!this.retryTimer) for (const w of this.idleWaiters.splice(0)) w();
    });
  }

  private hasPending(): boolean {
    return this.desired !== null && (this.pending === 'all' || this.pending.size > 0);
  }

  /**
   * Writes what differs, batch after batch. After a failure it tries again
   * later with what was not written (a batch is all or nothing), reading the
   * collection first if that read was what failed.
   */
  private async run(): Promise<void> {
    // Let the changes of one delivery gather before looking at them.
    await new Promise((r) => setImmediate(r));
    while (!this.closed && this.hasPending()) {
      try {
        if (this.stored === null) {
          this.stored = await this.target.readAll();
          this.pending = 'all';
        }
        const ids = this.pending === 'all' ? new Set([...this.desired!.keys(), ...this.stored.keys()]) : this.pending;
        this.pending = new Set();
        const writes = this.differences(ids);
        for (let i = 0; i < writes.length && !this.closed; i += this.batchSize) {
          const batch = writes.slice(i, i + this.batchSize);
          try {
            await this.target.commit(batch);
          } catch (e) {
            // What was not written is looked at again on the next attempt.
            for (const w of writes.slice(i)) this.markPending(w.id);
            throw e;
          }
          for (const w of batch) {
            if (w.data === null) this.stored.delete(w.id);
            else this.stored.set(w.id, w.data);
          }
        }
        this.retryMs = this.firstRetryMs;
      } catch (e) {
        this.failed(e);
        return;
      }
    }
  }

  private markPending(id: string): void {
    if (this.pending !== 'all') this.pending.add(id);
  }

  private differences(ids: Iterable<string>): SummaryWrite[] {
    const out: SummaryWrite[] = [];
    for (const id of ids) {
      const want = this.desired!.get(id);
      const stored = this.stored!;
      if (want === undefined) {
        if (stored.has(id)) out.push({ id, data: null });
      } else {
        const have = stored.get(id);
        if (have === undefined || have === null || !sameValue(have, want)) out.push({ id, data: want });
      }
    }
    return out;
  }

  private failed(e: unknown): void {
    if (this.closed) return;
    const code = typeof e === 'object' && e !== null && 'code' in e ? ` (${String((e as { code: unknown }).code)})` : '';
    const message = e instanceof Error ? e.message : String(e);
    this.log(`Firestore: no se pudo actualizar ${this.source.summary}${code}: ${message}. Se reintenta en ${Math.round(this.retryMs / 1000)} s.`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.schedule();
    }, this.retryMs);
    this.retryTimer.unref?.();
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
  }

  /** Resolves once everything known has been written (or `ms` passed); true when nothing is left to write. */
  whenIdle(ms: number): Promise<boolean> {
    const idle = () => !this.running && !this.retryTimer && !this.hasPending();
    if (idle() || this.closed) return Promise.resolve(idle());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(idle());
      };
      const timer = setTimeout(() => {
        this.idleWaiters = this.idleWaiters.filter((w) => w !== done);
        done();
      }, ms);
      this.idleWaiters.push(done);
    });
  }

  /** Stops following the reader; a batch being written finishes first. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.running?.catch(() => undefined);
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
