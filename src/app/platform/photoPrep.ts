// Makes a picked photo ready to send: decoded with its orientation applied,
// drawn at most DEVICE_MAX_SIDE on its longest side and re-encoded to WebP
// under DEVICE_MAX_BYTES, plus a 320 px thumbnail. A photo this browser can't
// decode is handed on as it was: our server judges it itself.

import { DEVICE_MAX_BYTES, DEVICE_MAX_SIDE, PHOTO_SIZES } from '../../protocol/photos';
import { encodeLadder, fitWithin } from './photoFit';
import type { PreparedPhoto } from './ports';

const THUMB_MAX_BYTES = 25 * 1024;
const EMPTY = new Blob([], { type: 'image/webp' });

function encode(source: ImageBitmap, side: number, quality: number): Promise<Blob> {
  const { width, height } = fitWithin(source.width, source.height, side);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(EMPTY);
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? EMPTY), 'image/webp', quality));
}

async function fitted(source: ImageBitmap, maxSide: number, maxBytes: number): Promise<Blob> {
  let last = EMPTY;
  for (const step of encodeLadder(maxSide, Math.min(maxSide, 160))) {
    last = await encode(source, step.side, step.quality);
    if (last.size > 0 && last.size <= maxBytes && last.type === 'image/webp') return last;
  }
  return last;
}

export async function preparePhoto(file: Blob): Promise<PreparedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { full: EMPTY, thumb: EMPTY, original: file };
  }
  try {
    const full = await fitted(bitmap, DEVICE_MAX_SIDE, DEVICE_MAX_BYTES);
    const thumb = await fitted(bitmap, PHOTO_SIZES.thumb, THUMB_MAX_BYTES);
    return { full, thumb, original: file };
  } finally {
    bitmap.close();
  }
}
