// Undoing a removal that an owner made without being asked first: a catalog
// entry, a variant, a branch, an entry's link to its category. Each removal
// keeps what it took away and what it left behind; undoing writes back
// exactly what was taken (same key, same id, same place in its list), but
// only while the record still holds what the removal left. Once the same
// thing has been changed since (on another device, or by another writer),
// writing it back would overwrite that change, so the undo is refused.

import { isMap, sameValue, type DocData, type Value } from '../protocol/values';
import { pathsRestoreEntry, pathsSetCategory, pathsVariants, type Paths } from './catalogo';
import { pathsBranches } from './negocio';

export type Removal =
  /** `inventario.<nombre>` was deleted; `valor` is the entry it held. */
  | { kind: 'entrada'; nombre: string; valor: Value }
  /** The entry's `categoria` was set from `categoria` to "". */
  | { kind: 'categoria'; nombre: string; categoria: string }
  /** The entry's `subproductos` went from `antes` to `despues`. */
  | { kind: 'subproductos'; nombre: string; antes: Value[]; despues: Value[] }
  /** The record's `sucursales` went from `antes` to `despues`. */
  | { kind: 'sucursales'; antes: Value[]; despues: Value[] };

function ownEntry(record: DocData, nombre: string): Value | undefined {
  const inventario = record.inventario;
  return isMap(inventario) && Object.hasOwn(inventario, nombre) ? inventario[nombre] : undefined;
}

/**
 * The update that undoes the removal, judged against the record as it is
 * now, or null when it can no longer be undone: the record is gone, or the
 * removed thing's place no longer holds what the removal left there.
 */
export function undoPaths(removal: Removal, record: DocData | undefined): Paths | null {
  if (record === undefined) return null;
  switch (removal.kind) {
    case 'entrada': {
      // Another entry under the same name since, or an `inventario` that is no map, would be overwritten.
      const inventario = record.inventario;
      if (inventario !== undefined && !isMap(inventario)) return null;
      return ownEntry(record, removal.nombre) === undefined ? pathsRestoreEntry(removal.nombre, removal.valor) : null;
    }
    case 'categoria': {
      const entry = ownEntry(record, removal.nombre);
      return isMap(entry) && entry.categoria === '' ? pathsSetCategory(removal.nombre, removal.categoria) : null;
    }
    case 'subproductos': {
      const entry = ownEntry(record, removal.nombre);
      return isMap(entry) && sameValue(entry.subproductos, removal.despues) ? pathsVariants(removal.nombre, removal.antes) : null;
    }
    case 'sucursales':
      return sameValue(record.sucursales, removal.despues) ? pathsBranches(removal.antes) : null;
  }
}
