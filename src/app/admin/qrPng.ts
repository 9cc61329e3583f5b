// The printable PNG of a business's QR code: the code at the top, the
// business's name centred under it, drawn on a canvas.

import { NAME_FONT_PX, printLayout, QUIET_ZONE, type QrModules } from './qr';

const FONT = `700 ${NAME_FONT_PX}px Roboto, "Helvetica Neue", Arial, sans-serif`;

export function qrPng(modules: QrModules, name: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const measureCtx = canvas.getContext('2d');
  if (!measureCtx) return Promise.reject(new Error('Este navegador no dibuja imágenes'));
  measureCtx.font = FONT;
  const layout = printLayout(modules.size, name, (t) => measureCtx.measureText(t).width);
  // Sizing the canvas resets its drawing state.
  canvas.width = layout.width;
  canvas.height = layout.height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.fillStyle = '#000000';
  const at = (i: number) => layout.offset + (i + QUIET_ZONE) * layout.scale;
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) if (modules.dark(r, c)) ctx.fillRect(at(c), at(r), layout.scale, layout.scale);
  }
  ctx.font = FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  for (const line of layout.lines) ctx.fillText(line.text, layout.width / 2, line.y);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No se pudo crear la imagen'))), 'image/png'));
}
