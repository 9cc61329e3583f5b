// The pieces of a smart bubble: plain text and the store links of the
// assistant's replies, which become chips.

import { findStoreLinks } from '../../protocol/storeLinks';

export type BubblePiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; label: string; negocioId: string };

/**
 * The content of a smart bubble. A resident's text, and an assistant text
 * without links, is one plain piece; otherwise plain pieces and chips
 * alternate as they stand in the text, and empty plain pieces are left out.
 */
export function construirTextoConLinks(texto: string, esIA: boolean): BubblePiece[] {
  if (!esIA) return [{ kind: 'text', text: texto }];
  const links = findStoreLinks(texto);
  if (links.length === 0) return [{ kind: 'text', text: texto }];
  const pieces: BubblePiece[] = [];
  let position = 0;
  for (const link of links) {
    if (link.start > position) pieces.push({ kind: 'text', text: texto.slice(position, link.start) });
    pieces.push({ kind: 'link', label: link.label, negocioId: link.negocioId });
    position = link.end;
  }
  if (position < texto.length) pieces.push({ kind: 'text', text: texto.slice(position) });
  return pieces;
}
