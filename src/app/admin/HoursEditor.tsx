// The weekly hours of the business form: for each day, closed or one or two
// ranges (a range may end after midnight), and "Copiar a todos los días" to
// give every day the same hours. Times are typed on the 24-hour clock, the way
// residents read them ("0830" or "8.30" becomes 08:30 when the field is left);
// the phone's own time picker would show them in its locale's format.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { IonNote } from '../ui/ionicScreens';
import { add, closeCircle, copyOutline } from 'ionicons/icons';
import {
  DIAS_SEMANA,
  MAX_RANGOS_POR_DIA,
  NOMBRE_DIA,
  RANGO_NUEVO,
  copiarATodos,
  horaEscrita,
  horaValida,
  type Dia,
  type HorarioForm,
  type RangoForm,
} from '../../records/horario';
import { IconButton } from '../ui/IconButton';
import { IonInput, IonToggle } from '../ui/ionicForms';

const mayuscula = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

/**
 * `onChange` takes an update of the week it is given, so that changes made in
 * one turn (a field left while the next one is typed in) build on each other.
 */
export function HoursEditor({ value, onChange }: { value: HorarioForm; onChange: (update: (prev: HorarioForm) => HorarioForm) => void }) {
  const cambiarDia = (dia: Dia, cambio: (rangos: RangoForm[]) => RangoForm[]) => onChange((prev) => ({ ...prev, [dia]: cambio(prev[dia]) }));
  return (
    <div className="horario-editor">
      {DIAS_SEMANA.map((dia) => {
        const nombre = mayuscula(NOMBRE_DIA[dia]);
        const rangos = value[dia];
        const abierto = rangos.length > 0;
        const cambiarRango = (i: number, campo: keyof RangoForm, texto: string) =>
          cambiarDia(dia, (actuales) => actuales.map((r, j) => (j === i ? { ...r, [campo]: texto } : r)));
        return (
          <div key={dia} className="horario-dia" role="group" aria-label={nombre}>
            <IonToggle
              checked={abierto}
              justify="space-between"
              onIonChange={(e) => {
                const abre = e.detail.checked;
                cambiarDia(dia, () => (abre ? [{ ...RANGO_NUEVO }] : []));
              }}
            >
              {nombre}
            </IonToggle>
            {!abierto && <IonNote className="horario-cerrado">Cerrado</IonNote>}
            {rangos.map((r, i) => {
              const n = i === 0 ? '' : ` (${i + 1})`;
              const campo = (que: keyof RangoForm, etiqueta: string) => {
                const valida = horaValida(r[que], que === 'cierra');
                return (
                  <IonInput
                    label={`${etiqueta}${n}`}
                    labelPlacement="stacked"
                    fill="outline"
                    inputmode="decimal"
                    maxlength={5}
                    placeholder={que === 'abre' ? '08:00' : '18:00'}
                    value={r[que]}
                    className={valida ? undefined : 'ion-invalid ion-touched'}
                    errorText="Hora no válida (HH:MM)"
                    onIonInput={(e) => cambiarRango(i, que, String(e.detail.value ?? ''))}
                    onIonBlur={() =>
                      cambiarDia(dia, (actuales) =>
                        actuales.map((x, j) => {
                          const escrita = j === i ? horaEscrita(x[que]) : null;
                          return escrita !== null && escrita !== x[que] ? { ...x, [que]: escrita } : x;
                        }),
                      )
                    }
                  />
                );
              };
              return (
                <div key={i} className="horario-rango">
                  {campo('abre', 'Abre')}
                  <span aria-hidden="true">–</span>
                  {campo('cierra', 'Cierra')}
                  {i > 0 && (
                    <IconButton
                      fill="clear"
                      color="medium"
                      label={`Quitar el horario ${i + 1} del ${NOMBRE_DIA[dia]}`}
                      icon={closeCircle}
                      onClick={() => cambiarDia(dia, (actuales) => actuales.filter((_, j) => j !== i))}
                    />
                  )}
                </div>
              );
            })}
            {abierto && (
              <div className="horario-acciones">
                {rangos.length < MAX_RANGOS_POR_DIA && (
                  <IonButton size="small" fill="clear" onClick={() => cambiarDia(dia, (actuales) => [...actuales, { abre: '', cierra: '' }])}>
                    <IonIcon slot="start" icon={add} aria-hidden="true" />
                    Agregar horario
                  </IonButton>
                )}
                <IonButton size="small" fill="clear" onClick={() => onChange((prev) => copiarATodos(prev, dia))}>
                  <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                  Copiar a todos los días
                </IonButton>
              </div>
            )}
          </div>
        );
      })}
      <IonNote className="horario-nota">Un horario que termina antes de empezar sigue pasada la medianoche (20:00–02:00).</IonNote>
    </div>
  );
}
