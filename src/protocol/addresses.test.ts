/*
 * Checks both directions of the business address: paths are read to a decoded identifier or null,
 * and identifiers written by businessPath come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { businessIdFromPath, businessPath } from './addresses';

describe('business addresses', () => {
  it.each([
    ['/n/abc123', 'abc123'],
    ['/n/abc123/', 'abc123'],
    ['/n/caf%C3%A9%20central', 'café central'],
    ['/n/a%3Fb%23c', 'a?b#c'],
  ])('%s names %j', (p, id) => {
    expect(businessIdFromPath(p)).toBe(id);
  });

  // Some fail only after decoding: "%2F" becomes a slash, "%2E%2E" becomes "..", and 201
  // characters is one over the limit.
  it.each(['/', '/login', '/n/', '/n', '/n/a/b', '/x/n/a', '/n/%E0%A4%A', '/n/a%2Fb', '/n/%2E%2E', `/n/${'x'.repeat(201)}`, '/n/a%0Ab'])(
    '%s names no business',
    (p) => {
      expect(businessIdFromPath(p)).toBeNull();
    },
  );

  it('reads back every identifier it writes', () => {
    for (const id of ['Xy09_-', 'con espacio', 'ñandú', 'a?b=c&d', '100%', `'"<>`]) expect(businessIdFromPath(businessPath(id))).toBe(id);
  });
});
