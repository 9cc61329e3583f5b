// Category management: the official category table as a sheet of check
// boxes (the business's tabs), the confirmation that deletes a tab, and the
// dialog that links many entries to one category at once.

import { IonItem, IonLabel, IonList } from '../ui/ionicScreens';
import { IonAccordion, IonAccordionGroup, IonCheckbox } from '../ui/ionicForms';
import { useState } from 'react';
import type { Value } from '../../protocol/values';
import { OFFICIAL_CATEGORIES, batchLinkRows, pathsBatchLink, removeCategory, toggleCategory } from '../../records/catalogo';
import { updateBusiness } from '../data/businesses';
import { saveCategories } from '../data/catalog';
import { useGuardedWrite } from '../data/useGuardedWrite';
import type { Navigator } from '../platform/navigation';
import { AlertLine } from '../ui/AlertLine';
import { DialogActions } from '../ui/DialogActions';
import { DialogFrame, SheetFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';
import { MSG_WRITE_FAILED, isPathSafeName } from './logic';

// ---------- category sheet ----------

// Every group starts expanded (a constant, so a redraw keeps what the owner folded).
const TODOS_LOS_GRUPOS = OFFICIAL_CATEGORIES.map((g) => g.grupo);

export interface SelectorCategoriasOpciones {
  negocioId: string;
  /** The business's `categorias` when the sheet opens; the sheet works on its own copy. */
  categorias: string[];
  /** Told after each stored tick or untick. */
  alCambiar: (nombre: string, marcada: boolean) => void;
}

/** `mostrarSelectorCategoriasOficiales`: resolves when the sheet closes. */
export function mostrarSelectorCategoriasOficiales(nav: Navigator, opciones: SelectorCategoriasOpciones): Promise<void> {
  return nav
    .showModal((close) => <SelectorCategorias {...opciones} alCerrar={() => close()} />, { kind: 'sheet', label: 'Configurar Categorías' })
    .then(() => undefined);
}

function SelectorCategorias(props: SelectorCategoriasOpciones & { alCerrar: () => void }) {
  const { negocioId } = props;
  const stillShown = useStillShown();
  const [lista, setLista] = useState<string[]>(() => [...props.categorias]);
  const { busy: escribiendo, failed: fallo, run, isBusy } = useGuardedWrite();
  // Bumped after a failed write so the check boxes show the stored state again.
  const [vuelta, setVuelta] = useState(0);

  async function marcar(nombre: string, marcada: boolean) {
    if (isBusy()) return;
    if (lista.includes(nombre) === marcada) return;
    const nueva = toggleCategory(lista, nombre, marcada);
    if (!(await run(() => saveCategories(negocioId, nueva), { stay: true }))) {
      if (stillShown()) setVuelta((n) => n + 1);
      return;
    }
    if (stillShown()) setLista(nueva);
    props.alCambiar(nombre, marcada);
  }

  return (
    <SheetFrame title="Configurar Categorías" onClose={props.alCerrar}>
      <p className="inventario-indicacion">Marca las categorías que ofrece tu negocio:</p>
      <hr className="inventario-divisor" />
      <AlertLine text={fallo && MSG_WRITE_FAILED} />
      <div className="inventario-tabla-oficial">
        <IonAccordionGroup multiple value={TODOS_LOS_GRUPOS}>
          {OFFICIAL_CATEGORIES.map((g) => (
            <IonAccordion key={g.grupo} value={g.grupo}>
              <IonItem slot="header" lines="full">
                <IonLabel>{g.grupo}</IonLabel>
              </IonItem>
              <IonList slot="content" lines="none">
                {g.categorias.map((c) => (
                  <IonItem key={`${c}-${vuelta}`} className="inventario-fila-check">
                    <IonCheckbox
                      labelPlacement="end"
                      justify="start"
                      checked={lista.includes(c)}
                      disabled={escribiendo}
                      onIonChange={(e) => void marcar(c, e.detail.checked)}
                    >
                      {c}
                    </IonCheckbox>
                  </IonItem>
                ))}
              </IonList>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      </div>
    </SheetFrame>
  );
}

// ---------- deleting a tab ----------

export interface EliminarCategoriaOpciones {
  negocioId: string;
  pestana: string;
  /** The categories the screen showed. */
  categorias: string[];
  /** Told once the tab is gone from the stored list. */
  alEliminar: () => void;
}

/** `confirmarEliminarCategoria`: resolves when the dialog closes. */
export function mostrarConfirmarEliminarCategoria(nav: Navigator, opciones: EliminarCategoriaOpciones): Promise<void> {
  const titulo = `Eliminar pestaña "${opciones.pestana}"`;
  return nav
    .showModal<true>(
      (close) => (
        <ConfirmarEliminar
          {...opciones}
          alEliminar={() => {
            opciones.alEliminar();
            close(true);
          }}
        />
      ),
      { kind: 'dialog', label: titulo },
    )
    .then(() => undefined);
}

function ConfirmarEliminar(props: EliminarCategoriaOpciones) {
  const { negocioId, pestana, categorias } = props;
  const { busy: escribiendo, failed: fallo, run } = useGuardedWrite();

  async function eliminar() {
    if (await run(() => saveCategories(negocioId, removeCategory(categorias, pestana)))) props.alEliminar();
  }

  return (
    <DialogFrame
      title={`Eliminar pestaña "${pestana}"`}
      actions={<DialogActions label="Eliminar" color="danger" busy={escribiendo} onConfirm={eliminar} />}
    >
      <p>La pestaña se quitará del menú. Los productos no se borrarán de la base de datos.</p>
      <AlertLine text={fallo && MSG_WRITE_FAILED} />
    </DialogFrame>
  );
}

// ---------- batch link ----------

export interface AsignarLoteOpciones {
  negocioId: string;
  /** The business's `inventario` map when the dialog opens. */
  entradas: { [name: string]: Value };
  categoria: string;
}

/** `mostrarModalAsignarProductosLote`: resolves when the dialog closes. */
export function mostrarModalAsignarProductosLote(nav: Navigator, opciones: AsignarLoteOpciones): Promise<void> {
  return nav
    .showModal<true>((close) => <AsignarLote {...opciones} alTerminar={() => close(true)} />, {
      kind: 'dialog',
      label: `Vincular a "${opciones.categoria}"`,
    })
    .then(() => undefined);
}

function AsignarLote(props: AsignarLoteOpciones & { alTerminar: () => void }) {
  const { negocioId, entradas, categoria } = props;
  const [filas] = useState(() => batchLinkRows(entradas, categoria));
  // Entries stored under a name with a point cannot be written by path: listed, but left as they are.
  const [escribibles] = useState(() => Object.fromEntries(Object.entries(entradas).filter(([n]) => isPathSafeName(n))));
  const [marcadas, setMarcadas] = useState<Record<string, boolean>>(() => Object.fromEntries(filas));
  const { busy: escribiendo, failed: fallo, run } = useGuardedWrite();

  async function guardarAsignaciones() {
    const paths = pathsBatchLink(escribibles, marcadas, categoria);
    const escrito = await run(async () => {
      if (Object.keys(paths).length > 0) await updateBusiness(negocioId, paths);
    });
    if (escrito) props.alTerminar();
  }

  return (
    <DialogFrame
      title={`Vincular a "${categoria}"`}
      actions={<DialogActions label="Guardar Asignaciones" busy={escribiendo} onConfirm={guardarAsignaciones} />}
    >
      <div className="inventario-lote">
        {filas.length === 0 ? (
          <p>No tienes productos registrados aún.</p>
        ) : (
          <IonList lines="none">
            {filas.map(([nombre]) => (
              <IonItem key={nombre}>
                <IonCheckbox
                  labelPlacement="end"
                  justify="start"
                  checked={marcadas[nombre] === true}
                  disabled={escribiendo || !isPathSafeName(nombre)}
                  onIonChange={(e) => setMarcadas((m) => ({ ...m, [nombre]: e.detail.checked }))}
                >
                  {nombre.toUpperCase()}
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
      <AlertLine text={fallo && MSG_WRITE_FAILED} />
    </DialogFrame>
  );
}
