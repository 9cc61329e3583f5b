// Store links inside the assistant's replies: `[Nombre](docId)`. The label is
// what the resident sees; the identifier names a document of `negocios`. The
// server writes them (and keeps only those it may), the app turns them into chips.

/** The store-link pattern; a fresh global copy is made for every scan. */
const STORE_LINK_SOURCE = String.raw`\[([^\]]+)\]\(([^)]+)\)`;

export interface StoreLink {
  /** Where the markup starts and ends in the text. */
  start: number;
  end: number;
  label: string;
  negocioId: string;
}

/** Every store link in `text`, left to right, never overlapping. */
export function findStoreLinks(text: string): StoreLink[] {
  const found: StoreLink[] = [];
  for (const m of text.matchAll(new RegExp(STORE_LINK_SOURCE, 'g'))) {
    found.push({ start: m.index, end: m.index + m[0].length, label: m[1]!, negocioId: m[2]! });
  }
  return found;
}
