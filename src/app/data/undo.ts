// Undoing a removal inside a business record (`negocios`): a catalog entry,
// a variant, a branch, an entry's link to its category. Apart from
// businesses.ts so that the catalog rules it needs load with the screens
// that remove things, not with the directory.

import { undoPaths, type Removal } from '../../records/deshacer';
import { readBusiness, updateBusiness } from './businesses';

/** How an undo ended: written back, or refused because the same thing changed since. */
export type UndoOutcome = 'deshecho' | 'cambiado';

/**
 * Writes back what a removal took from a business, judged against the
 * record as the store holds it now (read once, then written): when the
 * removed thing's place has changed since, nothing is written.
 */
export async function undoRemoval(id: string, removal: Removal): Promise<UndoOutcome> {
  const now = await readBusiness(id);
  const paths = undoPaths(removal, now.exists ? now.data : undefined);
  if (paths === null) return 'cambiado';
  await updateBusiness(id, paths);
  return 'deshecho';
}
