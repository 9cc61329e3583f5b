/*
 * Checks the spans that the link scan reports, and that one scan leaves no state behind for the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { findStoreLinks } from './storeLinks';

describe('findStoreLinks', () => {
  it('reports positions so scanning resumes after each match', () => {
    // `end` is exclusive: `[a](1)` fills positions 1 to 6.
    expect(findStoreLinks('x[a](1)y[b](2)')).toEqual([
      { start: 1, end: 7, label: 'a', negocioId: '1' },
      { start: 8, end: 14, label: 'b', negocioId: '2' },
    ]);
  });
  it('gives the same result when called twice (no regex state kept between calls)', () => {
    const text = '[a](1) [b](2)';
    expect(findStoreLinks(text)).toEqual(findStoreLinks(text));
    expect(findStoreLinks(text)).toHaveLength(2);
  });
});
