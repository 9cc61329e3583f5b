// The residents' view of one business's catalog: chips and a text filter over
// the entries, quantities for entries and variants, and the order handed to
// WhatsApp. Opened by the business's identifier, it follows the whole record
// live (its catalog, and its hours and closure for today, so a business that
// closes for the day or opens again shows so on an open catalog); the record
// its opener holds (the directory's summary has no catalog) stands in only
// until the live one arrives, and only when it is whole.

import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionicControls';
import { IonChip, IonSearchbar } from '../ui/ionicScreens';
import { add, cart, informationCircle, remove, shareSocialOutline, sparkles, warning } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { useCatalogBusiness } from '../data/businesses';
import { photoUrl } from '../data/photos';
import { useOffline, usePlatform } from '../platform/hooks';
import { useMinute } from '../platform/useMinute';
import { HoursStatus } from '../ui/HoursStatus';
import { useNav } from '../platform/navigation';
import { setSaveData, useSaveData } from '../platform/saveData';
import type { DocData, Value } from '../platform/ports';
import { IconButton } from '../ui/IconButton';
import { lazyScreen } from '../ui/lazyScreen';
import { OfflineBanner } from '../ui/OfflineBanner';
import { PhotoBox } from '../ui/PhotoBox';
import { DialogFrame } from '../ui/ModalFrame';
import { RedditLinePainter } from '../ui/RedditLinePainter';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useSearchbarNames } from '../ui/useSearchbarNames';
import { categoryChips, entryPrice, entryText, priceText, variantName, variantPrice, variantsOf, visibleEntries } from '../../records/catalogo';
import { suspendidoHoy } from '../../records/fechas';
import { isMap } from '../../protocol/values';
import { estadoNegocio } from '../../records/horario';
import { entryPhotos, portadaOf } from '../../records/fotos';
import { readText } from '../../records/negocio';
import { amountText } from '../../records/numbers';
import { cantidadDe, enlaceWhatsApp, hayPedido, lineaEntrada, lineaVariante, reducirPedido, textoPedido, type LineaPedido, type Pedido } from './logic';
import { restoreOrder, savedOrderKey, serializeOrder } from './savedOrder';
import { businessAddress, shareAddress, shareData } from './share';
import PhotoViewerScreen from './PhotoViewerScreen';
import './catalog.css';
import './photos.css';

// The business's assistant, with its input controls, loads when it is first opened: the catalog draws without it.
const BusinessChatScreen = lazyScreen(() => import('../assistant/BusinessChatScreen'));

export interface BusinessCatalogScreenProps {
  negocioId: string;
  /** What the opener holds of the business: the whole record, or the directory's summary (its name, for the header). */
  negocio?: DocData;
}

const NOMBRE_BUSQUEDA = 'Buscar en el catálogo';

/** A long catalog's first entries, drawn with the screen: more than a phone's screenful. */
const PRIMERAS_ENTRADAS = 16;

/**
 * The entries to draw: a long catalog draws its first ones with the screen
 * and the rest just after that frame is painted, so its first entries do not
 * wait on its last. Once all are drawn, all stay drawn.
 */
function useDrawnInSteps<T>(entradas: readonly T[]): readonly T[] {
  const [todas, setTodas] = useState(false);
  const largo = entradas.length > PRIMERAS_ENTRADAS;
  useEffect(() => {
    if (todas || !largo) return;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    const cuadro = requestAnimationFrame(() => {
      temporizador = setTimeout(() => setTodas(true), 0);
    });
    return () => {
      cancelAnimationFrame(cuadro);
      clearTimeout(temporizador);
    };
  }, [todas, largo]);
  return todas || !largo ? entradas : entradas.slice(0, PRIMERAS_ENTRADAS);
}

/** The app's own title, which the page of a business (served with that business's) gives back when the catalog closes. */
const TITULO_APP = 'Valdora App';

const TEXTO_DIALOGO =
  'La atención por hoy se encuentra temporalmente suspendida por el negocio.\n\nPor favor, realiza tu pedido en su próximo horario habitual.';

