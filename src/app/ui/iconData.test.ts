/*
 * Checks iconArt against the real ionicons set: two icons compared in detail, then every exported
 * icon for shapes and known attribute names, then addresses that are not in the expected form.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { iconArt } from './iconData';

describe('iconArt', () => {
  it('reads the view box and every shape of the icons, with React names for their attributes', () => {
    const art = iconArt(icons.location);
    expect(art.viewBox).toBe('0 0 512 512');
    expect(art.shapes.map((s) => s.tag)).toEqual(['circle', 'path']);
    expect(art.shapes[0]!.attrs).toEqual({ cx: '256', cy: '192', r: '32' });

    const chevron = iconArt(icons.chevronDown);
    // Compares the whole shape, so an extra, missing or unconverted attribute fails:
    // stroke-linecap must arrive as strokeLinecap and class as className.
    expect(chevron.shapes).toEqual([
      {
        tag: 'path',
        attrs: { d: 'm112 184 144 144 144-144', strokeLinecap: 'round', strokeLinejoin: 'round', strokeWidth: '48px', className: 'ionicon-fill-none' },
      },
    ]);
  });

  it('draws every icon of the set with at least one shape and no attribute React would not know', () => {
    // iconArt passes unfamiliar names through, so an icon bringing a new attribute fails here,
    // with its name in the message.
    const known =
      /^(d|cx|cy|r|rx|ry|x|y|width|height|points|transform|className|fill|fillRule|clipRule|stroke|strokeWidth|strokeLinecap|strokeLinejoin|strokeMiterlimit|data-name)$/;
    for (const [name, data] of Object.entries(icons)) {
      const art = iconArt(data);
      expect(art.shapes.length, name).toBeGreaterThan(0);
      for (const shape of art.shapes) for (const attr of Object.keys(shape.attrs)) expect(attr, `${name} ${attr}`).toMatch(known);
    }
  });

  it('gives an address of another form nothing to draw', () => {
    // Neither address starts with the utf8 prefix, so parsing is skipped.
    expect(iconArt('https://example.com/icon.svg').shapes).toEqual([]);
    expect(iconArt('data:image/svg+xml;base64,PHN2Zy8+').shapes).toEqual([]);
  });
});
