// The business form: registers a business (super administrator) or edits one.
// Owners see the owner address and the type locked; their save never sends them.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { IonNote } from '../ui/ionicScreens';
import { IonInput, IonSelect, IonSelectOption, IonToggle } from '../ui/ionicForms';
import { checkmarkCircle, lockClosed, mail, map as mapIcon } from 'ionicons/icons';
import { useState } from 'react';
import { campoHorario, horarioCompleto, horarioFormInicial, type HorarioForm } from '../../records/horario';
import { BUSINESS_TYPES, businessFields, businessFormInitial, locationChosen, type BusinessForm } from '../../records/negocio';
import { addBusiness, updateBusiness } from '../data/businesses';
import { useGuardedWrite } from '../data/useGuardedWrite';
import { useNav, type Navigator } from '../platform/navigation';
import type { DocData } from '../platform/ports';
import { DialogActions } from '../ui/DialogActions';
import { DialogFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';
import { tituloUbicacion } from './logic';
import { HoursEditor } from './HoursEditor';
import { MapPickerScreen } from './MapPickerScreen';
import { PhotoListField } from '../photos/PhotoListField';
import './admin.css';

/**
 * The dialog's inputs, spread unchanged into FormularioNegocio as props. docId alone decides
 * between editing and registering; datosExistentes only supplies starting values and the stored
 * week, so an edit needs both for its fields to open filled in.
 */
export interface FormularioNegocioOpciones {
  /** Present: edit this document. Absent: register a new business. */
  docId?: string;
  /**
   * Read once for the starting values of the fields and the hours, and again by campoHorario on
   * saving. A newer object passed while the dialog is open does not reset what is on screen,
   * because useState runs its initializer on the first render only.
   */
  datosExistentes?: DocData;
  /** The super-administrator test, made when the form opens. */
  superAdmin: boolean;
}

/** Opens the business form as a dialog; resolves when it closes. */
export function mostrarFormularioNegocio(nav: Navigator, opciones: FormularioNegocioOpciones): Promise<void> {
  // The test is against undefined, so an empty-string id would still count as an edit.
  // DialogFrame's title repeats these two texts and has to change along with them.
  const titulo = opciones.docId !== undefined ? 'Editar Negocio' : 'Registrar Nuevo Negocio';
  // A successful save closes with true, but the final then drops the value, so the caller learns
  // that the dialog closed and not whether anything was written.
  return nav
    .showModal<true>((close) => <FormularioNegocio {...opciones} onCerrar={() => close(true)} />, {
      kind: 'dialog',
      label: titulo,
    })
    .then(() => undefined);
}

function Seccion({ children }: { children: string }) {
  return <h3 style={{ fontSize: '0.95rem', fontWeight: 600, color: 'var(--ion-color-primary)', margin: '16px 0 8px' }}>{children}</h3>;
}

/**
 * Shown under the owner's address and under the type when superAdmin is false, beside inputs that
 * are disabled by the same flag.
 */
function NotaBloqueo() {
  return (
    <IonNote style={{ display: 'block', fontSize: '0.8rem', margin: '4px 0 0 4px' }}>🔒 Solo editable por Super Admin</IonNote>
  );
}

/**
 * Keeps two separate states, the plain fields in form and the week in horario, which meet only in
 * guardar, where both must pass their check before one object is written.
 */
function FormularioNegocio(props: FormularioNegocioOpciones & { onCerrar: () => void }) {
  const { docId, datosExistentes, superAdmin, onCerrar } = props;
  const nav = useNav();
  // Asked after each await below, because the dialog can be gone by the time the map or the write
  // answers.
  const stillShown = useStillShown();
  // As a constant derived from the constant docId, this lets TypeScript treat docId as a string
  // where edicion is tested, as in the updateBusiness call.
  const edicion = docId !== undefined;
  const [form, setForm] = useState<BusinessForm>(() => businessFormInitial(datosExistentes));
  const [horario, setHorario] = useState<HorarioForm>(() => horarioFormInicial(datosExistentes));
  const { busy: guardando, run } = useGuardedWrite();
  // The number of photo fields at work, not a flag: logo and portada share it. If both are busy it
  // is 2; when the logo ends it drops to 1 and saving stays held until the cover ends too.
  const [subiendo, setSubiendo] = useState(0);
  // Each call with true must be matched by exactly one with false, or the count never returns to 0
  // and the form cannot be saved. The updater form keeps two calls in the same turn from losing
  // one another.
  const ocupado = (b: boolean) => setSubiendo((n) => n + (b ? 1 : -1));
  // K ties the value's type to its key, so set('activo', 'x') does not compile. Merging into f,
  // the latest state, keeps an earlier change of the same turn that a copy of the rendered form
  // would drop.
  const set = <K extends keyof BusinessForm>(k: K, v: BusinessForm[K]) => setForm((f) => ({ ...f, [k]: v }));
  // Builds the value and input handler that are spread into an IonInput. The key list is limited
  // to fields edited as plain text; tipo, activo, the photos and the coordinates have their own
  // handlers.
  const texto = (k: 'nombre' | 'marca' | 'telefono' | 'correo_propietario' | 'direccion') => ({
    value: form[k],
    // A null or missing value from the input becomes an empty string, so the field's state stays
    // text.
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => set(k, String(e.detail.value ?? '')),
  });

  async function elegirUbicacion() {
    // The picker starts from the point now in the form, which may not be saved yet, and its title
    // is built from the name as typed so far.
    const punto = await nav.push<{ lat: number; lng: number }>(
      <MapPickerScreen latInicial={form.lat} lngInicial={form.lng} titulo={tituloUbicacion(form.nombre, 'Casa Matriz')} />,
    );
    // Leaving the picker without confirming gives no point and the old location stays. The test is
    // on the object, not on its numbers, so a latitude of 0 is accepted. Both coordinates go in
    // with one update, so the form never holds half of a new point.
    if (punto && stillShown()) setForm((f) => ({ ...f, lat: punto.lat, lng: punto.lng }));
  }

  async function guardar() {
    // While a photo is being handled the form may not hold its result yet, so saving waits. The
    // button is shown busy for the same condition; this check holds however guardar is called.
    if (subiendo > 0) return;
    // Gives null when the fields cannot be saved, which ends guardar before any write. The
    // superAdmin flag goes along because the fields that may be sent depend on who is saving.
    const basicos = businessFields(form, { superAdmin, create: !edicion });
    // A range with a time that does not read stays marked in the editor; nothing is written meanwhile.
    if (basicos === null || !horarioCompleto(horario)) return;
    // The week is written whole, with the form's other fields.
    const campos = { ...basicos, ...campoHorario(horario, datosExistentes) };
    // A failed write keeps the dialog open with what was typed; a new press tries again.
    const escrito = await run(() => (edicion ? updateBusiness(docId, campos) : addBusiness(campos)));
    // Closes only after a successful write, and only if the dialog has not been dismissed
    // meanwhile.
    if (escrito && stillShown()) onCerrar();
  }

  // Computed from the form and not from the stored document, so the map button turns green as soon
  // as a point is picked, before anything is saved.
  const ubicada = locationChosen(form.lat, form.lng);

  return (
    <div className="valdora-admin">
      <DialogFrame
        title={edicion ? 'Editar Negocio' : 'Registrar Nuevo Negocio'}
        actions={<DialogActions label={edicion ? 'Guardar Cambios' : 'Registrar Negocio'} busy={guardando || subiendo > 0} onConfirm={guardar} />}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <Seccion>Información Básica</Seccion>
          <IonInput label="Nombre del Negocio" labelPlacement="floating" fill="outline" {...texto('nombre')} />
          <IonInput label="Marca / Código (Opcional)" labelPlacement="floating" fill="outline" {...texto('marca')} />
          <IonInput label="Teléfono / WhatsApp" labelPlacement="floating" fill="outline" type="tel" inputmode="tel" {...texto('telefono')} />
          <div>
            <IonInput
              label="Correo del Dueño"
              labelPlacement="floating"
              fill="outline"
              type="email"
              inputmode="email"
              disabled={!superAdmin}
              {...texto('correo_propietario')}
            >
              <IonIcon slot="start" icon={superAdmin ? mail : lockClosed} aria-hidden="true" />
            </IonInput>
            {superAdmin ? (
              <IonNote style={{ display: 'block', fontSize: '0.8rem', margin: '4px 0 0 4px' }}>Email del dueño</IonNote>
            ) : (
              <NotaBloqueo />
            )}
          </div>

          <Seccion>Logo y portada</Seccion>
          {docId !== undefined ? (
            <>
              {(['logo', 'portada'] as const).map((campo) => (
                <PhotoListField
                  key={campo}
                  negocioId={docId}
                  titulo={campo === 'logo' ? 'Logo' : 'Portada'}
                  fotos={form[campo] ? [form[campo]] : []}
                  max={1}
                  onChange={(cambio) => setForm((f) => ({ ...f, [campo]: cambio(f[campo] ? [f[campo]] : [])[0] ?? null }))}
                  onBusy={ocupado}
                />
              ))}
            </>
          ) : (
            <IonNote style={{ display: 'block', fontSize: '0.8rem', margin: '4px 0 0 4px' }}>
              Registra el negocio para añadir su logo y su portada.
            </IonNote>
          )}

          <Seccion>Ubicación de Casa Matriz</Seccion>
          <IonInput label="Dirección (Calle / Barrio)" labelPlacement="floating" fill="outline" {...texto('direccion')} />
          <IonButton expand="block" fill="outline" color={ubicada ? 'success' : 'primary'} onClick={() => void elegirUbicacion()}>
            <IonIcon slot="start" icon={ubicada ? checkmarkCircle : mapIcon} aria-hidden="true" />
            {ubicada ? 'Ubicación seleccionada en Mapa' : 'Seleccionar en el Mapa'}
          </IonButton>

          <Seccion>Clasificación y Estado</Seccion>
          {superAdmin ? (
            <IonSelect
              label="Tipo de Negocio"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={form.tipo}
              onIonChange={(e) => set('tipo', String(e.detail.value))}
            >
              {BUSINESS_TYPES.map((t) => (
                <IonSelectOption key={t} value={t}>
                  {t}
                </IonSelectOption>
              ))}
            </IonSelect>
          ) : (
            <div>
              <IonInput label="Tipo de Negocio" labelPlacement="floating" fill="outline" value={form.tipo} disabled>
                <IonIcon slot="start" icon={lockClosed} aria-hidden="true" />
              </IonInput>
              <NotaBloqueo />
            </div>
          )}
          <IonToggle checked={form.activo} onIonChange={(e) => set('activo', e.detail.checked)} justify="space-between">
            Negocio Activo
          </IonToggle>

          <Seccion>Horario de Atención</Seccion>
          <HoursEditor value={horario} onChange={setHorario} />
        </div>
      </DialogFrame>
    </div>
  );
}
