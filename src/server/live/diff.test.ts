/*
 * These tests check the quick paths of the live results against slower ones that are easier to
 * trust. Hand-written cases pin down what diffQueryRows reports. Random writes then compare
 * applyRowUpdates, which patches rows in place, with a diff against the whole result built again.
 * Selecting fields straight from stored text must give the same string as parsing it first. The
 * random cases draw from prng with fixed seeds.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../../tests/support/prng';
import { compareUtf8 } from '../transfer';
import { applyRowUpdates, diffQueryRows, selectFields, selectFieldsOfText, toQueryRows, type RowUpdate } from './diff';

/**
 * toQueryRows keeps the order given, so callers must list pairs in result order.
 */
const rows = (pairs: [string, string][]) => toQueryRows(pairs.map(([id, raw]) => ({ id, raw })));

describe('diffQueryRows', () => {
  it.each([
    [
      'the same result',
      [
        ['a', '1'],
        ['b', '2'],
      ],
      [
        ['a', '1'],
        ['b', '2'],
      ],
      null,
    ],
    [
      'a changed text',
      [
        ['a', '1'],
        ['b', '2'],
      ],
      [
        ['a', '1'],
        ['b', '3'],
      ],
      { set: [{ id: 'b', raw: '3' }], del: [] },
    ],
    [
      'an id that left',
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ],
      [
        ['a', '1'],
        ['c', '3'],
      ],
      { set: [], del: ['b'] },
    ],
    [
      'a new id at the end',
      [['a', '1']],
      [
        ['a', '1'],
        ['b', '2'],
      ],
      { set: [{ id: 'b', raw: '2' }], del: [] },
    ],
    [
      'a new id in between',
      [
        ['a', '1'],
        ['c', '3'],
      ],
      [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
      ],
      { set: [{ id: 'b', raw: '2' }], del: [], order: ['a', 'b', 'c'] },
    ],
    [
      'one out, one in at its place',
      [
        ['a', '1'],
        ['b', '2'],
        ['d', '4'],
      ],
      [
        ['a', '1'],
        ['c', '3'],
        ['d', '4'],
      ],
      { set: [{ id: 'c', raw: '3' }], del: ['b'], order: ['a', 'c', 'd'] },
    ],
  ] as [string, [string, string][], [string, string][], unknown][])('%s', (_name, before, after, expected) => {
    // An order is expected only where the receiver's own guess fails: from a, c to a, b, c it
    // would keep a, c and append b, giving a, c, b.
    expect(diffQueryRows(rows(before), rows(after))).toEqual(expected);
  });
});

describe('applyRowUpdates', () => {
  // Identifiers whose UTF-16 order differs from their byte order ("ｚ" before "😀" in UTF-16, after in UTF-8).
  const ALPHABET = ['a', 'b', 'c', 'm', 'z', 'Z', 'ñ', 'ｚ', '😀'];

  it('reaches the same result and the same change as reading the whole result again, over random writes', () => {
    const r = prng(16);
    for (let round = 0; round < 300; round++) {
      const all = new Map<string, string>();
      for (let i = 0; i < r.int(12); i++) all.set(r.pick(ALPHABET) + r.pick(ALPHABET), String(r.int(3)));
      const sorted = () => [...all.entries()].sort((a, b) => compareUtf8(a[0], b[0]));
      const prev = sorted();
      // A separate copy, because applyRowUpdates changes it in place; the reference diff below
      // builds its own rows from prev.
      const held = rows(prev);
      const touched = new Set<string>();
      for (let i = 0; i < 1 + r.int(4); i++) {
        // Reusing a held id half the time makes real changes and removals common; an empty result
        // has none to pick.
        const id = r.next() < 0.5 && prev.length > 0 ? r.pick(prev)[0] : r.pick(ALPHABET) + r.pick(ALPHABET);
        // The id may not exist, which yields an update without text for a row not held; that must
        // count as no change.
        if (r.next() < 0.3) all.delete(id);
        else all.set(id, String(r.int(3)));
        touched.add(id);
      }
      // One update per id with its final state: an id set and then deleted appears once, with raw
      // undefined.
      const updates: RowUpdate[] = [...touched].map((id) => ({ id, raw: all.get(id) }));
      const next = rows(sorted());
      const expected = diffQueryRows(rows(prev), next);
      const change = applyRowUpdates(held, updates, compareUtf8);
      expect(held.ids).toEqual(next.ids);
      expect(held.raw).toEqual(next.raw);
      // The running count must match a fresh one: adding a two-unit id with a one-digit text adds
      // 2 + 1 + 16 = 19.
      expect(held.bytes).toBe(next.bytes);
      if (expected === null) {
        expect(change).toBeNull();
      } else {
        // The same documents, though a changed and a new one may be listed in another order.
        expect(change).not.toBeNull();
        expect(new Set(change!.del)).toEqual(new Set(expected.del));
        expect(new Map(change!.set.map((d) => [d.id, d.raw]))).toEqual(new Map(expected.set.map((d) => [d.id, d.raw])));
        // Presence is enough here, since a sent order is the same array as held.ids, already
        // compared above.
        expect(change!.order !== undefined).toBe(expected.order !== undefined);
      }
    }
  });

  it('leaves the id list of an earlier change untouched', () => {
    const held = rows([['a', '1']]);
    const first = held.ids;
    // "b" sorts after "a", so this takes the append path, which must copy the array before
    // pushing: an earlier change's order may be that same array.
    applyRowUpdates(held, [{ id: 'b', raw: '2' }], compareUtf8);
    expect(first).toEqual(['a']);
    expect(held.ids).toEqual(['a', 'b']);
  });
});

