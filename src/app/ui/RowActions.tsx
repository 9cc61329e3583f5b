import { IonButton, IonIcon } from './ionicControls';
import { createOutline, trashOutline } from 'ionicons/icons';

/** A list row's edit (blue pencil) and delete (red bin) buttons; names read aloud, titles shown as tooltips. */
export function RowActions(props: {
  editLabel: string;
  editTitle: string;
  deleteLabel: string;
  deleteTitle: string;
  disabled: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <>
      <IonButton slot="end" fill="clear" color="primary" aria-label={props.editLabel} title={props.editTitle} disabled={props.disabled} onClick={props.onEdit}>
        <IonIcon slot="icon-only" icon={createOutline} />
      </IonButton>
      <IonButton slot="end" fill="clear" color="danger" aria-label={props.deleteLabel} title={props.deleteTitle} disabled={props.disabled} onClick={props.onDelete}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </>
  );
}
