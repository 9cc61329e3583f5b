// Chooses and initialises the backend adapter named by the settings. The
// Firebase SDK is loaded only when a deployment asks for it.

import { createLocalBackend } from './local';
import { earlyDownload } from './local/early';
import type { FirstPart } from '../../protocol/pageStart';
import type { AppSettings } from '../../protocol/settings';
import type { DocumentStore, PhotoStorage, SignIn } from './ports';

export interface Backend {
  store: DocumentStore;
  auth: SignIn;
  photos: PhotoStorage;
}

/** `first`: the first part of a result that the page carried (our server's pages; the hosted SDK reads its own). */
export async function initBackend(settings: AppSettings, first?: FirstPart): Promise<Backend> {
  if (settings.backend === 'firebase') {
    if (!settings.firebase) throw new Error('Faltan las opciones del proyecto Firebase');
    const { createFirebaseBackend } = await import('./firebase');
    return createFirebaseBackend(settings.firebase);
  }
  return createLocalBackend({ baseUrl: window.location.origin, early: earlyDownload, ...(first ? { first } : {}) });
}
