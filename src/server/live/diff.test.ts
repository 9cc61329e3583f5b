import { describe, expect, it } from 'vitest';
import { diffQueryRows, toQueryRows } from './diff';

describe('diffQueryRows', () => {
  const rows = (pairs: [string, string][]) => toQueryRows(pairs.map(([id, raw]) => ({ id, raw })));
  it.each([
    ['the same result', [['a', '1'], ['b', '2']], [['a', '1'], ['b', '2']], null],
    ['a changed text', [['a', '1'], ['b', '2']], [['a', '1'], ['b', '3']], { set: [{ id: 'b', raw: '3' }], del: [] }],
    ['an id that left', [['a', '1'], ['b', '2'], ['c', '3']], [['a', '1'], ['c', '3']], { set: [], del: ['b'] }],
    ['a new id at the end', [['a', '1']], [['a', '1'], ['b', '2']], { set: [{ id: 'b', raw: '2' }], del: [] }],
    ['a new id in between', [['a', '1'], ['c', '3']], [['a', '1'], ['b', '2'], ['c', '3']], { set: [{ id: 'b', raw: '2' }], del: [], order: ['a', 'b', 'c'] }],
    ['one out, one in at its place', [['a', '1'], ['b', '2'], ['d', '4']], [['a', '1'], ['c', '3'], ['d', '4']], { set: [{ id: 'c', raw: '3' }], del: ['b'], order: ['a', 'c', 'd'] }],
  ] as [string, [string, string][], [string, string][], unknown][])('%s', (_name, before, after, expected) => {
    expect(diffQueryRows(rows(before), rows(after))).toEqual(expected);
  });
});
