// Photos in the project's Cloud Storage bucket. Nothing re-encodes them there,
// so the device sends both sizes it made, under the business's folder:
//   negocios/<negocio id>/fotos/<id>-1280.webp and …-320.webp
// where the identifier is the SHA-256 of the full size, as on our server.
// The storage rules let only the business's editors write there, and only
// WebP images under a size limit; anyone may read.

import { photoFileName, type PhotoSize } from '../../../protocol/photos';
import { StoreError, type PhotoStorage, type PreparedPhoto } from '../ports';

/** Puts one object; reports the bytes sent so far of this object. */
export type PutObject = (path: string, data: Blob, metadata: { contentType: string; cacheControl: string }, onBytes: (sent: number) => void) => Promise<void>;

/** A bucket's refusal, in Spanish, by the Storage SDK's code (its own messages are English). */
export function storageFailure(err: unknown): StoreError {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'storage/unauthorized':
      return new StoreError('permission-denied', 'No tienes permiso para subir fotos a este negocio, o la foto supera el tamaño admitido.');
    case 'storage/unauthenticated':
      return new StoreError('unauthenticated', 'Inicia sesión para subir fotos.');
    case 'storage/quota-exceeded':
      return new StoreError('resource-exhausted', 'El proyecto no tiene más espacio para fotos.');
    case 'storage/retry-limit-exceeded':
    case 'storage/canceled':
      return new StoreError('unavailable', 'Sin conexión con el servidor.');
    default:
      return err instanceof StoreError ? err : new StoreError('internal', 'No se pudo guardar la foto en el proyecto.');
  }
}

export function photoObjectPath(negocioId: string, id: string, size: PhotoSize): string {
  return `negocios/${negocioId}/fotos/${photoFileName(id, size)}`;
}

async function sha256Hex(data: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await data.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export function createFirebasePhotos(bucket: string, put: PutObject): PhotoStorage {
  return {
    url: (negocioId, id, size) =>
      `https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(photoObjectPath(negocioId, id, size))}?alt=media`,
    async upload(negocioId: string, photo: PreparedPhoto, onProgress?: (fraction: number) => void): Promise<string> {
      if (photo.full.size === 0 || photo.full.type !== 'image/webp' || photo.thumb.type !== 'image/webp') {
        throw new StoreError('invalid-argument', 'No se pudo leer la foto en este teléfono.');
      }
      const id = await sha256Hex(photo.full);
      const total = photo.full.size + photo.thumb.size;
      const sent: Record<PhotoSize, number> = { full: 0, thumb: 0 };
      const metadata = { contentType: 'image/webp', cacheControl: 'public, max-age=31536000, immutable' };
      for (const size of ['thumb', 'full'] as const) {
        try {
          await put(photoObjectPath(negocioId, id, size), photo[size], metadata, (n) => {
            sent[size] = n;
            onProgress?.((sent.full + sent.thumb) / total);
          });
        } catch (e) {
          throw storageFailure(e);
        }
      }
      onProgress?.(1);
      return id;
    },
  };
}
