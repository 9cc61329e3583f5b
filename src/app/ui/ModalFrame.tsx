import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IconButton } from './IconButton';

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
          <IconButton label={props.closeLabel ?? 'Cerrar'} icon={close} fill="clear" color="medium" onClick={props.onClose} />
        )}
      </div>
      <div className="valdora-sheet-content">{props.children}</div>
    </div>
  );
}
