/*
 * Checks how a chat text is cut into plain pieces and store links. Assistant text goes through the
 * link finder, and the table fixes which bracket patterns count as links and where each one ends;
 * resident text must come back as a single untouched piece.
 */
import { describe, expect, it } from 'vitest';
import { construirTextoConLinks, type BubblePiece } from './links';

const t = (text: string): BubblePiece => ({ kind: 'text', text });
const l = (label: string, negocioId: string): BubblePiece => ({ kind: 'link', label, negocioId });

describe('construirTextoConLinks on assistant text', () => {
  // A link needs a non-empty label in brackets directly followed by a non-empty identifier in
  // parentheses; near misses stay plain text. The identifier stops at the first closing
  // parenthesis, so [A](x(y)z) gives x(y and leaves z) as text. Back-to-back links have no empty
  // piece between them.
  it.each<[string, string, BubblePiece[]]>([
    [
      'word, link, word, link, full stop',
      'Prueba [Pizzería Don Mario](abc123) o [Ferretería](xyz).',
      [t('Prueba '), l('Pizzería Don Mario', 'abc123'), t(' o '), l('Ferretería', 'xyz'), t('.')],
    ],
    ['one link alone', '[Panadería](p1)', [l('Panadería', 'p1')]],
    ['no link at all', 'No encontré nada, lo siento.', [t('No encontré nada, lo siento.')]],
    ['empty brackets', 'Mira [](abc) aquí', [t('Mira [](abc) aquí')]],
    ['empty parentheses', 'Mira [Tienda]() aquí', [t('Mira [Tienda]() aquí')]],
    ['label with no identifier after it', 'Mira [Tienda] (abc) y [Otra]', [t('Mira [Tienda] (abc) y [Otra]')]],
    ['link followed by a second parenthesised text', '[A](id1)(nota)', [l('A', 'id1'), t('(nota)')]],
    ['label starting with an opening bracket', '[[a](id)', [l('[a', 'id')]],
    ['label and identifier over line breaks', 'Ver [Don\nMario](ab\ncd)\nfin', [t('Ver '), l('Don\nMario', 'ab\ncd'), t('\nfin')]],
    ['two links back to back', '[A](1)[B](2)', [l('A', '1'), l('B', '2')]],
    ['identifier ends at the first closing parenthesis', '[A](x(y)z)', [l('A', 'x(y'), t('z)')]],
    ['brackets are case-free but exact characters', '{A}(1) and [B](2)', [t('{A}(1) and '), l('B', '2')]],
    ['markup-looking label is kept as text in the chip', '[<b>X</b>](id)', [l('<b>X</b>', 'id')]],
  ])('%s', (_name, text, expected) => {
    expect(construirTextoConLinks(text, true)).toEqual(expected);
  });

  it('keeps every character outside the links, in order', () => {
    const text = 'a [b](c) d\n[e](f)\n\n g';
    const pieces = construirTextoConLinks(text, true);
    // Labels are wrapped in angle brackets, so the joined string shows both the order of the
    // pieces and any character lost or repeated around a link.
    const shown = pieces.map((p) => (p.kind === 'text' ? p.text : `<${p.label}>`)).join('');
    expect(shown).toBe('a <b> d\n<e>\n\n g');
  });
});

describe('construirTextoConLinks on resident text', () => {
  it.each(['Quiero [Pizza](abc)', '[A](1)', 'texto simple'])('shows %j exactly as typed', (text) => {
    expect(construirTextoConLinks(text, false)).toEqual([t(text)]);
  });
});
