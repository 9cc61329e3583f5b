// Start-up: register the device integrations (each in its own guard), get the
// interface toolkit ready, initialise the backend and wait for it, then show
// the root. Nothing touches the store or sign-in before the backend is ready.

// First, so that it runs before the rest of the script is evaluated: asks for the rest of the page's directory at once.
import './platform/local/early';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { createAssistantClient } from './platform/assistantClient';
import { initBackend } from './platform/backend';
import { createBrowserClock, createBrowserLinkOpener, createBrowserLocation, createBrowserPhoneStorage, createBrowserSharing } from './platform/browser';
import { PAGE_START_ID, readPageStart, type PageStart } from '../protocol/pageStart';
import type { AppSettings } from '../protocol/settings';
import type { LinkOpener, LocationService } from './platform/ports';
import { installPlatform } from './platform/registry';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Of the toolkit's utility classes only the spacing ones are used (ion-padding, ion-padding-vertical).
import '@ionic/react/css/padding.css';
import './ui/theme.generated.css';
import './ui/app.css';

function unavailable(name: string): never {
  throw new Error(`${name} no está disponible en este dispositivo`);
}

/** Registers one integration; a failure is logged and start-up goes on without it. */
function register<T>(name: string, make: () => T, fallback: () => T): T {
  try {
    return make();
  } catch (error) {
    console.error(`No se pudo registrar ${name}: ${String(error)}. La aplicación puede no funcionar como se espera.`);
    return fallback();
  }
}

/** What the server wrote into the page for the start-up; null in a page served as it was built (a static host, or kept offline). */
function pageStart(): PageStart | null {
  const block = document.getElementById(PAGE_START_ID);
  // Read once: the page need not hold its text afterwards.
  block?.remove();
  return readPageStart(block?.textContent);
}

async function loadSettings(): Promise<AppSettings> {
  const reply = await fetch('/api/config', { headers: { Accept: 'application/json' } });
  if (!reply.ok) throw new Error(`No se pudo leer la configuración (${reply.status})`);
  return (await reply.json()) as AppSettings;
}

export async function main(): Promise<void> {
  // 1. Device integrations.
  const location = register<LocationService>('el servicio de ubicación', createBrowserLocation, () => ({
    isEnabled: async () => unavailable('La ubicación'),
    checkPermission: async () => unavailable('La ubicación'),
    requestPermission: async () => unavailable('La ubicación'),
    currentPosition: async () => unavailable('La ubicación'),
  }));
  const links = register<LinkOpener>('el abridor de enlaces', createBrowserLinkOpener, () => ({
    canOpen: async () => unavailable('El abridor de enlaces'),
    openExternal: async () => unavailable('El abridor de enlaces'),
  }));

  // 2. The interface toolkit.
  setupIonicReact({ mode: 'md' });

  // 3. The backend, awaited. A failure here is left to the page's handler for uncaught errors.
  const start = pageStart();
  const settings = start?.settings ?? (await loadSettings());
  const { store, auth, photos } = await initBackend(settings, start?.first);
  installPlatform({
    settings,
    store,
    auth,
    photos,
    location,
    links,
    sharing: createBrowserSharing(),
    phone: createBrowserPhoneStorage(),
    clock: createBrowserClock(),
    assistant: createAssistantClient(settings.assistantUrl || window.location.origin),
  });

  // 4. The root.
  const container = document.getElementById('root');
  if (!container) throw new Error('Falta el contenedor de la aplicación');
  createRoot(container).render(<App />);

  registerServiceWorker();
}

/**
 * The files of the screens opened on demand are kept this long after the page
 * has loaded (at the next idle moment): on a first visit over a slow line the
 * directory is still downloading, and they would share the line with it.
 */
const KEEP_ON_DEMAND_AFTER_MS = 10_000;

function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const start = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.warn('Service worker no registrado:', error));
    setTimeout(() => {
      const keep = () =>
        void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage('valdora-precache')).catch(() => undefined);
      if ('requestIdleCallback' in window) window.requestIdleCallback(keep, { timeout: 5_000 });
      else keep();
    }, KEEP_ON_DEMAND_AFTER_MS);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

void main();
