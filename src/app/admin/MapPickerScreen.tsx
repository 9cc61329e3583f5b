// A full-screen map on which the owner taps where a head office or branch
// lies. Confirming pops the pinned point; leaving any other way pops nothing.

import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon } from '../ui/ionicControls';
import { checkmark, handLeftOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useOpenOutside, usePlatform } from '../platform/hooks';
import { useNav } from '../platform/navigation';
import { createMap, loadLeaflet } from '../ui/leaflet';
import { ScreenHeader } from '../ui/ScreenHeader';
import './admin.css';
import { pickerStart } from './logic';

/** Pops with { lat, lng } on confirm, nothing on back. */
export interface MapPickerScreenProps { latInicial?: number | null; lngInicial?: number | null; titulo: string }

const ZOOM_INICIAL = 15.5;

// A red location pin, 48 px, centred in a 50 × 50 box on the point.
const PIN_HTML =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48" style="display:block;margin:1px" aria-hidden="true">' +
  '<path fill="#F44336" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/></svg>';

export function MapPickerScreen(props: MapPickerScreenProps) {
  const nav = useNav();
  const { settings } = usePlatform();
  const openOutside = useOpenOutside();
  const contenedor = useRef<HTMLDivElement>(null);
  // The point under the pin; set once at start, replaced by every tap.
  const ubicacionSeleccionada = useRef(pickerStart(props.latInicial, props.lngInicial));

  useEffect(() => {
    let cancelado = false;
    let quitar: (() => void) | undefined;
    void loadLeaflet().then((L) => {
      const el = contenedor.current;
      if (cancelado || !el) return;
      const inicio = ubicacionSeleccionada.current;
      const mapa = createMap(L, el, { center: [inicio.lat, inicio.lng], zoom: ZOOM_INICIAL, settings, openLink: (url) => void openOutside(url) });
      const icono = L.divIcon({ html: PIN_HTML, className: 'valdora-map-pin', iconSize: [50, 50], iconAnchor: [25, 25] });
      const pin = L.marker([inicio.lat, inicio.lng], { icon: icono, interactive: false, keyboard: false, title: 'Ubicación seleccionada' }).addTo(mapa);
      mapa.on('click', (e: { latlng: { lat: number; lng: number } }) => {
        // A map scrolled round the world reports longitudes past ±180: store the point on the globe.
        const punto = L.latLng(e.latlng.lat, e.latlng.lng).wrap();
        ubicacionSeleccionada.current = { lat: punto.lat, lng: punto.lng };
        pin.setLatLng(punto);
      });
      // The page may still be sliding in or resizing; keep the map's size right.
      const observador = new ResizeObserver(() => mapa.invalidateSize());
      observador.observe(el);
      quitar = () => {
        observador.disconnect();
        mapa.remove();
      };
    });
    return () => {
      cancelado = true;
      quitar?.();
    };
  }, [settings, openOutside]);

  return (
    <IonPage className="valdora-admin">
      <ScreenHeader back title={props.titulo} />
      <IonContent scrollY={false}>
        <div
          ref={contenedor}
          className="valdora-picker"
          role="application"
          aria-label="Mapa: toca para colocar el pin"
          style={{ position: 'absolute', inset: 0, background: '#E0E0E0' }}
        />
        <div
          style={{
            position: 'absolute',
            top: 15,
            left: 20,
            right: 20,
            zIndex: 1000,
            background: 'rgba(255,255,255,0.92)',
            borderRadius: 12,
            padding: '10px 14px',
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            boxShadow: '0 2px 6px rgba(0,0,0,0.2)',
            pointerEvents: 'none',
          }}
        >
          <IonIcon icon={handLeftOutline} color="primary" aria-hidden="true" style={{ fontSize: 24, flex: '0 0 auto' }} />
          <span>Toca cualquier punto del mapa para colocar el pin de tu local.</span>
        </div>
        <IonButton
          color="success"
          expand="block"
          style={{ position: 'absolute', left: 25, right: 25, bottom: 25, zIndex: 1000, margin: 0 }}
          onClick={() => nav.pop({ ...ubicacionSeleccionada.current })}
        >
          <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
          Confirmar esta Ubicación
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
export default MapPickerScreen;
