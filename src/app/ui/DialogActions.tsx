import { IonButton, IonSpinner } from './ionicControls';
import { useNav } from '../platform/navigation';

/**
 * "Cancelar" (closes the dialog, writes nothing) and the dialog's action
 * button, disabled with a spinner while its write is in progress.
 */
export function DialogActions(props: { label: string; onConfirm: () => void | Promise<void>; busy: boolean; color?: string }) {
  const nav = useNav();
  return (
    <>
      <IonButton fill="clear" onClick={() => nav.pop()}>
        Cancelar
      </IonButton>
      <IonButton color={props.color} disabled={props.busy} onClick={() => void props.onConfirm()}>
        {props.busy && <IonSpinner slot="start" name="crescent" aria-hidden="true" />}
        {props.label}
      </IonButton>
    </>
  );
}
