// Photos of businesses and catalog entries: their addresses and the upload,
// which first fits the photo on the device. Records name photos by identifier
// (records/fotos.ts reads them); the writes that name them are the ordinary
// record writes.

import type { PhotoSize } from '../../protocol/photos';
import { logoOf } from '../../records/fotos';
import { platform } from '../platform/registry';

export function photoUrl(negocioId: string, id: string, size: PhotoSize): string {
  return platform().photos.url(negocioId, id, size);
}

/**
 * Fits and uploads one picked photo; `onProgress` hears 0 to 1 while it goes up.
 * Resolves with the identifier to write in the record.
 */
export async function uploadPhoto(negocioId: string, file: Blob, onProgress: (fraction: number) => void): Promise<string> {
  onProgress(0);
  // The fitting code comes with the first upload, not with the directory.
  const { preparePhoto } = await import('../platform/photoPrep');
  const prepared = await preparePhoto(file);
  return platform().photos.upload(negocioId, prepared, onProgress);
}

/** The thumbnail of a business's logo, or null without one (or while saving data: the type icon stands in). */
export function logoUrlOf(negocioId: string, record: { [key: string]: unknown }, saveData: boolean): string | null {
  const logo = logoOf(record);
  return logo === null || saveData ? null : photoUrl(negocioId, logo, 'thumb');
}
