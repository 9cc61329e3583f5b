// The owner's editor of one business's catalog: category tabs, one card per
// entry in `orden`, the variant tree under each card, and every catalog
// operation (entry form, variants sheet, categories, linking, ordering).
// Everything drawn comes from the live subscription to the business record;
// the dialogs write to the store and the screen learns of it from there.

import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionicControls';
import { IonChip } from '../ui/ionicScreens';
import { IonCard } from '../ui/ionicScreens';
import { useToast } from '../ui/toast';
import { add, albumsOutline, arrowDown, arrowUp, createOutline, folderOpenOutline, linkOutline, removeCircleOutline, settingsOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Value } from '../../protocol/values';
import {
  TAB_ALL,
  categoriesOf,
  entriesOf,
  entryText,
  pathsDeleteEntry,
  pathsMove,
  pathsSetCategory,
  shownEntries,
  sortedEntries,
  variantList,
} from '../../records/catalogo';
import { updateBusiness, useBusiness } from '../data/businesses';
import { undoRemoval } from '../data/undo';
import type { Removal } from '../../records/deshacer';
import { usePlatform } from '../platform/hooks';
import { useNav } from '../platform/navigation';
import { IconButton } from '../ui/IconButton';
import { RedditLinePainter } from '../ui/RedditLinePainter';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useStillShown } from '../ui/useStillShown';
import { offerUndo } from '../ui/undoOffer';
import { mostrarConfirmarEliminarCategoria, mostrarModalAsignarProductosLote, mostrarSelectorCategoriasOficiales } from './CategorySheet';
import { mostrarFormularioProducto } from './EntryForm';
import { MSG_ENTRY_WITH_POINT, MSG_WRITE_FAILED, arrows, isPathSafeName, categoryStrip, emptyState, floatingAction, priceLine, tabAfterToggle, variantTreeRow, variantsChip } from './logic';
import { mostrarModalSubproductos } from './VariantsSheet';
import './inventory.css';

/**
 * `tipoNegocio` comes from whoever opens the screen and is not read from the record. It selects
 * the fields of the entry form and the price line of the cards.
 */
export interface InventoryManagementScreenProps { negocioId: string; nombreNegocio: string; tipoNegocio: string }

/**
 * Past the two early returns, the catalog is derived again from the latest snapshot on each
 * render. Local state holds just the open tab and the names of busy cards, so a write shows up
 * when the subscription delivers it.
 */
