// Photos of businesses and catalog entries, as both sides name them. A record
// holds a photo's identifier (the SHA-256 of its full-size file, in hex); each
// photo exists in two sizes, both WebP.

/** The sizes of every photo: longest side in pixels. */
export const PHOTO_SIZES = { thumb: 320, full: 1280 } as const;
export type PhotoSize = keyof typeof PHOTO_SIZES;

/** At most this many photos per catalog entry; the first is its cover. */
export const MAX_ENTRY_PHOTOS = 5;

/** What the phone sends at most: longest side and bytes after its own re-encoding. */
export const DEVICE_MAX_SIDE = 1600;
export const DEVICE_MAX_BYTES = 400 * 1024;

const PHOTO_ID_RE = /^[0-9a-f]{64}$/;

export function isPhotoId(v: unknown): v is string {
  return typeof v === 'string' && PHOTO_ID_RE.test(v);
}

/** The file name of one size of a photo: `<id>-320.webp`. */
export function photoFileName(id: string, size: PhotoSize): string {
  return `${id}-${PHOTO_SIZES[size]}.webp`;
}

/** Where our server serves a photo. */
export function localPhotoPath(id: string, size: PhotoSize): string {
  return `/api/files/${photoFileName(id, size)}`;
}

/** Where our server takes uploads for one business (body: the image's bytes). */
export const UPLOAD_PATH = '/api/files';

/** The answer of an upload. */
export interface UploadResult {
  id: string;
  width: number;
  height: number;
}
