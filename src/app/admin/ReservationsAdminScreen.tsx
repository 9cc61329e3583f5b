// The agenda of a service business: its reservations, live, sorted by start,
// with the buttons that move each one through its states.

import { IonContent, IonPage } from '@ionic/react';
import { IonButton, IonIcon, IonSpinner } from '../ui/ionicControls';
import { IonCard, IonCardContent } from '../ui/ionicScreens';
import { useToast } from '../ui/toast';
import { calendarOutline, checkmark, checkmarkDone, close, timeOutline, timerOutline } from 'ionicons/icons';
import { estadoMensaje, readReservation, sortReservations, transitions, type Transition } from '../../records/reserva';
import { setReservationState, useBusinessReservations } from '../data/reservations';
import { useGuardedWrite } from '../data/useGuardedWrite';
import { usePlatform } from '../platform/hooks';
import type { DocData } from '../platform/ports';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useStillShown } from '../ui/useStillShown';
import { colorEstado, reservaFechaHora } from './logic';
import './admin.css';

/**
 * negocioId selects the reservations; nombreNegocio only appears in the title.
 */
export interface ReservationsAdminScreenProps { negocioId: string; nombreNegocio: string }

/**
 * Keyed by the target states of Transition, so adding one there fails to compile until it has a
 * colour and an icon here. Which buttons a card gets is decided by transitions, not by this table.
 */
const BOTONES: Record<Transition['to'], { color: string; icono: string }> = {
  confirmada: { color: 'success', icono: checkmark },
  cancelada: { color: 'danger', icono: close },
  completada: { color: 'medium', icono: checkmarkDone },
  pendiente: { color: 'warning', icono: checkmark },
};

export function ReservationsAdminScreen({ negocioId, nombreNegocio }: ReservationsAdminScreenProps) {
  // A live result that passes through status values; its list may be read only once waiting and
  // error have been ruled out, which is the order the branches below follow.
  const estado = useBusinessReservations(negocioId);
  // Held by the screen and handed to the cards through avisar, so messages from different cards
  // share one toast.
  const [presentar, quitar] = useToast();
  // One message at a time: a new one takes the place of the one still shown.
  const avisar = async (aviso: Aviso) => {
    // Awaited before presenting, so the earlier message is gone when the new one opens.
    await quitar();
    await presentar({ message: aviso.texto, color: aviso.ok ? 'success' : 'danger', duration: 4000, position: 'bottom' });
  };

  let cuerpo;
  if (estado.status === 'waiting') {
    cuerpo = (
      <div className="valdora-center" role="progressbar" aria-label="Cargando">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  } else if (estado.status === 'error' || estado.value.length === 0) {
    // Reached both when the reading ends in an error and when the list is empty.
    cuerpo = <p className="valdora-center" style={{ color: 'var(--ion-color-medium)' }}>No hay citas o reservas registradas aún.</p>;
  } else {
    // The document id as key keeps each card's own writing state with its reservation when a live
    // change reorders the list; an index would hand it to a neighbour.
    cuerpo = sortReservations(estado.value).map((doc) => <TarjetaReserva key={doc.id} id={doc.id} data={doc.data} avisar={avisar} />);
  }

  return (
    <IonPage className="valdora-admin">
      <ScreenHeader back title={'Agenda: ' + nombreNegocio} />
      <IonContent className="ion-padding-vertical">{cuerpo}</IonContent>
    </IonPage>
  );
}

/**
 * What a card reports to the screen: ok chooses between the green and the red toast, and texto is
 * shown as it stands.
 */
interface Aviso {
  texto: string;
  ok: boolean;
}

/**
 * Each card has its own write guard, so updating one reservation disables that card's buttons and
 * leaves the others usable.
 */
function TarjetaReserva({ id, data, avisar }: { id: string; data: DocData; avisar: (aviso: Aviso) => Promise<void> }) {
  const { clock } = usePlatform();
  const stillShown = useStillShown();
  const { busy: escribiendo, run, isBusy } = useGuardedWrite();
  const reserva = readReservation(data);
  const color = colorEstado(reserva.estado);
  // The start is turned into date and time texts with the time zone given by the platform's clock,
  // so both depend on that zone.
  const { fecha, hora } = reservaFechaHora(reserva.inicio, clock.timeZone());

  // Writes the new state without changing anything locally: the badge and the buttons follow when
  // the live list delivers the updated document.
  async function actualizarEstado(nuevoEstado: string) {
    // The buttons are disabled only from the next render on; this stops a second press that
    // arrives before it, such as confirming and cancelling in quick succession.
    if (isBusy()) return;
    const ok = await run(() => setReservationState(id, nuevoEstado), { stay: true });
    // If the card is no longer shown when the write ends, its outcome goes unreported; the write
    // itself is not undone.
    if (!stillShown()) return;
    // The text comes from nuevoEstado, the state just written, because reserva belongs to the
    // render in which the button was pressed and still carries the old one.
    void avisar({ texto: ok ? estadoMensaje(nuevoEstado) : 'Error al actualizar la reserva', ok });
  }

  // Depends on the current state alone. An empty list leaves out the whole button row, so such a
  // card is read-only.
  const botones = transitions(reserva.estado);
  // Serves as the card's heading and also as its accessible name.
  const servicio = reserva.servicioNombre.toUpperCase();

  return (
    <IonCard aria-label={servicio} data-reserva-id={id}>
      <IonCardContent>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <strong style={{ fontSize: '1rem', color: 'var(--ion-text-color)' }}>{servicio}</strong>
          <span
            className="valdora-estado"
            style={{
              color,
              border: `1px solid ${color}`,
              background: `color-mix(in srgb, ${color} 10%, transparent)`,
              borderRadius: 8,
              padding: '2px 8px',
              fontSize: '0.75rem',
              fontWeight: 'bold',
              whiteSpace: 'nowrap',
            }}
          >
            {reserva.estado.toUpperCase()}
          </span>
        </div>
        <hr style={{ border: 0, borderTop: '1px solid var(--ion-color-light-shade, #ddd)', margin: '10px 0' }} />
        <p style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          <span>{'Fecha: ' + fecha}</span>
        </p>
        <p style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4 }}>
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{'Hora: ' + hora}</span>
          <span style={{ flex: '0 0 16px' }} />
          <IonIcon icon={timerOutline} aria-hidden="true" />
          <span style={{ color: 'var(--ion-color-medium)' }}>{`${reserva.duracionEstimada} min`}</span>
        </p>
        {botones.length > 0 && (
          <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
            {botones.map((b) => (
              <IonButton
                key={b.to}
                color={BOTONES[b.to].color}
                style={{ flex: 1 }}
                expand="block"
                disabled={escribiendo}
                onClick={() => void actualizarEstado(b.to)}
              >
                <IonIcon slot="start" icon={BOTONES[b.to].icono} aria-hidden="true" />
                {b.label}
              </IonButton>
            ))}
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}
export default ReservationsAdminScreen;
