// The card image of a business for link previews (1200×630 PNG): its name,
// type and address on the app's colours. Drawn as SVG and rendered by sharp,
// with the system's sans-serif font.

import { CARD_HEIGHT, CARD_WIDTH, SITE_NAME, escapeHtml, type CardContent } from './page';

const BACKGROUND = '#1f4e79';
const BAND = '#2196f3';
const INK = '#ffffff';
const SOFT_INK = '#d6e6f5';
const MARGIN = 80;
const TEXT_WIDTH = CARD_WIDTH - 2 * MARGIN;
/** Width of an average character as a share of the font size (bold sans-serif; generous, so lines stay inside). */
const CHAR_WIDTH = 0.64;

/** Splits a text into at most `maxLines` lines of at most `maxChars` characters, the last one ending in "…" when cut. */
export function wrapText(text: string, maxChars: number, maxLines: number): { lines: string[]; cut: boolean } {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  const chars = (s: string) => [...s].length;
  for (let word of words) {
    while (chars(word) > maxChars) {
      // A word longer than a line is broken where the line ends.
      if (line) {
        lines.push(line);
        line = '';
      }
      lines.push([...word].slice(0, maxChars).join(''));
      word = [...word].slice(maxChars).join('');
    }
    if (!line) line = word;
    else if (chars(line) + 1 + chars(word) <= maxChars) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= maxLines) return { lines, cut: false };
  const kept = lines.slice(0, maxLines);
  const last = [...kept[maxLines - 1]!];
  kept[maxLines - 1] = (last.length >= maxChars ? last.slice(0, maxChars - 1).join('') : last.join('')).trimEnd() + '…';
  return { lines: kept, cut: true };
}

/** The name at the largest size at which it fits in two lines; smaller sizes take three, then it is cut. */
function nameLayout(nombre: string): { size: number; lines: string[] } {
  for (const size of [92, 78, 66]) {
    const { lines, cut } = wrapText(nombre, Math.floor(TEXT_WIDTH / (CHAR_WIDTH * size)), 2);
    if (!cut) return { size, lines };
  }
  const size = 56;
  return { size, lines: wrapText(nombre, Math.floor(TEXT_WIDTH / (CHAR_WIDTH * size)), 3).lines };
}

function oneLine(text: string, size: number): string {
  return wrapText(text, Math.floor(TEXT_WIDTH / (0.56 * size)), 1).lines[0] ?? '';
}

/** The card as SVG. */
export function cardSvg(content: CardContent): string {
  const e = escapeHtml;
  const name = nameLayout(content.nombre);
  const lineHeight = Math.round(name.size * 1.12);
  const nameTop = 250;
  const nameText = name.lines
    .map((l, i) => `<text x="${MARGIN}" y="${nameTop + i * lineHeight}" font-size="${name.size}" font-weight="700" fill="${INK}">${e(l)}</text>`)
    .join('');
  let y = nameTop + (name.lines.length - 1) * lineHeight + 84;
  const parts: string[] = [];
  if (content.tipo) {
    const tipo = oneLine(content.tipo, 34);
    const width = Math.round([...tipo].length * 34 * 0.62 + 48);
    parts.push(
      `<rect x="${MARGIN}" y="${y - 42}" width="${width}" height="58" rx="29" fill="${BAND}"/>`,
      `<text x="${MARGIN + 24}" y="${y}" font-size="34" font-weight="700" fill="${INK}">${e(tipo)}</text>`,
    );
    y += 70;
  }
  if (content.direccion) {
    parts.push(`<text x="${MARGIN}" y="${Math.min(y, CARD_HEIGHT - 110)}" font-size="36" fill="${SOFT_INK}">${e(oneLine(content.direccion, 36))}</text>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif">` +
    `<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="${BACKGROUND}"/>` +
    `<rect y="${CARD_HEIGHT - 16}" width="${CARD_WIDTH}" height="16" fill="${BAND}"/>` +
    // The app's icon: a map pin on a rounded square.
    `<g transform="translate(${MARGIN} 56) scale(0.8)"><rect width="100" height="100" rx="20" fill="${BAND}"/><path d="M50 80 L33 51 A20 20 0 1 1 67 51 Z" fill="#fff"/><circle cx="50" cy="42" r="8" fill="${BAND}"/></g>` +
    `<text x="${MARGIN + 104}" y="112" font-size="44" font-weight="700" fill="${INK}">${SITE_NAME}</text>` +
    nameText +
    parts.join('') +
    `<text x="${MARGIN}" y="${CARD_HEIGHT - 56}" font-size="30" fill="${SOFT_INK}">Catálogo y pedidos por WhatsApp</text>` +
    '</svg>'
  );
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | null = null;

/** The card as PNG. sharp (libvips) loads at the first card, not at start. */
export async function renderCard(content: CardContent): Promise<Buffer> {
  sharpModule ??= import('sharp').then((m) => m.default);
  const sharp = await sharpModule;
  return sharp(Buffer.from(cardSvg(content)))
    .png({ palette: true, compressionLevel: 9 })
    .toBuffer();
}

/** Rendered cards by content version, the most recently used kept. */
export class CardCache {
  private cards = new Map<string, Promise<Buffer>>();
  constructor(private readonly max = 100) {}

  get(version: string, content: CardContent): Promise<Buffer> {
    let card = this.cards.get(version);
    if (card) {
      this.cards.delete(version);
    } else {
      card = renderCard(content);
      // A failed render is not kept: the next request tries again.
      const pending = card;
      pending.catch(() => {
        if (this.cards.get(version) === pending) this.cards.delete(version);
      });
    }
    this.cards.set(version, card);
    while (this.cards.size > this.max) this.cards.delete(this.cards.keys().next().value!);
    return card;
  }
}
