// The weekly hours of the business form: for each day, closed or one or two
// ranges (a range may end after midnight), and "Copiar a todos los días" to
// give every day the same hours.

import { IonButton, IonIcon, IonNote } from '@ionic/react';
import { add, closeCircle, copyOutline } from 'ionicons/icons';
import { DIAS_SEMANA, MAX_RANGOS_POR_DIA, NOMBRE_DIA, RANGO_NUEVO, copiarATodos, rangoIncompleto, type Dia, type HorarioForm, type RangoForm } from '../../records/horario';
import { IonInput, IonToggle } from '../ui/ionicForms';

const mayuscula = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

export function HoursEditor({ value, onChange }: { value: HorarioForm; onChange: (next: HorarioForm) => void }) {
  const cambiarDia = (dia: Dia, rangos: RangoForm[]) => onChange({ ...value, [dia]: rangos });
  return (
    <div className="horario-editor">
      {DIAS_SEMANA.map((dia) => {
        const nombre = mayuscula(NOMBRE_DIA[dia]);
        const rangos = value[dia];
        const abierto = rangos.length > 0;
        const cambiarRango = (i: number, campo: keyof RangoForm, texto: string) =>
          cambiarDia(
            dia,
            rangos.map((r, j) => (j === i ? { ...r, [campo]: texto } : r)),
          );
        return (
          <div key={dia} className="horario-dia" role="group" aria-label={nombre}>
            <IonToggle
              checked={abierto}
              justify="space-between"
              onIonChange={(e) => cambiarDia(dia, e.detail.checked ? [{ ...RANGO_NUEVO }] : [])}
            >
              {nombre}
            </IonToggle>
            {!abierto && <IonNote className="horario-cerrado">Cerrado</IonNote>}
            {rangos.map((r, i) => {
              const n = i === 0 ? '' : ` (${i + 1})`;
              const malo = rangoIncompleto(r);
              return (
                <div key={i} className="horario-rango">
                  <IonInput
                    label={`Abre${n}`}
                    labelPlacement="stacked"
                    fill="outline"
                    type="time"
                    value={r.abre}
                    className={malo && !/^\d{2}:\d{2}$/.test(r.abre) ? 'ion-invalid ion-touched' : undefined}
                    onIonInput={(e) => cambiarRango(i, 'abre', String(e.detail.value ?? ''))}
                  />
                  <span aria-hidden="true">–</span>
                  <IonInput
                    label={`Cierra${n}`}
                    labelPlacement="stacked"
                    fill="outline"
                    type="time"
                    value={r.cierra}
                    className={malo && !/^\d{2}:\d{2}$/.test(r.cierra) ? 'ion-invalid ion-touched' : undefined}
                    onIonInput={(e) => cambiarRango(i, 'cierra', String(e.detail.value ?? ''))}
                  />
                  {i > 0 && (
                    <IonButton
                      fill="clear"
                      color="medium"
                      aria-label={`Quitar el horario ${i + 1} del ${NOMBRE_DIA[dia]}`}
                      title={`Quitar el horario ${i + 1} del ${NOMBRE_DIA[dia]}`}
                      onClick={() => cambiarDia(dia, rangos.filter((_, j) => j !== i))}
                    >
                      <IonIcon slot="icon-only" icon={closeCircle} />
                    </IonButton>
                  )}
                </div>
              );
            })}
            {abierto && (
              <div className="horario-acciones">
                {rangos.length < MAX_RANGOS_POR_DIA && (
                  <IonButton size="small" fill="clear" onClick={() => cambiarDia(dia, [...rangos, { abre: '', cierra: '' }])}>
                    <IonIcon slot="start" icon={add} aria-hidden="true" />
                    Agregar horario
                  </IonButton>
                )}
                <IonButton size="small" fill="clear" onClick={() => onChange(copiarATodos(value, dia))}>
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
