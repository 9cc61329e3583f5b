// The entry form: creates a catalog entry or edits one (renaming it when its
// name changed), with the fields of the business type. The whole entry is
// written in one update; a refused name or a failed write keeps the dialog
// open with what was typed and says why.

import { IonInput, IonSelect, IonSelectOption, IonTextarea, IonToggle } from '../ui/ionicForms';
import { useState } from 'react';
import type { Value } from '../../protocol/values';
import { entryFormInitial, type EntryForm, type EntryNumberField, type FieldProblems } from '../../records/catalogo';
import { entryPhotos } from '../../records/fotos';
import { MAX_ENTRY_PHOTOS } from '../../protocol/photos';
import { PhotoListField } from '../photos/PhotoListField';
import { updateBusiness } from '../data/businesses';
import { useGuardedWrite } from '../data/useGuardedWrite';
import type { Navigator } from '../platform/navigation';
import { AlertLine } from '../ui/AlertLine';
import { DialogActions } from '../ui/DialogActions';
import { DialogFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';
import { MSG_WRITE_FAILED, planSave } from './logic';

/**
 * Describes one opening of the form. An edit passes `nombreExistente` with `datosExistentes`; a
 * creation passes `nuevoOrden` instead. `negocioId` is the record the update goes to, and
 * `tipoNegocio` decides which group of fields is drawn and is also handed to `planSave`.
 */
export interface FormularioProductoOpciones {
  negocioId: string;
  tipoNegocio: string;
  /** The business's `categorias`, offered in the drop-down. */
  categorias: string[];
  /**
   * Used just once, when the initial field values are worked out at opening.
   */
  pestanaSeleccionada: string;
  /** The record's `inventario` as last delivered, to judge the name at the moment of saving. */
  inventarioAhora: () => unknown;
  /** Present: the form edits this entry. */
  nombreExistente?: string;
  /**
   * The entry as it was when the dialog opened. It seeds the fields and the photos, and `planSave`
   * receives the same copy again at saving, unlike the inventory, which is read afresh.
   */
  datosExistentes?: Value;
  /** The `orden` of a new entry. */
  nuevoOrden?: number;
}

/** `mostrarFormularioProducto`: resolves when the dialog closes. */
export function mostrarFormularioProducto(nav: Navigator, opciones: FormularioProductoOpciones): Promise<void> {
  // The accessible label of the dialog. The visible heading is chosen separately inside the
  // component from `inicial.editando`, so a change of wording has to be made in both places.
  const titulo = opciones.nombreExistente !== undefined ? 'Editar Registro' : 'Nuevo Registro';
  // A stored save closes with `true`, but the last `then` drops the result, so the caller cannot
  // tell a save from a cancel. It needs no such sign, because the screen redraws from its
  // subscription.
  return nav
    .showModal<true>((close) => <FormularioProducto {...opciones} alGuardar={() => close(true)} />, { kind: 'dialog', label: titulo })
    .then(() => undefined);
}

/**
 * The keys that `texto` can serve. `categoria` may be null and `disponible` is a boolean, so those
 * two have their own handlers in the markup.
 */
type CampoTexto = Exclude<keyof EntryForm, 'categoria' | 'disponible'>;

function FormularioProducto(props: FormularioProductoOpciones & { alGuardar: () => void }) {
  const { negocioId, tipoNegocio, categorias, nombreExistente } = props;
  const stillShown = useStillShown();
  // The lazy initializer runs at mount, so props arriving later do not overwrite what the user has
  // typed. There is no setter: `inicial` stays as the fixed answer to whether this is an edit.
  const [inicial] = useState(() => entryFormInitial(props.datosExistentes, nombreExistente, categorias, props.pestanaSeleccionada));
  const [form, setForm] = useState<EntryForm>(inicial);
  // The refusal that concerns the whole entry rather than one number field. Typing in the name
  // field clears it.
  const [problema, setProblema] = useState<string | null>(null);
  // The number fields refused at the last "Guardar", each with its message; typing in one clears it.
  const [problemas, setProblemas] = useState<FieldProblems>({});
  // Kept outside `form` because `PhotoListField` replaces the whole list itself; `guardar` merges
  // it back in just before planning.
  const [fotos, setFotos] = useState<string[]>(() => entryPhotos(props.datosExistentes));
  // Set by `PhotoListField` through `onBusy`. While it is true the confirm button shows as busy
  // and `guardar` refuses to run, so an entry is not written in the middle of a photo operation.
  const [subiendo, setSubiendo] = useState(false);
  const { busy: guardando, failed: fallo, run, isBusy } = useGuardedWrite();
  const editando = inicial.editando;

  // The updater form builds on the newest state, so two fields changed before the next render both
  // keep their values. The type parameter ties the value to the type of the key it is stored
  // under.
  const set = <K extends keyof EntryForm>(k: K, v: EntryForm[K]) => setForm((f) => ({ ...f, [k]: v }));
  // Builds the value and the input handler to spread on an `IonInput`. `numero` extends the same
  // object, so number fields also clear their refusal through this handler.
  const texto = (k: CampoTexto) => ({
    value: form[k],
    // Ionic may deliver null or undefined for an emptied input; both become an empty string, so
    // the form state stays text.
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      set(k, String(e.detail.value ?? ''));
      if (k === 'nombre') setProblema(null);
      // Skips the extra state update when the field has no message. The key is deleted from a copy
      // rather than set to undefined, because this test asks whether the key is present.
      if (k in problemas) {
        setProblemas((p) => {
          const resto = { ...p };
          delete resto[k as EntryNumberField];
          return resto;
        });
      }
    },
  });
  // A number field takes text (a phone's decimal keyboard types a comma); a refusal shows under it.
  const numero = (k: EntryNumberField, decimal: boolean) => ({
    ...texto(k),
    type: 'text' as const,
    inputmode: decimal ? ('decimal' as const) : ('numeric' as const),
    className: problemas[k] !== undefined ? 'ion-invalid ion-touched' : undefined,
    errorText: problemas[k],
  });

  async function guardar() {
    // `isBusy()` is asked at the moment of the click, whereas `guardando` holds the value from the
    // render in which this handler was made.
    if (isBusy() || subiendo) return;
    // Decides without writing anything. The inventory comes from a callback, so the name is judged
    // against entries delivered since the dialog opened.
    const plan = planSave({
      tipo: tipoNegocio,
      form: { ...form, fotos },
      inventario: props.inventarioAhora(),
      nombreExistente,
      datosExistentes: props.datosExistentes,
      nuevoOrden: props.nuevoOrden,
    });
    // Nothing to do: the dialog stays open and the messages already showing are left alone.
    if (plan.kind === 'nada') return;
    // Replaces the whole map, so a field that was refused last time and is accepted now loses its
    // message. With `precio` and `stock` refused before and just `stock` now, the message under
    // `precio` goes.
    if (plan.kind === 'campos') {
      setProblemas(plan.problemas);
      return;
    }
    // Past this point no number field was refused, so old messages under the fields go even if the
    // name is refused next.
    setProblemas({});
    if (plan.kind === 'problema') {
      setProblema(plan.mensaje);
      return;
    }
    const paths = plan.paths;
    // The dialog closes after the write has succeeded, and just if it is still on screen. On
    // failure `alGuardar` is not called, the typed values stay, and `fallo` brings up the failure
    // line.
    if ((await run(() => updateBusiness(negocioId, paths))) && stillShown()) props.alGuardar();
  }

  // The drop-down shows the category only when it is one of its items; otherwise its hint.
  const valorCategoria = form.categoria !== null && (form.categoria === '' || categorias.includes(form.categoria)) ? form.categoria : undefined;
  // The comparison is exact. 'Tienda' and 'Otro' get price, stock, unit and wholesale fields;
  // 'Restaurante' gets price, preparation time and the availability toggle; another type shows
  // just the common fields. Hidden fields still travel to `planSave` inside `form`, together with
  // the type.
  const tienda = tipoNegocio === 'Tienda' || tipoNegocio === 'Otro';
  const restaurante = tipoNegocio === 'Restaurante';

  return (
    <DialogFrame
      title={editando ? 'Editar Registro' : 'Nuevo Registro'}
      actions={<DialogActions label="Guardar" busy={guardando || subiendo} onConfirm={guardar} />}
    >
      <div className="inventario-formulario">
        <IonInput
          label="Nombre / Título"
          labelPlacement="floating"
          fill="outline"
          {...texto('nombre')}
        />
        <IonSelect
          label="Categoría"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          placeholder="Sin categoría (Opcional)"
          value={valorCategoria}
          onIonChange={(e) => set('categoria', String(e.detail.value ?? ''))}
        >
          <IonSelectOption value="">Sin categoría (Ninguna)</IonSelectOption>
          {[...new Set(categorias)].map((c) => (
            <IonSelectOption key={c} value={c}>
              {c}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonInput label="Marca (Opcional)" labelPlacement="floating" fill="outline" {...texto('marca')} />
        {tienda && (
          <>
            <div className="inventario-par">
              <IonInput label="Precio (Bs.)" labelPlacement="floating" fill="outline" {...numero('precio', true)} />
              <IonInput label="Stock" labelPlacement="floating" fill="outline" {...numero('stock', false)} />
            </div>
            <IonInput label="Unidad (kilo, litro...)" labelPlacement="floating" fill="outline" {...texto('unidad')} />
            <fieldset className="inventario-mayor">
              <legend>🔥 Precio al por mayor (Opcional)</legend>
              <div className="inventario-par">
                <IonInput label="Cant." labelPlacement="floating" fill="outline" {...numero('cantidad_mayor', false)} />
                <IonInput label="Total Bs." labelPlacement="floating" fill="outline" {...numero('precio_mayor', true)} />
              </div>
            </fieldset>
          </>
        )}
        {restaurante && (
          <>
            <div className="inventario-par">
              <IonInput label="Precio (Bs.)" labelPlacement="floating" fill="outline" {...numero('precio', true)} />
              <IonInput label="Prep. (Min)" labelPlacement="floating" fill="outline" {...numero('tiempo_preparacion', false)} />
            </div>
            <IonToggle checked={form.disponible} onIonChange={(e) => set('disponible', e.detail.checked)} justify="space-between">
              Disponible para pedir hoy
            </IonToggle>
          </>
        )}
        <IonTextarea
          label="Descripción (Opcional)"
          labelPlacement="floating"
          fill="outline"
          rows={2}
          value={form.descripcion}
          onIonInput={(e) => set('descripcion', String(e.detail.value ?? ''))}
        />
        <PhotoListField negocioId={negocioId} titulo="Fotos" fotos={fotos} max={MAX_ENTRY_PHOTOS} onChange={setFotos} onBusy={setSubiendo} />
        <AlertLine text={problema} />
        <AlertLine text={fallo && MSG_WRITE_FAILED} />
      </div>
    </DialogFrame>
  );
}
