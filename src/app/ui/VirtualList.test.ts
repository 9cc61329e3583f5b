import { describe, expect, it } from 'vitest';
import { assignRows, DRAWN_WHOLE, warmUpRounds } from './VirtualList';

/** The rows as a plain object, for readable comparisons. */
const rowsOf = (keys: string[], previous: Record<string, number> = {}) => Object.fromEntries(assignRows(keys, new Map(Object.entries(previous))));

interface Case {
  case: string;
  keys: string[];
  previous: Record<string, number>;
  rows: Record<string, number>;
}

describe('assignRows: which row each drawn item is drawn in', () => {
  it.each<Case>([
    { case: 'a first screenful takes rows 0, 1, 2… in order', keys: ['a', 'b', 'c'], previous: {}, rows: { a: 0, b: 1, c: 2 } },
    {
      case: 'a search that replaces the screenful fills the same rows',
      keys: ['x', 'y', 'z'],
      previous: { a: 0, b: 1, c: 2 },
      rows: { x: 0, y: 1, z: 2 },
    },
    {
      case: 'scrolled by one: the items still drawn keep their rows, the new one gets a row of its own (the free one stands before them)',
      keys: ['b', 'c', 'd'],
      previous: { a: 0, b: 1, c: 2 },
      rows: { b: 1, c: 2, d: 3 },
    },
    {
      case: 'scrolled back by one: the new item at the top takes the free row that stood there',
      keys: ['z', 'a', 'b'],
      previous: { x: 5, a: 0, b: 1 },
      rows: { z: 5, a: 0, b: 1 },
    },
    {
      case: 'a kept item that comes later keeps its row; the new ones before and after it fill the free rows around it, in order',
      keys: ['x', 'y', 'c', 'z'],
      previous: { a: 0, b: 1, c: 2, d: 3 },
      rows: { x: 0, y: 1, c: 2, z: 3 },
    },
    {
      case: 'kept items out of their old order: those in order keep their rows, the other gets a row of its own at the top',
      keys: ['d', 'a', 'b'],
      previous: { a: 0, b: 1, c: 2, d: 3 },
      rows: { d: 4, a: 0, b: 1 },
    },
    {
      case: 'an item that stays keeps its row even when others around it change',
      keys: ['x', 'b', 'y'],
      previous: { a: 0, b: 1, c: 2 },
      rows: { x: 0, b: 1, y: 2 },
    },
    { case: 'more items than before: new rows after the kept ones', keys: ['c', 'd', 'e', 'f'], previous: { a: 0, c: 1 }, rows: { c: 1, d: 2, e: 3, f: 4 } },
    { case: 'fewer items than before', keys: ['c'], previous: { a: 0, b: 1, c: 2 }, rows: { c: 2 } },
    { case: 'nothing drawn', keys: [], previous: { a: 0 }, rows: {} },
  ])('$case', ({ keys, previous, rows }) => {
    expect(rowsOf(keys, previous)).toEqual(rows);
  });

  it('never gives two drawn items the same row, and never moves a row in the page, over a long run of changing screenfuls', () => {
    let previous = new Map<string, number>();
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 500; round++) {
      // A window of 1–12 items somewhere in a list, as scrolling and searching would draw it.
      const start = Math.floor(random() * 40);
      const length = 1 + Math.floor(random() * 12);
      const keys = [...new Set(Array.from({ length }, (_, i) => `k${(start + i * (1 + Math.floor(random() * 3))) % 97}`))];
      const next = assignRows(keys, previous);
      expect([...next.keys()]).toEqual(keys);
      const rows = [...next.values()];
      expect(new Set(rows).size).toBe(keys.length);
      // The rows that were in the page stand in the order they stood: none is taken out and put back.
      const places = [...previous.values()];
      const kept = rows.filter((r) => places.includes(r)).map((r) => places.indexOf(r));
      expect(kept).toEqual([...kept].sort((a, b) => a - b));
      previous = next;
    }
  });

  it('fills a screenful replaced wholesale into the rows already in the page, none new', () => {
    const previous = new Map(['a', 'b', 'c', 'd', 'e', 'f'].map((k, i) => [k, [4, 0, 5, 1, 2, 3][i]!]));
    expect([...assignRows(['u', 'v', 'w', 'x', 'y'], previous).values()]).toEqual([4, 0, 5, 1, 2]);
  });
});

describe('warmUpRounds: the two drawings of a warm-up', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => i);
  it('draws the first items, then items further down that the first drawing left, each drawn as seen rather than whole', () => {
    const rounds = warmUpRounds(items(10_000))!;
    expect(rounds).toHaveLength(2);
    const [first, second] = rounds as [number[], number[]];
    expect(first[0]).toBe(0);
    for (const round of rounds) expect(round.length).toBeGreaterThan(DRAWN_WHOLE);
    // A screenful of the second drawing: none of it is in the first drawing's screenful.
    expect(second.slice(0, 6).some((i) => first.slice(0, 6).includes(i))).toBe(false);
  });
  it.each([0, DRAWN_WHOLE, 31])('is none for a list of %i items, too short for both', (n) => {
    expect(warmUpRounds(items(n))).toBeNull();
  });
  it('is two for the shortest list that holds both', () => {
    expect(warmUpRounds(items(32))?.map((r) => [r[0], r.at(-1)])).toEqual([
      [0, 23],
      [8, 31],
    ]);
  });
});