export function BusinessCatalogScreen({ negocioId, negocio: delQueAbre }: BusinessCatalogScreenProps) {
  const vivo = useCatalogBusiness(negocioId);
  const sinConexion = useOffline(vivo);
  if (vivo.status === 'ok' && vivo.value.exists && vivo.value.data)
    return <Catalogo negocio={vivo.value.data} negocioId={negocioId} sinConexion={sinConexion === 'kept'} />;
  // Until the live record arrives: the opener's, when it carries the catalog.
  if (vivo.status === 'waiting' && delQueAbre && isMap(delQueAbre.inventario))
    return <Catalogo negocio={delQueAbre} negocioId={negocioId} sinConexion={false} />;
  const nombre = readText(delQueAbre, 'nombre', 'Negocio');
  let cuerpo;
  if (sinConexion === 'nothing') cuerpo = <p>Sin conexión: no se pudo cargar el catálogo. Se cargará al volver la conexión.</p>;
  else if (vivo.status === 'waiting') cuerpo = <IonSpinner aria-label="Cargando catálogo" />;
  else if (vivo.status === 'ok') cuerpo = <p>La tienda ya no está disponible.</p>;
  else cuerpo = <p>No se pudo cargar el catálogo.</p>;
  return (
    <IonPage>
      <ScreenHeader back title={nombre} />
      <IonContent>
        <div className="valdora-center">{cuerpo}</div>
      </IonContent>
    </IonPage>
  );
}

