// What may name a collection: one plain path segment, never a path to a
// subcollection. Both stores (ours and the hosted project) hold to it.

const COLLECTION_NAME = /^[A-Za-z0-9_-]{1,100}$/;

export function isCollectionName(name: string): boolean {
  return COLLECTION_NAME.test(name);
}
