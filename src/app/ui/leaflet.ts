// Leaflet is loaded only where a map shows: call loadLeaflet() from the screen
// or sheet that draws one, so the library stays out of the first load.
// createMap() gives every map the same frame: the configured tiles with their
// attribution, zoom buttons named in Spanish, and attribution links that open
// outside the app (following them in place would lose the screens behind).

import type * as LeafletNS from 'leaflet';
import type { AppSettings } from '../../protocol/settings';

export type Leaflet = typeof LeafletNS;

/** The tile server's address template and the attribution it requires. */
export type TileSettings = Pick<AppSettings, 'tileUrl' | 'tileAttribution'>;

let loading: Promise<Leaflet> | null = null;

export function loadLeaflet(): Promise<Leaflet> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
    .then(([mod]) => (mod.default ?? mod) as Leaflet)
    .catch((error: unknown) => {
      // A chunk that failed on a bad connection is fetched again at the next opening.
      loading = null;
      throw error;
    });
  return loading;
}

/** The tile layer of the configured tile server, with the attribution it requires. */
export function tileLayer(L: Leaflet, settings: TileSettings): LeafletNS.TileLayer {
  return L.tileLayer(settings.tileUrl, {
    maxNativeZoom: 19,
    maxZoom: 22,
    tileSize: 256,
    attribution: settings.tileAttribution,
    // Tiles fetched with CORS are ordinary responses, which the service worker can keep cheaply.
    crossOrigin: true,
  });
}

export interface MapOptions {
  center: [number, number];
  zoom: number;
  settings: TileSettings;
  /** Opens a link of the attribution outside the app. */
  openLink: (url: string) => void;
}

export function createMap(L: Leaflet, element: HTMLElement, options: MapOptions): LeafletNS.Map {
  const map = L.map(element, {
    center: options.center,
    zoom: options.zoom,
    zoomSnap: 0.5,
    attributionControl: true,
    zoomControl: false,
  });
  // The zoom buttons' names are read aloud and shown as tooltips: in Spanish.
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  tileLayer(L, options.settings).addTo(map);
  map.attributionControl.getContainer()?.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    options.openLink((link as HTMLAnchorElement).href);
  });
  return map;
}
