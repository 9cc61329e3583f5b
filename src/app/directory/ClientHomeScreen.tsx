// The start screen: the live list of active businesses, narrowed by the search
// text and by a radius around the reference point, each drawn as a card with
// its distance. The reference point is the centre of Valdora until the
// device's position arrives (asked once, when the screen is first shown).

import { useSaveData } from '../platform/saveData';
import { logoUrlOf } from '../data/photos';
import { IonContent, IonPage } from '@ionic/react';
import { radio, shieldCheckmark, sparkles, time } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { DocData, QueryDoc } from '../platform/ports';
import { useActiveBusinesses } from '../data/businesses';
import { useOffline, usePlatform } from '../platform/hooks';
import { useNav } from '../platform/navigation';
import { useMinute } from '../platform/useMinute';
import { openCatalog } from '../screens';
import { loadModalElement } from '../ui/modalElement';
import { OfflineBanner } from '../ui/OfflineBanner';
import { lazyScreen } from '../ui/lazyScreen';
import { PlainButton, PlainIconButton } from '../ui/PlainButton';
import { PlainHeader } from '../ui/PlainHeader';
import { PlainSearchbar } from '../ui/PlainSearchbar';
import { PlainSpinner } from '../ui/PlainSpinner';
import { ToggleChip } from '../ui/ToggleChip';
import { useStillShown } from '../ui/useStillShown';
import { VirtualList, VirtualListWarmUp, warmUpRounds } from '../ui/VirtualList';
import { BusinessTreeCard } from './BusinessTreeCard';
import { crearFuenteReferencia, type Referencia } from './referencia';
import { pedirPosicion } from './ubicacion';
import { CENTRO_VALDORA } from '../../records/ciudad';
import { estadoDelMinuto, etiquetaRadioFiltro, filasDirectorio, prepararBusqueda, tipoDeFila, type FilaDirectorio } from './logic';
import './directory.css';

// The city-wide assistant, its own chunk, opened from here alone.
const GlobalChatScreen = lazyScreen(() => import('../assistant/GlobalChatScreen'));

// The radius sheet, with the modal element it opens in, comes with its first opening or is fetched ahead once the
// list has settled (a first visit's download is over) and the phone is idle; the slider comes with it.
let hojaRadio: Promise<typeof import('./RadiusSheet')> | null = null;
function cargarHojaRadio(): Promise<typeof import('./RadiusSheet')> {
  return (hojaRadio ??= Promise.all([import('./RadiusSheet'), loadModalElement()]).then(
    ([hoja]) => hoja,
    (error: unknown) => {
      hojaRadio = null;
      throw error;
    },
  ));
}
function precargarHojaRadio(): void {
  cargarHojaRadio()
    .then((hoja) => hoja.cargarDeslizador())
    .catch(() => undefined);
}

/** How long the list must stay as it is before its rows are warmed up: a first download delivers its parts about every second. */
const QUIETO_ANTES_DEL_CALENTAMIENTO_MS = 1000;

/** How long the list must stay as it is before the sheet is fetched ahead: a first download delivers about every second. */
const QUIETO_ANTES_DE_LA_HOJA_MS = 2500;

export type ClientHomeScreenProps = Record<string, never>;

/** About the height of a card with its distance line, before it is drawn. */
const ALTO_TARJETA = 190;

