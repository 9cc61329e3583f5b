// Leaflet is loaded only where a map shows: call loadLeaflet() from the screen
// or sheet that draws one, so the library stays out of the first load.

import type * as LeafletNS from 'leaflet';
import type { AppSettings } from '../platform/ports';

export type Leaflet = typeof LeafletNS;

let loading: Promise<Leaflet> | null = null;

export function loadLeaflet(): Promise<Leaflet> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => (mod.default ?? mod) as Leaflet);
  return loading;
}

/** The tile layer of the configured tile server, with the attribution it requires. */
export function tileLayer(L: Leaflet, settings: Pick<AppSettings, 'tileUrl' | 'tileAttribution'>): LeafletNS.TileLayer {
  return L.tileLayer(settings.tileUrl, {
    maxNativeZoom: 19,
    maxZoom: 22,
    tileSize: 256,
    attribution: settings.tileAttribution,
  });
}
