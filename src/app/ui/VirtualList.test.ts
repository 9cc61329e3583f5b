import { describe, expect, it } from 'vitest';
import { assignRows } from './VirtualList';

/** The rows as a plain object, for readable comparisons. */
const rowsOf = (keys: string[], previous: Record<string, number> = {}) => Object.fromEntries(assignRows(keys, new Map(Object.entries(previous))));

describe('assignRows: which row each drawn item is drawn in', () => {
  it.each([
    { case: 'a first screenful takes rows 0, 1, 2… in order', keys: ['a', 'b', 'c'], previous: {}, rows: { a: 0, b: 1, c: 2 } },
    {
      case: 'a search that replaces the screenful fills the same rows',
      keys: ['x', 'y', 'z'],
      previous: { a: 0, b: 1, c: 2 },
      rows: { x: 0, y: 1, z: 2 },
    },
    {
      case: 'scrolled by one: the items still drawn keep their rows, the new one takes the row left free',
      keys: ['b', 'c', 'd'],
      previous: { a: 0, b: 1, c: 2 },
      rows: { b: 1, c: 2, d: 0 },
    },
    {
      case: 'an item that stays keeps its row even when others around it change',
      keys: ['x', 'b', 'y'],
      previous: { a: 0, b: 1, c: 2 },
      rows: { x: 0, b: 1, y: 2 },
    },
    { case: 'more items than before: new rows after the kept ones', keys: ['c', 'd', 'e', 'f'], previous: { a: 0, c: 1 }, rows: { c: 1, d: 0, e: 2, f: 3 } },
    { case: 'fewer items than before', keys: ['c'], previous: { a: 0, b: 1, c: 2 }, rows: { c: 2 } },
    { case: 'nothing drawn', keys: [], previous: { a: 0 }, rows: {} },
  ])('$case', ({ keys, previous, rows }) => {
    expect(rowsOf(keys, previous)).toEqual(rows);
  });

  it('never gives two drawn items the same row, over a long run of changing screenfuls', () => {
    let previous = new Map<string, number>();
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 500; round++) {
      // A window of 1–12 items somewhere in a list of 40, as scrolling and searching would draw it.
      const start = Math.floor(random() * 40);
      const length = 1 + Math.floor(random() * 12);
      const keys = Array.from({ length }, (_, i) => `k${(start + i * (1 + Math.floor(random() * 3))) % 97}`);
      const unique = [...new Set(keys)];
      const next = assignRows(unique, previous);
      const rows = unique.map((k) => next.get(k)!);
      expect(new Set(rows).size).toBe(unique.length);
      for (const k of unique) if (previous.has(k)) expect(next.get(k)).toBe(previous.get(k));
      previous = next;
    }
  });
});
