// Photos in the records: a business's `logo` and `portada`, a catalog entry's
// `fotos` (the first is its cover). Each holds photo identifiers; readers
// skip anything else, so a record written by hand or by an older app reads
// as "no photo" rather than a broken image.

import { isPhotoId, MAX_ENTRY_PHOTOS } from '../protocol/photos';
import { isMap } from '../protocol/values';

type RecordLike = { [key: string]: unknown } | null | undefined;

function idField(record: RecordLike, field: string): string | null {
  const v = record ? record[field] : undefined;
  return isPhotoId(v) ? v : null;
}

/** The business's logo, or null. */
export function logoOf(record: RecordLike): string | null {
  return idField(record, 'logo');
}

/** The business's cover photo, or null. */
export function portadaOf(record: RecordLike): string | null {
  return idField(record, 'portada');
}

/** An entry's photos in order, without repeats or foreign values, at most five. */
export function entryPhotos(entry: unknown): string[] {
  const list = isMap(entry) ? entry.fotos : undefined;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter(isPhotoId))].slice(0, MAX_ENTRY_PHOTOS);
}

/** Every photo a business record names (logo, cover, every entry's photos): what must be kept. */
export function photoIdsOf(record: RecordLike): Set<string> {
  const ids = new Set<string>();
  for (const id of [logoOf(record), portadaOf(record)]) if (id) ids.add(id);
  const inventario = record ? record.inventario : undefined;
  if (isMap(inventario)) {
    for (const entry of Object.values(inventario)) {
      // Every valid identifier counts, also past the fifth: a file is kept while anything names it.
      const list = isMap(entry) ? entry.fotos : undefined;
      if (Array.isArray(list)) for (const v of list) if (isPhotoId(v)) ids.add(v);
    }
  }
  return ids;
}

/** The list with a photo added at the end, unless it is there already or the list is full. */
export function addPhoto(list: readonly string[], id: string): string[] {
  if (list.includes(id) || list.length >= MAX_ENTRY_PHOTOS) return [...list];
  return [...list, id];
}

/** The list with the photo at `from` moved to `to` (clamped to the list). */
export function movePhoto(list: readonly string[], from: number, to: number): string[] {
  if (from < 0 || from >= list.length) return [...list];
  const target = Math.max(0, Math.min(list.length - 1, to));
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(target, 0, item!);
  return out;
}
