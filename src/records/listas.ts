// Editing the lists stored in a record (branches, variants): each edit makes
// a new list and leaves the given one as it was.

import type { Value } from '../protocol/values';

function checkIndex(list: readonly unknown[], index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) {
    throw new RangeError(`Posición fuera de la lista: ${index}`);
  }
}

/** A new list with the element at `index` replaced, or `item` appended when no index is given. Bad index → RangeError. */
export function replaceOrAppend<T extends Value>(list: readonly T[], item: T, index?: number): T[] {
  const out = [...list];
  if (index === undefined) {
    out.push(item);
  } else {
    checkIndex(list, index);
    out[index] = item;
  }
  return out;
}

/** A new list without the element at `index`. Bad index → RangeError. */
export function removeAt<T extends Value>(list: readonly T[], index: number): T[] {
  checkIndex(list, index);
  return list.filter((_, i) => i !== index);
}
