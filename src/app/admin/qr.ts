// The QR code of a business's address, drawn from the module matrix that the
// QR library computes: as an SVG path on screen, and the layout of the PNG
// for printing, with the business's name under the code. No DOM here.

/** The modules of a QR symbol: `size` × `size`, dark or light. */
export interface QrModules {
  size: number;
  dark(row: number, col: number): boolean;
}

/** The light border around the symbol, in modules (the standard asks for four). */
export const QUIET_ZONE = 4;

/** An SVG path of the dark modules, one rectangle per run within a row, in module units from the quiet zone's corner. */
export function qrPath(m: QrModules): string {
  let d = '';
  for (let r = 0; r < m.size; r++) {
    let c = 0;
    while (c < m.size) {
      if (!m.dark(r, c)) {
        c++;
        continue;
      }
      const start = c;
      while (c < m.size && m.dark(r, c)) c++;
      d += `M${start + QUIET_ZONE} ${r + QUIET_ZONE}h${c - start}v1h-${c - start}z`;
    }
  }
  return d;
}

/** Width of the printed image: 12.7 cm at 300 dots per inch. */
export const PRINT_WIDTH = 1500;
export const NAME_FONT_PX = 96;
const LINE_PX = 116;
const MAX_NAME_LINES = 3;

export interface PrintLayout {
  width: number;
  height: number;
  /** Pixels per module (whole pixels, so every module is sharp). */
  scale: number;
  /** Left and top offset of the symbol with its quiet zone. */
  offset: number;
  fontPx: number;
  /** Baselines of the name's lines, centred under the code. */
  lines: { text: string; y: number }[];
}

/**
 * Splits the name into lines no wider than `maxWidth` by `measure` (the
 * canvas's), at most three, the last ending in "…" when the name goes on.
 */
export function wrapName(name: string, maxWidth: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of name.trim().split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (!line || measure(candidate) <= maxWidth) {
      line = candidate;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  const kept = lines.slice(0, MAX_NAME_LINES).map((l) => {
    // A single word wider than the line is cut to fit.
    let out = l;
    while (out.length > 1 && measure(out) > maxWidth) out = out.slice(0, -2) + '…';
    return out;
  });
  if (lines.length > MAX_NAME_LINES) {
    let last = kept[MAX_NAME_LINES - 1]!;
    while (last.length > 1 && measure(`${last}…`) > maxWidth) last = last.slice(0, -1);
    kept[MAX_NAME_LINES - 1] = `${last.trimEnd()}…`;
  }
  return kept;
}

/** Where everything goes on the printed PNG: the code at the top, the name under it. */
export function printLayout(modules: number, name: string, measure: (text: string) => number): PrintLayout {
  const total = modules + 2 * QUIET_ZONE;
  const scale = Math.floor(PRINT_WIDTH / total);
  const offset = Math.floor((PRINT_WIDTH - scale * total) / 2);
  const margin = Math.round(PRINT_WIDTH * 0.06);
  const texts = wrapName(name, PRINT_WIDTH - 2 * margin, measure);
  const codeBottom = offset + scale * total;
  const lines = texts.map((text, i) => ({ text, y: codeBottom + NAME_FONT_PX + i * LINE_PX }));
  const height = codeBottom + (texts.length > 0 ? NAME_FONT_PX + (texts.length - 1) * LINE_PX + margin : 0);
  return { width: PRINT_WIDTH, height, scale, offset, fontPx: NAME_FONT_PX, lines };
}

/** The file name of the download: the business's name in plain letters. */
export function qrFileName(name: string): string {
  const base = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `qr-${base || 'negocio'}.png`;
}
