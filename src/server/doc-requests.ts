// The document requests a client can make, whatever it arrives over (the
// WebSocket or the HTTP document API): the same checks of names and fields,
// the same access table, the same store methods. Results keep the documents'
// encoded JSON text as stored, so they are written out without re-encoding.

import { checkCollection, checkDocId, checkQuery, decodeWriteFields, type DocStore, type RawDoc, type Where } from './store';
import { authorize, type AuthContext } from './rules';

/** One document: `raw` is absent when it does not exist. */
export interface RawResult {
  id: string;
  raw?: string;
}

export function readDocument(store: DocStore, ctx: AuthContext, collection: string, id: string): RawResult {
  checkCollection(collection);
  checkDocId(id);
  const raw = store.getRaw(collection, id);
  const doc = raw === undefined ? undefined : store.getDoc(collection, id);
  authorize({ kind: 'read', collection, id, doc }, ctx);
  return raw === undefined ? { id } : { id, raw };
}

/** A one-time query (subscriptions run the same check on every evaluation). */
export function queryDocuments(store: DocStore, ctx: AuthContext, collection: string, where?: Where): RawDoc[] {
  checkCollection(collection);
  if (where) checkQuery(where);
  authorize({ kind: 'query', collection, ...(where ? { where } : {}) }, ctx);
  return store.queryRaw(collection, where);
}

/** `data` in the encoded form of the wire; returns the new document's identifier. */
export function addDocument(store: DocStore, ctx: AuthContext, collection: string, data: unknown): string {
  const fields = decodeWriteFields(data);
  return store.add(collection, fields, (after) => authorize({ kind: 'create', collection, after }, ctx));
}

/** `fields`: dotted paths to values in the encoded form of the wire (sentinels allowed). */
export function updateDocument(store: DocStore, ctx: AuthContext, collection: string, id: string, fields: unknown): void {
  const decoded = decodeWriteFields(fields);
  store.update(collection, id, decoded, (before, after) => authorize({ kind: 'update', collection, id, before, after }, ctx));
}

/** A document as sent to clients: `{"id": …, "data": …}`, without `data` when it does not exist. */
export function rawDocJson(id: string, raw: string | undefined): string {
  return `{"id":${JSON.stringify(id)}${raw === undefined ? '' : `,"data":${raw}`}}`;
}