export function ClientHomeScreen(_props: ClientHomeScreenProps) {
  const nav = useNav();
  const ahorrarDatos = useSaveData();
  const { location } = usePlatform();
  const sigueVisible = useStillShown();
  const negocios = useActiveBusinesses();
  const sinConexion = useOffline(negocios);

  const [busqueda, setBusqueda] = useState('');
  const [negocioExpandidoId, setNegocioExpandidoId] = useState<string | null>(null);
  const [referencia, setReferencia] = useState<Referencia>({ lat: CENTRO_VALDORA.lat, lng: CENTRO_VALDORA.lng, gps: false });
  const [radioKm, setRadioKm] = useState(0);
  const [soloAbiertos, setSoloAbiertos] = useState(false);
  const ahora = useMinute();
  // An open radius sheet follows the reference point through this.
  const [fuenteReferencia] = useState(() => crearFuenteReferencia(referencia));
  useEffect(() => fuenteReferencia.cambiar(referencia), [fuenteReferencia, referencia]);

  // The device's position, asked once per run.
  const gpsPedido = useRef(false);
  useEffect(() => {
    if (gpsPedido.current) return;
    gpsPedido.current = true;
    void (async function obtenerUbicacionGPS() {
      try {
        const posicion = await pedirPosicion(location);
        if (!posicion || !sigueVisible()) return;
        setReferencia({ lat: posicion.lat, lng: posicion.lng, gps: true });
      } catch (error) {
        console.log('No se pudo obtener GPS: ' + textoDeError(error));
      }
    })();
  }, [location, sigueVisible]);

  // The list scrolls inside the page's content: it draws the cards that element shows.
  const contenido = useRef<HTMLIonContentElement>(null);
  const [desplazable, setDesplazable] = useState<HTMLElement | null>(null);
  useEffect(() => {
    void contenido.current?.getScrollElement().then(setDesplazable);
  }, []);

  // The status lines are read for the whole city only when they filter it; otherwise each drawn card reads its own.
  // Keyed on the list itself: a result told again with the same documents (a resumed start that found nothing changed) filters nothing anew.
  const listaNegocios = negocios.status === 'ok' ? negocios.value : null;
  const filas = useMemo(
    () => (listaNegocios ? filasDirectorio(listaNegocios, { busqueda, radioKm, ref: referencia, ahora: soloAbiertos ? ahora : undefined, soloAbiertos }) : []),
    [listaNegocios, busqueda, radioKm, referencia, ahora, soloAbiertos],
  );

  // The search's preparation of the list, once it has stopped growing (a first download hands it over in parts) and the
  // phone has nothing else to do, rather than at the first letters typed.
  useEffect(() => {
    if (!listaNegocios) return;
    return whenSettledAndIdle((hayTiempo) => prepararBusqueda(listaNegocios, hayTiempo), 1000);
  }, [listaNegocios]);
  useEffect(() => {
    if (!listaNegocios) return;
    return whenSettledAndIdle(precargarHojaRadio, QUIETO_ANTES_DE_LA_HOJA_MS);
  }, [listaNegocios]);

  // Once the list has stopped changing for a moment, its rows are filled once with other businesses out of sight, so
  // that the first search typed runs code already compiled (see VirtualListWarmUp). Once per screen.
  const [calentamiento, setCalentamiento] = useState<(readonly FilaDirectorio<QueryDoc>[])[] | null>(null);
  useEffect(() => {
    const rondas = calentamiento ? null : warmUpRounds(filas);
    if (!rondas) return;
    return whenSettledAndIdle(() => setCalentamiento(rondas), QUIETO_ANTES_DEL_CALENTAMIENTO_MS);
  }, [filas, calentamiento]);

  // The same two handlers for every card, so a card whose row did not change is not drawn again.
  const navActual = useRef(nav);
  navActual.current = nav;
  const abrirNegocio = useCallback((id: string, datos: DocData) => void openCatalog(navActual.current, datos, id), []);
  const alternarSucursales = useCallback((id: string) => setNegocioExpandidoId((abierto) => (abierto === id ? null : id)), []);

  // One sheet at a time: a double tap on the radar button must not stack a second one.
  const hojaAbierta = useRef(false);
  const mostrarModalFiltroRadio = () => {
    if (hojaAbierta.current) return;
    hojaAbierta.current = true;
    void cargarHojaRadio()
      .then(({ RadiusSheet }) =>
        nav.showModal<number>((cerrar) => <RadiusSheet radioInicial={radioKm} referencia={fuenteReferencia} onCambiarRadio={setRadioKm} cerrar={cerrar} />, {
          kind: 'sheet',
          label: 'Filtro de distancia',
        }),
      )
      .then((elegido) => {
        if (elegido !== undefined && sigueVisible()) setRadioKm(elegido);
      })
      .catch((error: unknown) => console.warn('No se pudo abrir el filtro de distancia:', error))
      .finally(() => {
        hojaAbierta.current = false;
      });
  };

  const filtroActivo = radioKm > 0;

  // What does not change with the search text is not drawn again at each keystroke.
  const abrirFiltroRadio = useRef(mostrarModalFiltroRadio);
  abrirFiltroRadio.current = mostrarModalFiltroRadio;
  const cabecera = useMemo(
    () => (
      <PlainHeader
        title="📍 Descubre Valdora"
        end={
          <PlainIconButton
            label="Acceso Negocios"
            icon={shieldCheckmark}
            className="vd-barra-boton"
            ripple="unbounded"
            onClick={() => nav.pushNamed('/login')}
          />
        }
      />
    ),
    [nav],
  );
  const buscador = useMemo(
    () => (
      <>
        <div className="vd-busqueda">
          {/* No debounce: each letter filters the list at once. */}
          <PlainSearchbar
            placeholder="¿Qué buscas hoy?"
            label="Buscar negocios"
            clearLabel="Borrar búsqueda"
            className="vd-buscador-directorio"
            onText={(valor) => {
              // Drawn in this same task, before the frame that shows the typed letter: otherwise that frame goes out
              // with the old list and the new one waits for the next.
              const texto = valor.toLowerCase();
              flushSync(() => setBusqueda(texto));
            }}
          />
          <PlainIconButton
            label="Filtrar por distancia"
            icon={radio}
            fill="solid"
            className={'vd-radar' + (filtroActivo ? ' vd-radar-activo' : '')}
            onPointerEnter={precargarHojaRadio}
            onFocus={precargarHojaRadio}
            onClick={() => abrirFiltroRadio.current()}
          />
        </div>
        <div className="vd-filtros">
          <ToggleChip
            className={'vd-chip-abiertos' + (soloAbiertos ? ' vd-chip-abiertos-activo' : '')}
            pressed={soloAbiertos}
            icon={time}
            onToggle={() => setSoloAbiertos((v) => !v)}
          >
            Abierto ahora
          </ToggleChip>
        </div>
      </>
    ),
    [filtroActivo, soloAbiertos],
  );
  const botonAsistente = useMemo(
    () => (
      <div slot="fixed" className="vd-fab-asistente">
        <PlainButton fill="solid" iconStart={sparkles} onClick={() => void nav.push(<GlobalChatScreen />)}>
          Asistente Global
        </PlainButton>
      </div>
    ),
    [nav],
  );

  // A row of the list; `enLaLista` false: a row of the warm-up, without its picture or its open tree.
  const dibujarFila = ({ doc, distancia }: FilaDirectorio<QueryDoc>, enLaLista: boolean) => (
    <FilaNegocio
      id={doc.id}
      datos={doc.data}
      distancia={distancia}
      ahora={ahora}
      logoUrl={enLaLista ? logoUrlOf(doc.id, doc.data, ahorrarDatos) : null}
      expandido={enLaLista && doc.id === negocioExpandidoId}
      abrir={abrirNegocio}
      alternar={alternarSucursales}
    />
  );

  let lista;
  if (sinConexion === 'nothing') {
    lista = <div className="valdora-center">Sin conexión: no se pudieron cargar los negocios. Se cargarán al volver la conexión.</div>;
  } else if (negocios.status === 'waiting') {
    lista = (
      <div className="valdora-center">
        <PlainSpinner label="Cargando negocios" />
      </div>
    );
  } else if (negocios.status === 'error' || negocios.value.length === 0) {
    lista = <div className="valdora-center">No hay negocios disponibles.</div>;
  } else if (filas.length === 0) {
    lista = <div className="valdora-center">No se encontraron negocios en este rango o búsqueda.</div>;
  } else {
    lista = (
      <VirtualList
        className="vd-lista"
        label="Negocios"
        items={filas}
        itemKey={(fila) => fila.doc.id}
        estimateSize={ALTO_TARJETA}
        scrollElement={desplazable}
        reuseRows
        kindOf={tipoDeFila}
        renderItem={(fila) => dibujarFila(fila, true)}
      />
    );
  }
  // Drawn as the list draws its rows, without pictures (nothing is fetched for it) and with no tree open.
  const listaDeCalentamiento = calentamiento && (
    <VirtualListWarmUp
      rounds={calentamiento}
      className="vd-lista"
      itemKey={(fila) => fila.doc.id}
      estimateSize={ALTO_TARJETA}
      reuseRows
      kindOf={tipoDeFila}
      renderItem={(fila) => dibujarFila(fila, false)}
    />
  );

  return (
    <IonPage>
      {cabecera}
      <OfflineBanner shown={sinConexion === 'kept'} />
      {buscador}
      {filtroActivo && (
        <div className="vd-tira-filtro">
          <span>Filtro: ≤ {etiquetaRadioFiltro(radioKm)}</span>
          <PlainButton className="vd-quitar-filtro" onClick={() => setRadioKm(0)}>
            Quitar filtro
          </PlainButton>
        </div>
      )}
      <IonContent ref={contenido}>
        {lista}
        {botonAsistente}
      </IonContent>
      {listaDeCalentamiento}
    </IonPage>
  );
}

