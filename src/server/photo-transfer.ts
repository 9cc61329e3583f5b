// Photos carried with the data: `valdora export --files DIR` copies the
// files the exported records name, `valdora import FILE --files DIR` takes
// them in (each checked before anything is written), and `valdora backup DIR`
// writes a consistent copy of the whole data folder while the server runs.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { isPhotoId, PHOTO_SIZES, photoFileName, type PhotoSize } from '../protocol/photos';
import { photoIdsOf } from '../records/fotos';
import { DB_FILE, type DB } from './db';
import { PHOTOS_DIR } from './photos';
import type { DocData } from '../protocol/values';

const SIZES = Object.keys(PHOTO_SIZES) as PhotoSize[];

export class PhotoTransferError extends Error {
  override name = 'PhotoTransferError';
}

/** Every photo the businesses of a dataset name, with the business and owner that name it. */
function namedPhotos(negocios: { [id: string]: DocData } | undefined): { id: string; negocioId: string; owner: string }[] {
  const out: { id: string; negocioId: string; owner: string }[] = [];
  for (const [negocioId, doc] of Object.entries(negocios ?? {})) {
    const owner = typeof doc.correo_propietario === 'string' ? doc.correo_propietario : '';
    for (const id of photoIdsOf(doc)) out.push({ id, negocioId, owner });
  }
  return out;
}

/** Copies a file whole: under a temporary name first, then renamed into place. */
function copyInto(from: string, to: string): void {
  const tmp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, tmp);
  renameSync(tmp, to);
}

/** Copies the files of the photos the dataset names into `dir`; returns how many photos, and which were missing. */
export function exportPhotoFiles(dataDir: string, negocios: { [id: string]: DocData } | undefined, dir: string): { copied: number; missing: string[] } {
  mkdirSync(dir, { recursive: true });
  const source = path.join(dataDir, PHOTOS_DIR);
  const ids = [...new Set(namedPhotos(negocios).map((p) => p.id))];
  const missing: string[] = [];
  let copied = 0;
  for (const id of ids) {
    const names = SIZES.map((s) => photoFileName(id, s));
    if (!names.every((n) => existsSync(path.join(source, n)))) {
      missing.push(id);
      continue;
    }
    for (const n of names) if (!existsSync(path.join(dir, n))) copyInto(path.join(source, n), path.join(dir, n));
    copied++;
  }
  return { copied, missing };
}

/**
 * Checks the photo files of `dir` that the dataset names: both sizes present,
 * both WebP, the full size's SHA-256 equal to the identifier. Throws, naming
 * the first fault, before anything is copied. Then copies them into the data
 * folder and records them (their grace period starts now).
 */
export async function importPhotoFiles(
  db: DB,
  dataDir: string,
  negocios: { [id: string]: DocData } | undefined,
  dir: string,
  now = Date.now(),
): Promise<{ copied: number; missing: string[] }> {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new PhotoTransferError(`No existe la carpeta de fotos: ${dir}`);
  const target = path.join(dataDir, PHOTOS_DIR);
  const named = namedPhotos(negocios);
  const ids = [...new Set(named.map((p) => p.id))];
  const ready: string[] = [];
  const missing: string[] = [];
  for (const id of ids) {
    const names = SIZES.map((s) => photoFileName(id, s));
    const inDir = names.every((n) => existsSync(path.join(dir, n)));
    if (!inDir) {
      if (!names.every((n) => existsSync(path.join(target, n)))) missing.push(id);
      continue;
    }
    const full = readFileSync(path.join(dir, photoFileName(id, 'full')));
    if (createHash('sha256').update(full).digest('hex') !== id) {
      throw new PhotoTransferError(`${photoFileName(id, 'full')}: el contenido no corresponde a su nombre.`);
    }
    for (const n of names) {
      const meta = await sharp(path.join(dir, n))
        .metadata()
        .catch(() => null);
      if (meta?.format !== 'webp') throw new PhotoTransferError(`${n}: no es una imagen WebP.`);
    }
    ready.push(id);
  }
  mkdirSync(target, { recursive: true });
  for (const id of ready) {
    for (const s of SIZES) {
      const n = photoFileName(id, s);
      if (!existsSync(path.join(target, n))) copyInto(path.join(dir, n), path.join(target, n));
    }
  }
  const bytesOf = (id: string) => SIZES.reduce((sum, s) => sum + statSync(path.join(target, photoFileName(id, s))).size, 0);
  const upsert = db.prepare(
    `INSERT INTO photos (id, negocio_id, owner, bytes, uploaded_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id, negocio_id) DO UPDATE SET uploaded_at = excluded.uploaded_at, owner = excluded.owner`,
  );
  db.transaction(() => {
    for (const p of named) if (!missing.includes(p.id)) upsert.run(p.id, p.negocioId, p.owner, bytesOf(p.id), now);
  }).immediate();
  return { copied: ready.length, missing };
}

/**
 * A copy of the data folder at one moment while the server may be writing:
 * SQLite's online backup of the store first, then the photo files (a file
 * removed in between could only be one no record of the copy names).
 */
export async function backupDataDir(db: DB, dataDir: string, dir: string): Promise<{ photos: number }> {
  mkdirSync(dir, { recursive: true });
  const dbCopy = path.join(dir, DB_FILE);
  if (existsSync(dbCopy)) throw new PhotoTransferError(`Ya hay una copia en ${dir}; elige una carpeta vacía.`);
  const tmp = path.join(dir, `.${DB_FILE}.${process.pid}.tmp`);
  await db.backup(tmp);
  renameSync(tmp, dbCopy);
  const source = path.join(dataDir, PHOTOS_DIR);
  const target = path.join(dir, PHOTOS_DIR);
  mkdirSync(target, { recursive: true });
  let photos = 0;
  for (const n of existsSync(source) ? readdirSync(source) : []) {
    const m = /^([0-9a-f]{64})-\d+\.webp$/.exec(n);
    if (!m || !isPhotoId(m[1])) continue;
    try {
      copyInto(path.join(source, n), path.join(target, n));
      photos++;
    } catch (e) {
      // Removed by the clean-up since the listing: nothing in the copy names it.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
  return { photos };
}
