// The radius sheet: a small map around the reference point with the radius
// drawn on the ground, and a slider from no limit to 10 km. Every move of the
// slider is handed to the directory at once, so the list behind the sheet is
// filtered while the resident drags; the buttons only close the sheet.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { business, locate } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type ComponentProps, type ComponentType } from 'react';
import type * as LeafletNS from 'leaflet';
import { useOpenOutside, usePlatform } from '../platform/hooks';
import { SheetFrame } from '../ui/ModalFrame';
import { createMap, loadLeaflet } from '../ui/leaflet';
import { useStillShown } from '../ui/useStillShown';
import { DESLIZADOR_RADIO, estadoRadio, etiquetaDeslizador, zoomParaRadio } from './logic';
import type { FuenteReferencia } from './referencia';
import './directory.css';

export interface RadiusSheetProps {
  /** The directory's radius when the sheet opens (km, 0 = no limit). */
  radioInicial: number;
  /** The reference point: the device's position, or the centre of Valdora. */
  referencia: FuenteReferencia;
  /** Called with every new slider value. */
  onCambiarRadio: (radioKm: number) => void;
  /** Closes the sheet with the last radius. */
  cerrar: (radioKm: number) => void;
}

const AZUL = '#448aff';

type Deslizador = ComponentType<ComponentProps<typeof import('../ui/ionicRange').IonRange>>;

// The slider's element comes with the sheet (its first opening, or fetched ahead), not with the directory.
let deslizador: Deslizador | null = null;
let cargandoDeslizador: Promise<Deslizador> | null = null;
export function cargarDeslizador(): Promise<Deslizador> {
  return (cargandoDeslizador ??= import('../ui/ionicRange').then(
    (m) => (deslizador = m.IonRange),
    (error: unknown) => {
      cargandoDeslizador = null;
      throw error;
    },
  ));
}

/** The slider's height as drawn (Material, with its value label and ticks): the sheet keeps it while the slider loads. */
const ALTO_DESLIZADOR = 70;

// A red person pin, 30 by 30, centred on the point.
const MARCADOR_HTML =
  '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30" viewBox="0 0 24 24" aria-hidden="true">' +
  '<path fill="#e53935" d="M12 1.5a7.5 7.5 0 0 0-7.5 7.5c0 5.3 7.5 13.5 7.5 13.5S19.5 14.3 19.5 9A7.5 7.5 0 0 0 12 1.5z"/>' +
  '<circle cx="12" cy="7" r="2.3" fill="#fff"/>' +
  '<path fill="#fff" d="M8 13.2c.5-2 2.1-3.2 4-3.2s3.5 1.2 4 3.2z"/>' +
  '</svg>';

function estiloCirculo(radioKm: number): LeafletNS.CircleMarkerOptions & { radius: number } {
  return { radius: radioKm * 1000, color: AZUL, weight: 2, opacity: 1, fillColor: AZUL, fillOpacity: 0.25, interactive: false };
}

