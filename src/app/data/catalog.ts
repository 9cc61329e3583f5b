// The catalog inside a business record (its `categorias` and the variants of
// its `inventario` entries): the writes of the inventory screens. Apart from
// businesses.ts so that the catalog rules load with those screens, not with
// the directory.

import { pathsCategories, pathsVariants } from '../../records/catalogo';
import type { Value } from '../platform/ports';
import { updateBusiness } from './businesses';

/** Stores a business's whole category list. */
export function saveCategories(id: string, categories: readonly string[]): Promise<void> {
  return updateBusiness(id, pathsCategories(categories));
}

/** Stores the whole variant list of one catalog entry. */
export function saveVariants(id: string, entryName: string, variants: readonly Value[]): Promise<void> {
  return updateBusiness(id, pathsVariants(entryName, variants));
}
