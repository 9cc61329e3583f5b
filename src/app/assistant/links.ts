// Store links inside the assistant's replies: `[Nombre](docId)`. The label is
// what the resident sees; the identifier names a document of `negocios`.

/** The store-link pattern; a fresh global copy is made for every scan. */
export const STORE_LINK_SOURCE = String.raw`\[([^\]]+)\]\(([^)]+)\)`;

export type BubblePiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; label: string; negocioId: string };

/** Every store link in `text`, left to right, never overlapping. */
export function findStoreLinks(text: string): { start: number; end: number; label: string; negocioId: string }[] {
  const found: { start: number; end: number; label: string; negocioId: string }[] = [];
  for (const m of text.matchAll(new RegExp(STORE_LINK_SOURCE, 'g'))) {
    found.push({ start: m.index, end: m.index + m[0].length, label: m[1]!, negocioId: m[2]! });
  }
  return found;
}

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
