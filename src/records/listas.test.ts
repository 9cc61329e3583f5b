/*
 * Checks that each edit of a stored list gives a new list and leaves its input alone. All cases
 * share one fixture; where an edit succeeds on it by position, a deep copy taken beforehand
 * exposes any change made in place.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, Value } from '../protocol/values';
import { removeAt, replaceOrAppend } from './listas';

describe('editing a stored list', () => {
  const list: Value[] = [
    { id: 'suc_1', nombre: 'A' },
    { id: 'suc_2', nombre: 'B', extra: true },
    { id: 'suc_3', nombre: 'C' },
  ];

  it('replaces the edited entry at its position', () => {
    const snapshot = structuredClone(list);
    const out = replaceOrAppend(list, { id: 'suc_2', nombre: 'B2' }, 1);
    expect(out.map((b) => (b as DocData).nombre)).toEqual(['A', 'B2', 'C']);
    expect(list).toEqual(snapshot);
  });

  it('appends a new entry, also to an empty list', () => {
    expect(replaceOrAppend(list, { id: 'suc_4' }).map((b) => (b as DocData).id)).toEqual(['suc_1', 'suc_2', 'suc_3', 'suc_4']);
    expect(replaceOrAppend([], { id: 'suc_9' })).toEqual([{ id: 'suc_9' }]);
  });

  it('deletes at a position and keeps the others as they were', () => {
    const snapshot = structuredClone(list);
    const out = removeAt(list, 0);
    expect(out).toEqual([list[1], list[2]]);
    // Removing from the end keeps the later positions valid: 2, 1 and 0 each exist in the
    // shrinking list.
    expect(removeAt(removeAt(removeAt(list, 2), 1), 0)).toEqual([]);
    expect(list).toEqual(snapshot);
  });

  // 3 is the list's length, one past its last position; 1.5 is within range but not whole.
  it.each([-1, 3, 1.5])('refuses the position %s', (i) => {
    expect(() => replaceOrAppend(list, {}, i)).toThrow(RangeError);
    expect(() => removeAt(list, i)).toThrow(RangeError);
  });
});
