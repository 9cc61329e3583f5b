// Screens that residents open less often, each loaded as its own chunk when
// first pushed; keeps the directory's first load small on a cheap phone.

import { lazyScreen } from './ui/lazyScreen';

export const BusinessCatalogScreen = lazyScreen(() => import('./catalog/BusinessCatalogScreen'));
export const GlobalChatScreen = lazyScreen(() => import('./assistant/GlobalChatScreen'));
export const BusinessChatScreen = lazyScreen(() => import('./assistant/BusinessChatScreen'));
export const LoginScreen = lazyScreen(() => import('./admin/LoginScreen'));
export const AdminHomeScreen = lazyScreen(() => import('./admin/AdminHomeScreen'));
export const InventoryManagementScreen = lazyScreen(() => import('./inventory/InventoryManagementScreen'));
export const ReservationsAdminScreen = lazyScreen(() => import('./admin/ReservationsAdminScreen'));
export const MapPickerScreen = lazyScreen(() => import('./admin/MapPickerScreen'));
