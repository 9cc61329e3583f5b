// Photos on our own server: the device's full size goes up as the request
// body (the server re-encodes it and makes the thumbnail); progress comes
// from the upload's own events, which fetch does not report.

import { localPhotoPath, UPLOAD_PATH, type UploadResult } from '../../../protocol/photos';
import { StoreError, type PhotoStorage, type PreparedPhoto } from '../ports';

export function createLocalPhotos(baseUrl: string, token: () => string | null): PhotoStorage {
  return {
    url: (_negocioId, id, size) => new URL(localPhotoPath(id, size), baseUrl).toString(),
    upload(negocioId: string, photo: PreparedPhoto, onProgress?: (fraction: number) => void): Promise<string> {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', new URL(`${UPLOAD_PATH}?negocio=${encodeURIComponent(negocioId)}`, baseUrl).toString());
        const t = token();
        if (t) xhr.setRequestHeader('Authorization', `Bearer ${t}`);
        const body = photo.full.size > 0 ? photo.full : photo.original;
        xhr.setRequestHeader('Content-Type', body.type || 'application/octet-stream');
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
        };
        xhr.onerror = () => reject(new StoreError('unavailable', 'Sin conexión con el servidor.'));
        xhr.ontimeout = xhr.onerror;
        xhr.onload = () => {
          let answer: Partial<UploadResult> & { error?: unknown } = {};
          try {
            answer = JSON.parse(xhr.responseText) as typeof answer;
          } catch {
            // not JSON: the status says enough
          }
          if (xhr.status === 201 && typeof answer.id === 'string') {
            onProgress?.(1);
            resolve(answer.id);
            return;
          }
          const message = typeof answer.error === 'string' ? answer.error : `El servidor respondió ${xhr.status}.`;
          const code = xhr.status === 401 ? 'unauthenticated' : xhr.status === 403 ? 'permission-denied' : 'invalid-argument';
          reject(new StoreError(code, message));
        };
        xhr.send(body);
      });
    },
  };
}
