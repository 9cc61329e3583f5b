/*
 * Exercises the string-building steps behind a business page directly, with no server or store:
 * literal records go in, and the wrapped lines, SVG, preview, tags or HTML that come out are
 * compared. The clock and the base address are passed in as options, so the expected texts can be
 * written out in full. The first group covers the card's texts, the second the preview and how it
 * is placed in an index.html.
 */
import { describe, expect, it } from 'vitest';
import { cardSvg, wrapText } from './card';
import { businessPage, businessPreview, headTags, jsonForScript } from './page';

describe('wrapping the card texts', () => {
  // The last column says whether text was lost. Twenty letters at 5 by 2 leave room for ten, and
  // the ellipsis takes one place, hence "aaaa…"; a 21-letter word at width 8 splits 8, 8 and 5
  // without loss.
  it.each([
    ['Pan Mía', 10, 2, ['Pan Mía'], false],
    ['Pollos Copacabana Centro', 10, 3, ['Pollos', 'Copacabana', 'Centro'], false],
    ['Supercalifragilístico', 8, 3, ['Supercal', 'ifragilí', 'stico'], false],
    ['uno dos tres cuatro cinco', 7, 2, ['uno dos', 'tres…'], true],
    ['aaaaaaaaaaaaaaaaaaaa', 5, 2, ['aaaaa', 'aaaa…'], true],
    ['  muchos   espacios  ', 20, 1, ['muchos espacios'], false],
    ['', 10, 2, [], false],
  ])('%j at %i characters, %i lines', (text, chars, lines, expected, cut) => {
    const out = wrapText(text, chars, lines);
    expect(out).toEqual({ lines: expected, cut });
    // Spreading counts code points rather than UTF-16 units, and the ellipsis counts towards the
    // width.
    for (const l of out.lines) expect([...l].length).toBeLessThanOrEqual(chars);
  });

  it('escapes the record’s texts in the card’s SVG', () => {
    const svg = cardSvg({ nombre: 'A <b> & "c"', tipo: '<Tienda>', direccion: "d'e" });
    expect(svg).not.toMatch(/<b>|<Tienda>|"c"|d'e/);
    // Proves the name is still there in escaped form; the check above would also pass if the text
    // had been dropped.
    expect(svg).toContain('A &#60;b&#62; &#38; &#34;c&#34;');
  });
});

describe('the page’s pieces', () => {
  it('JSON for a data block cannot end the element or open a comment, and reads back the same', () => {
    const value = { name: '</script><!-- \u2028 & >' };
    const text = jsonForScript(value);
    expect(text).not.toMatch(/<|>|&|\u2028/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('an index.html without the usual markers still gets every piece', () => {
    const preview = businessPreview('x', { nombre: 'Pan', activo: true }, { base: 'https://v.bo', now: new Date() });
    // With no title, head or root element to replace, the tags go in front of the markup and the
    // summary after it.
    const html = businessPage('<!doctype html><p>app</p>', preview);
    expect(html).toContain('<title>Pan · Valdora</title>');
    expect(html).toContain('<meta property="og:url" content="https://v.bo/n/x" />');
    expect(html).toContain('<main class="vd-resumen"><h1>Pan</h1>');
  });

  it('the description falls back to a sentence, and takes today’s hours when there is a reader', () => {
    const opts = { base: 'https://v.bo', now: new Date('2026-03-04T12:00:00Z') };
    // Type, address and hours are all empty here, so nothing is left to join.
    expect(businessPreview('x', { activo: true }, opts).description).toBe('Catálogo y pedidos por WhatsApp en Valdora.');
    const withHours = businessPreview('x', { tipo: 'Tienda', activo: true }, { ...opts, hoursToday: () => 'Hoy: 08:00–12:30' });
    expect(withHours.description).toBe('Tienda · Hoy: 08:00–12:30');
    // Without a reader of its own, the preview reads the record's hours (2026-03-04 is a Wednesday).
    const stored = { tipo: 'Tienda', activo: true, horario: { miercoles: [{ abre: '08:00', cierra: '12:30' }] } };
    expect(businessPreview('x', stored, opts).description).toBe('Tienda · Hoy: 08:00–12:30');
  });

  it('shows the cover, else the logo, else the card made for the business', () => {
    const opts = { base: 'https://v.bo', now: new Date(), photoPath: (id: string) => `/api/files/${id}-1280.webp` };
    const [cover, logo] = ['a'.repeat(64), 'b'.repeat(64)];
    const both = businessPreview('x', { nombre: 'Pan', activo: true, portada: cover, logo }, opts);
    expect(both.image).toBe(`https://v.bo/api/files/${cover}-1280.webp`);
    expect(both.imageIsPhoto).toBe(true);
    expect(headTags(both)).toContain('<meta property="og:image:type" content="image/webp" />');
    // A photo keeps its stored size, which the preview does not know, so no dimensions are
    // declared.
    expect(headTags(both)).not.toContain('og:image:width');
    expect(businessPreview('x', { nombre: 'Pan', activo: true, logo }, opts).image).toBe(`https://v.bo/api/files/${logo}-1280.webp`);
    // This logo is not accepted as a photo identifier, so the card is used even though photoPath
    // is given.
    const none = businessPreview('x', { nombre: 'Pan', activo: true, logo: 'no es una foto' }, opts);
    expect(none.image).toMatch(/^https:\/\/v\.bo\/n\/x\/tarjeta\.png\?v=/);
    expect(headTags(none)).toContain('<meta property="og:image:width" content="1200" />');
  });
});