export function InventoryManagementScreen({ negocioId, nombreNegocio, tipoNegocio }: InventoryManagementScreenProps) {
  const plataforma = usePlatform();
  const nav = useNav();
  const stillShown = useStillShown();
  const [presentToast] = useToast();
  // Either `TAB_ALL` or the name of a category. The callbacks given to the category dialogs move
  // it when the category it names is removed.
  const [pestanaSeleccionada, setPestanaSeleccionada] = useState(TAB_ALL);
  // Names of the entries with a card operation under way (their buttons wait).
  const [ocupadas, setOcupadas] = useState<ReadonlySet<string>>(new Set());
  const snapshot = useBusiness(negocioId);
  // The record as last delivered, for dialogs that judge a name at the moment of saving.
  const actual = useRef<unknown>(undefined);

  // React needs the same hooks in the same order on each render, so the hooks of this component
  // stand above the two early returns. A new one has to go there too.
  if (snapshot.status === 'waiting') {
    return (
      <IonPage>
        <IonContent>
          <div className="valdora-center">
            <IonSpinner name="crescent" aria-label="Cargando" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // A failed subscription, a missing record and a record without data share one message. Below
  // this block `snapshot.value.data` is known to be defined.
  if (snapshot.status === 'error' || !snapshot.value.exists || snapshot.value.data === undefined) {
    return (
      <IonPage>
        <IonContent>
          <div className="valdora-center">
            <p>Error al cargar.</p>
          </div>
        </IonContent>
      </IonPage>
    );
  }

  const negocio = snapshot.value.data;
  // An open dialog keeps the props it was given at opening, so a plain value would go stale there.
  // The ref is refreshed on each render that has data, and `inventarioAhora` reads it at the
  // moment of saving.
  actual.current = negocio.inventario;
  const categorias = categoriesOf(negocio.categorias);
  const entradas = entriesOf(negocio.inventario);
  // The whole catalog, whatever tab is open; its length gives the `orden` of a new entry. Do not
  // swap it for `mostradas`, which depends on the tab.
  const todas = sortedEntries(entradas);
  // What the open tab shows. The card positions, the arrows, the count in the strip and the empty
  // state all work on this list.
  const mostradas = shownEntries(entradas, pestanaSeleccionada);
  const flotante = floatingAction(pestanaSeleccionada, mostradas.length);
  // Binds the business id. The parameter type is taken from `updateBusiness` itself, so the two
  // cannot drift apart.
  const escribir = (paths: Parameters<typeof updateBusiness>[1]) => updateBusiness(negocioId, paths);

  const avisar = (message: string) => {
    void presentToast({ message, duration: 3000, position: 'bottom' });
  };

  /**
   * Runs one card operation on the named entries, with the buttons of every
   * card it writes waiting (a move writes two); a failure is told in a
   * transient message. Entries whose names hold a point cannot be addressed
   * by an update path and are left alone.
   */
  async function operacionDeTarjeta(nombre: string, trabajo: () => Promise<void>, avisarFallo = true, otros: string[] = []): Promise<boolean> {
    // The entry acted on comes first, followed by others that the same write touches. All of them
    // are checked, marked and released together.
    const nombres = [nombre, ...otros];
    // A card already waiting turns the call away without a message. The `false` keeps the callers
    // from offering an undo for something that did not run.
    if (nombres.some((n) => ocupadas.has(n))) return false;
    // Checked before anything is marked busy, so this early return has nothing to release.
    if (!nombres.every(isPathSafeName)) {
      avisar(MSG_ENTRY_WITH_POINT);
      return false;
    }
    // A new set is built because React detects the change by reference. Adding to the current set
    // keeps marks of other operations: with C being deleted, moving A past B turns {C} into {C, A,
    // B}.
    setOcupadas((s) => new Set([...s, ...nombres]));
    try {
      await trabajo();
      return true;
    } catch {
      // With `avisarFallo` false the failure is not announced, but the result is still `false`.
      if (avisarFallo && stillShown()) avisar(MSG_WRITE_FAILED);
      return false;
    } finally {
      // Runs after success and failure alike, so a failed write does not leave the buttons of its
      // cards disabled.
      if (stillShown()) {
        setOcupadas((s) => {
          // Removes just the names this call added. In the example of A, B and C, {C, A, B} goes
          // back to {C} while the deletion of C is still under way.
          const n = new Set(s);
          for (const x of nombres) n.delete(x);
          return n;
        });
      }
    }
  }

  // The options decide the mode: a name with its data opens an edit, `nuevoOrden` alone opens a
  // creation. The promise is not awaited, because the result arrives through the subscription.
  function mostrarFormulario(opciones: { nombreExistente?: string; datosExistentes?: Value; nuevoOrden?: number }) {
    void mostrarFormularioProducto(nav, {
      negocioId,
      tipoNegocio,
      categorias,
      pestanaSeleccionada,
      // A function rather than the value, so that the form sees the inventory of the latest render
      // and not the one from its opening.
      inventarioAhora: () => actual.current,
      ...opciones,
    });
  }

  // Counts the whole catalog: with seven entries stored, the new one gets `orden` 7 even if the
  // open tab shows two.
  const nuevoRegistro = () => mostrarFormulario({ nuevoOrden: todas.length });

  // Passes all entries, not just the shown ones, since the entries to link may lie outside the
  // open tab. That tab is the target category.
  const vincular = () => void mostrarModalAsignarProductosLote(nav, { negocioId, entradas, categoria: pestanaSeleccionada });

  const configurarCategorias = () =>
    void mostrarSelectorCategoriasOficiales(nav, {
      negocioId,
      categorias,
      // The handler outlives the render that made it, so it works on the tab current at that
      // moment through the updater instead of on the captured `pestanaSeleccionada`.
      alCambiar: (nombre, marcada) => {
        if (stillShown()) setPestanaSeleccionada((t) => tabAfterToggle(t, nombre, marcada));
      },
    });

  const eliminarPestana = () =>
    void mostrarConfirmarEliminarCategoria(nav, {
      negocioId,
      pestana: pestanaSeleccionada,
      categorias,
      // The open tab named the category just removed, so the screen goes back to the full list.
      alEliminar: () => {
        if (stillShown()) setPestanaSeleccionada(TAB_ALL);
      },
    });

  // Returns a function to be run when the user accepts the undo. Just the result 'deshecho' counts
  // as done; whatever else `undoRemoval` answers becomes `false`.
  const deshacer = (removal: Removal) => async () => (await undoRemoval(negocioId, removal)) === 'deshecho';

  async function quitarProductoDeCategoria(nombre: string) {
    // Taken from the entries of this render before the write, so the undo still knows the old
    // category after the record has changed.
    const categoria = entryText(entradas[nombre], 'categoria');
    // Unlinking means storing an empty category. The entry itself stays in the catalog and remains
    // reachable from the full list.
    const ok = await operacionDeTarjeta(nombre, () => escribir(pathsSetCategory(nombre, '')));
    if (ok && stillShown()) offerUndo(`"${nombre}" fue desvinculado de la categoría.`, deshacer({ kind: 'categoria', nombre, categoria }));
  }

  // Positions refer to the list as shown, so inside a category an entry moves past its visible
  // neighbour. In a list of three, moving from 2 to 3 or from 0 to -1 is refused here, which also
  // makes the lookup of `lista[hasta]` below sound.
  function moverOrden(lista: typeof mostradas, desde: number, hasta: number) {
    if (hasta < 0 || hasta >= lista.length) return;
    void operacionDeTarjeta(
      lista[desde]![0],
      async () => {
        // Null means there is nothing to write; the operation then ends as a success without
        // touching the store.
        const paths = pathsMove(lista, desde, hasta);
        if (paths !== null) await escribir(paths);
      },
      true,
      [lista[hasta]![0]],
    );
  }

  async function eliminarRegistro(nombre: string) {
    // No confirmation, so the message after it offers to undo; a failed delete leaves the card where it is.
    const valor = entradas[nombre];
    // Without a stored value there is nothing to delete and nothing an undo could put back.
    if (valor === undefined) return;
    // The `false` turns off the failure message for this operation. `valor` was read before the
    // write and is what the undo restores.
    const ok = await operacionDeTarjeta(nombre, () => escribir(pathsDeleteEntry(nombre)), false);
    if (ok && stillShown()) offerUndo(`Se eliminó "${nombre}".`, deshacer({ kind: 'entrada', nombre, valor }));
  }

  // Worked out on each render but drawn just when `mostradas` is empty. Its `action` decides
  // whether the button creates an entry or links existing ones.
  const vacio = emptyState(pestanaSeleccionada);

  return (
    <IonPage>
      <ScreenHeader back title={`Catálogo: ${nombreNegocio}`} />
      <IonContent>
        <div className="inventario-pestanas">
          <div className="inventario-fila-todas">
            <TabLlamativo etiqueta={TAB_ALL} seleccionada={pestanaSeleccionada === TAB_ALL} alTocar={() => setPestanaSeleccionada(TAB_ALL)} />
            <IonButton fill="clear" size="small" onClick={configurarCategorias}>
              <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
              Configurar Categorías
            </IonButton>
          </div>
          {categorias.length > 0 && (
            <div className="inventario-fila-categorias" role="group" aria-label="Categorías">
              {categorias.map((c, i) => (
                <TabLlamativo key={`${i}-${c}`} etiqueta={c} seleccionada={pestanaSeleccionada === c} alTocar={() => setPestanaSeleccionada(c)} />
              ))}
            </div>
          )}
        </div>

        {pestanaSeleccionada !== TAB_ALL && (
          <div className="inventario-franja">
            <span>{categoryStrip(pestanaSeleccionada, mostradas.length)}</span>
            <IconButton
              label="Eliminar esta pestaña de categoría"
              icon={trashOutline}
              fill="clear"
              color="danger"
              size="small"
              onClick={eliminarPestana}
            />
          </div>
        )}

        <hr className="inventario-divisor" />

        {mostradas.length === 0 ? (
          <div className="inventario-vacio">
            <IonIcon icon={vacio.icon === 'catalogo' ? albumsOutline : folderOpenOutline} className="inventario-vacio-icono" aria-hidden="true" />
            <p className="inventario-vacio-uno">{vacio.first}</p>
            <p className="inventario-vacio-dos">{vacio.second}</p>
            <IonButton onClick={vacio.action === 'nuevo' ? nuevoRegistro : vincular}>
              <IonIcon slot="start" icon={vacio.action === 'nuevo' ? add : linkOutline} aria-hidden="true" />
              {vacio.button}
            </IonButton>
          </div>
        ) : (
          <ul className="inventario-lista" aria-label="Registros">
            {mostradas.map(([nombre, valor], p) => (
              <TarjetaRegistro
                key={nombre}
                nombre={nombre}
                valor={valor}
                posicion={p}
                total={mostradas.length}
                tipoNegocio={tipoNegocio}
                enCategoria={pestanaSeleccionada !== TAB_ALL}
                ocupada={ocupadas.has(nombre)}
                alSubir={() => moverOrden(mostradas, p, p - 1)}
                alBajar={() => moverOrden(mostradas, p, p + 1)}
                alQuitar={() => void quitarProductoDeCategoria(nombre)}
                alEditar={() => mostrarFormulario({ nombreExistente: nombre, datosExistentes: valor })}
                alEliminar={() => void eliminarRegistro(nombre)}
                alSubproductos={() => void mostrarModalSubproductos(nav, { clock: plataforma.clock, negocioId, nombre, entrada: valor })}
              />
            ))}
          </ul>
        )}

        {flotante && (
          <div slot="fixed" className="inventario-flotante">
            <IonButton shape="round" onClick={flotante.kind === 'nuevo' ? nuevoRegistro : vincular}>
              <IonIcon slot="start" icon={flotante.kind === 'nuevo' ? add : linkOutline} aria-hidden="true" />
              {flotante.label}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A category tab: filled blue with white bold text when selected, light grey otherwise. */
function TabLlamativo(props: { etiqueta: string; seleccionada: boolean; alTocar: () => void }) {
  // `aria-pressed` carries the selection to assistive technology, since the class expresses it by
  // appearance alone.
  return (
    <button
      type="button"
      className={props.seleccionada ? 'inventario-tab seleccionada' : 'inventario-tab'}
      aria-pressed={props.seleccionada}
      onClick={props.alTocar}
    >
      {props.etiqueta}
    </button>
  );
}

/**
 * Holds no state and writes nothing itself. The parent binds each callback to this entry's name or
 * position, so the card needs no knowledge of the store.
 */
function TarjetaRegistro(props: {
  nombre: string;
  valor: Value;
  /**
   * Counted from zero within the shown list and drawn with one added, so the first card reads #1
   * in whichever tab is open.
   */
  posicion: number;
  total: number;
  tipoNegocio: string;
  /**
   * Adds the button that unlinks the entry, which makes sense just while a category tab is open.
   */
  enCategoria: boolean;
  /**
   * Disables the buttons made by `boton`. The variants chip is not one of them and stays usable.
   */
  ocupada: boolean;
  alSubir: () => void;
  alBajar: () => void;
  alQuitar: () => void;
  alEditar: () => void;
  alEliminar: () => void;
  alSubproductos: () => void;
}) {
  const { nombre, valor, posicion, total, ocupada } = props;
  // For display and labels. Writes use the stored spelling, which the parent's callbacks hold.
  const nombreVisible = nombre.toUpperCase();
  const flechas = arrows(posicion, total);
  const categoria = entryText(valor, 'categoria');
  const variantes = variantList(valor);
  // Just an explicit `activo: false` greys a button out; leaving it out counts as active. A busy
  // card disables the button but keeps its colour, so the card does not change its look during a
  // short write.
  const boton = (etiqueta: string, icono: string, accion: () => void, opciones: { activo?: boolean; color?: string } = {}) => (
    <IconButton
      label={etiqueta}
      icon={icono}
      fill="clear"
      size="small"
      color={opciones.activo === false ? 'medium' : opciones.color}
      disabled={opciones.activo === false || ocupada}
      onClick={accion}
    />
  );
  return (
    <li className="inventario-entrada" aria-label={nombreVisible}>
      <IonCard className="inventario-tarjeta">
        <div className="inventario-orden">
          {boton('Subir', arrowUp, props.alSubir, { activo: flechas.up })}
          <span className="inventario-posicion">#{posicion + 1}</span>
          {boton('Bajar', arrowDown, props.alBajar, { activo: flechas.down })}
        </div>
        <div className="inventario-datos">
          <div className="inventario-nombre">
            <strong>{nombreVisible}</strong>
            {categoria !== '' && <span className="inventario-categoria">{categoria}</span>}
          </div>
          <div className="inventario-precio">{priceLine(props.tipoNegocio, valor)}</div>
          <IonChip className="inventario-chip" role="button" tabIndex={0} onClick={props.alSubproductos} onKeyDown={(e) => {
            // A chip with the role of a button gets no keyboard activation from the browser, so
            // Enter and Space are handled here. `preventDefault` keeps Space from scrolling the
            // page.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              props.alSubproductos();
            }
          }}>
            {variantsChip(valor)}
          </IonChip>
        </div>
        <div className="inventario-acciones">
          {props.enCategoria && boton('Quitar de esta categoría', removeCircleOutline, props.alQuitar, { color: 'warning' })}
          {boton('Editar', createOutline, props.alEditar, { color: 'primary' })}
          {boton('Eliminar', trashOutline, props.alEliminar, { color: 'danger' })}
        </div>
      </IonCard>
      {variantes.length > 0 && (
        <ul className="inventario-variantes" aria-label={`Subproductos de ${nombreVisible}`}>
          {variantes.map((v, i) => {
            // Name and price come ready as text. The rows are keyed by position, so two variants
            // with the same name do not collide, and the last position tells the connector where
            // the branch ends.
            const fila = variantTreeRow(v);
            return (
              <li key={i} className="inventario-variante">
                <RedditLinePainter className="inventario-conector" esUltima={i === variantes.length - 1} />
                <div className="inventario-variante-caja">
                  <span>{fila.nombre}</span>
                  <span className="inventario-variante-precio">{fila.precio}</span>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </li>
  );
}

export default InventoryManagementScreen;