describe('selecting fields from the stored text', () => {
  // Brackets and quotes inside strings must not count as structure. A string ending in one
  // backslash is stored with two before its closing quote, an even run, so the quote closes it; an
  // odd run means an escaped quote.
  const pieces = ['a', 'ñ', '"', '\\', '\\"', '{', '}', '[', ']', ',', ':', '$', '🥐', '\u2028', '\n', ' ', '\u0000', '\\\\"'];
  function value(r: ReturnType<typeof prng>, depth: number): unknown {
    // Past depth 3 only the first four cases remain, so the recursion ends.
    switch (r.int(depth > 3 ? 4 : 6)) {
      case 0:
        return Array.from({ length: r.int(6) }, () => r.pick(pieces)).join('');
      case 1:
        return r.pick([0, -1.5, 1e21, 3.14159, 7, -0]);
      case 2:
        return r.pick([true, false, null]);
      case 3:
        return { $ts: [r.int(100), r.int(100)] };
      case 4:
        return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
      default:
        return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(['x', 'y}', '"z', 'a\\b', '$$esc']), value(r, depth + 1)]));
    }
  }
  const names = ['nombre', 'tipo', 'inventario', 'lat', '$precio', 'a"b', 'c\\d', '__proto__', 'horario'];

  it('gives what parsing the text and selecting would, for documents of every kind of value (seeded)', () => {
    const r = prng(11);
    for (let n = 0; n < 3000; n++) {
      const doc: Record<string, unknown> = {};
      // Plain assignment to "__proto__" would set the prototype instead of a field. The doubled
      // "$" matches the stored key that both selectors look up.
      for (const k of names) if (r.next() < 0.6) Object.defineProperty(doc, k.startsWith('$') ? '$' + k : k, { value: value(r, 0), enumerable: true });
      const raw = JSON.stringify(doc);
      const fields = names.filter(() => r.next() < 0.5).sort();
      // Comparing strings also checks field order and escaping; an empty selection gives "{}".
      expect(selectFieldsOfText(raw, fields)).toBe(selectFields(JSON.parse(raw), fields));
    }
  });

  // The first two texts make the scanner give up and parse instead; for the repeated key,
  // JSON.parse keeps the last value, "B".
  it.each([
    ['spaces between tokens', '{ "nombre" : "A", "tipo":"B" }'],
    ['a key twice', '{"nombre":"A","nombre":"B"}'],
    ['an empty object', '{}'],
    ['nested text only', '{"inventario":{"pan":{"precio":1}},"nombre":"Pan"}'],
  ])('with %s gives the same as parsing', (_, raw) => {
    expect(selectFieldsOfText(raw, ['nombre', 'tipo'])).toBe(selectFields(JSON.parse(raw), ['nombre', 'tipo']));
  });
});
