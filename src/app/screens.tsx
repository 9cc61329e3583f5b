// Screens opened from more than one place, each loaded as its own chunk when
// first pushed; keeps the directory's first load small on a cheap phone.
// Nothing these screens import may lead back here.

import type { DocData } from '../protocol/values';
import { businessPath } from '../protocol/addresses';
import { prepareCatalogBusiness } from './data/businesses';
import type { Navigator } from './platform/navigation';
import { lazyScreen } from './ui/lazyScreen';

export const BusinessCatalogScreen = lazyScreen(() => import('./catalog/BusinessCatalogScreen'));
export const LoginScreen = lazyScreen(() => import('./admin/LoginScreen'));

/**
 * Opens a business's catalog at its own address (/n/<id>), so a reload or a
 * shared link comes back to it. The business is asked for and the screen's
 * code loaded at once, side by side.
 */
export function openCatalog(nav: Navigator, negocio: DocData, negocioId: string): Promise<unknown> {
  prepareCatalogBusiness(negocioId);
  BusinessCatalogScreen.preload();
  return nav.push(<BusinessCatalogScreen negocio={negocio} negocioId={negocioId} />, { url: businessPath(negocioId) });
}
