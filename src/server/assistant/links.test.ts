/*
 * Runs mixed and broken markup through filterStoreLinks and reads the result back with
 * findStoreLinks, the same finder the filter uses to spot links, so a table row passes only when
 * the links still found are exactly the expected ones. Table rows go through the filter twice to
 * show that its output is stable. The other cases compare the exact text, or check that ownerText
 * leaves nothing the finder accepts.
 */
import { describe, expect, it } from 'vitest';
import { findStoreLinks } from '../../protocol/storeLinks';
import { filterStoreLinks, ownerText } from './links';

const allowed = (ids: string[]) => (id: string) => ids.includes(id);
/** The links the app would show as chips for this text. */
const chips = (text: string) => findStoreLinks(text).map((l) => [l.label, l.negocioId]);

describe('the link filter', () => {
  it.each<[string, string, string[], [string, string][]]>([
    ['keeps a chosen link, drops another to its label', '[A](1) y [B](2)', ['1'], [['A', '1']]],
    ['a nested link to a hidden business', '[[Librería Antigua](x)](oculta)', ['1'], []],
    ['a chosen link wrapped around a hidden one', '[[Pizzería](1)](oculta)', ['1'], [['Pizzería', '1']]],
    ['brackets left open before a chosen link', '[a [b [c](1)', ['1'], [['a b c', '1']]],
    ['a label split by a stray bracket', '[Ver](x)](1)', ['1'], []],
    ['a link followed by parentheses', '[A](1)(2)', ['1', '2'], [['A', '1']]],
    ['an id that would open more markup', '[A]([1)', ['[1'], []],
    ['across lines', '[A\nB](1)', ['1'], [['A\nB', '1']]],
    ['no links allowed at all', '[A](1) [[B](2)](3)', [], []],
  ])('%s', (_what, text, ids, expected) => {
    const out = filterStoreLinks(text, allowed(ids));
    expect(chips(out)).toEqual(expected);
    // Filtering again changes nothing: what it writes is already plain.
    expect(filterStoreLinks(out, allowed(ids))).toBe(out);
  });

  it('keeps the text around the links', () => {
    expect(filterStoreLinks('Prueba [A](1), o [B](2) (barato).', allowed(['1']))).toBe('Prueba [A](1), o B (barato).');
  });

  it('without a list, leaves no link and no square bracket', () => {
    // The finder starts at the outer bracket, so the nested part is read as label "[B" with id 2,
    // which leaves "B"; the remaining "](3)" loses its bracket and stays as "(3)".
    const out = filterStoreLinks('Mira [A](1) y [[B](2)](3) [x]');
    expect(out).toBe('Mira A y B(3) x');
  });

  it('takes the brackets out of owner text so it can never be a link', () => {
    expect(chips(ownerText('Pan casero [Ofertas](otro-negocio)'))).toEqual([]);
  });
});
