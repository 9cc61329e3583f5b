// The photos of businesses and catalog entries, kept in the data folder as
// files named by the SHA-256 of their full size. Every upload is decoded and
// re-encoded to WebP here (orientation applied, every metadata block dropped),
// in two sizes. A table remembers who uploaded what for which business, for
// the owner's quota and for the clean-up: a photo that no business record has
// named for a grace period is removed.

import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Metadata, type OutputInfo } from 'sharp';
import { PHOTO_SIZES, photoFileName, type PhotoSize, type UploadResult } from '../protocol/photos';
import { photoIdsOf } from '../records/fotos';
import type { DB } from './db';
import { opError } from './errors';
import type { StoreReader } from './store';

export const PHOTOS_DIR = 'fotos';

/** Formats an upload may be in, as sharp names them. */
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif']);

export interface PhotoLimits {
  /** Largest upload body. */
  maxBytes: number;
  /** Largest width × height, checked from the header before anything is decoded. */
  maxPixels: number;
  /** Bytes of stored photos (both sizes) per owner. */
  quotaBytes: number;
  /** How long an unnamed photo is kept after its upload or after a record last named it. */
  graceMs: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = {
  maxBytes: 12 * 1024 * 1024,
  maxPixels: 40_000_000,
  quotaBytes: 200 * 1024 * 1024,
  graceMs: 24 * 60 * 60 * 1000,
};

const QUALITY: Record<PhotoSize, number> = { thumb: 70, full: 80 };

export interface EncodedPhoto {
  id: string;
  width: number;
  height: number;
  files: Record<PhotoSize, Buffer>;
}

/**
 * Decodes an upload and makes both sizes. Refuses, before decoding any
 * pixel, what is not one of the accepted formats and what is over the pixel
 * limit (the header says the size of an image whose data would expand far
 * beyond its bytes).
 */
export async function encodePhoto(input: Buffer, maxPixels: number): Promise<EncodedPhoto> {
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw opError('PHOTO_NOT_IMAGE');
  }
  if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) throw opError('PHOTO_NOT_IMAGE');
  const frameHeight = meta.pageHeight ?? meta.height;
  if (meta.width * frameHeight > maxPixels) throw opError('PHOTO_TOO_MANY_PIXELS', Math.floor(maxPixels / 1_000_000));
  const source = () =>
    // `rotate()` without an angle applies the EXIF orientation; the output carries no metadata at all.
    sharp(input, { limitInputPixels: maxPixels, failOn: 'error', pages: 1 }).rotate();
  const make = async (size: PhotoSize) => {
    const side = PHOTO_SIZES[size];
    return source()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: QUALITY[size], effort: 4 })
      .toBuffer({ resolveWithObject: true });
  };
  let full: { data: Buffer; info: OutputInfo };
  let thumb: { data: Buffer; info: OutputInfo };
  try {
    [full, thumb] = await Promise.all([make('full'), make('thumb')]);
  } catch {
    // A header that promised an image over data that does not decode.
    throw opError('PHOTO_NOT_IMAGE');
  }
  const id = createHash('sha256').update(full.data).digest('hex');
  return { id, width: full.info.width, height: full.info.height, files: { full: full.data, thumb: thumb.data } };
}

export class PhotoStore {
  readonly dir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
    private readonly store: StoreReader,
    readonly limits: PhotoLimits = DEFAULT_PHOTO_LIMITS,
  ) {
    this.dir = path.join(dataDir, PHOTOS_DIR);
    mkdirSync(this.dir, { recursive: true });
  }

  /** The file of one size of a photo, when it is stored. */
  file(name: string): string | null {
    const p = path.join(this.dir, path.basename(name));
    return existsSync(p) ? p : null;
  }

  usedBytes(owner: string): number {
    const row = this.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM photos WHERE owner = ?').get(owner) as { n: number };
    return row.n;
  }

  /** Stores an upload for a business whose owner is `owner` (its `correo_propietario`). */
  async add(input: Buffer, negocioId: string, owner: string, now = Date.now()): Promise<UploadResult> {
    const photo = await encodePhoto(input, this.limits.maxPixels);
    const bytes = photo.files.full.length + photo.files.thumb.length;
    // From here on nothing awaits: the quota check and the row are one step.
    const known = this.db.prepare('SELECT 1 FROM photos WHERE id = ? AND negocio_id = ?').get(photo.id, negocioId);
    if (!known && this.usedBytes(owner) + bytes > this.limits.quotaBytes) {
      throw opError('PHOTO_QUOTA_EXCEEDED', Math.round(this.limits.quotaBytes / (1024 * 1024)));
    }
    for (const size of Object.keys(PHOTO_SIZES) as PhotoSize[]) {
      const target = path.join(this.dir, photoFileName(photo.id, size));
      if (existsSync(target)) continue;
      // Written whole under another name first: a reader never sees half a file.
      const tmp = `${target}.${process.pid}.tmp`;
      writeFileSync(tmp, photo.files[size]);
      renameSync(tmp, target);
    }
    // A new upload of the same photo starts its grace period again.
    this.db
      .prepare(
        `INSERT INTO photos (id, negocio_id, owner, bytes, uploaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id, negocio_id) DO UPDATE SET uploaded_at = excluded.uploaded_at, owner = excluded.owner`,
      )
      .run(photo.id, negocioId, owner, bytes, now);
    return { id: photo.id, width: photo.width, height: photo.height };
  }

  /**
   * Removes the photos that no business record names and that nothing named
   * within the grace period. What the records name and which rows go is
   * decided in one write transaction, so no write of the server or of the
   * command line falls between the two; the files go after the commit.
   * Returns the identifiers removed.
   */
  sweep(now = Date.now()): string[] {
    const cutoff = now - this.limits.graceMs;
    const gone = this.db
      .transaction(() => {
        const named = new Set<string>();
        for (const doc of this.store.listDocs('negocios')) for (const id of photoIdsOf(doc.data)) named.add(id);
        const rows = this.db.prepare('SELECT id, negocio_id, uploaded_at, named_at FROM photos').all() as {
          id: string;
          negocio_id: string;
          uploaded_at: number;
          named_at: number | null;
        }[];
        const markNamed = this.db.prepare('UPDATE photos SET named_at = ? WHERE id = ?');
        const drop = this.db.prepare('DELETE FROM photos WHERE id = ? AND negocio_id = ?');
        for (const id of new Set(rows.map((r) => r.id))) if (named.has(id)) markNamed.run(now, id);
        for (const r of rows) {
          if (named.has(r.id)) continue;
          if (Math.max(r.uploaded_at, r.named_at ?? 0) > cutoff) continue;
          drop.run(r.id, r.negocio_id);
        }
        const left = new Set((this.db.prepare('SELECT DISTINCT id FROM photos').all() as { id: string }[]).map((r) => r.id));
        return [...new Set(rows.map((r) => r.id))].filter((id) => !left.has(id));
      })
      .immediate();
    for (const id of gone) {
      for (const size of Object.keys(PHOTO_SIZES) as PhotoSize[]) rmSync(path.join(this.dir, photoFileName(id, size)), { force: true });
    }
    return gone;
  }
}
