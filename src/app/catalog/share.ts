// What "Compartir" hands out: the business's address, with a line saying
// what it is, for the phone's share sheet or, without one, for WhatsApp.

import { businessPath } from '../../protocol/addresses';
import type { LinkOpener, ShareData, Sharing } from '../platform/ports';
import { codificarTexto } from '../../records/telefono';
import { WHATSAPP_HOST } from './logic';

/** The business's public address under the site's base address (no trailing slash). */
export function businessAddress(base: string, negocioId: string): string {
  return base.replace(/\/+$/, '') + businessPath(negocioId);
}

/** The share sheet's data: the address travels as `url`, the text says whose it is. */
export function shareData(nombre: string, address: string): ShareData {
  return { title: nombre, text: `${nombre} en Valdora: mira su catálogo y haz tu pedido por WhatsApp.`, url: address };
}

/** WhatsApp without a chosen contact (the resident picks the chat), with a text that starts with the address. */
export function whatsappShareLink(data: ShareData): string {
  return `${WHATSAPP_HOST}/?text=${codificarTexto(`${data.url}\n${data.text}`)}`;
}

/** The share sheet, or WhatsApp when the phone has none; a link no app takes is let go without a word. */
export async function shareAddress(sharing: Sharing, links: LinkOpener, data: ShareData): Promise<void> {
  if ((await sharing.share(data)) !== 'unavailable') return;
  const enlace = whatsappShareLink(data);
  try {
    if (await links.canOpen(enlace)) await links.openExternal(enlace);
  } catch {
    // No app took the link.
  }
}