interface FilaNegocioProps {
  id: string;
  datos: DocData;
  distancia: string | null;
  ahora: Date;
  logoUrl: string | null;
  expandido: boolean;
  abrir: (id: string, datos: DocData) => void;
  alternar: (id: string) => void;
}

/** One row of the list: the distance line and the card, drawn again only when one of its values changes. */
const FilaNegocio = memo(function FilaNegocio({ id, datos, distancia, ahora, logoUrl, expandido, abrir, alternar }: FilaNegocioProps) {
  const estado = estadoDelMinuto(datos, ahora);
  return (
    <>
      {distancia !== null && <div className="vd-distancia">{distancia}</div>}
      <BusinessTreeCard
        datosNegocio={datos}
        logoUrl={logoUrl}
        expandido={expandido}
        estadoHorario={estado}
        onAbrirNegocio={() => abrir(id, datos)}
        onAlternarSucursales={() => alternar(id)}
      />
    </>
  );
});

/**
 * Runs `work` `quietMs` from now, once the browser is idle (two seconds later at the latest); work that says it is not
 * done goes on at the next idle moment. The returned function cancels it.
 */
function whenSettledAndIdle(work: (hayTiempo: () => boolean) => boolean | void, quietMs: number): () => void {
  let idle: number | null = null;
  const run = (deadline?: IdleDeadline) => {
    idle = null;
    const hecho = work(deadline ? () => deadline.timeRemaining() > 2 : () => true);
    if (hecho === false && typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
  };
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 2000 });
    else run();
  }, quietMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

function textoDeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export default ClientHomeScreen;
