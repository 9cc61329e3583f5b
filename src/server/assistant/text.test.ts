/*
 * Checks the Spanish word handling that lets a resident's wording meet shop and entry words, and
 * the request limiter. The stem, synonym and sound tables fold both words first, since those
 * functions expect folded text, then compare the two results. Typo and edit distance cases go in
 * as they stand. The limiter tests pass in their own clock, so refills depend on no real time.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './ratelimit';
import { editDistance, foldAllMarks, isTypo, soundKey, stem, synonymsOf, terms } from './text';

describe('foldAllMarks and stem', () => {
  it.each([
    ['Pizzería', 'pizzeria'],
    ['FERRETERÍA', 'ferreteria'],
    ['Salteña', 'saltena'],
    ['ÜÑ', 'un'],
  ])('foldAllMarks(%j) = %j', (input, expected) => {
    expect(foldAllMarks(input)).toBe(expected);
  });

  it.each([
    // Words a resident types, and the shop or entry words they must meet.
    ['pizzas', 'pizzeria'],
    ['pizza', 'pizzerias'],
    ['ferreterias', 'ferreteria'],
    ['libros', 'libreria'],
    ['zapatos', 'zapateria'],
    ['panaderías', 'panaderia'],
  ])('%j and %j share a stem', (a, b) => {
    expect(stem(foldAllMarks(a))).toBe(stem(foldAllMarks(b)));
  });

  it.each([
    ['pan', 'panaderia'],
    ['pelo', 'peluqueria'],
    ['remedio', 'farmacia'],
    ['martillo', 'ferreteria'],
  ])('%j finds %j as a synonym', (a, b) => {
    // The index is keyed by stems and leaves a stem out of its own set, so both words are stemmed
    // before the lookup.
    expect(synonymsOf(stem(foldAllMarks(a)))).toContain(stem(foldAllMarks(b)));
  });

  it('keeps only content words, each once, up to the limit', () => {
    expect(terms('¿Dónde venden PAN cerca? pan, por favor').map((t) => t.word)).toEqual(['pan']);
    expect(terms('Quiero pedir una pizza').map((t) => t.word)).toEqual(['pizza']);
    // The hundred words are all different, so it is the limit and not the duplicate check that
    // stops the list at 40.
    expect(terms(Array.from({ length: 100 }, (_, i) => `palabra${i}`).join(' '), 40)).toHaveLength(40);
  });
});

describe('spellings by ear, slips and diminutives', () => {
  it.each([
    ['pisa', 'pizza'],
    ['saltenia', 'salteña'],
    ['yanta', 'llanta'],
    ['bino', 'vino'],
    ['serbesa', 'cerveza'],
    ['kilo', 'quilo'],
  ])('%j sounds like %j', (a, b) => {
    // "cerveza" becomes "serbesa": c before e and z turn to s, v turns to b. Doubled letters
    // collapse last, so "pizza" goes through "pissa" to "pisa".
    expect(soundKey(foldAllMarks(a))).toBe(soundKey(foldAllMarks(b)));
  });

  it.each([
    ['pasta', 'pizza'],
    ['casa', 'queso'],
  ])('%j does not sound like %j', (a, b) => {
    expect(soundKey(foldAllMarks(a))).not.toBe(soundKey(foldAllMarks(b)));
  });

  it.each<[string, string, boolean]>([
    ['farmasia', 'farmacia', true],
    ['ferreteira', 'ferreteria', true],
    ['pedicure', 'manicure', false], // another first letter: another word
    ['pan', 'pon', false], // too short to guess at
    ['gasfitreo', 'gasfitero', true],
  ])('isTypo(%j, %j) = %s', (typed, known, expected) => {
    // The allowance follows the typed word's length: "farmasia" has 8 letters and may carry one
    // slip, "gasfitreo" has 9 and may carry two, "pan" gets none.
    expect(isTypo(typed, known)).toBe(expected);
  });

  it.each([
    ['heladito', 'helado'],
    ['cafecito', 'cafe'],
    ['silpanchito', 'silpancho'],
    ['perrito', 'perro'],
  ])('%j meets %j', (a, b) => {
    expect(stem(foldAllMarks(a))).toBe(stem(foldAllMarks(b)));
  });
});

describe('editDistance', () => {
  it.each<[string, string, number, number]>([
    ['ferreteria', 'ferreteria', 2, 0],
    ['ferreteira', 'ferreteria', 2, 1], // neighbours swapped
    ['pizeria', 'pizzeria', 2, 1], // letter missing
    ['panaderiaa', 'panaderia', 2, 1], // letter extra
    ['peluqeria', 'peluqueria', 2, 1],
    ['farmasia', 'farmacia', 2, 1], // letter changed
    ['martilo', 'martillo', 1, 1],
    ['gato', 'pizzeria', 2, 3], // stops early: more than the limit
    ['abcdef', 'fedcba', 2, 3],
  ])('%j → %j (limit %i) = %i', (a, b, max, expected) => {
    // "gato" is four letters shorter than "pizzeria", so the length check alone answers 3.
    // "abcdef" gives up at its third row, where no cell is below 3.
    expect(editDistance(a, b, max)).toBe(expected);
  });
});

describe('RateLimiter', () => {
  it('allows a burst, refuses beyond it, refills over time and keeps clients apart', () => {
    let t = 0;
    const limiter = new RateLimiter(60, 3, () => t); // one a second, three at once
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.retryAfter('a')).toBe(1);
    expect(limiter.take('b')).toBe(true);
    t += 1000;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.take('a')).toBe(false);
    // A minute at this rate would earn 60 requests, yet the fourth is refused: unused time never
    // saves up more than the burst of three.
    t += 60_000;
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
  });

  it('keeps at most its cap of clients, dropping those not seen for longest', () => {
    const t = 0;
    // With a burst of one and a clock that stands still, a second request tells whether a client
    // is remembered (refused) or was dropped (allowed).
    const limiter = new RateLimiter(60, 1, () => t, 100);
    for (let i = 0; i < 150; i++) expect(limiter.take(`c${i}`)).toBe(true);
    expect(limiter.size).toBe(100);
    // c0-c49 were dropped. c149 and c50 are still held back; c50's request moves it to the back,
    // so c51 is now the one not seen for longest and loses its bucket to the next newcomer.
    expect(limiter.take('c149')).toBe(false);
    expect(limiter.take('c50')).toBe(false);
    expect(limiter.take('nuevo')).toBe(true);
    expect(limiter.size).toBe(100);
    expect(limiter.take('c149')).toBe(false);
    expect(limiter.take('c51')).toBe(true);
  });
});