function Catalogo({ negocio, negocioId, sinConexion }: { negocio: DocData; negocioId: string; sinConexion: boolean }) {
  const { links, sharing, phone, settings } = usePlatform();
  const ahora = useMinute();
  const nav = useNav();
  const [categoriaSeleccionada, setCategoriaSeleccionada] = useState('Todos');
  const [busqueda, setBusqueda] = useState('');
  // The order picked earlier on this phone comes back, against the catalog as it is now.
  const [pedido, cambiarPedido] = useReducer(reducirPedido, null, () => restoreOrder(phone.read(savedOrderKey(negocioId)), negocio.inventario));
  // The search field draws its own input with an English name.
  const barraBusqueda = useSearchbarNames(NOMBRE_BUSQUEDA);
  const ahorrarDatos = useSaveData();
  const portada = portadaOf(negocio);
  const hayFotos = portada !== null || Object.values(negocio.inventario ?? {}).some((v) => entryPhotos(v).length > 0);
  const verFotos = (titulo: string, fotos: string[], inicio = 0) =>
    void nav.push(<PhotoViewerScreen title={titulo} urls={fotos.map((id) => photoUrl(negocioId, id, 'full'))} start={inicio} />);

  // Kept after every change, and forgotten once nothing is picked.
  useEffect(() => {
    const texto = serializeOrder(pedido);
    if (texto === null) phone.remove(savedOrderKey(negocioId));
    else phone.write(savedOrderKey(negocioId), texto);
  }, [pedido, phone, negocioId]);

  const nombre = readText(negocio, 'nombre', 'Negocio');

  // The tab and the history entry carry the business's name while its catalog is open.
  useEffect(() => {
    document.title = `${nombre} · Valdora`;
    return () => {
      document.title = TITULO_APP;
    };
  }, [nombre]);
  const inventario = negocio.inventario;
  const suspendido = suspendidoHoy(negocio, ahora);
  const estadoHorario = estadoNegocio(negocio, ahora);
  const categorias = categoryChips(inventario);
  const visibles = visibleEntries(inventario, categoriaSeleccionada, busqueda);
  const dibujadas = useDrawnInSteps(visibles);

  const mas = (linea: LineaPedido) => cambiarPedido({ tipo: 'mas', linea });
  const menos = (clave: string) => cambiarPedido({ tipo: 'menos', clave });

  async function enviarPedidoWhatsApp(suspendidoParaHoy: boolean, actual: Pedido) {
    if (suspendidoParaHoy) {
      await nav.showModal((cerrar) => <DialogoSuspension cerrar={() => cerrar()} />, {
        kind: 'dialog',
        label: 'Atención Suspendida',
      });
      return;
    }
    const enlace = enlaceWhatsApp(negocio.telefono, textoPedido(actual));
    if (enlace === null) return;
    try {
      if (!(await links.canOpen(enlace))) return;
      await links.openExternal(enlace);
    } catch {
      // No app took the link: nothing to show.
      return;
    }
    // Sent: the phone no longer keeps it, though the screen still shows it (and can send it again).
    phone.remove(savedOrderKey(negocioId));
  }

  return (
    <IonPage>
      <ScreenHeader
        back
        title={nombre}
        end={
          <IconButton
            label="Compartir"
            icon={shareSocialOutline}
            onClick={() => void shareAddress(sharing, links, shareData(nombre, businessAddress(settings.publicUrl ?? window.location.origin, negocioId)))}
          />
        }
      />
      <OfflineBanner shown={sinConexion} />
      <IonContent>
        {portada !== null && (
          <div className="catalogo-portada-caja">
            <PhotoBox
              fluid
              className="catalogo-portada"
              src={photoUrl(negocioId, portada, 'full')}
              alt={`Portada de ${nombre}`}
              width={412}
              height={180}
              saveData={ahorrarDatos}
              eager
              onOpen={() => verFotos(nombre, [portada])}
            />
          </div>
        )}
        <div className="catalogo-cabecera">
          {estadoHorario && (
            <div className="catalogo-horario" role="status" aria-label="Horario de atención">
              <HoursStatus estado={estadoHorario} />
            </div>
          )}
          {suspendido && (
            <div className="catalogo-suspendido" role="status">
              <IonIcon icon={informationCircle} aria-hidden="true" />
              <span>⚠️ La atención por hoy se encuentra suspendida.</span>
            </div>
          )}
          <IonSearchbar
            ref={barraBusqueda}
            placeholder="Buscar en el catálogo..."
            aria-label={NOMBRE_BUSQUEDA}
            debounce={0}
            showClearButton="never"
            onIonInput={(e) => setBusqueda((e.detail.value ?? '').toLowerCase().trim())}
          />
          {categorias.length > 1 && (
            <div className="catalogo-chips" role="group" aria-label="Categorías">
              {categorias.map((categoria) => {
                const elegida = categoria === categoriaSeleccionada;
                const elegir = () => {
                  if (!elegida) setCategoriaSeleccionada(categoria);
                };
                return (
                  <IonChip
                    key={categoria}
                    className={elegida ? 'catalogo-chip elegida' : 'catalogo-chip'}
                    role="button"
                    tabIndex={0}
                    aria-pressed={elegida ? 'true' : 'false'}
                    onClick={elegir}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter' || e.key === ' ') {
                        e.preventDefault();
                        elegir();
                      }
                    }}
                  >
                    {categoria}
                  </IonChip>
                );
              })}
            </div>
          )}
          {hayFotos && (
            // A plain switch: the catalog comes with the first load, and Ionic's toggle would add to it.
            <label className="catalogo-ahorrar">
              <span>Ahorrar datos</span>
              <input type="checkbox" role="switch" checked={ahorrarDatos} onChange={(e) => setSaveData(e.currentTarget.checked)} />
            </label>
          )}
          <hr className="catalogo-divisor" />
        </div>

        {visibles.length === 0 ? (
          <p className="catalogo-vacio">No se encontraron productos.</p>
        ) : (
          <ul className="catalogo-lista" aria-label="Productos">
            {dibujadas.map(([nombreEntrada, valor], posicion) => (
              <Entrada
                key={nombreEntrada}
                posicion={posicion + 1}
                nombreEntrada={nombreEntrada}
                valor={valor}
                pedido={pedido}
                mas={mas}
                menos={menos}
                foto={(() => {
                  const fotos = entryPhotos(valor);
                  return fotos.length === 0
                    ? null
                    : { src: photoUrl(negocioId, fotos[0]!, 'thumb'), abrir: () => verFotos(lineaEntrada(nombreEntrada, valor).nombre, fotos) };
                })()}
                ahorrarDatos={ahorrarDatos}
              />
            ))}
          </ul>
        )}

        <div slot="fixed" className="catalogo-flotantes">
          <IconButton
            label="Asistente del negocio"
            icon={sparkles}
            className="catalogo-asistente"
            shape="round"
            onClick={() => void nav.push(<BusinessChatScreen negocioId={negocioId} nombreNegocio={nombre} />)}
          />
          {hayPedido(pedido) && (
            <IonButton
              className={suspendido ? 'catalogo-pedir suspendido' : 'catalogo-pedir'}
              shape="round"
              onClick={() => void enviarPedidoWhatsApp(suspendido, pedido)}
            >
              <IonIcon slot="start" icon={cart} aria-hidden="true" />
              {suspendido ? 'Atención Suspendida' : 'Pedir por WhatsApp'}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Entrada(props: {
  posicion: number;
  nombreEntrada: string;
  valor: Value;
  pedido: Pedido;
  mas: (linea: LineaPedido) => void;
  menos: (clave: string) => void;
  foto: { src: string; abrir: () => void } | null;
  ahorrarDatos: boolean;
}) {
  const { posicion, nombreEntrada, valor, pedido, mas, menos, foto } = props;
  const linea = lineaEntrada(nombreEntrada, valor);
  const categoria = entryText(valor, 'categoria');
  const variantes = variantsOf(valor);
  return (
    <li className="catalogo-entrada" aria-label={linea.nombre}>
      {/* Drawn as Ionic's card looks, without its element: a long catalog has many. */}
      <div className="catalogo-tarjeta">
        <span className="catalogo-posicion">#{posicion}</span>
        {foto && (
          <PhotoBox
            className="catalogo-miniatura"
            src={foto.src}
            alt={`Foto de ${linea.nombre}`}
            width={64}
            height={64}
            saveData={props.ahorrarDatos}
            onOpen={foto.abrir}
          />
        )}
        <div className="catalogo-datos">
          <div className="catalogo-nombre">
            <strong>{linea.nombre}</strong>
            {categoria !== '' && <span className="catalogo-categoria">{categoria}</span>}
          </div>
          <div className="catalogo-precio">{priceText(entryPrice(valor))}</div>
        </div>
        <Cantidades linea={linea} cantidad={cantidadDe(pedido, linea.clave)} mas={mas} menos={menos} />
      </div>
      {variantes.length > 0 && (
        <ul className="catalogo-variantes" aria-label={`Variantes de ${linea.nombre}`}>
          {variantes.map((variante, i) => {
            const lineaVar = lineaVariante(nombreEntrada, variante);
            return (
              <li key={i} className="catalogo-variante" aria-label={lineaVar.nombre}>
                <RedditLinePainter className="catalogo-conector" esUltima={i === variantes.length - 1} />
                <div className="catalogo-variante-caja">
                  <div className="catalogo-datos">
                    <div className="catalogo-variante-nombre">{variantName(variante)}</div>
                    <div className="catalogo-precio">+ Bs. {amountText(variantPrice(variante))}</div>
                  </div>
                  <Cantidades pequenas linea={lineaVar} cantidad={cantidadDe(pedido, lineaVar.clave)} mas={mas} menos={menos} />
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </li>
  );
}

function Cantidades(props: { linea: LineaPedido; cantidad: number; mas: (linea: LineaPedido) => void; menos: (clave: string) => void; pequenas?: boolean }) {
  const { linea, cantidad, mas, menos } = props;
  const quitar = `Quitar uno de ${linea.nombre}`;
  const agregar = `Agregar uno de ${linea.nombre}`;
  return (
    <div className={props.pequenas ? 'catalogo-cantidades pequenas' : 'catalogo-cantidades'}>
      <BotonCantidad label={quitar} trazo={TRAZO_QUITAR} className="quitar" onClick={() => menos(linea.clave)} />
      <span className="catalogo-cantidad" aria-label={`Cantidad de ${linea.nombre}`}>
        {cantidad}
      </span>
      <BotonCantidad label={agregar} trazo={TRAZO_AGREGAR} className="agregar" onClick={() => mas(linea)} />
    </div>
  );
}

/** The stroke of an Ionicons outline icon (its one path), read from the icon itself. */
const trazoDe = (icono: string) => /\sd='([^']+)'/.exec(icono)?.[1] ?? '';
const TRAZO_QUITAR = trazoDe(remove);
const TRAZO_AGREGAR = trazoDe(add);

/**
 * The − and + of a quantity: a plain button drawn as Ionic's small clear icon
 * button looks (catalog.css), its name read aloud and shown as its tooltip.
 * Every entry and variant has two, so they are kept light.
 */
function BotonCantidad(props: { label: string; trazo: string; className: string; onClick: () => void }) {
  return (
    <button type="button" className={`catalogo-boton ${props.className}`} aria-label={props.label} title={props.label} onClick={props.onClick}>
      <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path d={props.trazo} />
      </svg>
    </button>
  );
}

function DialogoSuspension({ cerrar }: { cerrar: () => void }) {
  return (
    <DialogFrame
      icon={<IonIcon icon={warning} className="catalogo-dialogo-icono" aria-hidden="true" />}
      title="Atención Suspendida"
      actions={
        <IonButton className="catalogo-entendido" fill="clear" color="primary" onClick={cerrar}>
          Entendido
        </IonButton>
      }
    >
      <p className="catalogo-dialogo-texto">{TEXTO_DIALOGO}</p>
    </DialogFrame>
  );
}

export default BusinessCatalogScreen;
