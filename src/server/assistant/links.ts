// The one gate between an answer's text and the resident's screen. The app
// turns every `[label](id)` it finds (its pattern, left to right) into a chip
// that opens the business `id`; so what leaves the server must hold exactly
// the links the assistant chose, whatever the text around them holds: nested
// or broken markup from a model, or brackets written by an owner.

import { findStoreLinks } from '../../protocol/storeLinks';

/** Owner-written text (names, descriptions, addresses…) as it may stand in an answer: no square brackets, so never a link. */
export function ownerText(text: string): string {
  return text.replace(/[[\]]/g, '');
}

/**
 * Keeps the links whose business `allowed` accepts, written afresh as
 * `[label](id)`; every other link keeps only its label, and every other
 * square bracket is dropped. With no square bracket outside the kept links,
 * the app's pattern finds the kept links and nothing else, however the
 * markup was nested. `allowed` absent: no link at all (answers about one
 * business carry none).
 */
export function filterStoreLinks(text: string, allowed?: (id: string) => boolean): string {
  let out = '';
  let at = 0;
  for (const link of findStoreLinks(text)) {
    out += ownerText(text.slice(at, link.start));
    const label = ownerText(link.label).trim();
    const id = link.negocioId;
    // An id that could itself end or open markup is not written back as a link.
    const keep = allowed !== undefined && label !== '' && !/[[\]()\s]/.test(id) && allowed(id);
    out += keep ? `[${label}](${id})` : label;
    at = link.end;
  }
  return out + ownerText(text.slice(at));
}

/** The largest model reply read, in bytes: a reply is a few paragraphs; anything far beyond is refused unread. */
export const MAX_MODEL_REPLY_BYTES = 256 * 1024;

/**
 * Reads a response body as text up to `maxBytes`; null when it is longer
 * (the rest is not read) or is not UTF-8.
 */
export async function readBounded(response: Response, maxBytes = MAX_MODEL_REPLY_BYTES): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    return null;
  }
}
