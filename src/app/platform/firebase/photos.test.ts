/*
 * Runs the photo port against a put function that records objects in memory, so paths, sizes,
 * metadata and progress can be checked without a bucket. Each upload hashes the full size for its
 * identifier, then sends the thumbnail and the full size through that function. The cases also
 * cover photos refused before sending and a refusal by the bucket, which must come back as a
 * StoreError.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FILE_RULES } from '../../../server/rules';
import { StoreError, type PreparedPhoto } from '../ports';
import { createFirebasePhotos, photoObjectPath, type PutObject } from './photos';

/**
 * Only the size and the declared type matter to the upload, so filler bytes do. Different fills
 * give the two sizes different content, hence different hashes.
 */
const webp = (bytes: number, fill: number) => new Blob([new Uint8Array(bytes).fill(fill)], { type: 'image/webp' });

/**
 * A path containing `fail` is refused with an error shaped like the Storage SDK's, whose code
 * selects the StoreError; any other object is recorded after two progress reports, at half and at
 * its full size.
 */
function recordingPut(fail?: string) {
  const puts: { path: string; size: number; metadata: object }[] = [];
  const put: PutObject = async (path, data, metadata, onBytes) => {
    if (fail && path.includes(fail)) throw Object.assign(new Error('Firebase Storage: User does not have permission'), { code: 'storage/unauthorized' });
    onBytes(Math.floor(data.size / 2));
    onBytes(data.size);
    puts.push({ path, size: data.size, metadata });
  };
  return { puts, put };
}

describe('photos in a Cloud Storage bucket, by the port’s contract', () => {
  it('stores both sizes under the business’s folder, named by the full size’s SHA-256, and reports progress to 1', async () => {
    const { puts, put } = recordingPut();
    const photos = createFirebasePhotos('valdora-demo.appspot.com', put);
    const full = webp(3000, 7);
    const photo: PreparedPhoto = { full, thumb: webp(1000, 3), original: full };
    const progress: number[] = [];
    const id = await photos.upload('piz', photo, (f) => progress.push(f));
    expect(id).toBe(createHash('sha256').update(new Uint8Array(3000).fill(7)).digest('hex'));
    // The thumbnail is sent first, though the identifier in its name comes from the full size.
    expect(puts.map((p) => [p.path, p.size])).toEqual([
      [`negocios/piz/fotos/${id}-320.webp`, 1000],
      [`negocios/piz/fotos/${id}-1280.webp`, 3000],
    ]);
    for (const p of puts) expect(p.metadata).toEqual({ contentType: 'image/webp', cacheControl: 'public, max-age=31536000, immutable' });
    // Progress counts both objects together: of 4000 bytes, the reports are 500, 1000, 2500 and
    // 4000, giving 0.125, 0.25, 0.625 and 1, followed by a closing 1.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // The paths are the ones the generated storage rules let an editor write.
    for (const p of puts) {
      const [, negocio, folder, name] = p.path.split('/');
      expect([negocio, folder]).toEqual(['piz', FILE_RULES.folder]);
      // Anchored at both ends, so the whole file name has to fit the pattern, not just a part of
      // it.
      expect(new RegExp(`^(?:${FILE_RULES.namePattern})$`).test(name!)).toBe(true);
    }
    expect(photos.url('piz', id, 'thumb')).toBe(
      `https://firebasestorage.googleapis.com/v0/b/valdora-demo.appspot.com/o/negocios%2Fpiz%2Ffotos%2F${id}-320.webp?alt=media`,
    );
  });

  it.each([
    [
      'a photo the phone could not read',
      { full: new Blob([], { type: 'image/webp' }), thumb: new Blob([], { type: 'image/webp' }), original: new Blob(['x']) },
    ],
    ['a full size that is not WebP', { full: new Blob(['x'], { type: 'image/png' }), thumb: webp(10, 1), original: new Blob(['x']) }],
  ])('refuses %s before sending anything', async (_name, photo) => {
    const { puts, put } = recordingPut();
    await expect(createFirebasePhotos('b', put).upload('piz', photo)).rejects.toThrow('No se pudo leer la foto en este teléfono.');
    // The type and size check comes before hashing and sending, so not even the thumbnail is put.
    expect(puts).toEqual([]);
  });

  it('rejects with the bucket’s refusal, in Spanish', async () => {
    // Matches only the full size's name, so the thumbnail goes through and the refusal comes on
    // the second object.
    const { put } = recordingPut('-1280');
    const refused = createFirebasePhotos('b', put).upload('fer', { full: webp(10, 1), thumb: webp(5, 2), original: webp(10, 1) });
    await expect(refused).rejects.toBeInstanceOf(StoreError);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/^No tienes permiso para subir fotos/) });
  });

  it('names objects only under a business folder', () => {
    expect(photoObjectPath('a', 'f'.repeat(64), 'full')).toBe(`negocios/a/fotos/${'f'.repeat(64)}-1280.webp`);
  });
});