export function RadiusSheet({ radioInicial, referencia: fuente, onCambiarRadio, cerrar }: RadiusSheetProps) {
  const { settings } = usePlatform();
  const openOutside = useOpenOutside();
  const [radioKm, setRadioKm] = useState(radioInicial);
  const contenedor = useRef<HTMLDivElement>(null);
  const referencia = useSyncExternalStore(fuente.suscribir, fuente.actual);
  const referenciaActual = useRef(referencia);
  referenciaActual.current = referencia;
  const mapa = useRef<{ L: typeof LeafletNS; map: LeafletNS.Map; marcador: LeafletNS.Marker; circulo: LeafletNS.Circle | null } | null>(null);
  const radioActual = useRef(radioInicial);
  radioActual.current = radioKm;
  const sigueVisible = useStillShown();
  const [Rango, setRango] = useState<Deslizador | null>(() => deslizador);
  useEffect(() => {
    if (Rango) return;
    let vivo = true;
    void cargarDeslizador().then(
      (r) => vivo && setRango(() => r),
      (error: unknown) => console.warn('No se pudo cargar el deslizador:', error),
    );
    return () => {
      vivo = false;
    };
  }, [Rango]);

  // The map is built once per opening; the camera is placed here and never moved by the slider.
  useEffect(() => {
    let observador: ResizeObserver | null = null;
    let map: LeafletNS.Map | null = null;
    void loadLeaflet().then((L) => {
      const el = contenedor.current;
      if (!sigueVisible() || !el) return;
      const inicio = referenciaActual.current;
      map = createMap(L, el, { center: [inicio.lat, inicio.lng], zoom: zoomParaRadio(radioInicial), settings, openLink: (url) => void openOutside(url) });
      const marcador = L.marker([inicio.lat, inicio.lng], {
        icon: L.divIcon({ className: 'vd-mapa-marcador', html: MARCADOR_HTML, iconSize: [30, 30], iconAnchor: [15, 15] }),
        interactive: false,
        keyboard: false,
      }).addTo(map);
      mapa.current = { L, map, marcador, circulo: null };
      dibujarCirculo(radioActual.current);
      // The sheet slides in after the map is made: follow the frame's real size.
      observador = new ResizeObserver(() => map?.invalidateSize());
      observador.observe(el);
    });
    return () => {
      observador?.disconnect();
      map?.remove();
      mapa.current = null;
    };
    // Built once: the camera follows the radius and reference point at opening only.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- built once, as said above
  }, []);

  function dibujarCirculo(r: number) {
    const m = mapa.current;
    if (!m) return;
    const centro = referenciaActual.current;
    if (r > 0) {
      if (m.circulo) m.circulo.setRadius(r * 1000).setLatLng([centro.lat, centro.lng]);
      else m.circulo = m.L.circle([centro.lat, centro.lng], estiloCirculo(r)).addTo(m.map);
    } else if (m.circulo) {
      m.circulo.remove();
      m.circulo = null;
    }
  }

  // The slider and a newly arrived position move the circle and the marker; the camera stays where it was placed.
  useEffect(() => {
    mapa.current?.marcador.setLatLng([referencia.lat, referencia.lng]);
    dibujarCirculo(radioKm);
  }, [radioKm, referencia]);

  const cambiar = (valor: unknown) => {
    const r = typeof valor === 'number' && Number.isFinite(valor) ? valor : 0;
    if (r === radioActual.current) return;
    radioActual.current = r;
    setRadioKm(r);
    onCambiarRadio(r);
  };

  const gpsObtenido = referencia.gps;
  const titulo = gpsObtenido ? 'Tu Ubicación Actual' : 'Centro de Valdora';
  return (
    <SheetFrame
      title={titulo}
      icon={<IonIcon icon={gpsObtenido ? locate : business} color="primary" aria-hidden="true" />}
      onClose={() => cerrar(radioActual.current)}
      closeLabel="Cerrar"
    >
      <p className="vd-radio-estado" role="status">
        {estadoRadio(radioKm)}
      </p>
      <div className="vd-mapa-marco">
        <div className="vd-mapa" ref={contenedor} role="region" aria-label={`Mapa: ${titulo}`} />
      </div>
      <div className="vd-radio-deslizador">
        {Rango ? (
          <Rango
            aria-label="Radio de búsqueda"
            min={DESLIZADOR_RADIO.min}
            max={DESLIZADOR_RADIO.max}
            step={DESLIZADOR_RADIO.paso}
            snaps
            ticks
            pin
            pinFormatter={etiquetaDeslizador}
            value={radioKm}
            onIonInput={(e) => cambiar(e.detail.value)}
            onIonChange={(e) => cambiar(e.detail.value)}
          />
        ) : (
          <div style={{ height: ALTO_DESLIZADOR }} role="progressbar" aria-label="Cargando el deslizador" />
        )}
        <div className="vd-radio-marcas" aria-hidden="true">
          <span>Toda la ciudad</span>
          <span>5 km</span>
          <span>10 km</span>
        </div>
      </div>
      <IonButton className="vd-radio-confirmar" expand="block" onClick={() => cerrar(radioActual.current)}>
        Confirmar Filtro de Rango
      </IonButton>
    </SheetFrame>
  );
}

export default RadiusSheet;
