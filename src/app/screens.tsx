// Screens opened from more than one place, each loaded as its own chunk when
// first pushed; keeps the directory's first load small on a cheap phone.
// Nothing these screens import may lead back here.

import { lazyScreen } from './ui/lazyScreen';

export const BusinessCatalogScreen = lazyScreen(() => import('./catalog/BusinessCatalogScreen'));
export const LoginScreen = lazyScreen(() => import('./admin/LoginScreen'));
