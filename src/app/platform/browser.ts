// Adapters of the device ports over the browser's own APIs.

import type { Clock, LinkOpener, LocationPermission, LocationService, PhoneStorage, Sharing } from './ports';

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

/** The Web Share API, the clipboard and downloads. */
export function createBrowserSharing(win: Window = window): Sharing {
  return {
    share: async (data) => {
      const nav = win.navigator;
      if (typeof nav.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(data))) return 'unavailable';
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // AbortError: the user closed the sheet. Anything else (NotAllowedError…) means there is none to use.
        return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
    copy: async (text) => {
      if (win.navigator.clipboard?.writeText) {
        await win.navigator.clipboard.writeText(text);
        return;
      }
      // Pages served over plain HTTP (a phone on the local network) have no clipboard API.
      const doc = win.document;
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      const copied = doc.execCommand('copy');
      area.remove();
      if (!copied) throw new Error('El portapapeles no está disponible');
    },
    saveFile: (name, data) => {
      const url = URL.createObjectURL(data);
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
  };
}

export function createBrowserPhoneStorage(win: Window = window): PhoneStorage {
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  return {
    read: (key) => {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write: (key, value) => {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Full or refused: the order simply isn't kept.
      }
    },
    remove: (key) => {
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing kept to remove.
      }
    },
  };
}
