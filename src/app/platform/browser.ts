// Adapters of the device ports over the browser's own APIs.

import type { Clock, LinkOpener, LocationPermission, LocationService } from './ports';

export function createBrowserLocation(nav: Navigator = navigator): LocationService {
  const positionOnce = (): Promise<GeolocationPosition> =>
    new Promise((resolve, reject) =>
      nav.geolocation.getCurrentPosition(resolve, (err) => reject(new Error(err.message || `código ${err.code}`)), {
        enableHighAccuracy: true,
        maximumAge: 0,
      }),
    );
  const query = async (): Promise<LocationPermission> => {
    if (!nav.permissions?.query) return 'undetermined';
    const status = await nav.permissions.query({ name: 'geolocation' });
    // A browser never asks again once the user has blocked the site: that refusal is permanent.
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'deniedForever';
    return 'undetermined';
  };
  return {
    isEnabled: async () => 'geolocation' in nav && !!nav.geolocation,
    checkPermission: query,
    requestPermission: async () => {
      try {
        await positionOnce();
        return 'granted';
      } catch {
        const after = await query().catch(() => 'denied' as const);
        return after === 'granted' ? 'granted' : after === 'deniedForever' ? 'deniedForever' : 'denied';
      }
    },
    currentPosition: async () => {
      const p = await positionOnce();
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    },
  };
}

/** Schemes that the phone hands to another app (or a new browser tab). */
const EXTERNAL_SCHEMES = /^(https?|whatsapp|tel|mailto|geo|intent):/i;

export function createBrowserLinkOpener(win: Window = window): LinkOpener {
  return {
    canOpen: async (url) => EXTERNAL_SCHEMES.test(url),
    openExternal: async (url) => {
      if (!EXTERNAL_SCHEMES.test(url)) throw new Error('Enlace no admitido');
      // A new browsing context without access back to us; Android hands wa.me and Maps links to their apps.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export function createBrowserClock(): Clock {
  return {
    now: () => new Date(),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  };
}
