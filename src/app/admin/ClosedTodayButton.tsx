// "Hoy no atendemos" on an administration card: after a confirmation, the
// business is closed for today's date in Bolivia (residents see "Cerrado hoy"
// and orders are held back); while it is, the button reads "Reabrir hoy" and
// clears the closure at once.

import { IonButton, IonIcon } from '../ui/ionicControls';
import { IonNote } from '../ui/ionicScreens';
import { useToast } from '../ui/toast';
import { lockOpenOutline, moonOutline } from 'ionicons/icons';
import { suspendidoHoy } from '../../records/fechas';
import { readText } from '../../records/negocio';
import { closeForToday, reopenToday } from '../data/businesses';
import { useGuardedWrite } from '../data/useGuardedWrite';
import { usePlatform } from '../platform/hooks';
import { useNav } from '../platform/navigation';
import type { DocData } from '../platform/ports';
import { DialogActions } from '../ui/DialogActions';
import { DialogFrame } from '../ui/ModalFrame';
import { useStillShown } from '../ui/useStillShown';

/**
 * Works with two times: ahora, given by the parent, decides which button is drawn, while the clock
 * is read afresh for the date that gets written.
 */
export function ClosedTodayButton({ negocioId, datos, ahora }: { negocioId: string; datos: DocData; ahora: Date }) {
  const nav = useNav();
  const { clock } = usePlatform();
  const [toast] = useToast();
  const { busy, run } = useGuardedWrite();
  // Derived from datos on every render and never kept in state. After a write the button therefore
  // changes only when the parent passes updated data.
  const cerrado = suspendidoHoy(datos, ahora);
  const nombre = readText(datos, 'nombre', 'Negocio');

  // Reopening asks for no confirmation, so there is no dialog in which to report a failure; a
  // toast does it instead. Success shows no message, as the button itself changes with the data.
  async function reabrir() {
    const ok = await run(() => reopenToday(negocioId), { stay: true });
    if (!ok) void toast({ message: 'No se pudo reabrir el negocio. Inténtalo de nuevo.', duration: 3000, position: 'bottom' });
  }

  function cerrar() {
    // The clock is passed as a function, so the dialog can ask for the time at the moment of
    // confirming even if it has been open past midnight. The modal's result is ignored, since the
    // write happens inside the dialog.
    void nav.showModal<true>((close) => <ConfirmarCierre nombre={nombre} negocioId={negocioId} now={() => clock.now()} onHecho={() => close(true)} />, {
      kind: 'dialog',
      label: 'Hoy no atendemos',
    });
  }

  return cerrado ? (
    <IonButton size="small" fill="clear" color="success" disabled={busy} onClick={() => void reabrir()}>
      <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
      Reabrir hoy
    </IonButton>
  ) : (
    <IonButton size="small" fill="clear" color="danger" onClick={cerrar}>
      <IonIcon slot="start" icon={moonOutline} aria-hidden="true" />
      Hoy no atendemos
    </IonButton>
  );
}

/**
 * Does the write itself and calls onHecho only on success. Dismissing the dialog leaves the
 * business as it was.
 */
function ConfirmarCierre(props: { nombre: string; negocioId: string; now: () => Date; onHecho: () => void }) {
  // busy holds the confirm button during the write; failed brings up the note under the text, with
  // the dialog still open for another try.
  const { busy, failed, run } = useGuardedWrite();
  const stillShown = useStillShown();
  async function confirmar() {
    // Today is taken when the owner confirms, not when the card was drawn.
    const ok = await run(() => closeForToday(props.negocioId, props.now()));
    // If the owner dismissed the dialog during the write, the closure still stands but there is
    // nothing left to close.
    if (ok && stillShown()) props.onHecho();
  }
  return (
    <DialogFrame title="¿Cerrar por hoy?" actions={<DialogActions label="Sí, cerrar por hoy" color="danger" busy={busy} onConfirm={confirmar} />}>
      <p>Hoy {props.nombre} no recibirá pedidos: los clientes verán «Cerrado hoy» en el directorio y en el catálogo hasta que lo reabras o termine el día.</p>
      {failed && <IonNote color="danger">No se pudo guardar. Inténtalo de nuevo.</IonNote>}
    </DialogFrame>
  );
}
