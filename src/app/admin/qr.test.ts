/*
 * Checks the drawing and layout rules of the QR code without a canvas or the QR library. Small
 * symbols are written as rows of text, and a measure of 10 px per character makes line widths easy
 * to count by hand.
 */
import { describe, expect, it } from 'vitest';
import { PRINT_WIDTH, QUIET_ZONE, printLayout, qrFileName, qrPath, wrapName } from './qr';

/** A symbol from rows of "#" and ".". */
const symbol = (...rows: string[]) => ({ size: rows.length, dark: (r: number, c: number) => rows[r]![c] === '#' });
/** Every character 10 px wide. */
const measure = (t: string) => t.length * 10;

describe('the QR code drawn from its modules', () => {
  it('draws each run of dark modules of a row as one rectangle, past the quiet zone', () => {
    const q = QUIET_ZONE;
    // With a quiet zone of 4, the first row's pair becomes `M4 4h2v1h-2z`; the gap in the third
    // row splits it into two rectangles.
    expect(qrPath(symbol('##.', '...', '#.#'))).toBe(`M${q} ${q}h2v1h-2zM${q} ${q + 2}h1v1h-1zM${q + 2} ${q + 2}h1v1h-1z`);
    expect(qrPath(symbol('..', '..'))).toBe('');
  });

  it('prints at whole pixels per module, centred, with the name under the code', () => {
    // 29 modules make 37 with the borders, so the scale is 40 and the offset (1500 − 1480) / 2 =
    // 10.
    const layout = printLayout(29, 'Pizzería Doña Rosa', measure);
    const total = 29 + 2 * QUIET_ZONE;
    expect(layout.width).toBe(PRINT_WIDTH);
    expect(layout.scale).toBe(Math.floor(PRINT_WIDTH / total));
    expect(layout.offset * 2 + layout.scale * total).toBeLessThanOrEqual(PRINT_WIDTH);
    expect(layout.lines.map((l) => l.text)).toEqual(['Pizzería Doña Rosa']);
    expect(layout.lines[0]!.y).toBeGreaterThan(layout.offset + layout.scale * total);
    expect(layout.height).toBeGreaterThan(layout.lines[0]!.y);
  });

  it.each([
    ['fits in one line', 'Pan Mía', 100, ['Pan Mía']],
    ['breaks between words', 'uno dos tres', 70, ['uno dos', 'tres']],
    ['cuts a word wider than a line', 'Supercalifragilístico', 100, ['Supercali…']],
    ['ends the third line in … when more follows', 'a b c d e f g h', 30, ['a b', 'c d', 'e…']],
    ['has no lines for no name', '   ', 100, []],
  ])('a name that %s', (_, name, width, lines) => {
    // In the three-line case "e f…" would measure 40, so the "f" goes, then the trailing space.
    const out = wrapName(name, width, measure);
    expect(out).toEqual(lines);
    for (const l of out) expect(measure(l)).toBeLessThanOrEqual(width);
  });

  it.each([
    ['Pizzería Doña Rosa', 'qr-pizzeria-dona-rosa.png'],
    ['../../etc/passwd', 'qr-etc-passwd.png'],
    ['★★★', 'qr-negocio.png'],
  ])('downloads %j as %s', (name, file) => {
    expect(qrFileName(name)).toBe(file);
  });
});
