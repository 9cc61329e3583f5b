import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';

/** The frame of a modal dialog: a title, a scrolling body and a row of actions. */
export function DialogFrame(props: { title: ReactNode; children?: ReactNode; actions?: ReactNode; icon?: ReactNode }) {
  return (
    <div className="valdora-dialog-frame" role="document">
      <h2 className="valdora-dialog-title">
        {props.icon}
        {props.title}
      </h2>
      <div className="valdora-dialog-content">{props.children}</div>
      {props.actions && <div className="valdora-dialog-actions">{props.actions}</div>}
    </div>
  );
}

/** The frame of a bottom sheet: a header with a title and a close button, then the body. */
export function SheetFrame(props: { title: ReactNode; onClose?: () => void; children?: ReactNode; icon?: ReactNode; closeLabel?: string }) {
  return (
    <div className="valdora-sheet-frame">
      <div className="valdora-sheet-header">
        <h2 className="valdora-sheet-title">
          {props.icon}
          {props.title}
        </h2>
        {props.onClose && (
          <IonButton fill="clear" color="medium" aria-label={props.closeLabel ?? 'Cerrar'} title={props.closeLabel ?? 'Cerrar'} onClick={props.onClose}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        )}
      </div>
      <div className="valdora-sheet-content">{props.children}</div>
    </div>
  );
}
