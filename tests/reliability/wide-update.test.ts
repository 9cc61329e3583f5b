// One update may name tens of thousands of paths (a 1 MiB message holds about
// a hundred thousand). Checking them for conflicts must not cost the square of
// their number: the server does it on its one thread, for any sender, before
// the access check. A quadratic check of these sizes runs for minutes and
// fails on the test's limit.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/protocol/values';
import { applyUpdate } from '../../src/server/store';

const N = 250_000;

function widePaths(extra: Record<string, number> = {}): Record<string, number> {
  const f: Record<string, number> = {};
  for (let i = 0; i < N; i++) f[`c${i.toString(36)}`] = i;
  return { ...f, ...extra };
}

describe('an update with very many paths', () => {
  it.each([
    ['a path below an earlier one', { 'c5.x': 1 }, 'c5 y c5.x'],
    ['a path above a later one', { 'zz.a.b': 1, 'zz.a': 2 }, 'zz.a y zz.a.b'],
  ])('finds %s', (_what, extra, pair) => {
    expect(() => applyUpdate({}, widePaths(extra), Timestamp.now())).toThrow(`Rutas en conflicto en una misma actualización: ${pair}`);
  }, 60_000);

  it('applies them all when none conflicts', () => {
    const after = applyUpdate({ keep: 1 }, widePaths({ 'hondo.a.b': 1, 'hondo.a.c': 2 }), Timestamp.now());
    expect(Object.keys(after)).toHaveLength(N + 2);
    expect(after.c0).toBe(0);
    expect(after[`c${(N - 1).toString(36)}`]).toBe(N - 1);
    expect(after.hondo).toEqual({ a: { b: 1, c: 2 } });
    expect(after.keep).toBe(1);
  }, 60_000);
});
