// Branch management of one business: a bottom sheet with the branch list and
// the dialog of one branch. Every change writes the whole `sucursales` list.
// The sheet works on the copy it was opened with and on the lists it wrote.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { IonItem, IonLabel, IonList } from '../ui/ionicScreens';
import { IonInput } from '../ui/ionicForms';
import { checkmarkCircle, locationOutline, map as mapIcon, storefront } from 'ionicons/icons';
import { useState } from 'react';
import { removeAt, replaceOrAppend } from '../../records/listas';
import { branchEntry, branchFormInitial, branchList, locationChosen, type BranchForm } from '../../records/negocio';
import { saveBranches } from '../data/businesses';
import { undoRemoval } from '../data/undo';
import { useGuardedWrite } from '../data/useGuardedWrite';
import { useNav, type Navigator } from '../platform/navigation';
import { isMap, type Clock, type DocData, type Value } from '../platform/ports';
import { DialogActions } from '../ui/DialogActions';
import { RowActions } from '../ui/RowActions';
import { DialogFrame, SheetFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';
import { offerUndo } from '../ui/undoOffer';
import { adminRow, branchSubtitle, branchTitle, tituloUbicacion } from './logic';
import { MapPickerScreen } from './MapPickerScreen';
import './admin.css';

/** Opens the branch sheet of a business; resolves when it closes. */
export function mostrarModalSucursales(nav: Navigator, clock: Clock, docId: string, registro: DocData): Promise<void> {
  // The record is read only at opening, to seed the list and the titles. The final `then` drops
  // whatever the modal resolves with, so callers learn only that it closed.
  return nav
    .showModal<void>((close) => <HojaSucursales docId={docId} registro={registro} clock={clock} onCerrar={() => close()} />, {
      kind: 'sheet',
      label: 'Sucursales de ' + adminRow(registro).nombre,
    })
    .then(() => undefined);
}

/**
 * Holds the working list for the whole sheet. Deleting writes from here, while adding and editing
 * happen in the dialog, which returns the list it wrote through `onGuardado`; each write must
 * start from the newest list, since it replaces the stored one entirely.
 */
function HojaSucursales(props: { docId: string; registro: DocData; clock: Clock; onCerrar: () => void }) {
  const { docId, clock, onCerrar } = props;
  const nav = useNav();
  const stillShown = useStillShown();
  // The list this sheet last read or wrote.
  const [lista, setLista] = useState<Value[]>(() => branchList(props.registro));
  // While a delete is on its way, the list a dialog would start from is about
  // to change: adding or editing then would write the deleted entry back.
  const { busy: borrando, run, isBusy } = useGuardedWrite();

  // Writes first and redraws afterwards. Deleting index 1 of [A, B, C] stores [A, C]; only when
  // that succeeds does the sheet show [A, C] and offer the undo, which is given both lists.
  async function borrar(indice: number) {
    // Asked at the moment of the tap: `borrando` belongs to the last drawing, so a second tap
    // could arrive before the buttons appear disabled.
    if (isBusy()) return;
    const antes = lista;
    const nueva = removeAt(antes, indice);
    // A failure shows nothing: the entry stays, as the stored list does.
    if (!(await run(() => saveBranches(docId, nueva), { stay: true }))) return;
    // Only the redraw depends on the sheet being open. The undo offer below is made even if the
    // sheet was closed during the write, because the deletion did happen.
    if (stillShown()) setLista(nueva);
    const eliminada = antes[indice];
    // An entry that is not a map is named as an empty branch, so the offer can still be made for
    // it.
    offerUndo(`Se eliminó la sucursal "${branchTitle(isMap(eliminada) ? eliminada : {})}".`, async () => {
      // Any result other than 'deshecho' counts as not undone: the sheet keeps its list and the
      // offer is told false.
      const hecho = (await undoRemoval(docId, { kind: 'sucursales', antes, despues: nueva })) === 'deshecho';
      if (hecho && stillShown()) setLista(antes);
      return hecho;
    });
  }

  // With an index the dialog edits that entry; without one it adds a new branch.
  function abrirDialogo(indice?: number) {
    if (isBusy()) return;
    // Undefined is what tells the dialog that the branch is new. A stored entry that is not a map
    // is therefore passed as {}, which still opens as an edit and is replaced in its place instead
    // of leaving it and adding another.
    const existente = indice === undefined ? undefined : lista[indice];
    void dialogoSucursal(nav, clock, {
      docId,
      // The dialog may finish after the sheet has gone, so the list is taken over only while there
      // is a sheet to draw it.
      onGuardado: (l) => {
        if (stillShown()) setLista(l);
      },
      lista,
      sucursalExistente: existente === undefined ? undefined : isMap(existente) ? existente : {},
      indiceExistente: indice,
    });
  }

  return (
    <div className="valdora-admin">
      <SheetFrame title={'Sucursales de ' + adminRow(props.registro).nombre} onClose={onCerrar}>
        {lista.length === 0 ? (
          <p style={{ color: 'var(--ion-color-medium)', textAlign: 'center' }}>No hay sucursales registradas.</p>
        ) : (
          <IonList style={{ maxHeight: '35vh', overflowY: 'auto' }} aria-label="Sucursales">
            {lista.map((s, i) => {
              // Malformed entries get a row too. Skipping them would shift the positions, and `i`
              // is the index that editing and deleting use on the stored list.
              const entrada: DocData = isMap(s) ? s : {};
              const titulo = branchTitle(entrada);
              return (
                <IonItem key={i}>
                  <IonIcon slot="start" icon={storefront} color="medium" aria-hidden="true" />
                  <IonLabel>
                    <h3>{titulo}</h3>
                    <p>{branchSubtitle(entrada)}</p>
                  </IonLabel>
                  <RowActions
                    editLabel={'Editar ' + titulo}
                    editTitle="Editar"
                    deleteLabel={'Eliminar ' + titulo}
                    deleteTitle="Eliminar"
                    disabled={borrando}
                    onEdit={() => abrirDialogo(i)}
                    onDelete={() => void borrar(i)}
                  />
                </IonItem>
              );
            })}
          </IonList>
        )}
        <IonButton expand="block" style={{ margin: '12px 0 20px' }} disabled={borrando} onClick={() => abrirDialogo()}>
          <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          Añadir Nueva Sucursal
        </IonButton>
      </SheetFrame>
    </div>
  );
}

/**
 * What the dialog needs to rebuild the whole list by itself: it writes a complete `sucursales`,
 * not a single entry.
 */
export interface DialogoSucursalOpciones {
  docId: string;
  /** Receives the list after a successful save. */
  onGuardado: (lista: Value[]) => void;
  /** The sheet's working list. */
  lista: Value[];
  /**
   * Goes together with `indiceExistente`: the entry alone sets the title and fills the form, but
   * without the index saving appends instead of replacing.
   */
  sucursalExistente?: DocData;
  indiceExistente?: number;
}

/** Opens the dialog of one branch (new, or edit when `sucursalExistente` is given). */
export function dialogoSucursal(nav: Navigator, clock: Clock, opciones: DialogoSucursalOpciones): Promise<void> {
  const titulo = opciones.sucursalExistente !== undefined ? 'Editar Sucursal' : 'Nueva Sucursal';
  return nav
    .showModal<void>((close) => <DialogoSucursal {...opciones} clock={clock} onCerrar={() => close()} />, {
      kind: 'dialog',
      label: titulo,
    })
    .then(() => undefined);
}

/**
 * Keeps the typed values in its own state, so nothing reaches the sheet's list until a save
 * succeeds, and closing the dialog discards them.
 */
function DialogoSucursal(props: DialogoSucursalOpciones & { clock: Clock; onCerrar: () => void }) {
  const { docId, onGuardado, lista, sucursalExistente, indiceExistente, clock, onCerrar } = props;
  const nav = useNav();
  const stillShown = useStillShown();
  const edicion = sucursalExistente !== undefined;
  // Computed on the first drawing only; later drawings do not overwrite what was typed.
  const [form, setForm] = useState<BranchForm>(() => branchFormInitial(sucursalExistente));
  const { busy: guardando, run } = useGuardedWrite();
  // Builds the value and the input handler that the three text fields share. The update starts
  // from the latest form, so typing in one field keeps the others and the chosen point.
  const texto = (k: 'nombre' | 'direccion' | 'telefono') => ({
    value: form[k],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      // Ionic may report null or undefined for a cleared field; the form holds '' instead.
      const v = String(e.detail.value ?? '');
      setForm((f) => ({ ...f, [k]: v }));
    },
  });

  // The map opens at the form's current point. Returning without a point leaves the form as it
  // was, and latitude and longitude change together, so they never come from two different
  // choices.
  async function elegirUbicacion() {
    const punto = await nav.push<{ lat: number; lng: number }>(
      <MapPickerScreen latInicial={form.lat} lngInicial={form.lng} titulo={tituloUbicacion(form.nombre, 'Sucursal')} />,
    );
    if (punto && stillShown()) setForm((f) => ({ ...f, lat: punto.lat, lng: punto.lng }));
  }

  async function guardar() {
    // The existing entry goes in along with the form and the clock's time in milliseconds. A null
    // result means that the form gives no entry: nothing is written and the dialog stays open.
    const entrada = branchEntry(form, sucursalExistente, clock.now().getTime());
    if (entrada === null) return;
    // Editing index 1 of [A, B, C] gives [A, B2, C]; a new branch D gives [A, B, C, D].
    const nueva = edicion && indiceExistente !== undefined ? replaceOrAppend(lista, entrada, indiceExistente) : replaceOrAppend(lista, entrada);
    // On failure nothing is shown: the dialog stays open with what was typed.
    if (!(await run(() => saveBranches(docId, nueva)))) return;
    // Called before closing and without asking whether the dialog is still shown: the sheet must
    // learn of this list in any case, or its next write would start from the old one and drop the
    // branch just saved.
    onGuardado(nueva);
    if (stillShown()) onCerrar();
  }

  // Changes only the look of the map button; `guardar` does not consult it.
  const ubicada = locationChosen(form.lat, form.lng);

  return (
    <div className="valdora-admin">
      <DialogFrame
        title={edicion ? 'Editar Sucursal' : 'Nueva Sucursal'}
        actions={<DialogActions label="Guardar" color="success" busy={guardando} onConfirm={guardar} />}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <IonInput label="Nombre (Ej. Sucursal Mercado)" labelPlacement="floating" fill="outline" {...texto('nombre')} />
          <IonInput label="Dirección" labelPlacement="floating" fill="outline" {...texto('direccion')} />
          <IonInput label="Teléfono" labelPlacement="floating" fill="outline" type="tel" inputmode="tel" {...texto('telefono')} />
          <IonButton expand="block" fill="outline" color={ubicada ? 'success' : 'primary'} onClick={() => void elegirUbicacion()}>
            <IonIcon slot="start" icon={ubicada ? checkmarkCircle : mapIcon} aria-hidden="true" />
            {ubicada ? 'Ubicación seleccionada en Mapa' : 'Seleccionar en Mapa'}
          </IonButton>
        </div>
      </DialogFrame>
    </div>
  );
}
