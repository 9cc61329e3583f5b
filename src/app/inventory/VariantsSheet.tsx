// The variants sheet of one entry and its variant dialog. The sheet works on
// the copy of the entry it was opened with; every change writes the whole
// variant list back in one update and shows the new list once it is stored.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { IonItem, IonLabel, IonList } from '../ui/ionicScreens';
import { IonInput } from '../ui/ionicForms';
import { add } from 'ionicons/icons';
import { useState } from 'react';
import { isMap, type Value } from '../../protocol/values';
import { removeAt, replaceOrAppend } from '../../records/listas';
import { variantEntry, variantFormInitial, variantList, variantName, variantPriceProblem, type VariantForm } from '../../records/catalogo';
import { saveVariants } from '../data/catalog';
import { undoRemoval } from '../data/undo';
import { useGuardedWrite } from '../data/useGuardedWrite';
import { useNav, type Navigator } from '../platform/navigation';
import type { Clock } from '../platform/ports';
import { AlertLine } from '../ui/AlertLine';
import { DialogActions } from '../ui/DialogActions';
import { RowActions } from '../ui/RowActions';
import { DialogFrame, SheetFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';
import { offerUndo } from '../ui/undoOffer';
import { MSG_ENTRY_WITH_POINT, MSG_WRITE_FAILED, isPathSafeName, variantSheetSubtitle } from './logic';

export interface SubproductosOpciones {
  /**
   * Passed on to the variant dialog, which reads the time when a variant is saved.
   */
  clock: Clock;
  negocioId: string;
  /** The stored name of the entry. */
  nombre: string;
  /** The card's copy of the stored entry. */
  entrada: Value;
}

/** `mostrarModalSubproductos`: resolves when the sheet closes. */
export function mostrarModalSubproductos(nav: Navigator, opciones: SubproductosOpciones): Promise<void> {
  // Closes without a value, and the `then` reduces whatever comes to undefined. Changes made in
  // the sheet reach the screen through its subscription, not through this promise.
  return nav
    .showModal((close) => <HojaSubproductos {...opciones} alCerrar={() => close()} />, {
      kind: 'sheet',
      label: `Subproductos de ${opciones.nombre.toUpperCase()}`,
    })
    .then(() => undefined);
}

/**
 * Deletions are written here, additions and edits by the dialog, and both end in `alCompletar`
 * with the stored list. `lista` is therefore the base for the next change and must match the last
 * successful write of this sheet.
 */
function HojaSubproductos(props: SubproductosOpciones & { alCerrar: () => void }) {
  const { clock, negocioId, nombre } = props;
  const nav = useNav();
  const stillShown = useStillShown();
  // The sheet's own copy of the variant list; it follows only its own writes.
  const [lista, setLista] = useState<Value[]>(() => variantList(props.entrada).map((v) => (isMap(v) ? { ...v } : {})));
  // This guard covers the deletions made from the sheet. The dialog has a guard of its own, so a
  // failed save there is reported inside the dialog.
  const { busy: trabajando, failed: fallo, run, isBusy, clearFailure } = useGuardedWrite();
  // An entry stored under a name with a point cannot be written by path: its variants are shown only.
  const escribible = isPathSafeName(nombre);
  // Blocks adding, editing and deleting, either while a deletion is being written or for good when
  // the name cannot be used in a path. Closing the sheet stays possible.
  const bloqueado = trabajando || !escribible;

  // Call it after the store has accepted `nueva`, not before, or the sheet would show a list that
  // was never saved. It also removes the message of an earlier failed deletion.
  const alCompletar = (nueva: Value[]) => {
    if (stillShown()) {
      setLista(nueva);
      clearFailure();
    }
  };

  // Without arguments the dialog adds a variant; with the variant and its position it edits that
  // one. The dialog receives `lista` as it stands at opening and builds the complete new list from
  // it.
  const abrirDialogo = (subExistente?: Value, indice?: number) =>
    void nav.showModal<true>(
      (close) => (
        <DialogoSubproducto
          clock={clock}
          negocioId={negocioId}
          nombre={nombre}
          lista={lista}
          subExistente={subExistente}
          indice={indice}
          alCompletar={(nueva) => {
            // The sheet takes the new list first, and then the dialog closes over it.
            alCompletar(nueva);
            close(true);
          }}
        />
      ),
      { kind: 'dialog', label: subExistente !== undefined ? 'Editar Subproducto' : 'Nuevo Subproducto' },
    );

  async function borrar(indice: number) {
    // Asks for the current state at the click, since `trabajando` is the value of the last render
    // and a second tap can come before the buttons are redrawn.
    if (isBusy()) return;
    // Both lists are kept for the undo, so `removeAt` has to leave `antes` unchanged.
    const antes = lista;
    // Works by position, not by name, so one of two equally named variants can go. With three
    // variants, position 1 leaves the first and the third.
    const nueva = removeAt(antes, indice);
    // On failure the sheet keeps showing the old list, which is still the stored one, and no undo
    // is offered.
    if (!(await run(() => saveVariants(negocioId, nombre, nueva), { stay: true }))) return;
    alCompletar(nueva);
    // Offered without asking whether the sheet is still open, because the deletion is stored
    // either way. The name is read from `antes`, as the variant is no longer in `nueva`.
    offerUndo(`Se eliminó el subproducto "${variantName(antes[indice])}".`, async () => {
      // Hands over the list before and the list after the deletion.
      const hecho = (await undoRemoval(negocioId, { kind: 'subproductos', nombre, antes, despues: nueva })) === 'deshecho';
      // Puts the old list back on screen once the undo is stored. If the sheet has closed
      // meanwhile, `alCompletar` does nothing and the undo still counts.
      if (hecho) alCompletar(antes);
      return hecho;
    });
  }

  return (
    <SheetFrame title={`Subproductos de ${nombre.toUpperCase()}`} onClose={props.alCerrar}>
      <hr className="inventario-divisor" />
      {lista.length === 0 ? (
        <p className="inventario-sin-variantes">No hay subproductos agregados.</p>
      ) : (
        <IonList className="inventario-lista-variantes" aria-label="Subproductos">
          {lista.map((v, i) => {
            // Used both as the heading and as the label of the row. Rows are keyed by position
            // because variant names may repeat.
            const titulo = variantName(v);
            return (
              <IonItem key={i} lines="full" aria-label={titulo}>
                <IonLabel>
                  <h3>{titulo}</h3>
                  <p>{variantSheetSubtitle(v)}</p>
                </IonLabel>
                <RowActions
                  editLabel="Editar subproducto"
                  editTitle="Editar subproducto"
                  deleteLabel="Eliminar subproducto"
                  deleteTitle="Eliminar subproducto"
                  disabled={bloqueado}
                  onEdit={() => abrirDialogo(v, i)}
                  onDelete={() => void borrar(i)}
                />
              </IonItem>
            );
          })}
        </IonList>
      )}
      <AlertLine text={!escribible ? MSG_ENTRY_WITH_POINT : fallo && MSG_WRITE_FAILED} />
      <IonButton expand="block" disabled={bloqueado} onClick={() => abrirDialogo()}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Añadir Subproducto
      </IonButton>
    </SheetFrame>
  );
}

/**
 * Writes the complete list, not just the one variant, and hands the stored list to the sheet.
 * Cancelling leaves the sheet's list as it was.
 */
function DialogoSubproducto(props: {
  clock: Clock;
  negocioId: string;
  nombre: string;
  lista: Value[];
  subExistente?: Value;
  /**
   * Position of the edited variant in `lista`; absent when adding.
   */
  indice?: number;
  alCompletar: (lista: Value[]) => void;
}) {
  const { clock, negocioId, nombre, lista, subExistente, indice } = props;
  const editando = subExistente !== undefined;
  const [form, setForm] = useState<VariantForm>(() => variantFormInitial(subExistente));
  // Separate from the guard of the sheet, so the failure line appears next to the typed values
  // that can be saved again.
  const { busy: guardando, failed: fallo, run } = useGuardedWrite();
  // The refusal of the price typed at the last "Guardar"; typing in the field clears it.
  const [problemaPrecio, setProblemaPrecio] = useState<string | null>(null);
  // Builds the value and the handler for one text field; a null or undefined input value is stored
  // as an empty string.
  const campo = (k: keyof VariantForm) => ({
    value: form[k],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      setForm((f) => ({ ...f, [k]: String(e.detail.value ?? '') }));
      if (k === 'precio') setProblemaPrecio(null);
    },
  });

  async function guardar() {
    // A name of nothing but spaces counts as empty. The save stops without a message and the
    // dialog stays open.
    if (form.nombre.trim() === '') return;
    const problema = variantPriceProblem(form);
    // Set before the test on purpose: a null result also wipes the refusal of an earlier attempt.
    setProblemaPrecio(problema);
    if (problema !== null) return;
    // Gets the typed form, the variant being edited if there is one, and the current time in
    // milliseconds. A null result ends the save with nothing written.
    const variante = variantEntry(form, subExistente, clock.now().getTime());
    if (variante === null) return;
    // The position is compared with undefined because 0 is valid. In a list of three, editing
    // position 0 replaces the first variant; without a position the new one is appended as the
    // fourth.
    const nueva = editando && indice !== undefined ? replaceOrAppend(lista, variante, indice) : replaceOrAppend(lista, variante);
    // The sheet hears of the list after the write has succeeded. On failure the dialog stays open
    // with its fields intact.
    if (await run(() => saveVariants(negocioId, nombre, nueva))) props.alCompletar(nueva);
  }

  return (
    <DialogFrame
      title={editando ? 'Editar Subproducto' : 'Nuevo Subproducto'}
      actions={<DialogActions label="Guardar" busy={guardando} onConfirm={guardar} />}
    >
      <div className="inventario-formulario">
        <IonInput label="Nombre (Ej. Doble Queso)" labelPlacement="floating" fill="outline" {...campo('nombre')} />
        <IonInput
          label="Precio Adicional (Bs.)"
          labelPlacement="floating"
          fill="outline"
          type="text"
          inputmode="decimal"
          className={problemaPrecio !== null ? 'ion-invalid ion-touched' : undefined}
          errorText={problemaPrecio ?? undefined}
          {...campo('precio')}
        />
        <IonInput label="Descripción (Opcional)" labelPlacement="floating" fill="outline" {...campo('descripcion')} />
        <AlertLine text={fallo && MSG_WRITE_FAILED} />
      </div>
    </DialogFrame>
  );
}
