// Import into and export from the hosted project, in the same file format as
// the local store's. The file is read and checked whole before the first
// write; the writes then go in batches, each applied all or nothing.

import type { Firestore } from 'firebase-admin/firestore';
import { SUMMARY_SOURCES } from '../../protocol/summaries';
import type { DocData } from '../../protocol/values';
import type { StoredDoc } from '../store';
import { exportText, type Dataset } from '../transfer';
import { docFromFirestore, docToFirestore, firestoreDocProblems, firestoreDocSize, subMicrosecondTimestamps } from './values';

/** Firestore's limit of writes in one batch. */
export const MAX_BATCH_WRITES = 500;
/** Our cap on the documents' size in one batch, well under Firestore's 10 MiB per request. */
export const MAX_BATCH_BYTES = 8 * 1024 * 1024;

export interface DocWrite {
  collection: string;
  id: string;
  data: DocData;
}

export class HostedImportError extends Error {
  constructor(
    message: string,
    /** Documents already written by earlier batches. */
    readonly written: number,
  ) {
    super(message);
    this.name = 'HostedImportError';
  }
}

/** Everything in a file that Firestore would refuse; empty when all of it can be written. */
export function datasetProblems(data: Dataset): string[] {
  const out: string[] = [];
  for (const [c, docs] of Object.entries(data)) for (const [id, d] of Object.entries(docs)) out.push(...firestoreDocProblems(c, id, d));
  return out;
}

/** Throws HostedImportError listing what Firestore would refuse, if anything. */
export function checkDataset(data: Dataset): void {
  const problems = datasetProblems(data);
  if (problems.length === 0) return;
  const shown = problems.slice(0, 20).join('\n');
  const more = problems.length > 20 ? `\n… y ${problems.length - 20} más` : '';
  throw new HostedImportError(`Firestore no admitiría este archivo; no se escribió nada:\n${shown}${more}`, 0);
}

/** The writes in order, cut into batches of at most `maxWrites` writes and `maxBytes` of documents. */
export function planBatches(data: Dataset, maxWrites = MAX_BATCH_WRITES, maxBytes = MAX_BATCH_BYTES): DocWrite[][] {
  const batches: DocWrite[][] = [];
  let cur: DocWrite[] = [];
  let bytes = 0;
  for (const [collection, docs] of Object.entries(data)) {
    for (const [id, d] of Object.entries(docs)) {
      const size = firestoreDocSize(collection, id, d);
      if (cur.length > 0 && (cur.length >= maxWrites || bytes + size > maxBytes)) {
        batches.push(cur);
        cur = [];
        bytes = 0;
      }
      cur.push({ collection, id, data: d });
      bytes += size;
    }
  }
  if (cur.length > 0) batches.push(cur);
  return batches;
}

/** A batched write as the Admin SDK takes it (the part of WriteBatch used here). */
export interface BatchTarget {
  batch(): { set(collection: string, id: string, data: Record<string, unknown>): void; commit(): Promise<unknown> };
}

export function firestoreBatchTarget(db: Firestore): BatchTarget {
  return {
    batch() {
      const b = db.batch();
      return {
        set: (collection, id, data) => void b.set(db.collection(collection).doc(id), data),
        commit: () => b.commit(),
      };
    },
  };
}

export interface ImportReport {
  written: number;
  batches: number;
  /** Timestamps whose digits below the microsecond Firestore drops. */
  truncatedTimestamps: string[];
}

/**
 * Checks the whole file against Firestore's limits, then writes every document
 * (replacing one with the same identifier) batch after batch. A failure stops
 * at that batch: the earlier ones stay written; running the import again
 * writes the same documents under the same identifiers.
 */
export async function importDataset(target: BatchTarget, data: Dataset, onBatch?: (done: number, total: number) => void): Promise<ImportReport> {
  checkDataset(data);
  const truncatedTimestamps: string[] = [];
  for (const [c, docs] of Object.entries(data)) for (const [id, d] of Object.entries(docs)) subMicrosecondTimestamps(d, `${c}.${id}`, truncatedTimestamps);
  const batches = planBatches(data);
  let written = 0;
  for (let i = 0; i < batches.length; i++) {
    const b = target.batch();
    for (const w of batches[i]!) b.set(w.collection, w.id, docToFirestore(w.data));
    try {
      await b.commit();
    } catch (e) {
      const code = typeof e === 'object' && e !== null && 'code' in e ? ` (${String((e as { code: unknown }).code)})` : '';
      const state =
        written === 0
          ? 'No se escribió ningún documento.'
          : `Quedaron escritos los ${written} documentos de los ${i} lotes anteriores; volver a importar el archivo los escribe otra vez con los mismos identificadores.`;
      throw new HostedImportError(`Falló la escritura del lote ${i + 1} de ${batches.length}${code}: ${(e as Error).message}\n${state}`, written);
    }
    written += batches[i]!.length;
    onBatch?.(i + 1, batches.length);
  }
  return { written, batches: batches.length, truncatedTimestamps };
}

/** One collection as read through the Admin SDK. */
export interface ReadCollection {
  name: string;
  docs: { id: string; data: Record<string, unknown> }[];
}

/**
 * The export file of collections read from Firestore: the same format as the
 * local export, with map keys in byte order (Firestore keeps no other). Values our store has no type for are
 * written as the app reads them, each place reported to `onConverted`.
 */
export function exportFromFirestore(collections: ReadCollection[], onConverted?: (at: string, kind: string) => void): string {
  const all: { [collection: string]: StoredDoc[] } = {};
  for (const c of collections) {
    // The local store has no empty collections: a collection appears with its first document.
    if (c.docs.length === 0) continue;
    all[c.name] = c.docs.map((d) => ({ id: d.id, data: docFromFirestore(d.data, `${c.name}.${d.id}`, onConverted) }));
  }
  return exportText(all, { sortKeys: true });
}

/**
 * Every top-level collection and its documents, read at one moment. The
 * summaries that the assistant service keeps are not data of their own (they
 * follow the records) and are left out, as a local export has none.
 */
export async function readAllCollections(db: Firestore): Promise<ReadCollection[]> {
  const derived = new Set(SUMMARY_SOURCES.map((s) => s.summary));
  return db.runTransaction(
    async (t) => {
      const out: ReadCollection[] = [];
      for (const ref of await db.listCollections()) {
        if (derived.has(ref.id)) continue;
        const snap = await t.get(ref);
        out.push({ name: ref.id, docs: snap.docs.map((d) => ({ id: d.id, data: d.data() })) });
      }
      return out;
    },
    { readOnly: true },
  );
}
